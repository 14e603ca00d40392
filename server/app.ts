// The server factory: one data folder in, one Fastify instance out, with the ServerContext
// on `app.ctx`. Tests build it on a free port with a temporary folder; main.ts listens.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { nestedDeeperThan } from '../common/where.ts';
import type { ServerContext } from './context.ts';
import { DATABASE_FILE, diskRoom, freeDiskBytes, keepWalSmall, lockDataFolder, openDatabase } from './db.ts';
import {
  answerRaw,
  answerUnparsed,
  AppError,
  badRequest,
  notFound,
  sendError,
  toAppError,
  unauthorized,
} from './errors.ts';
import { CONNECTIONS_PER_ADDRESS, guardConnections, SERVER_TIMES, trustedProxy } from './connections.ts';
import { createMailer } from './mailer.ts';
import { SqliteSessions } from './sessions.ts';
import { loadSettings } from './settings.ts';
import { ReadPool, type ReadPoolOptions } from './readPool.ts';
import { SqliteStore } from './store.ts';
import { registerRateLimits, sameSecret } from './guards.ts';
import appSettingsRoutes from './routes/appSettings.ts';
import collectionRoutes from './routes/collections.ts';
import userRoutes from './routes/users.ts';
import modelapiRoutes from './routes/modelapi.ts';
import scriptRoutes from './routes/scripts.ts';
import pushRoutes from './routes/push.ts';
import mailRoutes from './routes/mail.ts';
import appFileRoutes from './routes/appFiles.ts';
import { addSharedSchemas } from './routes/schemas.ts';
import { securityHeaders } from './securityHeaders.ts';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

export interface ServerOptions {
  dataDir: string;
  staticDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Receives one line per request (method, path without query, status, time) and unexpected errors. */
  log?: (line: string) => void;
  /** The clock of sessions (tests step it to see idle sessions end). */
  now?: () => number;
  /** The read workers (tests make the pool small, or its heap). */
  reads?: ReadPoolOptions;
  /** The free bytes of the data folder's disk (tests fill a disk this way). */
  freeDiskBytes?: () => number;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

/** The certificate and key of the settings, read once at start-up; undefined for plain HTTP. */
function httpsOptions(settings: ServerContext['settings']): { cert: Buffer; key: Buffer } | undefined {
  if (!settings.tlsCert || !settings.tlsKey) return undefined;
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(`Cannot read the HTTPS ${what} ${file}: ${(e as Error).message}`, { cause: e });
    }
  };
  return { cert: read(settings.tlsCert, 'certificate'), key: read(settings.tlsKey, 'key') };
}

function headerText(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const log = opts.log ?? (() => {});
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(dataDir);
  let db: ReturnType<typeof openDatabase>;
  let settings: ReturnType<typeof loadSettings>;
  let https: ReturnType<typeof httpsOptions>;
  try {
    settings = loadSettings(dataDir, opts.env ?? {});
    https = httpsOptions(settings);
    db = openDatabase(dataDir);
  } catch (err) {
    // Settings that stop the start must not leave the data folder held.
    lock.close();
    throw err;
  }
  const sessions = new SqliteSessions(db, {
    idleMs: settings.sessionIdleMinutes * 60_000,
    addressLimitScale: settings.addressLimitScale,
    now: opts.now,
  });
  // After the schema is up to date: the workers open the file as it now stands.
  const reads = new ReadPool(join(dataDir, DATABASE_FILE), opts.reads);
  const stopWalUpkeep = keepWalSmall(db, join(dataDir, DATABASE_FILE));
  const roomLeft = diskRoom(opts.freeDiskBytes ?? (() => freeDiskBytes(dataDir)));
  const ctx: ServerContext = {
    dataDir,
    db,
    settings,
    store: new SqliteStore(db, { quotaBytes: settings.storageQuotaMB * 1024 * 1024, roomLeft }),
    roomLeft,
    reads,
    sessions,
    mailer: createMailer(dataDir, settings.mail, { keepDays: settings.outboxKeepDays }),
    sessionUser: (req) => sessions.userFromToken(headerText(req, 'x-backend-session-token')),
  };

  // Fastify's own logger stays off: it would write query strings (passwords, reset codes).
  // Forwarded headers count only from the proxies the settings trust: anyone else could name
  // any host and have it handed to the app as its backend.
  // Schemas check types as sent: nothing is quietly turned into text or a number.
  // Requests refused before any road (a broken address, or bytes that are not HTTP) are
  // answered in the form of the road they named, as every other refusal.
  // A request without Host is refused below, with the headers every answer carries, rather
  // than by Node's bare answer.
  const secure = securityHeaders(settings.publicUrl);
  const serverOptions = { ...SERVER_TIMES, requireHostHeader: false };
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false } },
    keepAliveTimeout: SERVER_TIMES.keepAliveTimeout,
    requestTimeout: SERVER_TIMES.requestTimeout,
    ...(https ? { https: { ...https, ...serverOptions } } : { http: serverOptions }),
    frameworkErrors: (err, req, reply) => {
      reply.headers(secure(req.protocol === 'https'));
      sendError(req, reply, toAppError(err, log));
    },
    clientErrorHandler: (err, socket) => answerUnparsed(err, socket, secure('encrypted' in socket)),
  }) as unknown as FastifyInstance;
  app.decorate('ctx', ctx);
  guardConnections(app.server, {
    perAddress: CONNECTIONS_PER_ADDRESS * settings.addressLimitScale,
    proxy: trustedProxy(settings.trustProxy),
    tooLate: (socket) =>
      answerRaw(
        socket,
        '',
        new AppError('timeout', 'The request did not arrive in time.'),
        secure('encrypted' in socket),
      ),
  });
  // No road tunnels: a CONNECT is answered, not dropped.
  app.server.on('connect', (req: IncomingMessage, socket: Duplex) =>
    answerRaw(
      socket,
      req.url ?? '',
      new AppError('methodNotAllowed', 'This server does not tunnel connections.'),
      secure('encrypted' in req.socket),
    ),
  );
  app.addHook('onClose', async () => {
    stopWalUpkeep();
    await reads.close();
    db.close();
    lock.close();
  });
  // First of the hooks: refusals of the rate limits carry the headers too.
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(secure(req.protocol === 'https'));
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
      reply.header('Connection', 'close');
      throw badRequest('The request has no Host header, which HTTP/1.1 requires.', 'InvalidHTTP');
    }
    // Refused before a byte of it is read, on every road (one that reads no body would
    // otherwise read it to throw it away).
    if (Number(req.headers['content-length'] ?? 0) > (req.routeOptions.bodyLimit ?? BODY_LIMIT)) {
      reply.header('Connection', 'close');
      throw new AppError('tooLarge', 'The request body is too large.');
    }
  });
  await registerRateLimits(app);
  addSharedSchemas(app);

  // An empty JSON body counts as no body (some clients send the content type on every request).
  // A body nested deeper than any record is refused here: storing it would overflow the stack.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') return done(null, undefined);
    jsonParser(req, body as string, (err, value) => {
      if (!err && nestedDeeperThan(value))
        done(badRequest('The request body is nested too deeply.', 'InvalidJSON'));
      else done(err, value);
    });
  });

  app.addHook('onResponse', async (req, reply) => {
    log(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
  // The one place where whatever was thrown becomes an answer, in the form of its road.
  app.setErrorHandler((err, req, reply) => sendError(req, reply, toAppError(err, log)));
  app.setNotFoundHandler((req, reply) =>
    sendError(req, reply, notFound('There is nothing at this address.')),
  );

  // Phones on a weak signal: the app's files and JSON answers go compressed (brotli, else gzip).
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  app.get('/healthz', async () => ({ ok: true }));
  await app.register(async (scope) => appSettingsRoutes(scope, ctx));

  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (req) => {
        const key = headerText(req, 'x-backend-database-id');
        if (!sameSecret(key, ctx.settings.database_id)) {
          throw unauthorized('The database key is missing or wrong.', 'InvalidDatabaseId');
        }
      });
      await collectionRoutes(scope, ctx);
      await userRoutes(scope, ctx, sessions);
    },
    { prefix: '/rest/1/db' },
  );

  for (const routes of [modelapiRoutes, scriptRoutes, pushRoutes, mailRoutes]) {
    await app.register(async (scope) => routes(scope, ctx));
  }

  const root = resolve(opts.staticDir ?? 'dist');
  if (existsSync(root)) await app.register(async (scope) => appFileRoutes(scope, ctx, root));
  return app;
}
