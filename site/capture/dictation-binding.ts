// Writes recognised speech into a text field at the caret and gives up the moment the person touches
// the field, so dictation never overwrites an edit. It sends nothing; consent, recording, cancelling
// and navigation stay with its caller.
import { type Disposer, listen } from '../core/disposers';

export type DraftConflict = 'edited' | 'moved' | 'limit';

export interface DraftUpdate {
  text?: string | null;
  interim?: string | null;
  state?: string | null;
}

export interface ASRDraftOptions {
  onConflict?: (reason: DraftConflict) => void;
}

type DictationField = HTMLTextAreaElement | HTMLInputElement;

const MOVING_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter', 'Escape']);

function caretOf(field: DictationField): number | null {
  try {
    const start = field.selectionStart;
    return Number.isInteger(start) ? (start as number) : null;
  } catch {
    // Input types without a selection (email, number) refuse to report one.
    return null;
  }
}

export class ASRDraft {
  readonly field: DictationField;
  active = true;
  private readonly onConflict: (reason: DraftConflict) => void;
  private readonly before: string;
  private readonly after: string;
  private lastWritten: string;
  private writing = false;
  private readonly disposers: Disposer[];

  constructor(field: DictationField, options: ASRDraftOptions = {}) {
    this.field = field;
    this.onConflict = options.onConflict ?? (() => undefined);
    const value = field.value;
    this.lastWritten = value;
    const focused = field.ownerDocument.activeElement === field;
    const caret = focused ? caretOf(field) : null;
    // A selection is not replaced: its text stays after the insertion point.
    const at = caret === null ? value.length : Math.min(caret, value.length);
    this.before = value.slice(0, at);
    this.after = value.slice(at);
    const edited = (): void => {
      if (!this.writing) this.conflict('edited');
    };
    this.disposers = [
      listen(field, 'beforeinput', edited),
      listen(field, 'input', edited),
      listen(field, 'compositionstart', edited),
      listen(field, 'pointerdown', edited),
      listen(field, 'keydown', (event: KeyboardEvent) => {
        if (MOVING_KEYS.has(event.key)) this.conflict('moved');
      }),
    ];
  }

  /** Writes a result at the insertion point; false when the binding has ended or refused it. */
  update(result: DraftUpdate | null | undefined): boolean {
    if (!this.active) return false;
    const field = this.field;
    if (field.value !== this.lastWritten) {
      this.conflict('edited');
      return false;
    }
    const state = result?.state;
    if (state === 'failed' || state === 'cancelled') {
      this.dispose();
      return false;
    }
    const speech = [result?.text, result?.interim]
      .map((part) => (part === undefined || part === null ? '' : String(part)))
      .filter((part) => part !== '')
      .join(' ')
      .trim();
    const lead = speech && this.before && !/\s$/.test(this.before) ? ' ' : '';
    const trail = speech && this.after && !/^\s/.test(this.after) ? ' ' : '';
    const next = this.before + lead + speech + trail + this.after;
    if (field.maxLength > 0 && next.length > field.maxLength) {
      this.conflict('limit');
      return false;
    }
    if (next !== this.lastWritten) {
      this.writing = true;
      try {
        field.value = next;
        // Read back: a text area normalises line breaks, and the next comparison must see what it holds.
        this.lastWritten = field.value;
        if (field.ownerDocument.activeElement === field) {
          const caret = (this.before + lead + speech).length;
          try {
            field.setSelectionRange(caret, caret);
          } catch {
            // Fields without a selection keep their caret where the platform puts it.
          }
        }
        field.dispatchEvent(new Event('input', { bubbles: true }));
      } finally {
        this.writing = false;
      }
    }
    if (state === 'complete') this.dispose();
    return true;
  }

  /** Ends the binding and tells the caller why; only while active. */
  conflict(reason: DraftConflict): void {
    if (!this.active) return;
    this.dispose();
    this.onConflict(reason);
  }

  dispose(): void {
    this.active = false;
    for (const release of this.disposers.splice(0)) release();
  }
}

declare global {
  interface Window {
    ASRDraft?: typeof ASRDraft;
  }
}

if (typeof window !== 'undefined') window.ASRDraft = ASRDraft;
