// The top of the task details sheet: status, the check, the title edited in place, the four tiles, where the
// task came from, its description, and Tomorrow and Done.
import { getTodayIso } from '../core/date-picker';
import { $, el } from '../core/dom';
import { escAttr, escHtml } from '../core/escape';
import { t, toPersianDigits } from '../core/i18n';
import { themedIcon } from '../core/icons';
import { state } from '../core/state';
import { remindOffsetLabel, remindOffsetMinutes } from './remind-offsets';
import { reminderRepeatLabel } from './repeat-labels';
import { taskDetailsStatus, taskOffersTomorrow, taskStatusText } from './task-details-rules';
import { shownRecord } from './task-details-sheet';
import './task-details-texts';
import { type Reminder, reminderDone, reminderRemindCodes } from './task-record';
import { zvWhenLabel } from './when-label';

const QUOTE_MAX = 140;
const TILE_FIELDS = new Set(['date', 'time', 'repeat', 'remind']);
const LATE_REFIT_MS = 380;

export type TitleStateKind = '' | 'busy' | 'ok' | 'err';

// The status line outlives a redraw of the summary, so a tile save does not wipe what the title said.
let lineNow: { id: string; kind: TitleStateKind; html: string } = { id: '', kind: '', html: '' };

function digits(text: string): string {
  return state.lang === 'fa' ? toPersianDigits(text) : text;
}

function tile(field: string, icon: string, label: string, value: string, late = false): string {
  return `<button type="button" class="zv-td-prop${late ? ' late' : ''}" data-action="td-edit" data-field="${escAttr(field)}"><span class="zv-td-prop-icon">${themedIcon(icon, '', '', '18px')}</span><span class="zv-td-prop-text"><span class="zv-td-prop-label">${escHtml(label)}</span><span class="zv-td-prop-value">${escHtml(value)}</span></span></button>`;
}

/** The words of each tile for a task. */
export function tileValues(record: Reminder): { when: string; time: string; repeat: string; remind: string } {
  const date = String(record.occurrence_date || record.due_date || '').slice(0, 10);
  const earlier = reminderRemindCodes(record).filter((code) => {
    const minutes = remindOffsetMinutes(code);
    return minutes !== null && minutes !== 0;
  });
  return {
    when: date ? zvWhenLabel({ date, time: '', recurrence: '' }) : t('tdNoDate'),
    time: record.due_time ? digits(String(record.due_time)) : t('tdAnyTime'),
    repeat: reminderRepeatLabel(record) || t('tdNoRepeat'),
    remind: earlier.length ? earlier.map(remindOffsetLabel).join(state.lang === 'fa' ? '، ' : ', ') : t('tdOnTime'),
  };
}

function sourceMarkup(record: Reminder): string {
  const noteId = String(record.source_note_id ?? '');
  const quote = String(record.source_quote ?? '').trim();
  if (!noteId || !quote) return '';
  const shown = [...quote].slice(0, QUOTE_MAX).join('');
  return `<div class="zv-td-source"><span class="zv-td-source-label">${escHtml(t('tdWhereFrom'))}</span><button type="button" class="zv-td-quote" data-action="td-source" data-id="${escAttr(noteId)}"><span class="zv-td-quote-text">«${escHtml(shown)}»</span><span class="zv-td-quote-open">${escHtml(t('tdOpenNote'))}</span></button></div>`;
}

/** The summary's markup for a task. */
export function taskDetailsHeadMarkup(record: Reminder, today = getTodayIso()): string {
  const id = String(record.id ?? '');
  const title = String(record.title ?? '');
  const done = reminderDone(record);
  const status = taskDetailsStatus(record, today);
  const statusText = taskStatusText(status);
  const chip = statusText
    ? `<span class="zv-td-status${status.kind === 'late' ? ' late' : ''}${status.kind === 'done' ? ' done' : ''}">${escHtml(statusText)}</span>`
    : '';
  const values = tileValues(record);
  const line = lineNow.id === id ? lineNow : { kind: '' as TitleStateKind, html: '' };
  const checkLabel = `${t(done ? 'markIncomplete' : 'markComplete')}: ${title}`;
  const description = record.description ? `<p class="zv-td-desc">${escHtml(record.description)}</p>` : '';
  const tomorrow = taskOffersTomorrow(record)
    ? `<button type="button" class="zv-td-btn" data-action="td-tomorrow" data-id="${escAttr(id)}">${themedIcon('next', '', 'zv-td-btn-icon zv-td-forward', '16px')}${escHtml(t('tdTomorrow'))}</button>`
    : '';
  return `${chip ? `<div class="zv-td-top">${chip}</div>` : ''}
<div class="zv-td-titlerow${done ? ' is-done' : ''}">
<button type="button" class="zv-chk zv-td-chk${done ? ' checked done' : ''}" data-action="toggle-reminder" data-id="${escAttr(id)}" aria-pressed="${done}" aria-label="${escAttr(checkLabel)}">${done ? themedIcon('check', '', '', '14px') : ''}</button>
<textarea id="zvTdTitle" class="zv-td-title" rows="1" maxlength="500" enterkeyhint="done" spellcheck="false" aria-label="${escAttr(t('tdTitleLabel'))}" aria-describedby="zvTdTitleState" data-saved="${escAttr(title)}">${escHtml(title)}</textarea>
<button type="button" id="zvTdTitleSave" class="zv-td-tsave" aria-label="${escAttr(t('tdSaveTitle'))}" title="${escAttr(t('tdSaveTitle'))}" hidden>${themedIcon('check', '', '', '18px')}</button>
</div>
<p id="zvTdTitleState" class="zv-td-tstate${line.kind ? ` ${line.kind}` : ''}" role="status" aria-live="polite">${line.html}</p>
<div class="zv-td-props">${tile('date', 'calendar-day', t('tdTileWhen'), values.when, status.kind === 'late')}${tile('time', 'clock', t('tdTileTime'), values.time)}${tile('repeat', 'repeat', t('tdTileRepeat'), values.repeat)}${tile('remind', 'bell', t('tdTileRemind'), values.remind)}</div>
${sourceMarkup(record)}${description}
<div class="zv-td-actions">${tomorrow}<button type="button" class="zv-td-btn pri" data-action="td-done" data-id="${escAttr(id)}">${themedIcon(done ? 'regenerate' : 'check', '', 'zv-td-btn-icon', '16px')}${escHtml(t(done ? 'tdNotDone' : 'tdDone'))}</button></div>`;
}

/** Fits the title's height to its text; only while it is displayed, since a hidden one measures as one line. */
export function zvTdGrow(): void {
  const area = el<HTMLTextAreaElement>('zvTdTitle');
  if (!area || area.getClientRects().length === 0) return;
  area.style.height = 'auto';
  area.style.height = `${area.scrollHeight}px`;
}

/** Sets the title's status line: its kind ("", "busy", "ok", "err") and its markup. */
export function zvTdState(kind: TitleStateKind, html: string): void {
  lineNow = { id: String(shownRecord()?.id ?? ''), kind, html };
  const line = el('zvTdTitleState');
  if (!line) return;
  line.className = `zv-td-tstate${kind ? ` ${kind}` : ''}`;
  line.innerHTML = html;
}

/** The status line's kind now. */
export function zvTdStateKind(): TitleStateKind {
  return lineNow.kind;
}

/** Forgets the status line, for a sheet that opens afresh. */
export function resetTitleState(): void {
  lineNow = { id: '', kind: '', html: '' };
}

/** Draws the summary for a task and remembers it as the one shown. */
export function renderTaskDetailsHead(record: Reminder): void {
  state._tdCur = record;
  const head = el('zvTaskHead');
  if (!head) return;
  head.innerHTML = taskDetailsHeadMarkup(record);
  el<HTMLDetailsElement>('zvTaskEdit')?.removeAttribute('open');
  // Measured now, after layout, after the sheet's entrance and once the fonts are in: a hidden sheet gives one line.
  zvTdGrow();
  requestAnimationFrame(() => requestAnimationFrame(zvTdGrow));
  setTimeout(zvTdGrow, LATE_REFIT_MS);
  void document.fonts?.ready.then(zvTdGrow);
}

/** Redraws the summary and keeps a title edit in progress, and the keyboard's place among the tiles. */
export function redrawHeadKeepingEdits(record: Reminder): void {
  const area = el<HTMLTextAreaElement>('zvTdTitle');
  const typed = area?.value;
  const hadTitleFocus = !!area && document.activeElement === area;
  const focusedField = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>('.zv-td-prop')?.dataset
    .field;
  const focusWasLost = !document.activeElement || document.activeElement === document.body;
  const wanted = focusedField ?? (focusWasLost ? String(state._tdFocusTile ?? '') : '');
  const field = TILE_FIELDS.has(wanted) ? wanted : '';
  renderTaskDetailsHead(record);
  const fresh = el<HTMLTextAreaElement>('zvTdTitle');
  if (fresh && typed !== undefined && typed !== fresh.dataset.saved) {
    fresh.value = typed;
    const save = el('zvTdTitleSave');
    if (save) save.hidden = typed.trim() === (fresh.dataset.saved ?? '');
    zvTdGrow();
  }
  if (hadTitleFocus) fresh?.focus({ preventScroll: true });
  else if (field)
    $<HTMLElement>(`.zv-td-prop[data-field="${field}"]`, el('zvTaskHead') ?? document)?.focus({ preventScroll: true });
}
