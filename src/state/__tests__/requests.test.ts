/*
 * Runs real API thunks and the root reducer on a request whose promises the test settles by hand,
 * to check how the chat slice records calls that overlap or fail. A dispatched thunk leaves its
 * resolve and reject functions in a shared map under the path it asked for; the test lets pending
 * work run, picks the entry and settles it, then reads the slice. Two records are compared: the
 * state kept for each request by name, and the one loading flag of the whole slice.
 */
import { configureStore } from '@reduxjs/toolkit';

import type { ApiAnswer, RequestFailure } from '../../api/answer';
import type { RequestOptions } from '../../api/request';

// Requests answer when the test says so, by path.
const mockWaiting = new Map<
  string,
  { resolve: (a: ApiAnswer) => void; reject: (f: RequestFailure) => void }
>();
// Jest lifts this call above the imports, so the thunks imported below load with the replaced
// request. The factory may name mockWaiting because of its "mock" prefix, and reads it only when a
// request is made, after the map exists.
jest.mock('../../api/request', () => ({
  ...jest.requireActual('../../api/request'),
  // The query is cut off, so a path such as '/a?page=1' is stored as '/a'. A second request to the
  // same path overwrites the first entry, and the first promise could then no longer be settled.
  request: (options: RequestOptions) =>
    new Promise((resolve, reject) => mockWaiting.set(options.path.split('?')[0], { resolve, reject })),
}));

/* eslint-disable import/first */
import { RequestForm } from '../../api/form';
import { getConversations, sendFileMessage } from '../../api/messenger';
import { isBusy } from '../requests';
import { rootReducer } from '../rootReducer';
import type { AppDispatch } from '../store';
/* eslint-enable import/first */

const flush = () => new Promise((resolve) => setImmediate(resolve));
const ok = (response: unknown): ApiAnswer => ({
  status: 200,
  headers: {},
  data: { status: { code: 200, message: 'Success' }, response },
});

function makeStore() {
  const store = configureStore({ reducer: rootReducer, middleware: (m) => m({ serializableCheck: false }) });
  return { store, dispatch: store.dispatch as AppDispatch, chat: () => store.getState().chat };
}

describe('status per request', () => {
  // Drops the entries of requests an earlier test left pending, so a lookup by path finds the
  // current test's request.
  beforeEach(() => mockWaiting.clear());

  it('a conversation list that never answers holds up nothing but itself', async () => {
    const { dispatch, chat } = makeStore();
    // Not awaited, because this promise stays pending and awaiting it would hang the test.
    void dispatch(getConversations('T'));
    const upload = dispatch(sendFileMessage('T', new RequestForm().append('groupId', 1)));
    // Lets the thunks get as far as the request, which fills the map. The lookup below uses ?. and
    // would silently do nothing on a missing entry, leaving the awaited upload pending.
    await flush();
    expect(isBusy(chat(), ['sendFileMessage'])).toBe(true);
    mockWaiting.get('/imApi/sendMessage')?.resolve(ok({}));
    await upload;
    expect(chat().requests).toEqual({
      getConversations: { state: 'loading' },
      sendFileMessage: { state: 'done' },
    });
    expect(isBusy(chat(), ['sendFileMessage'])).toBe(false);
    // The slice-wide flag still says something runs.
    expect(chat().isLoading).toBe(true);
  });

  it.each([
    [
      'the server’s reason',
      { message: 'x', answer: { status: 403, headers: {}, data: { message: 'Not yours' } } },
      'Not yours',
    ],
    [
      'the app’s words for an answer without one',
      { message: 'x', answer: { status: 500, headers: {}, data: '' } },
      'The server could not do this (error 500).',
    ],
    [
      'the app’s words for a time-out',
      { message: 'x', cause: 'timedOut' as const },
      'The server did not answer in time. Please try again.',
    ],
  ])('a failure keeps %s as its reason, and ends the slice-wide flag', async (_name, failure, reason) => {
    const { dispatch, chat } = makeStore();
    const asked = dispatch(getConversations('T'));
    await flush();
    mockWaiting.get('/imApi/getGroups')?.reject(failure);
    // The thunk turns the rejection into a resolved false, so a caller has to look at the result;
    // a catch would not see the failure.
    await expect(asked).resolves.toBe(false);
    expect(chat().requests.getConversations).toEqual({ state: 'failed', reason });
    expect(chat().isLoading).toBe(false);
  });
});
