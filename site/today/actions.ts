// Rows of the Today dashboard and the bell's digest.
import { attr, registerActions } from '../core/action-dispatcher';
import { API } from '../core/api';
import { t } from '../core/i18n';
import { entries } from '../core/registry';
import { state } from '../core/state';
import { toast } from '../core/toast';

function dropSuggestion(briefing: unknown, suggestionId: string): void {
  if (!briefing || typeof briefing !== 'object') return;
  const holder = briefing as { suggestions?: unknown };
  if (!Array.isArray(holder.suggestions)) return;
  holder.suggestions = holder.suggestions.filter(
    (suggestion: unknown) => String((suggestion as { id?: unknown } | null)?.id) !== suggestionId,
  );
}

/** The disabled control keeps a second press out while the server hears the first. */
async function dismissDigestSuggestion(control: HTMLElement, suggestionId: string): Promise<void> {
  control.toggleAttribute('disabled', true);
  try {
    await API.post('/api/ai-insights/feedback', { id: suggestionId, status: 'dismissed' });
  } catch {
    control.toggleAttribute('disabled', false);
    toast(t('failed'));
    return;
  }
  dropSuggestion(state._bellInsight, suggestionId);
  dropSuggestion(state.homeBriefing, suggestionId);
  await entries.openDigest();
}

/** Adds Today's and the digest's rows to the dispatcher. */
export function registerTodayActions(): void {
  registerActions([
    ['refresh-home-briefing', () => void entries.refreshHomeBriefing()],
    ['discuss-home-insight', ({ id }) => void entries.discussHomeInsight(id)],
    ['apply-home-insight', ({ id }) => void entries.applyHomeInsight(id)],
    ['home-bring-today', () => void entries.homeBringToToday()],
    ['zv-new-tomorrow', ({ control }) => void entries.zvNewTaskFor(attr(control, 'data-date'))],
    ['open-digest', () => void entries.openDigest()],
    ['close-digest', () => void entries.closeDigest()],
    ['digest-read-all', () => void entries.markDigestRead()],
    [
      'digest-open-note',
      ({ id }) => {
        entries.closeDigest();
        void entries.showNote(id);
      },
    ],
    [
      'digest-discuss',
      ({ id }) => {
        entries.closeDigest();
        void entries.discussHomeInsight(id);
      },
    ],
    ['digest-dismiss', ({ id, control }) => dismissDigestSuggestion(control, id), { waits: true }],
  ]);
}
