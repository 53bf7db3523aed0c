import type { FastifyPluginAsync } from 'fastify';
import { auth } from './auth';
import { conversations } from './conversations';
import { liveEvents } from './events';
import { googleStandIn } from './google-stand-in';
import { health } from './health';
import { inbox } from './inbox';
import { noteAssistant } from './note-assistant';
import { noteCreate } from './note-create';
import { noteFiles } from './note-files';
import { noteSeeding } from './note-seed';
import { notes } from './notes';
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
  noteCreate,
  noteFiles,
  noteAssistant,
  noteSeeding,
  conversations,
  voice,
  transcription,
  testHooks,
];
