import type { Page, Request } from '@playwright/test';
import { openSignedIn } from './sign-in-helpers';

/** What the page sent of a recording's way, as the stand-in received it. */
export interface RecordingTraffic {
  slices: Request[];
  uploads: Request[];
  transcribes: Record<string, unknown>[];
  processes: Request[];
  discards: Request[];
}

/** Starts collecting the recording requests a page sends. */
export function watchRecordingTraffic(page: Page): RecordingTraffic {
  const traffic: RecordingTraffic = { slices: [], uploads: [], transcribes: [], processes: [], discards: [] };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === '/api/upload-chunk') traffic.slices.push(request);
    else if (path === '/api/upload-audio') traffic.uploads.push(request);
    else if (/^\/api\/notes\/[^/]+\/transcribe$/.test(path)) traffic.transcribes.push(request.postDataJSON());
    else if (/^\/api\/notes\/[^/]+\/process$/.test(path)) traffic.processes.push(request);
    else if (/^\/api\/recordings\/[^/]+\/chunks$/.test(path) && request.method() === 'DELETE')
      traffic.discards.push(request);
  });
  return traffic;
}

/** A form the page sent: its text fields, and its file's name, type, size and SHA-256. */
export interface SentForm {
  path: string;
  fields: Record<string, string>;
  file: { field: string; name: string; type: string; size: number; sha256: string } | null;
}

/** Records every form the page posts to the recording endpoints, as the page built it. */
export async function watchForms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const holder = window as unknown as { __forms: Promise<unknown>[] };
    holder.__forms = [];
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const path = typeof input === 'string' ? input : input instanceof URL ? input.pathname : input.url;
      const body = init?.body;
      if (
        body instanceof FormData &&
        /\/api\/(upload-chunk|upload-audio|notes\/compose|chat\/transcribe)$/.test(path)
      ) {
        holder.__forms.push(
          (async () => {
            const fields: Record<string, string> = {};
            let file = null;
            for (const [name, value] of body.entries()) {
              if (typeof value === 'string') fields[name] = value;
              else {
                const digest = await crypto.subtle.digest('SHA-256', await value.arrayBuffer());
                const sha256 = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
                file = { field: name, name: value.name, type: value.type, size: value.size, sha256 };
              }
            }
            return { path: new URL(path, location.href).pathname, fields, file };
          })(),
        );
      }
      return send(input, init);
    };
  });
}

/** The forms sent so far to one endpoint, in order. */
export async function sentForms(
  page: Page,
  path: '/api/upload-chunk' | '/api/upload-audio' | '/api/notes/compose' | '/api/chat/transcribe',
): Promise<SentForm[]> {
  const forms = await page.evaluate(() =>
    Promise.all((window as unknown as { __forms: Promise<unknown>[] }).__forms ?? []),
  );
  return (forms as SentForm[]).filter((form) => form.path === path);
}

/** A fresh person on the Capture screen, microphone allowed. */
export async function openCapture(page: Page, lang: 'fa' | 'en'): Promise<void> {
  await page.context().grantPermissions(['microphone']);
  await openSignedIn(page, lang);
  await page.locator('#sidebar .sidebar-nav .nav-btn[data-tab="record"]').click();
  await page.locator('#view-record.active').waitFor();
}

/**
 * Asks the recorder for its slice now instead of at its five-second mark, and waits until it hands
 * over one with sound in it (asked again at once while it has nothing new yet).
 */
export async function sliceNow(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const main = window.zavelin?.recorder.mediaRecorder;
        if (!main || main.state === 'inactive') return reject(new Error('no recording runs'));
        const ask = (): void => {
          main.addEventListener('dataavailable', (event) => (event.data.size > 0 ? resolve() : ask()), { once: true });
          main.requestData();
        };
        ask();
      }),
  );
}

/** The signed-in account's slices in the chunk store, per recording. */
export function storedSlices(page: Page, owner?: string): Promise<Record<string, number>> {
  return page.evaluate(async (who) => {
    const store = window.zavelin?.chunkStore;
    const found = (await store?.getRecoverableRecordings(who)) ?? [];
    return Object.fromEntries(found.map((recording) => [recording.recordingId, recording.chunks.length]));
  }, owner);
}

/** The recording id the recorder holds now. */
export function heldRecordingId(page: Page): Promise<string | null> {
  return page.evaluate(() => window.zavelin?.recorder.currentRecordingId ?? null);
}
