// Runs every test: the app's unit and component tests, the server's
// integration tests, and the end-to-end journeys in headless Chromium.
//   node scripts/test.mjs [unit|server|e2e ...]
import { spawnSync } from 'node:child_process';

import { ensureInstalled, run } from './lib.mjs';

const which = process.argv.slice(2);
const wanted = (name) => which.length === 0 || which.includes(name);

function haveChromium() {
  return spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || test -n "$CHROMIUM_PATH"']).status === 0;
}

ensureInstalled();
if (wanted('e2e') && !haveChromium()) {
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log('Installing Chromium for the end-to-end tests…');
    run('sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium']);
  } else {
    console.error('The end-to-end tests need Chromium on PATH (Debian: apt-get install chromium), or CHROMIUM_PATH set.');
    process.exit(1);
  }
}

if (wanted('unit')) run('npx', ['jest', '--ci']);
if (wanted('server')) run('npm', ['test'], { cwd: 'server' });
if (wanted('e2e')) run('npx', ['playwright', 'test']);
console.log('\nAll tests passed.');
