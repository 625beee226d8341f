// The server for the end-to-end tests: the data folder Playwright chose for
// this run, and a web build made against it. Playwright starts and stops it.
// Several runs can go side by side on different loopback addresses
// (E2E_BASE_URL=http://127.0.0.5:8090): the channel is on port 30001 of each.
// Without E2E_BASE_URL it takes a free loopback address of its own.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildServer, buildWeb, loadSettings, root, startServer } from './lib.mjs';
import { freeAddress } from './loopback.mjs';

const baseUrl =
  process.env.E2E_BASE_URL ??
  (await freeAddress({ need: [30001], prefer: 8090 }).then(({ host, port }) => `http://${host}:${port}`));
const host = new URL(baseUrl).hostname;
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'parlora-e2e-'));
const webDir = resolve(root, 'dist-e2e', host);

buildServer();
const settings = loadSettings(dataDir);
buildWeb({ outDir: webDir, baseUrl, settings });

// The journeys sign many members up from one address: limits well above the strict defaults.
const limits = { RATE_LIMIT_LOGIN: '1000', RATE_LIMIT_REGISTER: '1000', RATE_LIMIT_CODE_REQUEST: '1000', RATE_LIMIT_CODE_CHECK: '1000', CODES_PER_HOUR: '1000', TEXTS_PER_SECOND: '1000', TEXT_BURST: '1000' };

// Calls go through a TURN server that the call journeys start themselves (coturn), on a loopback
// address of its own: the server hands out credentials for it, and only relayed routes are used.
function udpFree(address, port) {
  return new Promise((done) => {
    const s = createSocket('udp4');
    s.once('error', () => done(false));
    s.bind(port, address, () => s.close(() => done(true)));
  });
}
async function turnPlace() {
  const own = Number(host.split('.')[3]) || 2;
  for (let i = 1; i < 253; i += 1) {
    const address = `127.0.0.${2 + ((own - 2 + i) % 253)}`;
    if (await udpFree(address, 3478)) return { host: address, port: 3478 };
  }
  throw new Error('no loopback address has UDP port 3478 free for the TURN server');
}
const turnAt = await turnPlace();
const relayFrom = 50000 + Math.floor(Math.random() * 700) * 20;
const turn = { host: turnAt.host, port: turnAt.port, secret: randomBytes(16).toString('hex'), realm: 'parlora.test', minPort: relayFrom, maxPort: relayFrom + 19 };
writeFileSync(join(dataDir, 'turn.json'), JSON.stringify(turn));
const calls = {
  TURN_URLS: `turn:${turn.host}:${turn.port}?transport=udp`,
  TURN_SECRET: turn.secret,
  TURN_TTL_SECONDS: '600',
  CALL_RELAY_ONLY: '1',
  CALL_RING_SECONDS: '10',
};

// A test may kill the server (SIGKILL, by the pid in server.pid) to see the app come through it;
// the server is started again, on the same data, once the test writes server.restart.
const pidFile = join(dataDir, 'server.pid');
const restartFile = join(dataDir, 'server.restart');
function run() {
  const child = startServer(
    { BASE_URL: baseUrl, HOST: host, DATA_DIR: dataDir, WEB_DIR: webDir, CHANNEL_PORT: '30001', ...limits, ...calls },
    () => writeFileSync(pidFile, String(child.pid)),
    (code, signal) => {
      if (signal !== 'SIGKILL') process.exit(code ?? 0);
      rmSync(pidFile, { force: true });
      const wait = setInterval(() => {
        if (!existsSync(restartFile)) return;
        clearInterval(wait);
        rmSync(restartFile, { force: true });
        run();
      }, 100);
    },
  );
}
run();
