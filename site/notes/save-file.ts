// One way the notes room hands a file to the browser's downloads.

// A slow phone may start the download well after the click; a shorter life lets it fail with a network error.
const BLOB_ADDRESS_LIFETIME_MS = 60_000;

/** Saves a blob, or the file at a same-origin address, under the given name. */
export function saveAsFile(source: Blob | string, name: string): void {
  const address = typeof source === 'string' ? source : URL.createObjectURL(source);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  if (typeof source !== 'string') setTimeout(() => URL.revokeObjectURL(address), BLOB_ADDRESS_LIFETIME_MS);
}

/** The browser's way to save a generated file: a download link; the browser has it once the link is clicked. */
export function saveFileByLink(file: Blob, name: string): Promise<void> {
  saveAsFile(file, name);
  return Promise.resolve();
}
