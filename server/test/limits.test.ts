/*
 * Exercises the server's allowances at two levels: the token bucket and the emoji check called
 * directly, then a running server with tight limits. The bucket tests move a clock by hand, so
 * they take no real time, while the flood test runs in real time and compares the acknowledgements
 * with the rows stored. The tests that use the server share one environment, three members and one
 * group, all set up once beforehand. Password guesses leave from several loopback addresses, so
 * that the count per account can be told apart from anything counted per address.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { TestEnv, ask, backendName, form, nextWhere, testHost, until, type Member } from './helpers';
import { isReactionEmoji } from '../src/lib/emoji';
import { Buckets } from '../src/lib/limits';

/** A sign-in sent from a loopback address of the test's choosing (the server sees it as the caller's). */
function loginFrom(env: TestEnv, localAddress: string, email: string, password: string): Promise<{ status: number; retryAfter: string | undefined }> {
  // Uses `http.request` because it accepts `localAddress`, which decides the source address of the
  // connection; the shared request helper goes through `fetch` and offers no such choice.
  const body = JSON.stringify({ userEmail: email, userPassword: password, deviceId: 'test' });
  const url = new URL(env.url + '/registration/login');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress,
        headers: { key: env.key, App: 'messenger', 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body isn't needed, but it must be drained: an unread response never emits `end`, and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A loopback address beside the server's own (127.0.0.x, x after the test host's). */
const beside = (n: number) => testHost.replace(/\d+$/, (last) => String(Number(last) + n));

describe('the per-member allowance', () => {
  it('keeps a steady rate with a burst on top, and says how long to wait', () => {
    // The bucket reads time only through the injected function, so refills happen exactly when
    // `now` is moved.
    let now = 0;
    const b = new Buckets(() => ({ perSecond: 10, burst: 20 }), () => now);
    // `take` returns 0 when the units were granted, otherwise the milliseconds to wait. With the
    // clock still, 20 of the 25 calls empty the burst, and the next is told 100 ms, the time one
    // unit takes at 10 per second.
    const taken = Array.from({ length: 25 }, () => b.take(1));
    assert.deepEqual(taken.filter((w) => w === 0).length, 20, 'the burst');
    assert.equal(taken[20], 100, 'the next unit is 100 ms away');
    // 1000 ms at 10 per second brings back 10 units, so 10 of the 12 calls pass. This also shows
    // that the five refused calls above cost nothing.
    now += 1000;
    assert.equal(Array.from({ length: 12 }, () => b.take(1)).filter((w) => w === 0).length, 10, 'a second refills ten');
    assert.equal(b.take(2, 5), 0, 'members have buckets of their own');
    // A cost of 21 exceeds the capacity of 20, so no wait would be enough, and the answer is
    // `Infinity` rather than a finite delay.
    assert.equal(b.take(3, 21), Infinity, 'more than the burst never fits');
  });
});

describe('reactions are one emoji of the recommended set', () => {
  const cases: [string, string, boolean][] = [
    ['thumbs up', '👍', true],
    ['red heart (with its presentation selector)', '❤️', true],
    ['thumbs up, medium skin tone', '👍🏽', true],
    ['rainbow flag (a joined sequence)', '🏳️‍🌈', true],
    ['a country flag', '🇺🇸', true],
    ['a keycap', '1️⃣', true],
    ['ten faces joined by zero-width joiners', Array(10).fill('😀').join('\u200d'), false],
    ['a face followed by 15 invisible tag characters', '😀' + String.fromCodePoint(...Array(15).fill(0xe0061)), false],
    ['a lone keycap mark', '\u20e3', false],
    ['a lone regional indicator', '🇦', false],
    ['a lone skin tone', '🏽', false],
    ['two emoji', '👍👍', false],
    ['a letter', 'a', false],
    ['a heart without its presentation selector', '❤', false],
  ];
  for (const [name, value, ok] of cases) {
    it(`${ok ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(isReactionEmoji(value), ok));
  }
});

describe(`limits on floods and guessing (${backendName()})`, () => {
  const env = new TestEnv();
  let ann: Member, ben: Member, cat: Member;
  let team: number;

  before(async () => {
    // These four override the generous defaults of the test environment, and the other limits stay
    // out of the way. The flood and password tests below compute their expected numbers from these
    // values, so change them together.
    await env.start({ rateLimits: { textsPerSecond: 10, textBurst: 20, login: 10, loginFailuresPerAccount: 15 } });
    ann = await env.signUp('ann');
    ben = await env.signUp('ben');
    cat = await env.signUp('cat');
    await env.befriend(ann, ben);
    await env.befriend(ann, cat);
    team = await env.group(ann, [ben, cat], 'Flood');
  });
  after(() => env.stop());

  it('refuses the four odd reactions over HTTP', async () => {
    const s = await env.connected(ann.token);
    const m = (await ask(s, 'sendText', { groupId: team, message: 'react to me' })).m_id as number;
    // The first string is ten faces with nine joiners between them, the same sequence that the
    // direct check above refuses.
    const odd = ['😀\u200d'.repeat(9) + '😀', '😀' + String.fromCodePoint(...Array(15).fill(0xe0061)), '\u20e3', '🇦'];
    for (const reaction of odd) {
      const r = await env.req('POST', '/imApi/reactMessage', env.im(ben.token), form({ groupId: String(team), m_id: String(m), reaction }));
      assert.equal(r.status, 400, JSON.stringify(reaction));
    }
    for (const reaction of ['👍', '❤️', '👍🏽', '🏳️‍🌈']) {
      const r = await env.req('POST', '/imApi/reactMessage', env.im(ben.token), form({ groupId: String(team), m_id: String(m), reaction }));
      assert.equal(r.status, 200, reaction);
    }
    s.close();
  });

  it('stores a flood only up to the allowance, tells the sender why, and keeps another member sending', async (t) => {
    const floodMs = Number(process.env.FLOOD_MS ?? 10_000);
    const a = await env.connected(ann.token);
    const b = await env.connected(ben.token);
    const c = await env.connected(cat.token);
    // Only a connection in the group's room hears `newMessage`, the event the latency measurement
    // below waits for.
    await ask(c, 'joinRoom', team);
    const start = Date.now();
    let accepted = 0;
    const reasons = new Set<string>();
    let waits = 0;
    let inFlight = 0;
    let n = 0;
    const flood = (async () => {
      while (Date.now() - start < floodMs) {
        // Keeps at most 64 texts unanswered. Yielding with `setImmediate` lets the socket deliver
        // acknowledgements; without it this loop would hold the event loop and `inFlight` could
        // never fall.
        if (inFlight >= 64) {
          await new Promise((r) => setImmediate(r));
          continue;
        }
        inFlight++;
        // Not awaited, so texts overlap. The running number makes each one distinct, and the
        // `flood ` prefix is what the query below selects on.
        void ask(a, 'sendText', { groupId: team, message: `flood ${++n}` }).then((ack: any) => {
          inFlight--;
          if (ack.ok) accepted++;
          else {
            reasons.add(ack.message);
            if (ack.retryAfterMs > 0) waits++;
          }
        });
        if (n % 16 === 0) await new Promise((r) => setImmediate(r));
      }
    })();
    // Ben's texts go through while Ann floods the same group.
    const latencies: number[] = [];
    // The 250 ms pause keeps Ben below four texts a second, well within his own 10 per second, so
    // a refusal here would mean that Ann's flood spends his allowance.
    while (Date.now() - start < floodMs) {
      const text = `ben ${latencies.length}`;
      // The listener is attached before sending, since the broadcast may arrive ahead of the
      // acknowledgement.
      const heard = nextWhere<any>(c, 'newMessage', (r) => r.message.message === text);
      const sent = Date.now();
      const ack = await ask(b, 'sendText', { groupId: team, message: text });
      assert.equal(ack.ok, true, ack.message);
      await heard;
      latencies.push(Date.now() - sent);
      await new Promise((r) => setTimeout(r, 250));
    }
    await flood;
    // Up to 64 answers may still be on their way when the sending loop ends, and `accepted` is
    // final only once they are in.
    await until(() => inFlight === 0, 'every flooded text answered');
    const elapsed = (Date.now() - start) / 1000;
    latencies.sort((x, y) => x - y);
    t.diagnostic(`flood: ${n} sent, ${accepted} stored in ${elapsed.toFixed(1)} s; another member's send-to-receive median ${latencies[latencies.length >> 1]} ms, worst ${latencies[latencies.length - 1]} ms`);

    // The pattern leaves out Ann's earlier text from the reaction test, so the rows can be
    // compared one to one with the accepted acknowledgements.
    const stored = (await env.sql<{ created_at: number }>('SELECT created_at FROM messages WHERE sender_id = ? AND group_id = ? AND body LIKE ? ORDER BY created_at', [ann.id, team, 'flood %']))
      .map((r) => Number(r.created_at));
    assert.equal(stored.length, accepted);
    // The ceiling is the full burst plus the refill over the measured time, with one to spare: for
    // 10.5 s, 20 + 105 + 1 = 126.
    assert.ok(accepted <= 20 + Math.ceil(elapsed * 10) + 1, `at most the burst and ten a second: ${accepted}`);
    // The floor asks for the burst and half the refill, 20 + 50 = 70 for a 10 s flood, so that a
    // slow machine passes but a server refusing nearly everything doesn't.
    assert.ok(accepted >= 20 + Math.floor((floodMs / 1000) * 10 * 0.5), `the allowance itself is used: ${accepted}`);
    for (let i = 0; i < stored.length; i++) {
      // Slides a one-second window to start at each stored text. The most it may hold is 20 of
      // burst, 10 of refill and 1 for rounding, hence 31.
      const inSecond = stored.filter((at) => at >= stored[i] && at < stored[i] + 1000).length;
      assert.ok(inSecond <= 31, `${inSecond} stored within one second`);
    }
    assert.ok(waits > 0 && reasons.size === 1 && /too fast/.test([...reasons][0]), [...reasons].join(' | '));
    assert.equal(latencies.length > 0, true);
    for (const s of [a, b, c]) s.close();
  });

  it('checks at most the allowance of wrong passwords per account across addresses, and still lets the owner in', async () => {
    const guessers = [beside(1), beside(2), beside(3)];
    const results: { status: number; retryAfter: string | undefined }[] = [];
    // Thirty guesses, ten from each address, so no address sends more than the 10 set for `login`.
    // Just 15 may reach the password check, the value of `loginFailuresPerAccount`, which shows
    // that failures add up across addresses.
    for (let round = 0; round < 10; round++) {
      for (const addr of guessers) results.push(await loginFrom(env, addr, cat.email, `wrong-${round}-${addr}`));
    }
    const checked = results.filter((r) => r.status === 401).length;
    assert.equal(checked, 15, `wrong passwords checked: ${results.map((r) => r.status).join(',')}`);
    // A missing header becomes `NaN` here and fails the comparison, so each 429 has to carry a
    // wait of at least one second.
    assert.ok(results.filter((r) => r.status === 429).every((r) => Number(r.retryAfter) >= 1), 'refusals say when to try again');
    // Polled because the mail may be sent after the sign-in has been answered.
    await until(() => env.mailer.sent.some((m) => m.to === cat.email && /Failed sign-ins/.test(m.subject)), 'the owner is told');

    // The owner, from an address that made no guesses, gets in (after a short wait).
    const owner = await loginFrom(env, beside(4), cat.email, cat.password);
    // The account's 15 failures are already used up at this point, yet the right password from a
    // fresh address must still succeed, so guessing can't lock the owner out.
    assert.equal(owner.status, 200);
  });
});
