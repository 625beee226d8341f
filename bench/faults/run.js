'use strict';
// Fault injection against the real server process (build it first: npm --prefix server run build).
//
//   node bench/faults/run.js [--host 127.0.0.15] [--texts 2000]
//
// 1. "kill": a burst of acknowledged texts, the server SIGKILLed in the middle of it, restarted.
// 2. "disk full": the data folder and the log on a small tmpfs (needs root; skipped with a
//    message otherwise), the disk filled during a burst; the server must keep answering
//    (503 for writes, the static picture still served), then it is killed and restarted.
// Each run reports the texts acknowledged and how many of them are in the history afterwards.
// Exit code 1 when an acknowledged text was lost or the server stopped answering.
const path = require('node:path');
const fs = require('node:fs');
const os = require('node:os');
const net = require('node:net');
const crypto = require('node:crypto');
const { spawn, spawnSync } = require('node:child_process');

const root = path.resolve(__dirname, '..', '..');
const serverDir = path.join(root, 'server');
const { io: connect } = require(path.join(serverDir, 'node_modules', 'socket.io-client'));

const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const host = arg('host', new URL(process.env.E2E_BASE_URL ?? 'http://127.0.0.15:8090').hostname);
const burst = Number(arg('texts', '2000'));

const wait = (ms) => new Promise((r) => setTimeout(r, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Two members, friends with a one-to-one conversation, made straight in the database. */
async function seed(dataDir) {
  const { startServer } = require(path.join(serverDir, 'dist', 'index.js'));
  const server = await startServer({
    env: {}, dataDir, baseUrl: `http://${host}:0`, host, httpPort: 0, channelPort: 0, logLevel: 'silent',
    webDir: path.join(dataDir, 'none'), pushProviders: [],
  });
  const repo = server.hub.repo;
  const sha = (t) => crypto.createHash('sha256').update(t).digest('hex');
  const members = [];
  for (const name of ['faulta', 'faultb']) {
    const u = await repo.createUser({
      email: `${name}@example.com`, username: name, firstName: name, lastName: 'Test', phone: '', sline: '',
      picture: null, passwordHash: 'x', passwordSalt: 'x', verified: true, createdAt: Date.now(),
    });
    const token = crypto.randomBytes(32).toString('base64url');
    await repo.addToken(sha(token), u.id, Date.now());
    members.push({ id: u.id, token });
  }
  const group = await repo.createGroup({ type: 1, name: '', creatorId: members[0].id, memberIds: [members[1].id], pairKey: `${members[0].id}:${members[1].id}`, now: Date.now() });
  const key = server.config.key;
  await server.close();
  return { members, groupId: group.id, key };
}

/** Starts dist/main.js; its output goes to `logFile` (on the data disk in the full-disk run). */
async function run(dataDir, ports, logFile) {
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, [path.join(serverDir, 'dist', 'main.js')], {
    env: {
      ...process.env, DATA_DIR: dataDir, HOST: host, BASE_URL: `http://${host}:${ports.http}`, CHANNEL_PORT: String(ports.channel),
      LOG_LEVEL: 'info', WEB_DIR: path.join(dataDir, 'none'), TEXTS_PER_SECOND: '1000000000', TEXT_BURST: '1000000000',
    },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  let exited = false;
  child.once('exit', () => (exited = true));
  for (let i = 0; i < 600; i++) {
    if (exited) throw new Error(`the server exited at start (see ${logFile})`);
    if ((await probe(ports)) === 200) return child;
    await wait(50);
  }
  throw new Error('the server did not start');
}

async function probe(ports, timeoutMs = 3000) {
  try {
    const res = await fetch(`http://${host}:${ports.http}/assets/avatar.png`, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

function kill(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** Sends `count` texts with acknowledgements; `during(acked)` runs once as the burst goes. */
async function sendBurst(ports, seeded, count, during) {
  const s = connect(`http://${host}:${ports.channel}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: seeded.members[0].token } });
  await new Promise((resolve, reject) => {
    s.once('connect', resolve);
    s.once('connect_error', reject);
  });
  await new Promise((resolve) => s.emit('joinRoom', seeded.groupId, resolve));
  const acked = new Set();
  let refused = 0;
  let unanswered = 0;
  let fired = false;
  const pending = [];
  for (let i = 0; i < count; i++) {
    pending.push(
      new Promise((resolve) => {
        const timer = setTimeout(() => {
          unanswered++;
          resolve();
        }, 10_000);
        s.emit('sendText', { groupId: seeded.groupId, message: `burst ${i} ${'x'.repeat(200)}` }, (a) => {
          clearTimeout(timer);
          if (a && a.ok) acked.add(a.m_id);
          else refused++;
          resolve();
        });
      }),
    );
    if (!fired && i === Math.floor(count / 3)) {
      fired = true;
      await during(acked);
    }
    if (i % 50 === 0) await wait(1);
  }
  s.on('disconnect', () => undefined);
  await Promise.race([Promise.all(pending), wait(15_000)]);
  s.close();
  return { acked, refused, unanswered };
}

async function stored(ports, seeded) {
  const res = await fetch(`http://${host}:${ports.http}/imApi/getMessage?groupId=${seeded.groupId}&limit=1000000&start=0`, {
    headers: { key: seeded.key, App: 'messenger', Authorization: `Bearer ${seeded.members[1].token}` },
  });
  const body = await res.json();
  return new Set(body.response.map((r) => r.message.m_id));
}

function report(name, { acked, refused, unanswered }, kept, extra = '') {
  const lost = [...acked].filter((id) => !kept.has(id));
  console.log(`${name}: ${acked.size} acknowledged, ${refused} refused, ${unanswered} unanswered, ${kept.size} stored; ${lost.length} acknowledged texts lost${extra}`);
  return lost.length;
}

async function killDuringBurst() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-faults-'));
  try {
    const seeded = await seed(dataDir);
    const ports = { http: await freePort(), channel: await freePort() };
    const log = path.join(dataDir, 'server.log');
    const child = await run(dataDir, ports, log);
    const result = await sendBurst(ports, seeded, burst, async (acked) => {
      // Kill once part of the burst is acknowledged, with more still on the way.
      while (acked.size < Math.min(100, burst / 10)) await wait(1);
      await kill(child);
    });
    await kill(child);
    const again = await run(dataDir, ports, log);
    try {
      return report('kill during a burst', result, await stored(ports, seeded));
    } finally {
      await kill(again);
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function fullDisk() {
  if (process.platform !== 'linux') {
    console.log('disk full: skipped (needs Linux tmpfs)');
    return 0;
  }
  const mnt = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-fulldisk-'));
  const mount = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mnt], { encoding: 'utf8' });
  if (mount.status !== 0) {
    console.log(`disk full: skipped (could not mount a small tmpfs: ${(mount.stderr || mount.error?.message || '').trim() || 'not allowed'}; run as root)`);
    fs.rmSync(mnt, { recursive: true, force: true });
    return 0;
  }
  let child = null;
  try {
    const dataDir = path.join(mnt, 'data');
    const seeded = await seed(dataDir);
    const ports = { http: await freePort(), channel: await freePort() };
    const log = path.join(mnt, 'server.log');
    child = await run(dataDir, ports, log);
    const filler = path.join(mnt, 'filler');
    let answered = true;
    let writes = 0;
    const result = await sendBurst(ports, seeded, burst, async () => {
      // Fill what is left of the disk: the database, the WAL and the log all hit ENOSPC.
      const fd = fs.openSync(filler, 'w');
      const block = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch {
        /* full */
      }
      fs.closeSync(fd);
    });
    // While full: the server must still answer, writes with a quick refusal.
    for (let i = 0; i < 5; i++) if ((await probe(ports)) !== 200) answered = false;
    const started = Date.now();
    const w = await fetch(`http://${host}:${ports.http}/Api/askhelp`, {
      method: 'POST', headers: { key: JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).BV_KEY, Authorization: `Bearer ${seeded.members[0].token}` },
      body: (() => {
        const f = new FormData();
        f.append('message', 'the disk is full');
        return f;
      })(),
      signal: AbortSignal.timeout(10_000),
    }).catch(() => null);
    writes = w ? w.status : 0;
    const writeMs = Date.now() - started;
    fs.rmSync(filler, { force: true });
    const alive = child.exitCode === null && child.signalCode === null;
    await kill(child);
    child = await run(dataDir, ports, log);
    const lost = report('disk full', result, await stored(ports, seeded), `; while full: static ${answered ? 'answered' : 'NOT answered'}, a write answered ${writes} in ${writeMs} ms, process ${alive ? 'alive' : 'EXITED'}`);
    return lost + (answered && alive && writes !== 0 ? 0 : 1);
  } finally {
    if (child) await kill(child);
    // The killed process's files may take a moment to be released.
    for (let i = 0; i < 50 && spawnSync('umount', [mnt]).status !== 0; i++) await wait(100);
    if (spawnSync('mountpoint', ['-q', mnt]).status === 0) spawnSync('umount', ['-l', mnt]);
    fs.rmSync(mnt, { recursive: true, force: true });
  }
}

(async () => {
  if (!fs.existsSync(path.join(serverDir, 'dist', 'main.js'))) {
    console.error('build the server first: npm --prefix server run build');
    process.exit(2);
  }
  let faults = 0;
  faults += await killDuringBurst();
  faults += await fullDisk();
  console.log(faults === 0 ? 'faults: 0 acknowledged texts lost, the server kept answering' : `faults: ${faults} problems`);
  process.exit(faults === 0 ? 0 : 1);
})().catch((err) => {
  console.error(err);
  process.exit(1);
});
