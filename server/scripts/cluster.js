'use strict';
// Starts N server processes on consecutive ports over one PostgreSQL and one Redis:
//   DATABASE_URL=postgres://… REDIS_URL=redis://… npm run cluster -- --processes 3 [--port 8080] [--channel-port 30001] [--balancer]
// Process i listens on port+i (HTTP) and channel-port+i (channel); all of them keep the
// public BASE_URL (the load balancer's address). A process that dies is started again.
// With --balancer, HAProxy takes port and channel-port and the processes move one up
// (port+1+i, channel-port+1+i); `kill -TERM` of one process drains it, and it is started again.
const path = require('node:path');
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const { buildIfStale } = require('./build-if-stale');
const { haproxyConfig } = require('./haproxy');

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
const balancer = process.argv.includes('--balancer');
const host = process.env.HOST || '127.0.0.1';
const first = balancer ? 1 : 0;

// Build once here, not in every process.
buildIfStale();

let stopping = false;
const children = new Map();

function start(i) {
  const env = { ...process.env, BASE_URL: publicUrl, PORT: String(port + first + i), CHANNEL_PORT: String(channelPort + first + i) };
  if (balancer) env.TRUST_PROXY = process.env.TRUST_PROXY || host;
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
      if (children.size === 0) done();
      return;
    }
    console.error(`${tag}stopped (${signal ?? code}); starting it again in 1 s`);
    setTimeout(() => start(i), 1000).unref();
  });
}

let proxy = null;
function done() {
  if (proxy && proxy.exitCode === null) {
    proxy.once('exit', () => process.exit(0));
    proxy.kill('SIGTERM');
  } else process.exit(0);
}

if (balancer) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-haproxy-'));
  const cfg = path.join(dir, 'haproxy.cfg');
  const servers = Array.from({ length: processes }, (_, i) => ({ host, port: port + 1 + i, channelPort: channelPort + 1 + i }));
  fs.writeFileSync(cfg, haproxyConfig({ bindHost: host, port, channelPort, servers }));
  proxy = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'inherit', 'inherit'] });
  proxy.once('error', (err) => {
    console.error(`HAProxy could not be started (${err.message}); install it (Debian: apt-get install haproxy) or leave out --balancer`);
    stop();
  });
  proxy.once('exit', (code) => {
    fs.rmSync(dir, { recursive: true, force: true });
    if (!stopping) {
      console.error(`HAProxy stopped (${code}); stopping the processes`);
      stop();
    }
  });
  console.log(`HAProxy on ${host}:${port} (HTTP) and ${host}:${channelPort} (channel), configuration in ${cfg}`);
}

const lo = port + first;
const clo = channelPort + first;
console.log(`Starting ${processes} processes: HTTP on ports ${lo}–${lo + processes - 1}, channel on ${clo}–${clo + processes - 1}; public address ${publicUrl}`);
for (let i = 0; i < processes; i++) start(i);

const stop = () => {
  if (stopping) return;
  stopping = true;
  for (const c of children.values()) c.kill('SIGTERM');
  if (children.size === 0) done();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
