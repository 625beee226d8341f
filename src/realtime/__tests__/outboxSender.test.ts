/*
 * Drives the outbox sender with the real outbox reducer in a small store and a fake channel whose
 * answers the tests settle by hand. A queued message passes from the store to the sender, shows up
 * in the channel's `sent` list or in an upload call, and its outcome comes back as a change to the
 * outbox item or through onStored. Pending promises have to run after an answer before the state
 * is read. Tests about waiting start a fake clock at 0, so a `notBefore` value reads directly as
 * the milliseconds to wait.
 */
import { combineReducers, configureStore } from '@reduxjs/toolkit';

import type { ApiAnswer } from '../../model/answer';
import type { RequestForm } from '../../api/form';
import type { OutboxFiles } from '../../platform/outboxFiles';
import {
  MAX_ATTEMPTS,
  NO_ANSWER_REASON,
  outboxQueued,
  outboxReducer,
  type OutboxItem,
  type QueuedMessage,
} from '../../state/outbox';
import { startOutboxSender, type OutboxChannel } from '../outboxSender';

// ---- a channel whose answers the test gives -----------------------------

interface Sent {
  payload: Record<string, unknown>;
  /**
   * Settles the promise the sender is waiting on; until a test calls this or `reject`, the try
   * stays in flight.
   */
  resolve: (ack: unknown) => void;
  reject: (error: Error) => void;
}

class FakeChannel implements OutboxChannel {
  connected = false;
  sent: Sent[] = [];
  private listeners = new Set<(c: boolean) => void>();
  isConnected = () => this.connected;
  /**
   * Ignores any timeout the sender passes, so an unanswered try ends only when the test rejects
   * it.
   */
  sendText = (payload: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => this.sent.push({ payload, resolve, reject }));
  onChange = (listener: (c: boolean) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * The flag changes before the listeners run, so one that calls isConnected() sees the new value.
   * Listeners are told even when the value is unchanged.
   */
  set(connected: boolean) {
    this.connected = connected;
    for (const l of this.listeners) l(connected);
  }
  texts = () => this.sent.map((s) => s.payload.message);
}

const files: OutboxFiles = {
  // Returns the file's fields without the blob, so no device or browser storage is involved.
  keep: async (_k, { blob: _b, ...f }) => f,
  load: async (_k, f) => f,
  drop: jest.fn(async () => undefined),
};

/**
 * The record a server answer carries for a stored text; it repeats the item's clientId beside the
 * server's own `m_id`.
 */
const stored = (item: OutboxItem, id: number) => ({
  message: { m_id: id, group_id: item.groupId, message: item.text, clientId: item.clientId },
  sender: { userId: 7 },
});

const author = { _id: 7, name: 'Ann Lee' };
/**
 * Shared by the whole file and not reset, so ids made by `text` don't repeat between tests.
 */
let n = 0;
const text = (groupId: number, body: string): QueuedMessage => ({
  clientId: `c${++n}`,
  groupId,
  kind: 'text',
  text: body,
  createdAt: '2026-12-24T01:00:00.000Z',
  author,
});

function setup(
  upload?: (form: RequestForm, token: string, progress: (f: number) => void) => Promise<ApiAnswer>,
) {
  const store = configureStore({
    reducer: combineReducers({
      outbox: outboxReducer,
      // A reducer that ignores every action, which keeps the same member signed in throughout.
      auth: (s = { token: 'tok', user: { userId: 7, firstName: 'Ann', lastName: 'Lee' } }) => s,
    }),
  });
  const channel = new FakeChannel();
  const delivered: [string, unknown][] = [];
  const stop = startOutboxSender({
    getState: store.getState,
    dispatch: store.dispatch,
    subscribe: store.subscribe,
    channel,
    files,
    upload,
    onStored: (item, record) => delivered.push([item.clientId, record]),
  });
  const state = () => store.getState().outbox;
  return { store, channel, delivered, stop, state };
}

/**
 * setImmediate fires after the promise callbacks already queued. Fake timers replace it, so tests
 * using them advance the clock by 0 ms instead.
 */
const flush = () => new Promise((r) => setImmediate(r));

afterEach(() => jest.useRealTimers());

describe('the outbox sender', () => {
  it('holds messages while offline, then sends each conversation in order, one answer at a time, conversations side by side', async () => {
    const { store, channel, delivered, state } = setup();
    const [a1, a2, b1] = [text(1, 'a one'), text(1, 'a two'), text(2, 'b one')];
    for (const m of [a1, a2, b1]) store.dispatch(outboxQueued(m));
    expect(channel.sent).toEqual([]);
    channel.set(true);
    // Only the head of each conversation goes out: 'a two' waits behind 'a one', while group 2
    // isn't held up by group 1.
    expect(channel.texts()).toEqual(['a one', 'b one']);
    expect(channel.sent[0].payload).toEqual({
      userId: 7,
      name: 'Ann Lee',
      groupId: 1,
      message: 'a one',
      clientId: a1.clientId,
    });
    channel.sent[0].resolve({ ok: true, record: stored(state().items[a1.clientId], 10) });
    await flush();
    // The answer to 'a one' releases 'a two' although 'b one' is still unanswered, so `sent` now
    // holds a1, b1, a2 at indexes 0, 1, 2.
    expect(channel.texts()).toEqual(['a one', 'b one', 'a two']);
    channel.sent[1].resolve({ ok: true, record: stored(state().items[b1.clientId], 11) });
    channel.sent[2].resolve({ ok: true, record: stored(state().items[a2.clientId], 12) });
    await flush();
    expect(delivered.map(([id]) => id)).toEqual([a1.clientId, b1.clientId, a2.clientId]);
    expect(state().order).toEqual([]);
  });

  it('a try cut off by a lost connection does not count; the same id goes again on reconnecting', async () => {
    const { store, channel, state } = setup();
    const m = text(1, 'again');
    store.dispatch(outboxQueued(m));
    channel.set(true);
    // Set directly, without telling the listeners, so the connection already reads as down when
    // the rejection is handled. With it still up, the same rejection would count as a try.
    channel.connected = false;
    channel.sent[0].reject(new Error('disconnected'));
    await flush();
    expect(state().items[m.clientId]).toMatchObject({ status: 'pending', attempts: 0, sending: false });
    channel.set(true);
    expect(channel.sent.map((s) => s.payload.clientId)).toEqual([m.clientId, m.clientId]);
  });

  it('backs off after unanswered tries, goes at once on reconnecting, and marks the message failed after the limit', async () => {
    jest.useFakeTimers({ now: 0 });
    const { store, channel, state } = setup();
    const m = text(1, 'no answer');
    store.dispatch(outboxQueued(m));
    channel.set(true);
    // Rejects the newest try, then lets the promise callbacks run without moving the clock.
    const failOnce = async () => {
      channel.sent.at(-1)?.reject(new Error('operation has timed out'));
      await jest.advanceTimersByTimeAsync(0);
    };
    await failOnce();
    expect(state().items[m.clientId]).toMatchObject({ attempts: 1, notBefore: 1000 });
    // Stops 1 ms short of `notBefore` to show that the second try doesn't leave early.
    await jest.advanceTimersByTimeAsync(999);
    expect(channel.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(channel.sent).toHaveLength(2);
    await failOnce();
    // The second wait is 2000 ms, counted from the clock's present 1000, which gives 3000.
    expect(state().items[m.clientId].notBefore).toBe(1000 + 2000);
    // Back on a fresh connection the wait is over.
    channel.set(false);
    channel.set(true);
    // The clock still stands at 1000, well before 3000, so it is the reconnection that let the
    // third try go.
    expect(channel.sent).toHaveLength(3);
    // Starts at 3 because two tries have failed and the third is in flight. Each round fails one
    // try and then waits long enough for the next, if one is left.
    for (let i = 3; i <= MAX_ATTEMPTS; i++) {
      await failOnce();
      await jest.advanceTimersByTimeAsync(60_000);
    }
    expect(state().items[m.clientId]).toMatchObject({ status: 'failed', reason: NO_ANSWER_REASON });
    expect(channel.sent).toHaveLength(MAX_ATTEMPTS);
  });

  it.each([
    ['a refusal on the channel', { ok: false, message: 'The message is empty' }, 'The message is empty'],
    ['a refusal without words', { ok: false }, 'Refused by the server'],
  ])('%s fails the message with the reason and lets the next one go', async (_name, ack, reason) => {
    const { store, channel, state } = setup();
    const [first, second] = [text(1, 'refused'), text(1, 'next')];
    store.dispatch(outboxQueued(first));
    store.dispatch(outboxQueued(second));
    channel.set(true);
    channel.sent[0].resolve(ack);
    await flush();
    expect(state().items[first.clientId]).toMatchObject({ status: 'failed', reason });
    // A failed message no longer blocks its conversation, so the second text follows without a new
    // connection.
    expect(channel.texts()).toEqual(['refused', 'next']);
  });

  it('a text the server holds back (sending too fast) waits with the reason, keeps its place, and goes again when told', async () => {
    jest.useFakeTimers({ now: 0 });
    const { store, channel, state, delivered } = setup();
    const [first, second] = [text(1, 'fast one'), text(1, 'fast two')];
    store.dispatch(outboxQueued(first));
    store.dispatch(outboxQueued(second));
    channel.set(true);
    const reason = 'You are sending messages too fast. Please wait 2 seconds and try again';
    // `retryAfterMs` sets this apart from a final refusal. The wait comes from that number, 0 +
    // 1500 = 1500, and not from the "2 seconds" in the wording.
    channel.sent[0].resolve({ ok: false, message: reason, clientId: first.clientId, retryAfterMs: 1500 });
    await jest.advanceTimersByTimeAsync(0);
    expect(state().items[first.clientId]).toMatchObject({
      status: 'pending',
      attempts: 0,
      reason,
      notBefore: 1500,
    });
    // The next text of the conversation stays behind it.
    expect(channel.texts()).toEqual(['fast one']);
    await jest.advanceTimersByTimeAsync(1500);
    expect(channel.texts()).toEqual(['fast one', 'fast one']);
    channel.sent[1].resolve({ ok: true, record: stored(state().items[first.clientId], 20) });
    await jest.advanceTimersByTimeAsync(0);
    expect(delivered.map(([id]) => id)).toEqual([first.clientId]);
    expect(channel.texts()).toEqual(['fast one', 'fast one', 'fast two']);
  });

  it('an upload answered 429 waits for its Retry-After instead of counting as a failed try', async () => {
    jest.useFakeTimers({ now: 0 });
    // Answers are kept as functions so that a rejection comes into being only when the upload
    // runs; a promise rejected in advance could be reported as unhandled.
    const answers: (() => Promise<ApiAnswer>)[] = [
      async () =>
        Promise.reject({
          message: 'x',
          answer: {
            status: 429,
            headers: { 'retry-after': '3' },
            data: { message: 'You are sending files too fast' },
          },
        }),
    ];
    const upload = jest.fn(async () => (answers.shift() as () => Promise<ApiAnswer>)());
    const { store, channel, state } = setup(upload);
    const id = 'file-429';
    store.dispatch(
      outboxQueued({
        clientId: id,
        groupId: 1,
        kind: 'image',
        text: '',
        file: { uri: 'file:///p.png', name: 'p.png', type: 'image/png' },
        createdAt: '2026-12-24T01:00:00.000Z',
        author,
      }),
    );
    channel.set(true);
    await jest.advanceTimersByTimeAsync(0);
    // Retry-After is in seconds, so '3' at clock 0 becomes a `notBefore` of 3000.
    expect(state().items[id]).toMatchObject({
      status: 'pending',
      attempts: 0,
      notBefore: 3000,
      reason: 'You are sending files too fast',
    });
  });

  it('uploads a file with its client id and progress; a server refusal fails it, a network fault retries it', async () => {
    // The first failure has no `answer`, meaning no server reply, and is retried. The second
    // carries status 415, a reply that ends the message.
    const answers: (() => Promise<ApiAnswer>)[] = [
      async () => Promise.reject({ message: 'Network Error' }),
      async () =>
        Promise.reject({
          message: 'x',
          answer: { status: 415, headers: {}, data: { message: 'This kind of file is not accepted' } },
        }),
    ];
    const forms: RequestForm[] = [];
    const progressSeen: number[] = [];
    const upload = jest.fn(async (form: RequestForm, _token: string, progress: (f: number) => void) => {
      forms.push(form);
      progress(0.01);
      progress(0.02);
      progress(0.5);
      return (answers.shift() as () => Promise<ApiAnswer>)();
    });
    jest.useFakeTimers({ now: 0 });
    const { store, channel, state } = setup(upload);
    // Records progress only when it differs from the last value seen, since the store notifies on
    // other changes too.
    const unsubscribe = store.subscribe(() => {
      const p = Object.values(store.getState().outbox.items)[0]?.progress;
      if (p !== undefined && progressSeen.at(-1) !== p) progressSeen.push(p);
    });
    const id = 'file-1';
    store.dispatch(
      outboxQueued({
        clientId: id,
        groupId: 3,
        kind: 'doc',
        text: 'the plan',
        file: { uri: 'file:///plan.pdf', name: 'plan.pdf', type: 'application/pdf' },
        createdAt: '2026-12-24T01:00:00.000Z',
        author,
      }),
    );
    channel.set(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(state().items[id]).toMatchObject({ status: 'pending', attempts: 1 });
    // Passes the first back-off of 1000 ms, so the second upload runs and takes the 415 answer.
    await jest.advanceTimersByTimeAsync(1000);
    expect(state().items[id]).toMatchObject({
      status: 'failed',
      reason: 'This kind of file is not accepted',
    });
    // Both tries carry the same client id and the same fields in the same order.
    expect(forms.map((f) => [f.names(), f.get('clientId'), f.get('message')])).toEqual([
      [['groupId', 'message', 'clientId', 'file'], id, 'the plan'],
      [['groupId', 'message', 'clientId', 'file'], id, 'the plan'],
    ]);
    // Progress moves in steps of 5 %: 1 % and 2 % are one step.
    expect(progressSeen).toEqual([0, 0.5, 0, 0.5]);
    unsubscribe();
  });

  it('stops sending once stopped', async () => {
    const { store, channel, stop } = setup();
    // Stopping comes first, so neither the store change nor the connection coming up may start a
    // send.
    stop();
    store.dispatch(outboxQueued(text(1, 'never')));
    channel.set(true);
    expect(channel.sent).toEqual([]);
  });
});
