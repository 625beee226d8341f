// Live delivery through the app: two members in two browser contexts against
// the real server on a loopback address of its own. One member types and
// sends texts through the chat screen at a steady pace; the other's chat
// screen is watched for each bubble. Prints p50 and p99 (and the spread) of
// the time from the press of Send to the bubble appearing on the other screen.
//
//   node bench/live-latency/run.mjs [--messages 200] [--every 250]
//   (BENCH_BASE_URL, or by default a free loopback address of its own, 127.0.0.2 and up; the channel uses port 30001 of that host;
//    BENCH_REUSE=<data folder of an earlier run> skips the builds)
//
// Bounded: at most 1000 texts, at least 50 ms apart, and the whole run gives up after 10 minutes.
// Both clocks are the machine's (Date.now in two pages of one browser).
import {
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
const { base } = address;

const run = prepareRun('live', address);
const { finish, closeAtEnd } = shutdownFor(startRunServer(address, run), { limitMinutes: 10 });
await untilUp(base);
const call = apiClient(base, run.settings);

const sender = await signedInMember(call, run.dataDir, 'sender');
const reader = await signedInMember(call, run.dataDir, 'reader');
const groupId = await conversationBetween(call, sender, reader);

const browser = closeAtEnd(await launchChromium());

async function appFor(who) {
  const page = await openConversation(await signedInContext(browser, who), base, groupId);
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
