/*
 * Serves the account side of the app: registration, sign-in and sign-out, mailed codes, password
 * resets, the profile, help queries and push tokens. Each route first passes one of two app keys,
 * and those acting for a signed-in member also pass the Bearer token check; handlers then read the
 * form, validate the fields again and work through the repository. A reset takes three calls in
 * order: ask for a code, exchange the code for a ticket, then send the ticket with the new
 * password. Code checks share one stored budget per account, while wrong passwords are counted by
 * a guard fed from all processes over the bus.
 */
import { LoginGuard } from '../lib/loginGuard';
import type { FastifyInstance } from 'fastify';
import type { Hub } from '../hub';
import type { CodeRow, UserRow } from '../db/types';
import { codeHash, hashPassword, newCode, newTicket, newToken, safeEqual, ticketHash, tokenHash, verifyPassword } from '../lib/security';
import { tokenKind } from '../lib/push';
import { receiveUpload, storeUpload } from './uploads';
import { HttpError, authenticate, bad, email, errorBody, field, forbidden, me, ok, readForm, requireKey, requireUser, text } from './common';
import { emailSchema, shape, textSchema, z } from './schema';

const opt = <T extends z.ZodType>(s: T) => s.optional();
const pw = textSchema({ min: 8, max: 200 });
const name = textSchema({ min: 3, max: 50, kind: 'name' });
/**
 * Optional and loose on purpose of the check that follows: a missing or malformed code gets past
 * the schema and is then answered, and counted, by `checkCode` like any other wrong code.
 */
const codeField = opt(textSchema({ max: 20 }));
/** Body schemas of the account routes (forms or, for registration, JSON). */
const Body = {
  register: shape({ name, email: emailSchema, phone_number: opt(textSchema({ max: 30 })), password: pw }),
  login: shape({ userEmail: textSchema({ min: 1, max: 254 }), userPassword: textSchema({ min: 1, max: 200 }), deviceId: opt(textSchema({ max: 200 })) }),
  email: shape({ email: emailSchema }),
  code: shape({ email: emailSchema, code: codeField }),
  reset: shape({ email: emailSchema, password: pw, cpassword: textSchema({ max: 200 }), ticket: opt(textSchema({ max: 100 })) }),
  profile: shape({
    fname: textSchema({ min: 1, max: 50, nonBlank: true, kind: 'name' }),
    lname: textSchema({ min: 1, max: 50, nonBlank: true, kind: 'name' }),
    username: name,
    number: opt(textSchema({ max: 30 })),
    sline: opt(textSchema({ max: 150 })),
  }),
  help: shape({ message: textSchema({ min: 1, max: 5000 }) }),
  pushToken: shape({
    token: textSchema({ min: 1, max: 4096 }),
    app: opt(textSchema({ max: 50 })),
    userId: opt(textSchema({ max: 20 })),
    // The device's previous token, which this one takes the place of (a subscription renewed after a key change).
    replaces: opt(textSchema({ max: 4096 })),
  }),
};

/**
 * Bars white space, `@`, slashes, angle brackets and quotes; since `@` is out, a user name can
 * never look like an email address. Letters of other scripts are allowed.
 */
const USERNAME_RE = /^[^\s@/\\<>"'`]{3,50}$/u;
/**
 * The lower bound of zero lets an empty value pass, which is what makes the phone number optional.
 */
const PHONE_RE = /^[+0-9 ()-]{0,30}$/;

/**
 * Checks length first, then characters: `ab c` is long enough with 4 characters but is refused for
 * its space. `name` only labels the field in error messages.
 */
function username(value: unknown, name = 'user name'): string {
  const v = text(value, name, { max: 50, min: 3 });
  if (!USERNAME_RE.test(v)) throw bad('Invalid user name. Spaces and special characters are not allowed');
  return v;
}

/**
 * Used wherever a password is set, with the same 8 to 200 limits as the `pw` schema. Sign-in does
 * not use it: there a short password is just a wrong one.
 */
function password(value: unknown, name = 'password'): string {
  return text(value, name, { min: 8, max: 200 });
}

/**
 * Registers the routes on `app` and subscribes to the bus, so it should run once per process and
 * hub. The helpers inside share `repo` and `config` through the closure.
 */
export function accountRoutes(app: FastifyInstance, hub: Hub): void {
  const { repo, config } = hub;
  // `apiKey` guards the `/Api/` routes and `imKey` the `/registration/` ones; the two keys are
  // separate settings.
  const apiKey = requireKey(() => config.bvKey);
  const imKey = requireKey(() => config.key);
  const auth = requireUser(hub);
  // Route option allowing `max` requests per window of 60,000 ms, that is, one minute.
  const limit = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });
  const HOUR = 3_600_000;

  /**
   * Mails a new code unless the account has had its share of codes this hour. The mail is
   * queued, not awaited: a known address must not take longer to answer than an unknown one.
   */
  async function issueCode(user: UserRow, purpose: CodeRow['purpose']): Promise<void> {
    const now = Date.now();
    // An account without a stored budget starts from zeros. A window start of 0 lies more than an
    // hour back, so the first code opens a fresh window below.
    const budget = (await repo.getCodeBudget(user.id)) ?? { userId: user.id, failures: 0, lockedUntil: 0, sentWindowStart: 0, sentCount: 0 };
    // The window is fixed, not sliding: it opens with the first code sent after the last one ran
    // out. With 3 codes per hour sent at 10:00, 10:20 and 10:50, a request at 10:55 gets nothing,
    // and one at 11:00 opens a new window.
    if (now - budget.sentWindowStart >= HOUR) {
      budget.sentWindowStart = now;
      budget.sentCount = 0;
    }
    // Returns silently, so the caller cannot tell that no mail went out; the code sent before
    // stays as it was.
    if (budget.sentCount >= config.rateLimits.codesPerHour) return;
    budget.sentCount += 1;
    // Stored before the code is made and mailed, so a mail that fails still uses up one of the
    // hour's codes. The failure count and lock in the same record are carried over unchanged.
    await repo.putCodeBudget(budget);
    const code = newCode();
    // Only the keyed hash is stored; the plain code exists just in the mail. The record starts
    // with no tries and no confirmation, so nothing from an earlier code carries over to this one.
    await repo.putCode({ userId: user.id, purpose, codeHash: codeHash(code, config.codeSecret), expiresAt: now + config.codeTtlMs, tries: 0, confirmedUntil: null, ticketHash: null });
    // A lifetime of 900,000 ms reads as 15 minutes in the mail.
    const minutes = Math.round(config.codeTtlMs / 60_000);
    const subject = purpose === 'verify' ? 'Verify your Parlora account' : 'Your Parlora password reset code';
    const intro =
      purpose === 'verify'
        ? 'Welcome to Parlora!\nEnter this six-digit code in the app to verify your account:'
        : 'Someone (hopefully you) asked to reset the password of your\nParlora account. Enter this six-digit code in the app:';
    hub.mailer
      .send({
        to: user.email,
        subject,
        text: `Hello ${user.firstName || user.username},\n\n${intro}\n\n    ${code}\n\nThe code expires in ${minutes} minutes.\nIf you did not ask for it, you can ignore this mail.\n\nThe Parlora team\n`,
      })
      .catch((err: Error) => hub.log('warn', `code mail to member ${user.id} failed: ${err.message}`));
  }

  /**
   * Runs work for a known address after the answer has gone, so that known and unknown
   * addresses are answered in the same time.
   */
  function later(work: () => Promise<void>): void {
    // Nobody awaits this work, so its failure has to be caught here; otherwise it would surface as
    // an unhandled rejection, which by default ends a Node process.
    setImmediate(() => work().catch((err: Error) => hub.log('warn', `code not issued: ${err.message}`)));
  }

  // Expiry is returned rather than thrown because each route words that answer itself; the other
  // refusals are thrown as HTTP errors.
  type Check = { outcome: 'ok' } | { outcome: 'expired' };

  /**
   * Checks a code in constant time. Wrong codes count against the code (a few tries) and
   * against the account across codes: every `codeMaxTries` wrong codes in a row lock the
   * account's code checks, for twice as long each time, so asking for new codes buys no guesses.
   */
  async function checkCode(user: UserRow | null, purpose: CodeRow['purpose'], code: string): Promise<Check> {
    const row = user ? await repo.getCode(user.id, purpose) : null;
    // An unknown address and an account with no code waiting get the same answer as a wrong code.
    if (!user || !row) throw bad('Invalid verification code');
    const now = Date.now();
    const budget = (await repo.getCodeBudget(user.id)) ?? { userId: user.id, failures: 0, lockedUntil: 0, sentWindowStart: 0, sentCount: 0 };
    // The account lock comes before everything about the code itself, so while it lasts even the
    // right code is refused, and no further failure is counted.
    if (budget.lockedUntil > now) throw new HttpError(429, 'Too many attempts. Please try again later');
    // This also refuses a reset code that was already confirmed, because `/Api/code_verification`
    // raises its tries to the limit.
    if (row.tries >= config.codeMaxTries) throw new HttpError(429, 'Too many attempts. Please ask for a new code');
    // An expired code is reported before it is compared, so it costs neither a try nor a failure.
    if (now > row.expiresAt) return { outcome: 'expired' };
    // The format test runs first, so anything but six digits fails without being hashed, yet still
    // counts as a wrong code.
    if (!/^[0-9]{6}$/.test(code) || !safeEqual(codeHash(code, config.codeSecret), row.codeHash)) {
      await repo.updateCode(user.id, purpose, { tries: row.tries + 1 });
      budget.failures += 1;
      // With `codeMaxTries` at 5, failures 5, 10 and 15 are lockouts 1, 2 and 3, and lock for 1, 2
      // and 4 times `codeLockMs`. The doubling stops at 7 days. Failures in between are counted
      // without a lock.
      if (budget.failures % config.codeMaxTries === 0) {
        const lockouts = budget.failures / config.codeMaxTries;
        budget.lockedUntil = now + Math.min(config.codeLockMs * 2 ** (lockouts - 1), 7 * 86_400_000);
      }
      // Must be stored before the throw, or the failure and any new lock would be lost.
      await repo.putCodeBudget(budget);
      throw bad('Invalid verification code');
    }
    // A right code ends the run of failures and so resets the doubling. The spread keeps the
    // hourly sending counts, so a success does not grant extra mails.
    if (budget.failures > 0) await repo.putCodeBudget({ ...budget, failures: 0, lockedUntil: 0 });
    return { outcome: 'ok' };
  }

  app.post('/Api/register', { preValidation: apiKey, schema: { body: Body.register }, config: limit(config.rateLimits.register) }, async (req) => {
    const form = await readForm(req);
    const name = username(field(form, 'name'), 'name');
    const mail = email(field(form, 'email'));
    const phone = text(field(form, 'phone_number'), 'phone_number', { max: 30, required: false });
    if (!PHONE_RE.test(phone)) throw bad('phone_number is not a valid phone number');
    const pw = password(field(form, 'password'));
    // These lookups give a precise message before the costly hashing. They cannot rule out a race,
    // which the catch around `createUser` handles. Refusals here are normal answers with
    // `response: 'error'`, not HTTP errors.
    if (await repo.getUserByEmail(mail)) return { response: 'error', message: 'This email is already registered' };
    if (await repo.getUserByUsername(name)) return { response: 'error', message: 'This user name is already taken' };
    const { hash, salt } = await hashPassword(pw);
    let user: UserRow;
    try {
      user = await repo.createUser({
        email: mail, username: name, firstName: name, lastName: '', phone, sline: '', picture: null,
        passwordHash: hash, passwordSalt: salt, verified: false, createdAt: Date.now(),
      });
    } catch (err) {
      // Two registrations racing for the same name or address.
      if (/UNIQUE/.test((err as Error).message)) return { response: 'error', message: 'This email or user name is already taken' };
      // Anything but a uniqueness conflict is a real failure and goes on to the error handler.
      throw err;
    }
    // Awaited directly, unlike in the routes that request a code: the code is stored before the
    // answer goes out, while the mail itself is still only queued.
    await issueCode(user, 'verify');
    return { response: 'success', message: 'Your account has been created. A six-digit code has been sent to your email', user_id: user.id };
  });

  // Wrong passwords per account, whichever address they come from; the owner is mailed when they pile up.
  const loginGuard = new LoginGuard(
    () => config.rateLimits.loginFailuresPerAccount,
    (userId, failures) => {
      // The work runs detached from the sign-in that triggered it, so neither a slow mailer nor an
      // error here affects that request. The account is read afresh and may be gone by then.
      void (async () => {
        const user = await repo.getUser(userId);
        if (!user) return;
        await hub.mailer.send({
          to: user.email,
          subject: 'Failed sign-ins to your Parlora account',
          text: `Hello ${user.firstName || user.username},\n\nSomeone tried to sign in to your Parlora account with a wrong password ${failures} times in the last minute.\nFurther attempts are slowed down; you can still sign in as usual.\nIf this was not you, consider changing your password in the app.\n\nThe Parlora team\n`,
        });
      })().catch((err: Error) => hub.log('warn', `failed sign-ins not mailed: ${err.message}`));
    },
  );

  // Wrong passwords given on the other processes count here too.
  hub.bus.subscribe('loginFailed', (m) => {
    const msg = m as { node?: unknown; userId?: unknown; ip?: unknown } | null;
    // This process already counted its own failure in the login route; counting the echo would
    // double it.
    if (!msg || msg.node === hub.bus.nodeId) return;
    // Bus messages arrive untyped, so the id and address are checked before they reach the guard,
    // and a malformed message is dropped.
    if (typeof msg.userId !== 'number' || !Number.isSafeInteger(msg.userId) || typeof msg.ip !== 'string' || msg.ip.length > 100) return;
    loginGuard.failed(msg.userId, msg.ip, true);
  });

  app.post('/registration/login', { preValidation: imKey, schema: { body: Body.login }, config: limit(config.rateLimits.login) }, async (req, reply) => {
    const form = await readForm(req);
    const mail = text(field(form, 'userEmail'), 'userEmail', { max: 254, min: 1 });
    const pw = text(field(form, 'userPassword'), 'userPassword', { max: 200, min: 1 });
    text(field(form, 'deviceId'), 'deviceId', { max: 200, required: false });
    const user = await repo.getUserByEmail(mail);
    if (user) {
      // Asked before the password is verified, so a refused attempt costs no hashing. The wait is
      // converted to seconds: 1500 ms becomes 1.5.
      const admitted = await loginGuard.admit(user.id, req.ip);
      if (!admitted.ok) throw new HttpError(429, 'Too many sign-in attempts. Please try again in a moment', admitted.retryAfterMs / 1000);
    }
    // For an unknown address the password is hashed anyway and the comma expression yields false,
    // so the answer takes about as long as for a known one.
    const valid = user ? await verifyPassword(pw, user.passwordHash, user.passwordSalt) : (await hashPassword(pw), false);
    if (user && !valid) {
      loginGuard.failed(user.id, req.ip);
      // Published only when the bus is shared with other processes, whose subscribers add the
      // failure to their own guards.
      if (hub.bus.shared) hub.bus.publish('loginFailed', { node: hub.bus.nodeId, userId: user.id, ip: req.ip });
    }
    if (!user || !valid) return reply.code(401).send({ status: { code: 401, message: 'Invalid credentials' }, message: 'Invalid credentials' });
    // Comes after the password check, so only someone who knows the password learns that the
    // account is unverified.
    if (!user.verified) return reply.code(401).send({ status: { code: 401, message: 'Email is not verified' }, message: 'Email is not verified' });
    // The member receives the token itself once, in this answer; the repository keeps just its
    // hash, which is what sign-out later revokes.
    const token = newToken();
    await repo.addToken(tokenHash(token), user.id, Date.now());
    // Falls back to the row read earlier if the update returns nothing, so the profile can still
    // be sent.
    const fresh = (await repo.updateUser(user.id, { lastIp: req.ip })) ?? user;
    return { status: { code: 200, message: 'Success' }, user_id: user.id, token, message: 'Login successful', response: hub.records.profile(fresh) };
  });

  app.post('/registration/logout', { preValidation: [imKey, auth] }, async (req) => {
    // Revokes only the token used for this request; the member's other sessions stay signed in.
    if (req.tokenHash) await hub.revokeToken(req.tokenHash);
    return ok(null, 'Signed out');
  });

  app.post('/Api/get_verify_link', { preValidation: apiKey, schema: { body: Body.email }, config: limit(config.rateLimits.codeRequest) }, async (req) => {
    const form = await readForm(req);
    const mail = email(field(form, 'email'));
    const user = await repo.getUserByEmail(mail);
    // The same answer whether or not the address is known, so that it reveals nothing.
    if (user && !user.verified) later(() => issueCode(user, 'verify'));
    return { message: 'If the account is waiting for verification, a new code has been sent to its email' };
  });

  app.post('/Api/verify_userSignup', { preValidation: apiKey, schema: { body: Body.code }, config: limit(config.rateLimits.codeCheck) }, async (req) => {
    const form = await readForm(req);
    const mail = email(field(form, 'email'));
    const code = text(field(form, 'code'), 'code', { max: 20, required: false });
    const user = await repo.getUserByEmail(mail);
    const r = await checkCode(user, 'verify', code);
    if (r.outcome === 'expired') return { message: 'The verification link has been expired' };
    // The cast holds because `checkCode` throws when there is no user. Deleting the code
    // afterwards makes it single use.
    await repo.updateUser((user as UserRow).id, { verified: true });
    await repo.deleteCode((user as UserRow).id, 'verify');
    return { message: 'Your account has been verified. You can sign in now' };
  });

  app.post('/Api/forget_password', { preValidation: apiKey, schema: { body: Body.email }, config: limit(config.rateLimits.codeRequest) }, async (req) => {
    const form = await readForm(req);
    const mail = email(field(form, 'email'));
    const user = await repo.getUserByEmail(mail);
    // Unlike the verification route, this one also serves unverified accounts, since a completed
    // reset verifies them.
    if (user) later(() => issueCode(user, 'reset'));
    return { message: 'If an account uses this email, a six-digit code has been sent to it' };
  });

  app.post('/Api/code_verification', { preValidation: apiKey, schema: { body: Body.code }, config: limit(config.rateLimits.codeCheck) }, async (req) => {
    const form = await readForm(req);
    const mail = email(field(form, 'email'));
    const code = text(field(form, 'code'), 'code', { max: 20, required: false });
    const user = await repo.getUserByEmail(mail);
    const r = await checkCode(user, 'reset', code);
    if (r.outcome === 'expired') return { message: 'The verification code has been expired' };
    // Whoever verified the code may now set a new password once, within the code's lifetime,
    // by sending back the ticket: knowing the address alone is not enough.
    const ticket = newTicket();
    // The time to set a password counts from this confirmation: with a lifetime of 15 minutes, a
    // code confirmed at 10:10 allows it until 10:25, even if the code itself would expire sooner.
    // Raising the tries to the limit keeps the code from being exchanged for a second ticket.
    await repo.updateCode((user as UserRow).id, 'reset', {
      confirmedUntil: Date.now() + config.codeTtlMs, tries: config.codeMaxTries, ticketHash: ticketHash(ticket, config.codeSecret),
    });
    return { message: 'Code verified. You can set a new password now', ticket };
  });

  app.post('/Api/update_password', { preValidation: apiKey, schema: { body: Body.reset }, config: limit(config.rateLimits.codeCheck) }, async (req) => {
    const form = await readForm(req);
    const mail = email(field(form, 'email'));
    const pw = password(field(form, 'password'));
    const cpw = text(field(form, 'cpassword'), 'cpassword', { max: 200 });
    if (pw !== cpw) throw bad('Passwords did not match');
    const user = await repo.getUserByEmail(mail);
    const ticket = field(form, 'ticket') ?? '';
    const row = user ? await repo.getCode(user.id, 'reset') : null;
    // An unknown address, a missing code, an unconfirmed one and a lapsed confirmation all get the
    // same refusal, as does a wrong ticket below.
    if (!user || !row || row.confirmedUntil === null || row.confirmedUntil < Date.now()) {
      throw forbidden('Verify the code sent to your email first');
    }
    if (!row.ticketHash || !ticket || !safeEqual(ticketHash(ticket, config.codeSecret), row.ticketHash)) {
      throw forbidden('Verify the code sent to your email first');
    }
    const { hash, salt } = await hashPassword(pw);
    await repo.setPassword(user.id, hash, salt);
    // Removes the ticket's hash along with the code, so the ticket works once. Revoking the tokens
    // then ends the existing sessions, and the member signs in with the new password.
    await repo.deleteCode(user.id, 'reset');
    await hub.revokeAllTokens(user.id);
    // The code proved that the member reads this mailbox.
    if (!user.verified) await repo.updateUser(user.id, { verified: true });
    return { message: 'Your password has been updated' };
  });

  app.post('/Api/update_profile_info', { preValidation: [apiKey, auth], schema: { body: Body.profile } }, async (req, reply) => {
    const user = me(req);
    // The key and token checks have run by now, so an upload is received only for a signed-in
    // member, and only an image is accepted.
    const form = await readForm(req, ['profile_image'], receiveUpload(hub, req, reply, { only: 'image' }));
    const fname = text(field(form, 'fname'), 'fname', { min: 1, max: 50, trimmedNonEmpty: true });
    const lname = text(field(form, 'lname'), 'lname', { min: 1, max: 50, trimmedNonEmpty: true });
    const uname = username(field(form, 'username'), 'username');
    const number = text(field(form, 'number'), 'number', { max: 30, required: false });
    if (!PHONE_RE.test(number)) throw bad('number is not a valid phone number');
    const sline = text(field(form, 'sline'), 'sline', { max: 150, required: false });
    const taken = await repo.getUserByUsername(uname);
    // Finding the member's own row is fine: the form sends the user name even when it has not
    // changed.
    if (taken && taken.id !== user.id) return { response: 'error', message: 'This user name is already taken' };
    // Without a new image the current picture is written back unchanged.
    let picture = user.picture;
    if (form.file) {
      const stored = await storeUpload(hub, req, form.file, user.id, { kind: 'avatar' });
      picture = `uploads/${stored.name}`;
    }
    const updated = await repo.updateUser(user.id, { firstName: fname, lastName: lname, username: uname, phone: number, sline, picture });
    // The old image goes only after the profile points to the new one, so a failed update leaves
    // the old picture usable. The prefix marks images kept in the file store: `uploads/a.png` is
    // stored there as `a.png`.
    if (form.file && user.picture?.startsWith('uploads/')) {
      const old = user.picture.slice('uploads/'.length);
      await repo.deleteFile(old);
      await hub.files.remove(old);
    }
    return { response: 'success', message: 'Your profile is updated', Data: hub.records.profile(updated as UserRow) };
  });

  app.post('/Api/askhelp', { preValidation: [apiKey, auth], schema: { body: Body.help } }, async (req) => {
    const user = me(req);
    const form = await readForm(req);
    const message = text(field(form, 'message'), 'message', { min: 1, max: 5000 });
    // The query is stored before any mail is tried, so a missing support address or a failing
    // mailer does not lose it.
    const idNo = await repo.addHelpQuery(user.id, message, Date.now());
    if (config.supportEmail) {
      hub.mailer
        .send({ to: config.supportEmail, subject: `Help query #${idNo} from ${user.username}`, text: `From: ${user.email}\n\n${message}\n` })
        .catch((err: Error) => hub.log('warn', `help mail failed: ${err.message}`));
    }
    return ok({ id: idNo, message: 'Your query has been submitted' }, 'Your query has been submitted');
  });

  // A null key tells the client that web push is not configured on this server.
  app.get('/Api/push_public_key', { preValidation: apiKey }, async () => ok({ publicKey: config.vapid?.publicKey ?? null }));

  app.post('/Api/push_notification_token', { preValidation: [apiKey, auth], schema: { body: Body.pushToken } }, async (req) => {
    const form = await readForm(req);
    const token = text(field(form, 'token'), 'token', { min: 1, max: 4096 });
    const appName = text(field(form, 'app'), 'app', { max: 50, required: false }) || 'parlora';
    const rawUser = field(form, 'userId');
    // The device is bound to the member of the Bearer token, never to a claimed userId.
    const user = me(req);
    // `userId` is optional, and forms carry it as text, so the member's number is compared as a
    // string: `42` against 42.
    if (rawUser && rawUser !== String(user.id)) throw forbidden('The token belongs to another member');
    const replaced = text(field(form, 'replaces'), 'replaces', { max: 4096, required: false });
    // The new token is saved before the replaced one is dropped, so a failure in between leaves
    // the device with two tokens rather than none.
    await repo.putPushToken({ token, userId: user.id, kind: tokenKind(token), app: appName }, Date.now());
    // Only the member's own old token is dropped; another member's is none of this request's business.
    if (replaced && replaced !== token && (await repo.pushTokens(user.id)).some((t) => t.token === replaced)) await repo.deletePushToken(replaced);
    return ok({ saved: true }, 'Success');
  });

  void errorBody;
  void authenticate;
}
