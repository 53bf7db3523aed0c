import type { Page } from '@playwright/test';

/** Makes exactly these notes for the signed-in account (newest first as given) and answers their ids. */
export async function makeNotes(page: Page, notes: Record<string, unknown>[]): Promise<string[]> {
  const base = Date.parse('2026-03-01T08:00:00Z');
  const timed = notes.map((note, index) => ({ created_at: new Date(base - index * 60_000).toISOString(), ...note }));
  const reply = await page.request.post('/api/__test/notes', { data: { notes: timed } });
  if (!reply.ok()) throw new Error(`seeding failed: ${reply.status()} ${await reply.text()}`);
  return (await reply.json()).ids as string[];
}

/** Fills the signed-in account with varied notes. */
export async function seedNotes(page: Page, count: number, lang: 'fa' | 'en' | 'mixed' = 'mixed'): Promise<string[]> {
  const reply = await page.request.post('/api/__test/notes', { data: { count, lang } });
  if (!reply.ok()) throw new Error(`seeding failed: ${reply.status()}`);
  return (await reply.json()).ids as string[];
}

/** Switches to the library and waits for its first drawn answer. */
export async function openLibrary(page: Page): Promise<void> {
  await page.evaluate(() => window.zavelin?.entries.switchToTab('notes'));
  await page.locator('#notesList .zv-wc, #notesList .zv-wall-state').first().waitFor();
}

/** A note as the server holds it now. */
export async function storedNote(page: Page, id: string): Promise<Record<string, unknown>> {
  const reply = await page.request.get(`/api/notes/${encodeURIComponent(id)}`);
  return (await reply.json()) as Record<string, unknown>;
}
