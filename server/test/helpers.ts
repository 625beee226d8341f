import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import type { Mail, Mailer } from '../src/lib/mail';
import type { PushMessage, PushProvider, PushResult } from '../src/lib/push';

export class MemoryMailer implements Mailer {
  sent: Mail[] = [];
  async send(mail: Mail): Promise<void> {
    this.sent.push(mail);
  }
  /** Mails sent to an address so far. */
  count(to: string): number {
    return this.sent.filter((m) => m.to.toLowerCase() === to.toLowerCase()).length;
  }
  /** The code of the first mail to `to` after the `seen` ones already there (codes may be mailed after the answer). */
  async nextCode(to: string, seen: number): Promise<string> {
    await until(() => this.count(to) > seen, `a new mail to ${to}`);
    return this.lastCode(to);
  }
  lastCode(to: string): string {
    const mail = [...this.sent].reverse().find((m) => m.to.toLowerCase() === to.toLowerCase());
    const m = mail && /\b(\d{6})\b/.exec(mail.text);
    if (!m) throw new Error(`no code mailed to ${to}`);
    return m[1];
  }
}

export class RecordingPush implements PushProvider {
  readonly kind = 'fcm' as const;
  sent: { token: string; msg: PushMessage }[] = [];
  async send(token: string, msg: PushMessage): Promise<PushResult> {
    this.sent.push({ token, msg });
    return 'sent';
  }
}

/**
 * With DATABASE_URL (and REDIS_URL) set, every test server runs on PostgreSQL (and Redis),
 * each in a schema (and under a key prefix) of its own; otherwise on the embedded database.
 */
export const backend = {
  databaseUrl: process.env.DATABASE_URL || null,
  redisUrl: process.env.REDIS_URL || null,
};

export function backendName(): string {
  return backend.databaseUrl ? `PostgreSQL${backend.redisUrl ? ' + Redis' : ''}` : 'SQLite';
}

/** Drops a test schema (PostgreSQL runs only). */
async function dropSchema(schema: string): Promise<void> {
  if (!backend.databaseUrl) return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Client } = require('pg') as typeof import('pg');
  const c = new Client({ connectionString: backend.databaseUrl });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await c.end();
  }
}

export interface Member {
  id: number;
  email: string;
  username: string;
  password: string;
  token: string;
}

export const GENEROUS_LIMITS = {
  login: 10_000, register: 10_000, codeRequest: 10_000, codeCheck: 10_000, codesPerHour: 10_000,
  textsPerSecond: 1_000_000, textBurst: 1_000_000, uploadsPerMinute: 1_000_000, uploadBytesPerMinute: 1e12, loginFailuresPerAccount: 10_000,
};

/** The loopback address the test servers listen on: never 127.0.0.1, which a running app may hold. */
export const testHost = process.env.TEST_HOST || '127.0.0.2';

export class TestEnv {
  mailer = new MemoryMailer();
  push = new RecordingPush();
  server!: RunningServer;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-test-'));
  private sockets: Socket[] = [];
  private n = 0;
  /** Schema and key prefix of this environment on PostgreSQL and Redis. */
  readonly scope = `t${process.pid}_${Math.random().toString(36).slice(2, 10)}`;

  /**
   * Runs one SQL statement on this environment's database, whichever it is ("?" placeholders),
   * and answers its rows: for tests that look at or set stored state directly.
   */
  async sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
    if (backend.databaseUrl) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { Client } = require('pg') as typeof import('pg');
      const c = new Client({ connectionString: backend.databaseUrl, options: `-c search_path=${this.scope},public` });
      await c.connect();
      try {
        let n = 0;
        const r = await c.query(text.replace(/\?/g, () => `$${++n}`), params);
        // Counts and times come back as numbers, as from the embedded database.
        return r.rows.map((row: Record<string, unknown>) =>
          Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) && r.fields.find((f) => f.name === k)?.dataTypeID === 20 ? Number(v) : v])),
        ) as T[];
      } finally {
        await c.end();
      }
    }
    const db = (this.server.hub.repo as unknown as { db: import('better-sqlite3').Database }).db;
    const st = db.prepare(text);
    return (st.reader ? st.all(...params) : (st.run(...params), [])) as T[];
  }

  /** The names of this environment's tables (the migrations' own bookkeeping left out). */
  async tables(): Promise<string[]> {
    const rows = backend.databaseUrl
      ? await this.sql<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ? AND table_name <> 'schema_migrations'", [this.scope])
      : await this.sql<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    return rows.map((r) => r.name).sort();
  }

  /** Settings that put a server (in-process or a child process) on this environment's backend. */
  backendEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    if (backend.databaseUrl) Object.assign(env, { DATABASE_URL: backend.databaseUrl, DATABASE_SCHEMA: this.scope });
    if (backend.redisUrl) Object.assign(env, { REDIS_URL: backend.redisUrl, REDIS_PREFIX: `${this.scope}:` });
    return env;
  }

  async start(opts: StartOptions = {}): Promise<this> {
    this.server = await startServer({
      ...(backend.databaseUrl ? { databaseUrl: backend.databaseUrl, databaseSchema: this.scope } : {}),
      ...(backend.redisUrl ? { redisUrl: backend.redisUrl, redisPrefix: `${this.scope}:` } : {}),
      env: {},
      dataDir: this.dataDir,
      baseUrl: `http://${testHost}:0`,
      host: testHost,
      httpPort: 0,
      channelPort: 0,
      logLevel: 'silent',
      webDir: path.join(this.dataDir, 'no-web'),
      mailer: this.mailer,
      pushProviders: [this.push],
      // The defaults are sized for the public; a suite signs many members up from one address.
      ...opts,
      rateLimits: { ...GENEROUS_LIMITS, ...opts.rateLimits },
    });
    return this;
  }

  get url(): string {
    return this.server.httpUrl;
  }
  get key(): string {
    return this.server.config.key;
  }
  get bvKey(): string {
    return this.server.config.bvKey;
  }

  closeSockets(): void {
    for (const s of this.sockets) s.close();
    this.sockets = [];
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.close();
    await this.server.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    await dropSchema(this.scope);
  }

  /** Headers of the messenger family. */
  im(token?: string): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json', key: this.key, App: 'messenger' };
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }
  /** Headers of the "/Api/" family. */
  api(token?: string): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json', key: this.bvKey };
    if (token) h.Authorization = `Bearer ${token}`;
    return h;
  }

  async req(method: string, p: string, headers: Record<string, string>, body?: FormData | object): Promise<{ status: number; data: any; text: string; headers: Headers }> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body instanceof FormData) init.body = body;
    else if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['content-type'] = 'application/json';
    }
    const res = await fetch(this.url + p, init);
    const text = await res.text();
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: res.status, data, text, headers: res.headers };
  }

  async signUp(prefix = 'member', opts: { verify?: boolean; first?: string; last?: string } = {}): Promise<Member> {
    const n = ++this.n;
    const username = `${prefix}${n}x${Math.random().toString(36).slice(2, 6)}`;
    const email = `${username}@example.com`;
    const password = 'secret-pass-1';
    const r = await this.req('POST', '/Api/register', this.api(), { name: username, email, phone_number: '+925550000', password });
    if (r.data.response !== 'success') throw new Error(`register failed: ${r.text}`);
    if (opts.verify === false) return { id: r.data.user_id, email, username, password, token: '' };
    const code = this.mailer.lastCode(email);
    const v = await this.req('POST', '/Api/verify_userSignup', this.api(), form({ email, code }));
    if (v.status !== 200) throw new Error(`verify failed: ${v.text}`);
    const token = await this.login(email, password);
    const m: Member = { id: r.data.user_id, email, username, password, token };
    if (opts.first) {
      await this.req('POST', '/Api/update_profile_info', this.api(token), form({ fname: opts.first, lname: opts.last ?? 'Tester', username, number: '5550000', sline: '' }));
    }
    return m;
  }

  async login(email: string, password: string): Promise<string> {
    const r = await this.req('POST', '/registration/login', { key: this.key, App: 'messenger' }, form({ userEmail: email, userPassword: password, deviceId: 'test' }));
    if (r.data?.status?.code !== 200) throw new Error(`login failed: ${r.text}`);
    return r.data.token;
  }

  async befriend(a: Member, b: Member): Promise<void> {
    await this.req('GET', `/Api/send_follow_request/${b.id}`, this.api(a.token));
    const r = await this.req('GET', `/Api/accept_follow_request/${a.id}`, this.api(b.token));
    if (r.status !== 200) throw new Error(`accept failed: ${r.text}`);
  }

  async oneToOne(a: Member, b: Member): Promise<number> {
    const r = await this.req('POST', '/imApi/createGroupByMember', this.im(a.token), form({ 'memberId[]': String(b.id) }));
    if (r.status !== 200) throw new Error(`createGroupByMember failed: ${r.text}`);
    return r.data.response.groupId;
  }

  async group(creator: Member, members: Member[], name = 'Team'): Promise<number> {
    const f = form({ g_name: name });
    for (const m of members) f.append('memberId[]', String(m.id));
    const r = await this.req('POST', '/imApi/createGroupByMember', this.im(creator.token), f);
    if (r.status !== 200) throw new Error(`group failed: ${r.text}`);
    return r.data.response.groupId;
  }

  socket(token: string | undefined): Socket {
    const s = connect(`http://${testHost}:${this.server.channelPort}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: token === undefined ? {} : { token },
    });
    this.sockets.push(s);
    return s;
  }

  async connected(token: string): Promise<Socket> {
    const s = this.socket(token);
    await new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', reject);
    });
    return s;
  }
}

export function form(fields: Record<string, string>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

export function withFile(fields: Record<string, string>, fieldName: string, content: Buffer, name: string, type: string): FormData {
  const f = form(fields);
  f.append(fieldName, new Blob([content], { type }), name);
  return f;
}

/** Waits for one event on a socket. */
export function next<T = any>(s: Socket, event: string): Promise<T> {
  return new Promise((resolve) => s.once(event, (v: T) => resolve(v)));
}

/** Waits for the first event on a socket that `wanted` accepts (others, such as notices still on their way, are passed over). */
export function nextWhere<T = any>(s: Socket, event: string, wanted: (v: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const listener = (v: T) => {
      if (!wanted(v)) return;
      s.off(event, listener);
      resolve(v);
    };
    s.on(event, listener);
  });
}

/** Emits with an acknowledgement. */
export function ask<T = any>(s: Socket, event: string, payload: unknown): Promise<T> {
  return new Promise((resolve) => s.emit(event, payload, (v: T) => resolve(v)));
}

/** A tiny valid PNG of the given size. */
export function png(width = 3, height = 2): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  b[24] = 8;
  b[25] = 6;
  return b;
}

export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/**
 * Polls until the condition holds (for effects that follow an answer asynchronously), every
 * 10 ms; `tries` is raised for what may take long on a busy machine (processes starting).
 */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition', tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}
