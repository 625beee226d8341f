import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { selfSignedCertificate } from './server/test/pushEndpoints';

/** The Chromium installed on this machine (never a downloaded browser). */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync(
    'sh',
    ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'],
    {
      encoding: 'utf8',
    },
  ).trim();
}

/**
 * The address of the run's server: E2E_BASE_URL, or a loopback address of the
 * run's own (127.0.0.2 and up) where the channel's port 30001 and an HTTP port
 * (8090 when free) are free, so a run goes beside `npm start` and other runs.
 * Chosen once here; the workers and the server inherit it.
 */
function runAddress(): string {
  if (process.env.E2E_BASE_URL) return process.env.E2E_BASE_URL;
  const script = join(__dirname, 'scripts', 'loopback.mjs');
  const args = [script, '--need', '30001', '--prefer', '8090'];
  const [host, port] = execFileSync(process.execPath, args, { encoding: 'utf8' }).trim().split(' ');
  return `http://${host}:${port}`;
}
process.env.E2E_BASE_URL = runAddress();
export const E2E_BASE_URL = process.env.E2E_BASE_URL;

/** A free port on the run's own loopback address, for a page the link-preview tests serve. */
function previewPageHost(): string {
  if (process.env.E2E_PREVIEW_HOST) return process.env.E2E_PREVIEW_HOST;
  const host = new URL(E2E_BASE_URL).hostname;
  const script = `const s=require('net').createServer().listen(0,${JSON.stringify(host)},()=>{process.stdout.write(String(s.address().port));s.close()})`;
  return `${host}:${execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim()}`;
}
// The run's server previews links to that page only (the host is otherwise a loopback one, which it refuses).
process.env.E2E_PREVIEW_HOST = previewPageHost();
const LINK_PREVIEW_ALLOW_HOSTS = process.env.E2E_PREVIEW_HOST;
// One fresh data folder per run; the workers inherit it and read the mail outbox there.
process.env.E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'parlora-e2e-'));
export const E2E_DATA_DIR = process.env.E2E_DATA_DIR;
// The push tests' loopback HTTPS endpoint uses this certificate; the server trusts it from its start.
const pushEndpointCert = selfSignedCertificate(
  join(E2E_DATA_DIR, 'push-endpoint'),
  new URL(E2E_BASE_URL).hostname,
);

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.test\.ts$/,
  // Runs on different loopback addresses keep their artifacts apart.
  outputDir: `./test-results/e2e/${new URL(E2E_BASE_URL).hostname}`,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: E2E_BASE_URL,
    viewport: { width: 375, height: 812 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `${E2E_BASE_URL}/`,
    timeout: 240_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      E2E_BASE_URL,
      E2E_DATA_DIR,
      NODE_EXTRA_CA_CERTS: pushEndpointCert.certFile,
      LINK_PREVIEW_ALLOW_HOSTS,
    },
  },
});
