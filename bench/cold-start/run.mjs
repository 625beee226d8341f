// A cold start with the member's conversations kept in the browser, against
// the same start from the network, in one run in headless Chromium:
//   1. the first conversation row painted after the splash ends (the splash's
//      own fixed wait is reported apart);
//   2. the press on a 1,000-message chat's row → its newest bubble painted;
//   3. the storage the device copy takes per 10,000 messages, beside the
//      history bytes the same messages take on the network.
// The network path is a first start with nothing kept; the device path is a
// reload with the network cut, after the chat was scrolled back to its start.
//
//   node bench/cold-start/run.mjs [--messages 1000]
//   (BENCH_BASE_URL gives host and HTTP port, by default a free loopback address of its own; BENCH_REUSE=<data folder>
//    reuses an earlier run's build and keys)
import { cpus, loadavg } from 'node:os';

import { io } from 'socket.io-client';

import {
  apiClient,
  benchAddress,
  channelPort,
  conversationBetween,
  launchChromium,
  numberArg,
  prepareRun,
  shutdownFor,
  signedInMember,
  startRunServer,
  untilUp,
} from '../lib.mjs';

const total = numberArg('messages', 1000, { min: 60, max: 5000 });
const address = benchAddress(8090, { loopbackOnly: true });
const { base, host } = address;
const loadBefore = loadavg();
const step = (text) => console.error(`[cold-start] ${text}`);

const run = prepareRun('cold-start', address);
const { finish, closeAtEnd } = shutdownFor(startRunServer(address, run), { limitMinutes: 15 });
await untilUp(base);
const call = apiClient(base, run.settings);

const reader = await signedInMember(call, run.dataDir, 'reader');
const writer = await signedInMember(call, run.dataDir, 'writer');
const groupId = await conversationBetween(call, reader, writer);
const channel = io(`${new URL(base).protocol}//${host}:${channelPort}`, {
  auth: { token: writer.token },
  transports: ['websocket'],
  forceNew: true,
});
await new Promise((done) => channel.on('connect', done));
step(`sending ${total} texts`);
for (let i = 1; i <= total; i += 1) {
  await new Promise((done, fail) =>
    channel.emit('sendText', { groupId, message: `message ${i} end` }, (ack) =>
      ack && ack.ok === false ? fail(new Error(ack.message)) : done(),
    ),
  );
}
channel.close();

const browser = closeAtEnd(await launchChromium());

// Signed in on the first load only: later loads start from what the app kept.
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
await context.addInitScript((value) => {
  if (!sessionStorage.getItem('seeded')) {
    localStorage.setItem('persist:root', value);
    sessionStorage.setItem('seeded', '1');
  }
}, JSON.stringify({ auth: JSON.stringify(auth), _persist: JSON.stringify({ version: 1, rehydrated: true }) }));
// The page notes when the splash goes, the first row and watched texts are painted, and the press on a row.
await context.addInitScript(() => {
  const painted = (key) =>
    requestAnimationFrame(() => setTimeout(() => (window.__marks[key] ??= performance.now()), 0));
  window.__marks = {};
  window.__watch = [];
  document.addEventListener(
    'pointerdown',
    (event) => {
      const row = event.target instanceof Element ? event.target.closest('[data-testid^="conversation-row-"]') : null;
      if (row) window.__marks.pressed ??= performance.now();
    },
    true,
  );
  const check = () => {
    const m = window.__marks;
    const splash = document.querySelector('[data-testid="splash"]');
    if (splash && m.splashShown === undefined) m.splashShown = performance.now();
    if (!splash && m.splashShown !== undefined && m.splashEnded === undefined) m.splashEnded = performance.now();
    if (m.row === undefined && document.querySelector('[data-testid^="conversation-row-"]')) {
      m.row = null;
      painted('row');
    }
    const list = document.querySelector('[data-testid="GC_WRAPPER"]');
    for (const text of window.__watch) {
      if (m[text] === undefined && list?.textContent.includes(text)) {
        m[text] = null;
        painted(text);
      }
    }
  };
  const start = () =>
    new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true });
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
});
const page = await context.newPage();
if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));

const history = { bytes: 0, records: 0, pending: [] };
page.on('response', (response) => {
  if (!response.url().includes('/imApi/getMessage')) return;
  history.pending.push(
    response
      .body()
      .then((body) => {
        history.bytes += body.length;
        const list = JSON.parse(body.toString('utf8')).response;
        if (Array.isArray(list)) history.records += list.length;
      })
      .catch(() => undefined),
  );
});

/** Loads the app and opens the chat: splash → first row, and press → newest bubble, in ms. */
async function coldStart() {
  await page.goto(`${base}/`);
  const row = page.getByTestId(`conversation-row-${groupId}`);
  await row.waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => typeof window.__marks.row === 'number' && window.__marks.splashEnded !== undefined);
  const newest = `message ${total} end`;
  await page.evaluate((text) => window.__watch.push(text), newest);
  await row.click();
  await page.waitForFunction((text) => typeof window.__marks[text] === 'number', newest, { timeout: 60_000 });
  return page.evaluate((text) => {
    const m = window.__marks;
    return {
      splash: m.splashEnded - m.splashShown,
      row: Math.max(0, m.row - m.splashEnded),
      open: m[text] - m.pressed,
    };
  }, newest);
}

const listHas = (text) =>
  page.evaluate((t) => !!document.querySelector('[data-testid="GC_WRAPPER"]')?.textContent.includes(t), text);

async function scrollBackTo(text, maxSteps = 1200) {
  for (let steps = 0; steps < maxSteps; steps += 1) {
    if (await listHas(text)) return true;
    await page.mouse.move(187, 400);
    await page.mouse.wheel(0, -2000);
    await page.evaluate(() => {
      const lists = [...document.querySelectorAll('div')].filter(
        (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
      );
      const list = lists.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (list) list.scrollTop = list.scrollHeight;
    });
    await page.waitForTimeout(250);
  }
  return listHas(text);
}

const kept = () =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('parlora-conversations');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('messages')) return resolve(0);
          const count = db.transaction('messages').objectStore('messages').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
        open.onerror = () => resolve(0);
      }),
  );

step('a first start from the network');
const network = await coldStart();
step('scrolling the chat back to its first message, so the device keeps all of it');
const reached = await scrollBackTo('message 1 end');
await Promise.all(history.pending);
const netBytesPer10k = history.records ? (history.bytes / history.records) * 10_000 : NaN;
const deadline = Date.now() + 30_000;
while ((await kept()) < total && Date.now() < deadline) await page.waitForTimeout(200);
const keptCount = await kept();
const usage = await page.evaluate(async () => {
  const estimate = await navigator.storage.estimate();
  return estimate.usageDetails?.indexedDB ?? estimate.usage ?? 0;
});
// The worker keeps the page for a start without a connection.
await page.waitForFunction(
  async () => !!(await (await caches.open('parlora-shell-v1')).match('/')),
  undefined,
  { timeout: 30_000 },
);

step('a start with the server unreachable, from the device');
await context.setOffline(true);
const device = await coldStart();
await context.close();

const ms = (n) => `${n.toFixed(1)} ms`;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const loadAfter = loadavg();
console.log(
  `machine: ${cpus().length} cores; load average (1, 5, 15 min) ${loadBefore.map((x) => x.toFixed(2)).join(', ')} before, ${loadAfter.map((x) => x.toFixed(2)).join(', ')} after`,
);
console.log(`chat scrolled back to its first message: ${reached ? 'reached' : 'NOT reached'}; ${keptCount} messages kept on the device`);
console.log(`splash (its fixed wait, apart): ${ms(network.splash)} on the network path, ${ms(device.splash)} from the device`);
console.log(
  `storage per 10,000 messages: ${kib((usage / Math.max(1, keptCount)) * 10_000)} kept on the device (IndexedDB) against ${kib(netBytesPer10k)} of history on the network: ${((usage / Math.max(1, keptCount)) * 10_000 / netBytesPer10k).toFixed(2)} × the baseline`,
);
console.log(
  `press on the ${total}-message chat → newest bubble painted: ${ms(device.open)} from the device (server unreachable) against ${ms(network.open)} from the network: ${(device.open / network.open).toFixed(2)} × the baseline`,
);
console.log(
  `splash ended → first conversation row painted: ${ms(device.row)} from the device (server unreachable) against ${ms(network.row)} from the network: ${(device.row / Math.max(0.1, network.row)).toFixed(2)} × the baseline`,
);

await finish(reached && keptCount >= total ? 0 : 1);
