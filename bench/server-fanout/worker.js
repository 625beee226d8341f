'use strict';
// A load generator in its own process, driven by run.js over IPC. It holds a share of the
// members' connections, spread over the target addresses it is given (one server, or several
// processes of one cluster), and opens each the way the chat screen does: joinRoom, then
// updateStatus with the member's whole profile. In a step every connection sends texts open loop
// at a fixed rate (each text's latency counts from the moment it was due, so a late sender counts
// against the run), with an acknowledgement as the app asks for one; every connection measures
// the latency of each text its room delivers.
//
//   ← { type: 'connect', urls, members }      → { type: 'ready' }
//   ← { type: 'arm', id }                      → { type: 'armed' }   (counts texts of step `id` from now on)
//   ← { type: 'step', id, rate, seconds }      → { type: 'sent', sent }   (rate: this worker's texts/s)
//   ← { type: 'count' }                        → { type: 'count', received }
//   ← { type: 'report' }                       → { type: 'report', sent, acked, refused, received, buckets, over, bytes, cpu }
const path = require('node:path');
const { performance } = require('node:perf_hooks');

const serverDir = path.resolve(__dirname, '..', '..', 'server');
const { io } = require(path.join(serverDir, 'node_modules', 'socket.io-client'));

/** Latency histogram: 0.1 ms buckets up to 1 s; later deliveries are counted in `over`. */
const BUCKET_MS = 0.1;
const BUCKETS = 10_000;
const TEXT_LENGTH = 64;

const now = () => performance.timeOrigin + performance.now();

let sockets = [];
let step = null;
let stats = fresh();

function fresh() {
  return { sent: 0, acked: 0, refused: 0, received: 0, buckets: new Uint32Array(BUCKETS), over: 0, bytes: 0, samples: 0, cpu: null };
}

function connectAll(urls, members) {
  return Promise.all(
    members.map(
      (m) =>
        new Promise((resolve, reject) => {
          const s = io(urls[m.index % urls.length], { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: m.token } });
          s.once('connect_error', reject);
          s.once('connect', () => {
            s.emit('joinRoom', m.room, (ack) => {
              if (!ack || ack.ok !== true) return reject(new Error(`joinRoom ${m.room} refused`));
              s.emit('updateStatus', { userId: m.userId, status: 1, userInfo: m.profile });
              resolve({ s, m });
            });
          });
          s.on('newMessage', (rec) => {
            const text = rec && rec.message && rec.message.message;
            if (typeof text !== 'string' || step === null) return;
            const [id, due] = text.split('|');
            if (Number(id) !== step.id) return; // a straggler of an earlier step
            const ms = now() - Number(due);
            stats.received++;
            const b = Math.floor(ms / BUCKET_MS);
            if (b < BUCKETS) stats.buckets[Math.max(0, b)]++;
            else stats.over++;
            if (stats.samples < 20) {
              stats.samples++;
              stats.bytes += JSON.stringify(rec).length;
            }
          });
        }),
    ),
  );
}

function text(id, due, seq) {
  const head = `${id}|${due.toFixed(3)}|${seq}|`;
  return head + 'x'.repeat(Math.max(0, TEXT_LENGTH - head.length));
}

function runStep({ id, rate, seconds }) {
  const cpu0 = process.cpuUsage();
  const wall0 = now();
  const total = Math.round(rate * seconds);
  const interval = 1000 / rate;
  const start = now() + 5;
  let i = 0;
  const onAck = (ack) => {
    if (ack && ack.ok === true) stats.acked++;
    else stats.refused++;
  };
  const tick = () => {
    const t = now();
    // Every text that is due goes out now, whatever happened to the earlier ones (open loop).
    while (i < total && start + i * interval <= t) {
      const due = start + i * interval;
      const { s, m } = sockets[i % sockets.length];
      s.emit('sendText', { userId: m.userId, name: `${m.profile.firstName} ${m.profile.lastName}`, groupId: m.room, message: text(id, due, i) }, onAck);
      i++;
      stats.sent++;
    }
    if (i < total) setTimeout(tick, Math.max(0, Math.min(5, start + i * interval - now())));
    else {
      const u = process.cpuUsage(cpu0);
      stats.cpu = (u.user + u.system) / 1000 / (now() - wall0);
      process.send({ type: 'sent', sent: stats.sent });
    }
  };
  setTimeout(tick, 5);
}

process.on('message', async (msg) => {
  try {
    if (msg.type === 'connect') {
      sockets = await connectAll(msg.urls, msg.members);
      process.send({ type: 'ready' });
    } else if (msg.type === 'arm') {
      stats = fresh();
      step = { id: msg.id };
      process.send({ type: 'armed' });
    } else if (msg.type === 'step') {
      runStep(msg);
    } else if (msg.type === 'count') {
      process.send({ type: 'count', received: stats.received, acked: stats.acked + stats.refused });
    } else if (msg.type === 'report') {
      const buckets = [];
      stats.buckets.forEach((n, b) => {
        if (n) buckets.push([b, n]);
      });
      process.send({
        type: 'report', sent: stats.sent, acked: stats.acked, refused: stats.refused, received: stats.received,
        buckets, over: stats.over, bytes: stats.samples ? stats.bytes / stats.samples : 0, cpu: stats.cpu,
      });
      step = null;
    }
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
});
process.on('disconnect', () => process.exit(0));
