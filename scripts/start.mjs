// Runs Parlora on this machine: installs what is missing, builds the web app,
// and starts the platform server, which serves the app, its API and channel.
//   node scripts/start.mjs [--no-build]
import { resolve } from 'node:path';

import { buildServer, buildWeb, ensureInstalled, loadSettings, root, startServer } from './lib.mjs';

const baseUrl = process.env.BASE_URL ?? 'http://localhost:8080';
const dataDir = resolve(process.env.DATA_DIR ?? resolve(root, 'data'));
const webDir = resolve(process.env.WEB_DIR ?? resolve(root, 'dist'));

ensureInstalled();
buildServer();
const settings = loadSettings(dataDir);
if (!process.argv.includes('--no-build')) buildWeb({ outDir: webDir, baseUrl, settings });
console.log(`Data folder: ${dataDir}`);
startServer({ BASE_URL: baseUrl, DATA_DIR: dataDir, WEB_DIR: webDir }, () =>
  console.log(`\nParlora is running: open ${baseUrl} in a browser (a phone-sized window suits it). Ctrl+C stops it.`),
);
