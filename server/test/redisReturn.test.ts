/*
 * Cuts the server's Redis connections from a separate client while a signed-up member holds an
 * open channel socket, and checks that the server then drops that socket at transport level, once,
 * so the member's client reconnects by itself. Runs only where a Redis address is configured.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Redis } from 'ioredis';
import { TestEnv, backend, until } from './helpers';

describe('Redis back after its connection closed', { skip: !backend.redisUrl && 'needs Redis' }, () => {
  if (!backend.redisUrl) return;
  const env = new TestEnv();
  let redis: Redis;
  before(async () => {
    await env.start();
    redis = new Redis(backend.redisUrl as string);
  });
  after(async () => {
    redis.disconnect();
    await env.stop();
  });

  it("hands the process's connections on, so that the apps catch up on what they missed", async () => {
    const m = await env.signUp('rr');
    const s = await env.connected(m.token);
    const reasons: string[] = [];
    // Registered before the kill, so a drop that follows at once is still recorded.
    s.on('disconnect', (reason) => reasons.push(reason));
    // Broadcasts published while the connection was down reached no one: as after a restart of Redis.
    await redis.client('KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
    await until(() => reasons.length > 0, 'the connection handed on');
    assert.deepEqual(reasons, ['transport close'], 'a dropped transport: clients reconnect by themselves');
  });
});
