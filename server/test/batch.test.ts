/*
 * Checks how a batch of messages is stored in one call, on a real database file in a temporary
 * directory. The whole suite runs twice, with the repository's writer thread off and on, and
 * expects the same results. Four members created up front are shared by the tests, while each test
 * makes its own conversations so that counts start from a known state. Batches go in through
 * insertMessages, and the effects are read back through the repository's member, conversation and
 * last-message queries.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteRepository } from '../src/db/sqlite';
import type { NewMessage, SeenMark } from '../src/db/types';

for (const writerThread of [false, true]) describe(`one transaction for a batch of messages${writerThread ? ', on the writer thread' : ''}`, () => {
  let dir: string;
  let repo: SqliteRepository;
  let ids: number[];
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-batch-'));
    repo = new SqliteRepository(path.join(dir, 'db.sqlite'), undefined, { writerThread });
    // The order matters: the position of a name in "abcd" is the position of its id here, and the
    // columns of unread in the cases follow it too.
    ids = ['a', 'b', 'c', 'd'].map(
      (n) =>
        repo.createUser({
          email: `${n}@example.com`, username: n, firstName: n, lastName: '', phone: '', sline: '', picture: null,
          passwordHash: 'h', passwordSalt: 's', verified: true, createdAt: 1,
        }).id,
    );
  });
  after(() => {
    // The repository has its database open inside dir, so it is closed before the directory is
    // removed.
    repo.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Members a, b, c, d; `from` lists the senders of the batch's texts in order, `seen` the readers.
  const cases: { what: string; before?: number[]; hidden?: string[]; from: string[]; seen?: string[]; unread: number[] }[] = [
    { what: 'one text counts for everyone but its sender', from: ['a'], unread: [0, 1, 1, 1] },
    { what: 'several senders in one batch', from: ['a', 'b', 'a', 'c'], unread: [2, 3, 3, 4] },
    { what: 'counts add to what was unread', before: [5, 0, 2, 0], from: ['b', 'b'], unread: [7, 0, 4, 2] },
    { what: 'readers, senders among them, have nothing unread', before: [3, 3, 3, 3], from: ['a', 'b', 'd'], seen: ['a', 'c'], unread: [0, 5, 0, 5] },
    { what: 'a hidden conversation comes back for everyone', hidden: ['a', 'c'], from: ['a'], unread: [0, 1, 1, 1] },
  ];

  it('keeps unread counts, visibility and activity right for every member', async () => {
    const idOf = (n: string) => ids['abcd'.indexOf(n)];
    for (const c of cases) {
      const g = repo.createGroup({ type: 0, name: c.what, creatorId: ids[0], memberIds: ids.slice(1), pairKey: null, now: 1 });
      // Puts each member in the state the case starts from; members a case does not mention start
      // at 0 unread and visible. In the third case a starts at 5 and b sends two texts, so a ends
      // at 5 + 2 = 7 while b, the sender, stays at 0.
      ids.forEach((u, i) => repo.updateMember(g.id, u, { unread: c.before?.[i] ?? 0, hidden: c.hidden?.includes('abcd'[i]) ?? false }));
      const batch: NewMessage[] = c.from.map((n, i) => ({ groupId: g.id, senderId: idOf(n), kind: 'text', body: `t${i}`, linkData: null, createdAt: 100 + i }));
      const seen: SeenMark[] = c.seen ? [{ groupId: g.id, userIds: c.seen.map(idOf) }] : [];
      const rows = await repo.insertMessages(batch, seen);
      assert.deepEqual(rows.map((r) => r.body), c.from.map((_, i) => `t${i}`), c.what);
      const members = repo.listMembers(g.id);
      assert.deepEqual(ids.map((u) => members.find((m) => m.userId === u)?.unread), c.unread, c.what);
      assert.ok(members.every((m) => !m.hidden), `${c.what}: visible`);
      // Texts are stamped 100, 101 and so on, so the activity must be the time of the last one:
      // 103 for the batch of four.
      assert.equal(repo.conversation(g.id, ids[0])?.group.lastActivity, 100 + c.from.length - 1, `${c.what}: activity`);
    }
  });

  it('keeps the counts of each conversation apart within one batch', async () => {
    const g1 = repo.createGroup({ type: 0, name: 'one', creatorId: ids[0], memberIds: [ids[1]], pairKey: null, now: 1 });
    const g2 = repo.createGroup({ type: 0, name: 'two', creatorId: ids[0], memberIds: [ids[1], ids[2]], pairKey: null, now: 1 });
    const text = (groupId: number, senderId: number): NewMessage => ({ groupId, senderId, kind: 'text', body: 'x', linkData: null, createdAt: 5 });
    // The two conversations alternate on purpose. In g2 the second and third members send one text
    // each and so have one unread each, while the first is marked as a reader and stays at 0.
    await repo.insertMessages([text(g1.id, ids[0]), text(g2.id, ids[1]), text(g1.id, ids[0]), text(g2.id, ids[2])], [{ groupId: g2.id, userIds: [ids[0]] }]);
    const unread = (groupId: number) => repo.listMembers(groupId).map((m) => [m.userId, m.unread]);
    assert.deepEqual(unread(g1.id), [[ids[0], 0], [ids[1], 2]]);
    assert.deepEqual(unread(g2.id), [[ids[0], 0], [ids[1], 1], [ids[2], 1]]);
  });

  it('refuses a batch that cannot be stored as a whole, and stores the next one', async () => {
    const g = repo.createGroup({ type: 0, name: 'all or nothing', creatorId: ids[0], memberIds: [ids[1]], pairKey: null, now: 1 });
    const text = (groupId: number): NewMessage => ({ groupId, senderId: ids[0], kind: 'text', body: 'x', linkData: null, createdAt: 5 });
    // The good text comes first, so the 0 below shows that it was undone with the bad one. The
    // async wrapper makes an error thrown at once count as a rejection too.
    await assert.rejects(async () => repo.insertMessages([text(g.id), text(999_999)]), /FOREIGN KEY/);
    assert.equal(repo.lastMessageId(g.id), 0, 'nothing of the failed batch was stored');
    const [row] = await repo.insertMessages([text(g.id)]);
    assert.equal(repo.lastMessageId(g.id), row.id);
  });
});
