'use strict';
// Starts N server processes on consecutive ports over one PostgreSQL and one Redis:
//   DATABASE_URL=postgres://… REDIS_URL=redis://… npm run cluster -- --processes 3 [--port 8080] [--channel-port 30001]
// Process i listens on port+i (HTTP) and channel-port+i (channel); all of them keep the
// public BASE_URL (the load balancer's address). A process that dies is started again.
const path = require('node:path');
const { spawn } = require('node:child_process');
const { buildIfStale } = require('./build-if-stale');

const root = path.resolve(__dirname, '..');
const main = path.join(root, 'dist', 'main.js');

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`--${name} needs a whole number`);
    process.exit(2);
  }
  return n;
}

for (const name of ['DATABASE_URL', 'REDIS_URL']) {
  if (!process.env[name]) {
    console.error(`${name} is not set: several processes need a shared PostgreSQL (DATABASE_URL=postgres://…) and Redis (REDIS_URL=redis://…).`);
    process.exit(2);
  }
}
const publicUrl = process.env.BASE_URL || 'http://localhost:8080';
const processes = arg('processes', 2);
const port = arg('port', Number(process.env.PORT || new URL(publicUrl).port || 8080));
const channelPort = arg('channel-port', Number(process.env.CHANNEL_PORT || 30001));

// Build once here, not in every process.
buildIfStale();

let stopping = false;
const children = new Map();

function start(i) {
  const env = { ...process.env, BASE_URL: publicUrl, PORT: String(port + i), CHANNEL_PORT: String(channelPort + i) };
  const child = spawn(process.execPath, [main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.set(i, child);
  const tag = `[${i + 1}/${processes}] `;
  const pass = (out) => (d) => {
    for (const line of d.toString().split('\n')) if (line) out.write(tag + line + '\n');
  };
  child.stdout.on('data', pass(process.stdout));
  child.stderr.on('data', pass(process.stderr));
  child.once('exit', (code, signal) => {
    children.delete(i);
    if (stopping) {
      if (children.size === 0) process.exit(0);
      return;
    }
    console.error(`${tag}stopped (${signal ?? code}); starting it again in 1 s`);
    setTimeout(() => start(i), 1000).unref();
  });
}

console.log(`Starting ${processes} processes: HTTP on ports ${port}–${port + processes - 1}, channel on ${channelPort}–${channelPort + processes - 1}; public address ${publicUrl}`);
for (let i = 0; i < processes; i++) start(i);

const stop = () => {
  if (stopping) return;
  stopping = true;
  for (const c of children.values()) c.kill('SIGTERM');
  if (children.size === 0) process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
