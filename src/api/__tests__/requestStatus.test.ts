/*
 * Checks that the chat, people and auth slices keep a status per request name (loading, done,
 * failed with a reason, or idle after a cancel) beside the slice-wide `isLoading`. The request
 * client is replaced by promises parked in `mockWaiting` under their path, so a test decides when
 * and how a request ends. The usual course is to dispatch an action, `flush()` so that it gets as
 * far as its request, settle the parked promise, await the action and read the store. Looking into
 * the map before the flush may find nothing there yet.
 */
import { configureStore, type Middleware } from '@reduxjs/toolkit';

import type { ApiAnswer, RequestFailure } from '../../model/answer';
import type { RequestOptions } from '../../api/request';

// Requests answer when the test says so, by path.
const mockWaiting = new Map<
  string,
  { resolve: (a: ApiAnswer) => void; reject: (f: RequestFailure) => void }
>();
// Only `request` is replaced; the module's other exports stay real, so code that imports them
// works as usual.
jest.mock('../../api/request', () => ({
  ...jest.requireActual('../../api/request'),
  request: (options: RequestOptions) =>
    new Promise((resolve, reject) => {
      // Keyed without the query, so a test need not know the parameters. A second request to the
      // same path takes the place of the first, which can then no longer be settled from here.
      mockWaiting.set(options.path.split('?')[0], { resolve, reject });
      // As the client does: the asker's signal ends the request.
      options.signal?.addEventListener('abort', () =>
        reject({ message: 'The request was cancelled', cause: 'cancelled' }),
      );
    }),
}));

/* eslint-disable import/first */
import { RequestForm } from '../../api/form';
import * as A from '../../api/account';
import * as M from '../../api/messenger';
import * as P from '../../api/people';
import { getConversations, sendFileMessage } from '../../api/messenger';
import { isBusy } from '../../state/requests';
import { rootReducer } from '../../state/rootReducer';
import type { AppDispatch } from '../../state/store';
/* eslint-enable import/first */

const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The reader's payload sits under `response`, inside an envelope with a status of its own beside
 * the HTTP one.
 */
const ok = (response: unknown): ApiAnswer => ({
  status: 200,
  headers: {},
  data: { status: { code: 200, message: 'Success' }, response },
});

/**
 * Notes the type before passing the action on, so the list follows the order in which actions
 * reach this middleware.
 */
const recordTypes =
  (types: string[]): Middleware =>
  () =>
  (next) =>
  (action) => {
    types.push((action as { type: string }).type);
    return next(action);
  };

function makeStore() {
  const types: string[] = [];
  const store = configureStore({
    reducer: rootReducer,
    // Added after the default middleware, so thunk has already taken the functions out and only
    // plain actions with a `type` get here.
    middleware: (m) => m({ serializableCheck: false }).concat(recordTypes(types)),
  });
  // `chat` reads the state anew on each call, so it can be used before and after a request ends.
  return { store, types, dispatch: store.dispatch as AppDispatch, chat: () => store.getState().chat };
}

describe('status per request', () => {
  beforeEach(() => mockWaiting.clear());

  it('a conversation list that never answers holds up nothing but itself', async () => {
    const { dispatch, chat } = makeStore();
    // Not awaited on purpose: nothing settles this request, so waiting for it would hang the test.
    void dispatch(getConversations('T'));
    const upload = dispatch(sendFileMessage('T', new RequestForm().append('groupId', 1)));
    // Lets both actions reach their request, so that the upload is in the map when it is looked up
    // below.
    await flush();
    expect(isBusy(chat(), ['sendFileMessage'])).toBe(true);
    mockWaiting.get('/imApi/sendMessage')?.resolve(ok({}));
    await upload;
    // Compares the whole object, so a status under any other name would fail the test too.
    expect(chat().requests).toEqual({
      getConversations: { state: 'loading' },
      sendFileMessage: { state: 'done' },
    });
    expect(isBusy(chat(), ['sendFileMessage'])).toBe(false);
    // The slice-wide flag still says something runs.
    expect(chat().isLoading).toBe(true);
  });

  // Each failure has 'x' as its own message, which must not end up as the reason. The server's
  // text is wanted first, then a text built from the HTTP status, and without any answer one
  // chosen by `cause`.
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
    // A failed request makes the action resolve to false and not reject, so callers need no catch.
    await expect(asked).resolves.toBe(false);
    expect(chat().requests.getConversations).toEqual({ state: 'failed', reason });
    expect(chat().isLoading).toBe(false);
  });
});

describe('every chat request ends its own status', () => {
  // The smallest entry the list and detail answers below are given; its id matches the one the
  // actions ask for.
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
  // Builds a new form for each call, so no two cases share one.
  const form = () => new RequestForm().append('groupId', 3);
  const T = 'T';
  // The name in each row is also the key looked up in `requests`, so it has to match the one the
  // action reports under.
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
      // Loops over a copy, since entries are removed along the way.
      for (const [path, waiting] of [...mockWaiting]) {
        // Taken off the map so that the next round finds only requests made since.
        mockWaiting.delete(path);
        // Paths missing from `answers` get an empty object, which is enough for actions that read
        // nothing from the response.
        waiting.resolve(ok(answers[path] ?? {}));
      }
    }
    await expect(done).resolves.toBe(true);
    // Gives work the action started but did not wait for the chance to finish before the statuses
    // are read.
    await flush();
    expect(chat().requests[name]).toEqual({ state: 'done' });
    // Follow-up requests have statuses too. Comparing the leftover entries with an empty list
    // makes a failure show which name is stuck.
    expect(Object.entries(chat().requests).filter(([, status]) => status.state === 'loading')).toEqual([]);
    expect(chat().isLoading).toBe(false);
  });
});

describe('every people and account request ends its own status', () => {
  beforeEach(() => mockWaiting.clear());
  const form = () => new RequestForm().append('email', 'a@b.co');
  const signedIn = ok({});
  // The token belongs beside `response` and not inside it, so the whole envelope from `ok` is
  // replaced.
  signedIn.data = { status: { code: 200 }, token: 'T', response: { userId: 7 } };
  it.each([
    ['people', 'getPeople', () => P.getPeople('T', 1)],
    ['people', 'doLiveSearch', () => P.doLiveSearch(form(), 'T')],
    ['people', 'sendRequest', () => P.sendRequest('T', 2)],
    ['people', 'unfollowReq', () => P.unfollowReq('T', 2)],
    ['people', 'getFollowReq', () => P.getFollowReq('T', 1)],
    ['people', 'deleteFollowReq', () => P.deleteFollowReq('T', 2)],
    ['people', 'acceptFollowReq', () => P.acceptFollowReq('T', 2)],
    [
      'auth',
      'registerUser',
      () => A.registerUser({ name: 'a', email: 'b', phone_number: '1', password: 'p' }),
    ],
    ['auth', 'loginUser', () => A.loginUser(form())],
    ['auth', 'editProfile', () => A.editProfile('T', form())],
    ['auth', 'forgotPassword', () => A.forgotPassword(form())],
    ['auth', 'resetPassword', () => A.resetPassword(form())],
    ['auth', 'verifyCode', () => A.verifyCode(form())],
    ['auth', 'verifyAccount', () => A.verifyAccount(form())],
    ['auth', 'resendEmail', () => A.resendEmail(form())],
  ] as const)('%s: %s', async (slice, name, action) => {
    const { store, dispatch } = makeStore();
    // The rows hold actions of different types, and the cast lets one call take them all.
    const done = dispatch(action() as never) as Promise<unknown>;
    await flush();
    // A single round, unlike the chat test: if an action waited for a further request, `done`
    // would never settle.
    for (const [path, waiting] of [...mockWaiting]) {
      mockWaiting.delete(path);
      waiting.resolve(path === '/registration/login' ? signedIn : ok({}));
    }
    await done;
    expect(store.getState()[slice].requests[name]).toEqual({ state: 'done' });
    expect(store.getState()[slice].isLoading).toBe(false);
  });

  it.each([
    ['people', 'getPeople', () => P.getPeople('T', 1), 'sendRequest', () => P.sendRequest('T', 2)],
    ['auth', 'loginUser', () => A.loginUser(form()), 'editProfile', () => A.editProfile('T', form())],
  ] as const)('%s: a hung %s holds up nothing but itself', async (slice, hung, stuck, other, action) => {
    const { store, dispatch } = makeStore();
    void dispatch(stuck() as never);
    await flush();
    // The map was cleared before the test, so its one entry is the hung request. Its path is kept
    // to leave that request out when the others are answered.
    const [[hungPath]] = [...mockWaiting];
    const waiting = dispatch(action() as never) as Promise<unknown>;
    await flush();
    expect(isBusy(store.getState()[slice], [other])).toBe(true);
    for (const [path, w] of [...mockWaiting]) if (path !== hungPath) w.resolve(ok({}));
    await waiting;
    // The finished request is free again while the hung one stays busy, so a screen can ask about
    // just the names it depends on.
    expect(isBusy(store.getState()[slice], [other])).toBe(false);
    expect(isBusy(store.getState()[slice], [hung])).toBe(true);
  });

  it('a failure keeps its reason beside the status', async () => {
    const { store, dispatch } = makeStore();
    const asked = dispatch(P.getFollowReq('T', 1));
    await flush();
    // The last part of the path is the page number given to the action.
    mockWaiting.get('/Api/user_timeline_requests/1')?.reject({
      message: 'x',
      answer: { status: 403, headers: {}, data: { message: 'Not yours' } },
    });
    await expect(asked).resolves.toBe(false);
    expect(store.getState().people.requests.getFollowReq).toEqual({ state: 'failed', reason: 'Not yours' });
  });
});

describe('a read its screen cancelled', () => {
  beforeEach(() => mockWaiting.clear());
  it.each([
    ['chat', 'getUserFriends', (s: AbortSignal) => M.getUserFriends('T', 7, {}, s), 'chat_error'],
    ['chat', 'getGroupFiles', (s: AbortSignal) => M.getGroupFiles('T', 3, s), 'chat_error'],
    ['people', 'getFollowReq', (s: AbortSignal) => P.getFollowReq('T', 1, s), 'PEOPLE_FAILED'],
    [
      'people',
      'doLiveSearch',
      (s: AbortSignal) => P.doLiveSearch(new RequestForm(), 'T', 1, s),
      'PEOPLE_FAILED',
    ],
  ] as const)('%s: %s goes back to idle, with no failure action', async (slice, name, action, failure) => {
    const { store, types, dispatch } = makeStore();
    const asking = new AbortController();
    const asked = dispatch(action(asking.signal));
    await flush();
    // Makes sure the request is really under way; otherwise the idle state below would prove
    // nothing.
    expect(store.getState()[slice].requests[name]).toEqual({ state: 'loading' });
    // The mocked client answers this with a rejection whose cause is `cancelled`. The action still
    // resolves to false, but the slice shows no error.
    asking.abort();
    await expect(asked).resolves.toBe(false);
    expect(store.getState()[slice].requests[name]).toEqual({ state: 'idle' });
    expect(store.getState()[slice]).toMatchObject({ isLoading: false, isError: false });
    expect(types).not.toContain(failure);
  });

  it('leaves a request of the same name that another screen started alone once it has ended', async () => {
    const { store, dispatch } = makeStore();
    const asking = new AbortController();
    const asked = dispatch(M.getGroupFiles('T', 3, asking.signal));
    await flush();
    mockWaiting.get('/imApi/getGroupFiles')?.resolve(ok({ groupImages: [], groupFiles: [] }));
    // The request must have ended before the abort, or this would be the cancelled case tested
    // above.
    await asked;
    // Aborting after the end changes nothing.
    asking.abort();
    // Leaves time for a late reaction to the abort, which would overwrite the `done` status.
    await flush();
    expect(store.getState().chat.requests.getGroupFiles).toEqual({ state: 'done' });
  });
});

it('a success that names no request leaves the flag to the requests still running', () => {
  const { store, dispatch } = makeStore();
  // `meta.request` names the request whose status the action changes. The logout action below has
  // none, so it must not end `loginUser`.
  dispatch({ type: 'AUTH_LOADING', meta: { request: 'loginUser' } });
  dispatch({ type: 'logout_user' });
  expect(store.getState().auth.requests.loginUser).toEqual({ state: 'loading' });
  expect(store.getState().auth.isLoading).toBe(true);
});
