// Live delivery through the app: two members in two browser contexts against
// the real server on a loopback address of its own. One member types and
// sends texts through the chat screen at a steady pace; the other's chat
// screen is watched for each bubble. The clock stops when the bubble has been
// painted: in the first animation frame after it enters the document, once
// that frame is drawn. Prints p50 and p99, the medians of the first and last
// quarter of the texts, and the chat rows drawn per received text at the
// start and at the end (a counter the app's rows add to when the page defines
// it). The baseline, run alongside: a bare channel client signed in as the
// reader, timing the same texts from the press of Send to their arrival.
//
//   node bench/live-latency/run.mjs [--messages 200] [--every 250]
//   (BENCH_BASE_URL gives host and HTTP port, by default a free loopback address of its own, 127.0.0.2 and up; the channel uses
//    port 30001 of that host, as the app does; BENCH_REUSE=<data folder of an earlier run> skips the builds)
//
// Bounded: at most 1000 texts, at least 50 ms apart, and the whole run gives up after 10 minutes.
// All clocks are the machine's (Date.now in two pages of one browser and in this process).
import { loadavg, cpus } from 'node:os';

import { io } from 'socket.io-client';

import {
  channelPort,
  apiClient,
  benchAddress,
  conversationBetween,
  launchChromium,
  numberArg,
  openConversation,
  prepareRun,
  shutdownFor,
  signedInContext,
  signedInMember,
  startRunServer,
  untilUp,
} from '../lib.mjs';

const total = numberArg('messages', 200, { min: 10, max: 1000 });
const every = numberArg('every', 250, { min: 50 });
const address = benchAddress(8090, { loopbackOnly: true });
const { base, host } = address;
const loadBefore = loadavg();

const run = prepareRun('live', address);
const { finish, closeAtEnd } = shutdownFor(startRunServer(address, run), { limitMinutes: 10 });
await untilUp(base);
const call = apiClient(base, run.settings);

const sender = await signedInMember(call, run.dataDir, 'sender');
const reader = await signedInMember(call, run.dataDir, 'reader');
const groupId = await conversationBetween(call, sender, reader);

const browser = closeAtEnd(await launchChromium());

async function appFor(who, { countRows = false } = {}) {
  const context = await signedInContext(browser, who);
  // The app's chat rows count their drawings into this when it exists before the app starts.
  if (countRows) await context.addInitScript(() => (window.__chatRowRenders = { count: 0 }));
  const page = await openConversation(context, base, groupId);
  await page.getByTestId('composer-input').filter({ visible: true }).waitFor({ timeout: 30_000 });
  return page;
}

const sendPage = await appFor(sender);
const readPage = await appFor(reader, { countRows: true });

// The baseline: the same texts as a bare channel client of the reader receives them.
const bare = io(`${new URL(base).protocol}//${host}:${channelPort}`, {
  auth: { token: reader.token },
  transports: ['websocket'],
  forceNew: true,
});
await new Promise((done) => bare.on('connect', done));
bare.emit('joinRoom', groupId);
const bareAt = {};
bare.on('newMessage', (record) => {
  const match = /ping-(\d+)-end/.exec(record?.message?.message ?? '');
  if (match) bareAt[match[1]] ??= Date.now();
});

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
// The reader's page notes when each text has been painted in the message list,
// and how many chat rows had been drawn by then.
await readPage.evaluate(() => {
  window.__seenAt = {};
  window.__rowsAt = {};
  const painted = (n) => {
    requestAnimationFrame(() =>
      setTimeout(() => {
        window.__seenAt[n] ??= Date.now();
        window.__rowsAt[n] ??= window.__chatRowRenders?.count ?? null;
      }, 0),
    );
  };
  const noted = new Set();
  new MutationObserver((records) => {
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : [...record.addedNodes];
      for (const node of nodes) {
        const element = node instanceof Element ? node : node.parentElement;
        if (!element?.closest('[data-testid="GC_WRAPPER"]')) continue;
        for (const match of (node.textContent ?? '').matchAll(/ping-(\d+)-end/g)) {
          if (noted.has(match[1])) continue;
          noted.add(match[1]);
          painted(match[1]);
        }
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
const rowsAt = await readPage.evaluate(() => window.__rowsAt);
bare.close();

const delays = [];
const bareDelays = [];
const rowsPerText = [];
for (let i = 1; i <= total; i += 1) {
  if (sent[i] !== undefined && seen[i] !== undefined) delays.push(seen[i] - sent[i]);
  if (sent[i] !== undefined && bareAt[i] !== undefined) bareDelays.push(bareAt[i] - sent[i]);
  if (i > 1 && typeof rowsAt[i] === 'number' && typeof rowsAt[i - 1] === 'number')
    rowsPerText.push(rowsAt[i] - rowsAt[i - 1]);
}
const median = (list) => [...list].sort((x, y) => x - y)[Math.floor((list.length - 1) / 2)];
const mean = (list) => list.reduce((sum, x) => sum + x, 0) / Math.max(1, list.length);
const quarterOf = (list) => Math.max(1, Math.floor(list.length / 4));
const firstQuarter = median(delays.slice(0, quarterOf(delays)));
const lastQuarter = median(delays.slice(-quarterOf(delays)));
const rowsStart = mean(rowsPerText.slice(0, quarterOf(rowsPerText)));
const rowsEnd = mean(rowsPerText.slice(-quarterOf(rowsPerText)));
const percentile = (list, q) => {
  const sorted = [...list].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
};
const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
const loadAfter = loadavg();
console.log(
  `machine: ${cpus().length} cores; load average (1, 5, 15 min) ${loadBefore.map((x) => x.toFixed(2)).join(', ')} before, ${loadAfter.map((x) => x.toFixed(2)).join(', ')} after`,
);
console.log(
  `texts sent through the UI: ${total}, one every ${every} ms (sending took ${(sendingTook / 1000).toFixed(1)} s)`,
);
console.log(`bubbles painted on the other screen: ${delays.length} of ${total}; on the bare client: ${bareDelays.length}`);
if (delays.length > 0) {
  const p50 = percentile(delays, 0.5);
  const bare50 = percentile(bareDelays, 0.5);
  console.log(
    `baseline, send → arrival on a bare channel client: p50 ${bare50} ms, p99 ${percentile(bareDelays, 0.99)} ms`,
  );
  console.log(
    `chat rows drawn per received text: ${rowsStart.toFixed(1)} in the first quarter, ${rowsEnd.toFixed(1)} in the last (ratio ${ratio(rowsEnd, rowsStart)})`,
  );
  console.log(
    `median of the first quarter ${firstQuarter} ms, of the last quarter ${lastQuarter} ms (ratio ${ratio(lastQuarter, firstQuarter)})`,
  );
  console.log(
    `send → bubble painted on the other screen: p50 ${p50} ms, p99 ${percentile(delays, 0.99)} ms (min ${Math.min(...delays)} ms, max ${Math.max(...delays)} ms); p50 ${ratio(p50, bare50)} × the baseline`,
  );
}
await finish(delays.length === total ? 0 : 1);
