/*
 * Checks over live sockets what a friend is told about a member's connections, and over HTTP the
 * switch that hides the last-seen time. One TestEnv server and three members serve all the cases:
 * ann and ben are friends with a conversation, cat is tied to neither. The cases depend on their
 * order, because the first expects ben never to have been connected.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { TestEnv, ask, form, nextWhere, type Member } from './helpers';

describe('presence: online, last seen and its switch', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member;

  // The type admits just the two accepted values, so the refusal case below has to cast its '2'.
  const setHidden = (m: Member, hidden: '0' | '1') =>
    env.req('POST', '/imApi/lastSeenSetting', env.im(m.token), form({ hidden }));

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    await env.befriend(ann, ben);
    await env.oneToOne(ann, ben);
  });
  after(() => env.stop());

  it('a partner is online while any connection is open, then last seen when the last one closed', async () => {
    const a = await env.connected(ann.token);
    assert.deepEqual(await ask(a, 'getPresence', { userId: ben.id }), { ok: true, userId: ben.id, online: 0, lastSeen: null });
    // The wait is set up before ben connects, so that the event cannot pass unheard.
    const came = nextWhere(a, 'presence', (p) => p.userId === ben.id && p.online === 1);
    const b1 = await env.connected(ben.token);
    const b2 = await env.connected(ben.token);
    assert.deepEqual(await came, { userId: ben.id, online: 1, lastSeen: null });
    b1.close();
    // One connection is still open: still online.
    assert.equal((await ask(a, 'getPresence', { userId: ben.id })).online, 1);
    // The lower bound is loosened by 1000 ms, so a time kept in whole seconds still passes: 12.9 s
    // noted as 12 s is within it.
    const before = Date.now();
    const left = nextWhere(a, 'presence', (p) => p.userId === ben.id && p.online === 0);
    b2.close();
    const gone = await left;
    assert.ok(Date.parse(gone.lastSeen) >= before - 1000 && Date.parse(gone.lastSeen) <= Date.now(), gone.lastSeen);
    assert.equal((await ask(a, 'getPresence', { userId: ben.id })).lastSeen, gone.lastSeen);
    a.close();
  });

  it('a member who hides it is never shown as last seen, to the event or the question', async () => {
    assert.equal((await setHidden(ben, '1')).data.response.hidden, 1);
    assert.equal((await env.req('GET', '/imApi/lastSeenSetting', env.im(ben.token))).data.response.hidden, 1);
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    const left = nextWhere(a, 'presence', (p) => p.userId === ben.id && p.online === 0);
    b.close();
    assert.equal((await left).lastSeen, null);
    assert.equal((await ask(a, 'getPresence', { userId: ben.id })).lastSeen, null);
    // ben stays offline from here on, so the time that appears must come from an earlier close.
    await setHidden(ben, '0');
    assert.notEqual((await ask(a, 'getPresence', { userId: ben.id })).lastSeen, null, 'the time was still noted');
    a.close();
  });

  it('refuses strangers and malformed questions', async () => {
    const c = await env.connected(cat.token);
    // An existing member cat has no tie to, then an id that is no number, then no id at all.
    for (const payload of [{ userId: ann.id }, { userId: 'x' }, {}]) {
      const answer = await ask(c, 'getPresence', payload);
      assert.equal(answer.ok, false, JSON.stringify(payload));
    }
    c.close();
    assert.equal((await setHidden(ben, '2' as '1')).status, 400);
  });
});
