/*
 * Checks how `loadLatest` works with a local store plugged in through `setLocalStore`: kept
 * messages are shown first, then the server's page takes their place and is written back. The
 * mocked `request` leaves each call pending, so a test can look at the state between the two steps
 * and then answer or fail by hand. The texts `kept` and `fresh` tell which source a message came
 * from.
 */
import { configureStore } from '@reduxjs/toolkit';

import type { ApiAnswer } from '../../model/answer';
import type { RequestOptions } from '../../api/request';

// The server's history answers when the test says so.
const mockServer: { answer: (a: ApiAnswer) => void; fail: (f: unknown) => void }[] = [];
jest.mock('../../api/request', () => ({
  ...jest.requireActual('../../api/request'),
  // Stores both ends of the promise, so nothing is answered until the test calls `answer` or
  // `fail` on the entry.
  request: (_options: RequestOptions) => new Promise((answer, fail) => mockServer.push({ answer, fail })),
}));

/* eslint-disable import/first */
import { loadLatest } from '../../api/history';
import type { ChatMessage } from '../../model/messageModel';
import { selectConversation, selectMessageIds } from '../../state/conversation';
import { setLocalStore, type LocalStore } from '../../state/localStore';
import { rootReducer } from '../../state/rootReducer';
import type { AppDispatch } from '../../state/store';
/* eslint-enable import/first */

const kept = (id: number): ChatMessage => ({
  _id: id,
  createdAt: '2026-12-01T10:00:00.000Z',
  text: `kept ${id}`,
  user: { _id: 9, name: 'Bob Stone' },
  image: null,
  video: null,
  audio: null,
  system: false,
});
const record = (id: number) => ({
  message: { m_id: id, group_id: 5, date_time: '2026-12-01T10:00:00.000Z', message: `fresh ${id}` },
  sender: { userId: 9, firstName: 'Bob', lastName: 'Stone' },
});
const flush = () => new Promise((resolve) => setImmediate(resolve));

function start(local: LocalStore) {
  // The local store is held outside the Redux store, so it is set before loading starts and taken
  // away again in `afterEach`.
  setLocalStore(local);
  const store = configureStore({ reducer: rootReducer, middleware: (m) => m({ serializableCheck: false }) });
  const dispatch = store.dispatch as AppDispatch;
  const ids = () => selectMessageIds(store.getState(), 5);
  return { store, dispatch, ids };
}

afterEach(() => {
  setLocalStore(null);
  mockServer.length = 0;
});

describe('a device store under the history', () => {
  it('shows what the device kept while the server answers, then the server’s page, written through', async () => {
    const local: LocalStore = {
      readPage: jest.fn(async () => [kept(2), kept(1)]),
      write: jest.fn(async () => {}),
      remove: jest.fn(async () => {}),
    };
    const { store, dispatch, ids } = start(local);
    const loading = dispatch(loadLatest(5));
    await flush();
    // The device gave its page newest first, yet the ids are listed in ascending order. `loaded`
    // is still false at this point, because the server has not answered yet.
    expect(ids()).toEqual(['1', '2']);
    expect(selectConversation(store.getState(), 5)).toMatchObject({
      loaded: false,
      status: { latest: 'loading' },
    });
    mockServer[0].answer({ status: 200, headers: {}, data: { response: [record(2), record(3)] } });
    await expect(loading).resolves.toBe('loaded');
    // Message 1 is gone because the server's page replaces the kept one. Message 2 is in both, and
    // the server's text wins.
    expect(ids()).toEqual(['2', '3']);
    expect(store.getState().conversation.messages.entities['2']?.text).toBe('fresh 2');
    expect(local.write).toHaveBeenCalledWith(
      5,
      [
        expect.objectContaining({ _id: 2, text: 'fresh 2' }),
        expect.objectContaining({ _id: 3, text: 'fresh 3' }),
      ],
      expect.objectContaining({ kind: 'latest' }),
    );
    // Each page is written once.
    expect(local.write).toHaveBeenCalledTimes(1);
  });

  it('a device that cannot be read holds up nothing; a failed server load writes nothing', async () => {
    const local: LocalStore = {
      readPage: jest.fn(async () => Promise.reject(new Error('disk gone'))),
      write: jest.fn(async () => {}),
      remove: jest.fn(async () => {}),
    };
    const { store, dispatch, ids } = start(local);
    const loading = dispatch(loadLatest(5));
    await flush();
    // The request is already pending although the device read was rejected, so the load goes on to
    // the server and its outcome depends on that answer alone.
    mockServer[0].fail({ message: 'x', cause: 'offline' });
    await expect(loading).resolves.toBe('failed');
    expect(ids()).toEqual([]);
    expect(selectConversation(store.getState(), 5).status.latest).toBe('failed');
    expect(local.write).not.toHaveBeenCalled();
  });
});
