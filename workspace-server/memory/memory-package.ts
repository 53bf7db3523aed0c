import { ADDED, definePackagePart, EXISTING, jsonEntry, jsonRecord, packageTime } from '../core/account-package';
import type { Db } from '../core/db';
import { fail } from '../core/errors';
import { withoutUnsafeText } from '../core/input';
import { addMemoryItem, memoryItemsOf, readMemoryDrafts } from './memory-items';

// The memory's share of the account package: every live item, one record each. An import adds the
// items the account does not hold yet at the end of its list, keeping where each came from.

const RECORD_NAME = /^[A-Za-z0-9_-]{1,128}\.json$/;
const SOURCES = new Set(['manual', 'ai_approved', 'user_correction', 'legacy']);

function ownItem(db: Db, accountId: string, id: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM memory_items WHERE account_id = ? AND id = ?').get(accountId, id));
}

definePackagePart({
  kind: 'memory',
  folder: 'memory',
  accepts: (name) => RECORD_NAME.test(name),
  entryLimit: 1024 * 1024,
  order: 50,
  count: (host, accountId) => memoryItemsOf(host.db, accountId).length,
  entries: (host, accountId) => memoryItemsOf(host.db, accountId).map((item) => jsonEntry(item.id, () => item)),
  importEntry(context, name, bytes) {
    const record = jsonRecord(bytes);
    const id = name.slice(0, -'.json'.length);
    if (!record || record.id !== id) fail('INVALID_INPUT', { where: name });
    const { db } = context.host;
    const known = context.localId('memory', id);
    if ((known && ownItem(db, context.accountId, known)) || ownItem(db, context.accountId, id)) {
      if (!known) context.remember('memory', id, id);
      return EXISTING;
    }
    // The same checks a save makes, so a package cannot hold what the page could not have written; a category
    // is a name, on one line (the record's texts already come without other controls).
    const category = typeof record.category === 'string' ? withoutUnsafeText(record.category) : record.category;
    const [draft] = readMemoryDrafts([{ category, content: record.content, expires_at: record.expires_at ?? null }]);
    if (!draft) fail('INVALID_INPUT', { where: name });
    const source = typeof record.source_type === 'string' ? record.source_type : 'manual';
    const made = addMemoryItem(db, context.accountId, {
      category: draft.category,
      content: draft.content,
      expires_at: draft.expires_at,
      source_type: SOURCES.has(source) ? source : 'legacy',
      source_label: typeof record.source_label === 'string' ? record.source_label.slice(0, 200) : '',
      updated_at: packageTime(record.updated_at) ?? undefined,
    });
    context.remember('memory', id, made);
    return ADDED;
  },
});
