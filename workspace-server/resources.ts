import type { FastifyPluginAsync } from 'fastify';
import { aiActions } from './ai-actions';
import { auth } from './auth';
import { chatTurns } from './chat-turns';
import { conversations } from './conversations';
import { liveEvents } from './events';
import { googleStandIn } from './google-stand-in';
import { health } from './health';
import { inbox } from './inbox';
import { micSessions } from './mic-sessions';
import { noteAssistant } from './note-assistant';
import { noteCompose } from './note-compose';
import { noteCreate } from './note-create';
import { noteFiles } from './note-files';
import { noteSeeding } from './note-seed';
import { notes } from './notes';
import { plans } from './plans';
import { push } from './push';
import { recordings } from './recordings';
import { reminders } from './reminders';
import { research } from './research';
import { speechRelay } from './speech-relay';
import { tasksList } from './tasks-list';
import { testHooks } from './test-hooks';
import { timeline } from './timeline';
import { transcription } from './transcription';
import { voice } from './voice';

/** Every resource module, registered in this order; each one adds its own routes and schema. */
export const resources: FastifyPluginAsync[] = [
  health,
  auth,
  googleStandIn,
  research,
  speechRelay,
  liveEvents,
  push,
  reminders,
  tasksList,
  timeline,
  inbox,
  recordings,
  notes,
  plans,
  noteCreate,
  noteFiles,
  micSessions,
  noteCompose,
  noteAssistant,
  noteSeeding,
  conversations,
  chatTurns,
  voice,
  transcription,
  aiActions,
  testHooks,
];
