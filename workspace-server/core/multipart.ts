import type { FastifyRequest } from 'fastify';
import { fail, ServiceError, toServiceError } from './errors';

/**
 * Reading multipart forms safely. The parser runs inside the handler, after the usual checks, so its
 * failures would otherwise reach the error handler as unexpected ones: a form without a boundary, a
 * body cut short and a client that gave up mid-upload are all the sender's doing, and answer 400.
 */

export interface FormFile {
  field: string;
  type: string;
  /** The name the sender gave the file; only a hint, never a path. */
  name: string;
  size: number;
  /** The file's bytes; empty when the caller asked only for its size. */
  bytes: Buffer;
}

export interface FormParts {
  fields: Record<string, string>;
  file?: FormFile;
}

export interface FormOptions {
  /** Keep the bytes (the default), or only count them, for a file nothing is done with. */
  keepBytes?: boolean;
}

const FIELD_NAME_SHOWN = 64;

function clientGaveUp(request: FastifyRequest): boolean {
  return request.raw.aborted || (request.raw.destroyed && !request.raw.complete);
}

/** Whatever the parser threw, as the refusal the sender gets. */
function formFailure(request: FastifyRequest, error: unknown): ServiceError {
  if (clientGaveUp(request)) {
    // Nobody is left to read the answer; one quiet line is all this is worth.
    request.log.info({ path: request.url.split('?', 1)[0] }, 'Upload ended early by the client');
    return new ServiceError('BAD_REQUEST');
  }
  // The parser's own limits (413) and refusals (400, 406) keep their meaning; anything else it throws
  // (no boundary, a malformed part, an early end) means the form itself is broken.
  return toServiceError(error) ?? new ServiceError('BAD_REQUEST');
}

/** Counts a stream's bytes without keeping them. */
async function countBytes(stream: AsyncIterable<Buffer>): Promise<number> {
  let size = 0;
  for await (const chunk of stream) size += chunk.length;
  return size;
}

/**
 * Reads a multipart form with at most one file (under `fileField`, up to `fileSize` bytes) and short
 * text fields. Other files are skipped; a text field cut at the parser's size limit is refused rather
 * than taken shortened.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  fileSize: number,
  options: FormOptions = {},
): Promise<FormParts> {
  if (!request.isMultipart()) fail('BAD_REQUEST');
  const keepBytes = options.keepBytes ?? true;
  const form: FormParts = { fields: {} };
  try {
    for await (const part of request.parts({ limits: { fileSize } })) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || form.file) {
          part.file.resume();
          continue;
        }
        const bytes = keepBytes ? await part.toBuffer() : Buffer.alloc(0);
        const size = keepBytes ? bytes.length : await countBytes(part.file);
        if (part.file.truncated) fail('PAYLOAD_TOO_LARGE');
        form.file = { field: part.fieldname, type: part.mimetype, name: part.filename ?? '', size, bytes };
      } else {
        if (part.fieldnameTruncated || part.valueTruncated) {
          fail('INVALID_INPUT', { field: part.fieldname.slice(0, FIELD_NAME_SHOWN) });
        }
        form.fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    if (error instanceof ServiceError && !clientGaveUp(request)) throw error;
    throw formFailure(request, error);
  }
  return form;
}
