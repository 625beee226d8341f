import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TestEnv, ask, backend, type Member } from './helpers';

// The embedded database only: another connection holds its write lock.
describe('a channel text while the database is locked', { skip: backend.databaseUrl ? 'SQLite only' : false }, () => {
  const env = new TestEnv();
  let ann: Member, ben: Member;
  let pair: number;

  before(async () => {
    // A retry budget far below the writer's own lock wait of old (5 s).
    await env.start({ dbRetryMs: 300 });
    ann = await env.signUp('ann');
    ben = await env.signUp('ben');
    await env.befriend(ann, ben);
    pair = await env.oneToOne(ann, ben);
  });
  after(() => env.stop());

  it('is refused after the retry budget while the lock is still held, and stored once it is free', async (t) => {
    const s = await env.connected(ann.token);
    assert.equal((await ask(s, 'sendText', { groupId: pair, message: 'warm up' })).ok, true);
    const other = new Database(path.join(env.dataDir, 'parlora.db'));
    other.exec('BEGIN EXCLUSIVE');
    let ack: any;
    const started = Date.now();
    try {
      ack = await ask(s, 'sendText', { groupId: pair, message: 'while locked', clientId: 'locked-1' });
      // Answered while the lock is still held: the text did not wait for it.
      assert.equal(other.inTransaction, true);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    t.diagnostic(`refused after ${Date.now() - started} ms`);
    assert.equal(ack.ok, false);
    assert.equal(ack.clientId, 'locked-1');
    const again = await ask(s, 'sendText', { groupId: pair, message: 'while locked', clientId: 'locked-1' });
    assert.equal(again.ok, true);
    s.close();
  });
});
