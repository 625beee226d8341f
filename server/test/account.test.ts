/*
 * Exercises the account endpoints over real HTTP against a running server: registration,
 * verification, sign-in, password reset, profile, help queries and push tokens. The tests share
 * one server and its data, so each signs up members of its own or uses names the others leave
 * alone; two start a separate server because they need different settings. Codes are taken from
 * the mailer of the test environment. Some tests also reach past HTTP into the repository, to age
 * a code or to see what was stored.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { TestEnv, form, png, until, withFile, PDF } from './helpers';

describe('account', () => {
  // Started once for the whole suite, so accounts made in one test are still there in the next.
  const env = new TestEnv();
  before(() => env.start());
  after(() => env.stop());

  it('registers, refuses taken names, verifies by code and signs in', async () => {
    // The capitals in the address are deliberate: further down, sign-in works with lower case
    // while the profile shows the address as typed.
    const body = { name: 'carol12345', email: 'Carol@Example.com', phone_number: '+925551234', password: 'password-1' };
    const r = await env.req('POST', '/Api/register', env.api(), body);
    assert.equal(r.status, 200);
    assert.equal(r.data.response, 'success');
    // The first clash repeats the e-mail under a new name, the second the name in capitals under a
    // new e-mail, so each uniqueness rule is tested by itself and names are shown to ignore case.
    for (const clash of [{ ...body, name: 'other12345' }, { ...body, email: 'x@example.com', name: 'CAROL12345' }]) {
      const again = await env.req('POST', '/Api/register', env.api(), clash);
      assert.equal(again.data.response, 'error');
      assert.match(again.data.message, /already/);
    }
    // The password is right here, so the refusal can only come from the missing verification.
    const early = await env.req('POST', '/registration/login', { key: env.key, App: 'messenger' }, form({ userEmail: body.email, userPassword: body.password, deviceId: 'd' }));
    assert.equal(early.status, 401);
    assert.equal(early.data.status.message, 'Email is not verified');

    // The code is picked to be wrong for certain: should the mailed one happen to be 000000,
    // 111111 is sent instead.
    const wrong = await env.req('POST', '/Api/verify_userSignup', env.api(), form({ email: body.email, code: '000000' === env.mailer.lastCode(body.email) ? '111111' : '000000' }));
    assert.equal(wrong.status, 400);
    const ok = await env.req('POST', '/Api/verify_userSignup', env.api(), form({ email: body.email, code: env.mailer.lastCode(body.email) }));
    assert.equal(ok.status, 200);

    const login = await env.req('POST', '/registration/login', { key: env.key, App: 'messenger' }, form({ userEmail: 'carol@example.com', userPassword: body.password, deviceId: 'd' }));
    assert.equal(login.status, 200);
    assert.equal(login.data.status.code, 200);
    assert.equal(typeof login.data.token, 'string');
    // The id is given twice in the answer, and the two must agree.
    assert.equal(login.data.user_id, login.data.response.userId);
    const p = login.data.response;
    assert.equal(p.userEmail, 'Carol@Example.com');
    assert.equal(p.userName, 'carol12345');
    assert.equal(p.username, 'carol12345');
    assert.equal(p.phone_number, '+925551234');
    assert.equal(p.profilePicture, 'assets/avatar.png');
    // Checks both spellings, so the hash may not slip out under the row's name or a column's.
    assert.equal('passwordHash' in p || 'password_hash' in p, false);

    // Once the address is verified, a wrong password still gives 401, but the text must no longer
    // blame verification.
    const bad = await env.req('POST', '/registration/login', { key: env.key }, form({ userEmail: body.email, userPassword: 'nope-nope', deviceId: 'd' }));
    assert.equal(bad.status, 401);
    assert.notEqual(bad.data.status.message, 'Email is not verified');
  });

  it('refuses malformed registrations without storing anything', async () => {
    // Each case breaks one rule and keeps the name, the e-mail or both from the valid registration
    // at the end. The bodies are typed unknown because some hold values of the wrong type on
    // purpose.
    const cases: [string, unknown][] = [
      ['missing password', { name: 'dave123456', email: 'dave@example.com' }],
      ['bad e-mail', { name: 'dave123456', email: 'not-an-email', password: 'password-1' }],
      ['short password', { name: 'dave123456', email: 'dave@example.com', password: 'short' }],
      ['blank in name', { name: 'dave 12345', email: 'dave@example.com', password: 'password-1' }],
      ['number for name', { name: 12345678, email: 'dave@example.com', password: 'password-1' }],
      ['object for e-mail', { name: 'dave123456', email: { $ne: 1 }, password: 'password-1' }],
    ];
    for (const [label, body] of cases) {
      const r = await env.req('POST', '/Api/register', env.api(), body as object);
      // The label is the assertion message, so a failure names its case.
      assert.equal(r.status, 400, label);
      assert.equal(r.data.response, 'error', label);
    }
    // This is the proof that nothing was stored: had any refused attempt left a row, this name or
    // address would now be taken.
    const after = await env.req('POST', '/Api/register', env.api(), { name: 'dave123456', email: 'dave@example.com', password: 'password-1' });
    assert.equal(after.data.response, 'success');
  });

  it('resets a password through the mailed code and revokes old tokens', async () => {
    const m = await env.signUp('reset');
    // The two passwords match, so what is refused here is a change without any verified code.
    const noCode = await env.req('POST', '/Api/update_password', env.api(), form({ email: m.email, password: 'new-password-1', cpassword: 'new-password-1' }));
    assert.equal(noCode.status, 403);
    assert.equal((await env.req('POST', '/Api/forget_password', env.api(), form({ email: m.email }))).status, 200);
    const unknown = await env.req('POST', '/Api/forget_password', env.api(), form({ email: 'nobody@example.com' }));
    assert.equal(unknown.status, 200, 'unknown addresses are not revealed');
    const code = env.mailer.lastCode(m.email);
    const v = await env.req('POST', '/Api/code_verification', env.api(), form({ email: m.email, code }));
    assert.equal(v.status, 200);
    // The status alone proves nothing, since an expired code is also answered with 200; the text
    // and the ticket have to be checked.
    assert.notEqual(v.data.message, 'The verification code has been expired');
    const ticket = v.data.ticket as string;
    assert.equal(typeof ticket, 'string');
    // A mismatch is refused without using up the ticket, which still works further down.
    const mismatch = await env.req('POST', '/Api/update_password', env.api(), form({ email: m.email, password: 'new-password-1', cpassword: 'other-password', ticket }));
    assert.equal(mismatch.status, 400);
    // Knowing the address is not enough inside the window: the verifier's ticket is.
    for (const t of [undefined, '', 'x'.repeat(43), ticket.slice(0, -1) + (ticket.endsWith('A') ? 'B' : 'A')]) {
      const f = form({ email: m.email, password: 'evil-password-1', cpassword: 'evil-password-1' });
      if (t !== undefined) f.append('ticket', t);
      assert.equal((await env.req('POST', '/Api/update_password', env.api(), f)).status, 403, `ticket ${String(t)}`);
    }
    // Succeeds after the four refusals above, which shows that failed attempts do not spend the
    // real ticket.
    const done = await env.req('POST', '/Api/update_password', env.api(), form({ email: m.email, password: 'new-password-1', cpassword: 'new-password-1', ticket }));
    assert.equal(done.status, 200);
    // This token was issued at sign-up, before the password changed.
    const old = await env.req('GET', '/imApi/getGroups?limit=60&start=0', env.im(m.token));
    assert.equal(old.status, 401, 'tokens are revoked by a password change');
    await env.login(m.email, 'new-password-1');
    const reuse = await env.req('POST', '/Api/update_password', env.api(), form({ email: m.email, password: 'third-password', cpassword: 'third-password', ticket }));
    assert.equal(reuse.status, 403, 'a verified code sets one password only');
  });

  it('answers expired codes with the expiry texts and limits tries to five', async () => {
    // Left unverified so that the code from sign-up is still outstanding.
    const m = await env.signUp('expiry', { verify: false });
    const repo = env.server.hub.repo;
    const row = await repo.getCode(m.id, 'verify');
    // Moves the expiry one millisecond into the past instead of waiting. The other fields are
    // kept, so the code sent next is the right one and its age is the only reason to refuse it.
    await repo.putCode({ ...(row as NonNullable<typeof row>), expiresAt: Date.now() - 1 });
    const exp = await env.req('POST', '/Api/verify_userSignup', env.api(), form({ email: m.email, code: env.mailer.lastCode(m.email) }));
    assert.equal(exp.status, 200);
    assert.equal(exp.data.message, 'The verification link has been expired');

    // Codes are mailed after the answer: each read waits for its mail.
    let seen = env.mailer.count(m.email);
    await env.req('POST', '/Api/get_verify_link', env.api(), form({ email: m.email }));
    const code = await env.mailer.nextCode(m.email, seen);
    // Again a guess that cannot match: 654321 is used only if the mailed code is 123456.
    const wrong = code === '123456' ? '654321' : '123456';
    // Five wrong guesses each get the ordinary 400; the sixth try, with the right code, meets the
    // lock and gets 429.
    for (let i = 0; i < 5; i++) {
      assert.equal((await env.req('POST', '/Api/verify_userSignup', env.api(), form({ email: m.email, code: wrong }))).status, 400);
    }
    const locked = await env.req('POST', '/Api/verify_userSignup', env.api(), form({ email: m.email, code }));
    assert.equal(locked.status, 429, 'the right code is refused after five wrong tries');
    // The lock-out is the account's: a new code does not buy new guesses.
    seen = env.mailer.count(m.email);
    await env.req('POST', '/Api/get_verify_link', env.api(), form({ email: m.email }));
    const fresh = await env.req('POST', '/Api/verify_userSignup', env.api(), form({ email: m.email, code: await env.mailer.nextCode(m.email, seen) }));
    assert.equal(fresh.status, 429, 'a new code is still locked out');

    // A second member is needed because the first is locked out by now.
    const n = await env.signUp('expiry');
    seen = env.mailer.count(n.email);
    await env.req('POST', '/Api/forget_password', env.api(), form({ email: n.email }));
    // Waits for the reset mail to arrive, so that lastCode below reads this code and not the
    // earlier one from sign-up.
    await env.mailer.nextCode(n.email, seen);
    // Codes are looked up by member and purpose, hence "reset" here and "verify" above.
    const reset = await repo.getCode(n.id, 'reset');
    await repo.putCode({ ...(reset as NonNullable<typeof reset>), expiresAt: Date.now() - 1 });
    const exp2 = await env.req('POST', '/Api/code_verification', env.api(), form({ email: n.email, code: env.mailer.lastCode(n.email) }));
    assert.equal(exp2.status, 200);
    assert.equal(exp2.data.message, 'The verification code has been expired');
  });

  it('updates the profile with a picture and refuses a taken user name', async () => {
    const a = await env.signUp('prof');
    const b = await env.signUp('prof');
    const f = withFile({ fname: 'Ann', lname: 'Lee', username: 'annlee77', number: '+1 555', sline: 'hi' }, 'profile_image', png(), 'me.png', 'image/png');
    const r = await env.req('POST', '/Api/update_profile_info', env.api(a.token), f);
    assert.equal(r.status, 200);
    assert.equal(r.data.Data.firstName, 'Ann');
    assert.equal(r.data.Data.username, 'annlee77');
    // The stored name is 32 hexadecimal digits and not the uploaded me.png, and the path is
    // relative to the base address.
    assert.match(r.data.Data.profilePicture, /^uploads\/[0-9a-f]{32}\.png$/);
    // Fetched without key or token: pictures are served to plain requests.
    const pic = await fetch(`${env.url}/${r.data.Data.profilePicture}`);
    assert.equal(pic.status, 200);
    assert.equal(pic.headers.get('content-type'), 'image/png');

    // The same name in capitals counts as taken. The refusal comes with status 200, so it has to
    // be read from the response field, and no profile data may come with it.
    const taken = await env.req('POST', '/Api/update_profile_info', env.api(b.token), form({ fname: 'B', lname: 'B', username: 'ANNLEE77', number: '1', sline: '' }));
    assert.equal(taken.status, 200);
    assert.equal(taken.data.response, 'error');
    assert.equal(taken.data.Data, undefined);

    // The bytes are a PDF while the file name and type claim PNG. The 415 shows that the content
    // decides, not the label.
    const notPicture = withFile({ fname: 'B', lname: 'B', username: b.username, number: '1', sline: '' }, 'profile_image', PDF, 'me.png', 'image/png');
    assert.equal((await env.req('POST', '/Api/update_profile_info', env.api(b.token), notPicture)).status, 415);
  });

  it('stores help queries and push tokens', async () => {
    const m = await env.signUp('help');
    // A message of one blank is accepted; only a missing field, as in the second request, is
    // refused.
    const h = await env.req('POST', '/Api/askhelp', env.api(m.token), form({ message: ' ' }));
    assert.equal(h.status, 200);
    assert.equal(h.data.status.code, 200);
    assert.equal((await env.req('POST', '/Api/askhelp', env.api(m.token), form({}))).status, 400);

    const t = await env.req('POST', '/Api/push_notification_token', env.api(m.token), form({ userId: String(m.id), token: 'fcm-token-1', app: 'parlora' }));
    assert.equal(t.status, 200, t.text);
    // Compares the whole list, so an extra or duplicate token would fail as well.
    assert.deepEqual((await env.server.hub.repo.pushTokens(m.id)).map((x) => x.token), ['fcm-token-1']);
    const other = await env.signUp('help');
    // Without a Bearer token nothing is bound, not even from the member's own last address.
    const hijack = await env.req('POST', '/Api/push_notification_token', env.api(), form({ userId: String(other.id), token: 'attacker', app: 'parlora' }));
    assert.equal(hijack.status, 401);
    // Here the caller is signed in but names another member's id, which gives 403, as opposed to
    // the 401 for no sign-in at all.
    const claimed = await env.req('POST', '/Api/push_notification_token', env.api(m.token), form({ userId: String(other.id), token: 'attacker', app: 'parlora' }));
    assert.equal(claimed.status, 403);
    // Checked in storage too, since a refusal in the answer does not prove that nothing was
    // written.
    assert.equal((await env.server.hub.repo.pushTokens(other.id)).length, 0);
  });

  it('writes verification mail to the outbox when no mailer is given', async () => {
    const solo = new TestEnv();
    // Passing undefined takes away the test mailer, so the server builds its own from the
    // settings, with the outbox in the data folder.
    await solo.start({ mailer: undefined });
    try {
      const r = await solo.req('POST', '/Api/register', solo.api(), { name: 'outbox1234', email: 'outbox@example.com', password: 'password-1' });
      assert.equal(r.data.response, 'success');
      const dir = path.join(solo.dataDir, 'outbox');
      // The mail is queued: the answer does not wait for it.
      await until(() => fs.readdirSync(dir).some((f) => f.endsWith('.eml')), 'the mail in the outbox');
      const files = fs.readdirSync(dir).filter((f) => f.endsWith('.eml'));
      assert.equal(files.length, 1);
      const mail = fs.readFileSync(path.join(dir, files[0]), 'utf8');
      assert.match(mail, /To: outbox@example\.com/);
      // Six digits standing alone, which is the form of the code.
      assert.match(mail, /\b\d{6}\b/);
      const settings = fs.statSync(path.join(solo.dataDir, 'settings.json'));
      // The mask drops the file type bits and leaves the permissions: 0o600 lets only the owner
      // read and write the settings.
      assert.equal(settings.mode & 0o777, 0o600);
    } finally {
      // Stopped in finally, because a failed assertion would otherwise leave this second server
      // and its ports open.
      await solo.stop();
    }
  });

  it('rate-limits sign-in attempts per address', async () => {
    const limited = new TestEnv();
    // A low limit keeps the test short, and a separate server keeps it from affecting the sign-ins
    // of the other tests.
    await limited.start({ rateLimits: { login: 3 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        const r = await limited.req('POST', '/registration/login', { key: limited.key }, form({ userEmail: 'x@example.com', userPassword: 'whatever1', deviceId: 'd' }));
        statuses.push(r.status);
      }
      // With a limit of 3, the first three attempts are judged on their credentials and get 401;
      // the fourth and fifth are stopped by the limiter with 429.
      assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    } finally {
      await limited.stop();
    }
  });
});
