/*
 * These tests follow a call from the texts, credentials and push messages built for it to live
 * signalling between sockets. The usual path is callInvite, callIncoming, callAccept, callSignal
 * in both directions and callEnd, with the answers to each request checked along the way.
 * Listeners are set up before the request that triggers their event, since the event may arrive
 * before the answer. Tests of the signalling suite share one server and the same members, so each
 * must leave its calls ended, or the members would still be busy in the next. The last suite
 * repeats the path between two servers that share a database and Redis.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { GENEROUS_LIMITS, TestEnv, ask, backend, form, next, testHost, until, type Member } from './helpers';
import { startServer, type RunningServer } from '../src/server';
import { callNotice, duration } from '../src/calls/signalling';
import { iceServersFor } from '../src/calls/turn';
import { fcmMessage, webPushPayload } from '../src/lib/push';

describe('call notices and TURN credentials', () => {
  it('names the outcome, or the duration of an answered call', () => {
    // Fractions of a second are dropped: 185,400 ms gives 3:05 and 12,999 ms gives 0:12, not 0:13.
    // In the last row answeredAt is 0, which is a time like any other and not the null of an
    // unanswered call.
    const cases: [Parameters<typeof callNotice>[0], string][] = [
      [{ video: false, outcome: 'missed', answeredAt: null, endedAt: 1 }, 'Missed voice call'],
      [{ video: true, outcome: 'missed', answeredAt: null, endedAt: 1 }, 'Missed video call'],
      [{ video: true, outcome: 'declined', answeredAt: null, endedAt: 1 }, 'Video call declined'],
      [{ video: false, outcome: 'cancelled', answeredAt: null, endedAt: 1 }, 'Cancelled voice call'],
      [{ video: false, outcome: 'completed', answeredAt: 1_000, endedAt: 1_000 + 185_400 }, 'Voice call · 3:05'],
      [{ video: true, outcome: 'completed', answeredAt: 0, endedAt: 12_999 }, 'Video call · 0:12'],
    ];
    for (const [call, text] of cases) assert.equal(callNotice(call), text);
    // 3,661,000 ms is one hour, one minute and one second. Minutes get a leading zero only once
    // there are hours, as 3:05 above shows.
    assert.equal(duration(3_600_000 + 61_000), '1:01:01');
    // An end before the answer counts as no time at all instead of giving a negative duration.
    assert.equal(duration(-5), '0:00');
  });

  it('hands out TURN REST credentials that expire after the set time, and none without a secret', () => {
    // A fixed time is passed in, so the expiry can be compared exactly.
    const now = Date.UTC(2030, 0, 1);
    const urls = ['stun:192.0.2.1:3478', 'turn:192.0.2.1:3478?transport=udp'];
    const { iceServers, expiresAt } = iceServersFor(42, { urls, secret: 's3cret', ttlSeconds: 600 }, now);
    // The STUN address gets an entry of its own without credentials; the TURN address follows in a
    // second one.
    assert.deepEqual(iceServers[0], { urls: ['stun:192.0.2.1:3478'] });
    const turn = iceServers[1];
    // The name carries the expiry in Unix seconds and the user id, here 1893456600:42. `expiresAt`
    // below is the same moment in milliseconds.
    assert.equal(turn.username, `${now / 1000 + 600}:42`);
    // The password is an HMAC of the user name under the shared secret, so a TURN server holding
    // that secret can check it, expiry included, without asking this server.
    assert.equal(turn.credential, crypto.createHmac('sha1', 's3cret').update(turn.username as string).digest('base64'));
    assert.equal(expiresAt, now + 600_000);
    // Without the shared secret a TURN server would refuse every allocation: only STUN is handed out.
    assert.deepEqual(iceServersFor(42, { urls, secret: null, ttlSeconds: 600 }, now), { iceServers: [{ urls: ['stun:192.0.2.1:3478'] }], expiresAt: null });
  });
});

describe('the incoming-call push', () => {
  it('reaches FCM as a high-priority data message that lives no longer than the ringing, and Web Push with its buttons', () => {
    const msg = {
      title: 'Ann Archer', body: 'Incoming voice call', data: { type: 'call', callId: '4' }, urgent: true, ttlSeconds: 45,
      actions: [{ action: 'accept', title: 'Accept' }, { action: 'decline', title: 'Decline' }],
    };
    const fcm = fcmMessage('t', msg) as Record<string, any>;
    // A notification block would be drawn by the system, and the app could not ring.
    assert.equal(fcm.notification, undefined);
    // Without a notification block, the title and body have to travel among the data for the app
    // to show them.
    assert.deepEqual(fcm.data, { type: 'call', callId: '4', title: 'Ann Archer', body: 'Incoming voice call' });
    // The 45 seconds of ringing become the message's lifetime, so a phone that comes online later
    // is not rung for a call long over.
    assert.deepEqual(fcm.android, { priority: 'high', ttl: '45s' });
    assert.equal(fcm.apns.headers['apns-priority'], '10');
    const web = JSON.parse(webPushPayload(msg));
    // Unlike the FCM message, the Web Push payload does hold a notification, and the buttons
    // belong to it.
    assert.deepEqual(web.notification.actions.map((a: { title: string }) => a.title), ['Accept', 'Decline']);
  });
});

describe('call signalling', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member, dan: Member;
  let pair: number, annCat: number, team: number, catDan: number;

  before(async () => {
    // Short times keep the suite quick but bind the tests: a call has to be answered or cancelled
    // within 400 ms or it ends as missed, and a lost party has 300 ms to come back.
    await env.start({ callRingMs: 400, callReconnectMs: 300, turnUrls: ['turn:192.0.2.1:3478'], turnSecret: 'test-secret', turnTtlSeconds: 120 });
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    dan = await env.signUp('dan', { first: 'Dan', last: 'Dale' });
    await env.befriend(ann, ben);
    await env.befriend(ann, cat);
    await env.befriend(cat, dan);
    pair = await env.oneToOne(ann, ben);
    annCat = await env.oneToOne(ann, cat);
    catDan = await env.oneToOne(cat, dan);
    // Ann has one-to-one chats with Ben and with Cat, which the busy test needs; Dan knows only
    // Cat and so is an outsider to Ann's chats. The group exists to be refused as a place for
    // calls.
    team = await env.group(ann, [ben], 'Team');
  });
  after(() => env.stop());

  // Picks the call notices out of the history by the lower-case word "call", which each notice
  // wording contains. An ordinary text with that word would be picked up too.
  const notices = async (groupId: number, viewer: Member): Promise<string[]> => {
    const h = await env.req('GET', `/imApi/getMessage?groupId=${groupId}&limit=50&start=0`, env.im(viewer.token));
    return h.data.response.filter((m: any) => /call/.test(m.message.message)).map((m: any) => m.message.message);
  };
  const call = async (from: Socket, groupId: number, video = false) => ask(from, 'callInvite', { groupId, video });

  it('refuses calls outside a one-to-one conversation of the caller, and in a blocked one', async () => {
    const a = await env.connected(ann.token);
    const d = await env.connected(dan.token);
    assert.match((await call(d, pair)).message, /not a member/);
    assert.match((await call(a, team)).message, /one-to-one/);
    assert.match((await ask(a, 'callInvite', { groupId: 'x' })).message, /groupId/);
    const r = await env.req('POST', '/imApi/blockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    assert.equal(r.status, 200);
    // The finally block lifts the block even when the check fails, because the later tests call in
    // this same conversation.
    try {
      assert.match((await call(a, pair)).message, /blocked/);
    } finally {
      await env.req('POST', '/imApi/unblockGroup', env.im(ben.token), form({ groupId: String(pair) }));
    }
    // Nothing refused took a line: the call goes through now.
    const ok = await call(a, pair);
    assert.equal(ok.ok, true);
    // Cancelled explicitly, so neither member is still on a line when the next test starts.
    assert.equal((await ask(a, 'callCancel', { callId: ok.callId })).ok, true);
    env.closeSockets();
  });

  it('rings every device of the callee; answering on one stops the others, and only it takes part', async () => {
    const a = await env.connected(ann.token);
    const b1 = await env.connected(ben.token);
    const b2 = await env.connected(ben.token);
    // Ben is connected twice, and both connections must be listening before the invitation goes
    // out.
    const rang = [next(b1, 'callIncoming'), next(b2, 'callIncoming')];
    const invited = await call(a, pair, true);
    assert.equal(invited.ok, true);
    // The user name ends in the id of the member it was made for; the accepting side is checked in
    // the same way for Ben's id.
    assert.equal(invited.iceServers[0].username.endsWith(`:${ann.id}`), true, 'the caller gets credentials of its own');
    const [i1, i2] = await Promise.all(rang);
    assert.deepEqual(i1, i2);
    assert.equal(i1.callId, invited.callId);
    assert.equal(i1.video, true);
    assert.equal(i1.from.firstName, 'Ann');

    const ringing = next(a, 'callRinging');
    // A device reports that it is ringing, and the server passes this on to the caller.
    await ask(b1, 'callRinging', { callId: invited.callId });
    await ringing;

    const accepted = next(a, 'callAccepted');
    // Listens on the device that does not answer: it has to learn that it should stop ringing.
    const stopped = next(b1, 'callAnsweredElsewhere');
    const answer = await ask(b2, 'callAccept', { callId: invited.callId });
    assert.equal(answer.ok, true);
    assert.equal(answer.iceServers[0].username.endsWith(`:${ben.id}`), true);
    await accepted;
    assert.equal((await stopped).callId, invited.callId);
    // A second accept from the same member is refused, as the call already belongs to the
    // connection that answered first.
    assert.match((await ask(b1, 'callAccept', { callId: invited.callId })).message, /another device/);

    // Descriptions and candidates pass between the two connections in the call, and from nobody else.
    const offer = next(b2, 'callSignal');
    assert.equal((await ask(a, 'callSignal', { callId: invited.callId, description: { type: 'offer', sdp: 'v=0' } })).ok, true);
    assert.deepEqual(await offer, { callId: invited.callId, description: { type: 'offer', sdp: 'v=0' } });
    const cand = next(a, 'callSignal');
    await ask(b2, 'callSignal', { callId: invited.callId, candidate: { candidate: 'candidate:1 1 udp 1 192.0.2.9 5000 typ relay', sdpMid: '0', sdpMLineIndex: 0 } });
    assert.equal((await cand).candidate.sdpMid, '0');
    // Being signed in as Ben is not enough: his other device takes no part in the call. Cat, who
    // is no party to it, is told "not found" instead.
    assert.match((await ask(b1, 'callSignal', { callId: invited.callId, candidate: null })).message, /another device/);
    const c = await env.connected(cat.token);
    assert.match((await ask(c, 'callSignal', { callId: invited.callId, candidate: null })).message, /not found/);
    // Even a connection in the call has its descriptions checked: the type 'pranswer' is turned
    // down.
    assert.match((await ask(a, 'callSignal', { callId: invited.callId, description: { type: 'pranswer', sdp: 'x' } })).message, /description/);

    // Both sides are awaited, because the one who hangs up gets the event as well; `by` names the
    // member who ended the call.
    const endedA = next(a, 'callEnded');
    const endedB = next(b2, 'callEnded');
    assert.equal((await ask(b2, 'callEnd', { callId: invited.callId })).ok, true);
    const [ea, eb] = await Promise.all([endedA, endedB]);
    assert.equal(ea.outcome, 'completed');
    assert.equal(eb.by, ben.id);
    // Any single digit of seconds is accepted, as the exact duration depends on how fast the
    // machine is.
    assert.match(ea.notice, /^Video call · 0:0\d$/);
    // Polled, since the notice may reach the history a moment after the callEnded event.
    await until(async () => (await notices(pair, ann)).includes(ea.notice), 'the notice in the chat');
    assert.deepEqual((await ask(a, 'callEnd', { callId: invited.callId })).message, 'The call has ended');
    env.closeSockets();
  });

  it('tells a caller "busy" when either member is on a call, and frees both lines when it ends', async () => {
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    const c = await env.connected(cat.token);
    const d = await env.connected(dan.token);
    const first = await call(a, pair);
    assert.equal(first.ok, true);
    await ask(b, 'callAccept', { callId: first.callId });
    // Cat calls Ann, who is talking to Ben; Ann, on the call, cannot call Cat either.
    assert.deepEqual(await call(c, annCat), { ok: false, message: 'busy', busy: true });
    // Busy belongs to the member, not to the conversation: Ann's call is in her chat with Ben, yet
    // her chat with Cat is refused in both directions.
    assert.deepEqual(await call(a, annCat), { ok: false, message: 'busy', busy: true });
    // Dan and Cat are free.
    const other = await call(d, catDan);
    // Goes through although Cat was just refused: an attempt answered with "busy" takes no line.
    assert.equal(other.ok, true);
    await ask(d, 'callCancel', { callId: other.callId });
    await ask(a, 'callEnd', { callId: first.callId });
    // The same invitation that was refused above succeeds once Ann's call has ended.
    const again = await call(c, annCat);
    assert.equal(again.ok, true);
    await ask(c, 'callCancel', { callId: again.callId });
    env.closeSockets();
  });

  it('frees the lines of a call that nobody is in any more (the server restarted under it)', async () => {
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    const c = await env.connected(cat.token);
    const first = await call(a, pair);
    await ask(b, 'callAccept', { callId: first.callId });
    // As after a restart: the call's connections are gone.
    await env.sql('UPDATE calls SET caller_socket = ?, callee_socket = ? WHERE id = ?', ['gone-1', 'gone-2', first.callId]);
    // The new invitation is what brings the stale call to light: Ann still has an open connection,
    // but the two recorded for the call no longer exist, so it must not keep her busy.
    const again = await call(c, annCat);
    assert.equal(again.ok, true, 'the line is free');
    // The abandoned call had been answered, so it is closed as completed and not as missed or
    // cancelled.
    const [row] = await env.sql<{ state: string; outcome: string }>('SELECT state, outcome FROM calls WHERE id = ?', [first.callId]);
    // The spread turns the row into a plain object, as the strict comparison also looks at
    // prototypes, which a database driver may set differently.
    assert.deepEqual({ ...row }, { state: 'ended', outcome: 'completed' });
    await ask(c, 'callCancel', { callId: again.callId });
    env.closeSockets();
  });

  it('ends an unanswered call as missed, and a declined one as declined, with notices in the chat', async () => {
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    const missedA = next(a, 'callEnded');
    const missedB = next(b, 'callEnded');
    // Nobody answers, so the 400 ms of ringing run out and both sides are told.
    const unanswered = await call(a, pair);
    const [ma, mb] = await Promise.all([missedA, missedB]);
    assert.equal(ma.callId, unanswered.callId);
    assert.equal(ma.outcome, 'missed');
    assert.equal(mb.notice, 'Missed voice call');
    assert.match((await ask(b, 'callAccept', { callId: unanswered.callId })).message, /ended/);

    const declined = next(a, 'callEnded');
    const v = await call(a, pair, true);
    assert.equal((await ask(b, 'callDecline', { callId: v.callId })).ok, true);
    assert.equal((await declined).outcome, 'declined');
    // The call has already ended, yet the answer is about the caller's role: who may decline is
    // checked before the state of the call.
    assert.match((await ask(a, 'callDecline', { callId: v.callId })).message, /Only the member called/);
    // The history is read with the newest notice last: the declined call has to be at the end and
    // the missed one somewhere before it.
    await until(async () => {
      const n = await notices(pair, ben);
      return n.at(-1) === 'Video call declined' && n.includes('Missed voice call');
    }, 'both notices');
    env.closeSockets();
  });

  it('cancels a ringing call whose caller disconnects, and ends an answered one when a party does not come back', async () => {
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    const rang = next(b, 'callIncoming');
    const first = await call(a, pair);
    // The disconnection below must hit a call that is already ringing, so the ring is awaited
    // first.
    await rang;
    const cancelled = next(b, 'callEnded');
    a.disconnect();
    const e = await cancelled;
    assert.equal(e.callId, first.callId);
    // Had the call simply rung on until its time was up, the outcome would be 'missed';
    // 'cancelled' shows that the disconnection ended it.
    assert.equal(e.outcome, 'cancelled');

    // Ann needs a new connection, as her first one was closed above. Ben's is still open and takes
    // the second call.
    const a2 = await env.connected(ann.token);
    const second = await call(a2, pair);
    await ask(b, 'callAccept', { callId: second.callId });
    const over = next(a2, 'callEnded');
    // This time the call is answered, so Ben's absence does not cancel it: after the 300 ms
    // allowed for coming back it ends as completed.
    b.disconnect();
    const o = await over;
    assert.equal(o.callId, second.callId);
    assert.equal(o.outcome, 'completed');
    env.closeSockets();
  });

  it('keeps an answered call for a party that comes back on a new connection in time', async () => {
    const a = await env.connected(ann.token);
    let b = await env.connected(ben.token);
    const c = await call(a, pair);
    await ask(b, 'callAccept', { callId: c.callId });
    // Collects the events instead of waiting for one, because the test has to show that none
    // arrives.
    const ended: unknown[] = [];
    a.on('callEnded', (v) => ended.push(v));
    b.disconnect();
    b = await env.connected(ben.token);
    const resumed = next(a, 'callResumed');
    // The new connection takes over Ben's place by naming the call; being signed in as Ben does
    // not do this by itself.
    assert.equal((await ask(b, 'callResume', { callId: c.callId })).ok, true);
    await resumed;
    // The new connection speaks in the call; the wait for the old one is over.
    const sig = next(a, 'callSignal');
    await ask(b, 'callSignal', { callId: c.callId, restart: true });
    assert.equal((await sig).restart, true);
    // Waiting 400 ms goes beyond the 300 ms reconnection time, so a timer left running from the
    // lost connection would have ended the call by now.
    await new Promise<void>((resolve) => setTimeout(resolve, 400));
    assert.deepEqual(ended, [], 'the call went on');
    await ask(a, 'callEnd', { callId: c.callId });
    env.closeSockets();
  });

  it('rings a device that connects while a call rings, and pushes the call with high priority', async () => {
    // Ben needs a registered device, or there would be nowhere to push the call to.
    const saved = await env.req('POST', '/Api/push_notification_token', env.api(ben.token), form({ token: 'ben-phone-token', userId: String(ben.id) }));
    assert.equal(saved.status, 200);
    const a = await env.connected(ann.token);
    // The list of sent pushes is shared by the whole suite, so only those after this point are
    // looked at.
    const sentBefore = env.push.sent.length;
    const c = await call(a, pair);
    await until(() => env.push.sent.slice(sentBefore).some((p) => p.msg.data.type === 'call'), 'the push');
    const push = env.push.sent.slice(sentBefore).find((p) => p.msg.data.type === 'call')!;
    assert.equal(push.msg.urgent, true);
    // Push data consists of strings, so the numeric call id is compared in its text form.
    assert.equal(push.msg.data.callId, String(c.callId));
    assert.deepEqual(push.msg.actions?.map((x) => x.title), ['Accept', 'Decline']);
    // The socket is taken before it has connected, so the listener below is in place in case the
    // ring comes right after the connection. All this has to fit into the 400 ms of ringing.
    const late = env.socket(ben.token);
    const rung = await next(late, 'callIncoming');
    assert.equal(rung.callId, c.callId);
    await ask(a, 'callCancel', { callId: c.callId });
    env.closeSockets();
  });
});

// Both servers run inside the test process, but each has its own sockets and ports. They have the
// database and Redis in common, so a call between them shows that signalling crosses from one to
// the other.
describe('calls across server processes', () => {
  const env = new TestEnv();
  const shared = Boolean(backend.databaseUrl && backend.redisUrl);
  let second: RunningServer | null = null;
  let ann: Member, ben: Member;
  let pair: number;

  before(async () => {
    // The skip option sits on the test and not on the suite, so the hooks guard themselves.
    if (!shared) return;
    await env.start({ callRingMs: 5_000 });
    ann = await env.signUp('ann');
    ben = await env.signUp('ben');
    await env.befriend(ann, ben);
    pair = await env.oneToOne(ann, ben);
    // A second process on the same database and Redis scope.
    second = await startServer({
      databaseUrl: backend.databaseUrl as string, databaseSchema: env.scope, redisUrl: backend.redisUrl as string, redisPrefix: `${env.scope}:`,
      env: {}, dataDir: env.dataDir, baseUrl: `http://${testHost}:0`, host: testHost, httpPort: 0, channelPort: 0, logLevel: 'silent',
      webDir: path.join(env.dataDir, 'no-web'), mailer: env.mailer, pushProviders: [], rateLimits: GENEROUS_LIMITS, callRingMs: 5_000,
    });
  });
  after(async () => {
    // Creating the environment already made a data folder, which has to go even when no server was
    // started.
    if (!shared) return fs.rmSync(env.dataDir, { recursive: true, force: true });
    // The second server closes first, while the database and Redis scope it shares still exist. It
    // is null when the set-up failed before starting it.
    await second?.close();
    await env.stop();
  });

  it('rings, connects, relays and ends a call whose members are on different processes', { skip: shared ? false : 'needs DATABASE_URL and REDIS_URL' }, async () => {
    const a = await env.connected(ann.token);
    // Ben connects to the second server while Ann is on the first. Reconnection is off, so a
    // failed connection shows as an error instead of being retried.
    const b = connect(`http://${testHost}:${second!.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: ben.token } });
    await new Promise<void>((resolve, reject) => (b.once('connect', () => resolve()), b.once('connect_error', reject)));
    // This socket was not opened through the environment, so the test closes it itself, also when
    // a check fails.
    try {
      const rang = next(b, 'callIncoming');
      const c = await ask(a, 'callInvite', { groupId: pair });
      assert.equal(c.ok, true);
      assert.equal((await rang).callId, c.callId);
      // Busy is known on the other process too.
      assert.equal((await ask(b, 'callInvite', { groupId: pair })).busy, true);
      const accepted = next(a, 'callAccepted');
      assert.equal((await ask(b, 'callAccept', { callId: c.callId })).ok, true);
      await accepted;
      const offer = next(b, 'callSignal');
      await ask(a, 'callSignal', { callId: c.callId, description: { type: 'offer', sdp: 'v=0' } });
      assert.equal((await offer).description.type, 'offer');
      // Ben hangs up on the second server, and Ann must hear of it on the first.
      const over = next(a, 'callEnded');
      await ask(b, 'callEnd', { callId: c.callId });
      assert.equal((await over).outcome, 'completed');
    } finally {
      b.close();
    }
  });
});
