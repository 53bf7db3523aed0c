import { expect, type Page } from '@playwright/test';
import { test as base, type PageWatch } from './fixtures';

/** Tests of the app inside the phone: each also fails on a console error or a content-policy violation. */
export const test = base.extend<{ watchedPage: PageWatch }>({
  watchedPage: [async ({ watch }, use) => use(watch), { auto: true }],
});

/** The phone stand-in the Playwright set-up starts beside the workspace stand-in. */
export const PHONE_URL = `http://127.0.0.1:${process.env.ZV_E2E_PHONE_PORT}`;
const WORKSPACE_URL = `http://127.0.0.1:${process.env.ZV_E2E_PORT}`;

/** One entry of the phone's log. */
export interface PhoneLogEntry {
  kind: 'message' | 'store' | 'media-prefetch';
  channel?: string;
  message?: Record<string, unknown> & { type?: string; action?: string };
  record?: Record<string, unknown>;
}

async function answer<T>(reply: Response): Promise<T> {
  if (!reply.ok) throw new Error(`phone control answered ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as T;
}

/** One launch of the app on the phone stand-in: its key and its test controls. */
export class TestPhone {
  constructor(readonly key: string) {}

  /** The app's address with the launch's key, as the phone opens its web view. */
  address(query = ''): string {
    return `${PHONE_URL}/${query}#zv=${this.key}`;
  }

  private control<T>(method: string, path: string, body?: unknown): Promise<T> {
    return fetch(`${PHONE_URL}${path}`, {
      method,
      headers: { 'X-ZV': this.key, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((reply) => answer<T>(reply));
  }

  log(): Promise<PhoneLogEntry[]> {
    return this.control('GET', '/__phone/log');
  }

  /** The messages of one channel, optionally of one kind. */
  async messages(channel: string, type?: string): Promise<NonNullable<PhoneLogEntry['message']>[]> {
    return (await this.log())
      .filter((entry) => entry.kind === 'message' && entry.channel === channel)
      .map((entry) => entry.message ?? {})
      .filter((message) => type === undefined || message.type === type);
  }

  send(call: string, arg?: unknown): Promise<{ streams: number }> {
    return this.control('POST', '/__phone/send', { call, arg });
  }

  capture(snapshot: { active?: unknown; records?: unknown[]; error?: string }): Promise<unknown> {
    return this.control('POST', '/__phone/capture', snapshot);
  }

  route(route: Record<string, unknown>): Promise<{ nonce: string }> {
    return this.control('POST', '/__phone/route', route);
  }

  back(): Promise<unknown> {
    return this.control('POST', '/__phone/back', {});
  }

  failStoreReads(times = 1): Promise<unknown> {
    return this.control('POST', '/__phone/fail-store-read', { times });
  }

  signIn(token: string): Promise<{ owner: string }> {
    return this.control('POST', '/__phone/session', { token });
  }

  signOut(): Promise<unknown> {
    return this.control('DELETE', '/__phone/session');
  }

  /** Waits until the page took every call sent before this one (calls run in order; Back on Today answers). */
  async callsTaken(): Promise<void> {
    const before = (await this.messages('host', 'back-exit')).length;
    await this.back();
    await expect.poll(async () => (await this.messages('host', 'back-exit')).length).toBe(before + 1);
  }

  store(): Promise<Record<string, string | null>> {
    return this.control('GET', '/__phone/store');
  }

  setStore(map: Record<string, string | null>): Promise<unknown> {
    return this.control('PUT', '/__phone/store', { map });
  }

  exports(): Promise<{ name: string; mime: string; bytes: number; sha256: string }[]> {
    return this.control('GET', '/__phone/exports');
  }

  /** The phone's local store as the page's `status` reads it. */
  info(): Promise<{ owner: string; pending: number; connected: boolean; synced: boolean }> {
    return this.control('GET', '/__phone/info');
  }

  /** Takes the phone off the network or back onto it (back on, it sends its outbox). */
  connection(connected: boolean): Promise<unknown> {
    return this.control('POST', '/__phone/connection', { connected });
  }

  /** The workspace's next answers to the outbox are lost on the way back, as on a dropped connection. */
  loseAnswers(times = 1): Promise<unknown> {
    return this.control('POST', '/__phone/lose-answers', { times });
  }

  /** Every write the phone's outbox sent the workspace, once per operation key. */
  sent(): Promise<{ op: string; method: string; path: string }[]> {
    return this.control('GET', '/__phone/sent');
  }

  /** Waits until the page's call stream is open, so a call sent now reaches it. */
  async streamOpen(): Promise<void> {
    await expect
      .poll(async () => (await this.control<{ open: number }>('GET', '/__phone/streams')).open)
      .toBeGreaterThan(0);
  }
}

/** A fresh phone of its own for one test, its recorder moving only when told. */
export async function launchPhone(): Promise<TestPhone> {
  const reply = await fetch(`${PHONE_URL}/__phone/launch`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ simulate: false }),
  });
  return new TestPhone((await answer<{ key: string }>(reply)).key);
}

/** A fresh account with a complete profile and its session token, made at the workspace stand-in directly. */
export async function workspaceAccount(name = 'Sara'): Promise<{ token: string; id: string }> {
  const reply = await fetch(`${WORKSPACE_URL}/api/__test/session`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  const { account } = await answer<{ account: { id: string } }>(reply);
  const cookie = reply.headers.getSetCookie().find((line) => line.startsWith('zv_session='));
  const token = cookie?.split(';', 1)[0]?.slice('zv_session='.length) ?? '';
  await fetch(`${WORKSPACE_URL}/api/auth/me`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, lastname: 'Ahmadi', about_me: '', complete_profile: true }),
  });
  return { token, id: String(account.id) };
}

/** Calls the workspace stand-in as that account. */
export async function asAccount(token: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${WORKSPACE_URL}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(reply);
}

/** A fresh phone signed in to a fresh account, before the app is opened in it. */
export async function signedInPhone(): Promise<{ phone: TestPhone; account: { token: string; id: string } }> {
  const phone = await launchPhone();
  const account = await workspaceAccount();
  await phone.signIn(account.token);
  return { phone, account };
}

/** A phone signed in to a fresh account, and the app opened inside it in that language. */
export async function openInPhone(
  page: Page,
  lang: 'fa' | 'en',
  phone?: TestPhone,
  known?: { token: string; id: string },
): Promise<{ phone: TestPhone; account: { token: string; id: string } }> {
  const launched = phone ?? (await launchPhone());
  const account = known ?? (await workspaceAccount());
  await launched.signIn(account.token);
  await page.goto(launched.address(`?lang=${lang}`));
  await page.locator('#view-inbox.active').waitFor();
  await launched.streamOpen();
  return { phone: launched, account };
}

/** Waits until the phone's log holds what `found` looks for, and answers it. */
export async function phoneLogged<T>(phone: TestPhone, found: (log: PhoneLogEntry[]) => T | undefined): Promise<T> {
  let result: T | undefined;
  await expect
    .poll(async () => {
      result = found(await phone.log());
      return result !== undefined;
    })
    .toBe(true);
  return result as T;
}
