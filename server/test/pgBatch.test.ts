/*
 * Checks how the PostgreSQL repository stores batches of messages, directly against the database
 * and without a server. The tests share four members and one schema made for this run, and each
 * works in conversations of its own so that counts cannot mix. Stored rows are compared with the
 * member list and the receipt marks. The later tests add plain connections and further
 * repositories, to see what happens when a removal or other writers touch the same conversation at
 * once.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import pg from 'pg';
import { PgRepository } from '../src/db/pg';
import type { NewMessage, SeenMark } from '../src/db/types';
import { backend, until } from './helpers';

// A batch of plain messages on PostgreSQL is stored by one call: the same counts, marks and
// repeats as a transaction of statements, and several processes' batches in one conversation add up.
describe('a batch of messages on PostgreSQL', { skip: !backend.databaseUrl && 'needs PostgreSQL' }, () => {
  // Nothing below can be set up without a server address, and past this line its type no longer
  // includes undefined.
  if (!backend.databaseUrl) return;
  const url = backend.databaseUrl;
  // Eight random hex digits keep runs on the same server apart. The name consists of lowercase
  // letters, digits and an underscore, so it can stand unquoted in the SQL below.
  const schema = `pgbatch_${crypto.randomBytes(4).toString('hex')}`;
  let repo: PgRepository;
  let ids: number[];
  before(async () => {
    repo = await PgRepository.open({ url, schema });
    ids = [];
    for (const n of ['a', 'b', 'c', 'd']) {
      const u = await repo.createUser({
        email: `${n}.${schema}@example.com`, username: `${n}${schema}`, firstName: n, lastName: '', phone: '', sline: '', picture: null,
        passwordHash: 'h', passwordSalt: 's', verified: true, createdAt: 1,
      });
      // Members are created one after another so that positions 0 to 3 match the letters a to d,
      // which `idOf` and the expected arrays rely on.
      ids.push(u.id);
    }
  });
  after(async () => {
    await repo.close();
    // The repository is closed by now, so a connection of its own removes the schema with
    // everything in it.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`DROP SCHEMA ${schema} CASCADE`);
    await c.end();
  });
  const idOf = (n: string) => ids['abcd'.indexOf(n)];
  // The first member is the creator and the other three are added, so all four belong to every
  // conversation.
  const group = (name: string) => repo.createGroup({ type: 0, name, creatorId: ids[0], memberIds: ids.slice(1), pairKey: null, now: 1 });
  // The number ends up in both body and time: text 2 is `t2` at 102. That is how the tests check
  // order and last activity.
  const text = (groupId: number, senderId: number, i: number, clientId: string | null = null): NewMessage => ({
    groupId, senderId, kind: 'text', body: `t${i}`, linkData: null, createdAt: 100 + i, clientId,
  });

  // Members a, b, c, d; `from` lists the batch's senders in order, `seen` the readers, `reached` those with the chat open elsewhere.
  const cases: { what: string; before?: number[]; hidden?: string[]; from: string[]; seen?: string[]; reached?: string[]; unread: number[]; read: string[]; delivered: string[] }[] = [
    { what: 'one text counts for everyone but its sender', from: ['a'], unread: [0, 1, 1, 1], read: [], delivered: [] },
    { what: 'counts add to what was unread', before: [5, 0, 2, 0], from: ['b', 'b'], unread: [7, 0, 4, 2], read: [], delivered: [] },
    {
      what: 'readers have nothing unread and have read it, senders among them keep their own marks', before: [3, 3, 3, 3],
      from: ['a', 'b', 'd'], seen: ['a', 'c'], reached: ['b', 'd'], unread: [0, 5, 0, 5], read: ['c'], delivered: ['c'],
    },
    { what: 'a member in the room has it delivered, not read', from: ['a'], reached: ['b'], unread: [0, 1, 1, 1], read: [], delivered: ['b'] },
    { what: 'a hidden conversation comes back for everyone', hidden: ['a', 'c'], from: ['a'], unread: [0, 1, 1, 1], read: [], delivered: [] },
  ];

  it('keeps unread counts, visibility, activity and receipt marks right for every member', async () => {
    for (const c of cases) {
      const g = await group(c.what);
      // Gives each member the starting state of the case; whoever is not mentioned starts with
      // nothing unread and visible.
      for (const [i, u] of ids.entries()) await repo.updateMember(g.id, u, { unread: c.before?.[i] ?? 0, hidden: c.hidden?.includes('abcd'[i]) ?? false });
      const seen: SeenMark[] = c.seen || c.reached ? [{ groupId: g.id, userIds: (c.seen ?? []).map(idOf), reached: (c.reached ?? []).map(idOf) }] : [];
      const rows = await repo.insertMessages(c.from.map((n, i) => text(g.id, idOf(n), i)), seen);
      assert.deepEqual(rows.map((r) => r.body), c.from.map((_, i) => `t${i}`), c.what);
      // Sorting a copy by id must change nothing, which shows that ids rise in the order of the
      // batch.
      assert.deepEqual([...rows.map((r) => r.id)].sort((x, y) => x - y), rows.map((r) => r.id), `${c.what}: ids in batch order`);
      const members = await repo.listMembers(g.id);
      // In the case with three senders everyone starts at 3. a and c have read, so both end at 0;
      // b and d each gain the two texts of the others and reach 5.
      assert.deepEqual(ids.map((u) => members.find((m) => m.userId === u)?.unread), c.unread, c.what);
      assert.ok(members.every((m) => !m.hidden), `${c.what}: visible`);
      // The activity is the time of the last text: three texts from 100 on give 102.
      assert.equal((await repo.conversation(g.id, ids[0]))?.group.lastActivity, 100 + c.from.length - 1, `${c.what}: activity`);
      const top = rows[rows.length - 1].id;
      const marks = await repo.marks([g.id]);
      // Turns the marks that pass the test back into sorted letters, so the result does not depend
      // on the order of the rows.
      const who = (f: (m: (typeof marks)[number]) => boolean) => marks.filter(f).map((m) => 'abcd'[ids.indexOf(m.userId)]).sort();
      // Only marks exactly at the newest message count. A sender is not moved there even when
      // listed as a reader, which is why a is missing in the case with three senders.
      assert.deepEqual(who((m) => m.readUpTo === top), c.read, `${c.what}: read`);
      assert.deepEqual(who((m) => m.deliveredUpTo === top), c.delivered, `${c.what}: delivered`);
    }
  });

  it('answers a repeated client id with the stored message, in a later batch or the same one', async () => {
    const g = await group('repeats');
    const [first] = await repo.insertMessages([text(g.id, ids[0], 1, 'k1')]);
    // The first text repeats a client id from the earlier batch, the third one from its own batch.
    // Both get the stored message back, `t1` and `t3`, and their own bodies `t2` and `t4` are
    // dropped.
    const rows = await repo.insertMessages([text(g.id, ids[0], 2, 'k1'), text(g.id, ids[1], 3, 'k2'), text(g.id, ids[1], 4, 'k2')]);
    assert.deepEqual(rows.map((r) => [r.body, r.duplicate === true]), [['t1', true], ['t3', false], ['t3', true]]);
    assert.equal(rows[0].id, first.id);
    const members = await repo.listMembers(g.id);
    // c has sent nothing, so its count is the number of texts really stored: `t1` and `t3`, though
    // four were handed in.
    assert.equal(members.find((m) => m.userId === ids[2])?.unread, 2, 'repeats are not counted again');
  });

  it('stores nothing of a batch that cannot be stored as a whole', async () => {
    const g = await group('all or nothing');
    // The first text is valid and only the second names a conversation that does not exist. The
    // async wrapper also turns an error thrown at once into a rejection.
    await assert.rejects(async () => repo.insertMessages([text(g.id, ids[0], 1), text(999_999_999, ids[0], 2)]));
    // 0 stands for a conversation without messages, so the valid text was not kept either.
    assert.equal(await repo.lastMessageId(g.id), 0);
  });

  it("holds a message's conversation as a foreign key would: it must exist, stays while the message goes in, and takes its messages when it goes", async () => {
    const sql = new pg.Client({ connectionString: url });
    await sql.connect();
    try {
      // The statements below name their tables without a schema, so each plain connection has to
      // be pointed at the one of this run.
      await sql.query(`SET search_path TO ${schema}`);
      // Refused with the foreign key's code, by a batch of plain texts and by a single statement alike.
      for (const insert of [
        () => repo.insertMessages([text(999_999_998, ids[0], 1)]),
        () => sql.query(`INSERT INTO messages (group_id, sender_id, kind, body, created_at) VALUES (999999997, $1, 'text', 'x', 1)`, [ids[0]]),
      ]) {
        // 23503 is PostgreSQL's code for a foreign key violation.
        await assert.rejects(insert, (err: { code?: string }) => err.code === '23503');
      }
      const g = await group('held');
      const [row] = await repo.insertMessages([text(g.id, ids[0], 1)]);
      // Moving a stored message to a missing conversation must fail just like inserting one there.
      await assert.rejects(sql.query('UPDATE messages SET group_id = 999999996 WHERE id = $1', [row.id]), (err: { code?: string }) => err.code === '23503');
      // A conversation being written to cannot be removed until the writing transaction ends.
      const writer = new pg.Client({ connectionString: url });
      // A third connection is needed: the removal blocks the one it runs on, while this one keeps
      // its transaction open.
      await writer.connect();
      try {
        await writer.query(`SET search_path TO ${schema}`);
        await writer.query('BEGIN');
        await writer.query(`INSERT INTO messages (group_id, sender_id, kind, body, created_at) VALUES ($1, $2, 'text', 'late', 2)`, [g.id, ids[0]]);
        let removed = false;
        // Not awaited here, because it cannot finish before the writer commits and awaiting it now
        // would hang the test.
        const removal = sql.query('DELETE FROM groups WHERE id = $1', [g.id]).then(() => (removed = true));
        // Waits until the server itself reports the removal as blocked on a lock. A fixed pause
        // could end before the statement had even started.
        await until(async () => {
          const r = await writer.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'DELETE FROM groups%'`);
          return r.rows[0].n === 1;
        }, 'the removal waiting for the writer');
        assert.equal(removed, false);
        await writer.query('COMMIT');
        // The commit lets go of the conversation, so the removal can finish now and finds the late
        // message already stored.
        await removal;
      } finally {
        // If a check fails before the commit, ending this connection also ends its transaction,
        // and the removal is not left waiting.
        await writer.end();
      }
      const left = await sql.query('SELECT count(*)::int AS n FROM messages WHERE group_id = $1', [g.id]);
      assert.equal(left.rows[0].n, 0, 'the removed conversation took its messages, the late one too');
    } finally {
      await sql.end();
    }
  });

  it('adds up the batches of several processes writing to one conversation at once', async () => {
    const g = await group('several writers');
    // Three repositories opened separately play the part of several processes.
    const writers = await Promise.all([1, 2, 3].map(() => PgRepository.open({ url, schema })));
    try {
      const perWriter = 40;
      await Promise.all(
        writers.map(async (w, k) => {
          // Each writer sends its batches one after another, so the competition is between the
          // writers.
          for (let i = 0; i < perWriter; i++) {
            // Each batch has b read it and the others' chats open, listed in a different order by each writer.
            const reached = k % 2 ? [ids[2], ids[3]] : [ids[3], ids[2]];
            // The second writer lists c before d and the others d before c. Rows locked in the
            // order given could then deadlock between two writers.
            await w.insertMessages([text(g.id, ids[0], i), text(g.id, ids[0], i + 1)], [{ groupId: g.id, userIds: [ids[1]], reached }]);
          }
        }),
      );
    } finally {
      await Promise.all(writers.map((w) => w.close()));
    }
    const members = await repo.listMembers(g.id);
    // Three writers, 40 batches each, two texts per batch make 240 for c and d. a sent them all
    // and b read every batch, so both stay at 0.
    assert.deepEqual(ids.map((u) => members.find((m) => m.userId === u)?.unread), [0, 0, 240, 240]);
    const last = await repo.lastMessageId(g.id);
    const marks = await repo.marks([g.id]);
    // Batches may finish in a different order than their ids, so a late one must not pull a mark
    // back. The sender is left out, as its own messages do not move its mark.
    assert.ok(marks.filter((m) => m.userId !== ids[0]).every((m) => m.deliveredUpTo === last), 'every mark at the last message');
  });
});
