/*
 * Runs a server with two members and cuts one's connection repeatedly while the other keeps
 * sending, to see that recovery neither loses nor repeats a text. Sending and resetting run
 * concurrently, and the counts gathered by the receiver's listeners are compared only after the
 * burst has been acknowledged. A separate test makes bare WebSocket handshakes with different
 * origins. Both use the environment, members and groups prepared in `before`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { io as connect } from 'socket.io-client';
import { TestEnv, ask, backendName, next, testHost, until, type Member } from './helpers';

describe(`connection recovery during a burst (${backendName()})`, () => {
  const env = new TestEnv();
  let ann: Member, dan: Member;
  let team: number, other: number;

  before(async () => {
    await env.start();
    ann = await env.signUp('ann');
    dan = await env.signUp('dan');
    await env.befriend(ann, dan);
    team = await env.group(ann, [dan], 'Burst');
    other = await env.oneToOne(ann, dan);
  });
  after(() => env.stop());

  it('hands every text over exactly once across a dozen resets with a slow token check, with one offset each, and lists after recovery', async () => {
    // The handshake's token check waits, so texts go out while a recovering connection is between restore and rejoin.
    const hub = env.server.hub;
    // Bound because it is called below as a plain function, and kept so that `finally` can put it
    // back on the hub, which outlives this test.
    const tokenUser = hub.tokenUser.bind(hub);
    hub.tokenUser = async (hash: string) => {
      await new Promise((r) => setTimeout(r, 15));
      return tokenUser(hash);
    };
    const a = await env.connected(ann.token);
    await ask(a, 'joinRoom', team);
    // With `reconnection` off, the loop alone decides when to return; `forceNew` gives this socket
    // its own manager, whose engine can be closed without touching another connection.
    const d = connect(`http://${testHost}:${env.server.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: dan.token } });
    try {
      await next(d, 'connect');
      // Asked only once: after each reset, texts for this room arrive only if recovery restores
      // the membership.
      assert.equal((await ask(d, 'joinRoom', team)).ok, true);
      const received = new Map<string, number>();
      const offsets: number[] = [];
      const listed: string[] = [];
      d.on('newMessage', (r: any) => received.set(r.message.message, (received.get(r.message.message) ?? 0) + 1));
      d.on('conversationMessage', (r: any) => listed.push(r.message.message));
      d.io.on('packet', (p: { type: number; data?: unknown[] }) => {
        // Type 2 is a Socket.IO event. Its data is the name, the payload, then the offset, so
        // strings from index 2 on are offsets: ['newMessage', {…}, 'x'] counts 1, and a replay
        // that appended another would count 2.
        if (p.type === 2 && Array.isArray(p.data) && p.data[0] === 'newMessage') offsets.push(p.data.slice(2).filter((v) => typeof v === 'string').length);
      });
      // Waiting for one text before the first reset gives the client an offset, without which it
      // could not ask for recovery.
      const first = next(d, 'newMessage');
      await ask(a, 'sendText', { groupId: team, message: 'start' });
      await first;

      const total = 1200;
      const sent: string[] = [];
      // Started without awaiting, so the sends overlap the resets below.
      const burst = (async () => {
        const pending: Promise<unknown>[] = [];
        for (let i = 0; i < total; i++) {
          const text = `burst ${i}`;
          sent.push(text);
          pending.push(ask(a, 'sendText', { groupId: team, message: text }).then((ack: any) => assert.equal(ack.ok, true, ack.message)));
          // Pauses after i = 19, 39, … 1199, 60 times in all, so the burst spreads out and the
          // resets get their turn.
          if (i % 20 === 19) await new Promise((r) => setTimeout(r, 2));
        }
        await Promise.all(pending);
      })();

      let resets = 0;
      let recovered = 0;
      while (resets < 12) {
        const gone = next(d, 'disconnect');
        // Read before closing, since the client drops its id on disconnect.
        const sid = d.id as string;
        // Closes the transport beneath the socket. `d.disconnect()` would announce a deliberate
        // leave, for which Socket.IO keeps no session.
        d.io.engine.close();
        await gone;
        // As a client's reconnection delay would: the server has seen the drop (and kept the session).
        await until(() => !hub.io?.of('/').sockets.has(sid), 'the server to see the drop');
        resets++;
        // Sent to the member's own connections while it is away: the conversation it has not joined.
        if (resets === 6) await ask(a, 'sendText', { groupId: other, message: `aside while away` });
        const back = next(d, 'connect');
        d.connect();
        await back;
        if (d.recovered) recovered++;
        await new Promise((r) => setTimeout(r, 10));
      }
      // Must come before the check on `sent`, which is complete only now; a partial list could
      // pass too early. It also surfaces a refused send.
      await burst;
      await until(() => sent.every((t) => received.has(t)), 'every burst text at the recovered connection');
      assert.equal(recovered, 12, 'every reset was recovered');
      const twice = [...received].filter(([, n]) => n > 1).map(([t]) => t);
      assert.deepEqual(twice, [], 'no text twice');
      assert.ok(offsets.every((n) => n === 1), `one offset per event: ${[...new Set(offsets)].join(',')}`);

      // The other conversation's texts reach the list, during an outage and after recovery.
      await until(() => listed.includes('aside while away'), 'the list text sent while away');
      const after = new Promise<void>((resolve) => d.on('conversationMessage', (r: any) => r.message.message === 'aside after' && resolve()));
      await ask(a, 'sendText', { groupId: other, message: 'aside after' });
      await after;
    } finally {
      hub.tokenUser = tokenUser;
      d.close();
    }
  });

  it("accepts a WebSocket whose Origin is the channel's own address, and not another site's", async () => {
    // Resolves with the HTTP status whether the handshake is accepted or refused; only a
    // connection error rejects.
    const upgrade = (origin: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({
          host: testHost, port: env.server.channelPort, path: '/socket.io/?EIO=4&transport=websocket',
          headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: origin },
        });
        req.on('upgrade', (res, socket) => {
          // After an upgrade the raw socket belongs to this listener, so it has to be closed here.
          socket.destroy();
          resolve(res.statusCode ?? 0);
        });
        req.on('response', (res) => {
          // Drains the unused body so that the response can end.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    // The two requests differ in their Origin alone, so that header decides between 101 and 400.
    assert.equal(await upgrade(`http://${testHost}:${env.server.channelPort}`), 101);
    assert.equal(await upgrade('http://evil.example'), 400);
  });
});
