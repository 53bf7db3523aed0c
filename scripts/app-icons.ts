// The installable app's icons, drawn in code and written as PNG files: no image tools, no packages.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

// From the design tokens: the dark page colour (--bg) and the accent (--zv-acc).
const BACKGROUND: Rgb = [0x0c, 0x0c, 0x0c];
const ACCENT: Rgb = [0xff, 0x4d, 0x1a];
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGBA image as a PNG file (one IDAT, no filtering). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('The pixels do not fill the image');
  const stride = width * 4;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) rows.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Whether a point of the unit square lies on the letter Z drawn inside the box [from, to]. */
function onZ(x: number, y: number, from: number, to: number): boolean {
  if (x < from || x > to || y < from || y > to) return false;
  const size = to - from;
  const bar = size * 0.21;
  if (y <= from + bar || y >= to - bar) return true;
  // The diagonal runs from the top bar's end to the bottom bar's start; its width is measured across rows.
  const along = to - ((y - from) / size) * size;
  return Math.abs(x - along) <= bar * 0.75;
}

/** Coverage of each pixel by the letter, from SAMPLES × SAMPLES points per pixel (smooth edges). */
function coverage(size: number, from: number, to: number): Float64Array {
  const cover = new Float64Array(size * size);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          if (onZ((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size, from, to)) hits += 1;
        }
      }
      cover[py * size + px] = hits / (SAMPLES * SAMPLES);
    }
  }
  return cover;
}

/** The app icon: the accent Z on the dark page colour, inside the safe zone so it also works masked. */
export function drawAppIcon(size: number): Buffer {
  const cover = coverage(size, 0.3, 0.7);
  const pixels = new Uint8Array(size * size * 4);
  cover.forEach((c, i) => {
    for (let channel = 0; channel < 3; channel += 1) {
      pixels[i * 4 + channel] = Math.round((BACKGROUND[channel] ?? 0) * (1 - c) + (ACCENT[channel] ?? 0) * c);
    }
    pixels[i * 4 + 3] = 255;
  });
  return encodePng(size, size, pixels);
}

/** The status-bar badge: a white Z on transparency (the platform tints it). */
export function drawNotificationBadge(size: number): Buffer {
  const cover = coverage(size, 0.16, 0.84);
  const pixels = new Uint8Array(size * size * 4);
  cover.forEach((c, i) => {
    pixels.fill(255, i * 4, i * 4 + 3);
    pixels[i * 4 + 3] = Math.round(c * 255);
  });
  return encodePng(size, size, pixels);
}

/** Writes icons/app/: the 192 and 512 pixel app icons and the notification badge. */
export function writeAppIcons(dist: string): void {
  const folder = join(dist, 'icons', 'app');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'app-192.png'), drawAppIcon(192));
  writeFileSync(join(folder, 'app-512.png'), drawAppIcon(512));
  writeFileSync(join(folder, 'notification-badge.png'), drawNotificationBadge(96));
}
