'use strict';
// The network bench's load, on the client host: every member connected through the balancer,
// senders in every room, and the faults asked of run.sh in turn. A text counts as delivered
// when every other member of its room has it, live or from the history fetched after a
// reconnection (as the app does); doubled when the history holds it more than once.
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
const { io } = require(path.join(__dirname, '..', '..', 'server', 'node_modules', 'socket.io-client'));

const env = process.env;
const members = JSON.parse(fs.readFileSync(env.MEMBERS_FILE, 'utf8'));
const short = env.SHORT === '1';
const RATE = short ? 60 : 150; // texts per second, all senders together
const WARM_MS = short ? 3000 : 10000;
const AFTER_MS = short ? 6000 : 20000;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const headers = (token) => ({ key: env.KEY, App: 'messenger', Authorization: `Bearer ${token}` });

async function fault(name, phase) {
  await fs.promises.writeFile(env.FAULT_REQ, `${name} ${phase}\n`);
  await fs.promises.readFile(env.FAULT_REP, 'utf8');
}

async function history(m, after) {
  const url = `${env.HTTP_URL}/imApi/getMessage?groupId=${m.room}&limit=1000${after ? `&after=${after}` : '&start=0'}`;
  for (let i = 0; i < 10; i++) {
    try {
      const r = await fetch(url, { headers: headers(m.token), signal: AbortSignal.timeout(10000) });
      if (r.ok) return (await r.json()).response;
    } catch {
      /* tried again */
    }
    await sleep(500);
  }
  throw new Error(`history of ${m.room} could not be read`);
}

const byRoom = new Map();
for (const m of members) {
  if (!byRoom.has(m.room)) byRoom.set(m.room, []);
  byRoom.get(m.room).push(m);
}

let longestReconnect = 0;
let downNow = 0;
let drops = 0;
function open(m) {
  m.received = new Set();
  m.lastSeen = 0;
  m.connects = 0;
  const s = io(env.CHANNEL_URL, {
    transports: ['websocket'], auth: { token: m.token },
    reconnection: true, reconnectionDelay: 250, reconnectionDelayMax: 2000, randomizationFactor: 0.5,
  });
  m.socket = s;
  const take = (rec) => {
    const cid = rec?.message?.clientId;
    if (cid) m.received.add(cid);
    if (rec?.message?.m_id > m.lastSeen) m.lastSeen = rec.message.m_id;
  };
  s.on('newMessage', take);
  s.on('connect', () => {
    m.connects++;
    if (m.downSince) {
      longestReconnect = Math.max(longestReconnect, Date.now() - m.downSince);
      m.downSince = 0;
      downNow--;
    }
    s.emit('joinRoom', m.room);
    // Every reconnection catches up from the history, as the apps do: a recovered session
    // replays only what reached the broadcast log.
    if (m.connects > 1) history(m, m.lastSeen).then((rows) => rows.forEach(take), () => undefined);
  });
  s.on('disconnect', () => {
    if (!m.downSince) {
      m.downSince = Date.now();
      downNow++;
      drops++;
    }
  });
}

let sending = false;
let phaseAcked = new Map();
const phaseAckedAt = new Map();
let faultAt = 0;
let inFlight = 0;
let stats;
function newStats() {
  return { latencies: [], timeouts: 0, refused: new Map(), offline: 0, gaveUp: 0, typedToAck: [] };
}
/** Texts typed and not acknowledged yet, with how their last try ended. */
const pending = new Map();
const ACK_TIMEOUT_MS = 10000;
/**
 * Sends one text as the app's outbox does: under one client id until acknowledged, each try
 * waiting up to ten seconds for its answer, failed tries backing off (0.5 s doubling to 5 s).
 * A text not acknowledged within a minute of being typed is given up and counted: it was never
 * acknowledged, so never lost, but the bench fails.
 */
async function sendOne(m, clientId, typedAt) {
  let backoff = 500;
  while (Date.now() - typedAt < 60000) {
    const p = pending.get(clientId);
    p.tries++;
    const t = Date.now();
    const wasUp = m.socket.connected;
    const ack = await m.socket.timeout(ACK_TIMEOUT_MS).emitWithAck('sendText', { groupId: m.room, message: `t ${clientId.slice(0, 8)}`, clientId }).catch(() => null);
    if (ack?.ok) {
      stats.latencies.push(Date.now() - t);
      stats.typedToAck.push(Date.now() - typedAt);
      phaseAcked.set(clientId, m);
      phaseAckedAt.set(clientId, Date.now());
      return;
    }
    if (!ack) {
      if (wasUp) stats.timeouts++;
      else stats.offline++;
      p.last = wasUp ? 'timed out' : 'sent while offline';
    } else {
      const why = String(ack.message ?? ack.error ?? JSON.stringify(ack)).slice(0, 60);
      stats.refused.set(why, (stats.refused.get(why) ?? 0) + 1);
      p.last = `refused: ${why}`;
    }
    await sleep(Number.isFinite(ack?.retryAfterMs) ? Math.max(ack.retryAfterMs, backoff) : backoff);
    backoff = Math.min(5000, backoff * 2);
  }
  stats.gaveUp++;
}

async function senders() {
  // One sender per pair, two per large room. Each types on its own clock; as in the app, a
  // member's texts go one at a time in the order typed (the next waits for the last one's
  // acknowledgement), so a slow answer queues texts rather than piling retries on the server.
  const list = [];
  for (const ms of byRoom.values()) list.push(...ms.slice(0, ms.length > 2 ? 2 : 1));
  const every = (list.length / RATE) * 1000;
  const tell = setInterval(() => {
    if (!pending.size) return;
    const why = new Map();
    for (const p of pending.values()) why.set(p.last, (why.get(p.last) ?? 0) + 1);
    console.log(`  … ${pending.size} texts not acknowledged yet: ${[...why].map(([w, n]) => `${n}× ${w}`).join(', ')}`);
  }, 10000);
  await Promise.all(
    list.map(async (m, i) => {
      const outbox = [];
      let typing = true;
      const type = (async () => {
        let next = Date.now() + (i / list.length) * every;
        for (;;) {
          await sleep(Math.max(0, next - Date.now()));
          if (!sending) break;
          const clientId = crypto.randomUUID();
          pending.set(clientId, { last: 'waiting its turn', tries: 0 });
          outbox.push({ clientId, typedAt: Date.now() });
          inFlight++;
          next += every;
        }
        typing = false;
      })();
      while (typing || outbox.length) {
        const text = outbox.shift();
        if (!text) {
          await sleep(20);
          continue;
        }
        try {
          await sendOne(m, text.clientId, text.typedAt);
        } finally {
          pending.delete(text.clientId);
          inFlight--;
        }
      }
      await type;
    }),
  );
  clearInterval(tell);
}

async function phase(name, label, hold) {
  phaseAcked = new Map();
  stats = newStats();
  const began = Date.now();
  longestReconnect = 0;
  drops = 0;
  sending = true;
  const load = senders();
  await sleep(WARM_MS);
  faultAt = Date.now();
  await fault(name, 'start');
  if (hold) {
    await sleep(hold);
    await fault(name, 'end');
  }
  await sleep(AFTER_MS);
  sending = false;
  const loadMs = Date.now() - began;
  await load;
  const countDelivered = () => {
    let n = 0;
    for (const [cid, sender] of phaseAcked) if (byRoom.get(sender.room).every((m) => m === sender || m.received.has(cid))) n++;
    return n;
  };
  // Lost means never delivered: what a cut held back may still arrive once the link is back.
  const settle = Date.now() + 30000;
  while ((inFlight > 0 || downNow > 0 || countDelivered() < phaseAcked.size) && Date.now() < settle) await sleep(200);
  if (downNow > 0) longestReconnect = Infinity;
  const delivered = countDelivered();
  if (env.DEBUG_LOST) {
    for (const [cid, sender] of phaseAcked) {
      const room = byRoom.get(sender.room);
      const missed = room.filter((m) => m !== sender && !m.received.has(cid));
      if (missed.length) console.log(`LOST ${cid.slice(0, 8)} room ${sender.room} size ${room.length} missed ${missed.length} ackedAt ${phaseAckedAt.get(cid) - faultAt}`);
    }
  }
  let doubled = 0;
  const rooms = [...byRoom.values()];
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let ms = rooms.pop(); ms; ms = rooms.pop()) {
        const rows = await history(ms[0]);
        const seen = new Map();
        for (const r of rows) if (phaseAcked.has(r.message.clientId)) seen.set(r.message.clientId, (seen.get(r.message.clientId) ?? 0) + 1);
        for (const n of seen.values()) if (n > 1) doubled += n - 1;
      }
    }),
  );
  const acknowledged = phaseAcked.size;
  const reconnect = Number.isFinite(longestReconnect) ? (longestReconnect / 1000).toFixed(1) : 'never';
  console.log(`${label.padEnd(40)} acknowledged ${acknowledged}, delivered ${delivered}, lost ${acknowledged - delivered}, doubled ${doubled}, longest reconnect ${reconnect} s  (${drops} connections dropped)`);
  const quantile = (list) => {
    const l = list.sort((a, b) => a - b);
    return (f) => (l.length ? l[Math.min(l.length - 1, Math.floor(f * l.length))] : 0);
  };
  const q = quantile(stats.latencies);
  const w = quantile(stats.typedToAck);
  const refused = [...stats.refused].map(([why, n]) => `${n}× "${why}"`).join(', ') || 'none';
  console.log(`  sent ${(acknowledged / (loadMs / 1000)).toFixed(0)} texts/s (asked ${RATE}); ack ms p50 ${q(0.5)}, p95 ${q(0.95)}, max ${q(1)}; typed to acknowledged p50 ${w(0.5)}, p95 ${w(0.95)}, max ${w(1)}; ${stats.timeouts} timed out, ${stats.offline} while offline, ${stats.gaveUp} given up; refused: ${refused}`);
  return { lost: acknowledged - delivered, doubled, reconnect: longestReconnect, gaveUp: stats.gaveUp };
}

async function main() {
  const pairs = [...byRoom.values()].filter((r) => r.length === 2).length;
  console.log(`load: ${members.length} members (${pairs} rooms of 2, ${byRoom.size - pairs} larger), about ${RATE} texts/s`);
  const rtts = [];
  for (let i = 0; i < 5; i++) {
    const t = process.hrtime.bigint();
    await fetch(`${env.HTTP_URL}/healthz`).then((r) => r.text());
    rtts.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  console.log(`round trip through the balancer to a server host: ${Math.min(...rtts).toFixed(0)}–${Math.max(...rtts).toFixed(0)} ms`);
  for (const m of members) open(m);
  const until = Date.now() + 60000;
  while (members.some((m) => !m.socket.connected) && Date.now() < until) await sleep(200);
  if (members.some((m) => !m.socket.connected)) throw new Error('not every member could connect through the balancer');
  await sleep(1000);
  {
    // One text at a time from one member, nothing else sent: the floor under every figure below.
    const m = members[0];
    const alone = [];
    for (let i = 0; i < 10; i++) {
      const t = Date.now();
      const clientId = crypto.randomUUID();
      const ack = await m.socket.timeout(10000).emitWithAck('sendText', { groupId: m.room, message: 'alone', clientId }).catch(() => null);
      if (ack?.ok) alone.push(Date.now() - t);
    }
    alone.sort((a, b) => a - b);
    console.log(`one text at a time: ack ms ${alone.join(' ')}`);
  }
  const faults = [
    ['kill', 'a server host\'s process killed:', 3000],
    ['redis-cut', 'a server host cut from Redis for 10 s:', 10000],
    ['pg-cut', 'a server host cut from PostgreSQL for 10 s:', 10000],
    ['redis-restart', 'Redis restarted:', 0],
    ['none', 'no fault (steady load):', 0],
  ];
  // FAULTS picks some of them by name (a steady phase, "none", is only run when asked for).
  const wanted = env.FAULTS ? env.FAULTS.split(',') : faults.slice(0, 4).map((f) => f[0]);
  const results = [];
  for (const [name, label, hold] of faults) if (wanted.includes(name)) results.push(await phase(name, label, hold));
  for (const m of members) m.socket.close();
  await fs.promises.writeFile(env.FAULT_REQ, 'done\n');
  const bad = results.filter((r) => r.lost > 0 || r.doubled > 0 || !(r.reconnect <= 10000) || r.gaveUp > 0).length;
  console.log(bad ? `cluster-net: ${bad} of ${results.length} faults lost or doubled texts, left texts unacknowledged for a minute, or took over 10 s to reconnect` : 'cluster-net: every fault passed (lost 0, doubled 0, reconnect ≤ 10 s)');
  process.exit(bad ? 1 : 0);
}

main().catch(async (err) => {
  console.error(`cluster-net: ${err.message}`);
  await fs.promises.writeFile(env.FAULT_REQ, 'done\n').catch(() => undefined);
  process.exit(1);
});
