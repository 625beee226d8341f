// Runs every test: the app's unit and component tests, the server's
// integration tests, and the end-to-end journeys in headless Chromium,
// then prints one line with the counts of all three.
//   node scripts/test.mjs [unit|server|e2e ...]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { resolve } from 'node:path';

import { ensureInstalled, root, run } from './lib.mjs';
import { missingServices, startServices } from './services.mjs';

const which = process.argv.slice(2);
const wanted = (name) => which.length === 0 || which.includes(name);
const results = resolve(root, 'test-results');
const counts = { passed: 0, failed: 0, skipped: 0 };
let failures = 0;

function haveChromium() {
  return spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || test -n "$CHROMIUM_PATH"']).status === 0;
}

/** Runs a command, showing its output as it comes; resolves with its exit code and output. */
function runTee(command, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (c) => {
      output += c;
      process.stdout.write(c);
    });
    child.stderr.on('data', (c) => {
      output += c;
      process.stderr.write(c);
    });
    child.on('close', (code) => done({ code: code ?? 1, output }));
  });
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

ensureInstalled();
mkdirSync(results, { recursive: true });
const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
// The end-to-end journeys need Chromium and coturn (the calls' relay), the push tests openssl.
const missing = [];
if (wanted('e2e') && !haveChromium()) missing.push('chromium');
if (wanted('e2e') && !has('turnserver')) missing.push('coturn');
if ((wanted('e2e') || wanted('server')) && !has('openssl')) missing.push('openssl');
if (missing.length > 0) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installing ${missing.join(', ')} for the tests…`);
    run('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`]);
  } else {
    console.error(`The tests need ${missing.join(', ')} (Debian: apt-get install ${missing.join(' ')}); Chromium may also be given as CHROMIUM_PATH.`);
    process.exit(1);
  }
}

if (wanted('unit')) {
  const out = resolve(results, 'jest.json');
  rmSync(out, { force: true });
  // Workers fitted to the machine: half its cores, fewer when others are busy.
  const cores = availableParallelism();
  const workers = Math.max(1, Math.min(Math.floor(cores / 2), Math.floor(cores - loadavg()[0])));
  console.log(`Unit and component tests on ${workers} workers (${cores} cores)…`);
  const { code } = await runTee('npx', ['jest', '--ci', `--maxWorkers=${workers}`, '--json', `--outputFile=${out}`]);
  const report = readJson(out);
  if (report) {
    counts.passed += report.numPassedTests;
    counts.failed += report.numFailedTests;
    counts.skipped += report.numPendingTests + (report.numTodoTests ?? 0);
  }
  if (code !== 0) failures += 1;
}

/** Runs the server's suite once; `env` picks its backend. */
async function serverSuite(label, env = {}) {
  console.log(`\nServer tests on ${label}`);
  const { code, output } = await runTee('npm', ['test'], { cwd: resolve(root, 'server'), env: { ...process.env, ...env } });
  const grab = (word) => Number(output.match(new RegExp(`ℹ ${word} (\\d+)`))?.[1] ?? 0);
  counts.passed += grab('pass');
  counts.failed += grab('fail');
  counts.skipped += grab('skipped') + grab('todo');
  if (code !== 0) failures += 1;
}

if (wanted('server')) {
  // First on the embedded database, then on PostgreSQL + Redis when both are installed.
  const embedded = { DATABASE_URL: '', REDIS_URL: '' };
  await serverSuite('SQLite (embedded)', embedded);
  const missing = missingServices();
  if (missing.length > 0) {
    console.log(`\nServer tests on PostgreSQL + Redis: NOT RUN, missing ${missing.join(' and ')}. Only the SQLite backend was tested.`);
    // CI installs both, so there their absence is a failure.
    if (process.env.REQUIRE_SERVICES === '1') failures += 1;
  } else {
    // Loopback only, on free ports: the server tests' address (TEST_HOST), else the end-to-end one's host, else 127.0.0.2.
    const host = process.env.TEST_HOST || (process.env.E2E_BASE_URL ? new URL(process.env.E2E_BASE_URL).hostname : '127.0.0.2');
    let services;
    try {
      services = await startServices({ host });
    } catch (err) {
      console.error(`\nServer tests on PostgreSQL + Redis: could not start the services: ${err.message}`);
      failures += 1;
    }
    if (services) {
      const stop = () => services.stop();
      const interrupted = () => {
        stop();
        process.exit(130);
      };
      process.once('exit', stop);
      process.once('SIGINT', interrupted);
      process.once('SIGTERM', interrupted);
      try {
        await serverSuite('PostgreSQL + Redis', { DATABASE_URL: services.databaseUrl, REDIS_URL: services.redisUrl });
      } finally {
        process.removeListener('exit', stop);
        process.removeListener('SIGINT', interrupted);
        process.removeListener('SIGTERM', interrupted);
        stop();
      }
    }
  }
}

if (wanted('e2e')) {
  const out = resolve(results, 'e2e.json');
  rmSync(out, { force: true });
  const { code } = await runTee('npx', ['playwright', 'test', '--reporter=list,json'], {
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  const stats = existsSync(out) ? readJson(out)?.stats : undefined;
  if (stats) {
    counts.passed += stats.expected + (stats.flaky ?? 0);
    counts.failed += stats.unexpected;
    counts.skipped += stats.skipped;
  }
  if (code !== 0) failures += 1;
}

console.log(`\nTotal: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(failures === 0 && counts.failed === 0 ? 0 : 1);
