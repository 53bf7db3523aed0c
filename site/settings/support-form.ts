// The new-ticket form: topic, subject, description and device details, kept as a draft until it is sent.
import { API } from '../core/api';
import { type DisposerStore, listen } from '../core/disposers';
import { $$, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { activeStorageUserId } from '../core/state';
import { zvSupContext } from './support-context';
import {
  cancelDraftSave,
  draftHasText,
  flushDraftSave,
  readSupportDraft,
  removeSupportDraft,
  type SupportDraft,
  scheduleDraftSave,
} from './support-draft';
import { smoothScroll, startSupportPage, zvSupHead, zvSupRoot, zvSupState } from './support-frame';
import {
  failureText,
  type SupportTicket,
  ZV_SUP_CATS,
  ZV_SUP_CTX_MARK,
  zvSupIco,
  zvSupL,
  zvSupNum,
  zvSupSpin,
  zvSupTopic,
} from './support-records';
import { openSupportTicket } from './support-ticket';

/**
 * Used both as the input's maxlength and as the second number of its counter.
 */
export const SUBJECT_MAX = 160;
/**
 * Limits what is typed; the device block that supportTicketBody appends comes on top of it.
 */
export const BODY_MAX = 9000;
/**
 * Compared with the trimmed length, so blanks at either end don't count towards it.
 */
export const BODY_MIN = 10;
/**
 * The counter appears above this length, not at it: 120 characters show nothing, 121 show 121/160.
 */
const SUBJECT_COUNT_FROM = 120;
const BODY_COUNT_FROM = 8000;
/**
 * Bounds in pixels for the height fitBody gives the description box.
 */
const BODY_MIN_HEIGHT = 132;
const BODY_MAX_HEIGHT = 360;
const FOCUS_DELAY_MS = 80;

/** The account the form on show was drawn for; its draft is saved under it. */
let formOwner = '';

/**
 * Draws the topics as a radio group in which a single button can be reached with Tab; the arrow
 * keys do the rest.
 */
function topicButtons(chosen: string): string {
  // With nothing chosen, the 'voice' topic holds the Tab stop without being checked. If
  // ZV_SUP_CATS had no such value, an unchosen group could not be reached with Tab.
  const stop = chosen || 'voice';
  return ZV_SUP_CATS.map((topic) => {
    const on = topic.value === chosen;
    return `<button type="button" class="zv-sup-topic" role="radio" data-topic="${escAttr(topic.value)}" aria-checked="${on}" tabindex="${topic.value === stop ? 0 : -1}">${zvSupIco(topic.icon, '20px')}<span class="zv-sup-topic-label">${escHtml(zvSupL(topic.fa, topic.en))}</span><span class="zv-sup-tick">${zvSupIco('check', '14px')}</span></button>`;
  }).join('');
}

/** The form's markup for a draft; `context` is the device-detail lines shown under "What is sent?". */
export function zvSupFormMarkup(draft: SupportDraft, context: readonly string[]): string {
  // The error lines are drawn hidden with their text in place, and setError only shows or hides
  // them. Their ids must match the aria-describedby of the controls.
  const errorLine = (id: string, fa: string, en: string) =>
    `<p class="zv-sup-err" id="${id}" hidden>${escHtml(zvSupL(fa, en))}</p>`;
  // The typed subject and description are not part of this markup; zvSupRenderNew sets them
  // afterwards. novalidate turns the browser's own checks off, leaving them to
  // validateSupportForm. The failure card's button is a submit button too, so sending again takes
  // the same path as the first send.
  return `<form id="zvsForm" class="zv-sup-page zv-sup-form" novalidate>
  <p class="zv-sup-intro">${escHtml(
    zvSupL(
      'هرچی دقیق‌تر بنویسی، زودتر درستش می‌کنیم. متنت خودکار نگه داشته می‌شه.',
      'The more precise you are, the faster we can fix it. Your text is kept as a draft.',
    ),
  )}</p>
  <fieldset class="zv-sup-topics" id="zvsTopicBox">
    <legend class="zv-sup-legend">${escHtml(zvSupL('دربارهٔ چیه؟', 'What is it about?'))}</legend>
    <div class="zv-sup-topic-grid" role="radiogroup" id="zvsTopics" aria-label="${escAttr(zvSupL('موضوع', 'Topic'))}" aria-describedby="zvsTopicErr">${topicButtons(draft.topic)}</div>
    ${errorLine('zvsTopicErr', 'یه موضوع انتخاب کن.', 'Pick a topic.')}
  </fieldset>
  <div class="zv-sup-field">
    <div class="zv-sup-label-row"><label for="zvsSubject">${escHtml(zvSupL('عنوان', 'Subject'))}</label><span class="zv-sup-count" id="zvsSubjectCount"></span></div>
    <input id="zvsSubject" class="zv-sup-input" type="text" maxlength="${SUBJECT_MAX}" autocomplete="off" enterkeyhint="next" dir="auto" aria-describedby="zvsSubjectErr" placeholder="${escAttr(zvSupL('یه خط کوتاه؛ مثلاً «صدام به متن تبدیل نشد»', 'One short line, e.g. “My voice note wasn’t transcribed”'))}">
    ${errorLine('zvsSubjectErr', 'یه عنوان کوتاه بنویس.', 'Add a short subject.')}
  </div>
  <div class="zv-sup-field">
    <div class="zv-sup-label-row"><label for="zvsBody">${escHtml(zvSupL('چی شده؟', 'What happened?'))}</label><span class="zv-sup-count" id="zvsBodyCount"></span></div>
    <p class="zv-sup-tip" id="zvsTip" hidden>${zvSupIco('spark')}<span id="zvsTipText"></span></p>
    <textarea id="zvsBody" class="zv-sup-input zv-sup-desc" rows="5" maxlength="${BODY_MAX}" dir="auto" aria-describedby="zvsBodyErr" placeholder="${escAttr(zvSupL('چی شد، کِی شد، و انتظار داشتی چی بشه؟', 'What happened, when, and what did you expect?'))}"></textarea>
    ${errorLine('zvsBodyErr', 'یه کم بیشتر توضیح بده تا بتونیم کمک کنیم.', 'Tell us a little more so we can help.')}
    <p class="zv-sup-draft" id="zvsDraftStatus" aria-live="polite"></p>
  </div>
  <div class="zv-sup-ctxcard zv-card">
    <label class="zv-sup-switch" for="zvsCtx">
      <span class="zv-sup-switch-text"><strong>${escHtml(zvSupL('اطلاعات دستگاه هم فرستاده بشه', 'Include device details'))}</strong><span>${escHtml(
        zvSupL(
          'نسخهٔ اپ، دستگاه و مرورگر. پیدا کردن مشکل رو خیلی سریع‌تر می‌کنه.',
          'App version, device and browser. It makes problems much faster to find.',
        ),
      )}</span></span>
      <input type="checkbox" id="zvsCtx" class="zv-sup-toggle" role="switch"${draft.ctx ? ' checked' : ''}>
    </label>
    <details class="zv-sup-ctx"><summary>${escHtml(zvSupL('چی فرستاده می‌شه؟', 'What is sent?'))}</summary><pre dir="ltr">${escHtml(context.join('\n'))}</pre></details>
  </div>
  <div class="zv-sup-fail" id="zvsFail" role="alert" hidden><p id="zvsFailText"></p><button type="submit" class="secondary-btn">${escHtml(zvSupL('دوباره بفرست', 'Send again'))}</button></div>
  <div class="zv-sup-actions">
    <button type="button" class="secondary-btn" data-action="support-history">${escHtml(zvSupL('انصراف', 'Cancel'))}</button>
    <button type="submit" class="primary-btn" id="zvsSend">${sendLabel()}</button>
  </div>
</form>`;
}

/**
 * Shared by the first drawing and by setFormBusy, which puts the label back after a send.
 */
function sendLabel(): string {
  return `${zvSupIco('send', '18px')}<span>${escHtml(zvSupL('فرستادن', 'Send'))}</span>`;
}

/**
 * The controls the form can't work without; formParts gives all of them or null, so callers need
 * one check.
 */
interface FormParts {
  form: HTMLFormElement;
  subject: HTMLInputElement;
  body: HTMLTextAreaElement;
  ctx: HTMLInputElement;
}

function formParts(): FormParts | null {
  const form = el<HTMLFormElement>('zvsForm');
  const subject = el<HTMLInputElement>('zvsSubject');
  const body = el<HTMLTextAreaElement>('zvsBody');
  const ctx = el<HTMLInputElement>('zvsCtx');
  return form && subject && body && ctx ? { form, subject, body, ctx } : null;
}

/**
 * Null tells the draft timer that the form is gone, and nothing is written; an empty draft would
 * instead erase the stored one. The topic comes from zvSupState because the topic buttons are no
 * form fields with a value.
 */
function readForm(): SupportDraft | null {
  const parts = formParts();
  if (!parts?.form.isConnected) return null;
  return { topic: zvSupState.topic, subject: parts.subject.value, body: parts.body.value, ctx: parts.ctx.checked };
}

/**
 * Follows the text alone: a draft holding only a topic is still stored, but the line stays empty.
 */
function showDraftStatus(draft: SupportDraft): void {
  const status = el('zvsDraftStatus');
  if (status) status.textContent = draftHasText(draft) ? zvSupL('پیش‌نویس نگه داشته شد', 'Draft kept') : '';
}

/** Saves the form's draft 500 ms after the last change. */
export function scheduleSupportDraftSave(): void {
  // formOwner is passed by value now, so a save that runs later still goes to the account the form
  // had at this call.
  scheduleDraftSave(formOwner, readForm, showDraftStatus);
}

/**
 * Shows or hides one error line and marks its control to match. A missing control still gets its
 * line updated.
 */
function setError(field: HTMLElement | null, errorId: string, failed: boolean): void {
  const line = el(errorId);
  if (line) line.hidden = !failed;
  if (!field) return;
  if (failed) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

function counter(id: string, length: number, from: number, limit: number): void {
  const node = el(id);
  if (!node) return;
  node.textContent = length > from ? `${zvSupNum(length)}/${zvSupNum(limit)}` : '';
}

function updateCounters(parts: FormParts): void {
  counter('zvsSubjectCount', parts.subject.value.length, SUBJECT_COUNT_FROM, SUBJECT_MAX);
  counter('zvsBodyCount', parts.body.value.length, BODY_COUNT_FROM, BODY_MAX);
}

/**
 * Grows or shrinks the description box with its text, within the two height bounds.
 */
function fitBody(body: HTMLTextAreaElement): void {
  // The fixed height has to go first: scrollHeight is never less than the box's current height, so
  // without this the box could grow but not shrink.
  body.style.height = 'auto';
  // A scrollHeight of 200 gives 202px, 50 gives the lower bound of 132px, and 500 gives the upper
  // bound of 360px, beyond which the text scrolls.
  const height = Math.min(BODY_MAX_HEIGHT, Math.max(BODY_MIN_HEIGHT, body.scrollHeight + 2));
  body.style.height = `${height}px`;
}

/**
 * Reads the topic from zvSupState, so the state must be set before the call. Without a known topic
 * the tip is emptied and hidden.
 */
function showTip(): void {
  const tip = el('zvsTip');
  const text = el('zvsTipText');
  const topic = zvSupTopic(zvSupState.topic);
  if (text) text.textContent = topic ? zvSupL(topic.tipFa, topic.tipEn) : '';
  if (tip) tip.hidden = !topic;
}

/**
 * Looked up anew at each call, since every drawing of the form replaces the buttons.
 */
function topicButtonsOnPage(): HTMLButtonElement[] {
  return $$<HTMLButtonElement>('#zvsTopics .zv-sup-topic');
}

/**
 * The one path for a choice by click or arrow key. The state is set first because showTip and the
 * draft save read it from there.
 */
function chooseTopic(value: string): void {
  zvSupState.topic = value;
  for (const button of topicButtonsOnPage()) {
    const on = button.dataset.topic === value;
    button.setAttribute('aria-checked', String(on));
    // Moves the Tab stop along with the choice, so exactly the chosen button keeps it.
    button.tabIndex = on ? 0 : -1;
  }
  setError(el('zvsTopics'), 'zvsTopicErr', false);
  el('zvsTopicBox')?.classList.remove('is-invalid');
  showTip();
  scheduleSupportDraftSave();
}

/** Arrow keys move the choice between topics, forward in the reading direction, wrapping around. */
export function onSupportTopicKeydown(event: KeyboardEvent): void {
  const keys = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'];
  if (!keys.includes(event.key)) return;
  // Keeps the arrow key from scrolling the page as well.
  event.preventDefault();
  const rtl = document.documentElement.dir === 'rtl';
  // Down is forward in both directions of writing; Left is forward only in a right-to-left page,
  // Right only in a left-to-right one.
  const forward = event.key === 'ArrowDown' || event.key === (rtl ? 'ArrowLeft' : 'ArrowRight');
  const values = ZV_SUP_CATS.map((topic) => topic.value);
  // Without a choice the move starts from 'voice', the button holding the Tab stop. A value not in
  // the list gives -1, which becomes the first topic.
  const from = Math.max(0, values.indexOf(zvSupState.topic || 'voice'));
  // The length is added because a remainder in JavaScript keeps the sign. In a list of five, going
  // back from 0 gives (0 - 1 + 5) % 5 = 4, and going forward from 4 gives 10 % 5 = 0.
  const next = values[(from + (forward ? 1 : -1) + values.length) % values.length] ?? 'voice';
  chooseTopic(next);
  topicButtonsOnPage()
    .find((button) => button.dataset.topic === next)
    ?.focus();
}

/**
 * Every listener is handed to `work`, the page's own store, so that they end with the page and not
 * with the next drawing. A listener added outside it would not be released that way.
 */
function wireForm(work: DisposerStore, parts: FormParts): void {
  const { form, subject, body, ctx } = parts;
  const group = el('zvsTopics');
  if (group) {
    work.add(listen(group, 'keydown', onSupportTopicKeydown));
    work.add(
      listen(group, 'click', (event: MouseEvent) => {
        // The click may land on the icon or label inside a button, hence closest(); a click in the
        // gap between buttons finds none.
        const button = (event.target as Element | null)?.closest<HTMLButtonElement>('.zv-sup-topic');
        if (!button?.dataset.topic || button.disabled) return;
        chooseTopic(button.dataset.topic);
        // Leads on to the subject only while that is blank, so changing the topic later doesn't
        // move the person away from the buttons.
        if (!subject.value.trim()) subject.focus({ preventScroll: true });
      }),
    );
  }
  work.add(
    listen(subject, 'input', () => {
      updateCounters(parts);
      scheduleSupportDraftSave();
      // Typing only ever clears an error; new ones are set by validateSupportForm when sending.
      if (subject.value.trim()) setError(subject, 'zvsSubjectErr', false);
    }),
  );
  work.add(
    listen(subject, 'keydown', (event: KeyboardEvent) => {
      // Enter in a one-line input would submit the form, so it moves to the description instead.
      // While an input method is composing, Enter confirms its text and must be left alone.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      body.focus();
    }),
  );
  work.add(
    listen(body, 'input', () => {
      fitBody(body);
      updateCounters(parts);
      scheduleSupportDraftSave();
      if (body.value.trim().length >= BODY_MIN) setError(body, 'zvsBodyErr', false);
    }),
  );
  work.add(
    listen(body, 'keydown', (event: KeyboardEvent) => {
      // Plain Enter stays a line break; with Ctrl or Cmd it sends.
      if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
      event.preventDefault();
      // requestSubmit() fires the submit event and so reaches the listener below; submit() would
      // skip it and load a new page.
      form.requestSubmit();
    }),
  );
  work.add(listen(ctx, 'change', () => scheduleSupportDraftSave()));
  work.add(
    listen(form, 'submit', (event: Event) => {
      // Without this the browser would send the form itself and leave the page.
      event.preventDefault();
      void createSupportTicket();
    }),
  );
  // Leaving the form keeps what was typed in its last half second too.
  work.add(flushDraftSave);
}

/** Draws the new-ticket form from the account's draft and wires it. */
export function zvSupRenderNew(): void {
  const root = zvSupRoot();
  if (!root) return;
  const work = startSupportPage('new');
  zvSupState.sending = false;
  zvSupHead(zvSupL('تیکت تازه', 'New ticket'));
  // Set before the draft is read and the listeners are wired, as every later save goes to this
  // account.
  formOwner = activeStorageUserId();
  const draft = readSupportDraft(formOwner);
  // A stored topic that is no longer known is dropped, so no button is checked and sending asks
  // for a new choice.
  zvSupState.topic = zvSupTopic(draft.topic) ? draft.topic : '';
  root.innerHTML = zvSupFormMarkup({ ...draft, topic: zvSupState.topic }, zvSupContext());
  const parts = formParts();
  if (!parts) return;
  // Set as values and not through the markup, so the text needs no escaping. Assigning a value
  // fires no input event: no save is scheduled, and the counters and the height have to be updated
  // by hand below.
  parts.subject.value = draft.subject;
  parts.body.value = draft.body;
  wireForm(work, parts);
  showTip();
  updateCounters(parts);
  fitBody(parts.body);
  work.timeout(() => {
    // Runs after a delay, so the form may have been replaced by then. Without a topic the focus
    // stays where it is, since choosing one comes first.
    if (!zvSupState.topic || !parts.form.isConnected) return;
    // A draft with a subject continues in the description, one without starts at the subject.
    (parts.subject.value.trim() ? parts.body : parts.subject).focus({ preventScroll: true });
  }, FOCUS_DELAY_MS);
}

/** Marks every field that fails and answers the first failing control, or null when all pass. */
function validateSupportForm(parts: FormParts): HTMLElement | null {
  // All the checks are made and marked before the first return, so the person sees every problem
  // at once, and marks from an earlier attempt are cleared where the field now passes.
  const noTopic = !zvSupState.topic;
  const noSubject = !parts.subject.value.trim();
  const shortBody = parts.body.value.trim().length < BODY_MIN;
  setError(el('zvsTopics'), 'zvsTopicErr', noTopic);
  el('zvsTopicBox')?.classList.toggle('is-invalid', noTopic);
  setError(parts.subject, 'zvsSubjectErr', noSubject);
  setError(parts.body, 'zvsBodyErr', shortBody);
  // The order follows the form from top to bottom, so focus goes to the uppermost problem.
  if (noTopic) return topicButtonsOnPage()[0] ?? null;
  if (noSubject) return parts.subject;
  if (shortBody) return parts.body;
  return null;
}

/**
 * Locks the fields, the topics and both submit buttons during a send. Cancel is not a submit
 * button and stays usable, so the form can be left while the request runs.
 */
function setFormBusy(parts: FormParts, busy: boolean): void {
  parts.form.classList.toggle('is-sending', busy);
  parts.subject.disabled = busy;
  parts.body.disabled = busy;
  parts.ctx.disabled = busy;
  for (const button of topicButtonsOnPage()) button.disabled = busy;
  for (const button of $$<HTMLButtonElement>('button[type="submit"]', parts.form)) button.disabled = busy;
  const send = el('zvsSend');
  if (!send) return;
  send.innerHTML = busy ? `${zvSupSpin()}<span>${escHtml(zvSupL('در حال فرستادن…', 'Sending…'))}</span>` : sendLabel();
}

/** The text the failure card shows for a send that failed. */
export function supportSendFailureText(error: unknown): string {
  // Anything that is not an object, null included, becomes an empty record, so the status fields
  // can be read without a check.
  const record = (error && typeof error === 'object' ? error : {}) as { status?: unknown; httpStatus?: unknown };
  const text = failureText(error).toLowerCase();
  // Tested before the offline case, so a 429 whose text happens to mention a connection still gets
  // the message about open tickets.
  if (record.status === 429 || record.httpStatus === 429 || text.includes('resolve an existing')) {
    return zvSupL(
      '۲۰ تیکت باز داری. اول یکی رو که حل شده ببند، بعد تیکت تازه بفرست.',
      'You have 20 open tickets. Close one that’s solved, then send a new one.',
    );
  }
  // onLine can be true with no working connection, so the error's own marks and words count too; a
  // text such as "Failed to fetch" matches on "fetch".
  const offline =
    (typeof navigator !== 'undefined' && navigator.onLine === false) ||
    (error as { offline?: unknown } | null)?.offline === true ||
    (error as { code?: unknown } | null)?.code === 'OFFLINE' ||
    ['fetch', 'network', 'connection'].some((word) => text.includes(word));
  if (offline) {
    return zvSupL(
      'اینترنت وصل نیست. متنت سر جاشه؛ وقتی وصل شدی دوباره بفرست.',
      'You’re offline. Your text is safe; send it again when you’re back online.',
    );
  }
  return zvSupL(
    'فرستادن نشد. متنت سر جاشه؛ یه بار دیگه امتحان کن.',
    'It didn’t send. Your text is safe; please try again.',
  );
}

/** The description as sent: trimmed, with the device-details block when asked for. */
export function supportTicketBody(description: string, withContext: boolean, context = zvSupContext()): string {
  // For " No sound " with details the result is "No sound", an empty line, the mark, then one line
  // per detail; without them it is "No sound" alone.
  const text = description.trim();
  return withContext ? `${text}\n\n${ZV_SUP_CTX_MARK}\n${context.join('\n')}` : text;
}

/** Checks the form and sends the ticket; on success its conversation opens with the sent banner. */
export async function createSupportTicket(): Promise<void> {
  const parts = formParts();
  // The flag is checked before anything else happens, so a second submit during a request can't
  // create a second ticket.
  if (!parts || zvSupState.sending) return;
  const failing = validateSupportForm(parts);
  if (failing) {
    failing.scrollIntoView({ block: 'center', behavior: smoothScroll() });
    // preventScroll leaves the movement to the scroll started just before; focusing would
    // otherwise jump at once.
    failing.focus({ preventScroll: true });
    return;
  }
  // Kept from before the request, because drawing the form for another account meanwhile changes
  // formOwner, and the draft to remove is this one's.
  const owner = formOwner;
  // Read before the request starts, so what is sent doesn't depend on what happens to the form
  // while waiting.
  const payload = {
    subject: parts.subject.value.trim(),
    category: zvSupState.topic,
    body: supportTicketBody(parts.body.value, parts.ctx.checked),
  };
  // The draft holds everything typed before the send; no timer may bring it back once the ticket exists.
  flushDraftSave();
  // Set before the first await, which is what makes the check at the top hold.
  zvSupState.sending = true;
  const fail = el('zvsFail');
  if (fail) fail.hidden = true;
  setFormBusy(parts, true);
  let ticket: SupportTicket | null = null;
  let failure: unknown = null;
  try {
    ticket = (await API.post('/api/support/tickets', payload)) as unknown as SupportTicket;
  } catch (error) {
    // Kept instead of rethrown, so the steps below run for both outcomes. The stored draft is
    // removed only when a ticket came back, and thus survives a failure.
    failure = error;
  }
  zvSupState.sending = false;
  if (ticket) {
    cancelDraftSave();
    removeSupportDraft(owner);
    const id = String(ticket.id ?? '');
    // Set before the conversation is opened, since the banner depends on it.
    zvSupState.justSent = id;
    // A person who has left the form meanwhile finds the ticket, with its banner, when they open it.
    if (zvSupState.at === 'new' && parts.form.isConnected && owner === activeStorageUserId()) {
      await openSupportTicket(id);
    }
  }
  // After a success the conversation may have taken the form's place, and then there is nothing to
  // unlock. After a failure the form is usually still here and becomes editable again with its
  // text.
  if (parts.form.isConnected) {
    setFormBusy(parts, false);
    if (failure) {
      const text = el('zvsFailText');
      if (text) text.textContent = supportSendFailureText(failure);
      if (fail) {
        // Shown before scrolling, because a hidden element has no box to scroll to.
        fail.hidden = false;
        fail.scrollIntoView({ block: 'nearest', behavior: smoothScroll() });
      }
    }
  }
}
