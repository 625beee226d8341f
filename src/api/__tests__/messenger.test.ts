/*
 * Runs the messenger action creators against a local recording HTTP server and a real Redux store,
 * then checks both the requests that went out and the actions and state that came back. Each test
 * sets the shared replies map, dispatches a thunk through recordingStore, and reads the recorded
 * requests from seen or the recorded actions from the store helper. The server looks a reply up
 * when a request arrives, so replies must be set before the thunk runs. Thunks may start follow-up
 * requests that their promise does not wait for, and settle covers these. Success paths, failure
 * paths, completion order and refusals inside HTTP 200 answers are each tested separately.
 */
import { applyMiddleware, legacy_createStore as createStore, type Middleware } from 'redux';
import { thunk } from 'redux-thunk';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names begin with mock, so renaming this object breaks the setup. It is an object so that
 * base can be changed after the factory has run.
 */
const mockServer = { base: 'http://127.0.0.1:1' };
// BASE_URL is a getter because the server's address is known only once beforeAll has run. A plain
// property would be evaluated when the settings module is first loaded, before that address
// exists. KEY and BV_KEY differ, so the header checks can tell which of the two a request carried.
jest.mock('../../config/settings', () => ({
  get BASE_URL() {
    return mockServer.base;
  },
  APP: 'messenger',
  KEY: 'k'.repeat(64),
  BV_KEY: 'b'.repeat(32),
}));

/* eslint-disable import/first */
import { rootReducer } from '../../state/rootReducer';
import * as T from '../../state/actionTypes';
import { RequestForm } from '../form';
import * as M from '../messenger';
import { startRecordingServer, type Recorded, type RecordingServer, type Reply } from './recordingServer';
import type { AppDispatch, FunctionAction, RootState } from '../../state/store';
/* eslint-enable import/first */

let server: RecordingServer;
/**
 * Bound once to the server's own array in beforeAll and not rebound afterwards, so server.clear()
 * has to empty that same array in place. Tests rely on this when they read seen[0] as their own
 * first request.
 */
let seen: Recorded[] = [];
/** Answers by path (without query); the default is a successful messenger answer. */
let replies: Record<string, Reply | ((seen: Recorded) => Reply)> = {};
/**
 * Puts the message both inside status and at the top level, and leaves response to the caller.
 * okBody([]) therefore yields code 200, 'Success' twice and an empty list.
 */
const okBody = (response: unknown, message = 'Success') => ({
  status: { code: 200, message },
  message,
  response,
});

// The callback reads the replies variable on every request rather than capturing one map, which is
// why a test can assign a new map halfway through. A function entry computes its reply from the
// request, and a path without an entry gets status 200 with an empty list.
beforeAll(async () => {
  server = await startRecordingServer((entry) => {
    const chosen = replies[entry.path];
    return typeof chosen === 'function' ? chosen(entry) : (chosen ?? { status: 200, body: okBody([]) });
  });
  seen = server.seen;
  // From here on the mocked BASE_URL getter returns the running server's address. Requests made
  // before this assignment would go to the placeholder.
  mockServer.base = server.url;
});
afterAll(() => server.close());
// Runs before the beforeEach hooks nested in describe blocks, so replies set by such a hook
// survive this reset.
beforeEach(() => {
  server.clear();
  replies = {};
});

/** A store with the app's reducers that records every plain action dispatched. */
function recordingStore(token = 'T') {
  // Filled by the recorder and handed out by reference, so a test sees later actions too. By
  // contrast, types() builds a new array on each call and is a snapshot of that moment.
  const actions: { type: string; payload?: unknown }[] = [];
  /** Action types and whatever the test adds (completions), in the order they happened. */
  const events: string[] = [];
  // Placed after thunk in the chain, so function actions are consumed by thunk and do not arrive
  // here. Swapping the two would pass the functions through the recorder first.
  const recorder: Middleware = () => (next) => (action) => {
    if (typeof action === 'object' && action !== null && 'type' in action) {
      actions.push(action as { type: string; payload?: unknown });
      events.push((action as { type: string }).type);
    }
    // The action is recorded before it is passed on, so it is already in the lists when the
    // reducers run. Anything a thunk adds to events after dispatch returns is therefore listed
    // behind that action.
    return next(action);
  };
  // Running the root reducer on undefined state yields each slice's initial value. Only the auth
  // slice is then overridden, so the tests start from the reducers' own defaults for chat.
  const preloaded = rootReducer(undefined, { type: '@@init' });
  const store = createStore(
    rootReducer,
    { ...preloaded, auth: { ...preloaded.auth, token, isLoggedIn: true } } as RootState,
    applyMiddleware(thunk, recorder),
  );
  const dispatch = store.dispatch as AppDispatch;
  // Returns the thunk's own promise, whose boolean tells success from failure. Tests await it and
  // assert on that value.
  const run = (action: FunctionAction<Promise<boolean>>) => dispatch(action);
  return { store, actions, events, run, types: () => actions.map((a) => a.type) };
}

/** Waits until every request started (also those not awaited) has been answered and handled. */
async function settle(count: number) {
  // A limit a loaded machine meets: the loop ends as soon as the requests are in.
  const until = Date.now() + 15_000;
  // Gives up silently at the time limit instead of throwing, so a request that was not sent shows
  // up as a failed assertion in the calling test.
  while (seen.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  // The count only proves that the requests were recorded. This pause leaves time for the answers
  // to travel back and for their actions to be dispatched.
  await new Promise((r) => setTimeout(r, 30));
}

/**
 * Takes pairs rather than an object so that a key can repeat, as memberId[] does for several
 * members, and so that the order of the fields is fixed.
 */
const form = (...entries: [string, string | number][]) => new RequestForm(entries);
/**
 * Header names are in lower case because Node's HTTP server reports them that way. The key matches
 * the mocked KEY, and the bearer value matches the 'T' that the cases pass as token.
 */
const messengerHeaders = {
  accept: 'application/json',
  key: 'k'.repeat(64),
  app: 'messenger',
  authorization: 'Bearer T',
};

describe('requests', () => {
  // Each row holds a name, a factory for the action, the HTTP method, the path with its query, and
  // the expected form fields. Actions are wrapped in factories so that each is created inside its
  // own test, not while the table is built.
  const cases: [string, () => FunctionAction<Promise<boolean>>, string, string, [string, string][]][] = [
    ['getConversations', () => M.getConversations('T'), 'GET', '/imApi/getGroups?limit=60&start=0', []],
    [
      'deleteConversation',
      () => M.deleteConversation(5, 'T'),
      'POST',
      '/imApi/deleteConvesation',
      [['groupId', '5']],
    ],
    ['getGroupDetail', () => M.getGroupDetail('T', 5), 'GET', '/imApi/groupDetails?g_id=5', []],
    [
      'createGroupChat',
      () => M.createGroupChat(form(['g_name', 'Trip'], ['memberId[]', 2], ['memberId[]', 3]), 'T'),
      'POST',
      '/imApi/createGroupByMember',
      [
        ['g_name', 'Trip'],
        ['memberId[]', '2'],
        ['memberId[]', '3'],
      ],
    ],
    [
      'getUserFriends',
      () => M.getUserFriends('T', 7),
      'GET',
      '/user/friendList?start=0&limit=100&userId=7',
      [],
    ],
    [
      'searchFriends',
      () => M.searchFriends('T', 'Al', 7),
      'GET',
      '/user/filterFriendList?key=Al&userId=7',
      [],
    ],
    [
      'getGroupMembers',
      () => M.getGroupMembers('T', 5),
      'GET',
      '/imApi/getMembers?groupId=5&start=0&limit=100',
      [],
    ],
    [
      'changeGroupName',
      () => M.changeGroupName('T', form(['groupId', 5], ['groupName', 'New'])),
      'POST',
      '/imApi/changeGroupName',
      [
        ['groupId', '5'],
        ['groupName', 'New'],
      ],
    ],
    [
      'leaveGroup',
      () => M.leaveGroup('T', form(['groupId', 5])),
      'POST',
      '/imApi/leaveGroup',
      [['groupId', '5']],
    ],
    ['getGroupImage', () => M.getGroupImage('T', 5), 'GET', '/imApi/getImage?groupId=5', []],
    [
      'updateGroupImage',
      () =>
        M.updateGroupImage(
          'T',
          new RequestForm([
            ['groupId', 5],
            ['userId', 7],
            ['image', { uri: '/nonexistent', type: 'image/png', name: 'g.png' }],
          ]),
        ),
      'POST',
      '/Userview/updateImage',
      [
        ['groupId', '5'],
        ['userId', '7'],
        ['image', ''],
      ],
    ],
    ['getGroupFiles', () => M.getGroupFiles('T', 5), 'GET', '/imApi/getGroupFiles?groupId=5', []],
    [
      'addPeopleInGroup',
      () => M.addPeopleInGroup('T', form(['groupId', 5], ['memberId[]', 8], ['memberId[]', 9])),
      'POST',
      '/imApi/addGroupMember',
      [
        ['groupId', '5'],
        ['memberId[]', '8'],
        ['memberId[]', '9'],
      ],
    ],
    [
      'removePeople',
      () => M.removePeople('T', form(['groupId', 5], ['memberId', 8]), undefined, 5),
      'POST',
      '/imApi/deleteMember',
      [
        ['groupId', '5'],
        ['memberId', '8'],
      ],
    ],
    [
      'makeAdmin',
      () => M.makeAdmin('T', form(['groupId', 5], ['memberId', 8]), undefined, 5),
      'POST',
      '/imApi/makeAdmin',
      [
        ['groupId', '5'],
        ['memberId', '8'],
      ],
    ],
    ...(['block', 'unblock', 'mute', 'unmute'] as const).map(
      (name) =>
        [
          `privacyActions ${name}`,
          () => M.privacyActions('T', form(['groupId', 5]), name),
          'POST',
          `/imApi/${name}Group`,
          [['groupId', '5']],
        ] as [string, () => FunctionAction<Promise<boolean>>, string, string, [string, string][]],
    ),
    [
      'sendFileMessage',
      () =>
        M.sendFileMessage(
          'T',
          new RequestForm([
            ['groupId', 5],
            ['message', 'cap'],
            ['file', { uri: '/nonexistent', type: 'application/pdf', name: 'a.pdf' }],
          ]),
        ),
      'POST',
      '/imApi/sendMessage',
      [
        ['groupId', '5'],
        ['message', 'cap'],
        ['file', ''],
      ],
    ],
    [
      'searchMessages',
      () => M.searchMessages('T', 'hi', 5),
      'GET',
      '/imApi/searchMessage?groupId=5&search=hi',
      [],
    ],
  ];

  it.each(cases)('%s', async (_name, action, method, url, fields) => {
    const { run } = recordingStore();
    await run(action());
    // Waits for one request only, because just the first is checked here. removePeople, makeAdmin
    // and others send more afterwards, which the dispatch sequence tests cover.
    await settle(1);
    expect(seen[0]).toMatchObject({ method, url });
    expect(seen[0].headers).toMatchObject(messengerHeaders);
    // Compares an ordered list of pairs, so a missing repeat or a changed field order fails.
    // Numbers given to the form arrive as text: memberId[] 2 and 3 become '2' and '3'. GET rows
    // expect an empty list.
    expect(seen[0].fields).toEqual(fields);
    // A multipart content type ends with a boundary that differs between requests, so only its
    // beginning is matched.
    if (method === 'GET') expect(seen[0].headers['content-type']).toBeUndefined();
    else expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data/);
  });

  it('getGroupImage adds crossDomain and async', async () => {
    await recordingStore().run(M.getGroupImage('T', 5));
    // These two come on top of the common headers, which the table above already checks for this
    // request.
    expect(seen[0].headers).toMatchObject({ crossdomain: 'true', async: 'true' });
  });

  it('deleteMessage reads the token from the store when it runs', async () => {
    // The arguments are the message and then the group: 41 is sent as m_id and 5 as groupId.
    // Swapping them would still send two valid numbers, so distinct values are used to expose it.
    await recordingStore('STORED').run(M.deleteMessage(41, 5));
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/imApi/deleteSingleConvesation' });
    expect(seen[0].fields).toEqual([
      ['groupId', '5'],
      ['m_id', '41'],
    ]);
    // deleteMessage takes no token argument, so 'STORED' can only have come from the auth slice.
    // The default 'T' would not set it apart from the token passed elsewhere.
    expect(seen[0].headers.authorization).toBe('Bearer STORED');
  });

  // An unencoded & would end the value and start another parameter, and # would cut off the rest
  // of the address. Spaces are expected as %20, not as a plus sign, so 'a & b' becomes
  // a%20%26%20b.
  it.each([
    ['a & b', 'a%20%26%20b'],
    ['#1 fan', '%231%20fan'],
    ['x=y?', 'x%3Dy%3F'],
    ['', ''],
  ])('search texts reach the server as one query value: %p', async (text, encoded) => {
    const { run } = recordingStore();
    await run(M.searchFriends('T', text, 7));
    await run(M.searchMessages('T', text, 5));
    // Both requests are checked from one list, so their order counts as well. In the friend search
    // userId follows the text, which would be the first thing damaged by a stray & in it.
    expect(seen.map((s) => s.url)).toEqual([
      `/user/filterFriendList?key=${encoded}&userId=7`,
      `/imApi/searchMessage?groupId=5&search=${encoded}`,
    ]);
  });

  it.each([
    [
      'with a member',
      7,
      [
        ['userId', '7'],
        ['token', 'PUSH'],
        ['app', 'parlora'],
      ],
    ],
    [
      'with an empty member identifier',
      '',
      [
        ['token', 'PUSH'],
        ['app', 'parlora'],
      ],
    ],
  ])('sendDeviceToken %s', async (_name, member, fields) => {
    // Without a member the userId field must be left out entirely, not sent empty. The exact
    // comparison of fields catches either form.
    await recordingStore().run(M.sendDeviceToken('PUSH', member));
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/Api/push_notification_token' });
    expect(seen[0].fields).toEqual(fields);
    // This request carries the mocked BV_KEY, unlike the messenger requests, and has no app
    // header. The app name travels as a form field instead.
    expect(seen[0].headers).toMatchObject({ accept: 'application/json', key: 'b'.repeat(32) });
    expect(seen[0].headers.app).toBeUndefined();
  });

  it('sendDeviceToken names the token a renewed one replaces', async () => {
    // The third argument adds a replaces field at the end of the form. The two-argument calls in
    // the tests above expect no such field.
    await recordingStore('T').run(M.sendDeviceToken('NEW', 7, 'OLD'));
    expect(seen[0].fields).toEqual([
      ['userId', '7'],
      ['token', 'NEW'],
      ['app', 'parlora'],
      ['replaces', 'OLD'],
    ]);
  });

  it('sendDeviceToken binds the device with the sign-in token, and sends none when signed out', async () => {
    await recordingStore('T').run(M.sendDeviceToken('PUSH', 7));
    await recordingStore('').run(M.sendDeviceToken('PUSH', 7));
    // The undefined entry means that the header is absent altogether, which differs from sending
    // the word Bearer with nothing behind it.
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer T', undefined]);
  });

  it('sendQuery carries the member headers without App', async () => {
    await recordingStore().run(M.sendQuery('T', form(['message', 'Help me'])));
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/Api/askhelp' });
    expect(seen[0].fields).toEqual([['message', 'Help me']]);
    // Combines the key used by sendDeviceToken with the bearer token used by the messenger
    // requests, so neither set of headers can simply be reused for it.
    expect(seen[0].headers).toMatchObject({ key: 'b'.repeat(32), authorization: 'Bearer T' });
    expect(seen[0].headers.app).toBeUndefined();
  });
});

/**
 * Names derive from the identifier, so conversation(9) is called G9 and two conversations in one
 * list can be told apart by either field.
 */
const conversation = (groupId: number) => ({ groupId, groupName: `G${groupId}`, groupType: 0 });
/**
 * Has the nested message and sender shape that searchMessages converts. Records differ only in
 * m_id and text, so any difference between converted results stems from those two.
 */
const messageRecord = (id: number, text: string) => ({
  message: { m_id: id, date_time: '2026-01-01T00:00:00Z', message: text, linkData: null },
  sender: { userId: 7, firstName: 'Ada', lastName: 'Lane', profilePictureUrl: 'http://x/a.png' },
});

describe('dispatch sequences', () => {
  const L = T.CHAT_LOADING;
  // Each row holds a label, an action factory, the replies it needs, the expected action types in
  // order, and the number of requests to wait for. Rows with empty replies rely on the default
  // empty list. Rows whose answer must be a record, such as memberList with adminList, have to
  // supply it or the action ends in CHAT_ERROR.
  const table: [string, () => FunctionAction<Promise<boolean>>, Record<string, Reply>, string[], number][] = [
    ['getConversations', () => M.getConversations('T'), {}, [L, T.GET_CONVERSATIONS], 1],
    [
      'getUserFriends',
      () => M.getUserFriends('T', 7),
      { '/user/friendList': { status: 200, body: okBody({ friends: [] }) } },
      [L, T.GET_USER_FRIENDS],
      1,
    ],
    ['searchFriends', () => M.searchFriends('T', 'a', 7), {}, [L, T.SEARCH_FRIENDS], 1],
    [
      'getGroupMembers',
      () => M.getGroupMembers('T', 5),
      { '/imApi/getMembers': { status: 200, body: okBody({ memberList: [], adminList: [] }) } },
      [L, T.GET_GROUP_MEMBERS],
      1,
    ],
    [
      'getGroupImage',
      () => M.getGroupImage('T', 5),
      { '/imApi/getImage': { status: 200, body: 'uploads/g.png' } },
      [L, T.GET_GROUP_IMAGE],
      1,
    ],
    [
      'getGroupFiles',
      () => M.getGroupFiles('T', 5),
      { '/imApi/getGroupFiles': { status: 200, body: okBody({ groupImages: [], groupFiles: [] }) } },
      [L, T.GET_GROUP_FILES],
      1,
    ],
    ['deleteMessage', () => M.deleteMessage(1, 5), {}, [L, T.DELETE_MESSAGE], 1],
    ['sendFileMessage', () => M.sendFileMessage('T', form(['groupId', 5])), {}, [L, T.SEND_FILE_MESSAGE], 1],
    ['sendDeviceToken', () => M.sendDeviceToken('P', 7), {}, [L, T.SEND_DEVICE_TOKEN], 1],
    ['sendQuery', () => M.sendQuery('T', form(['message', 'm'])), {}, [L, T.SEND_QUERY], 1],
    ['changeGroupName', () => M.changeGroupName('T', form(['groupId', 5])), {}, [L, T.CHANGE_GROUP_NAME], 1],
    ['leaveGroup', () => M.leaveGroup('T', form(['groupId', 5])), {}, [L, T.LEAVE_GROUP], 1],
    [
      'updateGroupImage',
      () => M.updateGroupImage('T', form(['groupId', 5])),
      {},
      [L, T.UPDATE_GROUP_IMAGE],
      1,
    ],
    [
      'addPeopleInGroup',
      () => M.addPeopleInGroup('T', form(['groupId', 5])),
      {},
      [L, T.ADD_PEOPLE_IN_GROUP],
      1,
    ],
    [
      'removePeople reloads the members',
      () => M.removePeople('T', form(['groupId', 5]), undefined, 5),
      { '/imApi/getMembers': { status: 200, body: okBody({ memberList: [], adminList: [] }) } },
      [L, T.REMOVE_PEOPLE, L, T.GET_GROUP_MEMBERS],
      2,
    ],
    [
      'makeAdmin reloads the members',
      () => M.makeAdmin('T', form(['groupId', 5]), undefined, 5),
      { '/imApi/getMembers': { status: 200, body: okBody({ memberList: [], adminList: [] }) } },
      [L, T.MAKE_ADMIN, L, T.GET_GROUP_MEMBERS],
      2,
    ],
    [
      'deleteConversation refreshes the list first',
      () => M.deleteConversation(5, 'T'),
      {},
      [L, L, T.DELETE_CONVERSATION, T.GET_CONVERSATIONS],
      2,
    ],
    ...(
      [
        ['block', T.BLOCK_USER],
        ['unblock', T.UNBLOCK_USER],
        ['mute', T.MUTE_USER],
        ['unmute', T.UNMUTE_USER],
      ] as const
    ).map(
      ([name, type]) =>
        [
          `privacyActions ${name}`,
          () => M.privacyActions('T', form(['groupId', 5]), name),
          {},
          [L, type],
          1,
        ] as [string, () => FunctionAction<Promise<boolean>>, Record<string, Reply>, string[], number],
    ),
    [
      'createGroupChat: detail, then the list',
      () => M.createGroupChat(form(['memberId[]', 2]), 'T'),
      {
        '/imApi/createGroupByMember': { status: 200, body: okBody({ groupId: 9 }) },
        '/imApi/groupDetails': { status: 200, body: okBody([conversation(9)]) },
      },
      [L, T.CREATE_GROUP_CHAT, L, T.GET_CHAT_DETAIL, L, T.GET_CONVERSATIONS],
      3,
    ],
    [
      'searchMessages',
      () => M.searchMessages('T', 'x', 5),
      { '/imApi/searchMessage': { status: 200, body: okBody([messageRecord(1, 'a')]) } },
      [L, T.SEARCH_MESSAGES],
      1,
    ],
  ];

  it.each(table)('%s', async (_name, action, given, expected, requests) => {
    replies = given;
    const { run, types, store } = recordingStore();
    await expect(run(action())).resolves.toBe(true);
    // The promise may resolve while a follow-up is still open, so the row's count is needed before
    // the types are compared. For removePeople it is 2: the removal itself and the reload of the
    // members.
    await settle(requests);
    // Requires the full sequence with nothing extra. In the deleteConversation row two loading
    // actions come first, because the list refresh starts before the success action, while its own
    // result arrives last.
    expect(types()).toEqual(expected);
    // Checked after the last follow-up has been handled, so a nested loading action that is not
    // matched by a result would leave isLoading true and fail here.
    expect(store.getState().chat).toMatchObject({ isLoading: false, isSuccess: true, isError: false });
  });

  // Reuses the success table but drops its replies, expected types and counts, since every row
  // must end the same way. A row added above is tested here too, and its first path must then be
  // in the list below.
  it.each(table.map(([name, action]) => [name, action] as const))(
    '%s: a failure answer dispatches CHAT_ERROR with it and nothing more',
    async (_name, action) => {
      // Every path that a row requests first is refused with 403. /imApi/groupDetails is not
      // listed because createGroupChat already stops at its creation request.
      replies = Object.fromEntries(
        [
          '/imApi/getGroups',
          '/user/friendList',
          '/user/filterFriendList',
          '/imApi/getMembers',
          '/imApi/getImage',
          '/imApi/getGroupFiles',
          '/imApi/deleteSingleConvesation',
          '/imApi/sendMessage',
          '/Api/push_notification_token',
          '/Api/askhelp',
          '/imApi/changeGroupName',
          '/imApi/leaveGroup',
          '/Userview/updateImage',
          '/imApi/addGroupMember',
          '/imApi/deleteMember',
          '/imApi/makeAdmin',
          '/imApi/deleteConvesation',
          '/imApi/blockGroup',
          '/imApi/unblockGroup',
          '/imApi/muteGroup',
          '/imApi/unmuteGroup',
          '/imApi/createGroupByMember',
          '/imApi/searchMessage',
        ].map((path) => [path, { status: 403, body: { status: { code: 403, message: 'Not allowed' } } }]),
      );
      const { run, actions, store } = recordingStore();
      await expect(run(action())).resolves.toBe(false);
      await settle(1);
      // Two actions exactly, which also proves that no reload or list refresh was started after
      // the refusal.
      expect(actions.map((a) => a.type)).toEqual([T.CHAT_LOADING, T.CHAT_ERROR]);
      // The payload keeps the server's answer, so chatFailureText can later pull 'Not allowed' out
      // of the state for display.
      expect(actions[1].payload).toMatchObject({ answer: { status: 403 } });
      expect(M.chatFailureText(store.getState().chat.errMsg)).toBe('Not allowed');
    },
  );

  it('a failure keeps the lists as they were', async () => {
    replies = { '/imApi/getGroups': { status: 200, body: okBody([conversation(1)]) } };
    const { run, store } = recordingStore();
    await run(M.getConversations('T'));
    // The second reply has a plain text body instead of the usual record, so the failure must be
    // recognised without a status object to read.
    replies = { '/imApi/getGroups': { status: 500, body: 'down' } };
    await run(M.getConversations('T'));
    // The conversation loaded by the first call is still there beside isError. A reducer that
    // emptied the list on failure would take away what the user was already seeing.
    expect(store.getState().chat).toMatchObject({ conversations: [conversation(1)], isError: true });
  });

  it('no answer at all is a failure too', async () => {
    const saved = mockServer.base;
    // Nothing is expected to listen at this address, so the request fails without any HTTP answer.
    // The change works at once because BASE_URL is read through the getter.
    mockServer.base = 'http://127.0.0.1:9';
    try {
      const { run, actions } = recordingStore();
      await run(M.getConversations('T'));
      expect(actions.map((a) => a.type)).toEqual([T.CHAT_LOADING, T.CHAT_ERROR]);
      // Without an answer there is no status to compare, so only the presence of a message text is
      // checked.
      expect(actions[1].payload).toMatchObject({ message: expect.any(String) });
    } finally {
      // Restored in finally because beforeEach does not reset base. Otherwise a failing assertion
      // would send the requests of all later tests to the dead address.
      mockServer.base = saved;
    }
  });
});

describe('reading answers', () => {
  it('adds selected false to each friend', async () => {
    replies = {
      '/user/friendList': {
        status: 200,
        body: okBody({ friends: [{ userId: 2, firstName: 'Bo' }, { userId: 3 }] }),
      },
    };
    const { run, store } = recordingStore();
    await run(M.getUserFriends('T', 7));
    // The flag is added even to the sparse record with only a userId, and no other field is
    // invented for it.
    expect(store.getState().chat.userFriends).toEqual([
      { userId: 2, firstName: 'Bo', selected: false },
      { userId: 3, selected: false },
    ]);
  });

  // Every body here comes with HTTP 200 and code 200, so only its shape can make the action fail.
  // In the last row the first record is fine and the second lacks a sender and text, which shows
  // that one bad record fails the whole search.
  it.each([
    [
      'a friend list without response.friends',
      () => M.getUserFriends('T', 7),
      '/user/friendList',
      okBody({}),
    ],
    [
      'a conversation list that is not a list',
      () => M.getConversations('T'),
      '/imApi/getGroups',
      okBody('nope'),
    ],
    ['a members record without lists', () => M.getGroupMembers('T', 5), '/imApi/getMembers', okBody({})],
    ['empty group details', () => M.getGroupDetail('T', 5), '/imApi/groupDetails', okBody([])],
    [
      'a search result that cannot be converted',
      () => M.searchMessages('T', 'x', 5),
      '/imApi/searchMessage',
      okBody([messageRecord(1, 'a'), { message: { m_id: 2 } }]),
    ],
  ] as const)('%s ends as a failure', async (_name, action, path, body) => {
    replies = { [path]: { status: 200, body } };
    const { run, types, store } = recordingStore();
    await expect(run(action())).resolves.toBe(false);
    // The failure must replace the success action. If both were dispatched, unusable data would
    // already have reached the reducer.
    expect(types()).toEqual([T.CHAT_LOADING, T.CHAT_ERROR]);
    expect(store.getState().chat.isLoading).toBe(false);
  });

  it('leaves out conversations that are not records', async () => {
    replies = {
      '/imApi/getGroups': { status: 200, body: okBody([conversation(1), 'junk', { groupName: 'x' }]) },
    };
    const { run, store } = recordingStore();
    await run(M.getConversations('T'));
    // 'junk' is not an object and the third entry has no groupId, so both are dropped and
    // conversation 1 stays. Unlike the search above, bad entries here do not fail the whole
    // request.
    expect(store.getState().chat.conversations).toEqual([conversation(1)]);
  });

  it('stores search results converted and reversed', async () => {
    replies = {
      '/imApi/searchMessage': {
        status: 200,
        body: okBody([messageRecord(1, 'A'), messageRecord(2, 'B is added by C'), messageRecord(3, 'C')]),
      },
    };
    const { run, store } = recordingStore();
    await run(M.searchMessages('T', 'x', 5));
    const found = store.getState().chat.filteredMessages;
    // The answer lists 1, 2, 3 and the store must hold 3, 2, 1. Record 2 is marked as a system
    // message, and as the records differ only in identifier and text, the wording 'is added by' is
    // what sets it apart.
    expect(found.map((m) => [m._id, m.text, m.system])).toEqual([
      [3, 'C', false],
      [2, 'B is added by C', true],
      [1, 'A', false],
    ]);
  });

  it('getGroupDetail stores the first element', async () => {
    replies = { '/imApi/groupDetails': { status: 200, body: okBody([conversation(5), conversation(6)]) } };
    const { run, store } = recordingStore();
    await run(M.getGroupDetail('T', 5));
    // The endpoint answers with a list, but the state holds a single record. Two conversations are
    // sent so that storing the last one, or the whole list, would be noticed.
    expect(store.getState().chat.groupDetail).toEqual(conversation(5));
  });
});

describe('completions', () => {
  // The completion sits at a different position in the two calls: third for changeGroupName,
  // fourth for leaveGroup, where undefined fills the third. The wrappers hide this so that one
  // test body serves both.
  it.each([
    [
      'changeGroupName',
      (c: () => void) => M.changeGroupName('T', form(['groupId', 5]), c),
      T.CHANGE_GROUP_NAME,
    ],
    ['leaveGroup', (c: () => void) => M.leaveGroup('T', form(['groupId', 5]), undefined, c), T.LEAVE_GROUP],
  ])('%s calls its completion before the success action, and not on failure', async (_name, action, type) => {
    const { run, types } = recordingStore();
    const order: string[] = [];
    // The completion writes down which actions had been dispatched when it was called. Only
    // CHAT_LOADING may be there, as the success action comes after it.
    await run(action(() => order.push(`completion after ${types().join(',')}`)));
    expect(order).toEqual([`completion after ${T.CHAT_LOADING}`]);
    expect(types()).toEqual([T.CHAT_LOADING, type]);

    // Only the two paths under test are refused. A fresh store is used below so that the actions
    // of the successful run do not mix with the failing one.
    replies = {
      '/imApi/changeGroupName': { status: 500, body: 'x' },
      '/imApi/leaveGroup': { status: 500, body: 'x' },
    };
    const called = jest.fn();
    await recordingStore().run(action(called));
    expect(called).not.toHaveBeenCalled();
  });

  it('getConversations hands the whole answer to its completion after the success action', async () => {
    const { run, types } = recordingStore();
    // The check runs inside the completion because the order can only be seen at that moment.
    // After the thunk has ended, the list of types would look the same whichever came first.
    const completion = jest.fn(() => expect(types()).toEqual([T.CHAT_LOADING, T.GET_CONVERSATIONS]));
    await run(M.getConversations('T', completion));
    expect(completion).toHaveBeenCalledWith(expect.objectContaining({ status: 200, data: okBody([]) }));
  });

  it('deleteConversation: refresh started, success action, then completion with the answer', async () => {
    replies = {
      '/imApi/deleteConvesation': { status: 200, body: okBody({ groupId: 5 }, 'Conversation deleted') },
    };
    const { run, types } = recordingStore();
    let seenAtCompletion: string[] = [];
    await run(
      M.deleteConversation(5, 'T', (answer) => {
        // Captured at the time of the call, since types() would later include the result of the
        // refresh as well.
        seenAtCompletion = types();
        expect(answer.data).toMatchObject({ message: 'Conversation deleted' });
      }),
    );
    // The first loading action belongs to the deletion and the second to the list refresh it
    // starts. GET_CONVERSATIONS is missing because the completion does not wait for that refresh
    // to be answered.
    expect(seenAtCompletion).toEqual([T.CHAT_LOADING, T.CHAT_LOADING, T.DELETE_CONVERSATION]);
  });

  type OutcomeAction = (c: (o: M.CompletionOutcome) => void) => FunctionAction<Promise<boolean>>;
  // Each row holds a name, the action, its path, the events expected on success and those on
  // failure. The outcome words are mixed in with the action types to fix their relative order:
  // 'success' follows the success action, while 'failure' precedes CHAT_ERROR. removePeople is the
  // exception, as its completion is not called on failure.
  const outcomes: [string, OutcomeAction, string, string[], string[]][] = [
    [
      'updateGroupImage',
      (c) => M.updateGroupImage('T', form(['groupId', 5]), c),
      '/Userview/updateImage',
      [T.CHAT_LOADING, T.UPDATE_GROUP_IMAGE, 'success'],
      [T.CHAT_LOADING, 'failure', T.CHAT_ERROR],
    ],
    [
      'addPeopleInGroup',
      (c) => M.addPeopleInGroup('T', form(['groupId', 5]), c),
      '/imApi/addGroupMember',
      [T.CHAT_LOADING, T.ADD_PEOPLE_IN_GROUP, 'success'],
      [T.CHAT_LOADING, 'failure', T.CHAT_ERROR],
    ],
    [
      'makeAdmin',
      (c) => M.makeAdmin('T', form(['groupId', 5]), c, 5),
      '/imApi/makeAdmin',
      // The members reload is started before the completion and answered later.
      [T.CHAT_LOADING, T.MAKE_ADMIN, T.CHAT_LOADING, 'success'],
      [T.CHAT_LOADING, 'failure', T.CHAT_ERROR],
    ],
    [
      'removePeople',
      (c) => M.removePeople('T', form(['groupId', 5]), c, 5),
      '/imApi/deleteMember',
      [T.CHAT_LOADING, T.REMOVE_PEOPLE, T.CHAT_LOADING, 'success'],
      [T.CHAT_LOADING, T.CHAT_ERROR],
    ],
  ];

  it.each(outcomes)(
    '%s tells its completion the outcome',
    async (_name, action, path, onSuccess, onFailure) => {
      // Needed for the rows that reload the members, because the default empty list is not a valid
      // members record. The other rows ignore it.
      replies = { '/imApi/getMembers': { status: 200, body: okBody({ memberList: [], adminList: [] }) } };
      const good = recordingStore();
      // The outcome goes into the same events array that the recorder fills, which gives one
      // common timeline. The actions array would not show where the completion falls.
      await good.run(action((outcome) => good.events.push(outcome)));
      // Compared directly after the run and without settle, because a later GET_GROUP_MEMBERS
      // would add to the events of the reloading rows.
      expect(good.events).toEqual(onSuccess);

      replies = { [path]: { status: 400, body: { status: { code: 400, message: 'No' } } } };
      const bad = recordingStore();
      await bad.run(action((outcome) => bad.events.push(outcome)));
      expect(bad.events).toEqual(onFailure);
    },
  );

  it('sendQuery calls the success completion with the answer, and the failure one after CHAT_ERROR', async () => {
    const onSuccess = jest.fn();
    const onFailure = jest.fn();
    await recordingStore().run(M.sendQuery('T', form(['message', 'm']), onSuccess, onFailure));
    expect(onSuccess).toHaveBeenCalledWith(expect.objectContaining({ status: 200 }));
    expect(onFailure).not.toHaveBeenCalled();

    replies = { '/Api/askhelp': { status: 500, body: { message: 'Broken' } } };
    const store = recordingStore();
    // At the time of this call CHAT_ERROR has already been dispatched, the reverse of the
    // 'failure' outcome in the table above. A caller can therefore read the error from the state
    // inside this completion.
    const late = jest.fn(() => expect(store.types()).toEqual([T.CHAT_LOADING, T.CHAT_ERROR]));
    await store.run(M.sendQuery('T', form(['message', 'm']), onSuccess, late));
    expect(late).toHaveBeenCalledWith(
      expect.objectContaining({ answer: expect.objectContaining({ status: 500 }) }),
    );
    // The same onSuccess mock is passed to both runs, so a count of one shows that the failing run
    // did not call it.
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('privacyActions calls its completion with the action name', async () => {
    const completion = jest.fn();
    await recordingStore().run(M.privacyActions('T', form(['groupId', 5]), 'mute', completion));
    // The completion receives the name given by the caller, not the server's answer, so one
    // handler can serve all four privacy actions.
    expect(completion).toHaveBeenCalledWith('mute');
  });
});

describe('refusals inside a successful answer', () => {
  // The HTTP status and status.code are both 200 in these answers, so the refusal is visible only
  // in status.message.
  it.each([
    ['Blocked by partner', 'Blocked by partner'],
    ['Failed', 'Failed'],
  ])(
    'privacyActions with status message %p ends with CHAT_ERROR and no completion',
    async (message, shown) => {
      replies = {
        '/imApi/muteGroup': { status: 200, body: { status: { code: 200, message }, response: {} } },
      };
      const completion = jest.fn();
      const { run, actions, store } = recordingStore();
      await expect(run(M.privacyActions('T', form(['groupId', 5]), 'mute', completion))).resolves.toBe(false);
      const meta = { request: 'privacyActions' };
      // Compares whole actions. The payload is plain text here, not an error object holding the
      // answer as with a refused HTTP status, so readers of errMsg have to cope with both forms.
      // The reason is repeated in meta.
      expect(actions).toEqual([
        { type: T.CHAT_LOADING, meta },
        { type: T.CHAT_ERROR, payload: shown, meta: { ...meta, reason: shown } },
      ]);
      expect(completion).not.toHaveBeenCalled();
      expect(store.getState().chat).toMatchObject({ isLoading: false, isError: true });
    },
  );

  it('createGroupChat refused by status code ends with CHAT_ERROR, no completion and no chat', async () => {
    // The HTTP status is 200 while status.code is 409, so checking the transport status alone
    // would take this for a created group.
    replies = {
      '/imApi/createGroupByMember': {
        status: 200,
        body: { status: { code: 409, message: 'Not friends' }, response: 'error' },
      },
    };
    const completion = jest.fn();
    const { run, actions, store } = recordingStore();
    await run(M.createGroupChat(form(['memberId[]', 2]), 'T', completion));
    const meta = { request: 'createGroupChat' };
    expect(actions).toEqual([
      { type: T.CHAT_LOADING, meta },
      { type: T.CHAT_ERROR, payload: 'Not friends', meta: { ...meta, reason: 'Not friends' } },
    ]);
    // Besides the shared flags, the chat state keeps an entry for each request name taken from
    // meta.request. It lets a screen tell which request failed when several are in progress.
    expect(store.getState().chat.requests.createGroupChat).toEqual({
      state: 'failed',
      reason: 'Not friends',
    });
    expect(completion).not.toHaveBeenCalled();
    expect(store.getState().chat.isLoading).toBe(false);
    // One request in total: neither the group detail nor the conversation list may be fetched for
    // a group that was not created.
    expect(seen).toHaveLength(1);
  });
});

describe('createGroupChat', () => {
  // The three replies cover the whole chain: creation gives identifier 9, the detail is then asked
  // for 9, and the refreshed list contains 9 beside the older 1.
  beforeEach(() => {
    replies = {
      '/imApi/createGroupByMember': { status: 200, body: okBody({ groupId: 9 }) },
      '/imApi/groupDetails': { status: 200, body: okBody([conversation(9)]) },
      '/imApi/getGroups': { status: 200, body: okBody([conversation(9), conversation(1)]) },
    };
  });

  it('with a completion: stores the detail, hands the completion the conversation, then refreshes the list', async () => {
    const events: string[] = [];
    const { run, store } = recordingStore();
    // Reads the length of the list at the moment of the call. It is 0 because the store starts
    // without conversations, and it would be 2 if the refresh had already been handled.
    const completion = jest.fn(() => {
      events.push(`completion with ${String(store.getState().chat.conversations.length)} listed`);
    });
    await run(M.createGroupChat(form(['memberId[]', 2]), 'T', completion));
    // The chat opens before the refreshed list arrives.
    expect(events).toEqual(['completion with 0 listed']);
    expect(completion).toHaveBeenCalledWith(conversation(9));
    // The 9 in g_id comes from the creation answer, so the detail request cannot be sent until
    // that answer has been read. The list request is last, after the completion.
    expect(seen.map((s) => s.url)).toEqual([
      '/imApi/createGroupByMember',
      '/imApi/groupDetails?g_id=9',
      '/imApi/getGroups?limit=60&start=0',
    ]);
    expect(store.getState().chat).toMatchObject({ createGroupRes: 9, groupDetail: conversation(9) });
  });

  it('without a completion: stores the detail and the list', async () => {
    const { run, store } = recordingStore();
    await run(M.createGroupChat(form(['memberId[]', 2]), 'T'));
    // Asserted without settle, so here the thunk's promise has to cover the list refresh too, not
    // just the creation and the detail.
    expect(store.getState().chat).toMatchObject({
      groupDetail: conversation(9),
      conversations: [conversation(9), conversation(1)],
      isLoading: false,
    });
  });

  it('a success answer without a group identifier is a failure', async () => {
    // Replaces a single entry and keeps the other two from beforeEach, so the missing groupId
    // alone causes the failure, not an unusable detail or list.
    replies['/imApi/createGroupByMember'] = { status: 200, body: okBody({}) };
    const { run, types } = recordingStore();
    await run(M.createGroupChat(form(['memberId[]', 2]), 'T'));
    expect(types()).toEqual([T.CHAT_LOADING, T.CHAT_ERROR]);
  });
});

describe('deleteConversation against the list', () => {
  it('ends with the list without the deleted conversation and isSuccess true', async () => {
    // Only the list is given a reply, and the deletion itself uses the default success. The list
    // leaves out conversation 5, as a server would after deleting it.
    replies = { '/imApi/getGroups': { status: 200, body: okBody([conversation(1)]) } };
    const { run, store } = recordingStore();
    const completion = jest.fn();
    await run(M.deleteConversation(5, 'T', completion));
    // Two requests are expected, the deletion and the refresh. The second may still be open when
    // the thunk's promise resolves, and the state below is final only once it has been handled.
    await settle(2);
    expect(completion).toHaveBeenCalledTimes(1);
    expect(store.getState().chat).toMatchObject({
      conversations: [conversation(1)],
      isSuccess: true,
      isLoading: false,
    });
  });
});
