// Live delivery through the app: two members in two browser contexts against
// the real server on a loopback address of its own. One member types and
// sends texts through the chat screen at a steady pace; the other's chat
// screen is watched for each bubble. Prints p50 and p99 (and the spread) of
// the time from the press of Send to the bubble appearing on the other screen.
//
//   node bench/live-latency/run.mjs [--messages 200] [--every 250]
//   (BENCH_BASE_URL=http://127.0.0.21:8090 by default; the channel uses port 30001 of that host;
//    BENCH_REUSE=<data folder of an earlier run> skips the builds)
//
// Bounded: at most 1000 texts, at least 50 ms apart, and the whole run gives up after 10 minutes.
// Both clocks are the machine's (Date.now in two pages of one browser).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { buildServer, buildWeb, loadSettings, root, startServer } from '../../scripts/lib.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const total = Math.min(Math.max(arg('messages', 200), 10), 1000);
const every = Math.max(arg('every', 250), 50);
const base = process.env.BENCH_BASE_URL ?? 'http://127.0.0.21:8090';
const host = new URL(base).hostname;
if (!/^127\./.test(host)) throw new Error(`a loopback address is needed, not ${host}`);

const reuse = process.env.BENCH_REUSE;
const dataDir = reuse ?? mkdtempSync(join(tmpdir(), 'parlora-bench-live-'));
const webDir = resolve(root, 'dist-bench', `live-${host}`);

let settings;
if (reuse) {
  settings = JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'));
} else {
  // A fresh bundler cache: the build inlines the address and keys of this run.
  process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'parlora-bench-live-build-'));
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
setTimeout(() => fail(new Error('the run took longer than 10 minutes')), 600_000).unref();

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

const sender = await member('sender');
const reader = await member('reader');
await call('GET', `/Api/send_follow_request/${reader.userId}`, 'bv', undefined, sender.token);
await call('GET', `/Api/accept_follow_request/${sender.userId}`, 'bv', undefined, reader.token);
const made = await call(
  'POST',
  '/imApi/createGroupByMember',
  'im',
  { 'memberId[]': String(reader.userId) },
  sender.token,
);
const groupId = made.response.groupId;

const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
  encoding: 'utf8',
}).trim();
browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run'],
});

async function appFor(who) {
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
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  await page.goto(`${base}/`);
  await page.getByTestId(`conversation-row-${groupId}`).click({ timeout: 30_000 });
  await page.getByTestId('composer-input').filter({ visible: true }).waitFor({ timeout: 30_000 });
  return page;
}

const sendPage = await appFor(sender);
const readPage = await appFor(reader);

// The sender's page notes when Send is pressed, with the text then in the composer.
await sendPage.evaluate(() => {
  window.__sentAt = {};
  document.addEventListener(
    'pointerdown',
    (event) => {
      const button =
        event.target instanceof Element ? event.target.closest('[data-testid="send-button"]') : null;
      const input = document.querySelector('[data-testid="composer-input"]');
      const match = button && input ? /ping-(\d+)-end/.exec(input.value) : null;
      if (match) window.__sentAt[match[1]] = Date.now();
    },
    true,
  );
});
// The reader's page notes when each text first shows in the message list.
await readPage.evaluate(() => {
  window.__seenAt = {};
  new MutationObserver((records) => {
    const now = Date.now();
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        const element = node instanceof Element ? node : node.parentElement;
        if (!element?.closest('[data-testid="GC_WRAPPER"]')) continue;
        for (const match of (node.textContent ?? '').matchAll(/ping-(\d+)-end/g))
          window.__seenAt[match[1]] ??= now;
      }
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
});

const input = sendPage.getByTestId('composer-input').filter({ visible: true });
const send = sendPage.getByTestId('send-button').filter({ visible: true });
const started = Date.now();
for (let i = 1; i <= total; i += 1) {
  const due = started + (i - 1) * every;
  if (due > Date.now()) await new Promise((done) => setTimeout(done, due - Date.now()));
  await input.fill(`ping-${i}-end`);
  await send.click();
}
const sendingTook = Date.now() - started;

// Every bubble has a minute to arrive after the last send.
const deadline = Date.now() + 60_000;
let seen = {};
while (Date.now() < deadline) {
  seen = await readPage.evaluate(() => window.__seenAt);
  if (Object.keys(seen).length >= total) break;
  await new Promise((done) => setTimeout(done, 250));
}
const sent = await sendPage.evaluate(() => window.__sentAt);

const delays = [];
for (let i = 1; i <= total; i += 1) {
  if (sent[i] !== undefined && seen[i] !== undefined) delays.push(seen[i] - sent[i]);
}
const median = (list) => [...list].sort((x, y) => x - y)[Math.floor((list.length - 1) / 2)];
const quarter = Math.max(1, Math.floor(delays.length / 4));
const firstQuarter = median(delays.slice(0, quarter));
const lastQuarter = median(delays.slice(-quarter));
delays.sort((x, y) => x - y);
const at = (q) => delays[Math.min(delays.length - 1, Math.max(0, Math.ceil(q * delays.length) - 1))];
console.log(
  `texts sent through the UI: ${total}, one every ${every} ms (sending took ${(sendingTook / 1000).toFixed(1)} s)`,
);
console.log(`bubbles seen on the other screen: ${delays.length} of ${total}`);
if (delays.length > 0) {
  console.log(
    `send → bubble on the other screen: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms (min ${delays[0]} ms, max ${delays.at(-1)} ms)`,
  );
  console.log(`median of the first quarter ${firstQuarter} ms, of the last quarter ${lastQuarter} ms`);
}
await finish(delays.length === total ? 0 : 1);
