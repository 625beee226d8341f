/*
 * Checks that cached facts about groups, members and users never outlive a change to them. The
 * first suite does it from outside, through a running server: a change is made over HTTP, and the
 * next socket message or push must already reflect it. The second works on the cache directly,
 * with writes going through an invalidating wrapper around the same SQLite repository that the
 * cache reads from. There it looks at which changes are announced, at what is read after them, and
 * at a read that overlaps a write.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { FactCache, invalidatingRepository, type FactChange } from '../src/cache';
import { SqliteRepository } from '../src/db/sqlite';
import type { Repository } from '../src/db/types';
import { TestEnv, ask, form, next, nextWhere, until, type Member } from './helpers';

describe('cached membership, block and group facts', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member, dan: Member;
  let pair: number, team: number;

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    dan = await env.signUp('dan', { first: 'Dan', last: 'Dale' });
    for (const m of [ben, cat, dan]) await env.befriend(ann, m);
    pair = await env.oneToOne(ann, ben);
    // Dan is left out of the team so that a later test can add him. The tests of this suite share
    // these conversations and run in order, so later ones see the earlier changes of members and
    // names.
    team = await env.group(ann, [ben, cat], 'Team');
  });
  after(() => env.stop());

  // Returns a connection that has already been admitted to the room; a refused join fails the test
  // here rather than later as a missing message.
  async function inRoom(m: Member, groupId: number): Promise<Socket> {
    const s = await env.connected(m.token);
    assert.deepEqual(await ask(s, 'joinRoom', groupId), { ok: true });
    return s;
  }

  /** Texts the socket receives from now on. */
  function heard(s: Socket): string[] {
    const texts: string[] = [];
    s.on('newMessage', (r: { message: { message: string } }) => texts.push(r.message.message));
    return texts;
  }

  it('a removed member can no longer send, rejoin or receive; an added one can at once', async () => {
    const a = await inRoom(ann, team);
    const b = await inRoom(ben, team);
    const c = await inRoom(cat, team);
    // Every fact of the room is now in the caches.
    assert.equal((await ask(c, 'sendText', { groupId: team, message: 'cat was here' })).ok, true);
    const catHeard = heard(c);

    const removed = await env.req('POST', '/imApi/deleteMember', env.im(ann.token), form({ groupId: String(team), memberId: String(cat.id) }));
    assert.equal(removed.status, 200);
    // Cat's connection was opened and admitted before the removal and is still the same one, so
    // the refusal has to come from a fresh look at the membership and not from a new handshake.
    const refused = await ask(c, 'sendText', { groupId: team, message: 'cat again' });
    assert.equal(refused.ok, false);
    assert.equal((await ask(c, 'joinRoom', team)).ok, false, 'nor may the removed member join the room again');
    // The removal's own notice may still be on its way to Ben (across processes it goes through Redis).
    const got = nextWhere(b, 'newMessage', (m: { message: { message: string } }) => !m.message.message.includes('is removed by'));
    await ask(a, 'sendText', { groupId: team, message: 'after cat left' });
    assert.equal((await got).message.message, 'after cat left');
    await ask(c, 'joinRoom', team); // a round trip on the same connection: anything sent to it before has arrived
    assert.ok(!catHeard.includes('after cat left'), 'the removed member hears nothing more');

    const d = await env.connected(dan.token);
    // Asking before Dan is added makes the server look him up as a non-member first. If that
    // answer were kept, the join after the addition would be refused as well.
    assert.equal((await ask(d, 'joinRoom', team)).ok, false);
    const added = await env.req('POST', '/imApi/addGroupMember', env.im(ann.token), form({ groupId: String(team), 'memberId[]': String(dan.id) }));
    assert.equal(added.status, 200);
    assert.deepEqual(await ask(d, 'joinRoom', team), { ok: true });
    // The listener is in place before Dan sends, since the broadcast may reach Ann before Dan's
    // own answer arrives.
    const toAnn = next(a, 'newMessage');
    assert.equal((await ask(d, 'sendText', { groupId: team, message: 'dan joined' })).ok, true);
    assert.equal((await toAnn).sender.userId, dan.id);
  });

  it('a block stops both sides at once, and an unblock lets them talk again', async () => {
    const a = await inRoom(ann, pair);
    const b = await inRoom(ben, pair);
    assert.equal((await ask(a, 'sendText', { groupId: pair, message: 'before the block' })).ok, true);
    await env.req('POST', '/imApi/blockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    // Ben placed the block, yet he is refused as well as Ann: a block closes the conversation in
    // both directions.
    for (const s of [a, b]) assert.equal((await ask(s, 'sendText', { groupId: pair, message: 'while blocked' })).ok, false);
    await env.req('POST', '/imApi/unblockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    assert.equal((await ask(b, 'sendText', { groupId: pair, message: 'after the unblock' })).ok, true);
  });

  it('the next message carries the new group name and the new sender name; a mute stops its pushes', async () => {
    env.closeSockets();
    // Closing a socket on this side does not tell the server at once. Ben must count as offline
    // before the first text goes out, as the test depends on pushes being sent to him.
    await until(() => !env.server.hub.isOnline(ben.id), 'Ben to go offline');
    await env.server.hub.repo.putPushToken({ token: 'ben-phone', userId: ben.id, kind: 'fcm', app: 'parlora' }, Date.now());
    // This is the recorder's own array, not a copy, so it is emptied by setting its length;
    // replacing it would cut the test off from later pushes.
    const sent = env.push.sent;
    const a = await inRoom(ann, team);
    // Sends a text as Ann and gives back the push that carries it. Earlier pushes are dropped
    // first, and the match is made on the body, so the title checked afterwards belongs to this
    // very text.
    const pushOf = async (text: string) => {
      sent.length = 0;
      const record = await ask(a, 'sendText', { groupId: team, message: text });
      assert.equal(record.ok, true);
      await until(() => sent.some((p) => p.msg.body === text), `the push of "${text}"`);
      return sent.find((p) => p.msg.body === text)!.msg;
    };
    assert.equal((await pushOf('old name')).title, 'Ann Archer @ Team');

    await env.req('POST', '/imApi/changeGroupName', env.im(ann.token), form({ groupId: String(team), groupName: 'Crew' }));
    const renamed = await pushOf('new name');
    assert.equal(renamed.title, 'Ann Archer @ Crew');
    // The group name travels twice, in the visible title and inside the JSON text under data.item,
    // and both must be new.
    assert.equal(JSON.parse(renamed.data.item).groupName, 'Crew');

    const profile = await env.req('POST', '/Api/update_profile_info', env.api(ann.token), form({ fname: 'Anna', lname: 'Archer', username: ann.username, number: '5550000', sline: '' }));
    assert.equal(profile.status, 200);
    // Set up before pushOf sends, because the room's copy of the message arrives while pushOf is
    // still waiting for the push. One text thus checks the sender name on both paths.
    const record = next(a, 'newMessage');
    assert.equal((await pushOf('new sender name')).title, 'Anna Archer @ Crew');
    assert.equal((await record).sender.firstName, 'Anna');

    await env.req('POST', '/imApi/muteGroup', env.im(ben.token), form({ groupId: String(team) }));
    sent.length = 0;
    await ask(a, 'sendText', { groupId: team, message: 'muted' });
    await env.req('POST', '/imApi/unmuteGroup', env.im(ben.token), form({ groupId: String(team) }));
    assert.equal((await pushOf('unmuted')).title, 'Anna Archer @ Crew');
    assert.ok(!sent.some((p) => p.msg.body === 'muted'), 'no push while muted');
  });
});

describe('the fact cache and its invalidation', () => {
  let dir: string;
  let raw: SqliteRepository;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-cache-'));
    raw = new SqliteRepository(path.join(dir, 'db.sqlite'));
  });
  after(() => {
    raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const user = (name: string) =>
    raw.createUser({
      email: `${name}@example.com`, username: name, firstName: name, lastName: 'X', phone: '', sline: '', picture: null,
      passwordHash: 'h', passwordSalt: 's', verified: true, createdAt: 1,
    });

  it('tells its relays of exactly the changes to cached facts, and does not pass on changes heard from elsewhere', async () => {
    const cache = new FactCache(raw);
    // Writes go through repo, which tells the cache what they touched; raw is the same storage
    // without that step.
    const repo = invalidatingRepository(raw, cache);
    const heardChanges: FactChange[] = [];
    cache.relay((c) => heardChanges.push(c));
    const [u1, u2, u3] = [user('u1'), user('u2'), user('u3')];
    const g = await repo.createGroup({ type: 0, name: 'G', creatorId: u1.id, memberIds: [u2.id], pairKey: null, now: 1 });
    // Each row holds a label, a write and the changes it must announce. The rows run in order and
    // build on each other: "remove" needs the member that "add" brought in. The same method can
    // appear with and without an announcement, since the fields decide: updateMember with mute
    // announces the group's members, but with unread it announces nothing.
    const cases: [string, () => unknown, FactChange[]][] = [
      ['rename', () => repo.updateGroup(g.id, { name: 'H' }), [{ kind: 'group', groupId: g.id }]],
      ['block', () => repo.updateGroup(g.id, { blockedBy: u1.id }), [{ kind: 'group', groupId: g.id }]],
      ['add', () => repo.addMembers(g.id, [u3.id], 2), [{ kind: 'members', groupId: g.id }]],
      ['remove', () => repo.removeMember(g.id, u3.id), [{ kind: 'members', groupId: g.id }]],
      ['mute', () => repo.updateMember(g.id, u2.id, { mute: true }), [{ kind: 'members', groupId: g.id }]],
      ['make admin', () => repo.updateMember(g.id, u2.id, { isAdmin: true }), [{ kind: 'members', groupId: g.id }]],
      ['unread count', () => repo.updateMember(g.id, u2.id, { unread: 0 }), []],
      ['clear history', () => repo.updateMember(g.id, u2.id, { hidden: true, clearedBefore: 5 }), []],
      ['profile name', () => repo.updateUser(u1.id, { firstName: 'New' }), [{ kind: 'user', userId: u1.id }]],
      ['picture', () => repo.updateUser(u1.id, { picture: 'uploads/x.png' }), [{ kind: 'user', userId: u1.id }]],
      ['sign-in address', () => repo.updateUser(u1.id, { lastIp: '127.0.0.9' }), []],
      ['new message', () => repo.insertMessages([{ groupId: g.id, senderId: u1.id, kind: 'text', body: 'x', linkData: null, createdAt: 3 }]), []],
    ];
    for (const [what, write, expected] of cases) {
      // Emptied before each write, so the comparison covers that write alone and would also catch
      // a change announced twice. The first pass also clears anything announced while the group
      // was created.
      heardChanges.length = 0;
      await write();
      assert.deepEqual(heardChanges, expected, what);
    }
    heardChanges.length = 0;
    // Dropping is how a change from another process is applied. If it were relayed as well,
    // processes could pass the same change back and forth without end.
    cache.drop({ kind: 'all' });
    assert.deepEqual(heardChanges, [], 'a change heard from another process is not sent back');
  });

  it('serves fresh facts after each change, and a conversation asked for before it existed once it does', async () => {
    const cache = new FactCache(raw);
    const repo = invalidatingRepository(raw, cache);
    const [a, b, c] = [user('a1'), user('b1'), user('c1')];
    // Works out the id the next group will get, so that the cache can be asked for it too early.
    // On an empty table coalesce turns the missing maximum into 0, which gives 1.
    const nextId = (raw.db.prepare('SELECT coalesce(max(id), 0) + 1 AS id FROM groups').get() as { id: number }).id;
    assert.equal(await cache.group(nextId), null);
    const g = await repo.createGroup({ type: 0, name: 'G', creatorId: a.id, memberIds: [b.id], pairKey: null, now: 1 });
    // Confirms the guess; otherwise the lookup below would concern another id than the one that
    // was just answered with null.
    assert.equal(g.id, nextId);
    assert.equal((await cache.group(g.id))?.name, 'G');
    // Both sides are sorted the same way because the order of the members does not matter here,
    // only who they are.
    assert.deepEqual([...(await cache.membersOf(g.id)).keys()].sort(), [a.id, b.id].sort());
    await repo.updateGroup(g.id, { name: 'Renamed', blockedBy: b.id });
    // Each fact is read through the cache before and after its change, so a value left over from
    // the earlier read would show up as the old name.
    assert.deepEqual([(await cache.group(g.id))?.name, (await cache.group(g.id))?.blockedBy], ['Renamed', b.id]);
    await repo.addMembers(g.id, [c.id], 2);
    assert.ok(await cache.member(g.id, c.id));
    await repo.removeMember(g.id, b.id);
    assert.equal(await cache.member(g.id, b.id), null);
    await repo.updateMember(g.id, c.id, { mute: true });
    assert.equal((await cache.member(g.id, c.id))?.mute, true);
    assert.equal((await cache.usersOf([a.id])).get(a.id)?.firstName, 'a1');
    await repo.updateUser(a.id, { firstName: 'Alma' });
    // The unknown id must not disturb the answer for the known one asked for in the same call.
    assert.equal((await cache.usersOf([a.id, 999_999])).get(a.id)?.firstName, 'Alma');
  });

  it('does not keep what a slow read found when a change was committed while it was under way', async () => {
    // A storage that answers reads later than it commits writes, as a networked database may.
    let release: () => void = () => undefined;
    // Only getGroup is slowed down. It reads the storage at once but hands over the answer when
    // release is called, so the answer can be out of date by then. The other methods are bound to
    // the real repository, so that they run with it as their this and not with the proxy.
    const slowReads = new Proxy(raw, {
      get(target, prop) {
        const value = Reflect.get(target, prop) as unknown;
        if (typeof value !== 'function') return value;
        if (prop !== 'getGroup') return value.bind(target);
        return (...args: unknown[]) => {
          const answer = (value as (...a: unknown[]) => unknown).apply(target, args);
          return new Promise((resolve) => {
            // Holds the latest read only: a second getGroup replaces the way to finish the first,
            // so each read must be released before the next one starts.
            release = () => resolve(answer);
          });
        };
      },
    }) as Repository;
    const cache = new FactCache(slowReads);
    // Writes use the fast repository and reads the slow one, but both share one cache, and so a
    // write can finish while a read is pending.
    const repo = invalidatingRepository(raw, cache);
    const a = user('slow');
    const g = await repo.createGroup({ type: 0, name: 'Before', creatorId: a.id, memberIds: [], pairKey: null, now: 1 });
    // Deliberately not awaited: the read has to be under way, with "Before" already in hand, when
    // the rename is committed.
    const reading = cache.group(g.id);
    await repo.updateGroup(g.id, { name: 'After' });
    release();
    assert.equal((await reading)?.name, 'Before', 'the read answers what it found');
    // A kept "Before" would be returned here. Since release follows without a pause, group must
    // have reached getGroup by the time it returns; otherwise release would still belong to the
    // first read and this one would never finish.
    const again = cache.group(g.id);
    release();
    assert.equal((await again)?.name, 'After', 'but did not keep it');
  });
});
