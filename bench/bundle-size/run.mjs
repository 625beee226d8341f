// The web app's first load as the server sends it, and the size of its code.
//   node bench/bundle-size/run.mjs [--runs 3]
// Builds the server and the web app into dist-bench/bundle-<host> (other
// benches' builds are left alone), starts the server on BENCH_BASE_URL (by
// default a free loopback address of its own) and opens the app in headless Chromium
// with an empty cache, counting what the browser receives until the sign-in
// screen shows; then, signed in, until the conversation list shows, with the
// number of times the list requests are made. It then reads the build's
// JavaScript: whole, gzip and brotli.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import {
  apiClient,
  benchAddress,
  launchChromium,
  numberArg,
  prepareRun,
  shutdownFor,
  signedInContext,
  signedInMember,
  startRunServer,
  untilUp,
} from '../lib.mjs';

const runs = numberArg('runs', 3, { min: 1, max: 9 });
const address = benchAddress();
const run = prepareRun('bundle', address);
const server = startRunServer(address, run);
const { finish, closeAtEnd } = shutdownFor(server, { limitMinutes: 10 });
await untilUp(address.base);

const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One load with an empty cache: bytes by kind until the sign-in screen shows, and the page's paint times. */
async function firstLoad(browser, { who, screen = 'login-screen' } = {}) {
  const context = who
    ? await signedInContext(browser, who)
    : await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const requests = new Map();
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    requests.set(requestId, {
      url: response.url,
      type,
      encoding: response.headers['content-encoding'] ?? response.headers['Content-Encoding'] ?? '',
    });
  });
  const asked = [];
  cdp.on('Network.requestWillBeSent', ({ request }) => {
    if (request.method !== 'OPTIONS') asked.push(request.url);
  });
  const done = [];
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const r = requests.get(requestId);
    if (r) done.push({ ...r, wire: encodedDataLength, at: Date.now() });
  });
  const errors = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.goto(`${address.base}/`);
  await page.getByTestId(screen).waitFor({ state: 'visible', timeout: 30_000 });
  const shownAt = Date.now();
  const toSignIn = done.filter((r) => r.at <= shownAt);
  // What the sign-in screen itself asks for (its fonts and pictures) may come a moment later.
  await page.waitForLoadState('networkidle');
  const timing = await page.evaluate(() => {
    const paint = Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]));
    return { firstPaint: paint['first-paint'] ?? NaN, firstContentfulPaint: paint['first-contentful-paint'] ?? NaN };
  });
  await context.close();
  const count = (part) => asked.filter((u) => u.includes(part)).length;
  const sum = (list, type) => list.filter((r) => !type || r.type === type).reduce((n, r) => n + r.wire, 0);
  const uncompressed = done.filter((r) => r.type === 'Script' && !r.encoding).map((r) => r.url);
  return {
    script: sum(toSignIn, 'Script'),
    scripts: toSignIn.filter((r) => r.type === 'Script').length,
    font: sum(done, 'Font'),
    fonts: done.filter((r) => r.type === 'Font').length,
    all: sum(done),
    requests: done.length,
    firstPaint: timing.firstPaint,
    firstContentfulPaint: timing.firstContentfulPaint,
    getGroups: count('/imApi/getGroups'),
    filterFriendList: count('/user/filterFriendList'),
    errors,
    uncompressed,
  };
}

const browser = closeAtEnd(await launchChromium());
const loads = [];
for (let i = 0; i < runs; i += 1) loads.push(await firstLoad(browser));
const member = await signedInMember(apiClient(address.base, run.settings), run.dataDir, 'bundle');
const signedIn = [];
for (let i = 0; i < runs; i += 1) signedIn.push(await firstLoad(browser, { who: member, screen: 'conversation-list' }));

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}
let whole = 0;
let gzipped = 0;
let brotli = 0;
const scripts = files(run.webDir).filter((f) => f.endsWith('.js'));
for (const file of scripts) {
  const bytes = readFileSync(file);
  whole += bytes.length;
  gzipped += gzipSync(bytes, { level: 9 }).length;
  brotli += brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

const errors = [...new Set([...loads, ...signedIn].flatMap((l) => l.errors))];
for (const e of errors) console.log(`console error: ${e}`);
for (const u of [...new Set([...loads, ...signedIn].flatMap((l) => l.uncompressed))]) console.log(`sent uncompressed: ${u}`);
const s = (key) => median(signedIn.map((l) => l[key]));
console.log(
  `signed in, up to the conversation list (median of ${runs}, over the wire): JavaScript ${kB(s('script'))} in ${s('scripts')} files; ` +
    `fonts ${kB(s('font'))}; everything ${kB(s('all'))} in ${s('requests')} requests; ` +
    `getGroups asked ${s('getGroups')} times, filterFriendList ${s('filterFriendList')} times`,
);
const m = (key) => median(loads.map((l) => l[key]));
console.log(
  `first load up to the sign-in screen (median of ${runs}, over the wire): JavaScript ${kB(m('script'))} in ${m('scripts')} files; ` +
    `fonts ${kB(m('font'))} in ${m('fonts')} files; everything ${kB(m('all'))} in ${m('requests')} requests`,
);
console.log(
  `first paint ${m('firstPaint').toFixed(0)} ms, first contentful paint ${m('firstContentfulPaint').toFixed(0)} ms after navigation start; ` +
    `console errors: ${errors.length}`,
);
console.log(
  `web JavaScript in the build: ${kB(whole)} whole in ${scripts.length} files; gzip total ${kB(gzipped)}; brotli total ${kB(brotli)}`,
);
await finish(0);
