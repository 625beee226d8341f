// Set-up shared by the browser benchmarks: the command line, a platform server
// of the run's own (fresh data folder and web build), API calls, signed-in
// members with a conversation, headless Chromium and the shutdown.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { buildServer, buildWeb, loadSettings, root, startServer } from '../scripts/lib.mjs';
import { freeAddressSync } from '../scripts/loopback.mjs';

/** The port of the server's channel, on the run's own host. */
export const channelPort = '30001';

/** `--name N` from the command line (or `fallback`), kept within `min` and `max`. */
export function numberArg(name, fallback, { min = -Infinity, max = Infinity } = {}) {
  const at = process.argv.indexOf(`--${name}`);
  const value = at > 0 ? Number(process.argv[at + 1]) : fallback;
  return Math.min(Math.max(value, min), max);
}

/**
 * The server's address: BENCH_BASE_URL, or else a loopback address of the
 * run's own (127.0.0.2 and up) with the channel's port free and an HTTP port
 * (`preferPort` when free); with `loopbackOnly`, anything but 127.x is refused.
 */
export function benchAddress(preferPort = 8090, { loopbackOnly = false } = {}) {
  const chosen = () => {
    const { host, port } = freeAddressSync({ need: [Number(channelPort)], prefer: preferPort });
    return `http://${host}:${port}`;
  };
  // A reused run keeps the address its web build was made for.
  const reused = process.env.BENCH_REUSE && join(process.env.BENCH_REUSE, 'bench-address');
  const earlier = reused && existsSync(reused) ? readFileSync(reused, 'utf8').trim() : undefined;
  const base = process.env.BENCH_BASE_URL ?? earlier ?? chosen();
  const host = new URL(base).hostname;
  if (loopbackOnly && !/^127\./.test(host)) throw new Error(`a loopback address is needed, not ${host}`);
  return { base, host };
}

/**
 * Builds the server and a web app for this run (`name` tells the runs' folders
 * apart) and returns its data folder, web folder and keys. BENCH_REUSE=<data
 * folder of an earlier run> skips the builds and reuses that run's web app and keys.
 */
export function prepareRun(name, { base, host }) {
  const reuse = process.env.BENCH_REUSE;
  const dataDir = reuse ?? mkdtempSync(join(tmpdir(), `parlora-bench-${name}-`));
  const webDir = resolve(root, 'dist-bench', `${name}-${host}`);
  if (reuse)
    return { dataDir, webDir, settings: JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) };
  // A fresh bundler cache: the build inlines the address and keys of this run.
  process.env.TMPDIR = mkdtempSync(join(tmpdir(), `parlora-bench-${name}-build-`));
  buildServer();
  const settings = loadSettings(dataDir);
  buildWeb({ outDir: webDir, baseUrl: base, settings });
  writeFileSync(join(dataDir, 'bench-address'), `${base}\n`);
  return { dataDir, webDir, settings };
}

/** Starts the platform server on the run's host, its data folder and web build. */
export function startRunServer({ base, host }, { dataDir, webDir }) {
  return startServer({
    BASE_URL: base,
    HOST: host,
    DATA_DIR: dataDir,
    WEB_DIR: webDir,
    CHANNEL_PORT: channelPort,
    // Benchmarks sign members up from one address: limits above the strict defaults.
    RATE_LIMIT_LOGIN: '1000',
    RATE_LIMIT_REGISTER: '1000',
    RATE_LIMIT_CODE_REQUEST: '1000',
    RATE_LIMIT_CODE_CHECK: '1000',
    CODES_PER_HOUR: '1000',
    TEXTS_PER_SECOND: '1000000',
    TEXT_BURST: '1000000',
  });
}

/**
 * Ties the end of the run to the server: `finish(code)` closes the browser
 * handed to `closeAtEnd`, stops the server and exits; an uncaught error, or
 * a run longer than `limitMinutes` (when given), finishes with code 1.
 */
export function shutdownFor(server, { limitMinutes } = {}) {
  let browser;
  const finish = async (code) => {
    await browser?.close().catch(() => undefined);
    server.kill('SIGTERM');
    process.exit(code);
  };
  const fail = (error) => {
    console.error(error);
    void finish(1);
  };
  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);
  if (limitMinutes !== undefined) {
    setTimeout(
      () => fail(new Error(`the run took longer than ${limitMinutes} minutes`)),
      limitMinutes * 60_000,
    ).unref();
  }
  const closeAtEnd = (opened) => {
    browser = opened;
    return opened;
  };
  return { finish, fail, closeAtEnd };
}

/** Resolves once the server answers its front page. */
export function untilUp(base) {
  return new Promise((done) => {
    const check = async () => {
      try {
        if ((await fetch(`${base}/`)).ok) return done();
      } catch {
        // not up yet
      }
      setTimeout(check, 200);
    };
    check();
  });
}

/**
 * `call(method, path, family, fields, token)` against the server: family 'bv'
 * sends the platform key, 'im' the messenger key with `App: messenger`; fields
 * go as a multipart form (an array value gives one field per item). Rejects on
 * any answer other than 2xx; resolves to the parsed answer.
 */
export function apiClient(base, settings) {
  return async function call(method, path, family, fields, token) {
    const headers = { Accept: 'application/json', key: family === 'bv' ? settings.BV_KEY : settings.KEY };
    if (family === 'im') headers.App = 'messenger';
    if (token) headers.Authorization = `Bearer ${token}`;
    let body;
    if (fields) {
      body = new FormData();
      for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one);
    }
    const answer = await fetch(`${base}${path}`, { method, headers, body });
    const data = await answer.json();
    if (!answer.ok) throw new Error(`${path}: ${answer.status} ${JSON.stringify(data)}`);
    return data;
  };
}

/**
 * Registers a member named after `stem`, verifies the account with the code
 * mailed to `<dataDir>/outbox` and signs in: `{ token, userId, profile }`.
 */
export async function signedInMember(call, dataDir, stem) {
  const name = `${stem}${Math.random().toString(36).slice(2, 7)}`;
  const email = `${name}@example.com`;
  await call('POST', '/Api/register', 'bv', { name, email, phone_number: '', password: 'Bench-pass-1' });
  const outbox = join(dataDir, 'outbox');
  // The server mails the code after it has answered: wait for the mail.
  let mail;
  for (let waited = 0; !mail; waited += 100) {
    if (waited > 30_000) throw new Error(`no verification mail for ${email}`);
    if (waited) await new Promise((done) => setTimeout(done, 100));
    mail = (existsSync(outbox) ? readdirSync(outbox) : [])
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .find((m) => m.includes(email) && /^\s{4}\d{6}\s*$/m.test(m));
  }
  const code = /^\s{4}(\d{6})\s*$/m.exec(mail)[1];
  await call('POST', '/Api/verify_userSignup', 'bv', { email, code });
  const login = await call('POST', '/registration/login', 'im', {
    userEmail: email,
    userPassword: 'Bench-pass-1',
  });
  return { token: login.token, userId: login.user_id, profile: login.response };
}

/** Makes `from` and `to` friends (from asks, to accepts); `from` opens their conversation. Returns its group id. */
export async function conversationBetween(call, from, to) {
  await call('GET', `/Api/send_follow_request/${to.userId}`, 'bv', undefined, from.token);
  await call('GET', `/Api/accept_follow_request/${from.userId}`, 'bv', undefined, to.token);
  const made = await call(
    'POST',
    '/imApi/createGroupByMember',
    'im',
    { 'memberId[]': String(to.userId) },
    from.token,
  );
  return made.response.groupId;
}

/** Headless Debian Chromium (the `chromium` on PATH) through playwright-core. */
export function launchChromium() {
  const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--no-first-run'],
  });
}

/** A phone-sized browser context whose app starts signed in as `who`. */
export async function signedInContext(browser, who) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const auth = {
    isLoggedIn: true,
    token: who.token,
    userId: who.userId,
    user: who.profile,
    message: '',
    response: '',
    isLoading: false,
    isError: false,
    isSuccess: true,
    errMsg: null,
  };
  const persisted = JSON.stringify({
    auth: JSON.stringify(auth),
    _persist: JSON.stringify({ version: 1, rehydrated: true }),
  });
  await context.addInitScript((value) => window.localStorage.setItem('persist:root', value), persisted);
  return context;
}

/** A new page of `context` on the app, with the conversation `groupId` opened from the list (BENCH_DEBUG shows its console). */
export async function openConversation(context, base, groupId) {
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(`${base}/`);
  await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 30_000 });
  return page;
}
