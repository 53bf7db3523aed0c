// The support screen's frame: its page state, its content root, its header, and what the page on show owns.
import { DisposerStore } from '../core/disposers';
import { el } from '../core/dom';
import { zvReducedMotion } from '../core/shell';
import { zvSupL } from './support-records';

export type SupportPage = 'home' | 'new' | 'detail';

/** The support screen's state for this run of the app; nothing of it is stored. */
export const zvSupState = {
  at: 'home' as SupportPage,
  /** The topic chosen on the form. */
  topic: '',
  /** A new ticket is being sent. */
  sending: false,
  /** The ticket just created, whose page shows the sent banner once. */
  justSent: '',
  /** Each ticket's unsent reply, by ticket id. */
  replyDrafts: new Map<string, string>(),
  /** The ticket whose page is shown or loading; empty on the home page. */
  selectedSupportTicketId: '',
};

/** Listeners and timers of the page on show; drawing another page releases them. */
let pageWork = new DisposerStore();

/** A fresh owner for the page about to be drawn; the previous page's work is released. */
export function startSupportPage(at: SupportPage): DisposerStore {
  pageWork.dispose();
  pageWork = new DisposerStore();
  zvSupState.at = at;
  const view = el('support-view');
  if (view) view.dataset.supAt = at;
  // A page left while it loaded never finishes its own busy mark.
  el('zvSup')?.removeAttribute('aria-busy');
  return pageWork;
}

/** Releases what the page on show started (leaving the account, tests). */
export function releaseSupportPage(): void {
  pageWork.dispose();
}

/** The screen's content root, made inside the view's body on first use; null without the view. */
export function zvSupRoot(): HTMLElement | null {
  const existing = el('zvSup');
  if (existing) return existing;
  const body = el('support-view')?.querySelector('.view-body');
  if (!body) return null;
  const root = document.createElement('div');
  root.id = 'zvSup';
  root.className = 'zv-sup';
  body.append(root);
  return root;
}

/** Sets the header's title ("Support" when none is given) and empties its subtitle. */
export function zvSupHead(title?: string): void {
  const heading = el('zvSupTitle');
  if (heading) heading.textContent = title || zvSupL('پشتیبانی', 'Support');
  const sub = el('zvSupSub');
  if (sub) {
    sub.textContent = '';
    sub.hidden = true;
  }
}

/** Forgets the page state of a former account: its reply drafts and the sent banner. */
export function forgetSupportState(): void {
  releaseSupportPage();
  zvSupState.at = 'home';
  zvSupState.topic = '';
  zvSupState.sending = false;
  zvSupState.justSent = '';
  zvSupState.replyDrafts.clear();
  zvSupState.selectedSupportTicketId = '';
  const root = el('zvSup');
  if (root) root.innerHTML = '';
}

/** Smooth scrolling, unless the person asked for reduced motion. */
export function smoothScroll(): ScrollBehavior {
  return zvReducedMotion() ? 'auto' : 'smooth';
}
