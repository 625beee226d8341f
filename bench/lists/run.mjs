// The conversation list at sign-in in a real browser against the real server,
// for members with 20, 200 and 1,000 conversations (groups of 5), and for one
// whose groups have 500 members each. Prints, per case, the requests and bytes
// of the conversation list and the time from navigation to the first row
// painted; the 200-conversation case is the baseline of the ratios.
//
//   node bench/lists/run.mjs
//   (BENCH_BASE_URL, or by default a free loopback address of its own, 127.0.0.2 and up)
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { root } from '../../scripts/lib.mjs';
import {
  apiClient,
  benchAddress,
  launchChromium,
  prepareRun,
  shutdownFor,
  signedInContext,
  startRunServer,
  untilUp,
} from '../lib.mjs';

const address = benchAddress(8090);
const { base } = address;
const run = prepareRun('lists', address);
const { finish, closeAtEnd } = shutdownFor(startRunServer(address, run), { limitMinutes: 20 });
await untilUp(base);
const call = apiClient(base, run.settings);

/** Seeds one member straight into the server's database and signs them in. */
async function seeded(conversations, groupMembers) {
  const out = execFileSync(
    process.execPath,
    [
      resolve(root, 'server/dist/cli/seed.js'),
      ...['--conversations', String(conversations), '--group-members', String(groupMembers)],
      ...['--friends', '0', '--requests', '0', '--people', '600', '--no-everyone'],
    ],
    { env: { ...process.env, DATA_DIR: run.dataDir }, encoding: 'utf8' },
  );
  const made = JSON.parse(out.trim().split('\n').pop());
  const login = await call('POST', '/registration/login', 'im', {
    userEmail: made.email,
    userPassword: made.password,
  });
  return { token: login.token, userId: login.user_id, profile: login.response };
}

const browser = closeAtEnd(await launchChromium());

async function measure(label, conversations, groupMembers) {
  const who = await seeded(conversations, groupMembers);
  const context = await signedInContext(browser, who);
  await context.addInitScript(() => {
    const watch = () =>
      new MutationObserver(() => {
        if (!window.__firstRowAt && document.querySelector('[data-testid^="conversation-row-"]')) {
          window.__firstRowAt = performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch);
  });
  const page = await context.newPage();
  let requests = 0;
  let bytes = 0;
  const bodies = [];
  page.on('response', (response) => {
    if (!response.url().includes('/imApi/getGroups')) return;
    requests += 1;
    bodies.push(
      response
        .body()
        .then((body) => (bytes += body.length))
        .catch(() => undefined),
    );
  });
  await page.goto(`${base}/`);
  await page.locator('[data-testid^="conversation-row-"]').first().waitFor({ timeout: 60_000 });
  // Sign-in is over once the list has been quiet for a while.
  await page.waitForTimeout(1500);
  await Promise.all(bodies);
  const firstRow = await page.evaluate(() => window.__firstRowAt ?? null);
  const rows = await page.locator('[data-testid^="conversation-row-"]').count();
  await context.close();
  return { label, conversations, groupMembers, requests, bytes, firstRow, rows };
}

const cases = [];
for (const [label, conversations, members] of [
  ['20 conversations', 20, 5],
  ['200 conversations (baseline)', 200, 5],
  ['1,000 conversations', 1000, 5],
  ['200 conversations, groups of 500', 200, 500],
]) {
  cases.push(await measure(label, conversations, members));
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
for (const c of cases) {
  console.log(
    `${c.label.padEnd(34)} getGroups: ${c.requests} request(s), ${kib(c.bytes)}; ` +
      `first row painted ${c.firstRow === null ? 'not measured' : `${c.firstRow.toFixed(0)} ms`} after navigation`,
  );
}
const [, baseline, thousand, big] = cases;
const ratio = (a, b) => (b.bytes ? (a.bytes / b.bytes).toFixed(3) : 'n/a');
const time = (a, b) => (a.firstRow !== null && b.firstRow ? (a.firstRow / b.firstRow).toFixed(3) : 'n/a');
console.log(
  `first row painted, ratio to 200 conversations: 20 → ${time(cases[0], baseline)}, 1,000 → ${time(thousand, baseline)}, groups of 500 → ${time(big, baseline)}`,
);
console.log(`bytes at sign-in, 1,000 ÷ 200 conversations: ${ratio(thousand, baseline)} (want ≤ 1.1)`);
console.log(`bytes at sign-in, groups of 500 ÷ groups of 5: ${ratio(big, baseline)} (want ≤ 1.5)`);
await finish(0);
