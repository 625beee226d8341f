// The server for the end-to-end tests: the data folder Playwright chose for
// this run, and a web build made against it. Playwright starts and stops it.
// Several runs can go side by side on different loopback addresses
// (E2E_BASE_URL=http://127.0.0.5:8090): the channel is on port 30001 of each.
// Without E2E_BASE_URL it takes a free loopback address of its own.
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

// A test may kill the server (SIGKILL, by the pid in server.pid) to see the app come through it;
// the server is started again, on the same data, once the test writes server.restart.
const pidFile = join(dataDir, 'server.pid');
const restartFile = join(dataDir, 'server.restart');
function run() {
  const child = startServer(
    { BASE_URL: baseUrl, HOST: host, DATA_DIR: dataDir, WEB_DIR: webDir, CHANNEL_PORT: '30001', ...limits },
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
