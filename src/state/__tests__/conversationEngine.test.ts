import { configureStore } from '@reduxjs/toolkit';

import type { RequestOptions } from '../../api/request';

const mockAsked: string[] = [];
jest.mock('../../api/request', () => ({
  ...jest.requireActual('../../api/request'),
  request: (options: RequestOptions) => {
    mockAsked.push(options.path);
    return Promise.resolve({ status: 200, headers: {}, data: { response: [] } });
  },
}));

/* eslint-disable import/first */
import type { ChatMessage } from '../../api/messageModel';
import { pageReceived, selectMessageIds } from '../conversation';
import { startConversationEngine, type LocalStore } from '../conversationEngine';
import { rootReducer } from '../rootReducer';
import type { AppDispatch } from '../store';
/* eslint-enable import/first */

/** A session whose events the test raises. */
function fakeSession() {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  return {
    connection: null,
    on(event: string, listener: (...args: unknown[]) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(listener);
      return () => listeners.get(event)?.delete(listener);
    },
    raise(event: string, ...args: unknown[]) {
      listeners.get(event)?.forEach((listener) => listener(...args));
    },
  };
}

const live = (id: number, groupId: number, text = `text ${id}`) => ({
  message: { m_id: id, group_id: groupId, date_time: '2026-12-01T10:00:00.000Z', message: text },
  sender: { userId: 9, firstName: 'Bob', lastName: 'Stone' },
});
const listed = (id: number): ChatMessage => ({
  _id: id,
  createdAt: '2026-12-01T10:00:00.000Z',
  text: `text ${id}`,
  user: { _id: 9, name: 'Bob Stone' },
  image: null,
  video: null,
  audio: null,
  system: false,
});
const flush = () => new Promise((resolve) => setImmediate(resolve));

function start(open: string[], local: LocalStore | null = null) {
  const store = configureStore({ reducer: rootReducer, middleware: (m) => m({ serializableCheck: false }) });
  const session = fakeSession();
  const stop = startConversationEngine(store.dispatch as AppDispatch, session as never, {
    openGroups: () => open,
    ownId: () => 7,
    local,
  });
  const ids = (groupId: number) => selectMessageIds(store.getState(), groupId);
  return { store, session, stop, ids };
}

beforeEach(() => (mockAsked.length = 0));

describe('the conversation engine', () => {
  it('lists a new message only in a conversation a screen shows, and once', () => {
    const { session, ids, stop } = start(['5']);
    session.raise('newMessage', live(1, 5));
    session.raise('newMessage', live(1, 5));
    session.raise('conversationMessage', live(2, 5));
    session.raise('newMessage', live(3, 6));
    session.raise('newMessage', { broken: true });
    expect(ids(5)).toEqual(['1', '2']);
    expect(ids(6)).toEqual([]);
    stop();
    session.raise('newMessage', live(4, 5));
    expect(ids(5)).toEqual(['1', '2']);
  });

  it('takes a deleted message off its conversation, shown or not', () => {
    const { store, session, ids } = start([]);
    store.dispatch(pageReceived({ groupId: 6, kind: 'latest', messages: [listed(1), listed(2)], limit: 30 }));
    session.raise('messageDeleted', { groupId: 6, m_id: 1 });
    session.raise('messageDeleted', { m_id: 2 });
    expect(ids(6)).toEqual(['2']);
  });

  it('after a reconnection asks each shown conversation for what came after its newest message', async () => {
    const { store, session } = start(['5']);
    store.dispatch(pageReceived({ groupId: 5, kind: 'latest', messages: [listed(1)], limit: 30 }));
    session.raise('connect');
    await flush();
    expect(mockAsked).toEqual([]);
    session.raise('connect');
    await flush();
    expect(mockAsked).toEqual(['/imApi/getMessage?groupId=5&limit=50&after=1']);
  });

  it('writes live messages and deletions through a device store it is given', async () => {
    const local: LocalStore = {
      readPage: jest.fn(),
      write: jest.fn(async () => {}),
      remove: jest.fn(async () => {}),
    };
    const { session } = start(['5'], local);
    session.raise('newMessage', live(1, 5, 'kept'));
    session.raise('messageDeleted', { groupId: 5, m_id: 1 });
    await flush();
    expect(local.write).toHaveBeenCalledWith(5, [expect.objectContaining({ _id: 1, text: 'kept' })]);
    expect(local.remove).toHaveBeenCalledWith(5, 1);
  });
});
