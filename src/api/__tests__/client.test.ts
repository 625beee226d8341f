/**
 * Runs `send` and `call` against a real local HTTP server while Jest's fake clock decides when
 * time-outs and pauses end. The path chosen by a test sets the server's behaviour: hold the
 * request, cut the connection, answer with an error or answer well. Requests are counted in
 * `tries` as they arrive, which is how the retry rules are checked. Since sockets work in real
 * time and the timers do not, tests alternate between letting I/O run, with `until` or
 * `runUntilSettled`, and advancing the clock.
 */
const mockServer = { base: 'http://127.0.0.2:1' };
jest.mock('../../config/settings', () => ({
  get BASE_URL() {
    return mockServer.base;
  },
  APP: 'messenger',
  KEY: 'k'.repeat(64),
  BV_KEY: 'b'.repeat(32),
}));

// eslint-disable-next-line import/first
import { createServer, type Server, type ServerResponse } from 'node:http';
// eslint-disable-next-line import/first
import type { AddressInfo } from 'node:net';

// eslint-disable-next-line import/first
import {
  call,
  kindOf,
  OFFLINE_TEXT,
  READ_DEADLINE_MS,
  READ_TIMEOUT_MS,
  refusedText,
  send,
  TIMED_OUT_TEXT,
  WRITE_TIMEOUT_MS,
  type RequestOptions,
} from '../client';
// eslint-disable-next-line import/first
import { RequestForm } from '../form';

// A server whose paths hang, drop the connection or answer as told.
let server: Server;
const tries: string[] = [];
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    // Drains the body, because `end` does not fire until the data has been read; without this a
    // request would never be counted or answered.
    req.resume();
    req.on('end', () => {
      tries.push(`${req.method} ${path}`);
      if (path === '/hang') return void hanging.push(res);
      if (path === '/drop') return void req.socket.destroy();
      if (path === '/refuse') {
        res.writeHead(409, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify({ message: 'Group is full' }));
      }
      if (path === '/broken') {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        return void res.end('Internal');
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ response: { n: 1 } }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  mockServer.base = `http://127.0.0.2:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of hanging) res.destroy();
  // `close` waits for open connections to end, so the held responses and the remaining sockets are
  // cut first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  tries.length = 0;
  // `setTimeout` is faked, but `setImmediate` and the two queues stay real because the helpers
  // below and Node's own socket handling need them to make progress.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
});
afterEach(() => {
  for (const res of hanging.splice(0)) res.destroy();
  jest.useRealTimers();
});

/** Lets real I/O run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn += 1) {
    // Counts turns and not time, since the clock stands still here. A condition that stays false
    // thus fails with an error rather than looping for ever.
    if (turn > 5000) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** How a promise ended, without throwing. */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Both handlers are attached at once, so a rejection that arrives while the test is still
  // advancing the clock is not reported as unhandled. The test can read `settled` at any point
  // without awaiting.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** Advances the clock in small steps, letting I/O run between them, until the promise settles. */
async function runUntilSettled(state: { settled: boolean }, maxMs = 120_000): Promise<number> {
  let spent = 0;
  while (!state.settled && spent <= maxMs) {
    // I/O gets a turn before each step, so an answer that has already arrived can be handled
    // before more time passes. Because the clock moves in steps of 250 ms, the returned time may
    // be up to one step too long.
    await new Promise((resolve) => setImmediate(resolve));
    await jest.advanceTimersByTimeAsync(250);
    spent += 250;
  }
  if (!state.settled) throw new Error('never settled');
  return spent;
}

const get = (path: string, extra: Partial<RequestOptions> = {}): RequestOptions => ({
  method: 'GET',
  path,
  token: 'T',
  ...extra,
});
const post = (path: string, extra: Partial<RequestOptions> = {}): RequestOptions => ({
  method: 'POST',
  path,
  token: 'T',
  form: new RequestForm().append('groupId', 1),
  ...extra,
});

describe('time-outs', () => {
  it('a read that is never answered is tried again and ends by its deadline, timed out', async () => {
    const state = track(send(get('/hang')));
    await until(() => tries.length === 1);
    await jest.advanceTimersByTimeAsync(READ_TIMEOUT_MS - 1_000);
    expect(state.settled).toBe(false);
    const spent = await runUntilSettled(state);
    expect(state.error).toMatchObject({ cause: 'timedOut' });
    // The first wait plus `spent` is the whole time on the fake clock. The 500 ms of slack equals
    // two steps of `runUntilSettled`.
    expect(READ_TIMEOUT_MS - 1_000 + spent).toBeLessThanOrEqual(READ_DEADLINE_MS + 500);
    // Two tries and not the three that dropped connections get below: a hung try uses up time
    // until its time-out, and the deadline ends the read before a third.
    expect(tries).toEqual(['GET /hang', 'GET /hang']);
  });

  it('a write that is never answered is made once and ends at its time-out', async () => {
    const state = track(call(post('/hang'), () => true));
    await until(() => tries.length === 1);
    await jest.advanceTimersByTimeAsync(WRITE_TIMEOUT_MS - 1_000);
    expect(state.settled).toBe(false);
    await runUntilSettled(state);
    expect(state.value).toEqual({ ok: false, kind: 'failed', status: null, reason: TIMED_OUT_TEXT });
    expect(tries).toEqual(['POST /hang']);
  });
});

describe('kinds', () => {
  const file = { uri: 'file:///a.jpg', type: 'image/jpeg', name: 'a.jpg' };
  // A file in the form or a progress callback turns a POST into an upload, while a `kind` given
  // outright wins over the method, so that GET counts as a write.
  it.each([
    ['a GET', { method: 'GET' }, 'read'],
    ['a POST of fields', { method: 'POST', form: new RequestForm().append('groupId', 1) }, 'write'],
    ['a POST carrying a file', { method: 'POST', form: new RequestForm().append('file', file) }, 'upload'],
    ['a POST told its progress', { method: 'POST', onUploadProgress: () => undefined }, 'upload'],
    ['a kind given outright', { method: 'GET', kind: 'write' }, 'write'],
  ] as const)('%s is %s', (_name, options, kind) => expect(kindOf(options)).toBe(kind));
});

describe('cancellation', () => {
  it('an abort ends a hung read at once, without a retry', async () => {
    const controller = new AbortController();
    const state = track(call(get('/hang', { signal: controller.signal }), () => true));
    await until(() => tries.length === 1);
    controller.abort();
    await until(() => state.settled);
    expect(state.value).toMatchObject({ ok: false, kind: 'failed', cancelled: true });
    // Runs the clock through a whole read deadline, so that a retry still planned after the abort
    // would be made and counted.
    await jest.advanceTimersByTimeAsync(READ_DEADLINE_MS);
    expect(tries).toHaveLength(1);
  });

  it('an abort during the pause before a retry ends the read', async () => {
    const controller = new AbortController();
    const state = track(send(get('/drop', { signal: controller.signal })));
    await until(() => tries.length === 1);
    // One turn for the client to notice the cut connection. The fake clock does not move, so the
    // pause before the retry cannot run out before the abort.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await runUntilSettled(state);
    expect(state.error).toMatchObject({ cause: 'cancelled' });
    expect(tries).toHaveLength(1);
  });

  it('a request asked with an aborted signal is never sent', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(send(get('/ok', { signal: controller.signal }))).rejects.toMatchObject({
      cause: 'cancelled',
    });
    expect(tries).toHaveLength(0);
  });
});

describe('retries', () => {
  // A retry needs a failure without an answer and a request that may be repeated. A plain POST is
  // tried once, a `clientId` raises it to three like a read, and the 500 from `/broken` ends a
  // read at once because the server did answer.
  it.each([
    ['a read', 3, get('/drop')],
    ['a write', 1, post('/drop')],
    ['a write with a client identifier', 3, post('/drop', { clientId: 'c-1' })],
    ['a read the server answered with an error', 1, get('/broken')],
  ])('%s is tried %i time(s) when it fails', async (_name, count, options) => {
    const state = track(call(options, () => true));
    await runUntilSettled(state);
    expect(tries).toHaveLength(count);
    expect(state.value).toMatchObject({ ok: false });
  });

  it('a connection that drops is told as offline', async () => {
    const state = track(call(post('/drop'), () => true));
    await runUntilSettled(state);
    expect(state.value).toEqual({ ok: false, kind: 'offline', status: null, reason: OFFLINE_TEXT });
  });
});

describe('outcomes', () => {
  it.each([
    [
      'the server’s own reason',
      '/refuse',
      { ok: false, kind: 'refused', status: 409, reason: 'Group is full' },
    ],
    [
      'the app’s words when the answer holds none',
      '/broken',
      { ok: false, kind: 'refused', status: 500, reason: refusedText(500) },
    ],
    ['the value read from the answer', '/ok', { ok: true, kind: 'done', status: 200, value: { n: 1 } }],
  ])('carries %s', async (_name, path, outcome) => {
    const state = track(call(get(path), (body) => body.response as { n: number }));
    await runUntilSettled(state);
    expect(state.value).toEqual(outcome);
  });

  it('an answer the reader cannot take is a failure, not a success', async () => {
    const state = track(call(get('/ok'), () => null));
    await runUntilSettled(state);
    // A null from the reader marks the answer as unusable. The status stays 200, so callers must
    // go by `ok` and not by the status.
    expect(state.value).toMatchObject({ ok: false, kind: 'failed', status: 200 });
  });
});
