/*
 * Checks a running server's storage and deployment behaviour on whichever backend the helpers
 * select, then adds checks that only PostgreSQL can answer. The first suite starts one server with
 * three members, Ann being friends with both others, and its tests share them, reaching the server
 * through its repository, HTTP and sockets. Several tests start two operations at once and assert
 * on the pair of outcomes, because either one may win. The second suite is skipped without a
 * database URL; it opens repositories on a schema of its own, then asks the query planner which
 * indexes serve fixed queries.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { io as connect } from 'socket.io-client';
import { loadConfig } from '../src/config';
import { PgRepository } from '../src/db/pg';
import { MIGRATIONS } from '../src/db/migrations';
import { TestEnv, ask, backend, backendName, form, next, type Member } from './helpers';

describe(`storage and deployment (${backendName()})`, () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member;

  before(async () => {
    await env.start({ channelPath: '/channel' });
    ann = await env.signUp('sa', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('sb', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('sc', { first: 'Cat', last: 'Cole' });
    await env.befriend(ann, ben);
    await env.befriend(ann, cat);
  });
  after(() => env.stop());

  it('commits a transaction whole or not at all, and others never see it half done', async () => {
    const repo = env.server.hub.repo;
    const gid = await env.oneToOne(ann, ben);
    // Inside this test the name shadows the imported `before` hook. The id read here is the
    // committed state that both later reads must still give.
    const before = await repo.lastMessageId(gid);
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Not awaited here, because the callback stops at `held` until the test calls `release`. It
    // writes a message and a member setting before it throws, so the rollback is checked on two
    // kinds of record.
    const tx = repo.transaction(async (t) => {
      await t.insertMessages([{ groupId: gid, senderId: ann.id, kind: 'text', body: 'never kept', linkData: null, createdAt: Date.now() }]);
      await t.updateMember(gid, ben.id, { mute: true });
      await held;
      throw new Error('changed my mind');
    });
    // Asked while the transaction holds its uncommitted text: the answer is the committed state.
    const during = Promise.resolve(repo.lastMessageId(gid));
    // Yields one turn of the event loop so that work already queued can proceed. The read is
    // awaited only after `release()`, since a storage that makes reads wait for the open
    // transaction would otherwise leave both sides waiting forever.
    await new Promise((r) => setImmediate(r));
    release();
    // The callback's own error has to come out of `transaction`. Nothing is awaited between
    // `release()` and this call, so a handler is attached before `tx` can reject.
    await assert.rejects(tx, /changed my mind/);
    assert.equal(await during, before);
    assert.equal(await repo.lastMessageId(gid), before);
    assert.equal((await repo.getMember(gid, ben.id))?.mute, false);

    // A transaction resolves with what its callback returns, here the inserted rows with their
    // ids. It also shows that the rolled back one does not keep a later one from committing.
    const kept = await repo.transaction(async (t) => t.insertMessages([{ groupId: gid, senderId: ann.id, kind: 'text', body: 'kept', linkData: null, createdAt: Date.now() }]));
    assert.equal(await repo.lastMessageId(gid), kept[0].id);
  });

  it('runs concurrent changes to one conversation one after another', async () => {
    const post = (m: Member, p: string, fields: Record<string, string>) => env.req('POST', p, env.im(m.token), form(fields));
    // Both partners block at once: one wins, the other is told the partner already blocked.
    const pair = await env.oneToOne(ann, cat);
    const blocks = await Promise.all([post(ann, '/imApi/blockGroup', { groupId: String(pair) }), post(cat, '/imApi/blockGroup', { groupId: String(pair) })]);
    // Either partner may be the winner, so the statuses are sorted before comparing. The default
    // sort compares as text, which is enough for three-digit codes.
    assert.deepEqual(blocks.map((r) => r.status).sort(), [200, 409]);

    // A member leaving twice at once leaves once, with one notice.
    const team = await env.group(ann, [ben, cat], 'Twice');
    const leaves = await Promise.all([1, 2].map(() => post(ben, '/imApi/leaveGroup', { groupId: String(team) })));
    // The request handled second finds Ben no longer a member and gets 403. The statuses alone
    // would not reveal a doubled notice, so the history is counted as well, read by Ann because
    // she is still in the group.
    assert.deepEqual(leaves.map((r) => r.status).sort(), [200, 403]);
    const history = await env.req('GET', `/imApi/getMessage?groupId=${team}&limit=50&start=0`, env.im(ann.token));
    const notices = (history.data.response as { message: { message: string } }[]).filter((r) => /left the group/.test(r.message.message));
    assert.equal(notices.length, 1);
  });

  it('serves the channel on the HTTP port under its path as well as on its own port', async () => {
    const gid = await env.oneToOne(ann, ben);
    // `forceNew` keeps the client from reusing a cached connection, and with `reconnection` off a
    // failed connection is not retried. Allowing only the websocket transport means the upgrade
    // itself has to work on the HTTP port.
    const viaPath = connect(env.url, { path: '/channel', transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: ann.token } });
    const viaPort = env.socket(ben.token);
    try {
      assert.deepEqual(await ask(viaPath, 'joinRoom', gid), { ok: true });
      assert.deepEqual(await ask(viaPort, 'joinRoom', gid), { ok: true });
      // Starts listening before the message is sent, as an event that arrives with no listener
      // would be lost. Sending on one connection and receiving on the other shows that both
      // entrances lead to the same rooms.
      const arrived = next<{ message: { message: string } }>(viaPort, 'newMessage');
      viaPath.emit('sendText', { groupId: gid, message: 'through the path' });
      assert.equal((await arrived).message.message, 'through the path');
      // The API beside it answers as before.
      assert.equal((await env.req('GET', '/imApi/getGroups', env.im(ann.token))).status, 200);
    } finally {
      // Opened directly rather than through `env`, so it is closed here, also when an assertion
      // fails.
      viaPath.close();
    }
  });

  it('refuses malformed deployment settings at start', () => {
    // Each pair holds one bad setting and a pattern with that setting's name, so the error must
    // say which one is wrong. `/imApi/x` is well formed but lies under the prefix the API uses.
    const cases: [Record<string, string>, RegExp][] = [
      [{ DATABASE_URL: 'mysql://db/parlora' }, /DATABASE_URL/],
      [{ REDIS_URL: 'localhost:6379' }, /REDIS_URL/],
      [{ CHANNEL_PATH: 'channel' }, /CHANNEL_PATH/],
      [{ CHANNEL_PATH: '/imApi/x' }, /CHANNEL_PATH/],
      [{ PORT: 'eighty' }, /PORT/],
    ];
    for (const [settings, message] of cases) {
      assert.throws(() => loadConfig({ DATA_DIR: env.dataDir, ...settings }), message, JSON.stringify(settings));
    }
    // The port arrives as text and must come out as the number 8081. With neither a database nor a
    // Redis address given, both come out as null.
    const ok = loadConfig({ DATA_DIR: env.dataDir, BASE_URL: 'https://chat.example.org', PORT: '8081', CHANNEL_PATH: '/channel' });
    assert.deepEqual([ok.httpPort, ok.channelPath, ok.databaseUrl, ok.redisUrl], [8081, '/channel', null, null]);
  });
});

describe('PostgreSQL', () => {
  const env = new TestEnv();
  // `node:test` runs the test on `false` and prints a string as the reason for skipping.
  const skip = backend.databaseUrl ? false : 'needs DATABASE_URL (the PostgreSQL pass)';
  // With no database both tests are skipped and `env.start` is never called, so there is only the
  // data directory to remove.
  after(() => (backend.databaseUrl ? env.stop() : fs.rmSync(env.dataDir, { recursive: true, force: true })));

  it('migrates once when several processes start on a new database at the same moment', { skip }, async () => {
    const schema = `${env.scope}_fresh`;
    // Four independent opens race on a schema that none of them has seen, standing in for four
    // processes. Any of them failing rejects the whole `Promise.all` and so the test.
    const opened = await Promise.all([1, 2, 3, 4].map(() => PgRepository.open({ url: backend.databaseUrl ?? '', schema })));
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { Client } = require('pg') as typeof import('pg');
      const c = new Client({ connectionString: backend.databaseUrl ?? '' });
      await c.connect();
      try {
        const applied = await c.query(`SELECT version FROM ${schema}.schema_migrations ORDER BY version`);
        // Versions count from 1 in list order, so three migrations would give [1, 2, 3]. A
        // migration recorded twice or left out breaks the equality.
        assert.deepEqual(applied.rows.map((r: { version: number }) => r.version), MIGRATIONS.map((_, i) => i + 1));
      } finally {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
        await c.end();
      }
    } finally {
      await Promise.all(opened.map((r) => r.close()));
    }
  });

  it('serves the history cursor, conversation list, people search and friends from indexes', { skip }, async () => {
    // Started inside the test rather than in a hook, so a skipped suite starts no server. The
    // queries below need the tables this sets up.
    await env.start();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Client } = require('pg') as typeof import('pg');
    const c = new Client({ connectionString: backend.databaseUrl ?? '', options: `-c search_path=${env.scope},public` });
    await c.connect();
    try {
      // The tables are tiny here, so sequential scans are ruled out to show which index serves each query.
      await c.query('SET enable_seqscan = off');
      // `EXPLAIN` plans the query without running it and returns one row per line of the plan. It
      // has to go through `c`, because the `SET` above holds for that session alone.
      const plan = async (sql: string, values: unknown[]) =>
        ((await c.query(`EXPLAIN ${sql}`, values)).rows as { 'QUERY PLAN': string }[]).map((r) => r['QUERY PLAN']).join('\n');
      const cases: [string, string, unknown[], RegExp][] = [
        ['history page before a cursor', 'SELECT * FROM messages m WHERE m.group_id = $1 AND m.deleted = 0 AND m.id < $2 ORDER BY m.id DESC LIMIT 20', [1, 1000], /messages_group/],
        ['conversation list', 'SELECT g.* FROM members mb JOIN groups g ON g.id = mb.group_id WHERE mb.user_id = $1 AND mb.hidden = 0 ORDER BY g.last_activity DESC LIMIT 60', [1], /members_user/],
        ['people search', `SELECT * FROM users WHERE lower(first_name || ' ' || last_name || chr(1) || username) LIKE lower($1) ESCAPE '\\' AND verified = 1`, ['%ann%'], /users_search/],
        ['people page by name', `SELECT * FROM users WHERE verified = 1 ORDER BY lower(first_name) COLLATE "C", lower(last_name) COLLATE "C", id LIMIT 10`, [], /users_name/],
        ['friends', `SELECT followee_id FROM follows WHERE follower_id = $1 AND status = 'accepted' UNION SELECT follower_id FROM follows WHERE followee_id = $1 AND status = 'accepted'`, [1], /follows_followee/],
      ];
      for (const [what, sql, values, index] of cases) {
        const text = await plan(sql, values);
        // PostgreSQL still falls back to a sequential scan when no index fits, and the plan then
        // lacks the index name. The whole plan goes into the message to show what was chosen
        // instead.
        assert.match(text, index, `${what}:\n${text}`);
      }
    } finally {
      await c.end();
    }
  });
});
