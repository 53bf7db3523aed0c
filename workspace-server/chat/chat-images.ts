import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../core/errors';
import { readForm } from '../core/multipart';
import { requireAccount } from '../core/sessions';
import { IMAGE_UPLOAD_BYTES, saveMediaFile, sniffImage } from '../notes/note-files';

/** `POST /api/chat/upload-image`: one photo for the next chat message, taken only when its bytes are an image. */
export const chatImages: FastifyPluginAsync = async (app) => {
  await app.register(fastifyMultipart, {
    limits: { fileSize: IMAGE_UPLOAD_BYTES, files: 1, fields: 2, fieldSize: 1024, parts: 4 },
  });

  app.post('/api/chat/upload-image', async (request, reply) => {
    const accountId = requireAccount(request).id;
    const form = await readForm(request, 'image', IMAGE_UPLOAD_BYTES);
    if (!form.file || form.file.size === 0) fail('NO_FILE');
    // The declared type and the name are the sender's word; the first bytes are the file's.
    const extension = sniffImage(form.file.bytes);
    if (!extension) fail('INVALID_INPUT', { field: 'image' });
    const name = saveMediaFile(app, accountId, { kind: 'image', bytes: form.file.bytes, extension });
    return reply.code(201).send({ url: `/uploads/${name}` });
  });
};
