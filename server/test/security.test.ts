/*
 * Runs security checks end to end against servers started by TestEnv, over HTTP and over the
 * socket channel: revoked and expired tokens, code budgets, authorisation, malformed input,
 * failing storage and logs, response headers, origins and default limits. One environment with
 * four members and three conversations is set up once and shared; tests that need other settings
 * start and stop an environment of their own. In the authorisation, malformed-input and text-rule
 * tests a refusal is proved twice, by its status or acknowledgement and by row counts that stay
 * the same. Tests that break the shared server on purpose put it back in a finally block, because
 * later tests go on using it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { io as connect } from 'socket.io-client';
import { TestEnv, ask, backend, form, next, png, testHost, until, withFile, type Member } from './helpers';
import type { Mail, Mailer } from '../src/lib/mail';
import { loadConfig } from '../src/config';
import { LogSink } from '../src/lib/log';
import { textProblem } from '../src/lib/security';

/** Rows in every table: "nothing stored" means this does not change. */
async function rowCounts(env: TestEnv): Promise<Record<string, number>> {
  // These two tables are left out, so rows added to or removed from them do not fail a comparison.
  // A test that cares about them has to query them itself.
  const tables = (await env.tables()).filter((t) => t !== 'tokens' && t !== 'code_budgets');
  const counts: Record<string, number> = {};
  // Table names cannot be bound as parameters, so they are quoted into the statement. Number()
  // evens out drivers that return a count as a string. A count shows inserts and deletes, but not
  // an update in place.
  for (const t of tables) counts[t] = Number((await env.sql<{ n: number }>(`SELECT count(*) AS n FROM "${t}"`))[0].n);
  return counts;
}

/**
 * Resolves at once for a socket that is already down, because its disconnect event is past and
 * would not fire again. A socket that has not connected yet also counts as down, so pass only
 * sockets that are known to be connected.
 */
const disconnected = (s: ReturnType<TestEnv['socket']>) => new Promise<void>((resolve) => (s.connected ? s.once('disconnect', () => resolve()) : resolve()));

describe('security', () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member, dan: Member;
  // pair is ann and ben, team is ann's group with ben and cat, and blocked is ben and dan. That
  // fixes the roles in the tests below: dan is the outsider to pair and team, cat is a member who
  // is not the creator, and ben is the one who meets a block set by somebody else.
  let pair: number, team: number, blocked: number;

  before(async () => {
    await env.start();
    ann = await env.signUp('ann', { first: 'Ann', last: 'Archer' });
    ben = await env.signUp('ben', { first: 'Ben', last: 'Baker' });
    cat = await env.signUp('cat', { first: 'Cat', last: 'Cole' });
    dan = await env.signUp('dan', { first: 'Dan', last: 'Dale' });
    await env.befriend(ann, ben);
    await env.befriend(ann, cat);
    await env.befriend(ben, dan);
    pair = await env.oneToOne(ann, ben);
    team = await env.group(ann, [ben, cat], 'Team');
    blocked = await env.oneToOne(ben, dan);
    await env.req('POST', '/imApi/blockGroup', env.im(dan.token), form({ groupId: String(blocked) }));
  });
  after(() => env.stop());

  it('closes channel connections whose token is revoked, and later events are not handled', async () => {
    // Each case is a label and an action that must end every connection opened with the member's
    // token. Both are run through the same steps below.
    const cases: [string, (m: Member) => Promise<void>][] = [
      ['sign-out', async (m) => {
        const r = await env.req('POST', '/registration/logout', env.im(m.token));
        assert.equal(r.status, 200);
      }],
      ['password reset', async (m) => {
        // Counted before the request and handed to nextCode, so that the code mailed for this
        // reset can be told from mail the address had already received.
        const seen = env.mailer.count(m.email);
        await env.req('POST', '/Api/forget_password', env.api(), form({ email: m.email }));
        const v = await env.req('POST', '/Api/code_verification', env.api(), form({ email: m.email, code: await env.mailer.nextCode(m.email, seen) }));
        // The password change carries the ticket that the code check returned; the code itself is
        // not sent a second time.
        const r = await env.req('POST', '/Api/update_password', env.api(), form({ email: m.email, password: 'brand-new-pass', cpassword: 'brand-new-pass', ticket: v.data.ticket }));
        assert.equal(r.status, 200, r.text);
      }],
    ];
    for (const [label, revoke] of cases) {
      // A new member for each case, since the case before has made its member's token useless.
      const m = await env.signUp('rev');
      await env.befriend(ann, m);
      const gid = await env.oneToOne(ann, m);
      const s = await env.connected(m.token);
      // Two connections share one token. Revoking has to close both, not only the one that joined
      // a room.
      const other = await env.connected(m.token);
      assert.deepEqual(await ask(s, 'joinRoom', gid), { ok: true });
      // Set up while both sockets are still connected, so that each promise waits for a real
      // disconnect. It is awaited only after the revocation.
      const gone = Promise.all([disconnected(s), disconnected(other)]);
      await revoke(m);
      await gone;
      // The same socket object tries again with the token it was made with. The listener on the
      // next line is attached before the network can answer, so the refusal cannot be missed.
      s.connect();
      const err = await next<Error>(s, 'connect_error');
      assert.equal(err.message, 'unauthorized', `${label}: the old token cannot reconnect`);
      // Ann reads the history, because the other member's token is no longer accepted.
      const hist = await env.req('GET', `/imApi/getMessage?groupId=${gid}&limit=50&start=0`, env.im(ann.token));
      assert.equal(hist.data.response.length, 0, label);
    }
  });

  it('refuses a token unused for longer than its lifetime, on HTTP and the channel', async () => {
    const short = new TestEnv();
    await short.start({ tokenTtlMs: 60_000 });
    try {
      const m = await short.signUp('ttl');
      assert.equal((await short.req('GET', '/imApi/getGroups', short.im(m.token))).status, 200);
      // Moves the last use 61 seconds back against a lifetime of 60,000 ms, so the token is one
      // second over its limit without any waiting. The lifetime runs from the last use, not from
      // the sign-in, and the request above shows that the same token was good until then.
      await short.sql('UPDATE tokens SET last_used = ?', [Date.now() - 61_000]);
      assert.equal((await short.req('GET', '/imApi/getGroups', short.im(m.token))).status, 401);
      const err = await next<Error>(short.socket(m.token), 'connect_error');
      assert.equal(err.message, 'unauthorized');
      // Codes are kept as an HMAC under the server's secret, not as a plain digest of six digits.
      const seen = short.mailer.count(m.email);
      await short.req('POST', '/Api/forget_password', short.api(), form({ email: m.email }));
      const code = await short.mailer.nextCode(m.email, seen);
      // This environment has a single account, so the first row with this purpose is the code just
      // mailed.
      const [row] = await short.sql<{ code_hash: string }>("SELECT code_hash FROM codes WHERE purpose = 'reset'");
      // Six digits give only a million values, so anyone holding a plain digest could find the
      // code by hashing them all. The digest is therefore compared with the bare code and with the
      // code behind a fixed prefix, and must match neither.
      for (const plain of [code, 'parlora-code:' + code]) {
        assert.notEqual(row.code_hash, crypto.createHash('sha256').update(plain).digest('hex'));
      }
    } finally {
      await short.stop();
    }
  });

  it('keeps a code budget per account across codes and limits the codes mailed per hour', async () => {
    const tight = new TestEnv();
    // Both limits are three, but they count different things: codesPerHour the mails sent to an
    // account, codeMaxTries the wrong guesses made against it.
    await tight.start({ rateLimits: { codesPerHour: 3 }, codeMaxTries: 3 });
    try {
      const m = await tight.signUp('budget');
      const sentTo = () => tight.mailer.sent.filter((x) => x.to === m.email).length;
      // Taken after the sign-up, so the registration mail is already part of the baseline.
      const before = sentTo();
      // All five requests answer 200 although only two lead to a mail: the registration code has
      // used one of the three for this hour, which leaves two. The answer does not tell the caller
      // that the limit was reached.
      for (let i = 0; i < 5; i++) assert.equal((await tight.req('POST', '/Api/forget_password', tight.api(), form({ email: m.email }))).status, 200);
      // Codes are mailed after the answers: wait for them before counting.
      await until(() => sentTo() - before >= 2, 'the codes mailed');
      assert.equal(sentTo() - before, 2, 'registration mail plus two more: three an hour');
      const code = tight.mailer.lastCode(m.email);
      // Makes sure the guess is wrong: 111111 is used unless it happens to be the real code, and
      // then 222222.
      const wrong = code === '111111' ? '222222' : '111111';
      const statuses: number[] = [];
      // With three tries allowed, the first three wrong guesses answer 400 and the fourth answers
      // 429, because the account is locked by then. The requests run one after another, so the
      // order of the statuses is fixed.
      for (let i = 0; i < 4; i++) statuses.push((await tight.req('POST', '/Api/code_verification', tight.api(), form({ email: m.email, code: wrong }))).status);
      assert.deepEqual(statuses, [400, 400, 400, 429]);
      // A fresh code (the hour's budget reset by hand) is still locked out: guesses are the account's.
      await tight.sql('UPDATE code_budgets SET sent_count = 0');
      const seen = sentTo();
      await tight.req('POST', '/Api/forget_password', tight.api(), form({ email: m.email }));
      // Even the correct code answers 429 here. The lock is stored with the account's budget, not
      // with a code, so asking for a new code does not lift it.
      const right = await tight.req('POST', '/Api/code_verification', tight.api(), form({ email: m.email, code: await tight.mailer.nextCode(m.email, seen) }));
      assert.equal(right.status, 429);
      // Once the lock-out is over the right code works, and the next lock-out is longer.
      await tight.sql('UPDATE code_budgets SET locked_until = 0');
      // With the lock lifted by hand, three more wrong guesses use up the tries again and set the
      // second lock.
      for (let i = 0; i < 3; i++) await tight.req('POST', '/Api/code_verification', tight.api(), form({ email: m.email, code: wrong }));
      // The time left is locked_until minus the present. A doubled lock leaves slightly less than
      // 2 × codeLockMs and a first-time lock at most 1 ×, so the bound of 1.5 tells them apart and
      // leaves room for the time the requests took.
      const lock2 = Number((await tight.sql<{ locked_until: number }>('SELECT locked_until FROM code_budgets'))[0].locked_until) - Date.now();
      assert.ok(lock2 > tight.server.config.codeLockMs * 1.5, 'the second lock-out lasts twice as long');
    } finally {
      await tight.stop();
    }
  });

  it('answers a password-reset request without waiting for the mail', async () => {
    // Records each mail and then returns a promise that never settles. A handler that awaited it
    // would never answer, and the request below would hang instead of passing.
    const stuck: Mailer & { calls: Mail[] } = { calls: [], send(mail) { this.calls.push(mail); return new Promise(() => undefined); } };
    const slow = new TestEnv();
    await slow.start({ mailer: stuck });
    try {
      const r = await slow.req('POST', '/Api/register', slow.api(), { name: 'stuckmail1', email: 'stuck@example.com', password: 'password-1' });
      assert.equal(r.data.response, 'success');
      // The first address belongs to the account just registered, the second to nobody. Status and
      // message must be the same for both, or the answer would show which addresses have an
      // account.
      for (const email of ['stuck@example.com', 'nobody@example.com']) {
        const f = await slow.req('POST', '/Api/forget_password', slow.api(), form({ email }));
        assert.equal(f.status, 200);
        assert.equal(f.data.message, 'If an account uses this email, a six-digit code has been sent to it');
      }
      // The mails are queued after the answers: wait for both, then check no third came.
      await until(() => stuck.calls.length >= 2, 'both mails handed to the mailer');
      // The two are the registration mail and the reset mail for the known address. A mail to the
      // unknown address would have been the third.
      assert.equal(stuck.calls.length, 2);
    } finally {
      await slow.stop();
    }
  });

  it('answers the authorisation table with no wrong answer', async () => {
    // Signed out straight away, so its token was valid once and is well formed but no longer
    // accepted. It serves the 'revoked' variant below.
    const revoked = await env.signUp('gone');
    await env.req('POST', '/registration/logout', env.im(revoked.token));
    type Family = 'im' | 'api';
    // One row of the table: a request that is complete and well formed, with flags that say which
    // signed-in members must be refused as well. The tests without a valid key or token are run
    // for every row, whatever its flags.
    interface Route {
      method: 'GET' | 'POST';
      path: string;
      family: Family;
      /**
       * A function rather than a value, so each request gets a form of its own; a row is sent at
       * least five times.
       */
      body?: () => FormData;
      /** Who else must be refused: a signed-in member who is not in the conversation, not its creator, or in a blocked one. */
      nonMember?: boolean;
      /**
       * Checked with cat, who belongs to the group but did not create it.
       */
      nonCreator?: boolean;
      /**
       * The same operation aimed at the blocked conversation and sent by ben. He is a member of
       * it, so the refusal must come from the block and not from missing membership.
       */
      blockedPath?: { path: string; body?: () => FormData };
    }
    const g = String(team);
    // No row is sent by a member who is entitled to it: complete headers are used only for the
    // callers that a flag says must be refused. That is why rows such as deleteMember or logout
    // can stand in the middle of the table without disturbing the rows after them. A new row needs
    // the right flags, or it is only tested for its key and token.
    const routes: Route[] = [
      { method: 'GET', path: '/imApi/getGroups', family: 'im' },
      { method: 'GET', path: `/imApi/groupDetails?g_id=${g}`, family: 'im', nonMember: true },
      { method: 'POST', path: '/imApi/createGroupByMember', family: 'im', body: () => form({ 'memberId[]': String(cat.id) }) },
      { method: 'POST', path: '/imApi/deleteConvesation', family: 'im', body: () => form({ groupId: g }), nonMember: true },
      { method: 'POST', path: '/imApi/deleteSingleConvesation', family: 'im', body: () => form({ groupId: g, m_id: '1' }), nonMember: true },
      { method: 'GET', path: '/user/friendList', family: 'im' },
      { method: 'GET', path: '/user/filterFriendList?key=a', family: 'im' },
      { method: 'GET', path: `/imApi/getMembers?groupId=${g}`, family: 'im', nonMember: true },
      { method: 'POST', path: '/imApi/changeGroupName', family: 'im', body: () => form({ groupId: g, groupName: 'Taken' }), nonMember: true, nonCreator: true },
      { method: 'POST', path: '/imApi/leaveGroup', family: 'im', body: () => form({ groupId: g }), nonMember: true },
      { method: 'GET', path: `/imApi/getImage?groupId=${g}`, family: 'im', nonMember: true },
      { method: 'POST', path: '/Userview/updateImage', family: 'im', body: () => withFile({ groupId: g }, 'image', png(), 'p.png', 'image/png'), nonMember: true, nonCreator: true },
      { method: 'GET', path: `/imApi/getGroupFiles?groupId=${g}`, family: 'im', nonMember: true },
      { method: 'POST', path: '/imApi/addGroupMember', family: 'im', body: () => form({ groupId: g, 'memberId[]': String(dan.id) }), nonMember: true, nonCreator: true },
      { method: 'POST', path: '/imApi/deleteMember', family: 'im', body: () => form({ groupId: g, memberId: String(cat.id) }), nonMember: true, nonCreator: true },
      { method: 'POST', path: '/imApi/makeAdmin', family: 'im', body: () => form({ groupId: g, memberId: String(cat.id) }), nonMember: true, nonCreator: true },
      ...(['blockGroup', 'unblockGroup', 'muteGroup', 'unmuteGroup'] as const).map((p): Route => ({
        method: 'POST', path: `/imApi/${p}`, family: 'im', body: () => form({ groupId: String(pair) }), nonMember: true,
      })),
      {
        method: 'POST', path: '/imApi/sendMessage', family: 'im', body: () => withFile({ groupId: g }, 'file', png(), 'p.png', 'image/png'), nonMember: true,
        blockedPath: { path: '/imApi/sendMessage', body: () => withFile({ groupId: String(blocked) }, 'file', png(), 'p.png', 'image/png') },
      },
      { method: 'GET', path: `/imApi/getMessage?groupId=${g}`, family: 'im', nonMember: true },
      { method: 'GET', path: `/imApi/searchMessage?groupId=${g}&search=a`, family: 'im', nonMember: true },
      {
        method: 'POST', path: '/imApi/reactMessage', family: 'im', body: () => form({ groupId: g, m_id: '1', reaction: '👍' }), nonMember: true,
        blockedPath: { path: '/imApi/reactMessage', body: () => form({ groupId: String(blocked), m_id: '1', reaction: '👍' }) },
      },
      {
        method: 'POST', path: '/imApi/editMessage', family: 'im', body: () => form({ groupId: g, m_id: '1', message: 'changed' }), nonMember: true,
        blockedPath: { path: '/imApi/editMessage', body: () => form({ groupId: String(blocked), m_id: '1', message: 'changed' }) },
      },
      {
        method: 'POST', path: '/imApi/forwardMessage', family: 'im', body: () => form({ groupId: g, m_id: '1', toGroupId: String(pair) }), nonMember: true,
      },
      { method: 'GET', path: '/imApi/searchAll?search=hello', family: 'im' },
      { method: 'GET', path: `/imApi/messageInfo?groupId=${g}&m_id=1`, family: 'im', nonMember: true },
      { method: 'GET', path: '/imApi/receiptSetting', family: 'im' },
      { method: 'POST', path: '/imApi/receiptSetting', family: 'im', body: () => form({ receipts: '0' }) },
      { method: 'GET', path: '/Api/getpeople/1', family: 'api' },
      { method: 'POST', path: '/Api/search_people/1', family: 'api', body: () => form({ key: 'a' }) },
      { method: 'GET', path: `/Api/send_follow_request/${cat.id}`, family: 'api' },
      { method: 'GET', path: `/Api/delete_follower/${cat.id}`, family: 'api' },
      { method: 'GET', path: '/Api/user_timeline_requests/1', family: 'api' },
      { method: 'GET', path: `/Api/delete_follow_request/${cat.id}`, family: 'api' },
      { method: 'GET', path: `/Api/accept_follow_request/${cat.id}`, family: 'api' },
      { method: 'POST', path: '/Api/update_profile_info', family: 'api', body: () => form({ fname: 'X', lname: 'Y', username: 'someone99' }) },
      { method: 'POST', path: '/Api/askhelp', family: 'api', body: () => form({ message: 'help' }) },
      { method: 'POST', path: '/Api/push_notification_token', family: 'api', body: () => form({ token: 'device-x' }) },
      { method: 'POST', path: '/registration/logout', family: 'im' },
    ];
    // Builds the headers for one variant, each with a single defect: the three key variants carry
    // a valid token, and the two token variants carry the right key. A 401 can then be put down to
    // the one thing that is wrong. 'otherKey' sends the key of the other route family, which shows
    // that the two keys are not interchangeable.
    const headers = (family: Family, variant: 'noKey' | 'wrongKey' | 'otherKey' | 'noToken' | 'revoked' | 'ok', token: string) => {
      const h: Record<string, string> = {};
      const right = family === 'im' ? env.key : env.bvKey;
      const other = family === 'im' ? env.bvKey : env.key;
      // Changes only the last character, so the key keeps its length and is sure to differ: one
      // ending in 7 then ends in 0, and one ending in 0 ends in 1.
      if (variant === 'wrongKey') h.key = right.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
      else if (variant === 'otherKey') h.key = other;
      else if (variant !== 'noKey') h.key = right;
      if (variant === 'revoked') h.Authorization = `Bearer ${revoked.token}`;
      else if (variant !== 'noToken') h.Authorization = `Bearer ${token}`;
      return h;
    };
    // Taken after the extra sign-up and sign-out above, so that these do not show up as a
    // difference.
    const before = await rowCounts(env);
    for (const r of routes) {
      for (const variant of ['noKey', 'wrongKey', 'otherKey', 'noToken', 'revoked'] as const) {
        // Dan is not in the team, so a 401 on the team's routes also shows that key and token are
        // checked before membership.
        const res = await env.req(r.method, r.path, headers(r.family, variant, dan.token), r.body?.());
        assert.equal(res.status, 401, `${r.method} ${r.path} with ${variant}: ${res.text}`);
        assert.equal(res.data.response, 'error');
      }
      if (r.nonMember) {
        // Key and token are in order here and only the membership is missing. A 404 is accepted as
        // well as a 403, since a route may answer an outsider as though the conversation did not
        // exist.
        const res = await env.req(r.method, r.path, headers(r.family, 'ok', dan.token), r.body?.());
        assert.ok(res.status === 403 || res.status === 404, `${r.path} by a non-member: ${res.status} ${res.text}`);
      }
      if (r.nonCreator) {
        // Only a 403 passes here: cat belongs to the group, so the answer has to be about her
        // rights and not about whether the group exists.
        const res = await env.req(r.method, r.path, headers(r.family, 'ok', cat.token), r.body?.());
        assert.equal(res.status, 403, `${r.path} by a member who is not the creator: ${res.text}`);
      }
      if (r.blockedPath) {
        const res = await env.req(r.method, r.blockedPath.path, headers(r.family, 'ok', ben.token), r.blockedPath.body?.());
        assert.equal(res.status, 403, `${r.path} in a blocked conversation: ${res.text}`);
      }
    }
    // Another member's resources: friend lists, a device binding, someone else's message.
    const others: [string, 'GET' | 'POST', string, Record<string, string>, FormData | undefined, number][] = [
      ['friends of another member', 'GET', `/user/friendList?userId=${ben.id}`, env.im(ann.token), undefined, 403],
      ['friend search of another member', 'GET', `/user/filterFriendList?userId=${ben.id}&key=a`, env.im(ann.token), undefined, 403],
      ['a device bound to another member', 'POST', '/Api/push_notification_token', env.api(ann.token), form({ token: 'dev-z', userId: String(ben.id) }), 403],
      ['a group picture claimed for another member', 'POST', '/Userview/updateImage', env.im(ann.token), withFile({ groupId: String(team), userId: String(ben.id) }, 'image', png(), 'p.png', 'image/png'), 403],
    ];
    // These callers are properly signed in but name ben's id in the query or the form. The member
    // is the one the token belongs to, so a different userId must be refused rather than followed.
    for (const [label, method, p, h, body, status] of others) {
      const res = await env.req(method, p, h, body);
      assert.equal(res.status, status, `${label}: ${res.text}`);
    }
    // One comparison covers the whole table. If it fails, it names the table that changed but not
    // the request that changed it, so run the rows one by one to find out.
    assert.deepEqual(await rowCounts(env), before, 'no refused request stored anything');
    // The channel: a non-member cannot join or send, nor can anyone in a blocked conversation.
    const s = await env.connected(dan.token);
    assert.equal((await ask(s, 'joinRoom', team)).ok, false);
    assert.equal((await ask(s, 'sendText', { groupId: team, message: 'hi' })).ok, false);
    // Dan set this block himself, and it stops him as well. Together with ben's requests above,
    // both sides of a blocked conversation are covered.
    assert.equal((await ask(s, 'sendText', { groupId: blocked, message: 'hi' })).ok, false);
    assert.equal((await ask(s, 'delivered', { groupId: team, m_id: 1 })).ok, false);
    assert.deepEqual(await rowCounts(env), before);
  });

  it('refuses malformed input on every route with a 4xx and stores nothing', async () => {
    // Ann is a member of the team and its creator, so missing rights cannot be the reason for a
    // refusal on the team's routes.
    const im = env.im(ann.token);
    const api = env.api(ann.token);
    const g = String(team);
    const big = 'x'.repeat(20_000);
    // The boundary separates the parts of a multipart body, so a type without one leaves the
    // server nothing to parse by.
    const noBoundary = { ...im, 'content-type': 'multipart/form-data' };
    // Posts a string exactly as written. A FormData body is always encoded as well-formed
    // multipart, so a missing boundary or a body that stops halfway can only be made by hand.
    const rawBody = async (p: string, headers: Record<string, string>, body: string) => {
      const res = await fetch(env.url + p, { method: 'POST', headers, body });
      return { status: res.status, text: await res.text() };
    };
    // Each row holds a function, so nothing is sent until the loop runs it, after the rows have
    // been counted. The lone surrogate travels in a JSON body, where it survives as an escape; a
    // form would replace it, since UTF-8 cannot carry it. The malformed and truncated multipart
    // rows end before the closing boundary.
    const cases: [string, () => Promise<{ status: number; text: string }>][] = [
      ['register: missing fields', () => env.req('POST', '/Api/register', env.api(), {})],
      ['register: number for a text', () => env.req('POST', '/Api/register', env.api(), { name: 'okname12', email: 'n@example.com', password: 12345678 })],
      ['register: bidi in the name', () => env.req('POST', '/Api/register', env.api(), { name: 'gnp\u202eexe', email: 'b@example.com', password: 'password-1' })],
      ['register: lone surrogate', () => env.req('POST', '/Api/register', env.api(), { name: 'surro\ud800x', email: 's@example.com', password: 'password-1' })],
      ['login: oversized', () => env.req('POST', '/registration/login', { key: env.key }, form({ userEmail: big, userPassword: 'x' }))],
      ['forget_password: not an address', () => env.req('POST', '/Api/forget_password', env.api(), form({ email: 'nope' }))],
      ['forget_password: malformed multipart', () => rawBody('/Api/forget_password', { ...env.api(), 'content-type': 'multipart/form-data; boundary=zz' }, '--zz\r\nContent-Disposition: form-data; name="email"\r\n\r\na@b.co')],
      ['update_password: missing', () => env.req('POST', '/Api/update_password', env.api(), form({}))],
      ['profile: control characters', () => env.req('POST', '/Api/update_profile_info', api, form({ fname: 'A\u0007', lname: 'B', username: 'annarcher1' }))],
      ['profile: bidi in a name', () => env.req('POST', '/Api/update_profile_info', api, form({ fname: 'A\u2066', lname: 'B', username: 'annarcher1' }))],
      ['askhelp: oversized', () => env.req('POST', '/Api/askhelp', api, form({ message: big }))],
      ['askhelp: C1 control', () => env.req('POST', '/Api/askhelp', api, form({ message: 'help \u0085 me' }))],
      ['create group: no members', () => env.req('POST', '/imApi/createGroupByMember', im, form({ g_name: 'X' }))],
      ['create group: word for a member', () => env.req('POST', '/imApi/createGroupByMember', im, form({ 'memberId[]': 'ben' }))],
      ['create group: bidi in the name', () => env.req('POST', '/imApi/createGroupByMember', im, form({ g_name: 'Team\u202e', 'memberId[]': String(ben.id) }))],
      ['rename: blank', () => env.req('POST', '/imApi/changeGroupName', im, form({ groupId: g, groupName: '   ' }))],
      ['rename: oversized', () => env.req('POST', '/imApi/changeGroupName', im, form({ groupId: g, groupName: big }))],
      ['getMessage: word for an id', () => env.req('GET', '/imApi/getMessage?groupId=abc', im)],
      ['getMessage: negative start', () => env.req('GET', `/imApi/getMessage?groupId=${g}&start=-1`, im)],
      ['getGroups: word for a limit', () => env.req('GET', '/imApi/getGroups?limit=ten', im)],
      ['groupDetails: missing', () => env.req('GET', '/imApi/groupDetails', im)],
      ['search: oversized', () => env.req('GET', `/imApi/searchMessage?groupId=${g}&search=${big}`, im)],
      ['people page: zero', () => env.req('GET', '/Api/getpeople/0', api)],
      ['follow: word for an id', () => env.req('GET', '/Api/send_follow_request/abc', api)],
      ['sendMessage: no boundary', () => rawBody('/imApi/sendMessage', noBoundary, 'whatever')],
      ['sendMessage: truncated', () => rawBody('/imApi/sendMessage', { ...im, 'content-type': 'multipart/form-data; boundary=b' }, `--b\r\nContent-Disposition: form-data; name="groupId"\r\n\r\n${g}\r\n--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\u0089PNG`)],
      ['sendMessage: no file', () => env.req('POST', '/imApi/sendMessage', im, form({ groupId: g }))],
      ['sendMessage: bidi link in the caption', () => env.req('POST', '/imApi/sendMessage', im, withFile({ groupId: g, message: 'see \u202egnp.exe' }, 'file', png(), 'a.png', 'image/png'))],
      ['JSON body for a form with an object', () => env.req('POST', '/imApi/leaveGroup', im, { groupId: { $gt: 0 } })],
      ['sendMessage: word for a reply', () => env.req('POST', '/imApi/sendMessage', im, withFile({ groupId: g, replyTo: 'first' }, 'file', png(), 'a.png', 'image/png'))],
      ['sendMessage: word for a mention', () => env.req('POST', '/imApi/sendMessage', im, withFile({ groupId: g, 'mentions[]': 'ben' }, 'file', png(), 'a.png', 'image/png'))],
      ['react: a word for a reaction', () => env.req('POST', '/imApi/reactMessage', im, form({ groupId: g, m_id: '1', reaction: 'like' }))],
      ['react: several emoji', () => env.req('POST', '/imApi/reactMessage', im, form({ groupId: g, m_id: '1', reaction: '👍👍' }))],
      ['react: digits for a reaction', () => env.req('POST', '/imApi/reactMessage', im, form({ groupId: g, m_id: '1', reaction: '12' }))],
      ['react: oversized reaction', () => env.req('POST', '/imApi/reactMessage', im, form({ groupId: g, m_id: '1', reaction: '👍'.repeat(40) }))],
      ['react: no message', () => env.req('POST', '/imApi/reactMessage', im, form({ groupId: g, reaction: '👍' }))],
      ['edit: blank', () => env.req('POST', '/imApi/editMessage', im, form({ groupId: g, m_id: '1', message: '  ' }))],
      ['edit: oversized', () => env.req('POST', '/imApi/editMessage', im, form({ groupId: g, m_id: '1', message: big }))],
      ['edit: control character', () => env.req('POST', '/imApi/editMessage', im, form({ groupId: g, m_id: '1', message: 'a\u0007' }))],
      ['forward: word for the target', () => env.req('POST', '/imApi/forwardMessage', im, form({ groupId: g, m_id: '1', toGroupId: 'pair' }))],
      ['forward: no target', () => env.req('POST', '/imApi/forwardMessage', im, form({ groupId: g, m_id: '1' }))],
      ['searchAll: empty', () => env.req('GET', '/imApi/searchAll?search=', im)],
      ['searchAll: oversized', () => env.req('GET', `/imApi/searchAll?search=${big}`, im)],
      ['searchAll: word for a cursor', () => env.req('GET', '/imApi/searchAll?search=a&before=last', im)],
      ['messageInfo: missing message', () => env.req('GET', `/imApi/messageInfo?groupId=${g}`, im)],
      ['receiptSetting: not 0 or 1', () => env.req('POST', '/imApi/receiptSetting', im, form({ receipts: 'yes' }))],
    ];
    const before = await rowCounts(env);
    for (const [label, run] of cases) {
      const r = await run();
      // Any 4xx will do. A 2xx would mean the input was accepted, and a 5xx that it got far enough
      // to make the server fail.
      assert.ok(r.status >= 400 && r.status < 500, `${label}: ${r.status} ${r.text}`);
      // The answer must not show the server's insides: the pattern looks for a stack frame such as
      // "at x.js:12", an SQLite error name or the word "stack", in upper or lower case.
      assert.doesNotMatch(r.text, /at .*\.js:\d+|SQLITE|stack/i, label);
    }
    assert.deepEqual(await rowCounts(env), before, 'nothing stored');
  });

  it('applies one text rule on HTTP and the channel', async () => {
    // Columns are label, value, kind and whether the value is acceptable. The kinds differ in
    // places: an isolate such as U+2067 is accepted in running prose but refused in a name.
    // Right-to-left letters are fine even in a name, since the rule is about control characters
    // and not about scripts. A carriage return is accepted before a newline and refused alone.
    const table: [string, string, 'text' | 'name', boolean][] = [
      ['plain', 'hello there', 'text', true],
      ['newline and tab', 'a\n\tb\r\nc', 'text', true],
      ['emoji (a surrogate pair)', 'hi 👋', 'text', true],
      ['right-to-left script', 'שלום עולם', 'name', true],
      ['lone high surrogate', 'a\ud83d', 'text', false],
      ['lone low surrogate', '\udc4b', 'text', false],
      ['NUL', 'a\u0000b', 'text', false],
      ['escape', '\u001b[31m', 'text', false],
      ['C1 control', 'a\u009bb', 'text', false],
      ['bare carriage return', 'a\rb', 'text', false],
      ['override in a name', 'Ann\u202e', 'name', false],
      ['isolate in a name', '\u2067Ann', 'name', false],
      ['override hiding a file name', 'open gnp\u202e.exe', 'text', false],
      ['override in a link', 'https://exa\u202emple.com', 'text', false],
      ['isolate in prose', 'said \u2067שלום\u2069 today', 'text', true],
    ];
    // textProblem returns null for an acceptable value, so comparing with null turns its result
    // into the table's yes or no.
    for (const [label, value, kind, ok] of table) assert.equal(textProblem(value, kind) === null, ok, label);
    // The channel applies it too: nothing refused is stored.
    const s = await env.connected(ann.token);
    // Joined before the rows are counted, so that a refusal below cannot be put down to a
    // conversation that was never joined.
    await ask(s, 'joinRoom', pair);
    const before = await rowCounts(env);
    for (const [label, value, kind, ok] of table) {
      // Only refused texts are sent. An accepted one would be stored and change the counts, and
      // the name rows describe a rule that does not apply to a message.
      if (ok || kind !== 'text') continue;
      const a = await ask(s, 'sendText', { groupId: pair, message: value });
      assert.equal(a.ok, false, label);
    }
    // Besides wrong types and values that are no record at all, these are well-formed but out of
    // bounds or out of place: 10,001 characters, a reply to a message that does not exist, a
    // mention in a one-to-one conversation, a mention of dan, who is not in the team, and 51
    // mentions at once.
    for (const bad of [
      { groupId: pair, message: 5 }, { groupId: 'x', message: 'hi' }, { groupId: pair, message: 'x'.repeat(10_001) }, 'text', null, [pair],
      { groupId: pair, message: 'hi', replyTo: 'first' }, { groupId: pair, message: 'hi', replyTo: 999_999 },
      { groupId: pair, message: 'hi', mentions: 'ben' }, { groupId: pair, message: 'hi', mentions: [ben.id] },
      { groupId: team, message: 'hi', mentions: [dan.id] }, { groupId: team, message: 'hi', mentions: Array.from({ length: 51 }, (_, i) => i + 1) },
    ]) {
      // The label is cut to 60 characters, or the row with 10,001 of them would fill the report.
      assert.equal((await ask(s, 'sendText', bad)).ok, false, JSON.stringify(bad)?.slice(0, 60));
    }
    for (const bad of [{ groupId: pair }, { groupId: pair, m_id: 'x' }, 'delivered', null]) {
      assert.equal((await ask(s, 'delivered', bad)).ok, false, JSON.stringify(bad));
    }
    // joinRoom takes the bare id, as above, so the same id wrapped in a record is refused.
    assert.equal((await ask(s, 'joinRoom', { groupId: pair })).ok, false);
    assert.equal((await ask(s, 'typing', 'not-a-record')).ok, false);
    // Has to come before the upload below, which is accepted and does store a message.
    assert.deepEqual(await rowCounts(env), before);
    // Upload names lose their direction controls: "gnp.exe" cannot pose as a picture.
    const up = await env.req('POST', '/imApi/sendMessage', env.im(ann.token), withFile({ groupId: String(pair) }, 'file', png(), 'cat\u202egnp.exe', 'image/png'));
    assert.equal(up.status, 200, up.text);
    // linkData is JSON text inside the JSON answer, hence the second parse. Only U+202E is taken
    // out of the name; left in, it would make a screen draw the rest backwards, and the file would
    // read as "catexe.png".
    assert.equal(JSON.parse(up.data.response.message.linkData).fileName, 'catgnp.exe');
  });

  it('keeps serving when a channel handler or the handshake fails', async () => {
    // The cast lets the test swap methods of the running server's repository by name.
    const repo = env.server.hub.repo as unknown as Record<string, unknown>;
    // Connected before anything is broken, since the handshake needs working storage. The same
    // socket is used again at the end to show that the connection outlived the failures.
    const s = await env.connected(ann.token);
    // Membership comes from the fact cache, read from storage (listMembers) once it is dropped.
    const broken = ['getMember', 'listMembers', 'friends'] as const;
    env.server.hub.facts.drop({ kind: 'all' });
    // Kept in the order of broken, because the finally block restores them by index. Without that,
    // the tests that follow would run on failing storage.
    const saved = broken.map((k) => repo[k]);
    for (const k of broken) {
      repo[k] = () => {
        throw new Error('disk I/O error');
      };
    }
    try {
      const errors: unknown[] = [];
      s.on('channelError', (e) => errors.push(e));
      const join = await ask(s, 'joinRoom', pair);
      assert.equal(join.ok, false);
      const reg = await ask(s, 'register', {});
      assert.equal(reg.ok, false);
      // One event comes from joinRoom and one from register. They are separate from the
      // acknowledgements and may arrive later, so they are waited for.
      await until(() => errors.length >= 2, 'channelError events');
    } finally {
      broken.forEach((k, i) => (repo[k] = saved[i]));
    }
    const tokenUser = env.server.hub.tokenUser;
    // Makes the token lookup itself fail during a handshake. The client must then read
    // 'unavailable' and not 'unauthorized', or it would take a passing storage fault for a token
    // that is no longer valid.
    env.server.hub.tokenUser = async () => {
      throw new Error('database is locked');
    };
    try {
      const err = await next<Error>(env.socket(ann.token), 'connect_error');
      assert.equal(err.message, 'unavailable');
    } finally {
      env.server.hub.tokenUser = tokenUser;
    }
    assert.deepEqual(await ask(s, 'joinRoom', pair), { ok: true }, 'the same connection still works');
    assert.equal((await env.req('GET', '/imApi/getGroups', env.im(ann.token))).status, 200);
  });

  // Locking the embedded database's file from outside; PostgreSQL locks rows and tables, not files.
  it('answers 503 quickly while the database is locked, and requests that need none still answer', { skip: backend.databaseUrl ? 'locks the embedded database file' : false }, async () => {
    const db = new Database(path.join(env.dataDir, 'parlora.db'));
    // Takes SQLite's write lock at once instead of at the first write. Other connections can still
    // read but cannot write until the ROLLBACK below.
    db.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      const r = await env.req('POST', '/Api/askhelp', env.api(ann.token), form({ message: 'is anyone there?' }));
      assert.equal(r.status, 503, r.text);
      assert.equal(r.headers.get('retry-after'), '1');
      // The request may wait a little for the lock, but the limit of four seconds makes a long
      // stall fail the test.
      assert.ok(Date.now() - started < 4000, 'well under the old five-second stall');
      const s = await env.connected(ben.token);
      await ask(s, 'joinRoom', pair);
      const sent = await ask(s, 'sendText', { groupId: pair, message: 'while locked' });
      assert.equal(sent.ok, false, 'a text that could not be stored is not acknowledged');
      const pic = await env.req('GET', '/assets/avatar.png', {});
      assert.equal(pic.status, 200);
    } finally {
      // Releases the lock; nothing was written, so nothing is undone. It stands in the finally
      // block because a failed assertion would otherwise leave the database locked for the tests
      // that follow.
      db.exec('ROLLBACK');
      db.close();
    }
    // The kind of request that got a 503 above now succeeds on the same server, without a restart.
    assert.equal((await env.req('POST', '/Api/askhelp', env.api(ann.token), form({ message: 'now?' }))).status, 200);
  });

  it('keeps answering when the log cannot be written', async () => {
    // /dev/full is a Linux device that can be opened, but every write to it fails as if the disk
    // were full. Where it does not exist, the open throws, the result is null and the test ends
    // early.
    const full = (() => {
      try {
        return fs.openSync('/dev/full', 'w');
      } catch {
        return null;
      }
    })();
    if (full === null) return;
    const sink = new LogSink(full);
    const noisy = new TestEnv();
    await noisy.start({ logLevel: 'info', logSink: sink });
    try {
      for (let i = 0; i < 20; i++) assert.equal((await noisy.req('GET', '/assets/avatar.png', {})).status, 200);
      // Dropped lines prove that the writes really failed, so the answers above were given with a
      // log that could not be written. They may be counted after the answers, hence the wait.
      await until(() => sink.dropped > 0, 'dropped log lines');
    } finally {
      await noisy.stop();
      // Closed only once the server has stopped, so that the sink has no chance to write to a
      // closed descriptor.
      fs.closeSync(full);
    }
  });

  it('sends security headers and a policy the app can live with', async () => {
    const web = new TestEnv();
    const webDir = path.join(web.dataDir, 'web');
    fs.mkdirSync(webDir, { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>x</title><script src="/app.js" defer></script>');
    await web.start({ webDir });
    try {
      const page = await web.req('GET', '/', { accept: 'text/html' });
      // Sent without a key, so it is refused. Refusals must carry the same headers as the page.
      const api = await web.req('GET', '/imApi/getGroups', {});
      for (const r of [page, api]) {
        const csp = r.headers.get('content-security-policy') ?? '';
        // The end of the pattern demands that 'self' is the whole list: "script-src 'self'
        // 'unsafe-inline'" would not match.
        assert.match(csp, /script-src 'self'(;|$)/);
        assert.match(csp, /frame-ancestors 'none'/);
        // The channel listens on a port of its own, which makes it another origin for the browser,
        // so the policy has to name it for both http and ws. The dots are escaped because the
        // address goes into a regular expression.
        const ch = `${testHost.replace(/\./g, '\\.')}:${web.server.channelPort}`;
        assert.match(csp, new RegExp(`connect-src 'self' http://${ch} ws://${ch}`));
        assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
        assert.equal(r.headers.get('referrer-policy'), 'no-referrer');
      }
      const viewer = await web.req('GET', '/gview?url=x', {});
      assert.equal(viewer.status, 400);
      const m = await web.signUp('gv');
      const n = await web.signUp('gv');
      await web.befriend(m, n);
      const gid = await web.oneToOne(m, n);
      const { PDF } = await import('./helpers');
      const up = await web.req('POST', '/imApi/sendMessage', web.im(m.token), withFile({ groupId: String(gid) }, 'file', PDF, 'a.pdf', 'application/pdf'));
      // The answer to the upload gives the stored file's address in message.message. It is encoded
      // because it becomes the value of a query parameter.
      const doc = await web.req('GET', `/gview?url=${encodeURIComponent(up.data.response.message.message)}`, {});
      assert.equal(doc.status, 200);
      // The app shows the viewer in a frame of its own page, so this answer needs 'self' where the
      // page and the API say 'none'.
      assert.match(doc.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/);
      // Refusals show in the app's document frame: framed by the own origin only, running nothing.
      const text = await web.req('POST', '/imApi/sendMessage', web.im(m.token), withFile({ groupId: String(gid) }, 'file', Buffer.from('plain words\n'), 'notes.txt', 'text/plain'));
      assert.equal(text.status, 200, text.text);
      const textAddress: string = text.data.response.message.message;
      // Only the path of the stored address is used, because web.req takes a path on this server.
      const stored = await web.req('GET', new URL(textAddress).pathname, {});
      assert.match(stored.headers.get('content-disposition') ?? '', /^attachment;/, 'a document the viewer does not show is downloaded');
      // Three different refusals: a value that is not a URL, a URL on another host, and a file of
      // this server's own that the viewer does not show.
      const refused: [string, number][] = [
        ['/gview?url=x', 400],
        [`/gview?url=${encodeURIComponent('https://example.com/x.pdf')}`, 403],
        [`/gview?url=${encodeURIComponent(textAddress)}`, 404],
      ];
      for (const [address, status] of refused) {
        const r = await web.req('GET', address, {});
        assert.equal(r.status, status, address);
        const csp = r.headers.get('content-security-policy') ?? '';
        assert.match(csp, /frame-ancestors 'self'(;|$)/, address);
        assert.doesNotMatch(csp, /frame-ancestors 'none'/, address);
        assert.match(csp, /^default-src 'none';/, address);
        // Without a script-src, scripts fall back to default-src, which is 'none' here. Adding a
        // script-src to this policy could let a refusal page run code.
        assert.doesNotMatch(csp, /script-src/, address);
        assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
      }
      const mod = await web.req('GET', '/gview/viewer.mjs', {});
      // A sandboxed frame without its own origin sends "null" as its origin, and browsers fetch
      // module scripts under CORS rules. The module therefore needs the wildcard even though it
      // comes from the same server.
      assert.equal(mod.headers.get('access-control-allow-origin'), '*', 'the sandboxed viewer loads its module across origins');
    } finally {
      await web.stop();
    }
  });

  it('allows only the own origin and ALLOWED_ORIGINS, on the API and the channel, in every mode', async () => {
    const mode = new TestEnv();
    await mode.start({ allowedOrigins: ['https://app.example'] });
    try {
      // Local development addresses are refused like any other origin that is not listed. "null"
      // is what a browser sends for a page without an origin of its own, such as a sandboxed
      // frame, and it must not pass either.
      const table: [string, boolean][] = [
        [mode.url, true],
        ['https://app.example', true],
        ['http://localhost:8081', false],
        ['http://127.0.0.1:19006', false],
        ['https://evil.example', false],
        ['null', false],
      ];
      for (const [origin, allowed] of table) {
        // The preflight a browser sends before a cross-origin request. The verdict is read from
        // the header and not from the status: an allowed origin is repeated exactly, a refused one
        // is not.
        const pre = await fetch(mode.url + '/imApi/getGroups', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
        assert.equal(pre.headers.get('access-control-allow-origin') === origin, allowed, `CORS ${origin}`);
        // Each row has a valid token of its own, so a refused connection can only be due to the
        // origin.
        const m = await mode.signUp('origin');
        // A browser sets the Origin header itself, while this client can choose it. Without
        // reconnection a refusal is final, and forceNew keeps a row from reusing the connection of
        // the row before.
        const s = connect(`http://${testHost}:${mode.server.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: m.token }, extraHeaders: { origin } });
        const outcome = await new Promise<boolean>((resolve) => {
          s.once('connect', () => resolve(true));
          s.once('connect_error', () => resolve(false));
        });
        s.close();
        assert.equal(outcome, allowed, `channel ${origin}`);
      }
    } finally {
      await mode.stop();
    }
  });

  it('has strict rate limits unless the settings say otherwise', () => {
    // An empty folder of its own, so that no settings kept by the running server affect the
    // defaults.
    const dir = fs.mkdtempSync(path.join(env.dataDir, 'cfg-'));
    const strict = loadConfig({ DATA_DIR: dir });
    // Upper bounds rather than exact values, so a default may be made stricter without touching
    // this test, but not looser.
    assert.ok(strict.rateLimits.login <= 20 && strict.rateLimits.register <= 10 && strict.rateLimits.codeRequest <= 5 && strict.rateLimits.codeCheck <= 20);
    assert.ok(strict.rateLimits.codesPerHour <= 10);
    // Ninety days of 86,400,000 ms each, which is 7,776,000,000 ms.
    assert.equal(strict.tokenTtlMs, 90 * 86_400_000);
    // Settings arrive as strings, as environment variables do, and must come out as numbers. One
    // day is 24 × 60 × 60 × 1000 = 86,400,000 ms.
    const loose = loadConfig({ DATA_DIR: dir, RATE_LIMIT_LOGIN: '500', CODES_PER_HOUR: '50', TOKEN_TTL_DAYS: '1' });
    assert.equal(loose.rateLimits.login, 500);
    assert.equal(loose.rateLimits.codesPerHour, 50);
    assert.equal(loose.tokenTtlMs, 86_400_000);
    assert.equal(typeof strict.codeSecret, 'string');
    // Loading the same folder again must give the same secret. Codes are stored as an HMAC under
    // it, so a new secret at each start would make codes that were already mailed stop matching.
    assert.equal(loadConfig({ DATA_DIR: dir }).codeSecret, strict.codeSecret, 'the secret is kept in the settings file');
  });
});
