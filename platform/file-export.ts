// Inside the app a download link does nothing useful: a file the page makes (a note's text, a recording, the
// account package) is streamed to the phone over the local store's channel in slices, and the phone saves
// it. The name handed over is reduced to a plain base name, since the phone uses it as a file name.
import type { LocalStoreInfo } from './bridge-types';
import { LocalError } from './local-rpc';

/** Bytes per slice: every slice but the last encodes to exactly 65536 base64 characters. */
export const SLICE_BYTES = 49_152;
const NAME_CHARACTERS = 120;
const NAME_BYTES = 240;
// Control characters, and the marks that reorder text (a name could otherwise show another extension).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control range is what we remove
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RESERVED = /[<>:"|?*]/g;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function bounded(name: string): string {
  const characters = [...name];
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? [...name.slice(dot)] : [];
  let stem = characters.slice(0, characters.length - extension.length);
  const fits = () =>
    stem.length + extension.length <= NAME_CHARACTERS && utf8Length([...stem, ...extension].join('')) <= NAME_BYTES;
  while (stem.length > 1 && !fits()) stem = stem.slice(0, -1);
  return `${stem.join('')}${extension.join('')}`;
}

/**
 * A plain base name for the phone: no folder part, no separators, no `..`, no control or reordering
 * characters, no leading dots, at most 120 characters and 240 bytes; "download" when nothing is left.
 */
export function plainFileName(name: unknown): string {
  const text = String(name ?? '')
    .normalize('NFC')
    .replace(INVISIBLE, '');
  const base =
    text
      .split(/[/\\]/)
      .filter((part) => part.trim() !== '')
      .pop() ?? '';
  const clean = base
    .replace(RESERVED, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.]+/, '')
    .trim();
  return clean === '' ? 'download' : bounded(clean);
}

/** Standard base64 of bytes. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export interface ExportStore {
  rpc(action: string, payload?: Record<string, unknown>): Promise<unknown>;
  ready: Promise<void>;
  info(): LocalStoreInfo;
  offlineError(): Error;
}

/** `saveFile`: resolves once the phone has the whole file; rejects when the store cannot take it. */
export function createSaveFile(store: ExportStore): (file: Blob, name: string) => Promise<void> {
  return async (file, name) => {
    await store.ready;
    const owner = store.info().owner;
    if (!owner) throw store.offlineError();
    const begun = (await store.rpc('export-begin', {
      name: plainFileName(name),
      mime: file.type || 'application/octet-stream',
      bytes: file.size,
    })) as { id?: unknown } | null;
    const id = begun?.id;
    if (id === undefined || id === null || id === '') throw new LocalError('LOCAL_UNAVAILABLE', 'LOCAL_UNAVAILABLE');
    for (let offset = 0; offset < file.size; offset += SLICE_BYTES) {
      if (store.info().owner !== owner) throw new LocalError('ACCOUNT_CHANGED');
      const slice = new Uint8Array(await file.slice(offset, offset + SLICE_BYTES).arrayBuffer());
      await store.rpc('export-append', { id, offset, data: base64Of(slice) });
    }
    await store.rpc('export-finish', { id });
  };
}

/**
 * Takes over the programmatic click of download links: a link with a download name and a blob address is
 * exported to the phone (the blob is read within the click, so its address may be released right after);
 * every other link clicks as usual, and the person's own taps are untouched.
 */
export function installPhoneDownloadClick(
  saveFile: (file: Blob, name: string) => Promise<void>,
  readBlob: (address: string) => Promise<Blob>,
  failed: () => void,
): void {
  const proto = HTMLAnchorElement.prototype;
  const ownClick = proto.click;
  proto.click = function phoneDownloadClick(this: HTMLAnchorElement): void {
    const address = this.href;
    const name = this.download;
    if (!name || !address.startsWith('blob:')) {
      ownClick.call(this);
      return;
    }
    const reading = readBlob(address);
    void reading.then((file) => saveFile(file, name)).catch(failed);
  };
}
