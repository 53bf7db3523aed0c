// The full-screen image view with Download, Share and Edit.
import { el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { safeMediaUrl } from '../core/safe-url';
import { state } from '../core/state';
import './ai-texts';
import { saveAsFile } from './save-file';

let _lightboxPrompt = '';
let _lightboxMsgId = '';
let opener: HTMLElement | null = null;

function image(): HTMLImageElement | null {
  return el<HTMLImageElement>('lightboxImg');
}

function shownAddress(): string {
  const node = image();
  return node?.getAttribute('src') ? node.src : '';
}

/** Shows one image full-screen; an address the page may not load shows nothing. */
export function openLightbox(url: string, prompt = '', messageId = ''): void {
  const layer = el('imageLightbox');
  const node = image();
  const address = safeMediaUrl(url);
  if (!layer || !node || !address) return;
  _lightboxPrompt = prompt ?? '';
  _lightboxMsgId = messageId ?? '';
  opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  node.src = address;
  node.alt = _lightboxPrompt;
  layer.classList.remove('hidden');
  document.body.classList.add('lightbox-open');
  layer.querySelector<HTMLElement>('.lightbox-close')?.focus();
}

/** Hides the image view, lets the page scroll and hands focus back. */
export function closeLightbox(): void {
  const layer = el('imageLightbox');
  if (!layer || layer.classList.contains('hidden')) return;
  layer.classList.add('hidden');
  document.body.classList.remove('lightbox-open');
  image()?.removeAttribute('src');
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
}

/** Whether the image view shows. */
export function lightboxShown(): boolean {
  const layer = el('imageLightbox');
  return !!layer && !layer.classList.contains('hidden');
}

function download(address: string): void {
  saveAsFile(address, `zavelin-image-${Date.now()}.png`);
}

/** Saves the shown image as a PNG file. */
export function downloadLightboxImage(): void {
  const address = shownAddress();
  if (address) download(address);
}

/** Shares the shown image through the share sheet, else downloads it. */
export async function shareLightboxImage(): Promise<void> {
  const address = shownAddress();
  if (!address) return;
  try {
    const reply = await fetch(address, { credentials: 'same-origin' });
    if (!reply.ok) throw new Error(`image read answered ${reply.status}`);
    const file = new File([await reply.blob()], 'zavelin-image.png', { type: 'image/png' });
    if (!navigator.canShare?.({ files: [file] })) throw new Error('cannot share files');
    await navigator.share({ files: [file], title: 'ZAVELIN Image' });
  } catch {
    download(address);
  }
}

/** Asks the assistant, in the open conversation, to edit the shown image. */
export function editLightboxImage(): void {
  const messageId = _lightboxMsgId;
  const prompt = _lightboxPrompt;
  closeLightbox();
  if (state.currentConvId === null || state.currentConvId === undefined || state.currentConvId === '' || !messageId)
    return;
  const instruction = `${t('lightboxEditHead')}\n${t('lightboxEditBody').replace('{msgId}', messageId)}${prompt ? t('lightboxEditPrompt').replace('{prompt}', prompt) : ''}${t('lightboxEditTail')}`;
  void entries.sendSystemMessage(instruction, { action_policy: 'confirm' });
}
