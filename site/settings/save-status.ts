// The settings' quiet save feedback: one status line for assistive technology (and a small mark beside the
// panel's title), and a short "Saved" tag on the row that changed last.
import { DisposerStore } from '../core/disposers';
import { el } from '../core/dom';
import { t } from '../core/i18n';

export type SavePhase = 'saving' | 'saved' | 'error';

const TAG_MS = 1900;

let approvedSettingsPending = 0;
let approvedSettingsFailed = false;
let zvLastSettingRow: HTMLElement | null = null;
const tagTimers = new DisposerStore();

/** The status line's text key: saving while anything is pending, else failed after a failure, else saved. */
export function saveStatusKey(pending: number, failed: boolean): 'saving' | 'failed' | 'saved' {
  if (pending > 0) return 'saving';
  return failed ? 'failed' : 'saved';
}

function drawStatusLine(): void {
  const line = el('approvedSettingsSaveState');
  if (!line) return;
  const key = saveStatusKey(approvedSettingsPending, approvedSettingsFailed);
  line.textContent = t(key);
  line.dataset.phase = key;
}

function tagRow(row: HTMLElement): void {
  tagTimers.dispose();
  for (const old of row.querySelectorAll('.zv-row-saved')) old.remove();
  const tag = document.createElement('span');
  tag.className = 'zv-row-saved';
  tag.setAttribute('aria-hidden', 'true');
  tag.textContent = t('saved');
  row.append(tag);
  tagTimers.timeout(() => tag.remove(), TAG_MS);
}

/** Reports one phase of a save: counts what is pending, redraws the status line, tags the changed row. */
export function showSettingsSaveState(phase: SavePhase): void {
  if (phase === 'saving') {
    approvedSettingsPending += 1;
    approvedSettingsFailed = false;
  } else {
    approvedSettingsPending = Math.max(0, approvedSettingsPending - 1);
    if (phase === 'error') approvedSettingsFailed = true;
  }
  drawStatusLine();
  if (phase === 'saved' && approvedSettingsPending === 0 && zvLastSettingRow?.isConnected) tagRow(zvLastSettingRow);
}

/** The capture-phase change listener: remembers the row around the control that changed. */
export function noteChangedSettingRow(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  zvLastSettingRow = target?.closest<HTMLElement>('.setting-row') ?? null;
}

/**
 * Another panel opens: a Saved told for the last one is not this one's news, so the line is emptied; a save still
 * in flight or a failure keeps its word.
 */
export function clearSettledSaveStatus(): void {
  const line = el('approvedSettingsSaveState');
  if (!line || approvedSettingsPending > 0 || approvedSettingsFailed) return;
  line.textContent = '';
  delete line.dataset.phase;
}

/** Writes the status line again in the interface language, when it says anything yet. */
export function redrawSaveStatusText(): void {
  if (el('approvedSettingsSaveState')?.textContent) drawStatusLine();
}

/** Forgets every count and the tagged row (tests only). */
export function resetSaveStatus(): void {
  approvedSettingsPending = 0;
  approvedSettingsFailed = false;
  zvLastSettingRow = null;
  tagTimers.dispose();
}
