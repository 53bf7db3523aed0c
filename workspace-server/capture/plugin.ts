import type { FastifyPluginAsync } from 'fastify';
import { micSessions } from './mic-sessions';
import { recordings } from './recordings';
import { speechRelay } from './speech-relay';
import { transcriptFuse } from './transcript-fuse';
import { transcription } from './transcription';
import { voice } from './voice';

/** Capture: recordings and their uploads, microphone sessions, the speech relay, voice status and transcription. */
export const capturePlugin: FastifyPluginAsync = async (app) => {
  await app.register(speechRelay);
  await app.register(recordings);
  await app.register(micSessions);
  await app.register(voice);
  await app.register(transcription);
  await app.register(transcriptFuse);
};
