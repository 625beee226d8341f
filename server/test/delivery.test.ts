/*
 * Checks, against an in-process server, how texts and uploads are stored, answered, broadcast and
 * replayed when clients repeat, overlap, are refused or lose their connection. The tests share one
 * environment: Ann, Ben and Cat, a one-to-one conversation `pair` and a group `team`, all made
 * once in before(). Messages pile up from test to test, so checks on the shared conversations pick
 * out their own by client id or text. A typical test connects sockets, joins a room, starts
 * listening, sends, and then compares the acknowledgement, the broadcast record and the stored
 * history.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { TestEnv, ask, form, next, png, testHost, until, withFile, type Member } from './helpers';

/**
 * The answer to a sendText. A refusal has `ok` false and the reason in `message`; an accepted text
 * has `m_id`, `clientId` and the stored `record`. `duplicate` is set only when the id was already
 * stored, and is absent on a first send.
 */
interface Ack {
  ok: boolean;
  message?: string;
  m_id?: number;
  clientId?: string | null;
  duplicate?: boolean;
  record?: { message: { m_id: number; group_id: number; message: string; clientId: string | null } };
}

describe('delivery: client message ids, refusals and connection recovery', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member;
  let pair: number, team: number;
  let idn = 0;
  // The counter keeps ids distinct within a run, while the process id and random part keep them
  // apart from other runs. The result has no spaces, which the server would refuse.
  const cid = () => `c-${process.pid}-${++idn}-${Math.random().toString(36).slice(2, 8)}`;

  // Reads as Ann unless told otherwise, so `who` must be given for a conversation she is not in.
  const history = async (gid: number, who: Member = ann) =>
    (await env.req('GET', `/imApi/getMessage?groupId=${gid}&limit=1000&start=0`, env.im(who.token))).data.response as {
      message: { m_id: number; message: string; clientId: string | null };
    }[];
  // Counts the entries in the uploads folder. Tests compare it with an earlier count, since files
  // of other tests remain there.
  const uploads = () => fs.readdirSync(path.join(env.dataDir, 'uploads')).length;

  /**
   * Records the client ids of the messages a socket receives; `settled` sends a marker text and
   * resolves once it arrived, so everything broadcast before it has been counted.
   */
  function watch(watcher: Socket) {
    const ids: (string | null)[] = [];
    watcher.on('newMessage', (r: { message: { clientId: string | null } }) => ids.push(r.message.clientId));
    return {
      count: (id: string) => ids.filter((x) => x === id).length,
      async settled(sender: Socket, gid: number) {
        // That something did not arrive can't be awaited directly. A marker sent later in the same
        // conversation gives a point after which an extra broadcast would already have been
        // recorded, so count() is only conclusive after settled().
        const marker = cid();
        await ask(sender, 'sendText', { groupId: gid, message: 'marker', clientId: marker });
        await until(() => ids.includes(marker), 'the marker');
      },
    };
  }

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    // Ann is a friend of both, which is set up before the conversations with them are made. Ben
    // and Cat are not befriended with each other.
    await env.befriend(ann, ben);
    await env.befriend(ann, cat);
    pair = await env.oneToOne(ann, ben);
    team = await env.group(ann, [ben, cat], 'Team');
  });
  after(() => env.stop());

  it('stores a text sent twice with one client id once, and echoes the id in the broadcast record', async () => {
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    await ask(a, 'joinRoom', pair);
    await ask(b, 'joinRoom', pair);
    const id = cid();
    const seen = watch(b);
    // The listener is attached before the text is sent; attached afterwards, it could miss the
    // broadcast.
    const live = next(b, 'newMessage');
    const first: Ack = await ask(a, 'sendText', { groupId: pair, message: 'once only', clientId: id });
    assert.equal(first.ok, true);
    assert.equal(first.clientId, id);
    assert.equal(first.duplicate, undefined);
    const rec = await live;
    assert.equal(rec.message.clientId, id, 'the broadcast record carries the client id');
    assert.deepEqual(first.record, rec, 'the acknowledgement carries the stored record');

    const again: Ack = await ask(a, 'sendText', { groupId: pair, message: 'once only', clientId: id });
    // The repeat succeeds with the first message's number, so a client that lost the first answer
    // can treat both answers alike.
    assert.deepEqual([again.ok, again.m_id, again.duplicate], [true, first.m_id, true]);
    assert.deepEqual(again.record, rec);
    // Without this wait, the count of 1 below could be read before a second broadcast had arrived.
    await seen.settled(a, pair);
    assert.equal(seen.count(id), 1, 'a repeat is not broadcast again');
    const stored = (await history(pair)).filter((m) => m.message.clientId === id);
    assert.equal(stored.length, 1);

    // Older clients send no id and keep working; their records carry none.
    const old: Ack = await ask(a, 'sendText', { groupId: pair, message: 'from an old client' });
    assert.equal(old.ok, true);
    assert.equal(old.record?.message.clientId, null);
  });

  it('stores one message for concurrent repeats: one connection, two connections, channel and upload', async () => {
    // Two connections of the same member, so that repeats can meet on different sockets as well as
    // on one.
    const a1 = await env.connected(ann.token);
    const a2 = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    await ask(b, 'joinRoom', pair);
    const seen = watch(b);
    const idOne = cid();
    const idTwo = cid();
    // Answers 0 and 1 belong to `idOne`, sent twice on one socket; 2 and 3 belong to `idTwo`, sent
    // once on each. Nothing is awaited in between, so the second copy may arrive while the first
    // is still being stored.
    const acks: Ack[] = await Promise.all([
      ask(a1, 'sendText', { groupId: pair, message: 'same socket', clientId: idOne }),
      ask(a1, 'sendText', { groupId: pair, message: 'same socket', clientId: idOne }),
      ask(a1, 'sendText', { groupId: pair, message: 'two sockets', clientId: idTwo }),
      ask(a2, 'sendText', { groupId: pair, message: 'two sockets', clientId: idTwo }),
    ]);
    assert.ok(acks.every((x) => x.ok));
    assert.equal(acks[0].m_id, acks[1].m_id);
    assert.equal(acks[2].m_id, acks[3].m_id);
    await seen.settled(a1, pair);
    assert.deepEqual([seen.count(idOne), seen.count(idTwo)], [1, 1], 'each text is broadcast once');

    // A text sent over the channel and retried as an upload: the upload gets the stored text, no file is kept.
    const idText = cid();
    const filesBefore = uploads();
    const sent: Ack = await ask(a1, 'sendText', { groupId: pair, message: 'channel first', clientId: idText });
    // The client id decides here, not the content: the request carries an image and no text, yet
    // the answer is the text stored earlier.
    const retried = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: '', clientId: idText }, 'file', png(), 'p.png', 'image/png'));
    assert.equal(retried.status, 200, retried.text);
    assert.equal(retried.data.response.message.m_id, sent.m_id);
    assert.equal(retried.data.response.message.message, 'channel first');
    assert.equal(uploads(), filesBefore, 'the repeat stored no file');

    // Two uploads with one id at once: one message, one file.
    const idFile = cid();
    // A function rather than a ready request, so that each of the two calls builds its own form
    // and file.
    const send = () => env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: '', clientId: idFile }, 'file', png(7, 7), 'same.png', 'image/png'));
    const [u1, u2] = await Promise.all([send(), send()]);
    assert.deepEqual([u1.status, u2.status], [200, 200]);
    assert.equal(u1.data.response.message.m_id, u2.data.response.message.m_id);
    assert.equal(u1.data.response.message.clientId, idFile);
    // `filesBefore` is still a valid base because the retried upload above left the count
    // unchanged. With 3 files before, exactly 4 are expected now, not 5.
    assert.equal(uploads(), filesBefore + 1, 'the second copy of the file was removed');
    const gallery = await env.req('GET', `/imApi/getGroupFiles?groupId=${pair}`, env.im(ann.token));
    assert.equal(gallery.data.response.groupImages.filter((f: { m_id: number }) => f.m_id === u1.data.response.message.m_id).length, 1);

    const all = await history(pair);
    for (const id of [idOne, idTwo, idText, idFile]) assert.equal(all.filter((m) => m.message.clientId === id).length, 1, `one message for ${id}`);
    // An upload's id answered over the channel too.
    const viaChannel: Ack = await ask(a2, 'sendText', { groupId: pair, message: 'ignored', clientId: idFile });
    // The repeat works across both ways of sending: a text under the id of an upload is answered
    // with that upload's message.
    assert.equal(viaChannel.m_id, u1.data.response.message.m_id);
  });

  it('stores one connection\'s burst of texts in the order sent, whichever checks each needs', async () => {
    const a = await env.connected(ann.token);
    // Starts as a function that does nothing, so the finally block can call it even if the test
    // fails before the gate exists. Calling it again after the gate has opened changes nothing.
    let letGo: () => void = () => undefined;
    try {
      const first = await ask<Ack>(a, 'sendText', { groupId: team, message: 'quoted', clientId: cid() });
      const repeated = cid();
      await ask<Ack>(a, 'sendText', { groupId: team, message: 'burst 0', clientId: repeated });
      // Storage is held by a transaction while the burst arrives, so that the texts whose checks
      // read it (a client id, a reply, mentions, a repeat) wait, while plain texts without a client
      // id need nothing from it; a blank one is refused.
      const gate = new Promise<void>((resolve) => (letGo = resolve));
      // The transaction stays open for as long as its callback's promise is pending, that is,
      // until letGo() runs.
      const held = env.server.hub.repo.transaction(() => gate);
      // Texts that need a lookup alternate with plain ones that could overtake them. If the server
      // stored each text as soon as its own checks were done, "burst 2" would come before "burst
      // 1" and the order check below would fail.
      const burst: [string, Record<string, unknown>][] = [
        ['burst 1', { clientId: cid() }],
        ['burst 2', {}],
        ['burst 3', { replyTo: first.m_id }],
        ['burst 4', {}],
        ['burst 5', { mentions: [ben.id, cat.id] }],
        ['burst 6', {}],
        ['(repeat)', { clientId: repeated }],
        ['burst 7', {}],
        ['   ', {}],
        ['burst 8', { clientId: cid() }],
        ['burst 9', {}],
      ];
      // map() emits the whole burst in array order without waiting. Each promise resolves with the
      // acknowledgement of its own text, so the answers keep the positions of the burst.
      const answers = burst.map(([message, extra]) => new Promise<Ack>((resolve) => a.emit('sendText', { groupId: team, message, ...extra }, resolve)));
      // The server has read the whole burst once a later event on the connection is answered.
      await ask(a, 'typing', { groupId: team });
      letGo();
      await held;
      const acks = await Promise.all(answers);
      // Only the entry at index 8, three spaces, is blank after trim(), so false is expected there
      // and true at the other ten positions.
      assert.deepEqual(acks.map((x) => x.ok), burst.map(([m]) => m.trim() !== ''), 'every text answered; only the blank one refused');
      assert.equal(acks[6].duplicate, true, 'the repeat answers the stored text');
      // The filter leaves out "quoted" and whatever else the team holds. "burst 0" was stored
      // before the gate closed, so together with 1 to 9 from the burst ten texts remain, and they
      // must be in number order.
      const texts = (await history(team)).map((m) => m.message.message).filter((t) => t.startsWith('burst'));
      assert.deepEqual(texts, [...Array(10).keys()].map((i) => `burst ${i}`));
    } finally {
      letGo();
      a.close();
    }
  });

  it('answers every refusal with the server\'s reason, on the acknowledgement and as channelError', async () => {
    const a = await env.connected(ann.token);
    const c = await env.connected(cat.token);
    const used = cid();
    // This ties `used` to the team. The last case below and the upload after the loop then try the
    // same id in `pair`.
    assert.equal((await ask<Ack>(a, 'sendText', { groupId: team, message: 'in the team', clientId: used })).ok, true);
    // Each row holds a label, the sending socket, the payload and a pattern for the reason. Apart
    // from what it tests, a row's payload is valid, so the refusal can have only one cause; the
    // long text, for instance, has 10001 characters, one over the limit.
    const cases: [string, Socket, Record<string, unknown>, RegExp][] = [
      ['not a member', c, { groupId: pair, message: 'intruder', clientId: cid() }, /not a member/],
      ['empty', a, { groupId: pair, message: '   ', clientId: cid() }, /empty/],
      ['too long', a, { groupId: pair, message: 'x'.repeat(10_001), clientId: cid() }, /longer than 10000/],
      ['bad conversation', a, { groupId: 'x', message: 'hi', clientId: cid() }, /groupId/],
      ['malformed client id', a, { groupId: pair, message: 'hi', clientId: 'has spaces in it' }, /clientId/],
      ['client id of another conversation', a, { groupId: pair, message: 'hi', clientId: used }, /another conversation/],
    ];
    for (const [what, s, payload, reason] of cases) {
      // Attached before sending, because the event may arrive ahead of the acknowledgement.
      const err = next<{ event: string; message: string; clientId?: string }>(s, 'channelError');
      const ack: Ack = await ask(s, 'sendText', payload);
      assert.equal(ack.ok, false, what);
      assert.match(ack.message ?? '', reason, what);
      const e = await err;
      assert.equal(e.message, ack.message, what);
      // The event normally repeats the client id, so that a client can tell which message failed.
      // For a malformed id that is not required.
      if (what !== 'malformed client id') assert.equal(e.clientId, payload.clientId, `${what}: the refusal names the message`);
    }
    const upload = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: '', clientId: used }, 'file', png(), 'p.png', 'image/png'));
    // An upload under an id that belongs to another conversation is a conflict, 409, whereas a
    // malformed id, here 65 characters long, is a bad request, 400.
    assert.equal(upload.status, 409);
    const badId = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair), message: '', clientId: 'x'.repeat(65) }, 'file', png(), 'p.png', 'image/png'));
    assert.equal(badId.status, 400);

    // Blocked: a new text is refused with the reason, but a retry of one stored before the block gets the stored message.
    const before = cid();
    const stored: Ack = await ask(a, 'sendText', { groupId: pair, message: 'before the block', clientId: before });
    // Ben blocks and Ann sends, so the refusal reaches the member who did not set the block.
    await env.req('POST', '/imApi/blockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    try {
      const refused: Ack = await ask(a, 'sendText', { groupId: pair, message: 'after the block', clientId: cid() });
      assert.deepEqual([refused.ok, refused.message], [false, 'This conversation is blocked']);
      // The stored id has to be found before the block is applied. Otherwise Ann's client would
      // show a text as failed that Ben already has.
      const retry: Ack = await ask(a, 'sendText', { groupId: pair, message: 'before the block', clientId: before });
      assert.deepEqual([retry.ok, retry.m_id], [true, stored.m_id]);
    } finally {
      // Later tests send in `pair` again, so the block is lifted even if a check above fails.
      await env.req('POST', '/imApi/unblockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    }
  });

  it('tells the members\' other connections (conversation lists) of new messages and presence, each connection once', async () => {
    // Earlier tests leave connections open. If one of Ann's remained, closing `a` at the end of
    // this test would not take her offline.
    env.closeSockets();
    const eve = await env.signUp('eve', { first: 'Eve', last: 'Eld' });
    await env.befriend(eve, ben);
    const list = await env.connected(ben.token);
    const chat = await env.connected(ben.token);
    // Only `chat` joins the room; `list` joins none, like a screen that shows just the
    // conversation list. That difference decides which event each of them gets.
    await ask(chat, 'joinRoom', pair);
    const e = await env.connected(eve.token);
    const heard = { list: [] as string[], chat: [] as string[] };
    // `as const` keeps the names as the literals 'list' and 'chat', so they can index `heard`.
    for (const [name, s] of [['list', list], ['chat', chat]] as const) {
      s.on('newMessage', (r: { message: { message: string } }) => heard[name].push(`newMessage ${r.message.message}`));
      s.on('conversationMessage', (r: { message: { message: string } }) => heard[name].push(`conversationMessage ${r.message.message}`));
    }
    // A conversation Ben's list has never heard of: its first message reaches the list.
    const fresh = await env.oneToOne(eve, ben);
    const first: Ack = await ask(e, 'sendText', { groupId: fresh, message: 'hello from a new chat', clientId: cid() });
    const a = await env.connected(ann.token);
    const inPair: Ack = await ask(a, 'sendText', { groupId: pair, message: 'in the open chat', clientId: cid() });
    // Waits for two entries on each connection. The comparisons that follow are of whole arrays,
    // so a connection that heard a message under both event names would fail on the extra entry.
    await until(() => heard.list.length >= 2 && heard.chat.length >= 2, 'both announcements');
    assert.deepEqual(heard.list, ['conversationMessage hello from a new chat', 'conversationMessage in the open chat']);
    // The chat connection has not joined the new conversation, so it hears of that one as a list
    // does; only `pair`, which it joined, comes as newMessage.
    assert.deepEqual(heard.chat, ['conversationMessage hello from a new chat', 'newMessage in the open chat'], 'a connection in the room hears each message once');
    // The listener is in place before the text is sent. The acknowledgement is not needed, hence
    // `void`.
    const record = await new Promise<Ack['record']>((resolve) => {
      list.once('conversationMessage', resolve);
      void ask(e, 'sendText', { groupId: fresh, message: 'second', clientId: cid() });
    });
    assert.equal(record?.message.group_id, fresh);
    assert.ok(first.ok && inPair.ok);

    // Presence reaches co-members' lists once, however many conversations they share.
    const presence: { userId: number; status: number }[] = [];
    list.on('updateStatus', (p: { userId: number; status: number }) => presence.push(p));
    const gone = ann.id;
    a.close();
    await until(() => presence.some((p) => p.userId === gone && p.status === 0), 'Ann going offline');
    // Ann and Ben share two conversations, `pair` and `team`, so an announcement made per
    // conversation would be counted twice here.
    assert.equal(presence.filter((p) => p.userId === gone && p.status === 0).length, 1);
  });

  it('recovers a dropped connection\'s rooms and missed messages, only after the handshake passed again', async () => {
    const dan = await env.signUp('dan', { first: 'Dan', last: 'Dale' });
    await env.befriend(ann, dan);
    const gid = await env.oneToOne(ann, dan);
    const a = await env.connected(ann.token);
    await ask(a, 'joinRoom', gid);

    // Opened by hand with reconnection off, so that the same socket object can be dropped and then
    // reconnected at a chosen moment. Recovery depends on the session details this object keeps.
    const open = (token: string) =>
      connect(`http://${testHost}:${env.server.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
    // Closes the underlying transport instead of calling disconnect(). Socket.IO treats a
    // deliberate disconnect as final and keeps no session for it, so only this kind of loss can be
    // recovered.
    const drop = async (s: Socket) => {
      const gone = next(s, 'disconnect');
      s.io.engine.close();
      await gone;
    };
    const token = await env.login(dan.email, dan.password);
    const d = open(token);
    try {
      await next(d, 'connect');
      await ask(d, 'joinRoom', gid);
      // A first broadcast gives the client its position in the stream.
      const first = next(d, 'newMessage');
      await ask(a, 'sendText', { groupId: gid, message: 'before the drop' });
      await first;

      await drop(d);
      // The next text must be sent after the server has noticed the loss. Otherwise it could still
      // count as sent to the old connection and would not test the replay.
      await until(() => !env.server.hub.isOnline(dan.id), 'the server to see the drop');
      await ask(a, 'sendText', { groupId: gid, message: 'while away' });
      // Attached before reconnecting, since replayed messages can arrive together with the
      // connection and nothing sends them again.
      const missed = next(d, 'newMessage');
      d.connect();
      await next(d, 'connect');
      // Socket.IO sets `recovered` only when the server restored the earlier session; a plain new
      // connection would have it false.
      assert.equal(d.recovered, true);
      assert.equal((await missed).message.message, 'while away', 'the missed message is replayed');
      const live = next(d, 'newMessage');
      await ask(a, 'sendText', { groupId: gid, message: 'after the return' });
      assert.equal((await live).message.message, 'after the return', 'the room was restored without a joinRoom');

      // Signed out while away: the session is not restored and nothing missed is sent.
      await drop(d);
      await until(() => !env.server.hub.isOnline(dan.id), 'the server to see the second drop');
      // Ends the login behind `token`, which the socket presents again in its next handshake. The
      // session to recover is then still recent, but the sign-in is no longer valid.
      await env.req('POST', '/registration/logout', env.im(token));
      await ask(a, 'sendText', { groupId: gid, message: 'not for a signed-out device' });
      // Counted on the wire: the client would hold back events that arrive before it is connected.
      const wire: unknown[] = [];
      d.io.on('packet', (p: { type: number; data?: unknown[] }) => {
        // In the Socket.IO protocol, packet type 2 is an event, and its data array starts with the
        // event name. Collecting the names shows in the final check what was sent, if anything.
        if (p.type === 2 && Array.isArray(p.data)) wire.push(p.data[0]);
      });
      d.connect();
      const err = await next<Error>(d, 'connect_error');
      // The refusal comes from the handshake check, which must therefore also run for a connection
      // that asks for recovery.
      assert.equal(err.message, 'unauthorized');
      // The refusal comes after anything the server wrote for the session, on the same connection.
      assert.deepEqual(wire, []);
    } finally {
      d.close();
    }
  });
});
