import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import { spawn, type ChildProcess } from 'node:child_process';
import { io as connect, type Socket } from 'socket.io-client';
import { TestEnv, ask, backend, form, testHost, until, type Member } from './helpers';

// Three server processes on one PostgreSQL and one Redis: members on different processes
// share every room, presence and removals, and a killed process's members go offline.
const MAIN = path.resolve(__dirname, '..', '..', 'dist', 'main.js');
const shared = Boolean(backend.databaseUrl && backend.redisUrl);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, testHost, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

interface Proc {
  child: ChildProcess;
  http: string;
  channel: string;
}

async function startProcess(env: NodeJS.ProcessEnv): Promise<Proc> {
  const port = await freePort();
  const channelPort = await freePort();
  const http = `http://${testHost}:${port}`;
  const child = spawn(process.execPath, [MAIN], {
    env: { ...env, BASE_URL: http, HOST: testHost, CHANNEL_PORT: String(channelPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (/listening on/.test(out)) resolve();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
  return { child, http, channel: `http://${testHost}:${channelPort}` };
}

/** Collects every event of some names on a socket, for waiting on and for checking absences. */
function recorder(s: Socket, events: string[]): { event: string; data: any }[] {
  const seen: { event: string; data: any }[] = [];
  for (const e of events) s.on(e, (data: unknown) => seen.push({ event: e, data }));
  return seen;
}

describe('several server processes', () => {
  const env = new TestEnv();
  const procs: Proc[] = [];
  const sockets: Socket[] = [];
  let key = '';
  let a: Member, b: Member, c: Member, d: Member;
  let group = 0;
  let pairAC = 0;

  const join = async (proc: Proc, m: Member, rooms: number[]): Promise<Socket> => {
    const s = connect(proc.channel, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: m.token } });
    sockets.push(s);
    await new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', reject);
    });
    for (const r of rooms) assert.deepEqual(await ask(s, 'joinRoom', r), { ok: true });
    s.emit('updateStatus', { userId: m.id, status: 1 });
    return s;
  };

  const http = async (proc: Proc, method: string, p: string, token: string, body?: FormData) => {
    const res = await fetch(proc.http + p, { method, headers: { key, App: 'messenger', Authorization: `Bearer ${token}` }, body });
    return { status: res.status, data: (await res.json()) as any };
  };

  before(async () => {
    if (!shared) return;
    await env.start();
    [a, b, c, d] = [await env.signUp('ca'), await env.signUp('cb'), await env.signUp('cc'), await env.signUp('cd')];
    for (const m of [b, c, d]) await env.befriend(a, m);
    group = await env.group(a, [b, c, d], 'Across');
    pairAC = await env.oneToOne(a, c);
    key = env.key;
    // The setup server steps aside; the three processes share its database, Redis scope and settings.
    await env.server.close();
    const childEnv = {
      ...process.env, ...env.backendEnv(), DATA_DIR: env.dataDir, LOG_LEVEL: 'silent', WEB_DIR: path.join(env.dataDir, 'none'),
      PRESENCE_TTL_SECONDS: '2',
    };
    procs.push(...(await Promise.all([startProcess(childEnv), startProcess(childEnv), startProcess(childEnv)])));
  });

  after(async () => {
    if (!shared) return fs.rmSync(env.dataDir, { recursive: true, force: true });
    for (const s of sockets) s.close();
    for (const p of procs) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
    await Promise.all(procs.map((p) => (p.child.exitCode === null && p.child.signalCode === null ? new Promise((r) => p.child.once('exit', r)) : null)));
    await env.stop();
    assert.ok(!fs.existsSync(env.dataDir));
  });

  const skip = shared ? false : 'needs DATABASE_URL and REDIS_URL (the PostgreSQL + Redis pass)';
  it('shares texts, typing, presence, removals and sign-outs across processes, and survives a killed one', { skip }, async () => {
    const [p1, p2, p3] = procs;
    const sa = await join(p1, a, [group, pairAC]);
    const atA = recorder(sa, ['newMessage', 'userTyping', 'updateStatus']);
    const sb = await join(p2, b, [group]);
    const atB = recorder(sb, ['newMessage', 'userTyping']);
    const sc = await join(p3, c, [group, pairAC]);
    const atC = recorder(sc, ['newMessage', 'userTyping']);

    // A text on process 1 reaches the members on processes 2 and 3.
    sa.emit('sendText', { groupId: group, message: 'hello from one' });
    const got = (rec: typeof atB, text: string) => rec.some((e) => e.event === 'newMessage' && e.data.message.message === text);
    await until(() => got(atB, 'hello from one') && got(atC, 'hello from one'), 'the text on the other processes');

    // B reads the chat on process 2: the text sent on process 1 does not count as unread for B.
    const unread = async (m: Member) => {
      const r = await http(p1, 'GET', '/imApi/getGroups?limit=60&start=0', m.token);
      return (r.data.response as { groupId: number; pendingMessage: number }[]).find((c) => c.groupId === group)?.pendingMessage;
    };
    await until(async () => (await unread(b)) === 0, "B's unread count while reading on another process");

    // Typing on process 2 shows on processes 1 and 3.
    sb.emit('typing', { userId: b.id, groupId: group });
    const typed = (rec: typeof atA) => rec.some((e) => e.event === 'userTyping' && e.data.userId === b.id);
    await until(() => typed(atA) && typed(atC), 'typing on the other processes');

    // D comes online on process 2: A, on process 1, hears it and sees it in its friends' presence.
    const sd = await join(p2, d, [group]);
    await until(() => atA.some((e) => e.event === 'updateStatus' && e.data.userId === d.id && e.data.status === 1), 'D online');
    // (Presence reaches process 1 apart from the broadcast above, so the answer may take a moment to show it.)
    const friendsActive = async () => {
      const answer = await new Promise<any>((resolve) => {
        const onStatus = (data: any) => {
          if (!Array.isArray(data?.friends)) return;
          sa.off('updateStatus', onStatus);
          resolve(data);
        };
        sa.on('updateStatus', onStatus);
        sa.emit('register', { _r: {}, url: p1.channel, registrarType: 'client', sId: null });
      });
      return answer.friends.find((f: { userId: number }) => f.userId === d.id)?.active === 1;
    };
    await until(friendsActive, "D active in the answer to A's register");

    // C is removed on process 1 and stops receiving the group on process 3 (the marker on
    // the pair conversation, sent after, shows that anything for the group would have arrived).
    const removed = await http(p1, 'POST', '/imApi/deleteMember', a.token, form({ groupId: String(group), memberId: String(c.id) }));
    assert.equal(removed.status, 200);
    sa.emit('sendText', { groupId: group, message: 'after the removal' });
    await until(() => got(atB, 'after the removal'), 'the text after the removal');
    sa.emit('sendText', { groupId: pairAC, message: 'marker' });
    await until(() => got(atC, 'marker'), 'the marker');
    assert.ok(!got(atC, 'after the removal'), 'a removed member hears nothing more of the group');

    // Process 2 is killed: B reconnects to process 3 and, reading the history, misses nothing;
    // D, who was only there, goes offline for A within the expiry.
    p2.child.kill('SIGKILL');
    await new Promise((r) => p2.child.once('exit', r));
    await until(() => !sb.connected && !sd.connected, 'the connections to the killed process to drop');
    const whileAway = ['while away 1', 'while away 2'];
    for (const t of whileAway) sa.emit('sendText', { groupId: group, message: t });
    await until(() => whileAway.every((t) => got(atA, t)), 'the texts sent while B was away');
    const sb2 = await join(p3, b, [group]);
    const atB2 = recorder(sb2, ['newMessage']);
    const history = await http(p3, 'GET', `/imApi/getMessage?groupId=${group}&limit=100&start=0`, b.token);
    const texts = (history.data.response as { message: { message: string } }[]).map((r) => r.message.message);
    for (const t of ['hello from one', 'after the removal', ...whileAway]) assert.ok(texts.includes(t), `history holds "${t}"`);
    sa.emit('sendText', { groupId: group, message: 'welcome back' });
    await until(() => got(atB2, 'welcome back'), 'live texts on the new process');
    await until(
      () => atA.some((e) => e.event === 'updateStatus' && e.data.userId === d.id && e.data.status === 0),
      "D offline after its process's expiry",
    );

    // Signing out through process 1 closes the member's connection on process 3.
    assert.equal((await http(p1, 'POST', '/registration/logout', c.token)).status, 200);
    await until(() => !sc.connected, "C's connection on process 3 closed");
  });
});
