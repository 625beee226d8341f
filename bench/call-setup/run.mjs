// Call set-up through the app: two members in two browser contexts (Chromium
// with fake camera and microphone) against the real server, with a coturn of
// the run's own on a loopback address of its own. The callee's press on
// "Accept" starts the clock; it stops at the first inbound audio bytes on the
// callee's peer connection. p50 (and max) over N calls, first with any route
// (direct: both browsers are on this machine) and then forced through the
// relay. The baseline, run alongside: two bare peer connections in one page,
// offer to first inbound audio bytes, with no server in between.
//
//   node bench/call-setup/run.mjs [--calls 10]
//   (BENCH_BASE_URL gives host and HTTP port, by default a free loopback address of its own;
//    BENCH_REUSE=<data folder of an earlier run> skips the builds)
//
// Bounded: at most 50 calls per mode; the whole run gives up after 10 minutes.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { startServer } from '../../scripts/lib.mjs';
import {
  apiClient,
  benchAddress,
  channelPort,
  conversationBetween,
  numberArg,
  openConversation,
  prepareRun,
  shutdownFor,
  signedInContext,
  signedInMember,
  untilUp,
} from '../lib.mjs';

const calls = numberArg('calls', 10, { min: 1, max: 50 });
const address = benchAddress(8090, { loopbackOnly: true });
const { base, host } = address;
const loadBefore = loadavg();

function udpFree(at, port) {
  return new Promise((done) => {
    const s = createSocket('udp4');
    s.once('error', () => done(false));
    s.bind(port, at, () => s.close(() => done(true)));
  });
}
async function turnAddress() {
  const own = Number(host.split('.')[3]) || 2;
  for (let i = 1; i < 253; i += 1) {
    const at = `127.0.0.${2 + ((own - 2 + i) % 253)}`;
    if (await udpFree(at, 3478)) return at;
  }
  throw new Error('no loopback address has UDP port 3478 free');
}

// coturn of the run's own, its files in a temporary folder.
const turnHost = await turnAddress();
const secret = randomBytes(16).toString('hex');
const relayFrom = 50000 + Math.floor(Math.random() * 700) * 20;
const turnDir = mkdtempSync(join(tmpdir(), 'parlora-bench-turn-'));
const turnLog = join(turnDir, 'turn.log');
const turn = spawn('turnserver', [
  '-n', `--listening-ip=${turnHost}`, `--relay-ip=${turnHost}`, '--listening-port=3478',
  `--min-port=${relayFrom}`, `--max-port=${relayFrom + 19}`, '--use-auth-secret', `--static-auth-secret=${secret}`,
  '--realm=parlora.bench', '--allow-loopback-peers', '--no-tls', '--no-dtls', '--no-cli', '--relay-threads=2', '--simple-log',
  `--pidfile=${join(turnDir, 'turn.pid')}`, '--userdb', join(turnDir, 'turn.db'), `--log-file=${turnLog}`,
], { stdio: 'ignore' });
const stopTurn = () => {
  if (turn.exitCode === null) turn.kill('SIGTERM');
  rmSync(turnDir, { recursive: true, force: true });
};
process.on('exit', stopTurn);
for (let waited = 0; !(existsSync(turnLog) && /Total General servers/.test(readFileSync(turnLog, 'utf8'))); waited += 50) {
  if (waited > 20_000 || turn.exitCode !== null) throw new Error('turnserver did not start');
  await new Promise((r) => setTimeout(r, 50));
}

const run = prepareRun('calls', address);
const server = startServer({
  BASE_URL: base, HOST: host, DATA_DIR: run.dataDir, WEB_DIR: run.webDir, CHANNEL_PORT: channelPort,
  RATE_LIMIT_LOGIN: '1000', RATE_LIMIT_REGISTER: '1000', RATE_LIMIT_CODE_REQUEST: '1000', RATE_LIMIT_CODE_CHECK: '1000', CODES_PER_HOUR: '1000',
  TURN_URLS: `turn:${turnHost}:3478?transport=udp`, TURN_SECRET: secret, TURN_TTL_SECONDS: '600',
});
const { finish, closeAtEnd } = shutdownFor(server, { limitMinutes: 10 });
await untilUp(base);
const call = apiClient(base, run.settings);
const caller = await signedInMember(call, run.dataDir, 'caller');
const callee = await signedInMember(call, run.dataDir, 'callee');
const groupId = await conversationBetween(call, caller, callee);

const executablePath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
const browser = closeAtEnd(
  await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking', '--no-first-run', '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream', '--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required',
    ],
  }),
);

/** Keeps the page's peer connections; with `relay`, every one is held to relayed routes. */
function recordPeers(relay) {
  const Native = window.RTCPeerConnection;
  const made = [];
  window.__peers = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config = {}) {
      super(relay ? { ...config, iceTransportPolicy: 'relay' } : config);
      made.push(this);
    }
  };
}

/** In the page: resolves with the ms from the press on Accept to the newest connection's first inbound audio bytes. */
async function acceptToAudio() {
  const started = window.__acceptAt;
  for (;;) {
    const pc = window.__peers.at(-1);
    if (pc) {
      let bytes = 0;
      (await pc.getStats()).forEach((s) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
      });
      if (bytes > 0) return performance.now() - started;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function measure(relay) {
  const callerContext = await signedInContext(browser, caller);
  const calleeContext = await signedInContext(browser, callee);
  for (const c of [callerContext, calleeContext]) await c.addInitScript(recordPeers, relay);
  const callerPage = await openConversation(callerContext, base, groupId);
  const calleePage = await calleeContext.newPage();
  await calleePage.goto(`${base}/`);
  await calleePage.getByTestId(`conversation-row-${groupId}`).waitFor({ timeout: 30_000 });
  await calleePage.evaluate(() => {
    document.addEventListener('pointerdown', (e) => {
      if (e.target instanceof Element && e.target.closest('[aria-label="Accept"]')) window.__acceptAt = performance.now();
    }, true);
  });
  const times = [];
  for (let i = 0; i < calls; i += 1) {
    await callerPage.getByRole('button', { name: 'Voice call' }).click();
    const accept = calleePage.getByRole('button', { name: 'Accept' });
    await accept.waitFor({ timeout: 20_000 });
    await accept.click();
    times.push(await calleePage.evaluate(acceptToAudio));
    await callerPage.getByRole('button', { name: 'Hang up' }).click();
    // Both screens closed before the next call.
    for (const page of [callerPage, calleePage]) {
      const close = page.getByRole('button', { name: 'Close' });
      if (await close.isVisible().catch(() => false)) await close.click().catch(() => undefined);
      await page.getByTestId('call-layer').waitFor({ state: 'detached', timeout: 10_000 });
    }
  }
  await callerContext.close();
  await calleeContext.close();
  return times;
}

/** Two bare peer connections in one page: offer to the first inbound audio bytes, no server. */
async function bare() {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${base}/`);
  const times = [];
  for (let i = 0; i < calls; i += 1) {
    times.push(
      await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const t0 = performance.now();
        const a = new RTCPeerConnection();
        const b = new RTCPeerConnection();
        a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
        b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
        for (const t of stream.getTracks()) a.addTrack(t, stream);
        await a.setLocalDescription(await a.createOffer());
        await b.setRemoteDescription(a.localDescription);
        await b.setLocalDescription(await b.createAnswer());
        await a.setRemoteDescription(b.localDescription);
        for (;;) {
          let bytes = 0;
          (await b.getStats()).forEach((s) => {
            if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
          });
          if (bytes > 0) break;
          await new Promise((r) => setTimeout(r, 5));
        }
        const took = performance.now() - t0;
        a.close();
        b.close();
        for (const t of stream.getTracks()) t.stop();
        return took;
      }),
    );
  }
  await context.close();
  return times;
}

const baseline = await bare();
const direct = await measure(false);
const relayed = await measure(true);

const p50 = (list) => {
  const sorted = [...list].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil(0.5 * sorted.length) - 1)];
};
const ms = (v) => `${Math.round(v)} ms`;
const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
const loadAfter = loadavg();
console.log(`machine: ${cpus().length} cores; load average ${loadBefore.map((x) => x.toFixed(2)).join(', ')} before, ${loadAfter.map((x) => x.toFixed(2)).join(', ')} after`);
console.log(`calls per mode: ${calls}`);
console.log(`baseline, two bare peer connections in one page (offer → first inbound audio bytes): p50 ${ms(p50(baseline))}, max ${ms(Math.max(...baseline))}`);
console.log(`Accept → first remote audio bytes, direct: p50 ${ms(p50(direct))}, max ${ms(Math.max(...direct))}; ${ratio(p50(direct), p50(baseline))} × the baseline`);
console.log(`Accept → first remote audio bytes, through the relay: p50 ${ms(p50(relayed))}, max ${ms(Math.max(...relayed))}; ${ratio(p50(relayed), p50(baseline))} × the baseline`);
stopTurn();
await finish(0);
