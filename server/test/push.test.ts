/*
 * Runs the built server as a child process, sends chat texts to it over a socket as ann, and
 * checks the HTTPS requests that reach two recorders standing in for a browser push service and
 * FCM. Members and conversations are first made by an in-process TestEnv on the same data folder.
 * The cases run in order and share state: tokens registered in one stay registered in later ones,
 * so many checks compare with a count noted beforehand. A case that changes how a recorder answers
 * puts the usual answer back at its end.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { io as connect, type Socket } from 'socket.io-client';
import { TestEnv, ask, form, testHost, type Member } from './helpers';
import {
  HttpsRecorder,
  decryptPush,
  selfSignedCertificate,
  subscriptionJson,
  subscriptionKeys,
  verifyVapid,
  NEVER,
  type Answer,
  type Received,
  type SubscriptionKeys,
} from './pushEndpoints';

// The server's real Web Push and FCM providers against endpoints of this test
// on loopback HTTPS. The server runs as its own process so that it can trust
// the endpoints' self-signed certificate (NODE_EXTRA_CA_CERTS).

const HOST = testHost;
/**
 * The built program, so a build has to exist before these tests run.
 */
const MAIN = path.resolve(__dirname, '..', '..', 'dist', 'main.js');
const PROJECT = 'parlora-test';
// Short time-outs and waits, so the tests that reach them end soon.
const TIMEOUT_MS = 1500;
/**
 * Tries after the first one: an endpoint that keeps failing gets 1 + 2 = 3 requests for each text.
 */
const RETRIES = 2;
/**
 * The sentence has 61 characters and the cut drops the exclamation mark, which leaves exactly 60.
 */
const CROWD_NAME = 'Sixty characters of group name, so the push has a long title!'.slice(0, 60);
/**
 * New for each run. The fake token endpoint hands it out and the fake send endpoint insists on it,
 * so a send passes just when the server used what it was given.
 */
const ACCESS = `ya29.${crypto.randomBytes(12).toString('hex')}`;

/** The server in a process of its own, with its log lines. */
class ServerProcess {
  /**
   * Empty until start() has read the address from the server's log.
   */
  url = '';
  channelPort = 0;
  readonly lines: string[] = [];
  private child: ChildProcess | null = null;

  /**
   * Resolves when the server logs where it listens and rejects if it exits before that. The log is
   * how the test learns the ports, since the server is started with port 0 for both. An exit after
   * the promise has resolved changes nothing, because a promise settles once.
   */
  start(env: NodeJS.ProcessEnv): Promise<this> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      this.child = child;
      // Output arrives in pieces that may end in the middle of a line. The last part of each split
      // is kept here and put before the next piece, so 'listen' followed by 'ing on' is still
      // matched as one line.
      let rest = '';
      const read = (chunk: Buffer) => {
        rest += chunk.toString();
        const parts = rest.split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) {
          this.lines.push(line);
          const m = /listening on (\S+) \(channel on port (\d+)\)/.exec(line);
          if (m) {
            this.url = m[1];
            this.channelPort = Number(m[2]);
            resolve(this);
          }
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      // The log so far goes into the error, because the cause of an early exit is found there.
      child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${this.lines.join('\n')}`)));
    });
  }

  /** Waits until `cond` holds for the log lines, checking as they come. */
  async waitForLines(cond: (lines: string[]) => boolean, what: string): Promise<void> {
    // Up to 3000 checks 10 ms apart, so it gives up after roughly 30 seconds.
    for (let i = 0; i < 3000 && !cond(this.lines); i++) await new Promise((r) => setTimeout(r, 10));
    if (!cond(this.lines)) throw new Error(`gave up waiting for ${what}; log:\n${this.lines.join('\n')}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Also returns at once when the server was never started or has already exited with a code,
    // where waiting for an exit event would never end.
    if (!child || child.exitCode !== null) return;
    // Takes away the listener from start(), which treats an exit as a failed start. The new one is
    // added before the signal is sent, so the exit cannot be missed.
    child.removeAllListeners('exit');
    await new Promise((r) => {
      child.once('exit', r);
      child.kill('SIGTERM');
    });
  }
}

/** The parts of an FCM HTTP v1 message the tests read. */
interface FcmMessage {
  token: string;
  /**
   * Absent in data-only messages, such as the notice that a chat was read.
   */
  notification?: { title: string; body: string };
  data: Record<string, string>;
  /**
   * `alert` is optional for the same reason: a silent notice carries content-available and a badge
   * but no text.
   */
  apns?: { payload: { aps: { alert?: { title: string; body: string }; sound?: string; badge?: number; 'thread-id'?: string; 'content-available'?: number; category?: string } } };
  android?: { priority?: string; notification?: { tag?: string } };
}

/** The FCM answers this test's fake gives, by registration token (FCM HTTP v1 error bodies). */
const fcmAnswers: Record<string, { status: number; body: object }> = {
  'cat-unregistered': {
    status: 404,
    body: { error: { code: 404, status: 'NOT_FOUND', message: 'Requested entity was not found.', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } },
  },
  'cat-malformed': {
    status: 400,
    body: {
      error: {
        code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token',
        details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] }],
      },
    },
  },
  'cat-too-large': {
    status: 400,
    body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Message is too big', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }] } },
  },
  'cat-unavailable': { status: 503, body: { error: { code: 503, status: 'UNAVAILABLE', message: 'The service is currently unavailable.' } } },
};

describe('push through the real providers', () => {
  // Holds the certificate, the database prepared by TestEnv and the child server's data. The after
  // hook removes it whole.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-push-'));
  const cert = selfSignedCertificate(path.join(dataDir, 'endpoint-cert'), HOST);
  // The private half goes to the server inside the service account JSON, and the public half stays
  // here to check what the server signs with it.
  const account = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pushService = new HttpsRecorder();
  const fcm = new HttpsRecorder();
  const server = new ServerProcess();
  const sockets: Socket[] = [];
  let ann: Member, ben: Member, cat: Member, dan: Member, eve: Member, fay: Member, gus: Member;
  let annBen: number, annCat: number, annEve: number, crowd: number;
  let bvKey = '';
  let imKey = '';
  let vapidPublicKey = '';
  // Assigned at the end of the before hook, when ann's socket is connected and has joined the
  // rooms.
  let say: (groupId: number, message: string) => Promise<void>;

  // `token` is a subscription as JSON text for Web Push and a plain registration token for FCM.
  // `replaces` is sent just when given, naming the token that this one takes over from.
  const register = async (member: Member, token: string, replaces?: string) => {
    const res = await fetch(`${server.url}/Api/push_notification_token`, {
      method: 'POST',
      headers: { Accept: 'application/json', key: bvKey, Authorization: `Bearer ${member.token}` },
      body: form({ userId: String(member.id), token, app: 'parlora', ...(replaces ? { replaces } : {}) }),
    });
    assert.equal(res.status, 200, await res.text());
  };

  before(async () => {
    // Members and conversations are made in-process, then the data folder is handed to the server process.
    const setup = new TestEnv();
    // Has to be set before start(), so that the members are stored in the folder the child server
    // will open.
    setup.dataDir = dataDir;
    await setup.start();
    ann = await setup.signUp('ann', { first: 'Ann', last: 'Sender' });
    ben = await setup.signUp('ben', { first: 'Ben', last: 'Away' });
    cat = await setup.signUp('cat', { first: 'Cat', last: 'Phone' });
    dan = await setup.signUp('dan', { first: 'Dan', last: 'Asker' });
    await setup.befriend(ann, ben);
    await setup.befriend(ann, cat);
    annBen = await setup.oneToOne(ann, ben);
    annCat = await setup.oneToOne(ann, cat);
    eve = await setup.signUp('eve', { first: 'Eve', last: 'Counter' });
    fay = await setup.signUp('fay', { first: 'Fay', last: 'Crowd' });
    gus = await setup.signUp('gus', { first: 'Gus', last: 'Hung' });
    for (const m of [eve, fay, gus]) await setup.befriend(ann, m);
    annEve = await setup.oneToOne(ann, eve);
    crowd = await setup.group(ann, [fay, gus], CROWD_NAME);
    // The crowd grows to 200 members, stored directly: their sign-ups would add nothing here.
    const now = Date.now();
    // Together with ann, fay and gus these 197 make 200. Nobody signs in as them, so a placeholder
    // is enough for the password columns.
    for (let i = 0; i < 197; i++) {
      await setup.sql("INSERT INTO users (email, username, first_name, last_name, password_hash, password_salt, verified, created_at) VALUES (?, ?, ?, ?, 'x', 'x', 1, ?)", [
        `crowd${i}@example.com`, `crowd${i}`, `Crowd${i}`, 'Member', now,
      ]);
    }
    // Picks the new members by their username prefix, which none of the signed-up members shares.
    await setup.sql("INSERT INTO members (group_id, user_id, joined_at) SELECT ?, id, ? FROM users WHERE username LIKE 'crowd%'", [crowd, now]);
    assert.equal((await setup.sql<{ n: number }>('SELECT COUNT(*) AS n FROM members WHERE group_id = ?', [crowd]))[0].n, 200);
    bvKey = setup.bvKey;
    imKey = setup.key;
    // The in-process server lets go of the folder before the child process starts on it.
    await setup.server.close();

    // Both recorders must be listening before the environment is put together, because it contains
    // the address of the FCM one.
    await pushService.start(HOST, cert);
    await fcm.start(HOST, cert);
    fcm.respond = fakeFcm;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...setup.backendEnv(),
      DATA_DIR: dataDir,
      BASE_URL: `http://${HOST}:0`,
      HOST,
      CHANNEL_PORT: '0',
      LOG_LEVEL: 'warn',
      WEB_DIR: path.join(dataDir, 'no-web'),
      NODE_EXTRA_CA_CERTS: cert.certFile,
      FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({
        type: 'service_account',
        project_id: PROJECT,
        client_email: `push@${PROJECT}.iam.gserviceaccount.com`,
        private_key: account.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
      FCM_TOKEN_URL: `${fcm.url}/token`,
      FCM_API_URL: `${fcm.url}/v1`,
      PUSH_TIMEOUT_MS: String(TIMEOUT_MS),
      PUSH_RETRIES: String(RETRIES),
      PUSH_BACKOFF_MS: '50',
    };
    // The environment is copied from this process, so a VAPID key pair set on the machine would
    // reach the server. Without one, the server's own key is asked for below and later compared
    // with the signature.
    delete env.VAPID_PUBLIC_KEY;
    delete env.VAPID_PRIVATE_KEY;
    await server.start(env);
    const key = await fetch(`${server.url}/Api/push_public_key`, { headers: { Accept: 'application/json', key: bvKey } });
    vapidPublicKey = ((await key.json()) as { response: { publicKey: string } }).response.publicKey;

    // Reconnection is off, so a lost connection shows as a failure and not as a silent second
    // attempt.
    const a = connect(`http://${HOST}:${server.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: ann.token } });
    sockets.push(a);
    await new Promise<void>((resolve, reject) => {
      a.once('connect', () => resolve());
      a.once('connect_error', reject);
    });
    for (const gid of [annBen, annCat, annEve, crowd]) assert.equal((await ask<{ ok: boolean }>(a, 'joinRoom', gid)).ok, true);
    // Waits for the server's acknowledgement of the text, not for the pushes it causes. Each case
    // therefore waits on a recorder afterwards.
    say = async (groupId, message) => {
      const ack = await ask<{ ok: boolean }>(a, 'sendText', { groupId, message });
      assert.equal(ack.ok, true, JSON.stringify(ack));
    };
  });

  // The server is stopped before its endpoints are closed, and the folder is deleted last, when no
  // process uses it any more.
  after(async () => {
    for (const s of sockets) s.close();
    await server.stop();
    await pushService.close();
    await fcm.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** FCM's token endpoint and its HTTP v1 send, checking what a real one would refuse. */
  function fakeFcm(req: Received): { status: number; body: object } {
    if (req.path === '/token') {
      const params = new URLSearchParams(req.body.toString());
      // A signed JWT: three base64url parts joined by dots. A missing assertion gives an empty
      // text, whose check fails like that of a wrong signature.
      const [head, claims, signature] = (params.get('assertion') ?? '').split('.');
      // The signature covers the first two parts exactly as they were sent, so it is checked on
      // the encoded text and not on the parsed claims.
      const signed = crypto.verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.publicKey, Buffer.from(signature ?? '', 'base64url'));
      // Claims are read just when the signature holds. Otherwise the object stays empty and the
      // comparisons below fail, since a missing `exp` becomes NaN and NaN is greater than nothing.
      const c = signed ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>) : {};
      // JWT times are in seconds, while Date.now() gives milliseconds.
      const now = Date.now() / 1000;
      const good =
        params.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        c.iss === `push@${PROJECT}.iam.gserviceaccount.com` &&
        c.aud === `${fcm.url}/token` &&
        String(c.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') &&
        Number(c.exp) > now &&
        Number(c.iat) <= now + 60;
      return good ? { status: 200, body: { access_token: ACCESS, expires_in: 3599, token_type: 'Bearer' } } : { status: 400, body: { error: 'invalid_grant' } };
    }
    if (req.path !== `/v1/projects/${PROJECT}/messages:send`) return { status: 404, body: { error: { code: 404 } } };
    if (req.headers.authorization !== `Bearer ${ACCESS}`) return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
    const token = (JSON.parse(req.body.toString()) as { message?: { token?: string } }).message?.token ?? '';
    // Tokens not listed in the table are accepted with a new message name, so a case needs an
    // entry just for a refusal.
    return fcmAnswers[token] ?? { status: 200, body: { name: `projects/${PROJECT}/messages/${crypto.randomUUID()}` } };
  }

  it('Web Push: one encrypted, VAPID-signed POST that decrypts to the message and the data the app routes by', async () => {
    const keys = subscriptionKeys();
    const endpoint = `${pushService.url}/wp/ben-laptop`;
    // This subscription stays registered, and the two Web Push cases that follow count on it.
    await register(ben, subscriptionJson(endpoint, keys));
    await say(annBen, 'Ahoy Ben');
    await pushService.waitFor((r) => r.some((x) => x.path === '/wp/ben-laptop'), 'the push to Ben');

    const [got, ...more] = pushService.to('/wp/ben-laptop');
    assert.equal(more.length, 0);
    assert.equal(got.method, 'POST');
    assert.equal(got.headers['content-encoding'], 'aes128gcm');
    // A whole number of seconds above zero: a TTL of 0 would let the push service drop the message
    // when the browser is not reachable at once.
    assert.match(String(got.headers.ttl), /^[1-9][0-9]*$/);
    const vapid = verifyVapid(got.headers.authorization as string | undefined);
    assert.equal(vapid.publicKey, vapidPublicKey, 'signed with the key the app subscribes with');
    // The audience is the origin of the push service, without the path that tells one subscription
    // from another.
    assert.equal(vapid.aud, new URL(endpoint).origin);
    const now = Date.now() / 1000;
    // VAPID allows an expiry of at most 24 hours ahead.
    assert.ok(vapid.exp > now && vapid.exp <= now + 24 * 3600, `exp ${vapid.exp} within a day`);
    assert.match(vapid.sub, /^(mailto:|https:)/);

    const payload = JSON.parse(decryptPush(got.body, keys).toString('utf8')) as {
      notification: { title: string; body: string };
      data: Record<string, string>;
    };
    assert.deepEqual(payload.notification, { title: 'Ann Sender', body: 'Ahoy Ben' });
    assert.equal(payload.data.type, 'message');
    assert.equal(payload.data.gid, String(annBen));
    // Values in `data` are texts, so the conversation travels as JSON inside JSON and is parsed a
    // second time.
    const item = JSON.parse(payload.data.item) as { groupId: number; groupName: string };
    assert.equal(item.groupId, annBen);
    assert.equal(item.groupName, 'Ann Sender', 'the conversation as Ben sees it');
    // Shows that the body is really encrypted for this subscription, and that the decryption above
    // did not succeed for just anyone's keys.
    assert.throws(() => decryptPush(got.body, subscriptionKeys()), 'only the subscription’s keys open it');
  });

  it('Web Push: 404 and 410 forget the subscription; a 500 keeps it, is retried and is logged once per failed send', async () => {
    // `tries` is the number of requests one text causes at that endpoint, and `kept` tells whether
    // the next text goes there again.
    const table = [
      { name: 'ben-laptop', status: 201, kept: true, tries: 1 },
      { name: 'ben-gone-404', status: 404, kept: false, tries: 1 },
      { name: 'ben-gone-410', status: 410, kept: false, tries: 1 },
      { name: 'ben-broken-500', status: 500, kept: true, tries: 1 + RETRIES },
    ];
    // The first row is left out because the case before registered it.
    for (const row of table.slice(1)) await register(ben, subscriptionJson(`${pushService.url}/wp/${row.name}`, subscriptionKeys()));
    const failures = () => server.lines.filter((l) => l.includes('push to member') && l.includes('failed'));
    assert.equal(failures().length, 0);
    const count = (name: string) => pushService.to(`/wp/${name}`).length;
    // ben-laptop has already had a push, so the checks count from here and not from zero.
    const before1 = Object.fromEntries(table.map((r) => [r.name, count(r.name)]));
    // The failing endpoint answers last, so the refusals are handled before the server logs the failure.
    pushService.respond = async (req) => {
      const row = table.find((r) => req.path === `/wp/${r.name}`);
      if (!row) return { status: 404 };
      if (row.status === 500) {
        // Looks through all requests recorded so far, so this holds the answer back for the first
        // text alone. For the second, both refusals are already on record and the wait ends at
        // once.
        await pushService.waitFor(
          (r) => table.filter((t) => !t.kept).every((t) => r.some((x) => x.path === `/wp/${t.name}` && x.answered)),
          'the refusals to be answered',
        );
      }
      return { status: row.status };
    };

    await say(annBen, 'first');
    await pushService.waitFor(() => table.every((r) => count(r.name) === before1[r.name] + r.tries), 'one push to each subscription (and the retries of the 500)');
    // Waiting for the log line means the retries of the first text are over before the second is
    // sent.
    await server.waitForLines((l) => failures().length === 1 && l.length > 0, 'the failure to be logged');

    await say(annBen, 'second');
    await pushService.waitFor(() => table.filter((r) => r.kept).every((r) => count(r.name) === before1[r.name] + 2 * r.tries), 'the second push to the kept subscriptions');
    await server.waitForLines(() => failures().length >= 2, 'the second failure to be logged');
    // Checks exact totals after both texts: a kept endpoint has twice its tries, so the 500 ends
    // at 2 x 3 = 6, and a forgotten one stays at 1.
    for (const row of table) assert.equal(count(row.name), before1[row.name] + row.tries * (row.kept ? 2 : 1), `${row.name} (${row.status})`);
    // Six refused requests lead to two lines, one for each text and none for the single tries.
    assert.equal(failures().length, 2, failures().join('\n'));
    for (const line of failures()) {
      assert.match(line, new RegExp(`push to member ${ben.id} \\(webpush\\) failed`));
      assert.ok(!line.includes('ben-broken-500') && !line.includes(pushService.url), 'the log does not show the subscription');
    }
    // The endpoint that answered 500 is still registered for ben and gets a 201 from now on.
    pushService.respond = () => ({ status: 201 });
  });

  it('Web Push: a hung push service is abandoned after the time-out; the member’s other subscription gets its push meanwhile', async () => {
    await register(ben, subscriptionJson(`${pushService.url}/wp/ben-hung`, subscriptionKeys()));
    const count = (name: string) => pushService.to(`/wp/${name}`).length;
    const before1 = count('ben-laptop');
    // NEVER leaves the request open without an answer, as a hung service would.
    pushService.respond = (req) => (req.path === '/wp/ben-hung' ? NEVER : { status: 201 });
    try {
      await say(annBen, 'hello twice');
      await pushService.waitFor(() => count('ben-laptop') === before1 + 1 && count('ben-hung') === 1, 'both sends');
      const [hung] = pushService.to('/wp/ben-hung');
      // Given 20 seconds, far more than the 1.5-second time-out, so a slow machine does not fail
      // the case.
      await pushService.waitFor(() => hung.abandoned, 'the hung send to be given up', 20_000);
      const laptop = pushService.to('/wp/ben-laptop').at(-1) as Received;
      // Pushes sent one after the other would finish the laptop's only after the hung one if that
      // came first, so the end times are compared.
      assert.ok(laptop.answered && laptop.doneAt <= hung.doneAt, 'the other subscription did not wait');
      // The recorder notes the arrival a little after the server has begun to count, so the
      // measured time can be shorter than the time-out. 1450 ms is enough.
      assert.ok(hung.doneAt - hung.at >= TIMEOUT_MS - 50, `given up after ${hung.doneAt - hung.at} ms`);
      // Unlike a 500, a time-out leaves open whether the push was taken, and a second try could
      // show it twice.
      assert.equal(count('ben-hung'), 1, 'not sent again');
    } finally {
      pushService.respond = () => ({ status: 201 });
    }
  });

  it('FCM: an authorised HTTP v1 send with the notification and the data the app routes by', async () => {
    await register(cat, 'cat-phone');
    await say(annCat, 'Ahoy Cat');
    // The first request to FCM also has to fetch an access token, so this waits for the answered
    // send and not for just any request.
    await fcm.waitFor((r) => r.some((x) => x.path.endsWith('/messages:send') && x.answered), 'the FCM send');
    const sends = fcm.to('/v1/');
    assert.equal(sends.length, 1);
    assert.equal(sends[0].path, `/v1/projects/${PROJECT}/messages:send`);
    assert.equal(sends[0].headers.authorization, `Bearer ${ACCESS}`, 'the access token the service account was given');
    assert.match(String(sends[0].headers['content-type']), /^application\/json/);
    const { message } = JSON.parse(sends[0].body.toString()) as {
      message: { token: string; notification: { title: string; body: string }; data: Record<string, unknown> };
    };
    assert.equal(message.token, 'cat-phone');
    assert.deepEqual(message.notification, { title: 'Ann Sender', body: 'Ahoy Cat' });
    // FCM refuses numbers and objects in `data`, so the group id is sent as text and the item as
    // JSON.
    for (const [name, value] of Object.entries(message.data)) assert.equal(typeof value, 'string', `FCM takes only texts in data (${name})`);
    assert.equal(message.data.type, 'message');
    assert.equal(message.data.gid, String(annCat));
    assert.equal((JSON.parse(String(message.data.item)) as { groupId: number }).groupId, annCat);

    // A follow request reaches the phone too, with the kind that opens the requests tab.
    const asked = await fetch(`${server.url}/Api/send_follow_request/${cat.id}`, { headers: { Accept: 'application/json', key: bvKey, Authorization: `Bearer ${dan.token}` } });
    assert.equal(asked.status, 200);
    // The text to cat and the follow request make two sends, and the second is the one read below.
    await fcm.waitFor((r) => r.filter((x) => x.path.startsWith('/v1/')).length === 2, 'the follow-request push');
    const follow = JSON.parse(fcm.to('/v1/')[1].body.toString()) as { message: { token: string; data: Record<string, string> } };
    assert.equal(follow.message.token, 'cat-phone');
    assert.equal(follow.message.data.type, 'followrequest');
    // Two sends with one token request between them show that the access token is reused.
    assert.equal(fcm.to('/token').length, 1, 'the access token is fetched once and kept');
  });

  it('FCM: a token FCM does not know is forgotten; refusals of the message or of the moment keep it', async () => {
    // Two of these tokens get a 400 with different outcomes. The answer for cat-malformed names
    // the field message.token and so speaks against the token; the one for cat-too-large speaks
    // against the message and leaves the token registered.
    const table = [
      { token: 'cat-phone', kept: true, tries: 1 },
      { token: 'cat-unregistered', kept: false, tries: 1 },
      { token: 'cat-malformed', kept: false, tries: 1 },
      { token: 'cat-too-large', kept: true, tries: 1 },
      { token: 'cat-unavailable', kept: true, tries: 1 + RETRIES },
    ];
    for (const row of table.slice(1)) await register(cat, row.token);
    // All tokens share one send path, so the requests are told apart by the token in their body.
    const sendsTo = (token: string) =>
      fcm.to('/v1/').filter((r) => (JSON.parse(r.body.toString()) as { message: { token: string } }).message.token === token);
    const before1 = Object.fromEntries(table.map((r) => [r.token, sendsTo(r.token).length]));
    const forgotten = table.filter((r) => !r.kept);
    // The refusals that forget a token are answered first (see the Web Push case).
    fcm.respond = async (req) => {
      const answer = fakeFcm(req);
      // True for sends whose answer does not cost the token its registration. Those are held back
      // until both forgetting refusals are out, while token requests and the refusals themselves
      // pass straight through.
      if (req.path.endsWith('/messages:send') && answer.status !== 404 && !(answer.status === 400 && JSON.stringify(answer.body).includes('message.token'))) {
        await fcm.waitFor((r) => forgotten.every((f) => r.some((x) => x.answered && x.body.includes(`"${f.token}"`))), 'the forgetting refusals');
      }
      return answer;
    };

    await say(annCat, 'one');
    await fcm.waitFor(() => table.every((r) => sendsTo(r.token).length === before1[r.token] + r.tries), 'one send to each token (and the retries of the 503)');
    // The second text is sent when no request of the first is still open, so the two rounds cannot
    // mix.
    await fcm.waitFor((r) => r.every((x) => x.answered), 'every answer');
    await say(annCat, 'two');
    await fcm.waitFor(() => table.filter((r) => r.kept).every((r) => sendsTo(r.token).length === before1[r.token] + 2 * r.tries), 'the second send to the kept tokens');
    await fcm.waitFor((r) => r.every((x) => x.answered), 'every answer');
    // cat-phone starts at 2, from the text and the follow request of the case before, and ends at
    // 4. cat-unavailable goes from 0 to 2 x 3 = 6, and each forgotten token stops at 1.
    for (const row of table) assert.equal(sendsTo(row.token).length, before1[row.token] + row.tries * (row.kept ? 2 : 1), row.token);
    assert.equal(fcm.to('/token').length, 1);
    fcm.respond = fakeFcm;
  });
  /** The FCM sends to one registration token, oldest first, with their parsed messages. */
  const fcmSends = (token: string) =>
    fcm
      .to('/v1/')
      .map((r) => ({ req: r, message: (JSON.parse(r.body.toString()) as { message: FcmMessage }).message }))
      .filter((x) => x.message.token === token);

  it('FCM: both systems’ blocks, the badge counting every unread text, and a data-only notice when the chat is read', async () => {
    await register(eve, 'eve-phone');
    await say(annEve, 'first');
    // Waiting here fixes the order of the two pushes, so the first must carry badge 1 and the
    // second badge 2.
    await fcm.waitFor(() => fcmSends('eve-phone').length === 1, 'the first push to Eve');
    await say(annEve, 'second');
    await fcm.waitFor(() => fcmSends('eve-phone').length === 2, 'the second push to Eve');

    const [one, two] = fcmSends('eve-phone').map((x) => x.message);
    for (const [m, text, badge] of [[one, 'first', 1], [two, 'second', 2]] as const) {
      assert.deepEqual(m.notification, { title: 'Ann Sender', body: text });
      assert.deepEqual(m.apns?.payload.aps.alert, { title: 'Ann Sender', body: text });
      assert.equal(m.apns?.payload.aps.sound, 'default');
      assert.equal(m.apns?.payload.aps['thread-id'], String(annEve));
      assert.equal(m.apns?.payload.aps.badge, badge, `badge after ${text}`);
      assert.equal(m.apns?.payload.aps.category, 'message', 'the category with Reply and Mark as read');
      assert.equal(m.android?.priority, 'high');
      assert.equal(m.android?.notification?.tag, String(annEve));
      assert.equal(m.data.type, 'message');
      assert.equal(m.data.gid, String(annEve));
      const item = JSON.parse(m.data.item) as Record<string, unknown>;
      // Compares the full list of keys, so a field added to the item fails here. Each one uses up
      // part of the 4,096 bytes a push may have.
      assert.deepEqual(Object.keys(item).sort(), ['groupId', 'groupImage', 'groupName', 'groupType'], 'what a tap needs, no more');
      assert.equal(item.groupId, annEve);
      assert.equal(item.groupName, 'Ann Sender');
    }

    // Eve reads the chat on some device: her devices drop its notifications and the badge goes to 0.
    const read = await fetch(`${server.url}/imApi/getMessage?groupId=${annEve}&start=0&limit=20`, {
      headers: { Accept: 'application/json', key: imKey, App: 'messenger', Authorization: `Bearer ${eve.token}` },
    });
    assert.equal(read.status, 200, await read.text());
    // Fetching the history from the start is what marks the chat as read; no other request is made
    // for it.
    await fcm.waitFor(() => fcmSends('eve-phone').length === 3, 'the read notice to Eve');
    const notice = fcmSends('eve-phone')[2].message;
    assert.equal(notice.notification, undefined, 'nothing to show');
    assert.equal(notice.apns?.payload.aps.alert, undefined);
    assert.equal(notice.apns?.payload.aps['content-available'], 1);
    assert.equal(notice.apns?.payload.aps.badge, 0);
    assert.equal(notice.android?.notification, undefined);
    // The badge is the text '0' here and the number 0 in the aps block, because `data` takes texts
    // alone.
    assert.deepEqual(notice.data, { type: 'read', gid: String(annEve), badge: '0' });
  });

  it('FCM: the push of a 2,000-character text to a 200-member group with a 60-character name stays within 4,096 bytes', async () => {
    await register(fay, 'fay-phone');
    // One repeat is 25 UTF-16 units but 36 bytes in UTF-8. The cut at 2000 therefore keeps 80
    // whole repeats, or 2,880 bytes. The body stands in the message twice, for both notification
    // blocks, so unshortened it would take 5,760 bytes and break the limit by itself.
    const text = 'Grüße aus Zürich, 漢字も 🚀 '.repeat(100).slice(0, 2000);
    await say(crowd, text);
    await fcm.waitFor(() => fcmSends('fay-phone').length === 1 && fcm.to('/v1/').every((r) => r.answered), 'the push to Fay');
    const [{ req, message }] = fcmSends('fay-phone');
    // Measures the whole request in bytes, with the wrapper around the message included, not the
    // number of characters.
    assert.ok(req.body.length <= 4096, `${req.body.length} bytes`);
    assert.equal(message.notification?.title, `Ann Sender @ ${CROWD_NAME}`);
    const body = message.notification?.body ?? '';
    assert.ok(body.length < text.length, 'the long text is shortened');
    // An ellipsis at the end is taken off first. What remains has to match the text from its first
    // character.
    assert.ok(text.startsWith(body.replace(/(\.\.\.|…)$/, '')), 'to a beginning of itself');
    assert.equal(message.apns?.payload.aps.alert?.body, body);
    const item = JSON.parse(message.data.item) as { groupId: number; groupName: string; groupType: number };
    assert.deepEqual([item.groupId, item.groupName, item.groupType], [crowd, CROWD_NAME, 0]);
  });

  it('FCM: a hung endpoint is abandoned after the time-out, while another member’s push arrives meanwhile', async () => {
    await register(gus, 'gus-hung');
    // Counts the lines for gus alone, since the log still holds the failures of earlier cases.
    const failed = () => server.lines.filter((l) => l.includes(`push to member ${gus.id} (fcm) failed`));
    fcm.respond = (req) => (req.body.includes('"gus-hung"') ? NEVER : fakeFcm(req));
    try {
      await say(crowd, 'anyone there?');
      // One text to the crowd goes to both phones. It is the second for fay, whose first was the
      // long text.
      await fcm.waitFor(() => fcmSends('fay-phone').length === 2 && fcmSends('gus-hung').length === 1, 'both sends');
      await fcm.waitFor(() => fcmSends('gus-hung')[0].req.abandoned, 'the hung send to be given up', 20_000);
      // Index 1 is the push of this text; index 0 belongs to the case before.
      const fay2 = fcmSends('fay-phone')[1].req;
      const hung = fcmSends('gus-hung')[0].req;
      assert.ok(fay2.answered && fay2.doneAt <= hung.doneAt, 'Fay’s push did not wait for the hung one');
      assert.ok(hung.doneAt - hung.at >= TIMEOUT_MS - 50, `given up after ${hung.doneAt - hung.at} ms, not before the time-out`);
      await server.waitForLines(() => failed().length === 1, 'the failure to be logged');
      assert.equal(fcmSends('gus-hung').length, 1, 'a send that may have been taken is not sent again');
    } finally {
      fcm.respond = fakeFcm;
    }
  });

  it('FCM: one send per token per text; 503 and 429 retried as Retry-After or the backoff asks; a replaced token gets nothing', async () => {
    // Eve's browser renews its subscription; Dan cannot drop Eve's token by naming it.
    await register(eve, 'eve-old');
    // The third argument names eve-old as replaced, so from here on just the new token should get
    // pushes.
    await register(eve, 'eve-new', 'eve-old');
    // dan names a token that belongs to eve. It must stay registered, which the single send to
    // eve-new below confirms.
    await register(dan, 'dan-tablet', 'eve-new');
    await register(eve, 'eve-later');
    await register(eve, 'eve-busy');
    const refusals: Record<string, Answer> = {
      'eve-later': { status: 503, headers: { 'retry-after': '1' }, body: { error: { code: 503, status: 'UNAVAILABLE' } } },
      'eve-busy': { status: 429, body: { error: { code: 429, status: 'RESOURCE_EXHAUSTED' } } },
    };
    fcm.respond = (req) => {
      // Requests for an access token have no message, so they get an empty text, which matches no
      // refusal and falls through to fakeFcm.
      const token = req.path.endsWith('/messages:send') ? (JSON.parse(req.body.toString()) as { message: { token: string } }).message.token : '';
      // Each refuses its first try only.
      return refusals[token] && fcmSends(token).length === 1 ? refusals[token] : fakeFcm(req);
    };
    const before1 = fcmSends('eve-phone').length;
    try {
      await say(annEve, 'are you there?');
      await fcm.waitFor(() => fcmSends('eve-later').length === 2 && fcmSends('eve-busy').length === 2, 'the retries');
      // The hung send to gus stays on record without an answer, so waiting for answered requests
      // alone would never end.
      await fcm.waitFor((r) => r.every((x) => x.answered || x.abandoned), 'every answer');
    } finally {
      fcm.respond = fakeFcm;
    }
    const [first, again] = fcmSends('eve-later').map((x) => x.req);
    // Retry-After asked for 1 second, and 10 ms are allowed for timer differences. The configured
    // backoff starts at 50 ms, so a wait this long must come from the header.
    assert.ok(again.at - first.at >= 990, `retried after ${again.at - first.at} ms, as Retry-After asked`);
    // The phone registered earlier gets the text once as well: the retries for the other tokens do
    // not send it there again.
    assert.equal(fcmSends('eve-phone').length, before1 + 1);
    assert.equal(fcmSends('eve-new').length, 1);
    assert.equal(fcmSends('eve-old').length, 0, 'the replaced token is forgotten');
    for (const token of ['eve-later', 'eve-busy']) {
      const [a, b] = fcmSends(token).map((x) => x.message);
      // A retry repeats the message unchanged, badge included, and does not count the text a
      // second time.
      assert.deepEqual(a, b, `${token}: the retry is the same message`);
    }
  });
});
