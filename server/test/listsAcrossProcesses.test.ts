import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { TestEnv, ask, backend, testHost, until, type Member } from './helpers';

// Conversation lists across two processes: a new message goes as `conversationMessage` to every
// member with a connection outside the conversation's room, whichever process holds it (or would
// recover it), and the process that stores the message sends it to nobody else.
const shared = Boolean(backend.databaseUrl && backend.redisUrl);

describe('conversation lists across processes', { skip: !shared && 'needs PostgreSQL and Redis' }, () => {
  if (!shared) return;
  const one = new TestEnv();
  const two = new TestEnv();
  const sockets: Socket[] = [];
  let sender: Member, inRoom: Member, lister: Member, localLister: Member, elsewhere: Member, dropper: Member;
  let team = 0;
  let other = 0;

  const open = (env: TestEnv, auth: Record<string, unknown>): Promise<Socket> => {
    const s = connect(`http://${testHost}:${env.server.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
    sockets.push(s);
    return new Promise((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  };
  const heard = (s: Socket) => {
    const got = { lists: [] as string[], chat: [] as string[] };
    s.on('conversationMessage', (r: { message: { message: string } }) => got.lists.push(r.message.message));
    s.on('newMessage', (r: { message: { message: string } }) => got.chat.push(r.message.message));
    return got;
  };
  /** Whom the first process (the sender's) would tell, of these members. */
  const told = (members: Member[]) => one.server.hub.listeners(team, members.map((m) => m.id));

  before(async () => {
    await one.start();
    await two.start({ databaseSchema: one.scope, redisPrefix: `${one.scope}:`, key: one.key, bvKey: one.bvKey, codeSecret: one.server.config.codeSecret });
    sender = await one.signUp('ls');
    inRoom = await one.signUp('lr');
    lister = await one.signUp('ll');
    localLister = await one.signUp('lo');
    elsewhere = await one.signUp('le');
    dropper = await one.signUp('ld');
    for (const m of [inRoom, lister, localLister, elsewhere, dropper]) await one.befriend(sender, m);
    team = await one.group(sender, [inRoom, lister, localLister, elsewhere, dropper]);
    other = await one.oneToOne(sender, elsewhere);
  });
  after(async () => {
    for (const s of sockets) s.close();
    await two.stop();
    await one.stop();
  });

  it('tells each member with a connection outside the room, on either process, and no one else', async () => {
    const s = await open(one, { token: sender.token });
    assert.deepEqual(await ask(s, 'joinRoom', team), { ok: true });
    // Connections on the second process: in the room only; a list; the chat of another conversation.
    const room = await open(two, { token: inRoom.token });
    assert.deepEqual(await ask(room, 'joinRoom', team), { ok: true });
    const atRoom = heard(room);
    const list = heard(await open(two, { token: lister.token }));
    const chat = await open(two, { token: elsewhere.token });
    assert.deepEqual(await ask(chat, 'joinRoom', other), { ok: true });
    const atChat = heard(chat);
    // A list on the sender's own process.
    const local = heard(await open(one, { token: localLister.token }));
    await until(() => told([inRoom, lister, localLister, elsewhere]).join() === [lister, localLister, elsewhere].map((m) => m.id).join(), 'the first process hearing of the second one\'s rooms');

    const ack = await ask<{ ok: boolean }>(s, 'sendText', { groupId: team, message: 'one', clientId: crypto.randomUUID() });
    assert.equal(ack.ok, true);
    await until(() => list.lists.includes('one') && local.lists.includes('one') && atChat.lists.includes('one') && atRoom.chat.includes('one'), 'the text everywhere');
    assert.deepEqual(atRoom.lists, [], 'a connection in the room hears it once, in the chat');

    // The member in the room opens a list on the sender's process too: that list now hears of it.
    const second = heard(await open(one, { token: inRoom.token }));
    assert.deepEqual(told([inRoom]), [inRoom.id]);
    await ask(s, 'sendText', { groupId: team, message: 'two', clientId: crypto.randomUUID() });
    await until(() => second.lists.includes('two') && atRoom.chat.includes('two'), 'the second text');
    assert.deepEqual(atRoom.lists, []);
  });

  it('tells a list that dropped, so it recovers the message on the other process', async () => {
    const s = sockets[0];
    const away = await open(two, { token: dropper.token });
    await until(() => told([dropper]).length === 1, 'the first process hearing of the list');
    const session = away as unknown as { _pid?: string; _lastOffset?: string };
    const { _pid: pid, _lastOffset: offset } = session;
    assert.ok(pid && offset, 'the session can be recovered');
    away.io.engine.close();
    await until(() => !away.connected, 'the drop');
    // Gone from the second process's connections, the list may still come back: it is still told.
    await until(() => two.server.hub.io?.of('/').adapter.rooms.get(`u:${dropper.id}`) === undefined, 'the connection gone');
    assert.deepEqual(told([dropper]), [dropper.id]);
    await ask(s, 'sendText', { groupId: team, message: 'while away', clientId: crypto.randomUUID() });
    const back = connect(`http://${testHost}:${one.server.channelPort}`, {
      transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: dropper.token, pid, offset },
    });
    sockets.push(back);
    const got = heard(back);
    await new Promise<void>((resolve, reject) => {
      back.once('connect', () => resolve());
      back.once('connect_error', reject);
    });
    await until(() => got.lists.includes('while away'), 'the missed text on the recovered list');
  });
});
