/*
 * The first suite runs the built server as three child processes behind HAProxy, with members and
 * chats made beforehand by a server inside the test that closes before the children start. Eight
 * members send through the balancer while one child gets SIGTERM, and the acknowledged client ids
 * are then compared with the stored history. That suite needs PostgreSQL, Redis and an installed
 * HAProxy and is skipped without them. The second suite needs none of these: it drains the test's
 * own server and watches its readiness, one open connection and its channel port.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { io as connect, type Socket } from 'socket.io-client';
import { TestEnv, backend, testHost, until, type Member } from './helpers';

// Three server processes behind HAProxy; one is told to stop in the middle of a burst of
// texts. Its members reconnect through the balancer to the others, and every text that was
// acknowledged is in the history exactly once.
const SERVER = path.resolve(__dirname, '..', '..');
/**
 * The children run the built entry point, so a change to the server's sources shows here only
 * after a build.
 */
const MAIN = path.join(SERVER, 'dist', 'main.js');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { haproxyConfig } = require(path.join(SERVER, 'scripts', 'haproxy.js')) as {
  haproxyConfig(o: Record<string, unknown>): string;
};
const shared = Boolean(backend.databaseUrl && backend.redisUrl);
/**
 * `command -v` is built into the shell, hence the `sh -c`; status 0 means the program was found on
 * the path.
 */
const haproxy = spawnSync('sh', ['-c', 'command -v haproxy']).status === 0;

/**
 * Listening on port 0 lets the system pick an unused port, which is closed again before the number
 * is returned. Nothing reserves it after that, so the caller should bind it soon.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, testHost, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** A child process that is ready once its output matches `ready`. */
function launch(cmd: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp | null): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const output = () => out;
  return new Promise((resolve, reject) => {
    // Output is gathered and tested as a whole, because one chunk may end in the middle of the
    // awaited words. The listener stays on after the match, which keeps both pipes drained; a
    // later resolve has no effect.
    const onData = (d: Buffer) => {
      out += d.toString();
      if (ready && ready.test(out)) resolve({ child, output });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Counts only until the promise has settled: a child stopped later by the test exits without
    // raising an error here.
    child.once('exit', (code) => reject(new Error(`${cmd} exited early (${code}): ${out}`)));
    // With no pattern the child is handed over at once, before it is known to work, so the caller
    // must check readiness in another way.
    if (!ready) resolve({ child, output });
  });
}

/**
 * A string skips the suite and is shown as the reason, while false runs it. The databases are
 * checked first, so a machine lacking both requirements reports only the databases.
 */
const skip = !shared ? 'needs DATABASE_URL and REDIS_URL (the PostgreSQL + Redis pass)' : !haproxy ? 'needs HAProxy (Debian: haproxy)' : false;

describe('processes behind the load balancer', { skip }, () => {
  // (Skipped, it makes no test environment: each makes a data folder.)
  if (skip) return;
  const env = new TestEnv();
  const procs: { child: ChildProcess; port: number }[] = [];
  let proxy: ChildProcess | null = null;
  const cfgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-lb-'));
  const sockets: Socket[] = [];
  let httpUrl = '';
  let channelUrl = '';
  const pairs: [Member, Member, number][] = [];

  before(async () => {
    await env.start();
    // Four separate pairs give eight senders in four conversations, so each history can be checked
    // on its own.
    for (let i = 0; i < 4; i++) {
      const [x, y] = [await env.signUp('lx'), await env.signUp('ly')];
      await env.befriend(x, y);
      pairs.push([x, y, await env.oneToOne(x, y)]);
    }
    await env.server.close();
    const [port, channelPort] = [await freePort(), await freePort()];
    httpUrl = `http://${testHost}:${port}`;
    channelUrl = `http://${testHost}:${channelPort}`;
    const servers: { host: string; port: number; channelPort: number }[] = [];
    for (let i = 0; i < 3; i++) servers.push({ host: testHost, port: await freePort(), channelPort: await freePort() });
    // Later keys win, so the settings below replace whatever the developer's own environment holds
    // under the same names.
    const childEnv = {
      ...process.env, ...env.backendEnv(), DATA_DIR: env.dataDir, LOG_LEVEL: 'silent', WEB_DIR: path.join(env.dataDir, 'none'),
      BASE_URL: httpUrl, HOST: testHost, TRUST_PROXY: testHost, DRAIN_NOTICE_MS: '600',
      // The burst is about draining, not about each member's sending allowance.
      TEXTS_PER_SECOND: '1000000', TEXT_BURST: '1000000',
    };
    // Each child must print its listening line before the next one starts. That line has to appear
    // even at the silent log level, or the launch would never settle.
    for (const s of servers) {
      const p = await launch(process.execPath, [MAIN], { ...childEnv, PORT: String(s.port), CHANNEL_PORT: String(s.channelPort) }, /listening on/);
      procs.push({ child: p.child, port: s.port });
    }
    const cfg = path.join(cfgDir, 'haproxy.cfg');
    // With a check every 100 ms and one failed check enough, the 600 ms of DRAIN_NOTICE_MS leave
    // room for about six checks.
    fs.writeFileSync(cfg, haproxyConfig({ bindHost: testHost, port, channelPort, servers, checkEveryMs: 100, fall: 1, rise: 1 }));
    // `-db` keeps HAProxy in the foreground, so the child held here is the balancer itself and
    // killing it in the clean-up works.
    proxy = (await launch('haproxy', ['-db', '-f', cfg], process.env, null)).child;
    // HAProxy and three processes starting, and the first checks passing: slow on a busy machine.
    await until(async () => (await fetch(`${httpUrl}/readyz`).catch(() => null))?.status === 200, 'the balancer', 6000);
  });

  after(async () => {
    for (const s of sockets) s.close();
    // Both codes are null only while a child runs. One that has already ended, such as the drained
    // process, will not emit 'exit' again, and waiting for it would hang the clean-up.
    const alive = [...procs.map((p) => p.child), ...(proxy ? [proxy] : [])].filter((c) => c.exitCode === null && c.signalCode === null);
    for (const c of alive) c.kill('SIGKILL');
    await Promise.all(alive.map((c) => new Promise((r) => c.once('exit', r))));
    fs.rmSync(cfgDir, { recursive: true, force: true });
    await env.stop();
  });

  it('drains a process told to stop mid-burst without losing an acknowledged text', async () => {
    // Each member sends until its process has stopped and 20 texts after; then the burst ends.
    let stopped = false;
    // Keyed by client id, so a text that needed several attempts counts once.
    const acked = new Map<string, { groupId: number; text: string }>();
    let connects = 0;
    const open = (m: Member, groupId: number): Socket => {
      const s = connect(channelUrl, {
        transports: ['websocket'], forceNew: true, auth: { token: m.token },
        reconnection: true, reconnectionDelay: 100, reconnectionDelayMax: 400, randomizationFactor: 0.2,
      });
      sockets.push(s);
      // Fires on reconnections too: the new connection joins the room again, and the counter rises
      // past its first value.
      s.on('connect', () => {
        connects++;
        s.emit('joinRoom', groupId);
      });
      return s;
    };
    const send = async (s: Socket, groupId: number, tag: string) => {
      // Runs on while the process is stopping, then for 20 more texts. A text still being retried
      // when `stopped` turns true is not among those 20, because `after` is raised only at the
      // start of a round.
      for (let i = 0, after = 0; !stopped || after < 20; i++) {
        if (stopped) after++;
        const clientId = crypto.randomUUID();
        const text = `${tag} ${i}`;
        // Sent again under the same client id until acknowledged, as the app does.
        for (;;) {
          // A timeout becomes null, which leaves open whether the text was stored. Sending it
          // again under the same client id is what the "stored once" check below puts to the test.
          const ack = await s.timeout(2000).emitWithAck('sendText', { groupId, message: text, clientId }).catch(() => null);
          if (ack?.ok) {
            acked.set(clientId, { groupId, text });
            break;
          }
          // "Not a member" is retried like a missing answer; any other refusal fails the test at
          // once.
          if (ack && !ack.ok && !/not a member/.test(String(ack.message))) assert.fail(`refused: ${JSON.stringify(ack)}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    const senders = pairs.flatMap(([x, y, g]) => [open(x, g), open(y, g)].map((s, k) => ({ s, g, tag: `${g}-${k}` })));
    await until(() => senders.every((x) => x.s.connected), 'every member connected through the balancer', 3000);
    const firstConnects = connects;
    // Not awaited yet: the senders must keep going while the process is stopped below.
    const burst = Promise.all(senders.map((x) => send(x.s, x.g, x.tag)));

    // With eight senders this waits for 160 acknowledgements in total, not for 20 from each.
    await until(() => acked.size >= senders.length * 20, 'the burst under way');
    const victim = procs[0];
    victim.child.kill('SIGTERM');
    // Asks the process on its own port; through the balancer another process could answer 200.
    await until(async () => (await fetch(`http://${testHost}:${victim.port}/readyz`).catch(() => null))?.status === 503, 'not ready while draining');
    const exit = await new Promise<number | null>((r) => victim.child.once('exit', (code) => r(code)));
    assert.equal(exit, 0, 'a drained process exits cleanly');
    // Read before `stopped` is set. From then on each of the eight senders completes 20 further
    // texts, so the total must grow by at least 160.
    const before = acked.size;
    stopped = true;
    await burst;
    assert.ok(acked.size >= before + senders.length * 20);
    assert.ok(connects > firstConnects, 'members of the stopped process reconnected elsewhere');

    // One member of each pair is enough, since both senders' texts lie in the same conversation.
    for (const [x, , g] of pairs) {
      const r = await fetch(`${httpUrl}/imApi/getMessage?groupId=${g}&limit=1000&start=0`, {
        headers: { key: env.key, App: 'messenger', Authorization: `Bearer ${x.token}` },
      });
      const rows = ((await r.json()) as { response: { message: { message: string; clientId: string | null } }[] }).response;
      const ids = rows.map((row) => row.message.clientId);
      const want = [...acked].filter(([, v]) => v.groupId === g).map(([id]) => id);
      for (const id of want) assert.equal(ids.filter((i) => i === id).length, 1, `acknowledged text ${acked.get(id)?.text} stored once`);
      // Each wanted id was found exactly once, so equal counts leave no room for a further row.
      // This holds because a sender never gives up on a text: none is left unacknowledged when the
      // burst ends.
      assert.equal(rows.length, want.length, 'nothing stored that was not sent');
    }
  });
});

describe('draining one process', () => {
  const env = new TestEnv();
  before(async () => {
    await env.start();
  });
  after(async () => {
    await env.stop();
  });

  it('turns not-ready at once, stays alive, and hands its connections on as dropped ones', async () => {
    const m = await env.signUp('dr');
    const s = await env.connected(m.token);
    const reasons: string[] = [];
    s.on('disconnect', (reason) => reasons.push(reason));
    const status = async (p: string) => (await fetch(env.url + p)).status;
    assert.deepEqual([await status('/healthz'), await status('/readyz')], [200, 200]);
    // Started but not awaited: the checks on readiness and on the open connection have to run
    // within these 300 ms.
    const drained = env.server.drain(300);
    assert.deepEqual([await status('/healthz'), await status('/readyz')], [200, 503], 'not ready while the balancer takes notice');
    assert.ok(s.connected, 'connections stay until then');
    await drained;
    await until(() => reasons.length > 0, 'the connection handed on');
    // A dropped transport, not a server-side disconnect: clients reconnect by themselves.
    assert.deepEqual(reasons, ['transport close']);
    // Resolves to true when the connection attempt fails, and to false when the port still
    // accepts.
    const refused = await new Promise<boolean>((resolve) => {
      const c = net.connect(env.server.channelPort, testHost);
      c.once('connect', () => (c.destroy(), resolve(false)));
      c.once('error', () => resolve(true));
    });
    assert.ok(refused, 'no new channel connection is taken');
  });
});
