// The server for the end-to-end tests: a fresh data folder each run, and a
// web build made against it. Playwright starts and stops it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { buildServer, buildWeb, loadSettings, root, startServer } from './lib.mjs';

const baseUrl = process.env.E2E_BASE_URL ?? 'http://localhost:8090';
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'parlora-e2e-'));
const webDir = resolve(root, 'dist-e2e');

buildServer();
const settings = loadSettings(dataDir);
buildWeb({ outDir: webDir, baseUrl, settings });
// Tests read the outbox of this data folder.
writeFileSync(resolve(root, 'test-results-e2e-data-dir'), dataDir);
startServer({ BASE_URL: baseUrl, DATA_DIR: dataDir, WEB_DIR: webDir, CHANNEL_PORT: '30001' });
