// Builds the web export and prints the size of its JavaScript, whole and gzipped.
//   node bench/bundle-size/run.mjs
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = resolve(import.meta.dirname, '../..');
const out = resolve(root, 'dist-bench');
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
let total = 0;
let gzipped = 0;
for (const file of files(out).filter((f) => f.endsWith('.js'))) {
  const bytes = readFileSync(file);
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += bytes.length;
  gzipped += gz;
  console.log(`${relative(out, file)}: ${kib(bytes.length)} (gzip ${kib(gz)})`);
}
console.log(`web JavaScript total: ${kib(total)}; gzipped: ${kib(gzipped)}`);
