import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { TestEnv, ask, until, type Member } from './helpers';

interface Ack {
  ok: boolean;
  message?: string;
}

interface Heard {
  event: string;
  groupId: number;
  text: string;
}

/** Everything a connection hears of new messages, by event, conversation and text. */
function listen(s: Socket): Heard[] {
  const heard: Heard[] = [];
  for (const event of ['newMessage', 'conversationMessage']) {
    s.on(event, (r: { message: { group_id: number; message: string } }) => heard.push({ event, groupId: r.message.group_id, text: r.message.message }));
  }
  return heard;
}

// Members whose connections were open before their conversation existed (before their
// friendship, even) hear of it from its first message on.
describe('first chat: a conversation made while its members are connected', () => {
  const env = new TestEnv();
  let idn = 0;
  const cid = () => `f-${process.pid}-${++idn}`;
  before(() => env.start());
  after(() => env.stop());

  const cases: { name: string; make: (a: Member, others: Member[]) => Promise<number> }[] = [
    { name: 'a one-to-one chat opened from the friends list', make: (a, [b]) => env.oneToOne(a, b) },
    { name: 'a group made in the new-conversation sheet', make: (a, others) => env.group(a, others, 'Fresh') },
  ];

  for (const { name, make } of cases) {
    it(name, async () => {
      const a = await env.signUp(`a${++idn}`, { first: 'Ann', last: 'Archer' });
      const b = await env.signUp(`b${++idn}`, { first: 'Bob', last: 'Baker' });
      const c = await env.signUp(`c${++idn}`, { first: 'Cat', last: 'Cole' });
      const aSocket = await env.connected(a.token);
      const bSocket = await env.connected(b.token);
      const aHeard = listen(aSocket);
      const bHeard = listen(bSocket);
      await env.befriend(a, b);
      await env.befriend(a, c);
      const gid = await make(a, name.includes('group') ? [b, c] : [b]);
      // The opener's chat joins the conversation's room and sends the first text.
      await ask(aSocket, 'joinRoom', gid);
      const first: Ack = await ask(aSocket, 'sendText', { groupId: gid, message: 'first text', clientId: cid() });
      assert.equal(first.ok, true, first.message);
      await until(() => bHeard.some((h) => h.groupId === gid && h.text === 'first text'), 'the first text on the friend\'s list');
      assert.deepEqual(bHeard.filter((h) => h.groupId === gid).map((h) => h.event), ['conversationMessage']);

      // The friend opens it and replies; the opener's chat hears the reply once.
      await ask(bSocket, 'joinRoom', gid);
      const reply: Ack = await ask(bSocket, 'sendText', { groupId: gid, message: 'the reply', clientId: cid() });
      assert.equal(reply.ok, true, reply.message);
      await until(() => aHeard.some((h) => h.text === 'the reply'), 'the reply in the opener\'s chat');
      assert.deepEqual(aHeard.filter((h) => h.text === 'the reply').map((h) => h.event), ['newMessage']);
      env.closeSockets();
    });
  }
});
