// What every part of the task details sheet shares: which task it shows and the revision it last saw.
import { el } from '../core/dom';
import { state } from '../core/state';
import type { Reminder } from './task-record';

/** The id of the task the sheet holds, or '' when none. */
export function sheetTaskId(): string {
  return el<HTMLInputElement>('reminderEditId')?.value ?? '';
}

/** The revision the sheet last saw, when it knows one. */
export function sheetRevision(): number | undefined {
  const text = el('reminderEditId')?.dataset.revision ?? '';
  const value = Number(text);
  return text !== '' && Number.isInteger(value) ? value : undefined;
}

/** Remembers the revision a save or a read answered with; anything that is not a whole number leaves it. */
export function setSheetRevision(revision: unknown): void {
  const field = el('reminderEditId');
  if (field && Number.isInteger(revision)) field.dataset.revision = String(revision);
}

/** Whether the details sheet is on screen. */
export function sheetShown(): boolean {
  const overlay = el('reminderEditModal');
  return !!overlay && !overlay.classList.contains('hidden');
}

/** A body with the sheet's revision added when it knows one. */
export function withSheetRevision<T extends Record<string, unknown>>(body: T): T & { expected_revision?: number } {
  const revision = sheetRevision();
  return revision === undefined ? body : { ...body, expected_revision: revision };
}

/** The record the summary shows. */
export function shownRecord(): Reminder | null {
  const record = state._tdCur;
  return record && typeof record === 'object' ? (record as Reminder) : null;
}

/** The task's path, its id percent-encoded. */
export function reminderPath(id: string): string {
  return `/api/reminders/${encodeURIComponent(id)}`;
}
