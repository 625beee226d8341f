'use strict';
// Cluster mode of the fan-out benchmark: Parlora on PostgreSQL + Redis with 1 and with 3 server
// processes, in rooms of 2 and of 50 members, driven by the same load generator as run.js (each
// room's members spread over the processes in turn, so every text crosses Redis; the load comes
// from several generator processes). For each target it doubles the texts each connection keeps
// in flight until the 99th percentile of delivery latency passes 100 ms; the knee is the highest
// rate reached within it. The run starts
// its own PostgreSQL and Redis (temporary folders, the bench's loopback address, free ports) and
// prints the knee ratio of 3 processes to 1 last.
//
//   npm --prefix server run build
//   node bench/server-fanout/cluster.js [--processes 1,3] [--sizes 2,50] [--clients 40] [--messages 200] [--generators 2]
//
// Host: the host of BENCH_BASE_URL (default http://127.0.0.16:8090).
const path = require('node:path');
const os = require('node:os');
const { fork } = require('node:child_process');
const { drive, pct } = require('./run.js');

// A load generator process: drives its share of the members when told, answers what it measured.
if (process.argv[2] === '--generator') {
  process.on('message', async ({ urls, members, messages, depth }) => {
    const r = await drive(urls, members, { messages, depth });
    process.send(r);
  });
  process.on('disconnect', () => process.exit(0));
  return;
}

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}
const PROCESSES = String(arg('processes', '1,3')).split(',').map(Number).filter((n) => n >= 1 && n <= 8);
const SIZES = String(arg('sizes', '2,50')).split(',').map(Number).filter((n) => n >= 2);
const CLIENTS = Math.min(Number(arg('clients', 40)), 1000);
const MESSAGES = Math.min(Number(arg('messages', 200)), 2000);
const HOST = new URL(process.env.BENCH_BASE_URL || 'http://127.0.0.16:8090').hostname;
const P99_LIMIT_MS = 100;
const MAX_DEPTH = 64;
/** Load generator processes: one alone cannot keep several server processes busy. */
const GENERATORS = Math.max(1, Math.min(Number(arg('generators', 2)), 16));

/**
 * One step of the same load spread over the generator processes (each member's connection in
 * one of them, started together); their figures are merged.
 */
async function step(target, messages, depth) {
  // Member i connects to process i mod N whichever generator holds it: a room's members stay on different processes.
  const placed = target.members.map((m, i) => ({ ...m, url: target.urls[i % target.urls.length] }));
  const shares = Array.from({ length: GENERATORS }, (_, g) => placed.filter((_, i) => i % GENERATORS === g)).filter((m) => m.length);
  const results = await Promise.all(
    shares.map(
      (members) =>
        new Promise((resolve, reject) => {
          const child = fork(__filename, ['--generator'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          child.once('message', (r) => (resolve(r), child.kill()));
          child.once('exit', (c) => c && reject(new Error(`a load generator exited (${c})`)));
          child.send({ urls: target.urls, members, messages, depth });
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sent = results.reduce((n, r) => n + r.sent, 0);
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return {
    sent, expected: results.reduce((n, r) => n + r.expected, 0), delivered: results.reduce((n, r) => n + r.delivered, 0),
    elapsed, rate: sent / elapsed, p50: pct(latencies, 50), p99: pct(latencies, 99),
  };
}

async function startTarget(processes, clients, size, env) {
  const child = fork(path.join(__dirname, 'cluster-target.js'), [String(processes), HOST, String(clients), String(size)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
  });
  const info = await new Promise((resolve, reject) => {
    child.on('message', (m) => Array.isArray(m.urls) && resolve(m));
    child.once('exit', (c) => reject(new Error(`cluster target exited (${c})`)));
  });
  return {
    ...info,
    stop: () => new Promise((r) => (child.kill('SIGTERM'), child.once('exit', r))),
  };
}

async function knee(processes, size, env) {
  // At least two rooms of each size.
  const clients = Math.max(2 * size, Math.floor(CLIENTS / size) * size);
  const target = await startTarget(processes, clients, size, env);
  try {
    await step(target, 5, 1); // warm-up, not counted
    let best = null;
    for (let depth = 1; depth <= MAX_DEPTH; depth *= 2) {
      const r = await step(target, MESSAGES, depth);
      // Every text came back to its sender within the limit (the closed loop waits for that).
      const pass = r.sent === r.expected && r.p99 <= P99_LIMIT_MS;
      console.log(
        `  ${processes} process${processes > 1 ? 'es' : '  '}  rooms of ${String(size).padStart(2)}  depth ${String(depth).padStart(2)}  ` +
          `${r.rate.toFixed(0).padStart(6)} texts/s  p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  ${pass ? 'pass' : 'FAIL'}`,
      );
      if (pass && (!best || r.rate > best.rate)) best = r;
      if (!pass) break;
    }
    return { processes, size, knee: best ? best.rate : 0, clients };
  } finally {
    await target.stop();
  }
}

(async () => {
  const { startServices } = await import(path.join(__dirname, '..', '..', 'scripts', 'services.mjs'));
  console.log(
    `server-fanout cluster mode on ${HOST}: Parlora on PostgreSQL + Redis with ${PROCESSES.join(' and ')} processes, rooms of ${SIZES.join(' and ')}, ` +
      `about ${CLIENTS} members (two rooms at least), ${MESSAGES} texts per member per step, ${GENERATORS} load generator processes; knee = highest rate with p99 <= ${P99_LIMIT_MS} ms and every text delivered`,
  );
  console.log(`machine: ${os.cpus().length} cores, load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`);
  const services = await startServices({ host: HOST, durable: true });
  process.once('exit', () => services.stop());
  const env = { ...process.env, BENCH_DATABASE_URL: services.databaseUrl, BENCH_REDIS_URL: services.redisUrl };
  const results = [];
  for (const size of SIZES) for (const n of PROCESSES) results.push(await knee(n, size, env));
  console.log(`load average at the end: ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('knees (texts per second; deliveries = texts x room size):');
  for (const r of results) console.log(`  rooms of ${String(r.size).padStart(2)}  ${r.processes} process${r.processes > 1 ? 'es' : ''}  ${Math.round(r.knee)}`);
  const [few, many] = [Math.min(...PROCESSES), Math.max(...PROCESSES)];
  for (const size of SIZES) {
    const a = results.find((r) => r.size === size && r.processes === few);
    const b = results.find((r) => r.size === size && r.processes === many);
    console.log(`knee ratio ${many} processes / ${few} in rooms of ${size}: ${a && a.knee ? (b.knee / a.knee).toFixed(2) : '-'}`);
  }
  process.exit(0);
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
