'use strict';
// Fan-out benchmark: N clients in M rooms send texts over the channel; every member of a
// room receives each text. Runs the same load against the Parlora server and against a
// bare Socket.IO broadcast server, each in its own process, and prints messages per
// second and p50/p99 delivery latency for both, and their ratio. Loopback only.
//
//   node bench/server-fanout/run.js [--clients 40] [--rooms 20] [--messages 150] [--depth 4]
const path = require('node:path');
const { fork } = require('node:child_process');
const { performance } = require('node:perf_hooks');

const serverDir = path.resolve(__dirname, '..', '..', 'server');
const { io } = require(path.join(serverDir, 'node_modules', 'socket.io-client'));

function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}
const CLIENTS = Math.min(arg('clients', 40), 500);
const ROOMS = Math.max(1, Math.min(arg('rooms', 20), CLIENTS));
const MESSAGES = Math.min(arg('messages', 150), 5000); // per client
const DEPTH = Math.max(1, arg('depth', 4)); // own texts in flight per client
const TIME_LIMIT_MS = 60_000;

/** Milliseconds on a clock that all processes share (senders and receivers may be different load generators). */
const wallClock = () => performance.timeOrigin + performance.now();

function pct(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function runTarget(kind) {
  const child = fork(path.join(__dirname, 'target.js'), [kind, String(CLIENTS), String(ROOMS)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const info = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (c) => reject(new Error(`${kind} target exited (${c})`)));
  });
  try {
    return { kind, ...(await drive([`http://127.0.0.1:${info.port}`], info.members, { messages: MESSAGES, depth: DEPTH })) };
  } finally {
    child.kill('SIGTERM');
  }
}

/**
 * The load generator: one connection per member (at its own `url`, or spread over `urls` in turn), each joins its
 * room and keeps `depth` of its own texts in flight until it has sent `messages`; every
 * delivery's latency is measured. Used by cluster.js too.
 */
async function drive(urls, members, { messages, depth }) {
  const CLIENTS = members.length;
  const MESSAGES = messages;
  const DEPTH = depth;
  const sockets = await Promise.all(
    members.map(
      (m, i) =>
        new Promise((resolve, reject) => {
          const s = io(m.url ?? urls[i % urls.length], { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: m.token } });
          // The sender's tag is unique across load generators: its member identifier.
          s.once('connect', () => s.emit('joinRoom', m.room, () => resolve({ s, room: m.room, tag: m.userId ?? i })));
          s.once('connect_error', reject);
        }),
    ),
  );
  const latencies = [];
  let delivered = 0;
  let sent = 0;
  const expected = CLIENTS * MESSAGES;
  const start = performance.now();
  await new Promise((resolve) => {
    const timer = setTimeout(resolve, TIME_LIMIT_MS);
    let finished = 0;
    sockets.forEach(({ s, room, tag: idx }) => {
      let mine = 0;
      let inFlight = 0;
      const pump = () => {
        while (inFlight < DEPTH && mine < MESSAGES) {
          mine++;
          inFlight++;
          sent++;
          s.emit('sendText', { userId: idx, name: 'bench', groupId: room, message: `${idx}|${wallClock()}` });
        }
      };
      s.on('newMessage', (rec) => {
        const [from, t] = rec.message.message.split('|');
        latencies.push(wallClock() - Number(t));
        delivered++;
        if (Number(from) === idx) {
          inFlight--;
          if (mine >= MESSAGES && inFlight === 0) {
            finished++;
            if (finished === CLIENTS) {
              clearTimeout(timer);
              resolve();
            }
          }
          pump();
        }
      });
      pump();
    });
  });
  const elapsed = (performance.now() - start) / 1000;
  for (const { s } of sockets) s.close();
  latencies.sort((a, b) => a - b);
  return { sent, expected, delivered, elapsed, rate: sent / elapsed, p50: pct(latencies, 50), p99: pct(latencies, 99), latencies };
}

module.exports = { drive, pct };

if (require.main === module) (async () => {
  console.log(`server-fanout: ${CLIENTS} clients in ${ROOMS} rooms, ${MESSAGES} texts each, ${DEPTH} in flight per client`);
  const results = [];
  for (const kind of ['bare', 'parlora']) {
    const r = await runTarget(kind);
    results.push(r);
    const note = r.sent < r.expected ? ` (stopped at the time limit: ${r.sent}/${r.expected})` : '';
    console.log(
      `${kind.padEnd(8)} ${r.rate.toFixed(0).padStart(7)} messages/s   ${(r.delivered / r.elapsed).toFixed(0).padStart(7)} deliveries/s   p50 ${r.p50.toFixed(2)} ms   p99 ${r.p99.toFixed(2)} ms${note}`,
    );
  }
  const [bare, parlora] = results;
  console.log(`ratio parlora/bare: throughput ${(parlora.rate / bare.rate).toFixed(2)}   p50 ${(parlora.p50 / bare.p50).toFixed(2)}x   p99 ${(parlora.p99 / bare.p99).toFixed(2)}x`);
  process.exit(0);
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
