import { rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { domains } from '../domains';
import { type Config, isScratchDir, readConfig } from './config';
import { type Db, openDatabase } from './db';
import {
  ERRORS,
  type ErrorCode,
  errorMessage,
  installErrorHandler,
  isApiRequest,
  ServiceError,
  sendError,
  toServiceError,
} from './errors';
import { installIdempotency } from './idempotency';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './input';
import { installOriginCheck } from './origin-check';
import { installSessionGuard } from './sessions';
import { applySecurityHeaders, assertBuildExists, registerStaticSite, SECURITY_HEADERS } from './static-site';
import { endUpgradeAfterAnswer, installUpgradeGuard } from './upgrades';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: Config;
  }
}

// Room for the uploads that later modules accept (photos, recordings, imports).
const BODY_LIMIT_BYTES = 25 * 1024 * 1024;

const STATUS_TEXT: Partial<Record<number, string>> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * What the HTTP parser refuses (an address or headers past its limit, broken HTTP) never becomes a
 * request, so no hook runs; the answer is written here, in the usual shape and with the usual headers.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const code: ErrorCode =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 'HEADERS_TOO_LARGE'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 'REQUEST_TIMEOUT'
        : 'BAD_REQUEST';
  const { status } = ERRORS[code];
  // No header was read, so the language is the default one.
  const body = JSON.stringify({ error: errorMessage(code, 'fa'), code });
  const headers = {
    ...SECURITY_HEADERS,
    'Cache-Control': 'no-store',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  };
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\n${head}\r\n${body}`);
}

export type AppOptions = Partial<Config> & {
  logger?: boolean;
  /** Where log lines go instead of stdout (turns the log on); tests read the log through it. */
  logStream?: { write(line: string): void };
  /** Environment settings to read beneath the options; none unless a caller passes its own (the bench does). */
  env?: NodeJS.ProcessEnv;
};

/**
 * The stand-in, ready for `inject()` or `listen()`. Settings not given come from `env` when a caller
 * passes one (the bench does, so `DIST_DIR` picks the build it measures), else take their defaults, so
 * tests never pick up a developer's settings. Plugins may still be registered on the result before it starts.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const { logger, logStream, env = {}, ...overrides } = options;
  const config = readConfig(env, overrides);
  let db: Db | undefined;
  const release = (): void => {
    if (db?.open) db.close();
    if (isScratchDir(config.mailDir)) rmSync(config.mailDir, { recursive: true, force: true });
  };
  try {
    // Checked before the database opens, so a missing build fails fast with its own message.
    assertBuildExists(config.distDir);
    db = openDatabase(config.dataDir);
  } catch (error) {
    release();
    throw error;
  }

  const app = Fastify({
    // Only warnings and unexpected failures: a line per request drowns the development console.
    logger: logger || logStream ? { level: 'warn', ...(logStream ? { stream: logStream } : {}) } : false,
    bodyLimit: BODY_LIMIT_BYTES,
    // Record ids run to 128 characters; the router's default of 100 would refuse longer ones before validation.
    routerOptions: { maxParamLength: 512 },
    trustProxy: false,
    // Undecodable URLs never reach hooks or handlers, so they get the headers and the error shape here.
    frameworkErrors: (error, _request, reply) => {
      endUpgradeAfterAnswer(reply);
      applySecurityHeaders(reply);
      sendError(reply, toServiceError(error) ?? new ServiceError('BAD_REQUEST'));
    },
    clientErrorHandler: answerClientError,
  });
  app.decorate('db', db);
  app.decorate('config', config);
  app.addHook('onClose', async () => release());

  try {
    // JSON only (uploads add multipart): a text/plain body is what a cross-site form can post.
    // The client sends `Content-Type: application/json` even on bodiless writes; those carry no body.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, text, (error, value) => {
        // Every JSON body passes here, so no route meets a value too deep to store or send back.
        if (!error && nestsDeeperThan(value, MAX_JSON_DEPTH)) done(new ServiceError('INVALID_INPUT'), undefined);
        else done(error, value);
      });
    });

    installErrorHandler(app);
    installUpgradeGuard(app);
    app.addHook('onRequest', async (request, reply) => {
      applySecurityHeaders(reply);
      // Account data must not linger in shared or browser caches; the client keeps its own short cache.
      if (isApiRequest(request)) reply.header('Cache-Control', 'no-store');
    });
    // Root-level, so every route any module adds later is covered without asking for it.
    installOriginCheck(app);
    await app.register(fastifyCookie);
    installSessionGuard(app, db);
    installIdempotency(app, db);

    const serveSite = await registerStaticSite(app, config.distDir);
    app.setNotFoundHandler(async (request, reply) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && !isApiRequest(request)) {
        return serveSite(request, reply);
      }
      return sendError(reply, new ServiceError('NOT_FOUND'));
    });

    for (const domain of domains) await app.register(domain);
  } catch (error) {
    await app.close().catch(() => undefined);
    release();
    throw error;
  }
  return app;
}
