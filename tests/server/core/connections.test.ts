// @vitest-environment node
import { rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, makeDist, type Person, signIn, testApp } from '../harness';

/**
 * Given to testApp as the one trusted origin. It passes as a Host on its own port 8090 and as the
 * Origin of a write, while the same name with the server's port is refused.
 */
const PHONE = 'http://phone.test:8090';
/**
 * 4,194,304 characters of 'x'. Each is one byte in UTF-8, so the file's byte length is the same
 * number.
 */
const BIG = 4 * 1024 * 1024;

let app: FastifyInstance;
let distDir: string;
let port: number;
/**
 * Tests read the token while they run, since it does not exist when the tables are built and the
 * live events test replaces this person after signing out.
 */
let ana: Person;

beforeAll(async () => {
  distDir = makeDist();
  // Larger than a socket's buffer, so the answer has to wait for the connection to drain.
  writeFileSync(join(distDir, 'assets', 'big.js'), 'x'.repeat(BIG));
  app = await testApp([], {
    distDir,
    testHooks: true,
    adminEmail: 'owner@example.com',
    trustedOrigins: [PHONE],
  });
  port = Number(new URL(await listenOnLoopback(app)).port);
  ana = signIn(app, { name: 'Ana' });
});

afterAll(async () => {
  // The app goes down before its folder is removed, so it is not left serving from a directory
  // that has gone.
  await app.close();
  rmSync(distDir, { recursive: true, force: true });
});

interface RawExchange {
  /** Everything the server wrote. */
  text: () => string;
  /** Resolves once the server has closed its side; rejects when it has not after `ms`. */
  closed: (ms?: number) => Promise<void>;
  socket: Socket;
}

/** One request written by hand, so headers no HTTP client would send (Upgrade, a foreign Host) reach the server. */
function rawRequest(head: string, body = ''): RawExchange {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  let ended = false;
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk) => {
    received += chunk.toString('utf8');
  });
  // Both 'end' and 'close' may call this. Taking the waiters out with splice means a second call
  // finds the list empty and wakes nobody twice.
  const finish = (): void => {
    ended = true;
    for (const wake of waiters.splice(0)) wake();
  };
  socket.on('end', finish);
  // A connection that breaks gives no 'end', so 'close' has to settle the waiters too.
  socket.on('close', finish);
  // Node throws an 'error' event that has no listener. Nothing is lost by ignoring it here,
  // because 'close' follows and wakes whoever waits.
  socket.on('error', () => undefined);
  // Turns "GET / HTTP/1.1\nHost: h" into CRLF lines and adds the blank line that ends the head.
  // The body is appended unchanged, so a Content-Length computed from it stays right. Node queues
  // the write until the socket has connected.
  socket.write(`${head.replace(/\n/g, '\r\n')}\r\n\r\n${body}`);
  return {
    socket,
    text: () => received,
    closed: (ms = 2000) =>
      new Promise<void>((resolve, reject) => {
        // Once the socket has ended no further event would wake a new waiter, so a late call has
        // to be answered at once.
        if (ended) return resolve();
        // The first 300 characters in the message show whether the server answered and kept the
        // connection, or wrote nothing.
        const timer = setTimeout(
          () => reject(new Error(`still open after ${ms} ms; got: ${received.slice(0, 300)}`)),
          ms,
        );
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  };
}

function lines(...headers: string[]): string {
  // Dropping empty strings lets a caller pass '' for a header it leaves out: 'A', '', 'B' gives
  // "A\nB". A blank line in between would end the head early.
  return headers.filter(Boolean).join('\n');
}

describe('a request that asks to upgrade without becoming a WebSocket', () => {
  // Path, Upgrade value, whether the session cookie is sent, expected status. The same path gives
  // 401 without the cookie and 200 with it, and the path whose last escape is cut to one digit
  // gives 400. The cookie is a flag because no token exists yet when this table is built.
  const cases: [string, string, boolean, string][] = [
    ['/', 'websocket', false, '200'],
    ['/assets/app.js', 'h2c', false, '200'],
    ['/assets/big.js', 'websocket', false, '200'],
    ['/api/health', 'websocket', false, '200'],
    ['/api/auth/me', 'websocket', false, '401'],
    ['/api/auth/me', 'h2c', true, '200'],
    ['/api/nothing-here', 'websocket', true, '404'],
    ['/api/%E0%A4%A', 'websocket', false, '400'],
    ['/api/chrome-asr/stream', 'websocket', false, '401'],
  ];

  it.each(cases)(
    '%s (Upgrade: %s, session %s) is answered and its connection closed',
    async (path, upgrade, withSession, status) => {
      const exchange = rawRequest(
        lines(
          `GET ${path} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          'Connection: Upgrade',
          `Upgrade: ${upgrade}`,
          upgrade === 'websocket' ? 'Sec-WebSocket-Version: 13\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==' : '',
          withSession ? `Cookie: zv_session=${ana.token}` : '',
        ),
      );
      // The request does not ask for a close, so the server has to end the connection by itself
      // within the default 2000 ms.
      await exchange.closed();
      expect(exchange.text()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The whole answer arrived before the close, however large.
      const [head = '', body = ''] = exchange.text().split('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(head)?.[1];
      // A reply without Content-Length skips this check. Bytes are counted rather than characters,
      // as the header does.
      if (length !== undefined) expect(Buffer.byteLength(body)).toBe(Number(length));
    },
  );

  it('closes a write that asks to upgrade once it is answered', async () => {
    const body = JSON.stringify({ name: 'x' });
    const exchange = rawRequest(
      lines(
        'PUT /api/auth/me HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        'Connection: Upgrade',
        'Upgrade: h2c',
        `Cookie: zv_session=${ana.token}`,
        'Content-Type: application/json',
        `Content-Length: ${Buffer.byteLength(body)}`,
      ),
      body,
    );
    await exchange.closed();
    // Whatever status comes back will do: the test is about an answer arriving and the connection
    // ending after it.
    expect(exchange.text()).toMatch(/^HTTP\/1\.1 \d{3} /);
  });

  it('closes a streamed reply (the live events) when the stream ends', async () => {
    const exchange = rawRequest(
      lines(
        'GET /api/events HTTP/1.1',
        `Host: 127.0.0.1:${port}`,
        'Connection: Upgrade',
        'Upgrade: h2c',
        `Cookie: zv_session=${ana.token}`,
      ),
    );
    // The hello frame proves the stream is running. Signing out sooner could end the session
    // before the request was accepted, and then no stream would be tested.
    await expect.poll(() => exchange.text()).toContain('"type":"hello"');
    // Signing out ends the stream, and with it the connection.
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', cookies: { zv_session: ana.token } });
    expect(out.statusCode).toBe(200);
    await exchange.closed();
    // The logout ended this token, and later tests send ana.token again.
    ana = signIn(app, { name: 'Ana' });
  });
});

/** The status line's code of what the server wrote. */
function statusOf(exchange: RawExchange): number {
  // Falls back to 0 when no status line has arrived, which equals none of the expected codes.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(exchange.text())?.[1] ?? 0);
}

async function answered(exchange: RawExchange): Promise<number> {
  await expect.poll(() => exchange.text()).toMatch(/\r\n\r\n/);
  // These requests may leave the connection open for reuse, so the client drops it instead of
  // waiting for the server to close.
  exchange.socket.destroy();
  return statusOf(exchange);
}

describe('the Host header', () => {
  // PORT is a placeholder because the table is built before the server has its port. The port
  // counts as part of the match, so a wrong or absent one gives 421, as does a longer name that
  // merely begins with the loopback address.
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['[::1]:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['phone.test:8090', 200],
    ['evil.example:PORT', 421],
    ['127.0.0.1.evil.example:PORT', 421],
    ['127.0.0.1:1', 421],
    ['127.0.0.1', 421],
    ['phone.test:PORT', 421],
    ['user@127.0.0.1:PORT', 421],
  ])('%s is answered %i', async (host, status) => {
    const exchange = rawRequest(lines('GET /api/health HTTP/1.1', `Host: ${host.replace('PORT', String(port))}`));
    expect(await answered(exchange)).toBe(status);
    if (status === 421) expect(exchange.text()).toContain('"code":"HOST_NOT_ALLOWED"');
  });

  // Host and Origin agree here, so comparing the two would let the write through. The Host has to
  // be judged by itself.
  it("gives a rebinding page's write nothing, though its Origin matches its Host", async () => {
    const body = JSON.stringify({ owner: true });
    const exchange = rawRequest(
      lines(
        'POST /api/__test/session HTTP/1.1',
        `Host: evil.example:${port}`,
        `Origin: http://evil.example:${port}`,
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
      ),
      body,
    );
    expect(await answered(exchange)).toBe(421);
    expect(exchange.text()).not.toContain('set-cookie');
    expect(exchange.text().toLowerCase()).not.toContain('zv_session=');
  });

  it("refuses a rebinding page's speech socket before any upgrade", async () => {
    // The cookie and the handshake headers are complete, which leaves the Host as the reason for
    // the refusal.
    const exchange = rawRequest(
      lines(
        'GET /api/chrome-asr/stream HTTP/1.1',
        `Host: evil.example:${port}`,
        `Origin: http://evil.example:${port}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        `Cookie: zv_session=${ana.token}`,
      ),
    );
    await exchange.closed();
    expect(statusOf(exchange)).toBe(421);
  });

  it('still takes writes from its own page and a trusted one', async () => {
    // The Host is the server's own in both rounds. The second Origin differs from it and passes
    // because it is on the trusted list.
    for (const [host, origin] of [
      [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`],
      [`127.0.0.1:${port}`, PHONE],
    ]) {
      const exchange = rawRequest(
        lines('POST /api/__test/session HTTP/1.1', `Host: ${host}`, `Origin: ${origin}`, 'Content-Length: 0'),
      );
      expect(await answered(exchange)).toBe(201);
    }
  });
});
