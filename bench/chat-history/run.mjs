// Chat history in a real browser against the real server: a conversation of
// 1,000 messages. Prints the time from the history answer to the newest
// bubble drawn, and the requests and bytes the chat screen fetches while the
// member scrolls back 500 messages.
//
//   node bench/chat-history/run.mjs [--messages 1000] [--back 500]
//   (BENCH_BASE_URL, or by default a free loopback address of its own, 127.0.0.2 and up; the channel uses port 30001 of that host)
import { io } from 'socket.io-client';

import {
  apiClient,
  benchAddress,
  channelPort,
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

const total = numberArg('messages', 1000, { min: 20, max: 5000 });
const back = numberArg('back', 500, { max: total - 10 });
const address = benchAddress(8090);
const { base, host } = address;

// BENCH_REUSE=<data folder of an earlier run> skips the builds and reuses that run's web app and keys.
const run = prepareRun('chat', address);
// The server goes down with this run, whatever way it ends.
const { finish, closeAtEnd } = shutdownFor(startRunServer(address, run));
await untilUp(base);
const call = apiClient(base, run.settings);

const reader = await signedInMember(call, run.dataDir, 'reader');
const writer = await signedInMember(call, run.dataDir, 'writer');
const groupId = await conversationBetween(call, reader, writer);

// The writer fills the conversation over the channel, each text acknowledged.
const channel = io(`${new URL(base).protocol}//${host}:${channelPort}`, {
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

const browser = closeAtEnd(await launchChromium());
const context = await signedInContext(browser, reader);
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

const page = await openConversation(context, base, groupId);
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

await finish(0);
