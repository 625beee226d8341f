'use strict';
// A cluster target: N Parlora server processes over one PostgreSQL and one Redis (given by
// BENCH_DATABASE_URL and BENCH_REDIS_URL), with members and rooms seeded in a schema of its own.
// Speaks target.js's protocol over IPC:
//   node cluster-target.js <processes> <host> <clients> <roomSize>
//   → { urls: [one channel address per process], members } once every process listens;
//   ← 'cpu' → { cpu } (CPU time in ms of all the server processes so far).
const path = require('node:path');
const fs = require('node:fs');
const os = require('node:os');
const net = require('node:net');
const crypto = require('node:crypto');
const { seedMembers } = require('./seed');
const { spawn } = require('node:child_process');

const serverDir = path.resolve(__dirname, '..', '..', 'server');
const [processesArg, host, clientsArg, roomSizeArg] = process.argv.slice(2);
const processes = Number(processesArg);
const clients = Number(clientsArg);
const roomSize = Number(roomSizeArg);
const rooms = Math.ceil(clients / roomSize);
const roomOf = (i) => Math.floor(i / roomSize);
const databaseUrl = process.env.BENCH_DATABASE_URL;
const redisUrl = process.env.BENCH_REDIS_URL;
const CLOCK_TICKS = 100; // USER_HZ on Linux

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

/** CPU time (ms) of a process so far, from /proc. */
function cpuOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

async function seed(schema) {
  const { PgRepository } = require(path.join(serverDir, 'dist', 'db', 'pg.js'));
  const { Records } = require(path.join(serverDir, 'dist', 'records.js'));
  const repo = await PgRepository.open({ url: databaseUrl, schema });
  const { users, groupIds } = await seedMembers(repo, { clients, rooms, roomOf });
  await repo.close();
  return { users, groupIds, records: (base) => new Records(() => base, () => false) };
}

function startProcess(env) {
  return new Promise((resolve, reject) => {
    // BENCH_CPU_PROF=<folder>: each server process writes its CPU profile there (the wrapper's own is of no interest).
    const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
    const child = spawn(process.execPath, [...prof, path.join(serverDir, 'dist', 'main.js')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d.toString();
      if (/listening on/.test(out)) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`a server process exited (${code}): ${out}`)));
  });
}

async function main() {
  if (!databaseUrl || !redisUrl) throw new Error('BENCH_DATABASE_URL and BENCH_REDIS_URL must be set');
  const scope = `fanout_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-fanout-cluster-'));
  const { users, groupIds, records } = await seed(scope);
  const children = [];
  const urls = [];
  const stop = async () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('disconnect', stop);
  const ports = [];
  for (let i = 0; i < processes; i++) ports.push([await freePort(), await freePort()]);
  // The first process writes the shared settings file; the others start beside it.
  for (let i = 0; i < processes; i++) {
    const [httpPort, channelPort] = ports[i];
    const env = {
      // The bench measures the message path at saturation, not the per-member limit on texts.
      TEXTS_PER_SECOND: '1000000000', TEXT_BURST: '1000000000',
      ...process.env, DATA_DIR: dataDir, HOST: host, BASE_URL: `http://${host}:${httpPort}`, CHANNEL_PORT: String(channelPort),
      LOG_LEVEL: 'silent', WEB_DIR: path.join(dataDir, 'none'),
      DATABASE_URL: databaseUrl, DATABASE_SCHEMA: scope, REDIS_URL: redisUrl, REDIS_PREFIX: `${scope}:`,
    };
    children.push(await startProcess(env));
    urls.push(`http://${host}:${channelPort}`);
  }
  const rec = records(`http://${host}:${ports[0][0]}`);
  return {
    urls,
    members: users.map((u, i) => ({ userId: u.row.id, token: u.token, room: groupIds[roomOf(i)], profile: rec.profile(u.row) })),
    cpu: () => children.reduce((n, c) => n + cpuOf(c.pid), 0),
  };
}

main().then(
  (info) => {
    process.on('message', (m) => {
      if (m === 'cpu') process.send({ cpu: info.cpu() });
    });
    process.send({ urls: info.urls, members: info.members });
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
