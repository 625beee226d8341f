// The server's peak memory while it takes one large upload, streamed into its file store.
//   node bench/upload-memory/run.mjs [--mb 100] [--store disk|postgres]   (npm --prefix server run build first)
// postgres needs DATABASE_URL. The server runs as a process of its own on a loopback address of
// the run's own; its peak resident memory (VmHWM, reset before each upload) is read from /proc.
// Baseline, in the same run: the peak for an upload a tenth of the size. Memory that does not grow
// with the file gives a ratio near 1; an upload held whole in memory, near 10.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freeAddress } from '../../scripts/loopback.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
// SERVER_DIR: another build of the server to measure (an earlier version, for a comparison).
const serverDir = process.env.SERVER_DIR ? path.resolve(process.env.SERVER_DIR) : path.resolve(here, '..', '..', 'server');
const require = createRequire(import.meta.url);
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const mb = Number(arg('mb', '100'));
const store = arg('store', 'disk');
if (store === 'postgres' && !process.env.DATABASE_URL) {
  console.log('upload-memory: --store postgres needs DATABASE_URL');
  process.exit(2);
}
if (!fs.existsSync(path.join(serverDir, 'dist', 'main.js'))) {
  console.log('upload-memory: build the server first (npm --prefix server run build)');
  process.exit(2);
}
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
const kib = (line) => Number(/(\d+)\s*kB/.exec(line)?.[1] ?? 0);
const status = (pid) => fs.readFileSync(`/proc/${pid}/status`, 'utf8');
const field = (pid, name) => kib(status(pid).split('\n').find((l) => l.startsWith(`${name}:`)) ?? '');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-upload-memory-'));
const { host, port } = await freeAddress({});
const channel = (await freeAddress({})).port;
const schema = `upmem_${process.pid}`;
const storeEnv = store === 'postgres' ? { FILE_STORE: 'postgres', DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema } : { FILE_STORE: 'disk', DATABASE_URL: '' };

// A member with a conversation, made in the data folder (or schema) before the server starts.
const { startServer } = require(path.join(serverDir, 'dist', 'index.js'));
const seedOpts = { env: {}, dataDir, baseUrl: `http://${host}:0`, host, httpPort: 0, channelPort: 0, logLevel: 'silent', webDir: path.join(dataDir, 'none'), pushProviders: [] };
if (store === 'postgres') Object.assign(seedOpts, { databaseUrl: process.env.DATABASE_URL, databaseSchema: schema });
const seeding = await startServer(seedOpts);
const repo = seeding.hub.repo;
const token = crypto.randomBytes(32).toString('base64url');
const ids = [];
for (const name of ['uploada', 'uploadb']) {
  const u = await repo.createUser({
    email: `${name}@example.com`, username: name, firstName: name, lastName: 'Bench', phone: '', sline: '',
    picture: null, passwordHash: 'x', passwordSalt: 'x', verified: true, createdAt: Date.now(),
  });
  ids.push(u.id);
}
await repo.addToken(crypto.createHash('sha256').update(token).digest('hex'), ids[0], Date.now());
const group = await repo.createGroup({ type: 1, name: '', creatorId: ids[0], memberIds: [ids[1]], pairKey: `${ids[0]}:${ids[1]}`, now: Date.now() });
const key = seeding.config.key;
await seeding.close();

const log = fs.openSync(path.join(dataDir, 'server.log'), 'a');
const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
  env: {
    ...process.env, ...storeEnv, DATA_DIR: dataDir, HOST: host, PORT: String(port), BASE_URL: `http://${host}:${port}`, CHANNEL_PORT: String(channel),
    LOG_LEVEL: 'warn', WEB_DIR: path.join(dataDir, 'none'), UPLOAD_LIMIT_MB: String(mb + 10), UPLOAD_MB_PER_MINUTE: String(mb * 10), UPLOADS_PER_MINUTE: '100', REDIS_URL: '',
  },
  stdio: ['ignore', log, log],
});
const stop = () => {
  child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
};
process.on('exit', stop);
for (let i = 0; ; i++) {
  const up = await fetch(`http://${host}:${port}/healthz`).then((r) => r.ok, () => false);
  if (up) break;
  if (i > 300 || child.exitCode !== null) throw new Error(`the server did not start: ${fs.readFileSync(path.join(dataDir, 'server.log'), 'utf8')}`);
  await wait(100);
}

/** Sends one PDF of `bytes` as a message, written a piece at a time (the client never holds it whole). */
function upload(bytes) {
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`;
  return new Promise((resolve, reject) => {
    const req = http.request(`http://${host}:${port}/imApi/sendMessage`, {
      method: 'POST',
      headers: { key, App: 'messenger', Authorization: `Bearer ${token}`, Accept: 'application/json', 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload answered ${res.statusCode}: ${body}`))));
    });
    req.on('error', reject);
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="groupId"\r\n\r\n${group.id}\r\n`);
    req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.pdf"\r\nContent-Type: application/pdf\r\n\r\n`);
    const piece = crypto.randomBytes(1024 * 1024);
    let left = bytes;
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        const chunk = left + n === bytes ? Buffer.concat([Buffer.from('%PDF-1.4\n'), piece.subarray(9, n)]) : piece.subarray(0, n);
        if (!req.write(chunk)) return void req.once('drain', more);
      }
      req.end(`\r\n--${boundary}--\r\n`);
    };
    more();
  });
}

async function peakFor(bytes) {
  // Settles what the last upload left, then resets the peak to the memory now in use.
  await wait(500);
  fs.writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
  const before = field(child.pid, 'VmRSS');
  const t = Date.now();
  await upload(bytes);
  const ms = Date.now() - t;
  return { before, peak: field(child.pid, 'VmHWM'), ms };
}

try {
  await upload(1024 * 1024); // warms the server's code paths up
  const small = await peakFor(Math.round((mb / 10) * 1024 * 1024));
  const large = await peakFor(mb * 1024 * 1024);
  const growth = (r) => Math.max(1, r.peak - r.before) / 1024;
  console.log(`store ${store}: ${mb / 10} MB upload: resident ${(small.before / 1024).toFixed(0)} MB before, peak ${(small.peak / 1024).toFixed(0)} MB (+${growth(small).toFixed(1)} MB), ${small.ms} ms`);
  console.log(`store ${store}: ${mb} MB upload: resident ${(large.before / 1024).toFixed(0)} MB before, peak ${(large.peak / 1024).toFixed(0)} MB (+${growth(large).toFixed(1)} MB), ${large.ms} ms`);
  console.log(`peak memory of one ${mb} MB upload: ${(large.peak / 1024).toFixed(0)} MB (+${growth(large).toFixed(1)} MB); ratio to the ${mb / 10} MB baseline: ${(large.peak / small.peak).toFixed(2)}× peak, ${(growth(large) / growth(small)).toFixed(2)}× growth`);
} catch (err) {
  console.error(`upload-memory: ${err.message}`);
  process.exitCode = 1;
}
