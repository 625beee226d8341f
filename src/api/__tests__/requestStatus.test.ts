import { configureStore } from '@reduxjs/toolkit';

import type { ApiAnswer, RequestFailure } from '../../model/answer';
import type { RequestOptions } from '../../api/request';

// Requests answer when the test says so, by path.
const mockWaiting = new Map<
  string,
  { resolve: (a: ApiAnswer) => void; reject: (f: RequestFailure) => void }
>();
jest.mock('../../api/request', () => ({
  ...jest.requireActual('../../api/request'),
  request: (options: RequestOptions) =>
    new Promise((resolve, reject) => mockWaiting.set(options.path.split('?')[0], { resolve, reject })),
}));

/* eslint-disable import/first */
import { RequestForm } from '../../api/form';
import * as M from '../../api/messenger';
import { getConversations, sendFileMessage } from '../../api/messenger';
import { isBusy } from '../../state/requests';
import { rootReducer } from '../../state/rootReducer';
import type { AppDispatch } from '../../state/store';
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
  beforeEach(() => mockWaiting.clear());

  it('a conversation list that never answers holds up nothing but itself', async () => {
    const { dispatch, chat } = makeStore();
    void dispatch(getConversations('T'));
    const upload = dispatch(sendFileMessage('T', new RequestForm().append('groupId', 1)));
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
    await expect(asked).resolves.toBe(false);
    expect(chat().requests.getConversations).toEqual({ state: 'failed', reason });
    expect(chat().isLoading).toBe(false);
  });
});

describe('every chat request ends its own status', () => {
  const group = { groupId: 3, groupName: 'g' };
  // A successful answer for each path, in the shape its reader takes.
  const answers: Record<string, unknown> = {
    '/imApi/getGroups': [group],
    '/imApi/groupDetails': [group],
    '/imApi/createGroupByMember': { groupId: 3 },
    '/user/friendList': { friends: [] },
    '/user/filterFriendList': [],
    '/imApi/getMembers': { memberList: [], adminList: [] },
    '/imApi/getGroupFiles': { groupImages: [], groupFiles: [] },
    '/imApi/searchMessage': [],
  };
  const form = () => new RequestForm().append('groupId', 3);
  const T = 'T';
  it.each([
    ['getConversations', () => M.getConversations(T)],
    ['deleteConversation', () => M.deleteConversation(3, T)],
    ['deleteMessage', () => M.deleteMessage(1, 3)],
    ['getGroupDetail', () => M.getGroupDetail(T, 3)],
    ['createGroupChat', () => M.createGroupChat(form(), T)],
    ['getUserFriends', () => M.getUserFriends(T, 7)],
    ['searchFriends', () => M.searchFriends(T, 'a', 7)],
    ['getGroupMembers', () => M.getGroupMembers(T, 3)],
    ['changeGroupName', () => M.changeGroupName(T, form())],
    ['leaveGroup', () => M.leaveGroup(T, form())],
    ['getGroupImage', () => M.getGroupImage(T, 3)],
    ['updateGroupImage', () => M.updateGroupImage(T, form())],
    ['getGroupFiles', () => M.getGroupFiles(T, 3)],
    ['addPeopleInGroup', () => M.addPeopleInGroup(T, form())],
    ['removePeople', () => M.removePeople(T, form(), undefined, 3)],
    ['makeAdmin', () => M.makeAdmin(T, form(), undefined, 3)],
    ['privacyActions', () => M.privacyActions(T, form(), 'mute')],
    ['sendFileMessage', () => M.sendFileMessage(T, form())],
    ['searchMessages', () => M.searchMessages(T, 'a', 3)],
    ['sendDeviceToken', () => M.sendDeviceToken('push', 7)],
    ['sendQuery', () => M.sendQuery(T, form())],
  ])('%s', async (name, action) => {
    const { dispatch, chat } = makeStore();
    const done = dispatch(action());
    // Every request is answered as it is made, follow-ups included.
    for (let round = 0; round < 20; round += 1) {
      await flush();
      for (const [path, waiting] of [...mockWaiting]) {
        mockWaiting.delete(path);
        waiting.resolve(ok(answers[path] ?? {}));
      }
    }
    await expect(done).resolves.toBe(true);
    await flush();
    expect(chat().requests[name]).toEqual({ state: 'done' });
    expect(Object.entries(chat().requests).filter(([, status]) => status.state === 'loading')).toEqual([]);
    expect(chat().isLoading).toBe(false);
  });
});
