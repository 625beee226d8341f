'use strict';
// Builds the server when its output is missing or older than its sources; returns the entry file.
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');

const root = path.resolve(__dirname, '..');
const main = path.join(root, 'dist', 'main.js');

/**
 * Folders count only through the files inside them, and an empty tree gives 0.
 */
function newest(dir) {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

function buildIfStale() {
  if (!fs.existsSync(main) || newest(path.join(root, 'src')) > fs.statSync(main).mtimeMs) {
    const tsc = require.resolve('typescript/bin/tsc', { paths: [root] });
    const r = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.json')], { stdio: 'inherit' });
    // A compiler ended by a signal has a null status, which becomes exit code 1.
    if (r.status !== 0) process.exit(r.status || 1);
    // An incremental compile may leave an unchanged entry file unwritten; without a fresh time it
    // would look stale on every call.
    fs.utimesSync(main, new Date(), new Date());
  }
  return main;
}

module.exports = { buildIfStale };
