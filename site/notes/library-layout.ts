// Cards or a one-column list: the wall's layout, kept on this device for every account.
import { $, $$, el } from '../core/dom';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import './texts';
import { relearnWallSizes } from './wall-sizes';

export const LAYOUT_KEY = 'zv_notes_layout';

const ICON_ATTRS =
  'viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"';

/** Four rounded squares: what the layout button shows while the list is on (a press gives cards). */
export const ZV_GRID_ICON = `<svg ${ICON_ATTRS}><rect x="4" y="4" width="6.5" height="6.5" rx="1.6"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6"/></svg>`;

/** Three horizontal lines: what the layout button shows while cards are on (a press gives the list). */
export const ZV_LIST_ICON = `<svg ${ICON_ATTRS}><path d="M5 7h14M5 12h14M5 17h14"/></svg>`;

function storedListLayout(): boolean {
  try {
    return localStorage.getItem(LAYOUT_KEY) === 'list';
  } catch {
    return false;
  }
}

/** The button names the layout its next press gives, and shows that layout's icon. */
export function syncLayoutButton(list: boolean, button = $('#view-notes [data-action="notes-layout"]')): void {
  if (!button) return;
  button.setAttribute('aria-pressed', String(list));
  button.innerHTML = list ? ZV_GRID_ICON : ZV_LIST_ICON;
  button.setAttribute('aria-label', t(list ? 'wallCardView' : 'wallListView'));
}

/** Applies the stored layout at start. */
export function applyStoredLayout(): void {
  const list = storedListLayout();
  el('view-notes')?.classList.toggle('zv-list', list);
  syncLayoutButton(list);
}

/** A press of the layout button: the other layout, with the cards gliding there, stored for next time. */
export function switchNotesLayout(control: HTMLElement): void {
  const view = el('view-notes');
  if (!view) return;
  const list = !view.classList.contains('zv-list');
  // Card sizes learned in one layout are wrong in the other; the cards are measured for the glide too.
  relearnWallSizes();
  entries.zvFlip($$('#notesList .zv-wc'), () => {
    view.classList.toggle('zv-list', list);
  });
  try {
    localStorage.setItem(LAYOUT_KEY, list ? 'list' : 'grid');
  } catch {
    // The layout holds for this visit only.
  }
  syncLayoutButton(list, control);
}
