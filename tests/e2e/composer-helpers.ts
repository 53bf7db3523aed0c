import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small solid-colour PNG, a different shade for each index, so tiles are told apart in screenshots. */
export function photoPng(index: number, size = 48): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x += 1) {
    row[1 + x * 3] = (90 + index * 37) % 256;
    row[2 + x * 3] = (140 + index * 53) % 256;
    row[3 + x * 3] = (200 + index * 29) % 256;
  }
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Picked files for the gallery input. */
export function photoFiles(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    name: `photo-${index + 1}.png`,
    mimeType: 'image/png',
    buffer: photoPng(index),
  }));
}

/** Opens the composer through its entry point and waits until it shows. */
export async function openComposer(page: Page): Promise<void> {
  await page.evaluate(() => window.zavelin?.entries.openNewNoteModal());
  await page.locator('#newNoteModal').waitFor({ state: 'visible' });
}

/** The notes the stand-in holds for the signed-in account. */
export async function libraryItems(page: Page): Promise<Record<string, unknown>[]> {
  const reply = await page.request.get('/api/library?limit=100');
  return ((await reply.json()).items ?? []) as Record<string, unknown>[];
}

/** The signed-in account's outbox as the page keeps it. */
export function outbox(page: Page): Promise<{ id: string; title: string }[]> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.startsWith('zavelin_note_outbox:'));
    return key ? JSON.parse(localStorage.getItem(key) ?? '[]') : [];
  });
}
