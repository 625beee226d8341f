/*
 * Starts the built server as a child process and checks the pushes it sends to two HTTPS
 * recorders, one standing in for a browser's push service and one for FCM. Members and
 * conversations are first made by an in-process server in a temporary folder, which the child then
 * takes over. Ann sends messages over a socket, the child posts to the recorders, and the cases
 * read what arrived there and what the child logged. The cases share this state and must run in
 * the written order: the second Web Push case reuses the first one's subscription, and the second
 * FCM case reuses the token `cat-phone`.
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
  type Received,
  type SubscriptionKeys,
} from './pushEndpoints';

// The server's real Web Push and FCM providers against endpoints of this test
// on loopback HTTPS. The server runs as its own process so that it can trust
// the endpoints' self-signed certificate (NODE_EXTRA_CA_CERTS).

const HOST = testHost;
/**
 * Run by plain node, so the server must have been built before these tests start.
 */
const MAIN = path.resolve(__dirname, '..', '..', 'dist', 'main.js');
const PROJECT = 'parlora-test';
/**
 * Made anew on each run. The fake token endpoint hands it out and the fake send demands it back,
 * so a send that passes proves the server did the token exchange.
 */
const ACCESS = `ya29.${crypto.randomBytes(12).toString('hex')}`;

/** The server in a process of its own, with its log lines. */
class ServerProcess {
  url = '';
  channelPort = 0;
  /**
   * Lines of stdout and stderr together, in order of arrival; it only grows, so counts taken from
   * it never go down.
   */
  readonly lines: string[] = [];
  private child: ChildProcess | null = null;

  /**
   * Resolves when the server logs its addresses, and rejects with the log so far if the process
   * exits before that. A later exit changes nothing, since the promise is already settled.
   */
  start(env: NodeJS.ProcessEnv): Promise<this> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      this.child = child;
      let rest = '';
      const read = (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
        // `a\nb` yields the line `a` and keeps `b`.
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
      child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${this.lines.join('\n')}`)));
    });
  }

  /** Waits until `cond` holds for the log lines, checking as they come. */
  async waitForLines(cond: (lines: string[]) => boolean, what: string): Promise<void> {
    // Up to 3000 pauses of 10 ms, so roughly 30 seconds at least before giving up. The condition
    // is tested once more below, to tell success from running out of rounds.
    for (let i = 0; i < 3000 && !cond(this.lines); i++) await new Promise((r) => setTimeout(r, 10));
    if (!cond(this.lines)) throw new Error(`gave up waiting for ${what}; log:\n${this.lines.join('\n')}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    // A process that has already exited emits no further `exit`, so waiting for one would hang.
    if (!child || child.exitCode !== null) return;
    // Drops the listener set by `start`, so that this intended exit isn't reported as an early
    // one.
    child.removeAllListeners('exit');
    await new Promise((r) => {
      // Listens before sending the signal, so the exit can't be missed.
      child.once('exit', r);
      child.kill('SIGTERM');
    });
  }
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
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlora-push-'));
  const cert = selfSignedCertificate(path.join(dataDir, 'endpoint-cert'), HOST);
  // The service account's key pair: the server gets the private half in its configuration, and
  // `fakeFcm` checks the server's signature with the public half.
  const account = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pushService = new HttpsRecorder();
  const fcm = new HttpsRecorder();
  const server = new ServerProcess();
  const sockets: Socket[] = [];
  let ann: Member, ben: Member, cat: Member, dan: Member;
  let annBen: number, annCat: number;
  let bvKey = '';
  let vapidPublicKey = '';
  // Assigned at the end of `before`, because it needs Ann's connected socket. It fails the case
  // when the server does not acknowledge the message.
  let say: (groupId: number, message: string) => Promise<void>;

  const register = async (member: Member, token: string) => {
    const res = await fetch(`${server.url}/Api/push_notification_token`, {
      method: 'POST',
      headers: { Accept: 'application/json', key: bvKey, Authorization: `Bearer ${member.token}` },
      body: form({ userId: String(member.id), token, app: 'parlora' }),
    });
    assert.equal(res.status, 200, await res.text());
  };

  before(async () => {
    // Members and conversations are made in-process, then the data folder is handed to the server process.
    const setup = new TestEnv();
    // Must be set before `start`, so that the members and conversations land in the folder the
    // child process is given as DATA_DIR.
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
    bvKey = setup.bvKey;
    // Closed before the child starts, so that two servers never work on the same data folder at
    // once. The members' tokens and `bvKey` stay in use with the child.
    await setup.server.close();

    await pushService.start(HOST, cert);
    await fcm.start(HOST, cert);
    // Installed before the server runs, because the recorder's default answer is a bare 201
    // without an access token.
    fcm.respond = fakeFcm;
    // Later entries win, so the test's own values replace those of the surrounding shell. Port 0
    // lets the system pick free ports, which is why the real addresses are read from the log.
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
    };
    // VAPID keys set in the surrounding environment must not reach the child. The key it really
    // uses is asked from it below.
    delete env.VAPID_PUBLIC_KEY;
    delete env.VAPID_PRIVATE_KEY;
    await server.start(env);
    const key = await fetch(`${server.url}/Api/push_public_key`, { headers: { Accept: 'application/json', key: bvKey } });
    vapidPublicKey = ((await key.json()) as { response: { publicKey: string } }).response.publicKey;

    // Only Ann connects; Ben and Cat hold no socket while the cases run. Without reconnection a
    // failed connect ends the setup at once through `connect_error`.
    const a = connect(`http://${HOST}:${server.channelPort}`, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: ann.token } });
    sockets.push(a);
    await new Promise<void>((resolve, reject) => {
      a.once('connect', () => resolve());
      a.once('connect_error', reject);
    });
    for (const gid of [annBen, annCat]) assert.equal((await ask<{ ok: boolean }>(a, 'joinRoom', gid)).ok, true);
    say = async (groupId, message) => {
      const ack = await ask<{ ok: boolean }>(a, 'sendText', { groupId, message });
      assert.equal(ack.ok, true, JSON.stringify(ack));
    };
  });

  after(async () => {
    for (const s of sockets) s.close();
    // The server goes before the endpoints it posts to, and the data folder last, when no process
    // uses it any more.
    await server.stop();
    await pushService.close();
    await fcm.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** FCM's token endpoint and its HTTP v1 send, checking what a real one would refuse. */
  function fakeFcm(req: Received): { status: number; body: object } {
    if (req.path === '/token') {
      const params = new URLSearchParams(req.body.toString());
      // A missing assertion becomes an empty text, whose absent parts fail the signature check
      // below and end in `invalid_grant`.
      const [head, claims, signature] = (params.get('assertion') ?? '').split('.');
      // A JWT signature covers the first two parts as encoded, joined by the dot, so they are
      // verified before being decoded.
      const signed = crypto.verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.publicKey, Buffer.from(signature ?? '', 'base64url'));
      // Claims are parsed only after the signature holds. Otherwise the empty object leaves `iss`
      // undefined and `exp` NaN, and the checks below fail.
      const c = signed ? (JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>) : {};
      const now = Date.now() / 1000;
      // Times are in seconds. `iat` may lie up to 60 seconds ahead, to allow for clocks that
      // differ; `scope` is a space-separated list, so one entry has to match exactly.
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
    // The path is checked first, then the access token, and only then is the body read for the
    // registration token.
    if (req.headers.authorization !== `Bearer ${ACCESS}`) return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
    const token = (JSON.parse(req.body.toString()) as { message?: { token?: string } }).message?.token ?? '';
    // Tokens without an entry in the table, such as `cat-phone`, are accepted and get a fresh
    // message name.
    return fcmAnswers[token] ?? { status: 200, body: { name: `projects/${PROJECT}/messages/${crypto.randomUUID()}` } };
  }

  it('Web Push: one encrypted, VAPID-signed POST that decrypts to the message and the data the app routes by', async () => {
    const keys = subscriptionKeys();
    const endpoint = `${pushService.url}/wp/ben-laptop`;
    await register(ben, subscriptionJson(endpoint, keys));
    await say(annBen, 'Ahoy Ben');
    await pushService.waitFor((r) => r.some((x) => x.path === '/wp/ben-laptop'), 'the push to Ben');

    const [got, ...more] = pushService.to('/wp/ben-laptop');
    // The wait above ends at the first arrival, so this catches a duplicate that has come in by
    // now.
    assert.equal(more.length, 0);
    assert.equal(got.method, 'POST');
    assert.equal(got.headers['content-encoding'], 'aes128gcm');
    assert.match(String(got.headers.ttl), /^[1-9][0-9]*$/);
    const vapid = verifyVapid(got.headers.authorization as string | undefined);
    assert.equal(vapid.publicKey, vapidPublicKey, 'signed with the key the app subscribes with');
    // The audience is the scheme, host and port of the endpoint, without `/wp/ben-laptop`.
    assert.equal(vapid.aud, new URL(endpoint).origin);
    const now = Date.now() / 1000;
    // RFC 8292 allows an expiry at most 24 hours after the request.
    assert.ok(vapid.exp > now && vapid.exp <= now + 24 * 3600, `exp ${vapid.exp} within a day`);
    assert.match(vapid.sub, /^(mailto:|https:)/);

    const payload = JSON.parse(decryptPush(got.body, keys).toString('utf8')) as {
      notification: { title: string; body: string };
      data: Record<string, string>;
    };
    assert.deepEqual(payload.notification, { title: 'Ann Sender', body: 'Ahoy Ben' });
    assert.equal(payload.data.type, 'message');
    assert.equal(payload.data.gid, String(annBen));
    // `item` is JSON text inside the JSON payload, since the data values are strings, and so needs
    // a second parse.
    const item = JSON.parse(payload.data.item) as { groupId: number; groupName: string };
    assert.equal(item.groupId, annBen);
    assert.equal(item.groupName, 'Ann Sender', 'the conversation as Ben sees it');
    // Other keys give another shared secret and so another content key, and the GCM tag check
    // throws.
    assert.throws(() => decryptPush(got.body, subscriptionKeys()), 'only the subscription’s keys open it');
  });

  it('Web Push: 404 and 410 forget the subscription; a 500 keeps it and is logged once per failed send', async () => {
    const table = [
      { name: 'ben-laptop', status: 201, kept: true },
      { name: 'ben-gone-404', status: 404, kept: false },
      { name: 'ben-gone-410', status: 410, kept: false },
      { name: 'ben-broken-500', status: 500, kept: true },
    ];
    // `ben-laptop` is skipped because the previous case registered it.
    for (const row of table.slice(1)) await register(ben, subscriptionJson(`${pushService.url}/wp/${row.name}`, subscriptionKeys()));
    const failures = () => server.lines.filter((l) => l.includes('push to member') && l.includes('failed'));
    // The later checks count failures from the start of the log, so they need it to hold none yet.
    assert.equal(failures().length, 0);
    const count = (name: string) => pushService.to(`/wp/${name}`).length;
    // `ben-laptop` starts at 1 from the previous case and the others at 0, so the checks compare
    // against these counts instead of fixed totals.
    const before1 = Object.fromEntries(table.map((r) => [r.name, count(r.name)]));
    // The failing endpoint answers last, so the refusals are handled before the server logs the failure.
    pushService.respond = async (req) => {
      const row = table.find((r) => req.path === `/wp/${r.name}`);
      if (!row) return { status: 404 };
      if (row.status === 500) {
        // On the second message the refusals are already on record, so this returns at once.
        // Should it time out, the recorder answers 500 itself, which is the same status.
        await pushService.waitFor(
          (r) => table.filter((t) => !t.kept).every((t) => r.some((x) => x.path === `/wp/${t.name}` && x.answered)),
          'the refusals to be answered',
        );
      }
      return { status: row.status };
    };

    await say(annBen, 'first');
    await pushService.waitFor(() => table.every((r) => count(r.name) === before1[r.name] + 1), 'one push to each subscription');
    await server.waitForLines((l) => failures().length === 1 && l.length > 0, 'the failure to be logged');

    await say(annBen, 'second');
    await pushService.waitFor(() => table.filter((r) => r.kept).every((r) => count(r.name) === before1[r.name] + 2), 'the second push to the kept subscriptions');
    // Reaching two ends the wait; the exact count is checked below, where a third line would fail.
    await server.waitForLines(() => failures().length >= 2, 'the second failure to be logged');
    // After both messages `ben-laptop` stands at 1 + 2 = 3, `ben-broken-500` at 0 + 2 = 2, and the
    // two forgotten ones at 0 + 1 = 1.
    for (const row of table) assert.equal(count(row.name), before1[row.name] + (row.kept ? 2 : 1), `${row.name} (${row.status})`);
    assert.equal(failures().length, 2, failures().join('\n'));
    for (const line of failures()) {
      assert.match(line, new RegExp(`push to member ${ben.id} \\(webpush\\) failed`));
      assert.ok(!line.includes('ben-broken-500') && !line.includes(pushService.url), 'the log does not show the subscription');
    }
    pushService.respond = () => ({ status: 201 });
  });

  it('FCM: an authorised HTTP v1 send with the notification and the data the app routes by', async () => {
    await register(cat, 'cat-phone');
    await say(annCat, 'Ahoy Cat');
    await fcm.waitFor((r) => r.some((x) => x.path.endsWith('/messages:send') && x.answered), 'the FCM send');
    // The `/v1/` prefix leaves out the request to `/token`, which lands in the same recorder.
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
    for (const [name, value] of Object.entries(message.data)) assert.equal(typeof value, 'string', `FCM takes only texts in data (${name})`);
    assert.equal(message.data.type, 'message');
    assert.equal(message.data.gid, String(annCat));
    assert.equal((JSON.parse(String(message.data.item)) as { groupId: number }).groupId, annCat);

    // A follow request reaches the phone too, with the kind that opens the requests tab.
    const asked = await fetch(`${server.url}/Api/send_follow_request/${cat.id}`, { headers: { Accept: 'application/json', key: bvKey, Authorization: `Bearer ${dan.token}` } });
    assert.equal(asked.status, 200);
    // Two in total: the message to Cat above and this request, which is therefore at index 1
    // below.
    await fcm.waitFor((r) => r.filter((x) => x.path.startsWith('/v1/')).length === 2, 'the follow-request push');
    const follow = JSON.parse(fcm.to('/v1/')[1].body.toString()) as { message: { token: string; data: Record<string, string> } };
    assert.equal(follow.message.token, 'cat-phone');
    assert.equal(follow.message.data.type, 'followrequest');
    assert.equal(fcm.to('/token').length, 1, 'the access token is fetched once and kept');
  });

  it('FCM: a token FCM does not know is forgotten; refusals of the message or of the moment keep it', async () => {
    const table = [
      { token: 'cat-phone', kept: true },
      { token: 'cat-unregistered', kept: false },
      { token: 'cat-malformed', kept: false },
      { token: 'cat-too-large', kept: true },
      { token: 'cat-unavailable', kept: true },
    ];
    for (const row of table.slice(1)) await register(cat, row.token);
    // Compares the parsed token and not the path, because sends to all tokens go to the same URL.
    const sendsTo = (token: string) =>
      fcm.to('/v1/').filter((r) => (JSON.parse(r.body.toString()) as { message: { token: string } }).message.token === token);
    // `cat-phone` already has 2 sends from the previous case, so it should reach 3 and then 4; the
    // new tokens start at 0.
    const before1 = Object.fromEntries(table.map((r) => [r.token, sendsTo(r.token).length]));
    const forgotten = table.filter((r) => !r.kept);
    // The refusals that forget a token are answered first (see the Web Push case).
    fcm.respond = async (req) => {
      const answer = fakeFcm(req);
      // Holds back the 200, the 503 and the 400 for a too large message. The 404 and the 400 that
      // names `message.token` go out at once, as do answers to `/token`.
      if (req.path.endsWith('/messages:send') && answer.status !== 404 && !(answer.status === 400 && JSON.stringify(answer.body).includes('message.token'))) {
        // The quotes make the search in the raw body match the whole token as a JSON string.
        await fcm.waitFor((r) => forgotten.every((f) => r.some((x) => x.answered && x.body.includes(`"${f.token}"`))), 'the forgetting refusals');
      }
      return answer;
    };

    await say(annCat, 'one');
    await fcm.waitFor(() => table.every((r) => sendsTo(r.token).length === before1[r.token] + 1), 'one send to each token');
    // Arrival alone is not enough here: the second message waits until the answers to the first
    // have been sent.
    await fcm.waitFor((r) => r.every((x) => x.answered), 'every answer');
    await say(annCat, 'two');
    await fcm.waitFor(() => table.filter((r) => r.kept).every((r) => sendsTo(r.token).length === before1[r.token] + 2), 'the second send to the kept tokens');
    for (const row of table) assert.equal(sendsTo(row.token).length, before1[row.token] + (row.kept ? 2 : 1), row.token);
    // Still the single fetch from the previous case: neither the refusals nor the 503 made the
    // server ask for a new access token.
    assert.equal(fcm.to('/token').length, 1);
    fcm.respond = fakeFcm;
  });
});
