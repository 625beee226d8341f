// Helpers shared by the start and test scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = resolve(root, 'server');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

/** Installs the app's and the server's packages when they are missing. */
export function ensureInstalled() {
  if (!existsSync(resolve(root, 'node_modules/.package-lock.json'))) {
    console.log('Installing the app’s packages (first run only, a few minutes; npm shows its progress)…');
    run('npm', ['ci', '--no-audit', '--no-fund', '--progress=true', '--loglevel=http']);
  }
  if (!existsSync(resolve(serverDir, 'node_modules/.package-lock.json'))) {
    // --foreground-scripts: the native SQLite module's download or build prints as it goes.
    console.log('Installing the server’s packages (first run only; the SQLite module may take two minutes to build)…');
    run('npm', ['ci', '--no-audit', '--no-fund', '--foreground-scripts'], { cwd: serverDir });
  }
}

export function buildServer() {
  run('npm', ['run', '--silent', 'build'], { cwd: serverDir });
}

/** Makes sure the data folder holds the server's settings and returns them. */
export function loadSettings(dataDir) {
  run(process.execPath, [resolve(serverDir, 'dist/cli/settings.js')], { env: { ...process.env, DATA_DIR: dataDir } });
  return JSON.parse(readFileSync(resolve(dataDir, 'settings.json'), 'utf8'));
}

/**
 * Builds the web app against a server with the given address and keys: the
 * icon fonts cut to the icons in use (scripts/icon-fonts.mjs), the bundler's
 * export (split into chunks, with source maps for the developer tools), then
 * the text fonts, the page's splash and the compressed copies
 * (scripts/web-build.mjs).
 */
export function buildWeb({ outDir, baseUrl, settings }) {
  console.log(`Building the web app into ${outDir}…`);
  const icons = spawnSync(process.execPath, [resolve(root, 'scripts/icon-fonts.mjs')], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (icons.status !== 0) {
    console.error('cutting the icon fonts failed');
    process.exit(icons.status ?? 1);
  }
  const iconFonts = icons.stdout.trim().split('\n').pop();
  // --clear: the bundler's cache would otherwise keep the settings of an earlier build.
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'], {
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      BASE_URL: baseUrl,
      KEY: settings.KEY,
      BV_KEY: settings.BV_KEY,
      VAPID_PUBLIC_KEY: settings.VAPID_PUBLIC_KEY ?? '',
      PARLORA_ICON_FONTS: iconFonts,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  run(process.execPath, [resolve(root, 'scripts/web-build.mjs'), outDir], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Starts the server, passing its output on; `onReady` runs once it says it listens. */
export function startServer(env, onReady = () => {}) {
  const child = spawn(process.execPath, [resolve(serverDir, 'dist/main.js')], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let ready = false;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (!ready && chunk.toString().includes('listening on')) {
      ready = true;
      onReady();
    }
  });
  const stop = () => child.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  child.on('exit', (code) => process.exit(code ?? 0));
  return child;
}
