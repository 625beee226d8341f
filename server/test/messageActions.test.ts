/*
 * Drives a running test server as four members would, over HTTP and sockets, and checks both the
 * answers and the events that reach other members. One environment serves the whole suite, so
 * conversations, push tokens and settings carry over from test to test, and tests that change
 * shared state restore it where later ones depend on it. Small helpers send, read back and search.
 * Reading has a side effect: fetching the history marks a conversation read, so the order of
 * checks matters. The last test needs no server and opens a database file directly.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TestEnv, ask, form, next, png, until, withFile, type Member } from './helpers';
import { SqliteRepository, ftsQuery } from '../src/db/sqlite';
import { MIGRATIONS } from '../src/db/migrations';

describe('replies, reactions, edits, forwarding, receipts, mentions and search', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member, dan: Member;
  let pair: number, team: number;

  // Fetching is also the act of reading: it moves this member's read mark and clears the mention
  // mark. Tests call it for that effect alone, so never use it for a member who must stay unread.
  const history = async (m: Member, g: number) =>
    (await env.req('GET', `/imApi/getMessage?groupId=${g}&limit=100&start=0`, env.im(m.token))).data.response as any[];
  // Goes through `history`, so it too reads the conversation for `m`. A message hidden from the
  // member or beyond the 100 fetched gives undefined, and the `.message` that callers add then
  // throws.
  const byId = async (m: Member, g: number, id: number) => (await history(m, g)).find((r) => r.message.m_id === id);
  const conv = async (m: Member, g: number) =>
    ((await env.req('GET', '/imApi/getGroups', env.im(m.token))).data.response as any[]).find((c) => c.groupId === g);
  // Fails at once with the server's own message when a send is refused. Tests that expect a
  // refusal therefore call `ask` themselves.
  const say = async (m: Member, g: number, message: string, extra: object = {}) => {
    const s = await env.connected(m.token);
    const a = await ask(s, 'sendText', { groupId: g, message, ...extra });
    s.close();
    assert.equal(a.ok, true, a.message);
    return a.m_id as number;
  };
  const post = (m: Member, path: string, fields: Record<string, string>) => env.req('POST', path, env.im(m.token), form(fields));
  // The text is encoded because the queries contain quotes, spaces and semicolons. `more` is
  // appended as it stands and must start with `&`.
  const search = (m: Member, text: string, more = '') =>
    env.req('GET', `/imApi/searchAll?search=${encodeURIComponent(text)}${more}`, env.im(m.token));

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    dan = await env.signUp('dan', { first: 'Dan', last: 'Dale' });
    // Dan is a friend of Ann only and stays out of the team, which makes him the outsider in the
    // forwarding test.
    await env.befriend(ann, ben);
    await env.befriend(ann, cat);
    await env.befriend(ann, dan);
    pair = await env.oneToOne(ann, ben);
    team = await env.group(ann, [ben, cat], 'Team');
  });
  after(() => env.stop());

  it('quotes the answered message, and an answered message deleted later reads as deleted', async () => {
    // The line break matters: the preview expected below holds only the first line of this text.
    const first = await say(ben, pair, 'Lunch at noon?\nOr later');
    const reply = await say(ann, pair, 'Noon works', { replyTo: first });
    const quote = (await byId(ben, pair, reply)).message.replyTo;
    assert.deepEqual(quote, { m_id: first, userId: ben.id, firstName: 'Ben', lastName: 'Baker', messageType: 'text', preview: 'Lunch at noon?', deleted: 0 });

    // Pictures go through the HTTP upload instead of the socket, so `replyTo` travels as a form
    // string. A picture has no text to quote, and its preview is the word Photo.
    const pic = await env.req('POST', '/imApi/sendMessage', env.im(ben.token), withFile({ groupId: String(pair) }, 'file', png(), 'p.png', 'image/png'));
    const picId = pic.data.response.message.m_id;
    const onPic = await env.req('POST', '/imApi/sendMessage', env.im(ann.token),
      withFile({ groupId: String(pair), replyTo: String(picId) }, 'file', png(), 'q.png', 'image/png'));
    assert.equal(onPic.status, 200, onPic.text);
    assert.equal(onPic.data.response.message.replyTo.preview, 'Photo');

    // Only a message of the same conversation that the sender can see may be answered.
    const elsewhere = await say(ann, team, 'team only');
    // Ben belongs to the team as well, so the refusal comes from the message being in another
    // conversation, not from a lack of access.
    const s = await env.connected(ben.token);
    assert.equal((await ask(s, 'sendText', { groupId: pair, message: 'x', replyTo: elsewhere })).ok, false, 'another conversation');
    // Ben did not write this reply, so deleting it hides it for him alone. Ann can still read it
    // further down.
    await post(ben, '/imApi/deleteSingleConvesation', { groupId: String(pair), m_id: String(reply) });
    assert.equal((await ask(s, 'sendText', { groupId: pair, message: 'x', replyTo: reply })).ok, false, 'a message hidden for the sender');

    // Here Ben is the author, so the same request deletes the message for everyone. The quote in
    // Ann's reply has to follow, though the reply was stored before.
    await post(ben, '/imApi/deleteSingleConvesation', { groupId: String(pair), m_id: String(first) });
    // Read as Ann, because Ben has hidden the reply from himself.
    const gone = (await byId(ann, pair, reply)).message.replyTo;
    assert.equal(gone.deleted, 1);
    assert.equal(gone.preview, 'Message deleted');
  });

  it('keeps one reaction per member, changed and removed, live to the room, without unread counts or pushes', async () => {
    const m = await say(ann, team, 'Release is out');
    // Without a registered token no push could go to Ann, and the check for zero pushes at the end
    // would prove nothing.
    await env.server.hub.repo.putPushToken({ token: 'ann-react', userId: ann.id, kind: 'fcm', app: 'parlora' }, Date.now());
    const a = await env.connected(ann.token);
    await ask(a, 'joinRoom', team);
    // Taken after the message and before the first reaction, so a difference at the end can only
    // come from what happens in between.
    const unread = (await conv(ann, team)).pendingMessage;
    env.push.sent.length = 0;
    const react = (who: Member, reaction: string) => post(who, '/imApi/reactMessage', { groupId: String(team), m_id: String(m), reaction });

    // Starts listening before the reaction is posted; the event could otherwise arrive before
    // anyone waits for it.
    const live = next(a, 'messageReaction');
    assert.equal((await react(ben, '👍')).status, 200);
    assert.deepEqual((await live).reactions, [{ reaction: '👍', count: 1, userIds: [ben.id] }]);
    // Cat joins Ben's 👍, then Ben switches to 🎉. His new reaction replaces the old one, so 👍 falls
    // from two back to Cat alone and 🎉 starts with Ben.
    await react(cat, '👍');
    await react(ben, '🎉');
    assert.deepEqual((await byId(ann, team, m)).message.reactions, [
      { reaction: '👍', count: 1, userIds: [cat.id] },
      { reaction: '🎉', count: 1, userIds: [ben.id] },
    ]);
    // An empty reaction removes the member's own. The answer carries null, and 👍, now without
    // members, drops out of the list instead of staying with a count of 0.
    const removed = await react(cat, '');
    assert.equal(removed.data.response.reaction, null);
    assert.deepEqual((await byId(ann, team, m)).message.reactions, [{ reaction: '🎉', count: 1, userIds: [ben.id] }]);
    // This family is three emoji held together by two joiners, five code points in all, so a limit
    // of one code point would refuse it.
    assert.equal((await react(ann, '👨‍👩‍👧')).status, 200, 'joined emoji are one reaction');
    assert.equal((await post(ann, '/imApi/reactMessage', { groupId: String(team), m_id: '999999', reaction: '👍' })).status, 404);

    assert.equal((await conv(ann, team)).pendingMessage, unread);
    assert.equal(env.push.sent.length, 0);
  });

  it('lets only the author edit a text within the window, live, and the list follows', async () => {
    const m = await say(ann, team, 'Meeting at 10');
    // Ben connects but is sent into no room here, and the edit is still expected to reach him.
    const b = await env.connected(ben.token);
    const unread = (await conv(ben, team)).pendingMessage;
    env.push.sent.length = 0;
    const edit = (who: Member, id: number, message: string) => post(who, '/imApi/editMessage', { groupId: String(team), m_id: String(id), message });

    const live = next(b, 'messageEdited');
    const ok = await edit(ann, m, 'Meeting at 11');
    assert.equal(ok.status, 200, ok.text);
    const ev = await live;
    assert.equal(ev.message, 'Meeting at 11');
    // `m` is the newest message of the team at this point, which is why the recent text in the
    // conversation list changes with it.
    assert.equal(ev.last, 1);
    const entry = await conv(ben, team);
    assert.equal(entry.recentMessage, 'Meeting at 11');
    assert.equal(entry.pendingMessage, unread, 'an edit raises no unread count');
    // Comes after the unread check on purpose: this fetch reads the conversation as Ben.
    const rec = (await byId(ben, team, m)).message;
    assert.equal(rec.message, 'Meeting at 11');
    assert.equal(rec.edited, 1);

    const pic = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(team) }, 'file', png(), 'p.png', 'image/png'));
    // Sent before the window is changed, and left as it is by the refused edits, which the check
    // after the `finally` confirms.
    const old = await say(ann, team, 'old news');
    const cases: [string, Member, number, number][] = [
      ['someone else', ben, m, 403],
      ['a picture', ann, pic.data.response.message.m_id, 400],
      ['an unknown message', ann, 999_999, 404],
    ];
    // Each attempt fails for a reason of its own: 403 for a member who is not the author, 400 for
    // a message that is not a text, 404 for an id that does not exist.
    for (const [label, who, id, status] of cases) assert.equal((await edit(who, id, 'changed')).status, status, label);
    // The window is a setting: with a window already over, the author's fresh text is past it.
    const config = env.server.config;
    // The server runs on this same config object, so the change takes effect at once. It must be
    // put back, since the search test edits a message later.
    const windowMs = config.editWindowMs;
    // With -1 even a text edited in the millisecond it was sent is too old, as its age of 0
    // already exceeds the window. A value of 0 would leave that case open.
    config.editWindowMs = -1;
    try {
      assert.equal((await edit(ann, old, 'changed')).status, 403, 'after the window');
    } finally {
      config.editWindowMs = windowMs;
    }
    assert.equal((await byId(ann, team, old)).message.message, 'old news');
    assert.equal(env.push.sent.length, 0, 'edits send no push');
  });

  it('forwards texts and files by reference from a readable conversation into one the member belongs to', async () => {
    const pic = await env.req('POST', '/imApi/sendMessage', env.im(ben.token), withFile({ groupId: String(pair) }, 'file', png(), 'p.png', 'image/png'));
    const picRec = pic.data.response.message;
    const fwd = await post(ann, '/imApi/forwardMessage', { groupId: String(pair), m_id: String(picRec.m_id), toGroupId: String(team) });
    assert.equal(fwd.status, 200, fwd.text);
    // Cat is not in the pair, so she can reach the picture only through the copy in the team.
    const copy = (await byId(cat, team, fwd.data.response.message.m_id)).message;
    assert.equal(copy.forwarded, 1);
    assert.equal(copy.messageType, 'image');
    assert.equal(copy.message, picRec.message, 'the same stored file');
    // The author deleting the original keeps the file the copy points at.
    await post(ben, '/imApi/deleteSingleConvesation', { groupId: String(pair), m_id: String(picRec.m_id) });
    // The address is fetched directly, without the helper. Original and copy share one stored
    // file, so deleting the original must not remove it while the copy remains.
    assert.equal((await fetch(copy.message)).status, 200);

    const text = await say(ann, team, 'pass it on');
    const hidden = await say(ben, pair, 'hidden from ann');
    await post(ann, '/imApi/deleteSingleConvesation', { groupId: String(pair), m_id: String(hidden) });
    // Dan blocks the conversation, yet it is Ann who is refused below: a block by one member stops
    // forwarding by the other.
    const danPair = await env.oneToOne(ann, dan);
    await post(dan, '/imApi/blockGroup', { groupId: String(danPair) });
    const cases: [string, Member, number, number, number, number][] = [
      ['from a conversation the member is not in', dan, team, text, danPair, 403],
      ['into a conversation the member is not in', cat, team, text, pair, 403],
      ['a message of another conversation', ann, pair, text, team, 404],
      ['a message hidden for the member', ann, pair, hidden, team, 404],
      ['into a blocked conversation', ann, team, text, danPair, 403],
    ];
    // Each row reads as member, source, message, target and expected status. A conversation closed
    // to the member answers 403, while a message answers 404 whether it lies elsewhere or is
    // hidden for them.
    for (const [label, who, from, id, to, status] of cases) {
      const r = await post(who, '/imApi/forwardMessage', { groupId: String(from), m_id: String(id), toGroupId: String(to) });
      assert.equal(r.status, status, `${label}: ${r.text}`);
    }
    // Lifted because the search test asks for the conversation of Ann and Dan again and sends in
    // it.
    await post(dan, '/imApi/unblockGroup', { groupId: String(danPair) });
  });

  it('reports delivery and reading to the sender, counts readers in groups, and honours the setting', async () => {
    const a = await env.connected(ann.token);
    const receipts: any[] = [];
    // One event can carry marks of several members. They are flattened into one list, with the
    // conversation added to each, so the waits below can search it simply.
    a.on('messageReceipt', (r) => {
      for (const mark of r.marks) receipts.push({ groupId: r.groupId, ...mark });
    });
    // Ben's device is in the room (a detail screen): delivered, not read.
    const b = await env.connected(ben.token);
    await ask(b, 'joinRoom', pair);
    const m = await say(ann, pair, 'did you get this?');
    // Marks are positions, not single messages: a mark at or above `m` covers `m` too, hence `>=`.
    // The event arrives on its own time, so the test waits for it.
    await until(() => receipts.some((r) => r.groupId === pair && r.userId === ben.id && r.delivered >= m), 'the delivery receipt');
    let rec = (await env.req('GET', `/imApi/messageInfo?groupId=${pair}&m_id=${m}`, env.im(ann.token))).data.response.message;
    // `of` counts the members other than the sender, which is 1 in a pair.
    assert.deepEqual(rec.receipt, { delivered: 1, read: 0, deliveredCount: 1, readCount: 0, of: 1 });
    // Opening the chat reads it.
    await history(ben, pair);
    await until(() => receipts.some((r) => r.userId === ben.id && r.read >= m), 'the read receipt');
    assert.equal((await byId(ann, pair, m)).message.receipt.read, 1);
    assert.equal((await byId(ben, pair, m)).message.receipt, undefined, 'receipts are on the sender\'s own messages only');

    // A chat open on the screen (updateStatus) reads a new message as it arrives.
    await ask(b, 'updateStatus', { status: 1 });
    const live = await say(ann, pair, 'and this?');
    await until(() => receipts.some((r) => r.userId === ben.id && r.read >= live), 'reading in the open chat');

    const g = await say(ann, team, 'group read count');
    await history(cat, team);
    // Two members besides Ann are in the team and only Cat has read, so `readCount` is 1 of 2 and
    // `read` stays 0. In the pair above, one reader was enough to make it 1.
    rec = (await env.req('GET', `/imApi/messageInfo?groupId=${team}&m_id=${g}`, env.im(ann.token))).data.response.message;
    assert.equal(rec.receipt.readCount, 1);
    assert.equal(rec.receipt.of, 2);
    assert.equal(rec.receipt.read, 0);

    // Ben turns receipts off: his reading is no longer told, and he sees none on his own messages.
    assert.equal((await post(ben, '/imApi/receiptSetting', { receipts: '0' })).data.response.receipts, 0);
    assert.equal((await env.req('GET', '/imApi/receiptSetting', env.im(ben.token))).data.response.receipts, 0);
    // Closes the chat on Ben's screen first, so the next text is read only when he fetches the
    // history, not as it arrives.
    await ask(b, 'updateStatus', { status: 0 });
    const quiet = await say(ann, pair, 'private reading');
    // Drops the read marks Ben caused earlier, which would otherwise fail the check that none is
    // sent.
    receipts.length = 0;
    await history(ben, pair);
    // Nothing can be awaited for a receipt that must not come. The delivery mark, still told with
    // the setting off, shows that receipts got through before their contents are checked.
    await until(() => receipts.some((r) => r.userId === ben.id && r.delivered >= quiet), 'the delivery still told');
    assert.ok(!receipts.some((r) => r.read !== undefined), 'no read receipt is sent');
    assert.equal((await byId(ann, pair, quiet)).message.receipt.read, 0);
    const benOwn = await say(ben, pair, 'mine');
    const heard: any[] = [];
    // Listens before Ann reads, so a receipt sent to Ben for his own message would be caught.
    b.on('messageReceipt', (r) => heard.push(r));
    await history(ann, pair);
    assert.equal((await byId(ben, pair, benOwn)).message.receipt, undefined);
    // Turns the setting back on for the tests that follow.
    await post(ben, '/imApi/receiptSetting', { receipts: '1' });
    assert.equal(heard.length, 0);
    a.close();
    b.close();
  });

  it('notifies a mentioned member even in a muted group and marks the conversation until read', async () => {
    await env.server.hub.repo.putPushToken({ token: 'cat-mention', userId: cat.id, kind: 'fcm', app: 'parlora' }, Date.now());
    await post(cat, '/imApi/muteGroup', { groupId: String(team) });
    env.push.sent.length = 0;
    // The plain text goes first, so the later wait for the mention push also gives a wrongly sent
    // push for this one time to show up in the count.
    await say(ann, team, 'no one in particular');
    const m = await say(ann, team, '@Cat can you look?', { mentions: [cat.id] });
    await until(() => env.push.sent.some((p) => p.token === 'cat-mention'), 'the mention push');
    assert.equal(env.push.sent.filter((p) => p.token === 'cat-mention').length, 1, 'the plain message in the muted group sent none');
    // A string, not a number, because FCM data fields hold strings only.
    assert.equal(env.push.sent.find((p) => p.token === 'cat-mention')?.msg.data.mention, '1');
    assert.deepEqual((await byId(ann, team, m)).message.mentions, [cat.id]);
    // The line above read the team as Ann, which leaves Cat's mark in place. Only Cat's own fetch
    // below clears it, and then the field is absent instead of 0.
    assert.equal((await conv(cat, team)).mentioned, 1);
    assert.equal((await conv(ben, team)).mentioned, undefined);
    await history(cat, team);
    assert.equal((await conv(cat, team)).mentioned, undefined, 'reading clears the mark');
    await post(cat, '/imApi/unmuteGroup', { groupId: String(team) });
  });

  it('searches every conversation of the member and never shows what they cannot see', async () => {
    // A word no other test uses, so the hits are exactly the messages sent here.
    const word = 'zebracrossing';
    const g2 = await env.group(ann, [ben, dan], 'Walkers');
    const mine = await say(ben, pair, `the ${word} by the park`);
    const inTeam = await say(cat, team, `${word} again`);
    const hidden = await say(ben, pair, `${word} hidden`);
    // Ann hides this one for herself only, while the next deletion is by the author and counts for
    // everyone. That is why Ben still finds the first but not the second.
    await post(ann, '/imApi/deleteSingleConvesation', { groupId: String(pair), m_id: String(hidden) });
    const deleted = await say(ben, pair, `${word} deleted`);
    await post(ben, '/imApi/deleteSingleConvesation', { groupId: String(pair), m_id: String(deleted) });
    const edited = await say(ann, team, 'a plain line');
    // The word enters only through the edit, so a hit shows that the index follows edited text.
    await post(ann, '/imApi/editMessage', { groupId: String(team), m_id: String(edited), message: `now a ${word}` });
    const left = await say(dan, g2, `${word} in the walkers`);

    const ids = async (m: Member, text = word) => ((await search(m, text)).data.response.results as any[]).map((r) => r.message.m_id);
    // Newest first, which is the reverse of the order of sending. The hidden and the deleted
    // message are missing.
    assert.deepEqual(await ids(ann), [left, edited, inTeam, mine]);
    const hit = (await search(ann, word)).data.response.results[0];
    assert.deepEqual(hit.conversation.groupId, g2);
    assert.equal(hit.conversation.groupName, 'Walkers');
    assert.match(hit.message.date_time, /^\d{4}-\d\d-\d\dT/);
    assert.deepEqual(await ids(ann, 'plain'), [], 'the text before an edit is gone');
    assert.deepEqual(await ids(ann, 'zebra'), [left, edited, inTeam, mine], 'words match by their start');

    // Paging: newest first, `next` continues before the last result.
    const p1 = (await search(ann, word, '&limit=3')).data.response;
    assert.equal(p1.results.length, 3);
    const p2 = (await search(ann, word, `&limit=3&before=${p1.next}`)).data.response;
    assert.deepEqual(p2.results.map((r: any) => r.message.m_id), [mine]);
    assert.equal(p2.next, null);

    // Leaving a group, clearing a conversation and a block each take messages out of reach.
    await post(ann, '/imApi/leaveGroup', { groupId: String(g2) });
    await post(ann, '/imApi/deleteConvesation', { groupId: String(pair) });
    // Leaving the walkers removes `left`, and clearing the pair removes `mine`. The two team
    // messages remain.
    assert.deepEqual(await ids(ann), [edited, inTeam]);
    const danPair = await env.oneToOne(ann, dan);
    const blocked = await say(dan, danPair, `${word} blocked`);
    await post(ann, '/imApi/blockGroup', { groupId: String(danPair) });
    assert.ok(!(await ids(ann)).includes(blocked));
    assert.ok(!(await ids(dan)).includes(blocked), 'for both members');
    // Ben still sees what Ann hid, cleared or left. Only the text he deleted himself is missing,
    // and the blocked conversation was never his.
    assert.deepEqual(await ids(ben), [left, edited, hidden, inTeam, mine], 'hiding and leaving are personal');

    // Query syntax is taken as words.
    for (const q of ['"', 'zebra*', 'NEAR(a b)', 'a OR b', "'; DROP TABLE messages; --", '^x', '-', '🙂']) {
      // Several of these are operators or broken syntax to SQLite's full-text search and would
      // raise an error if passed on raw; others contain no word at all. Each must still answer
      // 200.
      const r = await search(ann, q);
      assert.equal(r.status, 200, `${q}: ${r.text}`);
    }
    // The quote and the star split the input into a, b and c. Each word is then quoted, which
    // strips it of any meaning as syntax, and gets a star to match by its start.
    assert.equal(ftsQuery('a"b c*'), '"a"* "b"* "c"*');
    assert.equal(ftsQuery('*** ---'), null);
  });

  it('indexes the texts of a database written before the search existed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-upgrade-'));
    const file = path.join(dir, 'old.db');
    try {
      let repo = new SqliteRepository(file);
      const u = repo.createUser({ email: 'o@example.com', username: 'old', firstName: 'O', lastName: 'L', phone: '', sline: '', picture: null, passwordHash: 'h', passwordSalt: 's', verified: true, createdAt: 1 });
      const g = repo.createGroup({ type: 0, name: 'Old', creatorId: u.id, memberIds: [], pairKey: null, now: 1 });
      // The database as it was before: no extras, no index.
      repo.db.exec(`DROP TRIGGER messages_fts_insert; DROP TRIGGER messages_fts_update; DROP TRIGGER messages_fts_delete;
        DROP TABLE messages_fts; DROP TABLE message_meta; DROP TABLE reactions; DROP TABLE member_marks; DROP TABLE user_settings;
        DROP INDEX messages_sender_client; ALTER TABLE messages DROP COLUMN client_id; DROP TABLE call_lines; DROP TABLE calls;`);
      // The index of a migration equals the number of migrations before it, so reopening runs this
      // one and those after it. Renaming it would make the lookup give -1. The statements above
      // must undo what those migrations create: triggers go first because they write to the
      // dropped index, and SQLite refuses to drop a column that an index still uses.
      repo.db.pragma(`user_version = ${MIGRATIONS.findIndex((m) => m.name === 'message extras')}`);
      // Written in plain SQL while no trigger exists, so neither row is indexed yet.
      repo.db.prepare("INSERT INTO messages (group_id, sender_id, kind, body, created_at) VALUES (?, ?, 'text', 'archived walrus facts', 2)").run(g.id, u.id);
      repo.db.prepare("INSERT INTO messages (group_id, sender_id, kind, body, created_at, deleted) VALUES (?, ?, 'text', 'walrus gone', 3, 1)").run(g.id, u.id);
      repo.close();
      // Opening the file again upgrades it, and the texts already stored must enter the index
      // then.
      repo = new SqliteRepository(file);
      // The largest safe integer as upper bound lets every message id through. The row marked
      // deleted must not be found.
      assert.deepEqual(repo.searchAll(u.id, 'walrus', Number.MAX_SAFE_INTEGER, 10).map((h) => h.row.body), ['archived walrus facts']);
      repo.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
