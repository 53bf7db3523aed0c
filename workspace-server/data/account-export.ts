import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { ZipFile } from 'yazl';
import { packageParts } from '../core/account-package';
import { fail } from '../core/errors';
import { requestLanguage } from '../core/input';
import { requireAccount } from '../core/sessions';
import { PACKAGE_README } from './package-texts';

export const PACKAGE_FORMAT = 'zavelin-export';
export const PACKAGE_VERSION = 1;
/** Every package has these folders, empty or not, so a person finds the same layout every time. */
export const PACKAGE_FOLDERS = ['notes', 'plans', 'tasks', 'chats', 'memory', 'media'] as const;

function countOf(kind: string, counts: Map<string, number>): number {
  return counts.get(kind) ?? 0;
}

/**
 * `GET /api/account/package?lang=`: the account as one ZIP, written as it is sent. Each entry's bytes are
 * read only when the archive reaches it (files stream from disk), so memory does not grow with the package.
 */
export const accountExport: FastifyPluginAsync = async (app) => {
  app.get('/api/account/package', async (request, reply) => {
    const account = requireAccount(request);
    const { lang: asked } = request.query as { lang?: unknown };
    if (asked !== undefined && asked !== 'fa' && asked !== 'en') fail('INVALID_INPUT', { field: 'lang' });
    const lang = asked ?? requestLanguage(request);
    const parts = packageParts();
    const counts = new Map(parts.map((part) => [part.kind, part.count(app, account.id)]));
    const shown = {
      notes: countOf('notes', counts),
      tasks: countOf('tasks', counts),
      plans: countOf('plans', counts),
      chats: countOf('chats', counts),
      media: countOf('files', counts),
    };
    const exportedAt = new Date();
    const zip = new ZipFile();
    // A file that cannot be read midway ends the download broken rather than the stand-in.
    zip.on('error', (error: Error) => {
      request.log.warn({ err: error }, 'Account package cut short');
      (zip.outputStream as Readable).destroy(error);
    });
    const mtime = exportedAt;
    zip.addBuffer(Buffer.from(PACKAGE_README[lang]), 'README.txt', { mtime });
    zip.addBuffer(
      Buffer.from(
        JSON.stringify(
          {
            format: PACKAGE_FORMAT,
            version: PACKAGE_VERSION,
            account_id: account.id,
            exported_at: exportedAt.toISOString(),
            counts: shown,
          },
          null,
          2,
        ),
      ),
      'manifest.json',
      { mtime },
    );
    for (const folder of PACKAGE_FOLDERS) zip.addEmptyDirectory(folder, { mtime });
    for (const part of parts) {
      for (const entry of part.entries(app, account.id)) {
        zip.addReadStreamLazy(`${part.folder}/${entry.name}`, { mtime, compress: part.folder !== 'media' }, (done) => {
          try {
            const data = entry.open();
            done(null, Buffer.isBuffer(data) ? Readable.from([data]) : data);
          } catch (error) {
            done(error, Readable.from([]));
          }
        });
      }
    }
    zip.end();
    const day = exportedAt.toISOString().slice(0, 10);
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="zavelin-export-${day}.zip"`)
      .header('X-Zavelin-Counts', JSON.stringify(shown))
      .header('Cache-Control', 'no-store')
      .send(zip.outputStream);
  });
};
