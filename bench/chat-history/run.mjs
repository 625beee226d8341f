// Chat history in a real browser against the real server: a conversation of
// 1,000 messages. Prints the time from the history answer to the newest
// bubble drawn, and the requests and bytes the chat screen fetches while the
// member scrolls back 500 messages.
//
//   node bench/chat-history/run.mjs [--messages 1000] [--back 500]
//   (BENCH_BASE_URL=http://127.0.0.14:8090 by default; the channel uses port 30001 of that host)
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';

import { chromium } from 'playwright-core';
import { io } from 'socket.io-client';

import { buildServer, buildWeb, loadSettings, root, startServer } from '../../scripts/lib.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const total = Math.min(Math.max(arg('messages', 1000), 20), 5000);
const back = Math.min(arg('back', 500), total - 10);
const base = process.env.BENCH_BASE_URL ?? 'http://127.0.0.14:8090';
const host = new URL(base).hostname;

// BENCH_REUSE=<data folder of an earlier run> skips the builds and reuses that run's web app and keys.
const reuse = process.env.BENCH_REUSE;
const dataDir = reuse ?? mkdtempSync(join(tmpdir(), 'parlora-bench-chat-'));
const webDir = resolve(root, 'dist-bench', `chat-${host}`);

let settings;
if (reuse) {
  settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
} else {
  // A fresh bundler cache: the build inlines the address and keys of this run.
  process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'parlora-bench-chat-build-'));
  buildServer();
  settings = loadSettings(dataDir);
  buildWeb({ outDir: webDir, baseUrl: base, settings });
}
const server = startServer({
  BASE_URL: base,
  HOST: host,
  DATA_DIR: dataDir,
  WEB_DIR: webDir,
  CHANNEL_PORT: '30001',
});
// The server goes down with this run, whatever way it ends.
const stopServer = () => server.kill('SIGTERM');
process.on('uncaughtException', (error) => {
  console.error(error);
  stopServer();
  process.exit(1);
});
process.on('unhandledRejection', (error) => {
  console.error(error);
  stopServer();
  process.exit(1);
});
await new Promise((done) => {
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

async function call(method, path, family, fields, token) {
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
}

async function member(stem) {
  const name = `${stem}${Math.random().toString(36).slice(2, 7)}`;
  const email = `${name}@example.com`;
  await call('POST', '/Api/register', 'bv', { name, email, phone_number: '', password: 'Bench-pass-1' });
  const outbox = join(dataDir, 'outbox');
  const mail = readdirSync(outbox)
    .map((f) => readFileSync(join(outbox, f), 'utf8'))
    .find((m) => m.includes(email));
  const code = /^\s{4}(\d{6})\s*$/m.exec(mail)[1];
  await call('POST', '/Api/verify_userSignup', 'bv', { email, code });
  const login = await call('POST', '/registration/login', 'im', {
    userEmail: email,
    userPassword: 'Bench-pass-1',
  });
  return { token: login.token, userId: login.user_id, profile: login.response };
}

const reader = await member('reader');
const writer = await member('writer');
await call('GET', `/Api/send_follow_request/${writer.userId}`, 'bv', undefined, reader.token);
await call('GET', `/Api/accept_follow_request/${reader.userId}`, 'bv', undefined, writer.token);
const made = await call(
  'POST',
  '/imApi/createGroupByMember',
  'im',
  { 'memberId[]': String(writer.userId) },
  reader.token,
);
const groupId = made.response.groupId;

// The writer fills the conversation over the channel, each text acknowledged.
const channel = io(`${new URL(base).protocol}//${host}:30001`, {
  auth: { token: writer.token },
  transports: ['websocket'],
  forceNew: true,
});
await new Promise((done) => channel.on('connect', done));
for (let i = 1; i <= total; i += 1) {
  await new Promise((done, fail) =>
    channel.emit(
      'sendText',
      { userId: writer.userId, name: 'Writer W', groupId, message: `message ${i}` },
      (ack) => (ack && ack.ok === false ? fail(new Error(ack.message)) : done()),
    ),
  );
}
channel.close();

const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
}).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});
const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
const auth = {
  isLoggedIn: true,
  token: reader.token,
  userId: reader.userId,
  user: reader.profile,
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
// In the page: when the newest message's text first appears in the document.
await context.addInitScript((newest) => {
  const watch = () => {
    const seen = () => {
      const list = document.querySelector('[data-testid="GC_WRAPPER"]');
      if (!window.__newestDrawnAt && list && list.textContent.includes(newest)) {
        window.__newestDrawnAt = performance.now();
      }
    };
    new MutationObserver(seen).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  };
  if (document.body) watch();
  else document.addEventListener('DOMContentLoaded', watch);
}, `message ${total}`);

const page = await context.newPage();
if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
await page.goto(`${base}/`);
await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 30_000 });
await page
  .getByTestId('GC_WRAPPER')
  .getByText(`message ${total}`, { exact: true })
  .waitFor({ timeout: 30_000 });
const firstDraw = await page.evaluate(() => {
  const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/imApi/getMessage'));
  return { answeredAt: entry ? entry.responseEnd : null, drawnAt: window.__newestDrawnAt ?? null };
});

// Scroll back towards the oldest messages until message (total - back) is listed.
let requests = 0;
let bytes = 0;
const pending = [];
page.on('response', (response) => {
  requests += 1;
  pending.push(
    response
      .body()
      .then((body) => {
        bytes += body.length;
      })
      .catch(() => undefined),
  );
});
const target = `message ${total - back}`;
const started = Date.now();
let steps = 0;
while (steps < 400) {
  const found = await page.evaluate(
    (text) => !!document.querySelector('[data-testid="GC_WRAPPER"]')?.textContent.includes(text),
    target,
  );
  if (found) break;
  await page.mouse.move(187, 400);
  await page.mouse.wheel(0, -2000);
  await page.evaluate(() => {
    // The message list is the tallest scrollable element; scroll it towards its older end too.
    const lists = [...document.querySelectorAll('div')].filter(
      (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
    );
    const list = lists.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (list) list.scrollTop = list.scrollHeight;
  });
  await page.waitForTimeout(450);
  steps += 1;
}
await Promise.all(pending);
const reached = await page.evaluate(
  (text) => !!document.querySelector('[data-testid="GC_WRAPPER"]')?.textContent.includes(text),
  target,
);

const ms = (n) => `${n.toFixed(1)} ms`;
console.log(`conversation: ${total} messages`);
if (firstDraw.answeredAt !== null && firstDraw.drawnAt !== null) {
  console.log(`history answer → newest bubble drawn: ${ms(firstDraw.drawnAt - firstDraw.answeredAt)}`);
} else {
  console.log('history answer → newest bubble drawn: not measured (no resource timing entry)');
}
console.log(
  `scrolling back ${back} messages: ${reached ? 'reached' : 'NOT reached'} in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
    `${requests} requests, ${(bytes / 1024).toFixed(1)} KiB fetched`,
);

await browser.close();
stopServer();
process.exit(0);
