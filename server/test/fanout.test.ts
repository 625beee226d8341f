import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { io as connect, type Socket } from 'socket.io-client';
import { TestEnv, ask, backend, testHost, until, type Member } from './helpers';

// Two processes on one Redis: a broadcast reaches only the processes with a member in its room,
// and a connection that dropped on one recovers its missed broadcasts on the other.
const shared = Boolean(backend.databaseUrl && backend.redisUrl);

describe('room-aware fan-out across processes', { skip: !shared && 'needs PostgreSQL and Redis' }, () => {
  // (Skipped, it makes no test environment: each makes a data folder.)
  if (!shared) return;
  const one = new TestEnv();
  const two = new TestEnv();
  let redis: Redis;
  let x: Member, y: Member;
  let pair = 0;
  const sockets: Socket[] = [];

  const open = (env: TestEnv, auth: Record<string, unknown>): Promise<Socket> => {
    const s = connect(`http://${testHost}:${env.server.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
    sockets.push(s);
    return new Promise((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  };
  /** Processes listening to a room's channel. */
  const listeners = async (groupId: number) => {
    const r = (await redis.call('PUBSUB', 'SHARDNUMSUB', `${one.scope}:sio#/#r#g:${groupId}`)) as [string, number];
    return Number(r[1]);
  };

  before(async () => {
    await one.start();
    await two.start({ databaseSchema: one.scope, redisPrefix: `${one.scope}:`, key: one.key, bvKey: one.bvKey, codeSecret: one.server.config.codeSecret });
    redis = new Redis(backend.redisUrl as string);
    x = await one.signUp('fx');
    y = await one.signUp('fy');
    await one.befriend(x, y);
    pair = await one.oneToOne(x, y);
  });
  after(async () => {
    for (const s of sockets) s.close();
    redis.disconnect();
    await two.stop();
    await one.stop();
  });

  it('sends a room only to processes with a member in it, and recovers a session on another process', async () => {
    const sx = await open(one, { token: x.token });
    assert.deepEqual(await ask(sx, 'joinRoom', pair), { ok: true });
    const atX: string[] = [];
    sx.on('newMessage', (r: { message: { message: string } }) => atX.push(r.message.message));
    // Y is connected to the other process but not in the room: only the first process listens to it.
    const sy = await open(two, { token: y.token });
    assert.equal(await listeners(pair), 1);

    const say = async (text: string) => {
      const ack = await ask<{ ok: boolean }>(sy, 'sendText', { groupId: pair, message: text, clientId: crypto.randomUUID() });
      assert.equal(ack.ok, true);
    };
    await say('first');
    await until(() => atX.includes('first'), 'the text on the other process');

    // X's connection drops; what is said meanwhile comes back when X reconnects to the other process.
    const session = sx as unknown as { _pid?: string; _lastOffset?: string };
    const { _pid: pid, _lastOffset: offset } = session;
    assert.ok(pid && offset, 'the session can be recovered');
    const oldId = sx.id;
    sx.io.engine.close();
    await until(() => !sx.connected, 'the drop');
    await until(async () => (await listeners(pair)) === 0, 'no process listening to the room once nobody is in it');
    await say('while away 1');
    await say('while away 2');
    const back = connect(`http://${testHost}:${two.server.channelPort}`, {
      transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: x.token, pid, offset },
    });
    sockets.push(back);
    const missed: string[] = [];
    back.on('newMessage', (r: { message: { message: string } }) => missed.push(r.message.message));
    await new Promise<void>((resolve, reject) => {
      back.once('connect', () => resolve());
      back.once('connect_error', reject);
    });
    // (The client marks only its own reconnections as recovered; the kept id shows the server did.)
    assert.equal(back.id, oldId, 'the session recovered on the other process');
    await until(() => missed.length >= 2, 'the missed texts');
    assert.deepEqual(missed, ['while away 1', 'while away 2']);
    // The recovered session is back in the room on its new process.
    await until(async () => (await listeners(pair)) === 1, 'the new process listening to the room');
    await say('after');
    await until(() => missed.includes('after'), 'live texts after recovery');
  });

  it('a burst said on one process reaches the other in order, each text once and with a recovery offset of its own', async () => {
    const sx = await open(one, { token: x.token });
    assert.deepEqual(await ask(sx, 'joinRoom', pair), { ok: true });
    const got: { text: string; offset: unknown }[] = [];
    sx.on('newMessage', (r: { message: { message: string } }, offset?: unknown) => got.push({ text: r.message.message, offset }));
    const sy = await open(two, { token: y.token });
    // Sent without waiting for the answers, they are stored in one or a few batches and published together.
    const texts = Array.from({ length: 15 }, (_, i) => `burst ${i}`);
    const acks = await Promise.all(texts.map((message) => ask<{ ok: boolean }>(sy, 'sendText', { groupId: pair, message, clientId: crypto.randomUUID() })));
    assert.ok(acks.every((a) => a.ok === true));
    await until(() => got.length >= texts.length, 'the burst on the other process');
    assert.deepEqual(got.map((g) => g.text), texts);
    const offsets = got.map((g) => g.offset);
    assert.ok(offsets.every((o) => typeof o === 'string' && /^\d+-\d+$/.test(o)), `offsets: ${offsets.join(', ')}`);
    assert.equal(new Set(offsets).size, texts.length);
    sx.close();
    sy.close();
  });

  it('a repeat reaching another process, of a text whose process stored it and stopped before broadcasting it, reaches the room', async () => {
    const sx = await open(one, { token: x.token });
    assert.deepEqual(await ask(sx, 'joinRoom', pair), { ok: true });
    const atX: string[] = [];
    sx.on('newMessage', (r: { message: { message: string } }) => atX.push(r.message.message));
    // Stored, as by a process that stopped right after its commit: no broadcast left it.
    const clientId = crypto.randomUUID();
    await one.server.hub.repo.insertMessages([{ groupId: pair, senderId: y.id, kind: 'text', body: 'stored, never told', linkData: null, createdAt: Date.now(), clientId }]);
    const sy = await open(two, { token: y.token });
    const ack = await ask<{ ok: boolean; duplicate?: boolean }>(sy, 'sendText', { groupId: pair, message: 'stored, never told', clientId });
    assert.equal(ack.ok, true);
    await until(() => atX.includes('stored, never told'), 'the repeat broadcast to the room on the other process');
    // Told once more (by the process that did broadcast it), it is not broadcast again.
    await ask(sy, 'sendText', { groupId: pair, message: 'stored, never told', clientId });
    const sentinel = crypto.randomUUID();
    assert.equal((await ask<{ ok: boolean }>(sy, 'sendText', { groupId: pair, message: 'sentinel', clientId: sentinel })).ok, true);
    await until(() => atX.includes('sentinel'), 'a later text');
    assert.equal(atX.filter((t) => t === 'stored, never told').length, 1);
  });
});
