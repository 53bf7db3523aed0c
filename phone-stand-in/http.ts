// Small helpers of the phone's HTTP answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Every answer of the phone's own endpoints is private and never cached. */
const PRIVATE = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...PRIVATE, 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

export function sendText(response: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8') {
  response.writeHead(status, { ...PRIVATE, 'Content-Type': type });
  response.end(text);
}

export function sendBytes(response: ServerResponse, type: string, bytes: Uint8Array): void {
  response.writeHead(200, { ...PRIVATE, 'Content-Type': type, 'Content-Length': String(bytes.length) });
  response.end(Buffer.from(bytes));
}

export class BodyTooLarge extends Error {}

/** The request's whole body as text, refused past `limit` bytes. */
export async function readBody(request: IncomingMessage, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const part = chunk as Buffer;
    size += part.length;
    if (size > limit) throw new BodyTooLarge();
    parts.push(part);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The request's body as JSON; undefined when it is not JSON. */
export async function readJson(request: IncomingMessage, limit: number): Promise<unknown> {
  const text = await readBody(request, limit);
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One header's value as text (the first, when repeated), or empty. */
export function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}
