// Chat history in a real browser against the real server.
//
// A one-to-one conversation of 1,000 texts: the time from the press on its row
// in the conversation list to its newest bubble painted (the first animation
// frame after the text enters the document, once drawn); then the member
// scrolls back 500 messages: the history requests, records and bytes this
// takes, against the baseline of those 500 records fetched in one request in
// the same run, and the document's elements and the JS heap afterwards.
// A second conversation of 1,500 texts is scrolled back to its first message.
//
//   node bench/chat-history/run.mjs [--messages 1000] [--back 500] [--long 1500]
//   (BENCH_BASE_URL gives host and HTTP port, by default a free loopback address of its own, 127.0.0.2 and up; the channel uses
//    port 30001 of that host, as the app does; BENCH_REUSE=<data folder> reuses an earlier run's build and keys)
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
  signedInContext,
  signedInMember,
  startRunServer,
  untilUp,
} from '../lib.mjs';

const total = numberArg('messages', 1000, { min: 20, max: 5000 });
const back = numberArg('back', 500, { max: total - 10 });
const long = numberArg('long', 1500, { min: 0, max: 5000 });
const address = benchAddress(8090, { loopbackOnly: true });
const { base, host } = address;
const loadBefore = loadavg();
/** Progress on stderr, so the figures stay the last lines of stdout. */
const step = (text) => console.error(`[chat-history] ${text}`);

const run = prepareRun('chat', address);
// The server goes down with this run, whatever way it ends.
const { finish, closeAtEnd } = shutdownFor(startRunServer(address, run), { limitMinutes: 15 });
await untilUp(base);
const call = apiClient(base, run.settings);

const reader = await signedInMember(call, run.dataDir, 'reader');
const writer = await signedInMember(call, run.dataDir, 'writer');
const groupId = await conversationBetween(call, reader, writer);

// The writer fills conversations over the channel, each text acknowledged.
const channel = io(`${new URL(base).protocol}//${host}:${channelPort}`, {
  auth: { token: writer.token },
  transports: ['websocket'],
  forceNew: true,
});
await new Promise((done) => channel.on('connect', done));
async function fill(group, count, prefix) {
  for (let i = 1; i <= count; i += 1) {
    await new Promise((done, fail) =>
      channel.emit(
        'sendText',
        { userId: writer.userId, name: 'Writer W', groupId: group, message: `${prefix} ${i}` },
        (ack) => (ack && ack.ok === false ? fail(new Error(ack.message)) : done()),
      ),
    );
  }
}
step(`sending ${total} texts`);
await fill(groupId, total, 'message');

const browser = closeAtEnd(await launchChromium());

/** The page notes the press on a conversation row and when a text is first painted in the chat list. */
async function watchedPage(context) {
  await context.addInitScript(() => {
    window.__painted = {};
    window.__watch = [];
    document.addEventListener(
      'pointerdown',
      (event) => {
        const row = event.target instanceof Element ? event.target.closest('[data-testid^="conversation-row-"]') : null;
        if (row) window.__pressedAt ??= performance.now();
      },
      true,
    );
    const check = () => {
      const list = document.querySelector('[data-testid="GC_WRAPPER"]');
      if (!list) return;
      for (const text of window.__watch) {
        if (window.__painted[text] === undefined && list.textContent.includes(text)) {
          window.__painted[text] = null;
          requestAnimationFrame(() => setTimeout(() => (window.__painted[text] = performance.now()), 0));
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
  return page;
}

/** Counts the history requests, their records and their bytes from now on. */
function historyTraffic(page) {
  const seen = { requests: 0, records: 0, bytes: 0, all: 0 };
  const pending = [];
  page.on('response', (response) => {
    seen.all += 1;
    if (!response.url().includes('/imApi/getMessage')) return;
    seen.requests += 1;
    pending.push(
      response
        .body()
        .then((body) => {
          seen.bytes += body.length;
          const list = JSON.parse(body.toString('utf8')).response;
          if (Array.isArray(list)) seen.records += list.length;
        })
        .catch(() => undefined),
    );
  });
  return { seen, settled: () => Promise.all(pending) };
}

const listHas = (page, text) =>
  page.evaluate((t) => !!document.querySelector('[data-testid="GC_WRAPPER"]')?.textContent.includes(t), text);

/** Scrolls the chat list towards its older end until `text` is listed (or `maxSteps` runs out). */
async function scrollBackTo(page, text, maxSteps = 600) {
  for (let steps = 0; steps < maxSteps; steps += 1) {
    if (await listHas(page, text)) return true;
    if (steps % 20 === 19) {
      const oldest = await page.evaluate(() => {
        const texts = document.querySelector('[data-testid="GC_WRAPPER"]')?.textContent.match(/(message|long) \d+/g) ?? [];
        const lists = [...document.querySelectorAll('div')].filter(
          (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
        );
        const list = lists.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
        const where = list ? ` (list at ${Math.round(list.scrollTop)} of ${list.scrollHeight - list.clientHeight})` : '';
        return `${texts.at(-1) ?? 'none'}${where}`;
      });
      step(`${steps + 1} scroll steps; oldest listed: ${oldest}`);
    }
    await page.mouse.move(187, 400);
    await page.mouse.wheel(0, -2000);
    await page.evaluate(() => {
      // The message list is the tallest scrollable element; move it to its older end too.
      const lists = [...document.querySelectorAll('div')].filter(
        (el) => el.scrollHeight > el.clientHeight + 10 && getComputedStyle(el).overflowY !== 'visible',
      );
      const list = lists.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (list) list.scrollTop = list.scrollHeight;
    });
    await page.waitForTimeout(250);
  }
  return listHas(page, text);
}

async function openFromList(page, group, newest) {
  await page.goto(`${base}/`);
  const row = page.getByTestId(`conversation-row-${group}`);
  await row.waitFor({ timeout: 30_000 });
  await page.evaluate((text) => window.__watch.push(text), newest);
  await row.click();
  await page.getByTestId('GC_WRAPPER').getByText(newest, { exact: true }).waitFor({ timeout: 30_000 });
  await page.waitForFunction((text) => typeof window.__painted[text] === 'number', newest);
  return page.evaluate((text) => window.__painted[text] - window.__pressedAt, newest);
}

// 1. Opening the 1,000-message chat, then scrolling back.
const context = await signedInContext(browser, reader);
const page = await watchedPage(context);
step('opening the conversation');
const openMs = await openFromList(page, groupId, `message ${total}`);
step(`scrolling back ${back} messages`);
const traffic = historyTraffic(page);
const target = `message ${total - back}`;
const started = Date.now();
const reached = await scrollBackTo(page, target);
const scrollSeconds = (Date.now() - started) / 1000;
await traffic.settled();
const cdp = await context.newCDPSession(page);
await cdp.send('HeapProfiler.collectGarbage');
const after = await page.evaluate(() => ({
  elements: document.getElementsByTagName('*').length,
  heap: performance.memory?.usedJSHeapSize ?? null,
}));
const firstPage = await page.evaluate(() => {
  const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/imApi/getMessage'));
  return entry ? entry.encodedBodySize || entry.transferSize : 0;
});

// The baseline: the same newest back + 1 records, fetched once.
const once = await fetch(`${base}/imApi/getMessage?groupId=${groupId}&limit=${back + 1}&start=0`, {
  headers: { Accept: 'application/json', key: run.settings.KEY, App: 'messenger', Authorization: `Bearer ${reader.token}` },
});
const onceBytes = (await once.arrayBuffer()).byteLength;
await context.close();

// 2. A longer chat, scrolled back to its first message.
let longResult = null;
if (long > 0) {
  const longGroup = await conversationBetween(call, reader, await signedInMember(call, run.dataDir, 'other'));
  // The other member's texts: the writer is not in this conversation, so the reader fills it.
  const readerChannel = io(`${new URL(base).protocol}//${host}:${channelPort}`, {
    auth: { token: reader.token },
    transports: ['websocket'],
    forceNew: true,
  });
  await new Promise((done) => readerChannel.on('connect', done));
  for (let i = 1; i <= long; i += 1) {
    await new Promise((done, fail) =>
      readerChannel.emit(
        'sendText',
        { userId: reader.userId, name: 'Reader R', groupId: longGroup, message: `long ${i} end` },
        (ack) => (ack && ack.ok === false ? fail(new Error(ack.message)) : done()),
      ),
    );
  }
  readerChannel.close();
  step(`scrolling a ${long}-message chat back to its first message`);
  const longContext = await signedInContext(browser, reader);
  const longPage = await watchedPage(longContext);
  await openFromList(longPage, longGroup, `long ${long} end`);
  const longTraffic = historyTraffic(longPage);
  const t0 = Date.now();
  const first = await scrollBackTo(longPage, 'long 1 end', 1200);
  await longTraffic.settled();
  longResult = { first, seconds: (Date.now() - t0) / 1000, ...longTraffic.seen };
  await longContext.close();
}
channel.close();

const { seen } = traffic;
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const loadAfter = loadavg();
console.log(
  `machine: ${cpus().length} cores; load average (1, 5, 15 min) ${loadBefore.map((x) => x.toFixed(2)).join(', ')} before, ${loadAfter.map((x) => x.toFixed(2)).join(', ')} after`,
);
console.log(`conversation: ${total} messages; first history page ${kib(firstPage)}`);
if (longResult) {
  console.log(
    `a ${long}-message chat scrolled back to its first message: ${longResult.first ? 'reached' : 'NOT reached'} in ${longResult.seconds.toFixed(1)} s; ` +
      `${longResult.requests} history requests, ${longResult.records} records, ${kib(longResult.bytes)}`,
  );
}
console.log(
  `after scrolling back: ${after.elements} elements in the document, JS heap ${after.heap === null ? 'n/a' : `${(after.heap / 1048576).toFixed(1)} MB`}`,
);
console.log(
  `scrolling back ${back} messages: ${reached ? 'reached' : 'NOT reached'} in ${scrollSeconds.toFixed(1)} s; ` +
    `${seen.requests} history requests (${seen.all} responses in all), ${seen.records} records, ${kib(seen.bytes)}`,
);
const appBytes = seen.bytes + firstPage;
console.log(
  `history bytes for the newest ${back + 1} messages: ${kib(appBytes)} by the app (first page included) against ${kib(onceBytes)} fetched once: ${(appBytes / onceBytes).toFixed(2)} × the baseline`,
);
console.log(`press on the conversation → newest bubble painted: ${openMs.toFixed(1)} ms`);

await finish(reached && (!longResult || longResult.first) ? 0 : 1);
