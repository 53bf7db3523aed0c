import { readFileSync } from 'node:fs';
import https from 'node:https';
import net, { type LookupFunction } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { generateVAPIDKeys, sendNotification, type VapidKeys, type WebPushError } from 'web-push';
import '../core/accounts';
import { MEMORY } from '../core/config';
import { type Db, defineSchema } from '../core/db';
import { fail } from '../core/errors';
import { bodyObject, requestLanguage } from '../core/input';
import { makePrivateDir, writePrivateFile } from '../core/private-files';
import { newId, type OwnedRow, ownedRecord } from '../core/records';
import { requireAccount } from '../core/sessions';
import { endpointReachable, InternalAddressError, literalAllowed, publicOnlyLookup } from './push-address';

defineSchema(
  'push',
  `CREATE TABLE push_subscriptions (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    device TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_subscriptions_by_account ON push_subscriptions (account_id);
  CREATE TABLE push_settings (
    account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
    updated_at TEXT NOT NULL
  );
  CREATE TABLE push_deliveries (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    reminder_id TEXT,
    kind TEXT NOT NULL,
    created_at TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at TEXT,
    checked_at TEXT,
    displayed_at TEXT,
    clicked_at TEXT
  );
  CREATE INDEX push_deliveries_by_account ON push_deliveries (account_id, reminder_id)`,
);

/** Where the key pair lives inside the data folder; only the owner may read it. */
export const VAPID_FILE = 'vapid-keys.json';
// Push services contact this address when a sender misbehaves; the stand-in has no real one.
const VAPID_SUBJECT = 'mailto:workspace-stand-in@example.com';
const SEND_TIMEOUT_MS = 10_000;
const ENDPOINT_MAX_LENGTH = 2048;
const ID = '^[A-Za-z0-9_-]{1,128}$';
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const DEVICES = new Set(['android', 'ios', 'desktop']);
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const TITLE_MAX = 200;
const BODY_MAX = 1000;

/** The JSON body of one push message, as the background worker reads it. */
export interface PushPayload {
  deliveryId: string;
  userId: string;
  expiresAt: number;
  lang: 'fa' | 'en';
  kind: string;
  title: string;
  body: string;
  url: string;
  reminderKey?: string;
  reminder_id?: string;
  scheduledAt?: number;
}

/** What one push says; the delivery id, account and expiry are added when it is sent. */
export interface PushContent {
  kind: string;
  title: string;
  body: string;
  lang: 'fa' | 'en';
  url?: string;
  reminderId?: string;
  reminderKey?: string;
  scheduledAt?: number;
  /** How long the push service may hold the message, and how long the worker may still show it. */
  ttlSeconds: number;
}

export interface PushOutcome {
  /** Null when the account has switched push off: nothing was recorded or sent. */
  deliveryId: string | null;
  payload: PushPayload | null;
  /** Subscriptions the push was offered to, and how many push services took it. */
  sent: number;
  accepted: number;
}

interface SubscriptionRow extends OwnedRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  device: string;
}

interface DeliveryRow extends OwnedRow {
  reminder_id: string | null;
  kind: string;
  created_at: string;
  expires_at: number;
  revoked_at: string | null;
  checked_at: string | null;
  displayed_at: string | null;
  clicked_at: string | null;
}

function isKeyPair(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return (
    typeof keys?.publicKey === 'string' &&
    BASE64URL.test(keys.publicKey) &&
    typeof keys.privateKey === 'string' &&
    BASE64URL.test(keys.privateKey)
  );
}

/**
 * The VAPID key pair: made on the first start and kept in the data folder (mode 0600), so browser
 * subscriptions stay valid across restarts; with an in-memory database it lives as long as the app.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  if (dataDir === MEMORY) return generateVAPIDKeys();
  makePrivateDir(dataDir);
  const file = join(dataDir, VAPID_FILE);
  try {
    // `wx` never replaces a pair another process wrote first.
    writePrivateFile(file, `${JSON.stringify(generateVAPIDKeys())}\n`, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  let keys: unknown;
  try {
    keys = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    keys = null;
  }
  // A damaged file is not silently replaced: new keys would orphan every browser's subscription.
  if (!isKeyPair(keys)) {
    throw new Error(
      `${file} does not hold a VAPID key pair. Delete it to make a new pair (browsers then subscribe again).`,
    );
  }
  return keys;
}

// One pair per database: every module of one app (and nothing else) shares it.
const keysByDatabase = new WeakMap<Db, VapidKeys>();

export function vapidKeys(app: FastifyInstance): VapidKeys {
  let keys = keysByDatabase.get(app.db);
  if (!keys) {
    keys = loadVapidKeys(app.config.dataDir);
    keysByDatabase.set(app.db, keys);
  }
  return keys;
}

function decodedLength(text: unknown): number {
  if (typeof text !== 'string' || text.length > 200 || !BASE64URL.test(text)) return -1;
  return Buffer.from(text, 'base64url').length;
}

/**
 * Only public push services are pushed to. With the local-push setting (tests' own push service) any
 * host is taken, and a plain-HTTP endpoint too, on the loopback only.
 */
async function endpointAllowed(endpoint: URL, allowLocal: boolean): Promise<boolean> {
  if (allowLocal) {
    if (endpoint.protocol === 'https:') return true;
    return endpoint.protocol === 'http:' && LOOPBACK.has(endpoint.hostname);
  }
  return endpoint.protocol === 'https:' && (await endpointReachable(endpoint));
}

async function readEndpoint(value: unknown, allowLocal: boolean): Promise<string> {
  if (typeof value !== 'string' || value.length === 0 || value.length > ENDPOINT_MAX_LENGTH) {
    return fail('INVALID_INPUT', { field: 'endpoint' });
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('INVALID_INPUT', { field: 'endpoint' });
  }
  if (!(await endpointAllowed(url, allowLocal))) fail('PUSH_ENDPOINT_REFUSED');
  return value;
}

// Every push to a public service connects through this, so the address is checked at connection time.
const publicAgent = new https.Agent({ lookup: publicOnlyLookup as unknown as LookupFunction });

/** Sends HTTPS-shaped requests over a plain socket: web-push speaks only HTTPS, the test push service only HTTP. */
class PlainTextAgent extends https.Agent {
  override createConnection(options: https.RequestOptions): Duplex {
    return net.connect({ host: String(options.hostname ?? options.host ?? '127.0.0.1'), port: Number(options.port) });
  }
}

export function pushEnabled(db: Db, accountId: string): boolean {
  const row = db.prepare('SELECT enabled FROM push_settings WHERE account_id = ?').get(accountId) as
    | { enabled: number }
    | undefined;
  return row ? row.enabled === 1 : true;
}

/** Stops deliveries that were not shown yet from being shown at all (the worker asks before it shows one). */
export function revokeDeliveries(db: Db, accountId: string, reminderId?: string): void {
  const now = new Date().toISOString();
  if (reminderId === undefined) {
    db.prepare(
      'UPDATE push_deliveries SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL AND displayed_at IS NULL',
    ).run(now, accountId);
  } else {
    db.prepare(
      `UPDATE push_deliveries SET revoked_at = ?
       WHERE account_id = ? AND reminder_id = ? AND revoked_at IS NULL AND displayed_at IS NULL`,
    ).run(now, accountId, reminderId);
  }
}

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

/**
 * Records a delivery and pushes it to every subscription of the account. A push service that says
 * the subscription is gone (404, 410) has it removed; other refusals are logged and kept.
 */
export async function sendPush(app: FastifyInstance, accountId: string, content: PushContent): Promise<PushOutcome> {
  const db = app.db;
  if (!pushEnabled(db, accountId)) return { deliveryId: null, payload: null, sent: 0, accepted: 0 };
  const keys = vapidKeys(app);
  const deliveryId = newId('pd_');
  const expiresAt = Date.now() + content.ttlSeconds * 1000;
  db.prepare(
    'INSERT INTO push_deliveries (id, account_id, reminder_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(deliveryId, accountId, content.reminderId ?? null, content.kind, new Date().toISOString(), expiresAt);
  const payload: PushPayload = {
    deliveryId,
    userId: accountId,
    expiresAt,
    lang: content.lang,
    kind: content.kind,
    title: clip(content.title, TITLE_MAX),
    body: clip(content.body, BODY_MAX),
    url: content.url ?? '/',
  };
  if (content.reminderId !== undefined) payload.reminder_id = content.reminderId;
  if (content.reminderKey !== undefined) payload.reminderKey = content.reminderKey;
  if (content.scheduledAt !== undefined) payload.scheduledAt = content.scheduledAt;
  const subscriptions = db
    .prepare('SELECT * FROM push_subscriptions WHERE account_id = ? ORDER BY created_at')
    .all(accountId) as SubscriptionRow[];
  const body = JSON.stringify(payload);
  const results = await Promise.allSettled(
    subscriptions.map(async (subscription) => {
      const endpoint = new URL(subscription.endpoint);
      const allowLocal = app.config.allowLocalPush;
      // A subscription saved under other rules, or an IP literal (which the socket never looks up), is checked here.
      const allowed = allowLocal
        ? await endpointAllowed(endpoint, true)
        : endpoint.protocol === 'https:' && literalAllowed(endpoint);
      if (!allowed) throw new InternalAddressError(endpoint.hostname);
      let agent: https.Agent | undefined;
      if (!allowLocal) agent = publicAgent;
      else if (endpoint.protocol === 'http:') agent = new PlainTextAgent();
      await sendNotification({ endpoint: subscription.endpoint, keys: subscription }, body, {
        vapidDetails: { subject: VAPID_SUBJECT, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: content.ttlSeconds,
        urgency: 'high',
        timeout: SEND_TIMEOUT_MS,
        ...(agent ? { agent } : {}),
      });
    }),
  );
  let accepted = 0;
  results.forEach((result, index) => {
    const subscription = subscriptions[index];
    if (!subscription) return;
    if (result.status === 'fulfilled') {
      accepted += 1;
      return;
    }
    const status = (result.reason as Partial<WebPushError>)?.statusCode;
    if (status === 404 || status === 410) {
      db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(subscription.id);
      return;
    }
    // The endpoint is a capability address: only its origin goes to the log.
    const pushService = new URL(subscription.endpoint).origin;
    if (result.reason instanceof InternalAddressError) {
      app.log.warn({ pushService }, 'Push not sent: the push service is not on a public address');
      return;
    }
    app.log.warn({ pushService, status: status ?? 'network' }, 'Push service refused a message');
  });
  return { deliveryId, payload, sent: subscriptions.length, accepted };
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID } },
} as const;

const TEST_TEXT = {
  fa: { title: 'زاولین', body: 'اعلان آزمایشی: اعلان‌ها روی این دستگاه کار می‌کنن.' },
  en: { title: 'ZAVELIN', body: 'Test notification: notifications work on this device.' },
} as const;

/** Web Push: the key, the browsers' subscriptions, the push preference, the test push and the delivery checks. */
export const push: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Made (or read) at start, so a damaged key file stops the stand-in at once rather than at the first push.
  const keys = vapidKeys(app);

  app.get('/api/push/vapid-public-key', async (request) => {
    requireAccount(request);
    return { publicKey: keys.publicKey };
  });

  app.post('/api/push/subscribe', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const body = bodyObject(request.body);
    // A P-256 public point (65 bytes, uncompressed) and a 16-byte secret, as browsers report them.
    if (decodedLength(body.p256dh) !== 65) fail('INVALID_INPUT', { field: 'p256dh' });
    if (decodedLength(body.auth) !== 16) fail('INVALID_INPUT', { field: 'auth' });
    const device = body.device ?? 'desktop';
    if (typeof device !== 'string' || !DEVICES.has(device)) fail('INVALID_INPUT', { field: 'device' });
    // Checked last: it may ask the resolver, and nothing else needs to wait for that.
    const endpoint = await readEndpoint(body.endpoint, app.config.allowLocalPush);
    const now = new Date().toISOString();
    db.transaction(() => {
      // One browser, one subscription: whoever signed in there last receives on it.
      db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND account_id <> ?').run(endpoint, accountId);
      db.prepare(
        `INSERT INTO push_subscriptions (id, account_id, endpoint, p256dh, auth, device, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           device = excluded.device, updated_at = excluded.updated_at`,
      ).run(newId('ps_'), accountId, endpoint, body.p256dh, body.auth, device, now, now);
    })();
    return reply.code(201).send({ ok: true });
  });

  app.delete('/api/push/subscribe', async (request) => {
    const accountId = requireAccount(request).id;
    const { endpoint } = bodyObject(request.body);
    if (typeof endpoint !== 'string' || endpoint === '') fail('INVALID_INPUT', { field: 'endpoint' });
    const gone = db
      .prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND account_id = ?')
      .run(endpoint, accountId);
    if (gone.changes === 0) fail('NOT_FOUND');
    return { ok: true };
  });

  app.get('/api/push/settings', async (request) => ({ enabled: pushEnabled(db, requireAccount(request).id) }));

  app.put('/api/push/settings', async (request) => {
    const accountId = requireAccount(request).id;
    const { enabled } = bodyObject(request.body);
    if (typeof enabled !== 'boolean') fail('INVALID_INPUT', { field: 'enabled' });
    db.prepare(
      `INSERT INTO push_settings (account_id, enabled, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
    ).run(accountId, enabled ? 1 : 0, new Date().toISOString());
    if (!enabled) revokeDeliveries(db, accountId);
    return { enabled };
  });

  app.post('/api/push/test', async (request) => {
    const accountId = requireAccount(request).id;
    const lang = requestLanguage(request);
    const outcome = await sendPush(app, accountId, {
      kind: 'test',
      ...TEST_TEXT[lang],
      lang,
      url: '/',
      reminderKey: 'test',
      ttlSeconds: 300,
    });
    return { accepted: outcome.accepted > 0, sent: outcome.sent };
  });

  // The worker asks before it shows a push: only the account it went to, only while it still stands.
  app.get('/api/push/deliveries/:id', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const delivery = ownedRecord<DeliveryRow>(db, 'push_deliveries', accountId, id);
    db.prepare('UPDATE push_deliveries SET checked_at = ? WHERE id = ?').run(new Date().toISOString(), id);
    return { allowed: delivery.revoked_at === null && delivery.expires_at > Date.now() };
  });

  app.post('/api/push/deliveries/:id/receipt', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const { type } = bodyObject(request.body);
    if (type !== 'displayed' && type !== 'clicked') fail('INVALID_INPUT', { field: 'type' });
    ownedRecord(db, 'push_deliveries', accountId, id);
    const column = type === 'displayed' ? 'displayed_at' : 'clicked_at';
    db.prepare(`UPDATE push_deliveries SET ${column} = COALESCE(${column}, ?) WHERE id = ?`).run(
      new Date().toISOString(),
      id,
    );
    return { ok: true };
  });

  if (app.config.testHooks) {
    // What the worker reported about one of the caller's deliveries.
    app.get('/api/__test/push/deliveries/:id', { schema: { params: idParams } }, async (request) => {
      const accountId = requireAccount(request).id;
      const { id } = request.params as { id: string };
      const row = ownedRecord<DeliveryRow>(db, 'push_deliveries', accountId, id);
      return {
        id: row.id,
        reminder_id: row.reminder_id,
        kind: row.kind,
        revoked: row.revoked_at !== null,
        checked_at: row.checked_at,
        displayed_at: row.displayed_at,
        clicked_at: row.clicked_at,
      };
    });

    app.get('/api/__test/push/subscriptions', async (request) => {
      const accountId = requireAccount(request).id;
      const rows = db
        .prepare('SELECT endpoint, device FROM push_subscriptions WHERE account_id = ? ORDER BY created_at')
        .all(accountId);
      return { subscriptions: rows };
    });
  }
};
