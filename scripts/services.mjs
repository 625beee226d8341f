// PostgreSQL and Redis for tests and benchmarks: each in a temporary data folder,
// listening on one loopback address on free ports, stopped by `stop()`.
//   node scripts/services.mjs [--host 127.0.0.2]   starts both, prints their addresses, stops on Ctrl-C
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The newest installed PostgreSQL's program folder, or null. */
export function postgresBin() {
  if (process.env.PG_BIN && existsSync(join(process.env.PG_BIN, 'initdb'))) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

export function redisBin() {
  const r = spawnSync('sh', ['-c', 'command -v redis-server']);
  return r.status === 0 ? r.stdout.toString().trim() : null;
}

/** What is missing to run the PostgreSQL + Redis pass, or an empty list. */
export function missingServices() {
  const missing = [];
  if (!postgresBin()) missing.push('PostgreSQL (Debian: apt-get install postgresql)');
  if (!redisBin()) missing.push('Redis (Debian: apt-get install redis-server)');
  return missing;
}

export function freePort(host) {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function waitForPort(host, port, what, limitMs = 60_000) {
  const until = Date.now() + limitMs;
  for (;;) {
    const ok = await new Promise((resolve) => {
      const c = net.connect(port, host, () => {
        c.destroy();
        resolve(true);
      });
      c.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`${what} did not start listening on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts PostgreSQL and Redis. PostgreSQL refuses to run as root, so a root caller runs it
 * as the `postgres` account (which Debian's package creates).
 * `durable: false` (tests) turns off fsync; commits are never waited for on disk in either
 * mode, which matches the embedded database's WAL setting (a killed server process loses nothing).
 */
export async function startServices({ host = '127.0.0.2', durable = false, log = console.log } = {}) {
  const bin = postgresBin();
  const redis = redisBin();
  if (!bin || !redis) throw new Error(`missing: ${missingServices().join(', ')}`);
  const dir = mkdtempSync(join(tmpdir(), 'parlora-services-'));
  const pgData = join(dir, 'pg');
  const asRoot = process.getuid?.() === 0;
  const asPg = (cmd, args, opts = {}) => {
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8', ...opts })
      : spawnSync(cmd, args, { encoding: 'utf8', ...opts });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
    return r;
  };
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout), Number(spawnSync('id', ['-g', 'postgres']).stdout));

  const stops = [];
  const stop = () => {
    while (stops.length) {
      try {
        stops.pop()();
      } catch (err) {
        console.error(`stopping a service failed: ${err.message}`);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const pgPort = await freePort(host);
    asPg(join(bin, 'initdb'), ['-D', pgData, '-U', 'parlora', '--auth=trust', '--no-locale', '-E', 'UTF8', '--no-sync']);
    const settings = [
      `listen_addresses = '${host}'`,
      `port = ${pgPort}`,
      `unix_socket_directories = '${dir}'`,
      'max_connections = 300',
      'shared_buffers = 128MB',
      'synchronous_commit = off',
      durable ? '' : 'fsync = off',
      durable ? '' : 'full_page_writes = off',
    ];
    writeFileSync(join(pgData, 'postgresql.auto.conf'), settings.filter(Boolean).join('\n') + '\n');
    // Off loopback (a test host in a network namespace of its own) the other hosts of its network connect too.
    if (!host.startsWith('127.')) appendFileSync(join(pgData, 'pg_hba.conf'), 'host all all samenet trust\n');
    if (asRoot) spawnSync('chown', ['postgres:postgres', join(pgData, 'postgresql.auto.conf')]);
    asPg(join(bin, 'pg_ctl'), ['-D', pgData, '-l', join(dir, 'pg.log'), '-w', '-t', '60', 'start'], { stdio: ['ignore', 'pipe', 'pipe'] });
    stops.push(() => asPg(join(bin, 'pg_ctl'), ['-D', pgData, '-m', 'fast', '-w', 'stop']));
    asPg(join(bin, 'createdb'), ['-h', host, '-p', String(pgPort), '-U', 'parlora', 'parlora']);

    const redisPort = await freePort(host);
    const child = spawn(
      redis,
      ['--bind', host, '--port', String(redisPort), '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'no'],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    stops.push(() => child.kill('SIGTERM'));
    await waitForPort(host, redisPort, 'Redis');

    const databaseUrl = `postgres://parlora@${host}:${pgPort}/parlora`;
    const redisUrl = `redis://${host}:${redisPort}`;
    log(`PostgreSQL on ${host}:${pgPort}, Redis on ${host}:${redisPort} (data in ${dir})`);
    return { databaseUrl, redisUrl, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const i = process.argv.indexOf('--host');
  const services = await startServices({ host: i > 0 ? process.argv[i + 1] : '127.0.0.2' });
  console.log(`DATABASE_URL=${services.databaseUrl}\nREDIS_URL=${services.redisUrl}`);
  const end = () => {
    services.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}
