import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import helmet from '@fastify/helmet';
import pino from 'pino';
import { loadConfig, type Config, type ConfigOverrides } from './config';
import { SqliteRepository } from './db/sqlite';
import { PgRepository } from './db/pg';
import type { Repository } from './db/types';
import { connectRedis, type RedisLinks } from './cluster/redis';
import { Hub } from './hub';
import { createMailer, type Mailer } from './lib/mail';
import { FcmProvider, PushService, WebPushProvider, type PushProvider } from './lib/push';
import { HttpError, errorBody } from './http/common';
import { zodValidatorCompiler } from './http/schema';
import { StorageUnavailable, storageFault, withStorageRetry } from './db/retry';
import { LogSink } from './lib/log';
import { accountRoutes } from './http/account';
import { messengerRoutes } from './http/messenger';
import { messageActionRoutes } from './http/messageActions';
import { presenceRoutes } from './http/presence';
import { pinRoutes } from './http/pins';
import { Previews } from './previews/service';
import { previewRoutes } from './previews/routes';
import { peopleRoutes } from './http/people';
import { staticRoutes } from './http/static';
import { createChannel } from './channel';
import { openFileStore, type FileStore } from './files';
import { Readiness, healthRoutes, releaseConnections } from './http/health';
import { signedOutRoutes } from './http/signedOut';
import { watchRedis } from './cluster/watch';
import { attachCalls } from './calls/signalling';

/**
 * Fields not declared here belong to ConfigOverrides and are handed to loadConfig along with the
 * environment.
 */
export interface StartOptions extends ConfigOverrides {
  /** Environment to read settings from (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Replaces the push providers built from the settings (tests use a recording one). */
  pushProviders?: PushProvider[];
  mailer?: Mailer;
  repository?: Repository;
  /** Where the log is written (default: standard output, never blocking). */
  logSink?: { write(line: string): unknown };
}

export interface RunningServer {
  httpUrl: string;
  channelPort: number;
  channelUrl: string;
  config: Config;
  hub: Hub;
  app: FastifyInstance;
  /**
   * Stops taking members: `/readyz` turns 503 at once, and after `noticeMs` (the balancer's
   * time to notice) the channel's connections are handed to the other processes.
   */
  drain(noticeMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL when `DATABASE_URL` is set, otherwise the embedded database in the data folder. */
export async function openRepository(config: Config): Promise<Repository> {
  if (config.databaseUrl) return PgRepository.open({ url: config.databaseUrl, schema: config.databaseSchema ?? undefined, poolSize: config.databasePoolSize });
  fs.mkdirSync(config.dataDir, { recursive: true });
  return new SqliteRepository(path.join(config.dataDir, 'parlora.db'), config.dbBusyTimeoutMs, { writerThread: true, writerBusyMs: config.dbRetryMs });
}

/** Origins allowed to call the API and open the channel from a browser: the server's own and `ALLOWED_ORIGINS`. */
export function originAllowed(origin: string | undefined, config: Pick<Config, 'baseUrl' | 'allowedOrigins'>): boolean {
  // Requests without an Origin come from the apps, not from a web page.
  if (!origin) return true;
  let o: string;
  try {
    // Parsing brings the value to its normal form: a default port, a path or capitals in the host
    // drop away. The text "null", which browsers send for opaque origins, does not parse and is
    // refused.
    o = new URL(origin).origin;
  } catch {
    return false;
  }
  // The base address is parsed on each call because its port may be replaced during start. Entries
  // in allowedOrigins are compared as exact strings, so they have to be in normal form, without a
  // trailing slash.
  return o === new URL(config.baseUrl).origin || config.allowedOrigins.includes(o);
}

/** The channel's origin as a page of this server reaches it (same scheme and host, the channel's port). */
function channelOrigins(config: Config): string {
  // Lists two sources, the page's own scheme and the matching WebSocket one. An https base on host
  // h with channel port 3001 gives https and wss entries for h:3001.
  const u = new URL(config.baseUrl);
  const ws = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${u.protocol}//${u.hostname}:${config.channelPort} ${ws}//${u.hostname}:${config.channelPort}`;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { env, pushProviders, mailer, repository, logSink, ...overrides } = options;
  const config = loadConfig(env ?? process.env, overrides);
  const repo = withStorageRetry(repository ?? (await openRepository(config)), config.dbRetryMs);
  // Only the disk store writes uploads into the data folder; the others keep nothing here.
  if (config.fileStore.kind === 'disk') fs.mkdirSync(path.join(config.dataDir, 'uploads'), { recursive: true });

  const app: FastifyInstance = Fastify({
    loggerInstance: pino({ level: config.logLevel === 'silent' ? 'silent' : config.logLevel }, logSink ?? new LogSink(1)) as unknown as FastifyBaseLogger,
    bodyLimit: 1024 * 1024,
    // Behind a balancer every request comes from its address; only its forwarded-for is believed.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
  });
  app.setValidatorCompiler(zodValidatorCompiler);
  const log = (level: 'info' | 'warn' | 'error', msg: string) => app.log[level](msg);
  let redis: RedisLinks | null = null;
  let files: FileStore;
  try {
    redis = config.redisUrl ? await connectRedis(config.redisUrl, config.redisPrefix, (m) => log('warn', m), config.channelFanout) : null;
  } catch (err) {
    await repo.close();
    throw err;
  }
  try {
    files = await openFileStore(config.fileStore, config);
  } catch (err) {
    if (redis) await redis.close();
    await repo.close();
    throw new Error(`the file store (FILE_STORE=${config.fileStore.kind}) could not be opened: ${(err as Error).message}`);
  }
  const providers =
    pushProviders ??
    [config.vapid ? new WebPushProvider(config.vapid, config.pushSend) : null, config.fcm ? new FcmProvider(config.fcm, config.pushSend) : null].filter(
      (p): p is WebPushProvider | FcmProvider => p !== null,
    );
  const hub = new Hub(
    config,
    repo,
    mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox') }),
    new PushService(repo, providers, (m) => log('warn', m)),
    log,
  );
  hub.files = files;
  if (redis) hub.useBus(redis.bus, config.presenceTtlMs);

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The web build loads only its own script files: no inline script, no eval.
        scriptSrc: ["'self'"],
        // React Native for the web sets styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The app reads picked files back from blob: and data: addresses before uploading them.
        connectSrc: ["'self'", () => channelOrigins(config), 'blob:', 'data:'],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'"],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // Uploaded media and the document viewer are used across origins (the apps, a sandboxed frame).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: new URL(config.baseUrl).protocol === 'https:',
  });
  await app.register(cors, {
    origin: (origin, cb) => cb(null, originAllowed(origin, config)),
    allowedHeaders: ['key', 'app', 'authorization', 'content-type', 'accept', 'crossdomain', 'async'],
    methods: ['GET', 'POST', 'OPTIONS'],
  });
  await app.register(rateLimit, {
    global: false,
    // Counters are shared by every process when there is a Redis; while it is unreachable the
    // limits are not counted (ioredis's errors are logged) rather than every limited route failing.
    ...(redis ? { redis: redis.client, nameSpace: `${config.redisPrefix}rate:`, skipOnError: true } : {}),
    errorResponseBuilder: (_req, ctx) => {
      const e = new HttpError(429, `Too many requests. Try again in ${ctx.after}`);
      return e;
    },
  });
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 50, fieldSize: 100 * 1024, parts: 60 },
    throwFileSizeLimit: true,
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    let code = err instanceof HttpError ? err.statusCode : (err.statusCode ?? 500);
    let message = err.message;
    if (err instanceof HttpError && err.retryAfter !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfter))));
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FILES_LIMIT' || err.code === 'FST_FIELDS_LIMIT') {
      code = err.code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : 400;
      message = code === 413 ? `The file is larger than ${Math.round(config.uploadLimitBytes / 1024 / 1024)} MB` : 'The form has too many parts';
    } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      code = 415;
      message = 'Unsupported content type';
    } else if (err instanceof StorageUnavailable || storageFault(err)) {
      const fault = err instanceof StorageUnavailable ? err : new StorageUnavailable(storageFault(err) as 'busy' | 'full', err);
      code = 503;
      message = fault.message;
      reply.header('retry-after', '1');
      req.log.warn(`storage unavailable (${fault.reason}) for ${req.method} ${req.routeOptions.url ?? ''}`);
    } else if (code >= 500) {
      req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
      message = 'Internal server error';
    }
    if (code < 400 || code > 599) code = 500;
    reply.code(code).send(errorBody(code, message));
  });

  accountRoutes(app, hub);
  messengerRoutes(app, hub);
  messageActionRoutes(app, hub);
  presenceRoutes(app, hub);
  pinRoutes(app, hub);
  const previewDir = path.join(config.dataDir, 'previews');
  previewRoutes(app, previewDir);
  new Previews(hub, previewDir).start();
  peopleRoutes(app, hub);
  const readiness = new Readiness();
  healthRoutes(app, readiness);
  signedOutRoutes(app);
  staticRoutes(app, hub);

  await app.listen({ host: config.host, port: config.httpPort });
  const httpPort = (app.server.address() as AddressInfo).port;
  if (config.httpPort === 0) {
    const u = new URL(config.baseUrl);
    u.port = String(httpPort);
    config.baseUrl = u.toString().replace(/\/+$/, '');
  }
  config.httpPort = httpPort;

  const channel = createChannel(hub, (origin) => originAllowed(origin, config), {
    ...(redis ? { adapter: redis.adapter(() => hub.writes.hold()) } : {}),
    ...(config.channelPath ? { alsoOn: { server: app.server, path: config.channelPath } } : {}),
  });
  hub.io = channel.io;
  hub.watchRooms();
  const calls = attachCalls(hub, channel.io);
  await new Promise<void>((resolve, reject) => {
    channel.server.once('error', reject);
    channel.server.listen(config.channelPort, config.host, () => resolve());
  });
  // A process cut from Redis cannot reach the members on the others: it stops taking members
  // and, after the balancer's notice, hands its connections to the processes that can.
  let closed = false;
  const stopWatching = redis
    ? watchRedis(redis.client, (up) => {
        readiness.sharedDown = !up;
        log('warn', up ? 'Redis answers again: taking members' : 'Redis does not answer: handing members to the other processes');
        if (!up) {
          setTimeout(() => {
            if (readiness.sharedDown && !closed) releaseConnections(channel.io, []);
          }, config.drainNoticeMs).unref();
        }
      })
    : () => undefined;
  const channelPort = (channel.server.address() as AddressInfo).port;
  config.channelPort = channelPort;
  const channelUrl = (() => {
    const u = new URL(config.baseUrl);
    u.port = String(channelPort);
    return u.toString().replace(/\/+$/, '');
  })();

  return {
    httpUrl: config.baseUrl,
    channelPort,
    channelUrl,
    config,
    hub,
    app,
    async drain(noticeMs = config.drainNoticeMs) {
      if (readiness.draining || closed) return;
      readiness.draining = true;
      await new Promise((r) => setTimeout(r, noticeMs));
      releaseConnections(channel.io, [channel.server]);
    },
    async close() {
      if (closed) return;
      closed = true;
      stopWatching();
      calls.close();
      await channel.close();
      await app.close();
      await hub.close();
      if (redis) await redis.close();
      await files.close();
      await repo.close();
    },
  };
}
