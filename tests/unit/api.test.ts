/*
 * Exercises the API client over a stubbed global fetch. A test calls serve with a handler, makes
 * requests through API, and then reads the call log through sentBody and header, or the error it
 * caught. The client, the app state and the time of the last network failure belong to modules
 * shared by the tests, so the setup resets the language, the lists, the token, the cached reads
 * and the registry before each one. Failures are mostly caught into a value, so one test can check
 * several fields of the same error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, ApiError, readCacheTtl } from '../../site/core/api';
import { t } from '../../site/core/i18n';
import { noteNetworkFailure, zvNetFailedAt } from '../../site/core/offline';
import { entries, provideEntry, resetEntries } from '../../site/core/registry';
import { state } from '../../site/core/state';
import { toastWording } from '../../site/core/toast';

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

/**
 * An undefined body gives a truly empty response, not JSON text. Fields that are undefined inside
 * a body vanish in JSON.stringify, which the Retry-After table relies on.
 */
function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(body === undefined ? '' : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/**
 * Replaced on each serve, so index 0 is the first request since the latest handler was installed.
 */
let calls: { url: string; init: RequestInit }[] = [];

function serve(handler: Handler): void {
  calls = [];
  // The wrapper is async, so a handler that throws becomes a rejected promise, just as a real
  // fetch fails.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Logged before the handler runs, so a request that fails is counted too.
      calls.push({ url, init });
      return handler(url, init);
    }),
  );
}

/**
 * JSON text is parsed for comparison; any other body, such as a form, comes back as the same
 * object.
 */
function sentBody(index = 0): unknown {
  const body = calls[index]?.init.body;
  return typeof body === 'string' ? JSON.parse(body) : body;
}

/**
 * Reads the headers as a plain record, so the name must match in upper and lower case.
 */
function header(index: number, name: string): string | undefined {
  return ((calls[index]?.init.headers ?? {}) as Record<string, string>)[name];
}

beforeEach(() => {
  state.lang = 'fa';
  state.notes = [];
  state.reminders = [];
  API.setToken('');
  API.invalidateReads();
  resetEntries();
  noteNetworkFailure(0);
  document.body.innerHTML = '<div id="toast" class="toast hidden"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('request headers and bodies', () => {
  it('sends language, zone, token and JSON type on every request', async () => {
    serve(() => json({ ok: true }));
    state.lang = 'en';
    API.setToken('tok-1');
    await API.get('/api/inbox');
    expect(header(0, 'X-App-Language')).toBe('en');
    // The expected zone is read from the runtime, so the test holds on a machine in any zone.
    expect(header(0, 'X-Time-Zone')).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(header(0, 'Authorization')).toBe('Bearer tok-1');
    expect(header(0, 'Content-Type')).toBe('application/json');
    expect(calls[0]?.init.body).toBeUndefined();
  });

  it('leaves out the token when none is held, and any language but English reads as Persian', async () => {
    serve(() => json({}));
    state.lang = 'de';
    await API.post('/api/notes', { title: 'x' });
    // The header is absent altogether, not sent with an empty token.
    expect(header(0, 'Authorization')).toBeUndefined();
    expect(header(0, 'X-App-Language')).toBe('fa');
    expect(sentBody()).toEqual({ title: 'x' });
  });

  it('sends a multipart form unchanged and lets the platform set its type', async () => {
    serve(() => json({}));
    const form = new FormData();
    form.append('file', 'x');
    await API.post('/api/notes/upload-image', form);
    expect(calls[0]?.init.body).toBe(form);
    // A multipart type has to carry the boundary that separates the parts, and only the platform
    // knows it when it encodes the form. A type set by hand would leave the server unable to split
    // the body.
    expect(header(0, 'Content-Type')).toBeUndefined();
  });

  it('sends a keepalive write only when asked, so a write made as the page hides outlives it', async () => {
    serve(() => json({}));
    await API.put('/api/reminders/r1', { due_date: '2025-01-15' }, { keepalive: true });
    await API.put('/api/reminders/r2', { due_date: '2025-01-15' });
    expect(calls[0]?.init.keepalive).toBe(true);
    // The option stays unset for an ordinary write; it is not passed as false.
    expect(calls[1]?.init.keepalive).toBeUndefined();
  });
});

describe('replies', () => {
  // The record's own status field, "ready", survives because the HTTP status is added under
  // httpStatus. A Response body can be read only once, and each row here serves a single test.
  it.each([
    ['an empty body', new Response('', { status: 200 }), { httpStatus: 200 }],
    ['a JSON record', json({ a: 1, status: 'ready' }), { a: 1, status: 'ready', httpStatus: 200 }],
  ])('%s on success', async (_name, reply, expected) => {
    serve(() => reply);
    expect(await API.get('/api/x')).toEqual(expected);
  });

  it('keeps the arrays of list endpoints', async () => {
    serve(() => json([{ id: 1 }]));
    const reply = await API.post('/api/list');
    // An array must not be spread into a record when the HTTP status is added, or callers could no
    // longer loop over it.
    expect(Array.isArray(reply)).toBe(true);
  });

  it('turns a plain-text failure into an error record with the status', async () => {
    serve(() => new Response('Bad gateway upstream', { status: 502 }));
    // If the request succeeded, this would hold the reply and the instance check below would fail.
    const failure = await API.get('/api/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ error: 'Bad gateway upstream', status: 502, httpStatus: 502 });
  });

  // Seconds are rounded up, so 2.5 gives 3 and a caller never retries too early. A date and zero
  // give no wait at all. A number in the body wins over the header: 2 beats 9.
  it.each([
    ['2.5', undefined, 3],
    ['7', undefined, 7],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined, undefined],
    ['0', undefined, undefined],
    ['9', 2, 2],
  ])('Retry-After %j with body retryAfter %j gives %j', async (headerValue, bodyValue, expected) => {
    serve(() =>
      json({ error: 'slow down', code: 'RATE_LIMITED', retryAfter: bodyValue }, 429, { 'Retry-After': headerValue }),
    );
    const failure = (await API.post('/api/x').catch((e: unknown) => e)) as ApiError;
    expect(failure.retryAfter).toBe(expected);
    expect(failure.code).toBe('RATE_LIMITED');
  });
});

describe('sessions', () => {
  it('a 401 outside the credential paths drops the token, shows sign-in and throws Unauthorized', async () => {
    const shown = vi.fn();
    provideEntry('showAuthScreen', shown);
    // A second copy of a token besides the one the client holds; after the 401 neither may be
    // left.
    localStorage.setItem('zavelin_token', 'carried');
    API.setToken('tok');
    // Kept in a variable so that bodyUsed can be checked after the request.
    const reply = json({ error: 'nope' }, 401);
    serve(() => reply);
    const failure = (await API.get('/api/inbox').catch((e: unknown) => e)) as ApiError;
    // The answer's body is read to its end, so the browser can close the request.
    expect(reply.bodyUsed).toBe(true);
    expect(failure.error).toBe('Unauthorized');
    // Unlike an ordinary failure, this error carries no status, so code that looks for status 401
    // does not match it.
    expect(failure.status).toBeUndefined();
    expect(API.getToken()).toBe('');
    expect(localStorage.getItem('zavelin_token')).toBeNull();
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('a session ended by a suspension says so on the sign-in screen and in a failure notice told meanwhile', async () => {
    provideEntry('showAuthScreen', () => undefined);
    // The sign-in fields take the place of the toast element here, since the reason is written
    // beside the identifier field.
    document.body.innerHTML = '<input id="authIdentifier"><p id="authIdentifyError" class="hidden"></p>';
    const words = 'This account is suspended. Contact support.';
    serve(() => json({ error: words, code: 'SESSION_SUSPENDED' }, 401));
    await API.get('/api/inbox').catch(() => undefined);
    expect(document.getElementById('authIdentifyError')?.textContent).toBe(words);
    // The general failure text is swapped for the suspension words, so a notice raised by the same
    // ended session gives the real reason.
    expect(toastWording(t('failed'))).toEqual({ text: words, tone: 'error' });
    // Once a request goes through again, a failure reads as a failure.
    serve(() => json({ ok: true }, 200));
    await API.get('/api/inbox');
    expect(toastWording(t('failed'))?.text).not.toBe(words);
  });

  // On these paths a 401 means a wrong code or password, not an ended session. The token therefore
  // stays and the sign-in screen is not shown again, which would interrupt the person while
  // signing in.
  it.each(['/api/auth/verify-otp', '/api/auth/login', '/api/auth/verify-email', '/api/auth/email/verify'])(
    'a 401 from %s is an ordinary failure',
    async (path) => {
      const shown = vi.fn();
      provideEntry('showAuthScreen', shown);
      API.setToken('tok');
      serve(() => json({ error: 'Wrong code', code: 'INVALID_CODE' }, 401));
      const failure = (await API.post(path, { code: '1' }).catch((e: unknown) => e)) as ApiError;
      expect(failure).toMatchObject({ error: 'Wrong code', status: 401, code: 'INVALID_CODE' });
      expect(shown).not.toHaveBeenCalled();
      expect(API.getToken()).toBe('tok');
    },
  );
});

describe('offline and cancelled requests', () => {
  it('a network failure is the offline error and marks the failure time', async () => {
    serve(() => {
      // fetch rejects with a TypeError when the network fails, so this is the kind of error the
      // client has to recognise.
      throw new TypeError('Failed to fetch');
    });
    const before = Date.now();
    const failure = (await API.post('/api/x').catch((e: unknown) => e)) as ApiError;
    expect(failure).toMatchObject({ code: 'OFFLINE', offline: true });
    expect(failure.error).toBe('برای این کار اینترنت لازمه؛ وصل که شدی دوباره امتحان کن.');
    // At least, not greater than: the failure can fall in the same millisecond as the time noted
    // before it.
    expect(zvNetFailedAt()).toBeGreaterThanOrEqual(before);
  });

  it('a read that takes longer than 20 s counts as offline; a write waits', async () => {
    // Installed before the requests start, so the client's time limit runs on the fake clock.
    vi.useFakeTimers();
    serve(
      (_url, init) =>
        new Promise<Response>((resolve, reject) => {
          // A read here ends only through an abort, and a write also ends by itself after 60 s. If
          // the 20 s limit applied to writes as well, the write would fail long before its answer
          // came.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          if (init.method !== 'GET') setTimeout(() => resolve(json({ ok: 1 })), 60_000);
        }),
    );
    // The catch is attached at once, because the rejection comes while the timers are being
    // advanced and would otherwise be reported as unhandled.
    const read = API.get('/api/slow').catch((e: unknown) => e);
    const write = API.post('/api/slow');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await read).toMatchObject({ code: 'OFFLINE' });
    // 20 s have already passed, so 40 s more reach the write's answer at 60 s.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await write).toMatchObject({ ok: 1 });
  });

  it("a caller's own abort is passed on untouched and is not an offline moment", async () => {
    serve(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          // Rejects with the signal's own reason, as fetch does, so the identity check below shows
          // that the client neither wrapped nor replaced it.
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        }),
    );
    const before = zvNetFailedAt();
    const controller = new AbortController();
    const pending = API.post('/api/x', {}, { signal: controller.signal }).catch((e: unknown) => e);
    controller.abort();
    const failure = await pending;
    expect(failure).toBe(controller.signal.reason);
    expect((failure as Error).name).toBe('AbortError');
    // An abort asked for by the caller says nothing about the network, so the failure time must
    // not move.
    expect(zvNetFailedAt()).toBe(before);
  });
});

describe('read cache and writes', () => {
  it('shares concurrent reads of an uncached path, then asks again', async () => {
    serve(() => json({ items: [] }));
    // Both reads start before either is answered and share one fetch. This path has a cache time
    // of 0, so once they settle the next read goes to the server.
    await Promise.all([API.get('/api/inbox'), API.get('/api/inbox')]);
    expect(calls).toHaveLength(1);
    await API.get('/api/inbox');
    expect(calls).toHaveLength(2);
  });

  it('keeps a library read for 4 s and a write forces the next read to the server', async () => {
    serve(() => json({ items: [] }));
    await API.get('/api/library?filter=all');
    await API.get('/api/library?filter=all');
    expect(calls).toHaveLength(1);
    await API.put('/api/notes/1', { title: 'x', expected_revision: 1 });
    await API.get('/api/library?filter=all');
    // The second read is missing from the list because it came from the cache; the read after the
    // PUT is there because the write emptied it.
    expect(calls.map((c) => c.init.method)).toEqual(['GET', 'PUT', 'GET']);
  });

  it('keys cached reads by language', async () => {
    serve(() => json({}));
    // The path is the same in both reads and well within its 4 s, so only the language can cause
    // the second fetch.
    await API.get('/api/library');
    state.lang = 'en';
    await API.get('/api/library');
    expect(calls).toHaveLength(2);
  });

  it('a read with its own signal bypasses the cache', async () => {
    serve(() => json({}));
    await API.get('/api/library');
    // Uses request directly because it passes options with a read. The path is already cached by
    // the line above, yet the server is asked again.
    await API.request('GET', '/api/library', undefined, { signal: new AbortController().signal });
    expect(calls).toHaveLength(2);
  });

  it('a failed write still clears the cache afterwards', async () => {
    // Read by the handler at each call, so switching it later changes the answer to the next POST
    // without a new serve, which would empty the log.
    let fail = false;
    serve((_url, init) => (init.method === 'POST' && fail ? json({ error: 'x' }, 500) : json({})));
    await API.get('/api/library');
    fail = true;
    await API.post('/api/notes', {}).catch(() => undefined);
    await API.get('/api/library');
    // An error reply does not prove that the server changed nothing, so the cached list cannot be
    // relied on after it.
    expect(calls.filter((c) => c.init.method === 'GET')).toHaveLength(2);
  });

  // The week view of the timeline is kept longest. Lookalikes such as /api/timelinex and deeper
  // paths such as /api/library/x get 0, so a plain prefix match would not do, while
  // /api/timeline/month is kept. Reminders are kept only in the compact view.
  it.each([
    ['/api/timeline?date=2026-12-20&view=week', 30_000],
    ['/api/timeline?view=day', 4000],
    ['/api/timeline/month', 4000],
    ['/api/timelinex', 0],
    ['/api/library', 4000],
    ['/api/library?filter=plans', 4000],
    ['/api/library/x', 0],
    ['/api/folders/counts', 4000],
    ['/api/tasks/list?page=2', 4000],
    ['/api/reminders?view=compact', 4000],
    ['/api/reminders?view=full', 0],
    ['/api/inbox', 0],
  ])('%s is kept for %i ms', (path, ttl) => {
    expect(readCacheTtl(path)).toBe(ttl);
  });
});

describe('revisions', () => {
  it('fills expected_revision with the larger of the list revision and the recorded one', async () => {
    serve(() => json({ id: '7', revision: 7 }));
    // The list holds the id as a number while the path holds it as text, and the two must still
    // match. The list says 4 and the record says 6, so 6 is sent; the reply then moves the record
    // to 7.
    state.reminders = [{ id: 7, revision: 4 }];
    API.revisions.set('/api/reminders/7', 6);
    await API.put('/api/reminders/7', { title: 't' });
    expect(sentBody()).toEqual({ title: 't', expected_revision: 6 });
    expect(API.revisions.get('/api/reminders/7')).toBe(7);
  });

  it('sends the body unchanged when nothing is known or the caller set a revision', async () => {
    serve(() => json({}));
    await API.put('/api/notes/abc', { title: 't' });
    // An explicit null counts as the caller's choice and is sent as it is; only a missing field
    // may be filled in.
    await API.put('/api/notes/abc', { title: 't', expected_revision: null });
    expect(sentBody(0)).toEqual({ title: 't' });
    expect(sentBody(1)).toEqual({ title: 't', expected_revision: null });
  });

  it('takes the note revision from the notes list', async () => {
    serve(() => json({}));
    state.notes = [{ id: 'n1', revision: 3 }];
    await API.put('/api/notes/n1', { title: 't' });
    expect(sentBody()).toEqual({ title: 't', expected_revision: 3 });
  });

  // Only the exact path of one record takes part in revisions: an action below it, a query string
  // or the whole collection does not.
  it.each(['/api/notes/1/process', '/api/notes/1?x=1', '/api/notes'])(
    '%s gets no revision and records none',
    async (path) => {
      serve(() => json({ revision: 9 }));
      // A revision for id 1 is at hand, so its absence from the body is due to the path and not to
      // a lack of data.
      state.notes = [{ id: '1', revision: 3 }];
      await API.put(path, { a: 1 });
      expect(sentBody()).toEqual({ a: 1 });
      expect(API.revisions.has(path)).toBe(false);
    },
  );

  it('records the revision of single-record reads and forgets all on a token change', async () => {
    serve(() => json({ id: 'n1', revision: 12 }));
    await API.get('/api/notes/n1');
    expect(API.revisions.get('/api/notes/n1')).toBe(12);
    // Revisions learned under one token must not be sent with requests made under another.
    API.setToken('other');
    expect(API.revisions.size).toBe(0);
  });

  it('tells the person of an edit conflict unless the caller handles it', async () => {
    serve(() => json({ error: 'changed', code: 'EDIT_CONFLICT', current: { id: '1', revision: 5 } }, 409));
    const loud = (await API.put('/api/notes/1', { title: 'x' }).catch((e: unknown) => e)) as ApiError;
    // The server's current record travels on the error, so a caller can merge or show it.
    expect(loud.current).toEqual({ id: '1', revision: 5 });
    expect(document.getElementById('toast')?.textContent).toContain('همزمان تغییر کرده');
    // A fresh, empty toast element, so the text of the first conflict cannot be taken for one from
    // the quiet write.
    document.body.innerHTML = '<div id="toast" class="toast hidden"></div>';
    await API.put('/api/notes/1', { title: 'x' }, { quietEditConflict: true }).catch(() => undefined);
    expect(document.getElementById('toast')?.textContent).toBe('');
  });
});

describe('replaceable members', () => {
  it('every call goes through the members as they stand at the moment of the call', async () => {
    serve(() => json({ from: 'network' }));
    // Kept so that the replacement can pass the call on and the finally block can put it back; API
    // is shared, and later tests would otherwise run through the recorder.
    const original = API.transport;
    const seen: string[] = [];
    API.transport = async (method, path, body, options) => {
      seen.push(`${method} ${path}`);
      return original(method, path, body, options);
    };
    try {
      await API.get('/api/a');
      await API.del('/api/b');
      // get and del look up transport on the object when they are called. A copy taken at load
      // time would leave this list empty.
      expect(seen).toEqual(['GET /api/a', 'DELETE /api/b']);
    } finally {
      API.transport = original;
    }
    // The setup has reset the registry and this test provides nothing, yet the entry can still be
    // called.
    expect(entries.showAuthScreen).toBeTypeOf('function');
  });
});

describe('a path with a broken percent-escape', () => {
  it.each(['GET', 'PUT'] as const)('fails a %s as an ApiError, never a URIError', async (method) => {
    serve(() => json({ error: 'Bad request', code: 'BAD_REQUEST' }, 400));
    // The last escape is cut short, so decodeURIComponent throws a URIError on it. The client must
    // survive that when it looks up a revision.
    const path = '/api/notes/%E0%A4%A';
    const attempt = method === 'GET' ? API.get(path) : API.put(path, { title: 'x' });
    const error = await attempt.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).httpStatus).toBe(400);
    // The request still goes out once and the server's 400 decides the outcome.
    expect(calls).toHaveLength(1);
  });
});
