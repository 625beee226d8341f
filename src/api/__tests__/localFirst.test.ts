import 'fake-indexeddb/auto';

import type { RequestOptions } from '../../api/request';

const mockAsked: string[] = [];
let mockAnswer: (path: string) => Promise<unknown> = () => Promise.resolve([]);
jest.mock('../../api/request', () => ({
  ...jest.requireActual('../../api/request'),
  request: async (options: RequestOptions) => {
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
import { GET_CONVERSATIONS, LOGIN_USER, LOGOUT_USER } from '../../state/actionTypes';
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
import { createAppStore } from '../../state/store';
import type { KeyValueStorage } from '../../state/storage';
import { setDeviceStore } from '../../state/conversations/device';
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

let n = 0;
const persisters: Persistor[] = [];
afterAll(() => persisters.forEach((p) => p.pause()));

async function setUp(cap = 10_000) {
  const name = `local-first-${(n += 1)}`;
  const device = new DeviceStore({ driver: indexedDbDriver, cap, name });
  const storage = memoryStorage();
  const { store, persister } = createAppStore(storage);
  persisters.push(persister);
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
    mockAnswer = () => new Promise((resolve) => (answer = resolve));
    const opening = store.dispatch(loadLatest(5));
    while (mockAsked.length === 0) await new Promise(setImmediate);
    // The newest kept messages are shown while the request is on its way.
    expect(ids()).toEqual(seq(251, 300));
    expect(selectConversation(store.getState(), 5).loaded).toBe(true);
    expect(mockAsked).toEqual([`/imApi/getMessage?groupId=5&limit=${BRIDGE_PAGE}&after=300`]);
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
    expect(await store.dispatch(loadLatest(5))).toBe('failed');
    expect(ids()).toEqual(seq(1, 10));
    const entry = selectConversation(store.getState(), 5);
    expect(entry.status.latest).toBe('succeeded');
    expect(entry.reachedOldest).toBe(true);
  });

  it('shows the newest page with a gap below it when more came than can be bridged', async () => {
    const { store, device, ids } = await setUp();
    await keptChat(device, 1, 100);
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
    mockAnswer = async () => records(921, 970);
    await store.dispatch(loadOlder(5));
    expect(mockAsked).toEqual(['/imApi/getMessage?groupId=5&limit=50&before=971']);
  });

  it('scrolls back through kept messages without asking the server', async () => {
    const { store, device, ids } = await setUp();
    await keptChat(device, 1, 120);
    mockAnswer = async () => [];
    await store.dispatch(loadLatest(5));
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
  it.each([
    ['no connection', { message: 'Network Error', cause: 'offline' }, ['12', '112', '120']],
    ['no answer in time', { message: 'timeout', cause: 'timedOut' }, ['12', '112', '120']],
    ['a refusal', { message: 'refused', cause: 'refused' }, null],
  ])('with %s, finds the kept messages (or says it failed)', async (_case, failure, found) => {
    const { store, device } = await setUp();
    await keptChat(device, 1, 120);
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
    store.dispatch(messageRemoved({ groupId: 5, id: 1 }));
    store.dispatch(quotedDeleted({ groupId: 5, id: 1 }));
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
    const many = Array.from({ length: CONVERSATION_PAGE }, (_, i) => ({ groupId: 100 + i }));
    store.dispatch({ type: GET_CONVERSATIONS, payload: many });
    expect(await device.readLatest(5, 10)).not.toBeNull();
    store.dispatch({ type: GET_CONVERSATIONS, payload: [{ groupId: 6 }] });
    expect(await device.readLatest(5, 10)).toBeNull();
    expect(await device.readLatest(6, 10)).not.toBeNull();
    expect((await device.readConversations()).map((c) => c.groupId)).toEqual([6]);
  });
});

describe('signing out', () => {
  it('deletes the database and keeps nothing of the member in the stored copy; the next member sees none of it', async () => {
    const { store, device, storage, persister, name } = await setUp();
    store.dispatch({ type: GET_CONVERSATIONS, payload: [{ groupId: 5, lastMessage: 'private words' }] });
    await keptChat(device, 1, 3);
    await persister.flush();
    expect(storage.data['persist:root']).toContain('private words');

    store.dispatch({ type: LOGOUT_USER });
    await persister.flush();
    await device.countMessages(); // after the deletion queued by the sign-out
    expect((await indexedDB.databases()).some((d) => d.name === name)).toBe(false);
    const stored = storage.data['persist:root'];
    expect(stored).not.toContain('private words');
    expect(stored).not.toContain('text 1');
    expect(JSON.parse(JSON.parse(stored).auth).user).toBeUndefined();

    store.dispatch(signIn(2));
    expect(store.getState().chat.conversations).toEqual([]);
    expect(selectMessageIds(store.getState(), 5)).toEqual([]);
    expect(await device.readLatest(5, 30)).toBeNull();
  });
});
