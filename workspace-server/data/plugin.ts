import type { FastifyPluginAsync } from 'fastify';
import '../memory/memory-package';
import '../chat/chat-package';
import '../notes/note-package';
import '../settings/settings-package';
import '../tasks/task-package';
import { accountExport } from './account-export';
import { accountImport } from './account-import';

/** Your data: the whole account as one package, and bringing such a package back. */
export const dataPlugin: FastifyPluginAsync = async (app) => {
  await app.register(accountExport);
  await app.register(accountImport);
};
