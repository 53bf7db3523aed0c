import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { bodyObject, requestLanguage } from '../core/input';
import { requireAccount } from '../core/sessions';
import { getNote, updateNote } from './notes';

const ID = '^[A-Za-z0-9_-]{1,128}$';
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: ID } } } as const;
const SECTION_MARKER = /^\s*\[[^\]\n]{1,60}\/\s*(USER TEXT|IMAGE OCR|PHOTO DESCRIPTIONS|VOICE TRANSCRIPT)\s*\]\s*$/gim;
const MAX_POINTS = 4;
const MAX_POINT_CHARS = 180;
const BACKFILL_MAX = 200;

/**
 * The stand-in's summary: the note's first sentences as points, one a line. It reads nothing into the
 * text, so the same note always gets the same summary.
 */
export function standInSummary(source: string): string {
  const plain = source.replace(SECTION_MARKER, '').replace(/[#*_`>]/g, ' ');
  const sentences = plain
    .split(/(?<=[.!?؟])\s+|\n+/)
    .map((sentence) => sentence.replace(/\s+/g, ' ').trim())
    .filter((sentence) => sentence.length > 1);
  return sentences
    .slice(0, MAX_POINTS)
    .map(
      (sentence) =>
        `- ${sentence.length > MAX_POINT_CHARS ? `${sentence.slice(0, MAX_POINT_CHARS).trim()}…` : sentence}`,
    )
    .join('\n');
}

/** `POST /api/notes/{id}/summarize` and `POST /api/intelligence/backfill` (the reading itself lives with the AI actions). */
export const noteAssistant: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.post('/api/notes/:id/summarize', { schema: { params: idParams } }, async (request) => {
    const accountId = requireAccount(request).id;
    const { id } = request.params as { id: string };
    const body = bodyObject(request.body);
    const lang = body.lang ?? requestLanguage(request);
    if (lang !== 'fa' && lang !== 'en' && lang !== 'auto') fail('INVALID_INPUT', { field: 'lang' });
    const note = getNote(db, accountId, id);
    const source = note.transcription || note.user_text || note.audio_transcription || note.image_text;
    const summary = standInSummary(source);
    if (!summary) fail('NOTHING_TO_SUMMARIZE');
    // Based on the revision it read, so a summary never overwrites a change that landed meanwhile.
    return updateNote(db, accountId, id, { summary }, note.revision);
  });

  app.post('/api/intelligence/backfill', async (request, reply) => {
    requireAccount(request);
    const { limit = 40 } = bodyObject(request.body);
    if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > BACKFILL_MAX) {
      fail('INVALID_INPUT', { field: 'limit' });
    }
    return reply.code(202).send({ accepted: true, queued: 0 });
  });
};
