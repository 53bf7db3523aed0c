// @vitest-environment node
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo, createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VAPID_FILE, vapidKeys } from '../../../workspace-server/push/push';
import { isInternalAddress, setPushResolver } from '../../../workspace-server/push/push-address';
import { makeDist, type Person, signIn, testApp } from '../harness';

interface Received {
  path: string;
  method: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A browser's side of a subscription: the key pair and secret the push service never sees. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** Opens an aes128gcm Web Push message the way a browser does (RFC 8291, one record). */
function decryptPush(body: Buffer, keys: ReturnType<typeof browserKeys>): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(keys.auth, shared), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding zeros.
  const end = plain.lastIndexOf(2);
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}

function verifyVapid(header: string | undefined, publicKey: string, audience: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(match, 'VAPID authorization header').not.toBeNull();
  const [, jwt = '', key = ''] = match ?? [];
  expect(key).toBe(publicKey);
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const raw = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33).toString('base64url'),
  };
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed, 'VAPID signature').toBe(true);
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  expect(body.aud).toBe(audience);
  return body;
}

describe('sending pushes to a push service', () => {
  let service: Server;
  let base: string;
  const received: Received[] = [];
  let app: FastifyInstance;
  let ana: Person;

  beforeAll(async () => {
    service = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          path: request.url ?? '',
          method: request.method ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.statusCode = request.url?.startsWith('/gone/') ? 410 : 201;
        response.end();
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    // The tests' push service runs on the loopback, which only this setting lets the stand-in reach.
    app = await testApp([], { testHooks: true, allowLocalPush: true });
    ana = signIn(app);
  });

  afterAll(async () => {
    await app.close();
    await new Promise((resolve) => service.close(resolve));
  });

  afterEach(() => {
    received.length = 0;
  });

  async function subscribe(person: Person, endpoint: string, keys = browserKeys()) {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/push/subscribe',
      headers: person.bearer,
      payload: { endpoint, p256dh: keys.p256dh, auth: keys.authText, device: 'desktop' },
    });
    expect(reply.statusCode).toBe(201);
    return keys;
  }

  it('encrypts the payload for the browser, signs it with the stored key, and drops subscriptions that are gone', async () => {
    const keys = await subscribe(ana, `${base}/push/ana`);
    await subscribe(ana, `${base}/gone/old-browser`);
    const created = await app.inject({
      method: 'POST',
      url: '/api/__test/reminders',
      headers: ana.bearer,
      payload: { title: 'Call Mina', description: 'About the trip', due_date: '2030-01-02', due_time: '09:30' },
    });
    const reminder = created.json();
    const pushed = await app.inject({
      method: 'POST',
      url: `/api/__test/reminders/${reminder.id}/push`,
      headers: ana.bearer,
      payload: { lang: 'en' },
    });
    const outcome = pushed.json();
    expect(outcome).toMatchObject({ sent: 2, accepted: 1 });

    const delivered = received.find((entry) => entry.path === '/push/ana');
    expect(delivered?.method).toBe('POST');
    expect(delivered?.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      'content-type': 'application/octet-stream',
      ttl: '3600',
      urgency: 'high',
    });
    const { publicKey } = (await app.inject({ url: '/api/push/vapid-public-key', headers: ana.bearer })).json();
    const claims = verifyVapid(delivered?.headers.authorization as string | undefined, publicKey, base);
    expect(String(claims.sub)).toMatch(/^mailto:/);
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());

    const payload = decryptPush(delivered?.body ?? Buffer.alloc(0), keys) as Record<string, unknown>;
    expect(payload).toMatchObject({
      deliveryId: outcome.deliveryId,
      userId: ana.account.id,
      reminder_id: reminder.id,
      kind: 'reminder',
      lang: 'en',
      title: 'Call Mina',
      body: 'About the trip',
      reminderKey: `reminder:${reminder.id}`,
      url: `/?task=${reminder.id}`,
    });
    expect(Number(payload.expiresAt)).toBeGreaterThan(Date.now());

    const left = await app.inject({ url: '/api/__test/push/subscriptions', headers: ana.bearer });
    expect(left.json().subscriptions).toEqual([{ endpoint: `${base}/push/ana`, device: 'desktop' }]);
  });

  it('the test push reports whether a push service took it, and sends nothing once push is switched off', async () => {
    const person = signIn(app);
    expect((await app.inject({ method: 'POST', url: '/api/push/test', headers: person.bearer })).json()).toEqual({
      accepted: false,
      sent: 0,
    });
    await subscribe(person, `${base}/push/test-person`);
    const test = await app.inject({
      method: 'POST',
      url: '/api/push/test',
      headers: { ...person.bearer, 'x-app-language': 'fa' },
    });
    expect(test.json()).toEqual({ accepted: true, sent: 1 });
    expect(received).toHaveLength(1);

    const off = await app.inject({
      method: 'PUT',
      url: '/api/push/settings',
      headers: person.bearer,
      payload: { enabled: false },
    });
    expect(off.json()).toEqual({ enabled: false });
    expect((await app.inject({ url: '/api/push/settings', headers: person.bearer })).json()).toEqual({
      enabled: false,
    });
    const silent = await app.inject({ method: 'POST', url: '/api/push/test', headers: person.bearer });
    expect(silent.json()).toEqual({ accepted: false, sent: 0 });
    expect(received).toHaveLength(1);
  });
});

// Names the tests' resolver answers; nothing here asks the real DNS.
const NAMES: Record<string, string[]> = {
  'push.example.com': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
  'intranet.example': ['192.168.1.20'],
  'metadata.example': ['169.254.169.254'],
  'mixed.example': ['93.184.215.14', '10.1.2.3'],
  'v6-local.example': ['fd12:3456::1'],
  localhost: ['127.0.0.1', '::1'],
};

function useNames(names: Record<string, string[]> = NAMES) {
  setPushResolver(async (hostname) => {
    const found = names[hostname];
    if (!found) throw Object.assign(new Error(`no such host ${hostname}`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  });
}

describe('subscriptions', () => {
  beforeAll(() => useNames());
  afterAll(() => setPushResolver(null));

  it.each([
    ['an address that is not https', { endpoint: 'http://push.example.com/x' }, 'PUSH_ENDPOINT_REFUSED'],
    [
      'a plain-http loopback address with test hooks but without the local-push setting',
      { endpoint: 'http://127.0.0.1:9/x' },
      'PUSH_ENDPOINT_REFUSED',
    ],
    ['no address', { endpoint: '' }, 'INVALID_INPUT'],
    ['a key that is not a P-256 point', { p256dh: Buffer.alloc(33).toString('base64url') }, 'INVALID_INPUT'],
    ['a secret of the wrong size', { auth: 'c2hvcnQ' }, 'INVALID_INPUT'],
    ['an unknown device', { device: 'fridge' }, 'INVALID_INPUT'],
    ['a loopback address', { endpoint: 'https://127.0.0.1/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['the name localhost', { endpoint: 'https://localhost:8443/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['an IPv6 loopback address', { endpoint: 'https://[::1]/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['an IPv4-mapped loopback address', { endpoint: 'https://[::ffff:127.0.0.1]/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['an IPv4-compatible loopback address', { endpoint: 'https://[::127.0.0.1]/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['an IPv4-translated loopback address', { endpoint: 'https://[::ffff:0:7f00:1]/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['a private address', { endpoint: 'https://10.0.0.5/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['a name resolving to a private address', { endpoint: 'https://intranet.example/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['a name resolving to the metadata address', { endpoint: 'https://metadata.example/x' }, 'PUSH_ENDPOINT_REFUSED'],
    [
      'a name with one internal address among public ones',
      { endpoint: 'https://mixed.example/x' },
      'PUSH_ENDPOINT_REFUSED',
    ],
    ['a name resolving to a unique-local address', { endpoint: 'https://v6-local.example/x' }, 'PUSH_ENDPOINT_REFUSED'],
    ['a name that does not resolve', { endpoint: 'https://nowhere.example/x' }, 'PUSH_ENDPOINT_REFUSED'],
  ])('refuses %s', async (_case, change, code) => {
    const app = await testApp([], { testHooks: true });
    const person = signIn(app);
    const keys = browserKeys();
    const reply = await app.inject({
      method: 'POST',
      url: '/api/push/subscribe',
      headers: person.bearer,
      payload: { endpoint: 'https://push.example.com/abc', p256dh: keys.p256dh, auth: keys.authText, ...change },
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe(code);
    await app.close();
  });

  it('one browser belongs to whoever subscribed it last, and only its owner can remove it', async () => {
    const app = await testApp([], { testHooks: true });
    const [ana, ben] = [signIn(app), signIn(app)];
    const keys = browserKeys();
    const body = { endpoint: 'https://push.example.com/shared', p256dh: keys.p256dh, auth: keys.authText };
    await app.inject({ method: 'POST', url: '/api/push/subscribe', headers: ana.bearer, payload: body });
    await app.inject({ method: 'POST', url: '/api/push/subscribe', headers: ben.bearer, payload: body });
    const list = async (person: Person) =>
      (await app.inject({ url: '/api/__test/push/subscriptions', headers: person.bearer })).json().subscriptions;
    expect(await list(ana)).toEqual([]);
    expect(await list(ben)).toHaveLength(1);
    const byAna = await app.inject({
      method: 'DELETE',
      url: '/api/push/subscribe',
      headers: ana.bearer,
      payload: { endpoint: body.endpoint },
    });
    expect(byAna.statusCode).toBe(404);
    expect(await list(ben)).toHaveLength(1);
    const byBen = await app.inject({
      method: 'DELETE',
      url: '/api/push/subscribe',
      headers: ben.bearer,
      payload: { endpoint: body.endpoint },
    });
    expect(byBen.json()).toEqual({ ok: true });
    expect(await list(ben)).toEqual([]);
    await app.close();
  });
});

describe('sending only to public addresses', () => {
  // Stands where a push service would be: any connection at all is counted.
  const tcp = createTcpServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  let connections = 0;
  let port = 0;

  beforeAll(async () => {
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    port = (tcp.address() as AddressInfo).port;
  });

  afterAll(async () => {
    setPushResolver(null);
    await new Promise((resolve) => tcp.close(resolve));
  });

  async function pushTo(setUp: (app: FastifyInstance, person: Person) => Promise<void>) {
    connections = 0;
    const lines: string[] = [];
    const app = await testApp([], { logStream: { write: (line) => lines.push(line) } });
    const person = signIn(app);
    await setUp(app, person);
    const reply = await app.inject({ method: 'POST', url: '/api/push/test', headers: person.bearer });
    await app.close();
    return { outcome: reply.json(), log: lines.join('') };
  }

  it('checks the address again when sending, so a name that now resolves inward is not reached', async () => {
    const names: Record<string, string[]> = { localhost: ['93.184.215.14'] };
    useNames(names);
    const { outcome, log } = await pushTo(async (app, person) => {
      const keys = browserKeys();
      const reply = await app.inject({
        method: 'POST',
        url: '/api/push/subscribe',
        headers: person.bearer,
        payload: { endpoint: `https://localhost:${port}/push/1`, p256dh: keys.p256dh, auth: keys.authText },
      });
      expect(reply.statusCode).toBe(201);
      names.localhost = ['127.0.0.1'];
    });
    expect(outcome).toEqual({ accepted: false, sent: 1 });
    expect(connections).toBe(0);
    expect(log).toContain('not on a public address');
    expect(log).not.toContain(`/push/1`);
  });

  it('does not send to an internal address saved before addresses were checked', async () => {
    const { outcome } = await pushTo(async (app, person) => {
      const keys = browserKeys();
      const now = new Date().toISOString();
      app.db
        .prepare(
          `INSERT INTO push_subscriptions (id, account_id, endpoint, p256dh, auth, device, created_at, updated_at)
           VALUES ('ps_old', ?, ?, ?, ?, 'desktop', ?, ?)`,
        )
        .run(person.account.id, `https://127.0.0.1:${port}/push/old`, keys.p256dh, keys.authText, now, now);
    });
    expect(outcome).toEqual({ accepted: false, sent: 1 });
    expect(connections).toBe(0);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::', true],
    ['::1', true],
    ['fe80::1', true],
    ['fe80::1%eth0', true],
    ['fd00::1', true],
    ['ff02::1', true],
    ['100::1', true],
    // Outside global unicast (2000::/3), whatever it is used for.
    ['4000::1', true],
    ['2001:db8::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['3fff::1', true],
    // IPv4 inside IPv6, judged as the IPv4 address: mapped, compatible, translated, 6to4, NAT64.
    ['::ffff:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:93.184.215.14', false],
    ['::127.0.0.1', true],
    ['::7f00:1', true],
    ['::93.184.215.14', false],
    ['::ffff:0:7f00:1', true],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:5db8:d70e', false],
    ['2002:7f00:1::1', true],
    ['2002:c0a8:101::', true],
    ['2002:5db8:d70e::1', false],
    ['64:ff9b::7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::93.184.215.14', false],
    ['64:ff9b:1::5db8:d70e', true],
    ['not-an-address', true],
    ['93.184.215.14', false],
    ['172.32.0.1', false],
    ['2606:4700::1111', false],
    ['2A00:1450:4001:80B::200E', false],
  ])('counts %s as internal: %s', (address, internal) => {
    expect(isInternalAddress(address)).toBe(internal);
  });
});

describe('deliveries', () => {
  let app: FastifyInstance;
  let ana: Person;
  let ben: Person;
  let reminderId: string;
  let deliveryId: string;

  beforeAll(async () => {
    app = await testApp([], { testHooks: true });
    ana = signIn(app);
    ben = signIn(app);
    const created = await app.inject({
      method: 'POST',
      url: '/api/__test/reminders',
      headers: ana.bearer,
      payload: { title: 'Water the plants' },
    });
    reminderId = created.json().id;
    const pushed = await app.inject({
      method: 'POST',
      url: `/api/__test/reminders/${reminderId}/push`,
      headers: ana.bearer,
    });
    deliveryId = pushed.json().deliveryId;
  });

  afterAll(async () => {
    await app.close();
  });

  it.each([
    ['the delivery check', 'GET', () => `/api/push/deliveries/${deliveryId}`, undefined],
    ['a receipt', 'POST', () => `/api/push/deliveries/${deliveryId}/receipt`, { type: 'displayed' }],
    ['completing the reminder', 'POST', () => `/api/reminders/${reminderId}/toggle`, { completed: true }],
    ['snoozing the reminder', 'POST', () => `/api/reminders/${reminderId}/snooze`, { minutes: 10 }],
  ] as const)('another account gets 404 for %s and changes nothing', async (_case, method, url, payload) => {
    const reply = await app.inject({ method, url: url(), headers: ben.bearer, ...(payload ? { payload } : {}) });
    expect(reply.statusCode).toBe(404);
    expect(reply.json().code).toBe('NOT_FOUND');
    const seen = (await app.inject({ url: `/api/__test/push/deliveries/${deliveryId}`, headers: ana.bearer })).json();
    expect(seen).toMatchObject({ checked_at: null, displayed_at: null, revoked: false });
    const reminder = (await app.inject({ url: `/api/__test/reminders/${reminderId}`, headers: ana.bearer })).json();
    expect(reminder).toMatchObject({ completed: false, snoozed_until: null, revision: 1 });
  });

  it('is allowed for its own account until the reminder is done, and keeps the receipts', async () => {
    const check = await app.inject({ url: `/api/push/deliveries/${deliveryId}`, headers: ana.bearer });
    expect(check.json()).toEqual({ allowed: true });
    for (const type of ['displayed', 'clicked']) {
      const receipt = await app.inject({
        method: 'POST',
        url: `/api/push/deliveries/${deliveryId}/receipt`,
        headers: ana.bearer,
        payload: { type },
      });
      expect(receipt.json()).toEqual({ ok: true });
    }
    const bad = await app.inject({
      method: 'POST',
      url: `/api/push/deliveries/${deliveryId}/receipt`,
      headers: ana.bearer,
      payload: { type: 'opened' },
    });
    expect(bad.statusCode).toBe(400);
    const seen = (await app.inject({ url: `/api/__test/push/deliveries/${deliveryId}`, headers: ana.bearer })).json();
    expect(seen.checked_at).not.toBeNull();
    expect(seen.displayed_at).not.toBeNull();
    expect(seen.clicked_at).not.toBeNull();

    const second = (
      await app.inject({ method: 'POST', url: `/api/__test/reminders/${reminderId}/push`, headers: ana.bearer })
    ).json().deliveryId;
    await app.inject({
      method: 'POST',
      url: `/api/reminders/${reminderId}/toggle`,
      headers: ana.bearer,
      payload: { completed: true },
    });
    const revoked = await app.inject({ url: `/api/push/deliveries/${second}`, headers: ana.bearer });
    expect(revoked.json()).toEqual({ allowed: false });
    // The one already shown is history, not revoked.
    expect(
      (await app.inject({ url: `/api/__test/push/deliveries/${deliveryId}`, headers: ana.bearer })).json().revoked,
    ).toBe(false);
  });

  it('switching push off revokes what was not shown yet', async () => {
    const created = await app.inject({
      method: 'POST',
      url: '/api/__test/reminders',
      headers: ben.bearer,
      payload: { title: 'Stretch' },
    });
    const pending = (
      await app.inject({ method: 'POST', url: `/api/__test/reminders/${created.json().id}/push`, headers: ben.bearer })
    ).json().deliveryId;
    await app.inject({ method: 'PUT', url: '/api/push/settings', headers: ben.bearer, payload: { enabled: false } });
    expect((await app.inject({ url: `/api/push/deliveries/${pending}`, headers: ben.bearer })).json()).toEqual({
      allowed: false,
    });
  });

  it('without a session nothing is checked', async () => {
    const reply = await app.inject({ url: `/api/push/deliveries/${deliveryId}` });
    expect(reply.statusCode).toBe(401);
  });
});

describe('the VAPID key pair', () => {
  it('is made on the first start, kept private in the data folder, and the same after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zv-push-'));
    const distDir = makeDist();
    try {
      const keyOf = async () => {
        const app = await testApp([], { dataDir, distDir });
        const person = signIn(app);
        const key = (await app.inject({ url: '/api/push/vapid-public-key', headers: person.bearer })).json().publicKey;
        await app.close();
        return key as string;
      };
      const first = await keyOf();
      expect(Buffer.from(first, 'base64url')).toHaveLength(65);
      expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      expect(await keyOf()).toBe(first);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(distDir, { recursive: true, force: true });
    }
  });

  it('lives only in memory with an in-memory database', async () => {
    const distDir = makeDist();
    const keys: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const app = await testApp([], { distDir });
      keys.push(vapidKeys(app).publicKey);
      await app.close();
    }
    expect(keys[0]).not.toBe(keys[1]);
    rmSync(distDir, { recursive: true, force: true });
  });
});
