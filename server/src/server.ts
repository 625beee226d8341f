import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { loadConfig, type Config, type ConfigOverrides } from './config';
import { SqliteRepository } from './db/sqlite';
import { PgRepository } from './db/pg';
import type { Repository } from './db/types';
import { connectRedis, type RedisLinks } from './cluster/redis';
import { Hub } from './hub';
import { createMailer, type Mailer } from './lib/mail';
import { FcmProvider, PushService, WebPushProvider, type PushProvider } from './lib/push';
import { HttpError, errorBody } from './http/common';
import { accountRoutes } from './http/account';
import { messengerRoutes } from './http/messenger';
import { peopleRoutes } from './http/people';
import { staticRoutes } from './http/static';
import { createChannel, originAllowed } from './channel';

export interface StartOptions extends ConfigOverrides {
  /** Environment to read settings from (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Replaces the push providers built from the settings (tests use a recording one). */
  pushProviders?: PushProvider[];
  mailer?: Mailer;
  repository?: Repository;
}

export interface RunningServer {
  httpUrl: string;
  channelPort: number;
  channelUrl: string;
  config: Config;
  hub: Hub;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** PostgreSQL when `DATABASE_URL` is set, otherwise the embedded database in the data folder. */
export async function openRepository(config: Config): Promise<Repository> {
  if (config.databaseUrl) return PgRepository.open({ url: config.databaseUrl, schema: config.databaseSchema ?? undefined });
  fs.mkdirSync(config.dataDir, { recursive: true });
  return new SqliteRepository(path.join(config.dataDir, 'parlora.db'));
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { env, pushProviders, mailer, repository, ...overrides } = options;
  const config = loadConfig(env ?? process.env, overrides);
  const repo = repository ?? (await openRepository(config));
  fs.mkdirSync(path.join(config.dataDir, 'uploads'), { recursive: true });

  const app = Fastify({
    logger: config.logLevel === 'silent' ? false : { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const log = (level: 'info' | 'warn' | 'error', msg: string) => app.log[level](msg);
  let redis: RedisLinks | null = null;
  try {
    redis = config.redisUrl ? await connectRedis(config.redisUrl, config.redisPrefix, (m) => log('warn', m)) : null;
  } catch (err) {
    await repo.close();
    throw err;
  }
  const providers =
    pushProviders ??
    [config.vapid ? new WebPushProvider(config.vapid) : null, config.fcm ? new FcmProvider(config.fcm) : null].filter(
      (p): p is WebPushProvider | FcmProvider => p !== null,
    );
  const hub = new Hub(
    config,
    repo,
    mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox') }),
    new PushService(repo, providers, (m) => log('warn', m)),
    log,
  );
  if (redis) hub.useBus(redis.bus, config.presenceTtlMs);

  await app.register(cors, {
    origin: (origin, cb) => cb(null, originAllowed(origin, config.baseUrl, config.production)),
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
    if (err.code === 'FST_REQ_FILE_TOO_LARGE' || err.code === 'FST_PARTS_LIMIT' || err.code === 'FST_FILES_LIMIT' || err.code === 'FST_FIELDS_LIMIT') {
      code = err.code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : 400;
      message = code === 413 ? `The file is larger than ${Math.round(config.uploadLimitBytes / 1024 / 1024)} MB` : 'The form has too many parts';
    } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      code = 415;
      message = 'Unsupported content type';
    } else if (code >= 500) {
      req.log.error({ err: { message: err.message, stack: err.stack } }, 'request failed');
      message = 'Internal server error';
    }
    if (code < 400 || code > 599) code = 500;
    reply.code(code).send(errorBody(code, message));
  });

  accountRoutes(app, hub);
  messengerRoutes(app, hub);
  peopleRoutes(app, hub);
  staticRoutes(app, hub);

  await app.listen({ host: config.host, port: config.httpPort });
  const httpPort = (app.server.address() as AddressInfo).port;
  if (config.httpPort === 0) {
    const u = new URL(config.baseUrl);
    u.port = String(httpPort);
    config.baseUrl = u.toString().replace(/\/+$/, '');
  }
  config.httpPort = httpPort;

  const channel = createChannel(hub, {
    ...(redis ? { adapter: redis.adapter() } : {}),
    ...(config.channelPath ? { alsoOn: { server: app.server, path: config.channelPath } } : {}),
  });
  hub.io = channel.io;
  hub.watchRooms();
  await new Promise<void>((resolve, reject) => {
    channel.server.once('error', reject);
    channel.server.listen(config.channelPort, config.host, () => resolve());
  });
  const channelPort = (channel.server.address() as AddressInfo).port;
  config.channelPort = channelPort;
  const channelUrl = (() => {
    const u = new URL(config.baseUrl);
    u.port = String(channelPort);
    return u.toString().replace(/\/+$/, '');
  })();

  let closed = false;
  return {
    httpUrl: config.baseUrl,
    channelPort,
    channelUrl,
    config,
    hub,
    app,
    async close() {
      if (closed) return;
      closed = true;
      await channel.close();
      await app.close();
      await hub.close();
      if (redis) await redis.close();
      await repo.close();
    },
  };
}
