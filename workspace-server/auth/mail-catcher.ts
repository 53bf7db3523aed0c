import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { makePrivateDir, writePrivateFile } from '../core/private-files';

/**
 * The stand-in sends no mail and no SMS: each message becomes one JSON file in the mail folder,
 * where a developer or a test reads the code. The log only says that something was caught.
 */

export type MailChannel = 'email' | 'sms';

export interface CaughtMessage {
  to: string;
  channel: MailChannel;
  /** SMS has no subject. */
  subject: string | null;
  text: string;
  code: string;
  /** ISO 8601, UTC. */
  sentAt: string;
}

export function maskAddress(to: string, channel: MailChannel): string {
  if (channel === 'sms') return to.length > 8 ? `${to.slice(0, 4)}***${to.slice(-4)}` : '***';
  const at = to.lastIndexOf('@');
  return at > 0 ? `${to.slice(0, 1)}***${to.slice(at)}` : '***';
}

/**
 * Writes the message as `<sent time>-<channel>-<random>.json`; the time comes first with only
 * `-` as separators, so names sort by sending time on every file system.
 */
export function catchMessage(
  mailDir: string,
  log: FastifyBaseLogger,
  message: Omit<CaughtMessage, 'sentAt'> & { sentAt: number },
): string {
  const sentAt = new Date(message.sentAt).toISOString();
  const name = `${sentAt.replace(/[:.]/g, '-')}-${message.channel}-${randomBytes(4).toString('hex')}.json`;
  const record: CaughtMessage = { ...message, sentAt };
  // A caught message holds a live sign-in code: for the owner's eyes only.
  makePrivateDir(mailDir);
  writePrivateFile(join(mailDir, name), `${JSON.stringify(record, null, 2)}\n`, { flag: 'wx' });
  // The stand-in logs warnings only; this line is what tells a developer where the code went.
  log
    .child({}, { level: 'info' })
    .info(`[mail] ${message.channel} to ${maskAddress(message.to, message.channel)} (${name})`);
  return name;
}

/** The newest message caught for an address (compared as written), or null. */
export function latestMessage(mailDir: string, to: string, channel?: MailChannel): CaughtMessage | null {
  let names: string[];
  try {
    names = readdirSync(mailDir).filter((name) => name.endsWith('.json'));
  } catch {
    return null;
  }
  for (const name of names.sort().reverse()) {
    const message = JSON.parse(readFileSync(join(mailDir, name), 'utf8')) as CaughtMessage;
    if (message.to === to && (channel === undefined || message.channel === channel)) return message;
  }
  return null;
}
