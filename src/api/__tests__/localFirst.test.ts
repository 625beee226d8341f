/*
 * Tests chat history, lists, outbox and receipts against a real `DeviceStore` on an in-memory
 * IndexedDB, with the server's answers supplied by `mockAnswer`. Thunks and plain actions go
 * through the app's store, and what they change is expected in the device store set by
 * `setDeviceStore`; tests then read it back or start a second app on the same data. `mockAsked`
 * lists the requested paths, so a test can prove that the server was left alone. This import comes
 * first so that the IndexedDB globals exist before other modules load.
 */
import 'fake-indexeddb/auto';

import type { RequestOptions } from '../../api/request';

const mockAsked: string[] = [];
let mockAnswer: (path: string) => Promise<unknown> = () => Promise.resolve([]);
jest.mock('../../api/request', () => ({
  ...jest.requireActual('../../api/request'),
  request: async (options: RequestOptions) => {
    // The path is noted before the answer is awaited, so a test can see that a request is on its
    // way while its answer is held back. A rejection from `mockAnswer` rejects the request itself.
    mockAsked.push(options.path);
    return { status: 200, headers: {}, data: { response: await mockAnswer(options.path) } };
  },
}));

/* eslint-disable import/first */
import type { Persistor } from 'redux-persist';

import { BRIDGE_PAGE, LATEST_PAGE, loadLatest, loadOlder } from '../../api/history';
import type { ChatMessage } from '../../model/messageModel';
import { searchMessages } from '../../api/messenger';
import { indexedDbDriver } from '../../platform/localdb/indexedDb';
import {
  BLOCK_USER,
  DELETE_CONVERSATION,
  GET_CONVERSATIONS,
  GET_MORE_CONVERSATIONS,
  LEAVE_GROUP,
  LOGIN_USER,
  LOGOUT_USER,
} from '../../state/actionTypes';
import {
  conversationForgotten,
  messagePatched,
  messageReceived,
  messageRemoved,
  quotedDeleted,
  selectConversation,
  selectMessageIds,
} from '../../state/conversation';
import { CONVERSATION_PAGE } from '../../state/lists';
import {
  outboxAttemptFailed,
  outboxOf,
  outboxProgress,
  outboxQueued,
  outboxRemoved,
} from '../../state/outbox';
import { marksReceived } from '../../state/receipts';
import { draftChanged } from '../../state/drafts';
import { createAppStore } from '../../state/store';
import type { KeyValueStorage } from '../../state/storage';
import { RESTORE_WAIT_MS, setDeviceStore, startFromDevice } from '../../state/conversations/device';
import { DeviceStore } from '../../state/conversations/deviceStore';
/* eslint-enable import/first */

const record = (id: number, groupId = 5, extra: Record<string, unknown> = {}) => ({
  message: {
    m_id: id,
    group_id: groupId,
    date_time: '2026-12-01T10:00:00.000Z',
    message: `text ${id}`,
    ...extra,
  },
  sender: { userId: 9, firstName: 'Bob', lastName: 'Stone' },
});
/**
 * Both ends are included: `records(301, 350)` gives 50 records.
 */
const records = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => record(from + i));
const chat = (id: number): ChatMessage => ({
  _id: id,
  createdAt: '2026-12-01T10:00:00.000Z',
  text: `text ${id}`,
  user: { _id: 9, name: 'Bob Stone' },
  image: null,
  video: null,
  audio: null,
  system: false,
});
const seq = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

/**
 * Keeps `data` open to the tests, which read the raw persisted text and can also fill it before an
 * app starts.
 */
function memoryStorage(): KeyValueStorage & { data: Record<string, string> } {
  const data: Record<string, string> = {};
  return {
    data,
    getItem: async (key) => data[key] ?? null,
    setItem: async (key, value) => void (data[key] = value),
    removeItem: async (key) => void delete data[key],
  };
}

const signIn = (userId: number) => ({
  type: LOGIN_USER,
  payload: {
    status: 200,
    headers: {},
    data: { user_id: userId, token: 't', message: 'ok', response: { userId } },
  },
});

/**
 * Numbers the databases, because the in-memory IndexedDB is shared by the tests and a repeated
 * name would bring back an earlier test's messages.
 */
let n = 0;
const persisters: Persistor[] = [];
afterAll(() => persisters.forEach((p) => p.pause()));

async function setUp(cap = 10_000) {
  const name = `local-first-${(n += 1)}`;
  const device = new DeviceStore({ driver: indexedDbDriver, cap, name });
  const storage = memoryStorage();
  const { store, persister } = createAppStore(storage);
  persisters.push(persister);
  // redux-persist restores its copy asynchronously. The loop gives it up to 50 microtask turns, so
  // that the device store is handed the restored state and not the initial one.
  for (let i = 0; i < 50 && !persister.getState().bootstrapped; i += 1) await Promise.resolve();
  setDeviceStore(device, store.getState());
  store.dispatch(signIn(1));
  const ids = (groupId = 5) => selectMessageIds(store.getState(), groupId);
  return { store, device, storage, persister, ids, name };
}

beforeEach(() => {
  mockAsked.length = 0;
  mockAnswer = () => Promise.resolve([]);
});
afterEach(() => setDeviceStore(null));

async function keptChat(device: DeviceStore, from: number, to: number, limit = 1000) {
  await device.writePage(5, 'latest', seq(from, to).map(Number).map(chat), limit);
}

describe('a chat kept on the device', () => {
  it('is drawn from the device before the server answers, then asks only for what came after', async () => {
    const { store, device, ids } = await setUp();
    await keptChat(device, 1, 300);
    let answer!: (value: unknown) => void;
    // `answer` is set only when the request is made, so the loop below must see a path in
    // `mockAsked` before the test may call it.
    mockAnswer = () => new Promise((resolve) => (answer = resolve));
    const opening = store.dispatch(loadLatest(5));
    while (mockAsked.length === 0) await new Promise(setImmediate);
    // The newest kept messages are shown while the request is on its way.
    expect(ids()).toEqual(seq(251, 300));
    expect(selectConversation(store.getState(), 5).loaded).toBe(true);
    expect(mockAsked).toEqual([`/imApi/getMessage?groupId=5&limit=${BRIDGE_PAGE}&after=300`]);
    // 300 is the newest kept id, so the request asks only for what the device lacks. The answer,
    // 301 to 350, joins on without a gap and the shown range grows from 251 to 300 into 251 to
    // 350.
    answer(records(301, 350));
    expect(await opening).toBe('loaded');
    expect(ids()).toEqual(seq(251, 350));
    // What came is kept too.
    expect((await device.readLatest(5, 1))?.messages.map((m) => m._id)).toEqual([350]);
  });

  it('stays shown when the server cannot be reached, with no failure in place of the messages', async () => {
    const { store, device, ids } = await setUp();
    await keptChat(device, 1, 10);
    mockAnswer = () => Promise.reject(new Error('Network Error'));
    // The thunk still resolves to `failed`, so a caller can tell that the refresh did not happen,
    // while `status.latest` describes the page drawn from the device.
    expect(await store.dispatch(loadLatest(5))).toBe('failed');
    expect(ids()).toEqual(seq(1, 10));
    const entry = selectConversation(store.getState(), 5);
    expect(entry.status.latest).toBe('succeeded');
    expect(entry.reachedOldest).toBe(true);
  });

  it('shows the newest page with a gap below it when more came than can be bridged', async () => {
    const { store, device, ids } = await setUp();
    await keptChat(device, 1, 100);
    // The request with `after=` gets a full page of `BRIDGE_PAGE` messages, which leaves open
    // whether more follow. A second request without `after` then fetches the newest page, and that
    // page alone is shown, without the kept messages 1 to 100.
    mockAnswer = async (path) =>
      path.includes('after=') ? records(101, 100 + BRIDGE_PAGE) : records(1000 - LATEST_PAGE + 1, 1000);
    expect(await store.dispatch(loadLatest(5))).toBe('loaded');
    expect(mockAsked).toEqual([
      `/imApi/getMessage?groupId=5&limit=${BRIDGE_PAGE}&after=100`,
      `/imApi/getMessage?groupId=5&limit=${LATEST_PAGE}`,
    ]);
    expect(ids()).toEqual(seq(1000 - LATEST_PAGE + 1, 1000));
    expect(selectConversation(store.getState(), 5).reachedOldest).toBe(false);
    // Scrolling back asks the server: what is kept lies below the gap.
    mockAsked.length = 0;
    // 971 is the oldest id shown, 1000 - `LATEST_PAGE` + 1. The answer, 921 to 970, fits right
    // below it, whereas the kept messages would have left a hole from 101 to 970.
    mockAnswer = async () => records(921, 970);
    await store.dispatch(loadOlder(5));
    expect(mockAsked).toEqual(['/imApi/getMessage?groupId=5&limit=50&before=971']);
  });

  it('scrolls back through kept messages without asking the server', async () => {
    const { store, device, ids } = await setUp();
    await keptChat(device, 1, 120);
    mockAnswer = async () => [];
    await store.dispatch(loadLatest(5));
    // Opening does ask for newer messages, so that request is cleared before the scrolling is
    // judged. Opening shows the newest 50 of the 120 kept messages, which leaves 70 for the two
    // calls.
    mockAsked.length = 0;
    await store.dispatch(loadOlder(5));
    await store.dispatch(loadOlder(5));
    expect(mockAsked).toEqual([]);
    expect(ids()).toEqual(seq(1, 120));
    expect(selectConversation(store.getState(), 5).reachedOldest).toBe(true);
  });

  it('opens from the server as before when nothing is kept', async () => {
    const { store, ids } = await setUp();
    mockAnswer = async () => records(1, 3);
    await store.dispatch(loadLatest(5));
    expect(mockAsked).toEqual([`/imApi/getMessage?groupId=5&limit=${LATEST_PAGE}`]);
    expect(ids()).toEqual(['1', '2', '3']);
  });
});

describe('searching a chat out of reach of the server', () => {
  // Failing to reach the server, or to hear from it in time, falls back to the device. A refusal
  // is an answer, so the search fails and nothing is listed, which the null in the last column
  // stands for.
  it.each([
    ['no connection', { message: 'Network Error', cause: 'offline' }, ['12', '112', '120']],
    ['no answer in time', { message: 'timeout', cause: 'timedOut' }, ['12', '112', '120']],
    ['a refusal', { message: 'refused', cause: 'refused' }, null],
  ])('with %s, finds the kept messages (or says it failed)', async (_case, failure, found) => {
    const { store, device } = await setUp();
    await keptChat(device, 1, 120);
    // Its text lacks `12` although its id is 121, so the first search would list it only if ids
    // were searched. The capitals serve the second search, where `harbour` must match whatever the
    // case.
    await device.write(5, [{ ...chat(121), text: 'HARBOUR' }]);
    mockAnswer = () => Promise.reject(failure);
    const done = await store.dispatch(searchMessages('t', '12', 5));
    expect(done).toBe(found !== null);
    const listed = store.getState().chat.filteredMessages.map((m) => String(m._id));
    expect(listed).toEqual(found ?? []);
    if (found) {
      await store.dispatch(searchMessages('t', 'harbour', 5));
      expect(store.getState().chat.filteredMessages.map((m) => m._id)).toEqual([121]);
    }
  });
});

describe('changes shown are written to the device', () => {
  // Reduces a kept message to its id, text, number of reactions and whether its quoted message is
  // marked deleted, so `[3, 'text 3', 1, true]` is a message with one reaction whose quoted
  // message is gone.
  const kept = async (device: DeviceStore) =>
    (await device.readLatest(5, 100))?.messages.map((m) => [
      m._id,
      m.text,
      m.reactions?.length ?? 0,
      m.replyTo?.deleted ?? null,
    ]);

  it('takes in live messages, edits, reactions, deletions and quotes of deleted messages', async () => {
    const { store, device } = await setUp();
    await keptChat(device, 1, 2);
    await store.dispatch(loadLatest(5));
    const reply = {
      ...chat(3),
      replyTo: { id: 1, authorId: 9, authorName: 'Bob', preview: 'text 1' },
    } as ChatMessage;
    store.dispatch(messageReceived({ groupId: 5, message: reply }));
    store.dispatch(messagePatched({ groupId: 5, id: 2, patch: { text: 'changed', edited: true } }));
    store.dispatch(
      messagePatched({
        groupId: 5,
        id: 3,
        patch: { reactions: [{ emoji: '👍', count: 1, mine: true }] } as never,
      }),
    );
    // Message 1 is both removed and quoted by message 3, so two actions are needed: one drops the
    // message, the other marks the quote in the message that stays.
    store.dispatch(messageRemoved({ groupId: 5, id: 1 }));
    store.dispatch(quotedDeleted({ groupId: 5, id: 1 }));
    // There is no pause between the dispatches and this read, so the device store must finish the
    // writes handed to it before it answers a later read.
    expect(await kept(device)).toEqual([
      [2, 'changed', 0, null],
      [3, 'text 3', 1, true],
    ]);
    store.dispatch(conversationForgotten({ groupId: 5 }));
    expect(await device.readLatest(5, 100)).toBeNull();
  });

  it('drops conversations the whole list no longer holds, and keeps all when the list may go on', async () => {
    const { store, device } = await setUp();
    await device.write(5, [chat(1)]);
    await device.write(6, [chat(2)]);
    // A list of exactly `CONVERSATION_PAGE` entries may have more behind it, so a chat missing
    // from it proves nothing and its messages are kept. The one-entry list after it is shorter
    // than a page and therefore whole, so chat 5 is dropped.
    const many = Array.from({ length: CONVERSATION_PAGE }, (_, i) => ({ groupId: 100 + i }));
    store.dispatch({ type: GET_CONVERSATIONS, payload: many });
    expect(await device.readLatest(5, 10)).not.toBeNull();
    store.dispatch({ type: GET_CONVERSATIONS, payload: [{ groupId: 6 }] });
    expect(await device.readLatest(5, 10)).toBeNull();
    expect(await device.readLatest(6, 10)).not.toBeNull();
    expect((await device.readConversations()).map((c) => c.groupId)).toEqual([6]);
  });

  it('drops a conversation removed from once the last page of a long list came', async () => {
    const { store, device } = await setUp();
    await device.write(5, [chat(1)]);
    await device.write(7, [chat(2)]);
    const first = Array.from({ length: CONVERSATION_PAGE }, (_, i) => ({ groupId: 100 + i }));
    // `slice(1)` makes room for chat 5 while the page stays full, so the list counts as
    // unfinished. The next page starts right behind it and holds one entry, which ends the list;
    // chat 7 was on neither page.
    store.dispatch({ type: GET_CONVERSATIONS, payload: [{ groupId: 5 }, ...first.slice(1)] });
    store.dispatch({
      type: GET_MORE_CONVERSATIONS,
      payload: { start: CONVERSATION_PAGE, list: [{ groupId: 6 }] },
    });
    expect(store.getState().chat.conversationsEnd).toBe(true);
    expect(await device.readLatest(5, 10)).not.toBeNull();
    expect(await device.readLatest(7, 10)).toBeNull();
    expect((await device.readConversations()).map((c) => c.groupId)).toContain(6);
  });
});

describe('signing out', () => {
  it('deletes the database and keeps nothing of the member in the stored copy; the next member sees none of it', async () => {
    const { store, device, storage, persister, name } = await setUp();
    store.dispatch({ type: GET_CONVERSATIONS, payload: [{ groupId: 5, lastMessage: 'private words' }] });
    await keptChat(device, 1, 3);
    await persister.flush();
    // The list is kept in the device database, not in the persisted copy.
    expect((await device.readConversations()).map((c) => c.lastMessage)).toEqual(['private words']);
    expect(storage.data['persist:root']).not.toContain('private words');

    store.dispatch({ type: LOGOUT_USER });
    await persister.flush();
    await device.countMessages(); // after the deletion queued by the sign-out
    expect((await indexedDB.databases()).some((d) => d.name === name)).toBe(false);
    const stored = storage.data['persist:root'];
    expect(stored).not.toContain('private words');
    expect(stored).not.toContain('text 1');
    // Two parses, because redux-persist stores each slice as a JSON string inside the JSON of the
    // whole.
    expect(JSON.parse(JSON.parse(stored).auth).user).toBeUndefined();

    store.dispatch(signIn(2));
    expect(store.getState().chat.conversations).toEqual([]);
    expect(selectMessageIds(store.getState(), 5)).toEqual([]);
    expect(await device.readLatest(5, 30)).toBeNull();
  });
});

const queued = (clientId: string, groupId = 5, text = `waiting ${clientId}`) =>
  outboxQueued({
    clientId,
    groupId,
    kind: 'text',
    text,
    createdAt: '2026-12-01T10:00:00.000Z',
    author: { _id: 1, name: 'Ann Lee' },
  });

/** The app started again on the same device: a new state from the stored copy, the same database. */
async function restart(storage: KeyValueStorage, name: string, before?: DeviceStore) {
  // The app closes only once what it handed its store is written.
  await before?.countMessages();
  // The old device store is detached first, so that nothing the new app does while restoring is
  // written through it.
  setDeviceStore(null);
  const device = new DeviceStore({ driver: indexedDbDriver, cap: 10_000, name });
  const { store, persister } = createAppStore(storage);
  persisters.push(persister);
  // As the app does: once the stored copy is restored, before drawing.
  while (!persister.getState().bootstrapped) await new Promise(setImmediate);
  await startFromDevice(device, store);
  return { store, device, persister };
}

describe('at start, from the device database', () => {
  it('draws the list, the outbox under its chat and the receipts before any request', async () => {
    const { store, storage, persister, name, device } = await setUp();
    store.dispatch({ type: GET_CONVERSATIONS, payload: [{ groupId: 5, lastMessage: 'hi' }, { groupId: 6 }] });
    store.dispatch(queued('a'));
    store.dispatch(queued('b', 6));
    store.dispatch(queued('c'));
    // The failed attempt is still counted after the restart, but `notBefore` is 0 then, so no
    // waiting time is carried over. The progress of `c` is dropped as well, since it belongs to a
    // transfer that ended with the old app.
    store.dispatch(outboxAttemptFailed({ clientId: 'a', now: 1000 }));
    store.dispatch(outboxProgress({ clientId: 'c', fraction: 0.5 }));
    store.dispatch(outboxRemoved({ clientId: 'b' }));
    store.dispatch(marksReceived({ groupId: 5, marks: [{ userId: 9, delivered: 3, read: 2 }] }));
    await persister.flush();
    mockAsked.length = 0;

    const again = await restart(storage, name, device);
    const state = again.store.getState();
    expect(mockAsked).toEqual([]);
    expect(state.chat.conversations.map((c) => c.groupId)).toEqual([5, 6]);
    expect(outboxOf(state, 5).map((m) => [m.clientId, m.attempts, m.notBefore, m.progress])).toEqual([
      ['a', 1, 0, undefined],
      ['c', 0, 0, undefined],
    ]);
    expect(outboxOf(state, 6)).toEqual([]);
    expect(state.receipts.marks['5']).toEqual({ '9': { delivered: 3, read: 2 } });
  });

  it('leaves a list the server answered with first as it is', async () => {
    const { store, storage, persister, name, device: before } = await setUp();
    store.dispatch({ type: GET_CONVERSATIONS, payload: [{ groupId: 5 }] });
    await persister.flush();
    await before.countMessages();
    setDeviceStore(null);
    const device = new DeviceStore({ driver: indexedDbDriver, cap: 10_000, name });
    const app = createAppStore(storage);
    persisters.push(app.persister);
    while (!app.persister.getState().bootstrapped) await new Promise(setImmediate);
    const starting = startFromDevice(device, app.store);
    // Sent while `startFromDevice` is still under way, since its promise is not awaited first. The
    // server's list with chat 8 must then win over the kept list with chat 5.
    app.store.dispatch({ type: GET_CONVERSATIONS, payload: [{ groupId: 8 }] });
    await starting;
    expect(app.store.getState().chat.conversations.map((c) => c.groupId)).toEqual([8]);
  });

  it('moves the list and the outbox of a copy written by an earlier version into the database, once', async () => {
    const storage = memoryStorage();
    const name = `local-first-${(n += 1)}`;
    const item = {
      clientId: 'old',
      groupId: 5,
      kind: 'text',
      text: 'typed before the update',
      createdAt: '2026-12-01T10:00:00.000Z',
      author: { _id: 1, name: 'Ann Lee' },
      status: 'pending',
      attempts: 0,
      notBefore: 0,
    };
    const auth = {
      isLoggedIn: true,
      token: 't',
      userId: 1,
      user: { userId: 1 },
      isLoading: false,
      isError: false,
      isSuccess: true,
    };
    // Writes the copy as redux-persist lays it out, each slice a string of its own, with the list
    // and the outbox still inside it.
    storage.data['persist:root'] = JSON.stringify({
      auth: JSON.stringify(auth),
      chat: JSON.stringify({ conversations: [{ groupId: 5, lastMessage: 'before the update' }] }),
      outbox: JSON.stringify({ items: { old: item }, order: ['old'] }),
      _persist: JSON.stringify({ version: 1, rehydrated: true }),
    });
    const first = await restart(storage, name);
    expect(outboxOf(first.store.getState(), 5).map((m) => m.text)).toEqual(['typed before the update']);
    first.store.dispatch(draftChanged({ groupId: 5, text: 'x', at: 1 }));
    await first.persister.flush();
    // The stored copy no longer carries them; the database does.
    expect(storage.data['persist:root']).not.toContain('typed before the update');
    // This text is also part of the outbox text, so on its own it rules out both the
    // conversation's last message and the waiting message.
    expect(storage.data['persist:root']).not.toContain('before the update');

    // The second start reads the same storage, which no longer holds either text, so what it shows
    // can have come only from the database.
    const second = await restart(storage, name, first.device);
    const state = second.store.getState();
    expect(outboxOf(state, 5).map((m) => m.text)).toEqual(['typed before the update']);
    expect(state.chat.conversations.map((c) => c.lastMessage)).toEqual(['before the update']);
  });
});

describe('a device store that never answers', () => {
  it('holds the first drawing back no longer than the bound, then the app goes on without it', async () => {
    const { storage, persister } = await setUp();
    await persister.flush();
    setDeviceStore(null);
    // `open` returns a promise that never settles, so whatever waits for this database to open
    // waits for ever.
    const stuck = new DeviceStore({
      driver: { kind: 'none', open: () => new Promise(() => undefined), destroy: async () => undefined },
      cap: 10,
    });
    const app = createAppStore(storage);
    persisters.push(app.persister);
    while (!app.persister.getState().bootstrapped) await new Promise(setImmediate);
    // The clock is faked only here, because the wait above needs the real `setImmediate`.
    jest.useFakeTimers();
    try {
      let settled = false;
      const starting = startFromDevice(stuck, app.store).then(() => (settled = true));
      // Stops one millisecond short of the bound to prove that the start does wait; the next step
      // reaches it.
      await jest.advanceTimersByTimeAsync(RESTORE_WAIT_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await starting;
      expect(settled).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('each change shown is written through', () => {
  const answer = (response: unknown) => ({ status: 200, headers: {}, data: { response } });
  const list = [
    { groupId: 5, groupName: 'Five', block: 0 },
    { groupId: 6, groupName: 'Six', block: 0 },
  ];
  // `rows` are the chats left in the kept list, `kept5` covers both the messages and the receipts
  // of chat 5, and `block5` is its block flag, null when the row is gone. Blocking keeps the chat
  // and changes its row; the other three cases remove the row, the messages and the receipts
  // together.
  it.each([
    [
      'a hide (the conversation deleted for the member)',
      { type: DELETE_CONVERSATION, payload: answer({ groupId: 5 }) },
      { rows: [6], kept5: false, block5: null },
    ],
    ['leaving', { type: LEAVE_GROUP, payload: { groupId: 5 } }, { rows: [6], kept5: false, block5: null }],
    [
      'a block',
      { type: BLOCK_USER, payload: answer({ ...list[0], block: 1 }) },
      { rows: [5, 6], kept5: true, block5: 1 },
    ],
    [
      'a removal (the refreshed whole list no longer holds it)',
      { type: GET_CONVERSATIONS, payload: [list[1]] },
      { rows: [6], kept5: false, block5: null },
    ],
  ])('%s', async (_case, action, want) => {
    const { store, device } = await setUp();
    store.dispatch({ type: GET_CONVERSATIONS, payload: list });
    await keptChat(device, 1, 3);
    store.dispatch(marksReceived({ groupId: 5, marks: [{ userId: 9, delivered: 3 }] }));
    store.dispatch(action);
    const rows = await device.readConversations();
    expect(rows.map((c) => c.groupId)).toEqual(want.rows);
    // `??` gives null for a missing row but lets a block value of 0 through, so not blocked and
    // gone stay distinct.
    expect(rows.find((c) => c.groupId === 5)?.block ?? null).toBe(want.block5);
    expect((await device.readLatest(5, 10)) !== null).toBe(want.kept5);
    expect((await device.readReceipts()).some((r) => r.groupId === '5')).toBe(want.kept5);
    if (!want.kept5) expect(selectMessageIds(store.getState(), 5)).toEqual([]);
  });

  it('keeps receipt marks as they only move forward', async () => {
    const { store, device } = await setUp();
    store.dispatch(marksReceived({ groupId: 5, marks: [{ userId: 9, delivered: 4, read: 4 }] }));
    // The second set is lower on both counts and changes nothing: 4 and 4 stay. User 8 comes
    // without a `read` value and is stored with 0, beside user 9 and not in place of it.
    store.dispatch(marksReceived({ groupId: 5, marks: [{ userId: 9, delivered: 2, read: 1 }] }));
    store.dispatch(marksReceived({ groupId: 5, marks: [{ userId: 8, delivered: 5 }] }));
    expect(await device.readReceipts()).toEqual([
      { groupId: '5', marks: { '9': { delivered: 4, read: 4 }, '8': { delivered: 5, read: 0 } } },
    ]);
  });

  it('a sign-out deletes the kept outbox with the rest', async () => {
    const { store, storage, persister, name, device } = await setUp();
    store.dispatch(queued('a'));
    await persister.flush();
    store.dispatch({ type: LOGOUT_USER });
    await persister.flush();
    // The same member signs in again, so an empty outbox shows that the sign-out deleted it and
    // not that another member's items were held back.
    store.dispatch(signIn(1));
    await persister.flush();
    const again = await restart(storage, name, device);
    expect(again.store.getState().outbox.order).toEqual([]);
    expect(await again.device.readOutbox()).toEqual([]);
  });
});
