/*
 * Starts a real server process, kills it with SIGKILL in the middle of a burst of texts, starts it
 * again on the same data folder and compares the stored history with what the clients had seen.
 * prepare() makes the members and their conversation on an in-process server, closes that server
 * and returns the environment, with socket and history helpers bound to the same folder and ports.
 * run() must come after that, and kill() ends the process before the next run(). One test checks
 * that broadcast texts survive, the other that retrying unanswered texts neither loses nor doubles
 * one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { io as connect } from 'socket.io-client';
import { TestEnv, ask, testHost } from './helpers';

/**
 * The child runs the built JavaScript, so the build has to exist and be current before these tests
 * start; nothing here builds it.
 */
const MAIN = path.resolve(__dirname, '..', '..', 'dist', 'main.js');

/**
 * Listening on port 0 makes the system pick an unused port. The listener is closed before the
 * number is returned, because the server process must bind that port itself.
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

/**
 * Ready means the child has printed "listening on". The output is accumulated because that phrase
 * may be split between two chunks, and it is quoted in the error if the process ends first.
 */
function run(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (/listening on/.test(out)) resolve(child);
    });
    // This also fires on the later kill, but by then the promise is resolved and the rejection has
    // no effect.
    child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

/** Two friends with a one-to-one conversation in a fresh data folder, and the settings of a server process on it. */
async function prepare() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-crash-'));
  // Members are made in-process on the same data folder, then the folder is handed to a real server process.
  const setup = new TestEnv();
  setup.dataDir = dataDir;
  await setup.start();
  const a = await setup.signUp('crash');
  const b = await setup.signUp('crash');
  await setup.befriend(a, b);
  const gid = await setup.oneToOne(a, b);
  // The in-process server has to let go of the folder before a child process opens it.
  await setup.server.close();
  const port = await freePort();
  const channelPort = await freePort();
  const env = { ...process.env, ...setup.backendEnv(), DATA_DIR: dataDir, BASE_URL: `http://${testHost}:${port}`, HOST: testHost, CHANNEL_PORT: String(channelPort), LOG_LEVEL: 'silent', RATE_LIMIT_LOGIN: '1000', WEB_DIR: path.join(dataDir, 'none'),
    // The bursts below are about surviving a crash, not about the per-member allowance of texts.
    TEXTS_PER_SECOND: '1000000', TEXT_BURST: '1000000' };
  // Reconnection is off so that a socket whose server was killed stays down, and the tests decide
  // when a new one is opened.
  const open = (token: string) => connect(`http://${testHost}:${channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
  const history = async (token: string) => {
    const settings = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')) as { KEY: string };
    // A limit of 1000 returns everything in one page: the tests send at most 300 and 420 texts.
    const res = await fetch(`http://${testHost}:${port}/imApi/getMessage?groupId=${gid}&limit=1000&start=0`, {
      headers: { key: settings.KEY, App: 'messenger', Authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { response: { message: { m_id: number; message: string; clientId: string | null } }[] }).response;
  };
  return { dataDir, a, b, gid, env, open, history };
}

async function kill(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second 'exit', so waiting for one would hang. This
  // makes kill() usable in a finally block, whether or not the child is still running.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

/**
 * Polls every millisecond so that the kill lands close to the moment the condition becomes true.
 * There is no time limit: if cond() never holds, the promise stays pending.
 */
function waitFor(cond: () => boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setInterval(() => {
      if (cond()) {
        clearInterval(t);
        resolve();
      }
    }, 1);
  });
}

describe('durability', () => {
  it('keeps every broadcast text after a SIGKILL and a restart', async () => {
    const { dataDir, a, b, gid, env, open, history } = await prepare();
    let child = await run(env);
    const sockets = [a, b].map((m) => open(m.token));
    const [sa, sb] = sockets;
    // Both sockets are in the room before the burst starts, so the watcher misses none of its
    // broadcasts.
    await Promise.all(sockets.map((s) => ask(s, 'joinRoom', gid)));
    const seen = new Set<number>();
    sb.on('newMessage', (r: { message: { m_id: number } }) => seen.add(r.message.m_id));
    for (let i = 0; i < 300; i++) sa.emit('sendText', { groupId: gid, message: `burst ${i}` });
    // Waiting for 100 of the 300 texts lets the kill fall while others may still be on their way.
    await waitFor(() => seen.size >= 100);
    await kill(child);
    for (const s of sockets) s.close();
    const broadcast = [...seen];
    assert.ok(broadcast.length >= 100);

    child = await run(env);
    try {
      const stored = new Set((await history(b.token)).map((r) => r.message.m_id));
      // The comparison goes one way only. A text that was stored but not yet broadcast when the
      // process died may be in the history without being in `seen`, and that is no failure.
      const missing = broadcast.filter((id) => !stored.has(id));
      assert.deepEqual(missing, [], 'every broadcast text survived the crash');
      const texts = (await history(b.token)).map((r) => r.message.message);
      // The sort compares the number after the space, since a plain string sort would put "burst
      // 10" before "burst 2". slice() copies first, because sort() works in place and would
      // otherwise reorder the very array being checked.
      assert.deepEqual(texts, texts.slice().sort((x, y) => Number(x.split(' ')[1]) - Number(y.split(' ')[1])), 'stored in the order sent');
    } finally {
      await kill(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stores every text exactly once when a client retries all unacknowledged texts after a SIGKILL', async () => {
    const { dataDir, a, b, gid, env, open, history } = await prepare();
    const clientId = (i: number) => `burst-${i}`;
    let child = await run(env);
    try {
      let s = open(a.token);
      const watcher = open(b.token);
      await Promise.all([ask(s, 'joinRoom', gid), ask(watcher, 'joinRoom', gid)]);
      const stored = new Set<string>();
      watcher.on('newMessage', (r: { message: { clientId: string | null } }) => {
        if (r.message.clientId) stored.add(r.message.clientId);
      });
      // Texts stream out faster than the server answers them. Once 100 answers are in, the client
      // stops listening to answers (they are lost on the way, as with a dropped connection); the
      // server is killed once it has stored a text whose answer was lost, or everything sent.
      const acked = new Set<number>();
      let listening = true;
      let sent = 0;
      let streaming = true;
      // `s` is read at each call, so after it is reassigned below the same function sends on the
      // new socket.
      const send = (i: number) =>
        s.emit('sendText', { groupId: gid, message: `burst ${i}`, clientId: clientId(i) }, (r: { ok: boolean }) => {
          if (r.ok && listening) acked.add(i);
        });
      // Sends ten texts per turn and yields with setImmediate, so that answers and broadcasts can
      // be handled between batches. It stops at 400, or as soon as `streaming` is cleared.
      const stream = () => {
        if (!streaming || sent >= 400) return;
        for (let k = 0; k < 10; k++) send(sent++);
        setImmediate(stream);
      };
      stream();
      await waitFor(() => acked.size >= 100);
      listening = false;
      // With 100 answers counted, the 101st text seen by the watcher proves that one is stored
      // without the client knowing. The second condition ends the wait if all 400 were sent and
      // stored.
      await waitFor(() => stored.size > acked.size || (sent >= 400 && stored.size === sent));
      streaming = false;
      await kill(child);
      s.close();
      watcher.close();
      // A few more are sent while the server is down, so some texts are surely unanswered.
      s = open(a.token);
      // The new socket is not connected yet, so these 20 are only buffered in the client and
      // dropped by close(). They still raise `sent`: with 250 streamed, N becomes 270.
      for (let k = 0; k < 20; k++) send(sent++);
      s.close();
      const N = sent;
      const unacked = [...Array(N).keys()].filter((i) => !acked.has(i));

      child = await run(env);
      s = open(a.token);
      // The retries go in order, each with its own id, as an outbox sends them.
      const answers = await Promise.all(
        unacked.map((i) => ask<{ ok: boolean; duplicate?: boolean }>(s, 'sendText', { groupId: gid, message: `burst ${i}`, clientId: clientId(i) })),
      );
      s.close();
      assert.ok(answers.every((r) => r.ok), 'every retry is acknowledged');
      const repeats = answers.filter((r) => r.duplicate).length;

      const texts = (await history(a.token)).map((r) => r.message.message);
      const expected = [...Array(N).keys()].map((i) => `burst ${i}`);
      // One comparison covers loss, doubles and order: for N = 270 the history must be exactly
      // "burst 0" to "burst 269". An acknowledged text lost in the crash would leave a gap, since
      // only unacknowledged ones are retried.
      assert.deepEqual(texts, expected, `every text once, in order (${repeats} of ${unacked.length} retries had been stored already)`);
    } finally {
      await kill(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
