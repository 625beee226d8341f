/*
 * Exercises the socket channel of a running server together with the HTTP routes that act on the
 * same conversations. Members connect with their token, join rooms and send, and the tests compare
 * what the room hears with what history, conversation lists and pushes report. Events are awaited
 * by listeners set up before the action that causes them, since they could otherwise be missed.
 * The server and its members are shared by all tests, which run in order, and the last one needs
 * the mute left by the one before it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestEnv, ask, form, next, until, type Member } from './helpers';

describe('channel', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member;
  let pair: number, team: number;

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    await env.befriend(ann, ben);
    await env.befriend(ann, cat);
    pair = await env.oneToOne(ann, ben);
    // Cat is in neither conversation, which makes her the outsider in the refusal test; she joins
    // the team only in the last test.
    team = await env.group(ann, [ben], 'Team');
  });
  after(() => env.stop());

  it('refuses handshakes without a valid token', async () => {
    for (const token of [undefined, '', 'not-a-token']) {
      const s = env.socket(token);
      const err = await next<Error>(s, 'connect_error');
      assert.equal(err.message, 'unauthorized');
    }
  });

  it('stores a text, then broadcasts it to the room including the sender, with the handshake identity', async () => {
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    // The listener goes on a socket that has not connected yet. A socket from env.connected has
    // finished connecting, and the session event might already have gone by.
    const session = await new Promise<string>((resolve) => {
      const s = env.socket(ann.token);
      s.once('getSessionId', resolve);
    });
    assert.equal(typeof session, 'string');
    assert.deepEqual(await ask(a, 'joinRoom', pair), { ok: true });
    // The room id is sent as text here and as a number above; both must lead to the same room.
    assert.deepEqual(await ask(b, 'joinRoom', String(pair)), { ok: true });
    const gotA = next(a, 'newMessage');
    const gotB = next(b, 'newMessage');
    // The payload claims to be Ben; the server uses the connection's member.
    a.emit('sendText', { userId: ben.id, name: 'Ben Baker', groupId: pair, message: 'hello <b>there</b>' });
    const [ra, rb] = await Promise.all([gotA, gotB]);
    assert.deepEqual(ra, rb);
    assert.equal(ra.sender.userId, ann.id);
    assert.equal(ra.message.message, 'hello <b>there</b>');
    assert.equal(ra.message.linkData, null);
    const hist = await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=10&start=0`, env.im(ben.token));
    // The newest message is the last of the page, so the end of the list is the text just sent.
    assert.deepEqual(hist.data.response.at(-1), ra, 'history holds the same record that was broadcast');

    const friends = await env.req('GET', '/user/friendList?start=0&limit=100', env.im(ann.token));
    assert.equal(friends.data.response.friends.find((f: any) => f.userId === ben.id).active, 1, 'a live connection marks the member active');
  });

  it('counts a message seen in an open chat as read, but not one that only reached a detail screen', async () => {
    // Reads Ann's count from the conversation list over HTTP, as the app would see it, and not
    // from the database.
    const unread = async () => {
      const list = await env.req('GET', '/imApi/getGroups?limit=60&start=0', env.im(ann.token));
      return list.data.response.find((c: any) => c.groupId === pair).pendingMessage;
    };
    await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=10&start=0`, env.im(ann.token));
    // This connection joins the room but never announces an open chat, so what it receives must
    // stay unread. It remains in the room for the whole test and later serves as a witness that a
    // text was delivered.
    const detail = await env.connected(ann.token);
    await ask(detail, 'joinRoom', pair);
    const b = await env.connected(ben.token);
    await ask(b, 'joinRoom', pair);
    await ask(b, 'sendText', { groupId: pair, message: 'seen by the detail screen only' });
    await until(async () => (await unread()) === 1, 'the unread count to count it');

    const chat = await env.connected(ann.token);
    await ask(chat, 'joinRoom', pair);
    // This announcement is what sets the open chat apart from the detail screen; joining alone
    // does not count as reading.
    chat.emit('updateStatus', { userId: ann.id, status: 1 });
    await ask(chat, 'joinRoom', pair); // handled after the announcement on the same connection
    const arrived = next(chat, 'newMessage');
    await ask(b, 'sendText', { groupId: pair, message: 'seen in the open chat' });
    await arrived;
    // The count was 1 from the text before, so reaching 0 shows that reading in the open chat
    // clears older unread messages too, and does not merely leave the new one out.
    await until(async () => (await unread()) === 0, 'the open chat to clear the count');

    // The chat closes: its connection leaves the room, and what comes next is unread again.
    assert.equal((await ask(chat, 'leaveRoom', pair)).ok, true);
    // An id that is not a number gets a refusal as its answer instead of silence, which would
    // leave the caller waiting.
    assert.equal((await ask(chat, 'leaveRoom', 'x')).ok, false);
    // The chat has left the room, so delivery is observed on the detail connection.
    const missed = next(detail, 'newMessage');
    await ask(b, 'sendText', { groupId: pair, message: 'after the chat closed' });
    await missed;
    await until(async () => (await unread()) === 1, 'a closed chat to leave the message unread');
  });

  it('relays typing only within joined rooms and from the connection\'s member', async () => {
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    await ask(a, 'joinRoom', team);
    await ask(b, 'joinRoom', team);
    const typing = next(b, 'userTyping');
    // The claimed id is foreign on purpose: Ben must be told Ann's id, taken from the connection
    // that sent the event.
    a.emit('typing', { userId: 999999, groupId: team });
    assert.deepEqual(await typing, { userId: ann.id, groupId: team });
    const stop = next(b, 'userNotTyping');
    // No group is named here, yet Ben, who shares a room with Ann, must still hear that she
    // stopped.
    a.emit('notTyping', { userId: ann.id });
    assert.equal((await stop).userId, ann.id);
  });

  it('refuses joining and sending for non-members and in blocked conversations', async () => {
    const c = await env.connected(cat.token);
    const join = await ask(c, 'joinRoom', pair);
    assert.equal(join.ok, false);
    // Cat gives her true id, so the refusal rests on her not being a member and not on a mismatch
    // with the connection.
    const send = await ask(c, 'sendText', { userId: cat.id, groupId: pair, message: 'intruder' });
    assert.equal(send.ok, false);
    const bad = await ask(c, 'sendText', { groupId: 'x', message: 'hi' });
    assert.equal(bad.ok, false);
    const empty = await ask(c, 'sendText', { groupId: pair, message: '' });
    assert.equal(empty.ok, false);

    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    await ask(a, 'joinRoom', pair);
    await ask(b, 'joinRoom', pair);
    const notice = next(a, 'blockStatus');
    const r = await env.req('POST', '/imApi/blockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    assert.equal(r.data.status.message, 'Success');
    assert.equal((await notice).block, 1);
    // The member who placed the block is refused like the other one.
    for (const s of [a, b]) {
      const refused = await ask(s, 'sendText', { groupId: pair, message: 'blocked?' });
      assert.equal(refused.ok, false);
    }
    const hist = await env.req('GET', `/imApi/getMessage?groupId=${pair}&limit=50&start=0`, env.im(ann.token));
    assert.ok(!hist.data.response.some((m: any) => ['intruder', 'blocked?'].includes(m.message.message)), 'nothing refused was stored');
    // Unblocking and unmuting are announced by events of their own: a blockStatus or muteStatus
    // always means "on" to the app.
    const heard: string[] = [];
    // Attached after the block was announced, so that one is not recorded. From here on there is
    // an unblock, a mute and an unmute, and the list must end up with the single muteStatus; a
    // second entry would mean that switching something off had been announced as "on".
    a.on('blockStatus', () => heard.push('blockStatus'));
    a.on('muteStatus', () => heard.push('muteStatus'));
    const unblocked = next(a, 'unblockStatus');
    await env.req('POST', '/imApi/unblockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    assert.equal((await unblocked).block, 0);

    const muted = next(a, 'muteStatus');
    await env.req('POST', '/imApi/muteGroup', env.im(ann.token), form({ groupId: String(pair) }));
    assert.equal((await muted).mute, 1);
    const unmuted = next(a, 'unmuteStatus');
    await env.req('POST', '/imApi/unmuteGroup', env.im(ann.token), form({ groupId: String(pair) }));
    assert.equal((await unmuted).mute, 0);
    assert.deepEqual(heard, ['muteStatus']);
    // The next test relies on Ann keeping the conversation muted.
    const again = next(a, 'muteStatus');
    // Repeats the mute that was just undone and waits for its event, so that the setting is in
    // force when the next test starts.
    await env.req('POST', '/imApi/muteGroup', env.im(ann.token), form({ groupId: String(pair) }));
    assert.equal((await again).mute, 1);
  });

  it('pushes new messages to members away from the room, never to the sender or a muted member', async () => {
    await env.server.hub.repo.putPushToken({ token: 'ben-device', userId: ben.id, kind: 'fcm', app: 'parlora' }, Date.now());
    await env.server.hub.repo.putPushToken({ token: 'ann-device', userId: ann.id, kind: 'fcm', app: 'parlora' }, Date.now());
    // Drops the connections left by earlier tests. Ben would otherwise still be in the rooms he
    // joined and would not be away.
    env.closeSockets();
    const sent = env.push.sent;
    sent.length = 0;
    const a = await env.connected(ann.token);
    await ask(a, 'joinRoom', team);
    await ask(a, 'sendText', { groupId: team, message: 'team news' });
    await until(() => sent.length > 0, 'the push to Ben');
    // Ann has a registered device as well, so its absence from the list shows that the sender is
    // left out, not that there was nowhere to send.
    assert.deepEqual(sent.map((p) => p.token), ['ben-device'], 'the sender gets no push');
    const msg = sent[0].msg;
    assert.equal(msg.data.type, 'message');
    assert.equal(msg.data.gid, String(team));
    assert.equal(JSON.parse(msg.data.item).groupId, team);

    // Ann muted the one-to-one conversation and is not in its room: still no push for her.
    sent.length = 0;
    a.close();
    // Ann must be seen as offline first; only then does a missing push for the muted conversation
    // say something about the mute.
    await until(() => !env.server.hub.isOnline(ann.id), 'Ann to go offline');
    const b = await env.connected(ben.token);
    await ask(b, 'joinRoom', pair);
    await ask(b, 'sendText', { groupId: pair, message: 'to a muted ann' });
    // A text that must produce a push, sent after the one that must not. It gives the wait below
    // something to end on, and the exact comparison then shows the team's push alone, with none
    // for the one-to-one conversation.
    await ask(b, 'sendText', { groupId: team, message: 'to the team' });
    await until(() => sent.length > 0, 'the push of the team message');
    assert.deepEqual(sent.map((p) => [p.token, p.msg.data.gid]), [['ann-device', String(team)]], 'a muted conversation sends no push');

    const added = await env.req('POST', '/imApi/addGroupMember', env.im(ann.token), form({ groupId: String(team), 'memberId[]': String(cat.id) }));
    assert.equal(added.status, 200);
    // The device is registered after Cat was added to the team; the group created next adds her
    // once more, now with somewhere to push to.
    await env.server.hub.repo.putPushToken({ token: 'cat-device', userId: cat.id, kind: 'fcm', app: 'parlora' }, Date.now());
    const f = form({ g_name: 'Another' });
    f.append('memberId[]', String(cat.id));
    await env.req('POST', '/imApi/createGroupByMember', env.im(ann.token), f);
    // Other pushes may be in the list as well, since it is not emptied here, so the match is on
    // both the device and the type.
    await until(() => sent.some((p) => p.token === 'cat-device' && p.msg.data.type === 'added'), 'the added push');
  });
});
