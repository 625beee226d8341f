/*
 * Runs the people actions against a loopback HTTP server and a real store, then checks the request
 * that arrived, the action types dispatched and the state left behind. A test queues answers in
 * `replies`, runs actions through `recordingStore()`, and reads `seen` or the store. The server
 * takes one reply off the queue per request and falls back to an empty 200, so replies must be
 * queued in the order the requests are made. Server and queue are shared and emptied before each
 * test, while the store is built anew inside it.
 */
import { applyMiddleware, legacy_createStore as createStore, type UnknownAction } from 'redux';
import { thunk } from 'redux-thunk';

/**
 * The name has to begin with `mock`: Jest lifts `jest.mock` above the imports and lets its factory
 * use outer variables only with that prefix. This address stands only until `beforeAll` puts in
 * the server's own.
 */
const mockServer = { base: 'http://127.0.0.1:1' };
jest.mock('../../config/settings', () => ({
  // A getter, because the factory may run before `mockServer` has its value, and because the port
  // is known only after the server has started. A plain property would freeze the first address.
  get BASE_URL() {
    return mockServer.base;
  },
  APP: 'messenger',
  KEY: 'k'.repeat(64),
  BV_KEY: 'b'.repeat(32),
}));

/* eslint-disable import/first */
import { rootReducer, type RootState } from '../../state/rootReducer';
import type { AppDispatch, FunctionAction } from '../../state/store';
import { RequestForm } from '../form';
import {
  acceptFollowReq,
  deleteFollowReq,
  doLiveSearch,
  getFollowReq,
  getPeople,
  PEOPLE_FAILED,
  PEOPLE_LOADING,
  sendRequest,
  unfollowReq,
} from '../people';
import { startRecordingServer, type Recorded, type RecordingServer, type Reply } from './recordingServer';
/* eslint-enable import/first */

let server: RecordingServer;
let seen: Recorded[] = [];
/**
 * Answers still to be given, first one next. Once it is empty, requests get a 200 with `{}`.
 */
let replies: Reply[] = [];

beforeAll(async () => {
  // The callback looks up `replies` at request time, so a test may assign a whole new array. JSON
  // is the default type, and a reply that has its own `type` overrides it.
  server = await startRecordingServer(() => ({
    type: 'application/json',
    ...(replies.shift() ?? { status: 200, body: {} }),
  }));
  // This is the server's own array, not a copy. `clear()` empties it in place, so the reference
  // stays good for all the tests.
  seen = server.seen;
  mockServer.base = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  server.clear();
  replies = [];
});

/** A store that also records the type of every action dispatched to it. */
function recordingStore() {
  const store = createStore(rootReducer, applyMiddleware(thunk));
  const types: string[] = [];
  const dispatch = ((action: UnknownAction | FunctionAction<unknown>) => {
    // Functions are run here with this same wrapper as their `dispatch`. Handed to the store
    // instead, they would get its own dispatch, and the actions they send from inside would be
    // missing from `types`.
    if (typeof action === 'function') return action(dispatch, store.getState as () => RootState, undefined);
    types.push(action.type);
    return store.dispatch(action);
  }) as AppDispatch;
  const run = (action: FunctionAction<Promise<boolean>>) => dispatch(action);
  // `people` is a function so that each call reads the current state. A value taken once would go
  // stale after the next action.
  return { store, types, run, people: () => store.getState().people };
}

/**
 * Everything follows from the id: `person(3)` is named `user3`, with last name `Last3` and picture
 * `uploads/3.png`.
 */
const person = (id: number, name = `user${id}`) => ({
  id,
  name,
  first_name: 'First',
  last_name: `Last${id}`,
  profile_thumb_name: `uploads/${id}.png`,
});

const searchForm = (text: string) => new RequestForm().append('key', text);

// The actions in these tables are created while the tests are being collected, before the server
// runs. That works because a request goes out only when the function is dispatched.
describe('each people action', () => {
  it.each([
    {
      name: 'getPeople',
      action: getPeople('T', 3),
      method: 'GET',
      path: '/Api/getpeople/3',
      loading: true,
      success: 'GET_PEOPLE',
    },
    {
      name: 'doLiveSearch',
      action: doLiveSearch(searchForm('ann'), 'T'),
      method: 'POST',
      path: '/Api/search_people/1',
      loading: true,
      success: 'LIVE_SEARCH_SUCCESS',
    },
    {
      name: 'sendRequest',
      action: sendRequest('T', 7),
      method: 'GET',
      path: '/Api/send_follow_request/7',
      loading: true,
      success: 'SEND_FR_SUCCESS',
    },
    {
      name: 'unfollowReq',
      action: unfollowReq('T', 7),
      method: 'GET',
      path: '/Api/delete_follower/7',
      loading: true,
      success: 'UNFOLLOW_FR_SUCCESS',
    },
    {
      name: 'getFollowReq',
      action: getFollowReq('T', 2),
      method: 'GET',
      path: '/Api/user_timeline_requests/2',
      loading: true,
      success: 'GET_FOLLOW_REQUESTS',
    },
    {
      name: 'deleteFollowReq',
      action: deleteFollowReq('T', 9),
      method: 'GET',
      path: '/Api/delete_follow_request/9',
      loading: false,
      success: 'DELETE_FOLLOW_REQ',
    },
    {
      name: 'acceptFollowReq',
      action: acceptFollowReq('T', 9),
      method: 'GET',
      path: '/Api/accept_follow_request/9',
      loading: false,
      success: 'ACCEPT_FOLLOW_REQ',
    },
  ])(
    '$name: $method $path, loading first: $loading, then $success',
    async ({ action, method, path, loading, success }) => {
      const { run, types } = recordingStore();
      // No reply is queued, so the answer is `{}`: a success without any of the expected fields
      // still counts as one.
      expect(await run(action)).toBe(true);
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method, url: path });
      // Node gives header names in lower case. The key expected is the mocked `BV_KEY` (32 times
      // b), not `KEY`.
      expect(seen[0].headers).toMatchObject({
        accept: 'application/json',
        key: 'b'.repeat(32),
        authorization: 'Bearer T',
      });
      expect(seen[0].headers.app).toBeUndefined();
      // A GET must carry neither a body nor a content type that announces one.
      if (method === 'GET') {
        expect(seen[0].headers['content-type']).toBeUndefined();
        expect(seen[0].body).toBe('');
      }
      // The whole list is compared, so an extra action fails too. Accepting and deleting a follow
      // request go straight to their success action.
      expect(types).toEqual(loading ? [PEOPLE_LOADING, success] : [success]);
    },
  );

  it.each([
    { name: 'getPeople', action: getPeople('T', 1), loading: true },
    { name: 'sendRequest', action: sendRequest('T', 1), loading: true },
    { name: 'getFollowReq', action: getFollowReq('T', 1), loading: true },
    { name: 'deleteFollowReq', action: deleteFollowReq('T', 1), loading: false },
    { name: 'acceptFollowReq', action: acceptFollowReq('T', 1), loading: false },
  ])('$name that fails dispatches PEOPLE_FAILED (loading first: $loading)', async ({ action, loading }) => {
    // One reply is enough only if a 404 is not asked again: a second try would get the default 200
    // and the action would give true.
    replies = [{ status: 404, body: { message: 'No follow request from this member' } }];
    const { run, types, store } = recordingStore();
    const loadingSeen: boolean[] = [];
    // The listener runs after each dispatch and so catches a loading state that is over by the
    // time the action ends.
    store.subscribe(() => loadingSeen.push(store.getState().people.isLoading));
    expect(await run(action)).toBe(false);
    expect(types).toEqual(loading ? [PEOPLE_LOADING, PEOPLE_FAILED] : [PEOPLE_FAILED]);
    expect(loadingSeen.includes(true)).toBe(loading);
    expect(store.getState().people).toMatchObject({ isLoading: false, isError: true, isSuccess: false });
    // The failure is kept whole in `errMgs`, with the server's answer and its status inside.
    expect(store.getState().people.errMgs).toMatchObject({ answer: { status: 404 } });
  });

  it('reports a failure when no answer arrives', async () => {
    const saved = mockServer.base;
    // Points at a port where no server of these tests listens, so the failure comes without any
    // HTTP status.
    mockServer.base = 'http://127.0.0.1:9';
    const { run, types } = recordingStore();
    const outcome = await run(getPeople('T', 1));
    // Put back before the checks, so a failing one cannot leave the later tests with this address.
    mockServer.base = saved;
    expect(outcome).toBe(false);
    expect(types).toEqual([PEOPLE_LOADING, PEOPLE_FAILED]);
  });
});

describe('a line that drops', () => {
  // A read (the search too, though a POST) is asked again; a change made through a GET only once,
  // since a first try that went through would make the second one withdraw the member's own
  // request or report "You do not follow" after an unfollow that worked.
  it.each([
    { name: 'getPeople', action: () => getPeople('T', 1), tries: 3 },
    { name: 'getFollowReq', action: () => getFollowReq('T', 1), tries: 3 },
    { name: 'doLiveSearch', action: () => doLiveSearch(searchForm('ann'), 'T'), tries: 3 },
    { name: 'sendRequest', action: () => sendRequest('T', 1), tries: 1 },
    { name: 'unfollowReq', action: () => unfollowReq('T', 1), tries: 1 },
    { name: 'deleteFollowReq', action: () => deleteFollowReq('T', 1), tries: 1 },
    { name: 'acceptFollowReq', action: () => acceptFollowReq('T', 1), tries: 1 },
  ])('$name is tried $tries time(s) and then fails', async ({ action, tries }) => {
    // Three drops cover the longest case. A fourth try would meet the default 200 and turn the
    // result to true.
    replies = Array.from({ length: 3 }, () => ({ status: 0, body: null, drop: true }));
    const { run, types } = recordingStore();
    expect(await run(action())).toBe(false);
    // The server records a request before it drops the connection, so failed tries are counted as
    // well.
    expect(seen).toHaveLength(tries);
    expect(types.at(-1)).toBe(PEOPLE_FAILED);
  });
});

describe('live search', () => {
  it.each([['ann'], [''], ['  a&b #c  ']])(
    'sends the text %j untrimmed as the one multipart field key',
    async (text) => {
      const { run } = recordingStore();
      await run(doLiveSearch(searchForm(text), 'T'));
      expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data/);
      // Collects name and value of each part; for `ann` this gives `[['key', 'ann']]`. The value
      // ends at the first carriage return, so the pattern suits only one-line texts.
      const fields = [...seen[0].body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [
        m[1],
        m[2],
      ]);
      expect(fields).toEqual([['key', text]]);
    },
  );

  it('takes the form first and the token second', async () => {
    const { run } = recordingStore();
    await run(doLiveSearch(searchForm('zed'), 'TOKEN-2'));
    expect(seen[0].headers.authorization).toBe('Bearer TOKEN-2');
    expect(seen[0].body).toContain('zed');
  });
});

describe('what the slice keeps', () => {
  it('replaces the page of people instead of adding to it', async () => {
    const { run, people } = recordingStore();
    // The second page shares no person with the first, so anything carried over would show up in
    // the ids.
    replies = [
      { status: 200, body: { users: [person(1), person(2)], followingId: [2] } },
      { status: 200, body: { users: [person(11)], followingId: [11, 1] } },
    ];
    await run(getPeople('T', 1));
    await run(getPeople('T', 2));
    expect(people().users?.map((u) => u.id)).toEqual([11]);
    expect(people().followingID).toEqual([11, 1]);
  });

  it('keeps every earlier list and text when a later request fails', async () => {
    const { run, people } = recordingStore();
    // Must stay in the order of the six calls below, since each call takes the next reply.
    replies = [
      { status: 200, body: { users: [person(1)], followingId: [] } },
      { status: 200, body: { users: [person(5)], followingId: [5] } },
      { status: 200, body: { requests: [person(3)] } },
      { status: 200, body: { message: 'Follow request sent' } },
      { status: 200, body: { message: 'Follow request accepted' } },
      { status: 200, body: { message: 'Follow request deleted' } },
    ];
    await run(getPeople('T', 1));
    await run(doLiveSearch(searchForm('x'), 'T'));
    await run(getFollowReq('T', 1));
    await run(sendRequest('T', 1));
    await run(acceptFollowReq('T', 3));
    await run(deleteFollowReq('T', 4));
    // Works as a snapshot because a Redux reducer returns new state objects and leaves the old
    // ones as they were.
    const before = people();
    // One reply per call. If a 500 were asked again, the queue would run out early and the last
    // calls would succeed.
    replies = Array.from({ length: 6 }, () => ({ status: 500, body: { message: 'down' } }));
    await run(getPeople('T', 2));
    await run(doLiveSearch(searchForm('y'), 'T'));
    await run(getFollowReq('T', 2));
    await run(sendRequest('T', 2));
    await run(acceptFollowReq('T', 5));
    await run(deleteFollowReq('T', 6));
    const after = people();
    // Compared field by field, because the status and error fields are meant to change.
    for (const field of [
      'users',
      'filteredUsers',
      'followingID',
      'followReq',
      'message',
      'followReqAccepted',
      'delFollowReq',
    ] as const) {
      expect(after[field]).toEqual(before[field]);
    }
    expect(after.isError).toBe(true);
  });

  it('leaves out entries without an identifier and identifiers that are not ones', async () => {
    const { run, people } = recordingStore();
    replies = [
      {
        status: 200,
        body: { users: [person(1), null, { name: 'no id' }, 'text', person(2)], followingId: [1, null, {}] },
      },
    ];
    await run(getPeople('T', 1));
    // Of the five entries only the two with an id stay, and of `[1, null, {}]` only the 1.
    expect(people().users?.map((u) => u.id)).toEqual([1, 2]);
    expect(people().followingID).toEqual([1]);
  });

  it('puts an identifier into the path as one segment', async () => {
    const { run } = recordingStore();
    await run(sendRequest('T', '../x?y'));
    // The slash becomes `%2F` and the question mark `%3F`, so the value can neither climb to
    // another path nor start a query.
    expect(seen[0].url).toBe('/Api/send_follow_request/..%2Fx%3Fy');
  });
});
