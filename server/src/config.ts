import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileStoreSetting, type FileStoreSettings } from './files/store';

/** Settings kept in `${DATA_DIR}/settings.json`, generated on first start. */
export interface StoredSettings {
  KEY: string;
  BV_KEY: string;
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  /** Secret of the code HMAC: 64 hex digits. */
  CODE_SECRET?: string;
  [extra: string]: unknown;
}

export interface RateLimits {
  /** Requests per minute and address. */
  login: number;
  register: number;
  codeRequest: number;
  codeCheck: number;
  /** Codes mailed to one account per hour. */
  codesPerHour: number;
  /** Texts per member and second, sustained, and how many more may come at once after a quiet spell. */
  textsPerSecond: number;
  textBurst: number;
  /** Uploads (file messages, pictures) per member and minute, and their bytes. */
  uploadsPerMinute: number;
  uploadBytesPerMinute: number;
  /** Wrong passwords per account and minute, across addresses, that are checked at all. */
  loginFailuresPerAccount: number;
}

/** Firebase Cloud Messaging: the service account and the two addresses it talks to. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  /** The OAuth 2.0 token endpoint that exchanges the account's signed assertion for an access token. */
  tokenUrl: string;
  /** The HTTP v1 API's base; messages go to `${apiUrl}/projects/<id>/messages:send`. */
  apiUrl: string;
}

/** How push sends end: a time-out per request and retries of passing refusals (5xx, 429). */
export interface PushSendSettings {
  /** The whole request, connection included, is abandoned after this long. */
  timeoutMs: number;
  /** Further tries after a 5xx, a 429 or a time-out. */
  retries: number;
  /** Wait before the first retry when the answer names none (doubles each time). */
  backoffMs: number;
  /** No wait, whether named by `Retry-After` or by the backoff, exceeds this. */
  maxWaitMs: number;
}

export const FCM_DEFAULT_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_DEFAULT_API_URL = 'https://fcm.googleapis.com/v1';

export interface Config {
  baseUrl: string;
  host: string;
  httpPort: number;
  channelPort: number;
  key: string;
  bvKey: string;
  dataDir: string;
  webDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  uploadLimitBytes: number;
  rateLimits: RateLimits;
  codeTtlMs: number;
  codeMaxTries: number;
  /** First lock-out after `codeMaxTries` wrong codes in a row on one account; each further one doubles. */
  codeLockMs: number;
  /** Secret of the HMAC that codes and reset tickets are stored under. */
  codeSecret: string;
  /** Sign-in tokens expire after this long unused. */
  tokenTtlMs: number;
  /** Origins (besides the server's own) allowed to call the API and open the channel from a browser. */
  allowedOrigins: string[];
  /** How long one database statement waits for a lock before the request is retried or refused. */
  dbBusyTimeoutMs: number;
  /** Total time a request waiting for a locked database retries before it is answered 503. */
  dbRetryMs: number;
  /** How long after sending its author may still edit a text. */
  editWindowMs: number;
  production: boolean;
  vapid: { publicKey: string; privateKey: string; subject: string } | null;
  fcm: FcmSettings | null;
  pushSend: PushSendSettings;
  logLevel: string;
  supportEmail: string | null;
  /** How long a dropped channel connection can come back with its rooms and missed broadcasts; 0 turns that off. */
  recoverySeconds: number;
  /** `postgres://…` selects PostgreSQL; null keeps the embedded database in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL schema of the tables (null: the connection's default). */
  databaseSchema: string | null;
  /**
   * Connections to PostgreSQL this process opens at most. With the database on another machine
   * every query holds one for a round trip, so a longer distance needs more of them.
   */
  databasePoolSize: number;
  /** `redis://…`: what several server processes share (channel adapter, presence, rate limits, bus). */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so that several deployments can share one Redis. */
  redisPrefix: string;
  /** Also serves the channel on the HTTP port under this path (for one origin behind a load balancer), or null. */
  channelPath: string | null;
  /** How long a silent process's members still count as online elsewhere. */
  presenceTtlMs: number;
  /** Where uploaded files are kept (`FILE_STORE`): the data folder, the database or an S3 bucket. */
  fileStore: FileStoreSettings;
  /** How long a process told to stop answers not-ready before it hands its connections on (the balancer's time to notice). */
  drainNoticeMs: number;
  /** Addresses of the load balancers whose X-Forwarded-For is believed (rate limits count the member's own address); empty: none. */
  trustProxy: string[];
  /** With Redis: `rooms` sends each broadcast only to processes with members in its rooms; `stream` to every process. */
  channelFanout: 'rooms' | 'stream';
  /** TURN / STUN addresses handed to calling devices (`turn:…`, `turns:…`, `stun:…`). */
  turnUrls: string[];
  /** The TURN server's shared secret (coturn's `static-auth-secret`), or null: no TURN credentials. */
  turnSecret: string | null;
  /** How long handed-out TURN credentials stay valid. */
  turnTtlSeconds: number;
  /** Calls go through the TURN relay only (the members' addresses stay hidden from each other). */
  callRelayOnly: boolean;
  /** An unanswered call ends as missed after this long. */
  callRingMs: number;
  /** How long a call waits for a party whose connection dropped to come back before it ends. */
  callReconnectMs: number;
}

export const SERVER_DIR = path.resolve(__dirname, '..');
export const DEFAULT_DATA_DIR = path.resolve(SERVER_DIR, '..', 'data');
export const DEFAULT_WEB_DIR = path.resolve(SERVER_DIR, '..', 'dist');

const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;

/**
 * Reads `settings.json` in the data folder, creating it (mode 0600) with random keys
 * and VAPID keys the first time. Missing members of an existing file are filled in.
 */
export function ensureSettingsFile(dataDir: string): StoredSettings {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'settings.json');
  let current: Partial<StoredSettings> = {};
  if (fs.existsSync(file)) {
    try {
      current = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<StoredSettings>;
    } catch {
      throw new Error(`${file} is not valid JSON; fix or remove it`);
    }
  }
  let changed = false;
  const next: StoredSettings = { ...current } as StoredSettings;
  if (typeof next.KEY !== 'string' || !HEX64.test(next.KEY)) {
    next.KEY = crypto.randomBytes(32).toString('hex');
    changed = true;
  }
  if (typeof next.BV_KEY !== 'string' || !HEX32.test(next.BV_KEY)) {
    next.BV_KEY = crypto.randomBytes(16).toString('hex');
    changed = true;
  }
  if (typeof next.CODE_SECRET !== 'string' || !HEX64.test(next.CODE_SECRET)) {
    next.CODE_SECRET = crypto.randomBytes(32).toString('hex');
    changed = true;
  }
  if (typeof next.VAPID_PUBLIC_KEY !== 'string' || typeof next.VAPID_PRIVATE_KEY !== 'string') {
    // web-push is loaded lazily so that the settings CLI stays light.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const webpush = require('web-push') as typeof import('web-push');
    const keys = webpush.generateVAPIDKeys();
    next.VAPID_PUBLIC_KEY = keys.publicKey;
    next.VAPID_PRIVATE_KEY = keys.privateKey;
    changed = true;
  }
  if (changed) {
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(next, null, 2) + '\n', { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    /* not fatal on file systems without modes */
  }
  return next;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min) throw new Error(`setting ${name} must be a number >= ${min}`);
  return n;
}

/** An http(s) address setting, without a trailing slash. */
function urlSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`setting ${name} is not a valid address`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`setting ${name} must be an http or https address`);
  return raw.replace(/\/+$/, '');
}

export interface ConfigOverrides extends Partial<Omit<Config, 'rateLimits'>> {
  rateLimits?: Partial<RateLimits>;
}

function channelPathSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  if (!/^\/[A-Za-z0-9._~/-]*[A-Za-z0-9._~-]$/.test(raw) || raw.startsWith('/imApi') || raw.startsWith('/Api') || raw === '/uploads') {
    throw new Error('CHANNEL_PATH must be a path such as /channel, outside the API and file paths');
  }
  return raw;
}

function databaseUrlSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for the embedded database)');
  return raw;
}

function channelFanoutSetting(raw: string | undefined): 'rooms' | 'stream' {
  if (!raw) return 'rooms';
  if (raw !== 'rooms' && raw !== 'stream') throw new Error('CHANNEL_FANOUT must be rooms or stream');
  return raw;
}

function redisUrlSetting(raw: string | undefined): string | null {
  if (!raw) return null;
  if (!/^rediss?:\/\//.test(raw)) throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  return raw;
}

function turnUrlsSetting(raw: string | undefined): string[] {
  const urls = (raw ?? '').split(',').map((u) => u.trim()).filter(Boolean);
  for (const u of urls) {
    if (!/^(turns?|stuns?):[^\s]+$/.test(u)) throw new Error(`TURN_URLS holds ${JSON.stringify(u)}, which is not a turn:, turns: or stun: address`);
  }
  return urls;
}

function originOf(raw: string): string {
  try {
    return new URL(raw).origin;
  } catch {
    throw new Error(`ALLOWED_ORIGINS holds ${JSON.stringify(raw)}, which is not an address`);
  }
}

export function portOf(baseUrl: string): number {
  const u = new URL(baseUrl);
  if (u.port) return Number(u.port);
  return u.protocol === 'https:' ? 443 : 80;
}

/** Builds the configuration from the environment, the settings file and explicit overrides. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: ConfigOverrides = {}): Config {
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? DEFAULT_DATA_DIR);
  const baseUrl = (overrides.baseUrl ?? env.BASE_URL ?? 'http://localhost:8080').replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(baseUrl);
  } catch {
    throw new Error('BASE_URL is not a valid address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('BASE_URL must be http or https');
  const stored = ensureSettingsFile(dataDir);
  const fcmJson = env.FCM_SERVICE_ACCOUNT_JSON;
  let fcm: Config['fcm'] = null;
  if (fcmJson) {
    const acc = JSON.parse(fs.existsSync(fcmJson) ? fs.readFileSync(fcmJson, 'utf8') : fcmJson) as Record<string, string>;
    if (acc.project_id && acc.client_email && acc.private_key) {
      fcm = {
        projectId: acc.project_id,
        clientEmail: acc.client_email,
        privateKey: acc.private_key,
        tokenUrl: urlSetting(env, 'FCM_TOKEN_URL', acc.token_uri || FCM_DEFAULT_TOKEN_URL),
        apiUrl: urlSetting(env, 'FCM_API_URL', FCM_DEFAULT_API_URL),
      };
    }
  }
  const vapidPublic = env.VAPID_PUBLIC_KEY ?? stored.VAPID_PUBLIC_KEY;
  const vapidPrivate = env.VAPID_PRIVATE_KEY ?? stored.VAPID_PRIVATE_KEY;
  const cfg: Config = {
    baseUrl,
    host: env.HOST || '127.0.0.1',
    // PORT: where this process listens when it differs from the public address (behind a load balancer).
    httpPort: env.PORT ? intSetting(env, 'PORT', 0) : portOf(baseUrl),
    channelPort: intSetting(env, 'CHANNEL_PORT', 30001),
    key: env.KEY || stored.KEY,
    bvKey: env.BV_KEY || stored.BV_KEY,
    dataDir,
    webDir: path.resolve(env.WEB_DIR ?? DEFAULT_WEB_DIR),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Parlora <no-reply@parlora.local>',
    uploadLimitBytes: Math.round(intSetting(env, 'UPLOAD_LIMIT_MB', 25, 0.001) * 1024 * 1024),
    rateLimits: {
      login: intSetting(env, 'RATE_LIMIT_LOGIN', 10, 1),
      register: intSetting(env, 'RATE_LIMIT_REGISTER', 5, 1),
      codeRequest: intSetting(env, 'RATE_LIMIT_CODE_REQUEST', 3, 1),
      codeCheck: intSetting(env, 'RATE_LIMIT_CODE_CHECK', 10, 1),
      codesPerHour: intSetting(env, 'CODES_PER_HOUR', 5, 1),
      textsPerSecond: intSetting(env, 'TEXTS_PER_SECOND', 10, 0.01),
      textBurst: intSetting(env, 'TEXT_BURST', 20, 1),
      uploadsPerMinute: intSetting(env, 'UPLOADS_PER_MINUTE', 30, 0.01),
      uploadBytesPerMinute: Math.round(intSetting(env, 'UPLOAD_MB_PER_MINUTE', 200, 0.001) * 1024 * 1024),
      loginFailuresPerAccount: intSetting(env, 'LOGIN_FAILURES_PER_ACCOUNT', 15, 1),
    },
    codeTtlMs: intSetting(env, 'CODE_TTL_MINUTES', 15, 1) * 60_000,
    codeMaxTries: intSetting(env, 'CODE_MAX_TRIES', 5, 1),
    codeLockMs: intSetting(env, 'CODE_LOCK_MINUTES', 15, 0.001) * 60_000,
    codeSecret: env.CODE_SECRET || (stored.CODE_SECRET as string),
    tokenTtlMs: intSetting(env, 'TOKEN_TTL_DAYS', 90, 0.0000001) * 86_400_000,
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean).map(originOf),
    dbBusyTimeoutMs: intSetting(env, 'DB_BUSY_TIMEOUT_MS', 20, 0),
    dbRetryMs: intSetting(env, 'DB_RETRY_MS', 500, 0),
    editWindowMs: intSetting(env, 'EDIT_WINDOW_MINUTES', 15, 0) * 60_000,
    production: env.NODE_ENV === 'production',
    vapid:
      vapidPublic && vapidPrivate
        ? { publicKey: vapidPublic, privateKey: vapidPrivate, subject: env.VAPID_SUBJECT || 'mailto:admin@parlora.local' }
        : null,
    fcm,
    pushSend: {
      timeoutMs: intSetting(env, 'PUSH_TIMEOUT_MS', 10_000, 1),
      retries: intSetting(env, 'PUSH_RETRIES', 2, 0),
      backoffMs: intSetting(env, 'PUSH_BACKOFF_MS', 1000, 0),
      maxWaitMs: intSetting(env, 'PUSH_MAX_WAIT_MS', 60_000, 0),
    },
    logLevel: env.LOG_LEVEL || 'warn',
    supportEmail: env.SUPPORT_EMAIL || null,
    recoverySeconds: intSetting(env, 'CHANNEL_RECOVERY_SECONDS', 120),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databaseSchema: env.DATABASE_SCHEMA || null,
    databasePoolSize: Math.round(intSetting(env, 'DATABASE_POOL_SIZE', 10, 1)),
    redisUrl: redisUrlSetting(env.REDIS_URL),
    redisPrefix: env.REDIS_PREFIX || 'parlora:',
    channelPath: channelPathSetting(env.CHANNEL_PATH),
    presenceTtlMs: intSetting(env, 'PRESENCE_TTL_SECONDS', 15, 0.1) * 1000,
    fileStore: fileStoreSetting(env),
    // Alone, a process has no one to hand its members to, and stops at once.
    channelFanout: channelFanoutSetting(env.CHANNEL_FANOUT),
    trustProxy: (env.TRUST_PROXY ?? '').split(',').map((a) => a.trim()).filter(Boolean),
    drainNoticeMs: intSetting(env, 'DRAIN_NOTICE_MS', env.REDIS_URL ? 3000 : 0),
    turnUrls: turnUrlsSetting(env.TURN_URLS),
    turnSecret: env.TURN_SECRET || null,
    turnTtlSeconds: intSetting(env, 'TURN_TTL_SECONDS', 86_400, 1),
    callRelayOnly: env.CALL_RELAY_ONLY === '1' || env.CALL_RELAY_ONLY === 'true',
    callRingMs: intSetting(env, 'CALL_RING_SECONDS', 45, 0.01) * 1000,
    callReconnectMs: intSetting(env, 'CALL_RECONNECT_SECONDS', 20, 0) * 1000,
  };
  const { rateLimits, ...rest } = overrides;
  Object.assign(cfg, rest);
  if (rateLimits) cfg.rateLimits = { ...cfg.rateLimits, ...rateLimits };
  if (overrides.baseUrl && overrides.httpPort === undefined) cfg.httpPort = portOf(cfg.baseUrl);
  return cfg;
}
