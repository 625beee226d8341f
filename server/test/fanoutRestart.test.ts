import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { TestEnv, ask, backend, testHost, until, type Member } from './helpers';

// Two processes on a Redis of the test's own, which is restarted (its data gone, as a Redis
// without persistence loses it) while a member of one process talks to a member of the other:
// every acknowledged text reaches the other side once — those said while Redis was away, and
// those said at once after it came back, before every process had subscribed again.
const redisBin = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
const usable = Boolean(backend.databaseUrl && redisBin);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, testHost, () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, testHost);
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

describe('room-aware fan-out when Redis restarts', { skip: !usable && 'needs PostgreSQL and redis-server' }, () => {
  if (!usable) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-redis-'));
  let port = 0;
  let redis: ChildProcess | null = null;
  const one = new TestEnv();
  const two = new TestEnv();
  let x: Member, y: Member;
  let pair = 0;
  const sockets: Socket[] = [];

  const startRedis = async () => {
    redis = spawn(redisBin, ['--bind', testHost, '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir, '--protected-mode', 'no'], { stdio: 'ignore' });
    await until(() => portOpen(port), 'Redis listening');
  };
  const stopRedis = async () => {
    const child = redis;
    redis = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  };
  const unready = async (env: TestEnv) => (await fetch(`${env.url}/readyz`)).status === 503;
  const open = (env: TestEnv, member: Member): Promise<Socket> => {
    const s = connect(`http://${testHost}:${env.server.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: member.token } });
    sockets.push(s);
    return new Promise((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  };

  before(async () => {
    port = await freePort();
    await startRedis();
    const redisUrl = `redis://${testHost}:${port}`;
    // The processes keep their members while Redis is away (no hand-over to others: there are none).
    const keep = { drainNoticeMs: 600_000 };
    await one.start({ ...keep, redisUrl, redisPrefix: `${one.scope}:` });
    await two.start({ ...keep, redisUrl, databaseSchema: one.scope, redisPrefix: `${one.scope}:`, key: one.key, bvKey: one.bvKey, codeSecret: one.server.config.codeSecret });
    x = await one.signUp('rx');
    y = await one.signUp('ry');
    await one.befriend(x, y);
    pair = await one.oneToOne(x, y);
  });
  after(async () => {
    for (const s of sockets) s.close();
    await two.stop();
    await one.stop();
    await stopRedis();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('delivers what was said while Redis was away and right after it came back, each text once', async () => {
    const sx = await open(one, x);
    const sy = await open(two, y);
    assert.deepEqual(await ask(sx, 'joinRoom', pair), { ok: true });
    assert.deepEqual(await ask(sy, 'joinRoom', pair), { ok: true });
    const atX: string[] = [];
    const atY: string[] = [];
    sx.on('newMessage', (r: { message: { message: string } }) => atX.push(r.message.message));
    sy.on('newMessage', (r: { message: { message: string } }) => atY.push(r.message.message));
    const say = async (s: Socket, text: string): Promise<boolean> => {
      const ack = await ask<{ ok: boolean }>(s, 'sendText', { groupId: pair, message: text, clientId: crypto.randomUUID() });
      return ack.ok === true;
    };
    assert.ok(await say(sy, 'before'));
    await until(() => atX.includes('before'), 'the text across processes');

    await stopRedis();
    const acknowledged: string[] = [];
    for (const [s, text] of [[sy, 'away from y'], [sx, 'away from x']] as const) if (await say(s, text)) acknowledged.push(text);
    // Long enough for the publishing to have given up: both processes see Redis as away.
    await until(async () => (await unready(one)) && (await unready(two)), 'both processes telling Redis is away');
    for (const [s, text] of [[sy, 'still away from y'], [sx, 'still away from x']] as const) if (await say(s, text)) acknowledged.push(text);
    await startRedis();
    // Said while the processes are still reconnecting and subscribing again.
    for (let i = 1; i <= 20; i++) {
      const [s, text] = i % 2 ? [sy, `back ${i}`] : [sx, `back ${i}`];
      if (await say(s, text)) acknowledged.push(text);
    }
    assert.ok(acknowledged.length >= 20, `texts acknowledged: ${acknowledged.length}`);

    // Every acknowledged text reaches both members (its sender hears it too), once.
    await until(() => acknowledged.every((t) => atX.includes(t) && atY.includes(t)), 'every acknowledged text on both sides');
    for (const [who, heard] of [['x', atX], ['y', atY]] as const) {
      const twice = heard.filter((t, i) => heard.indexOf(t) !== i);
      assert.deepEqual(twice, [], `texts ${who} heard twice`);
    }
  });
});
