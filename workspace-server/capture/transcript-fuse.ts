import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { bodyObject } from '../core/input';
import { requireAccount } from '../core/sessions';

const MAX_TEXT = 100_000;

function textField(body: Record<string, unknown>, field: string): string {
  const value = body[field] ?? '';
  if (typeof value !== 'string' || value.length > MAX_TEXT) fail('INVALID_INPUT', { field });
  return value.replace(/\s+/g, ' ').trim();
}

/**
 * `POST /api/transcripts/fuse`: joins the relay's and the server's texts of one recording. The stand-in
 * understands neither: it keeps the longer text (the relay's on a tie), and says which one it kept.
 */
export const transcriptFuse: FastifyPluginAsync = async (app) => {
  app.post('/api/transcripts/fuse', async (request) => {
    requireAccount(request);
    const body = bodyObject(request.body);
    if (body.context !== undefined && typeof body.context !== 'string') fail('INVALID_INPUT', { field: 'context' });
    const chrome = textField(body, 'chrome_text');
    const server = textField(body, 'server_text');
    if (body.server_segments !== undefined && !Array.isArray(body.server_segments)) {
      fail('INVALID_INPUT', { field: 'server_segments' });
    }
    const duration = body.audio_duration;
    if (duration !== undefined && (typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0)) {
      fail('INVALID_INPUT', { field: 'audio_duration' });
    }
    if (!chrome && !server) return { text: '', source: 'none' };
    return server.length > chrome.length ? { text: server, source: 'server' } : { text: chrome, source: 'chrome' };
  });
};
