/*
 * Mounts the home screen in a real Redux store and a real stack navigator, then checks what the
 * member sees and which requests go out. The conversation, friend and search requests, the
 * adverts, the notifications and the opening of a connection are mocked, while the reducers and
 * the session class run for real. `beforeEach` clears recorded calls, reopens the session and sets
 * a default list; a test may replace that answer before it calls `renderHome`, and an empty `act`
 * then settles what the mount started. The session and the list of connections are shared between
 * tests, so that reset has to come before rendering.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { Config } from '@jest/types';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import { thunk } from 'redux-thunk';

import { measure, scrollToEnd } from '../../../components/__tests__/listFigures';
import { deleteConversation, getConversations, getUserFriends } from '../../../api/messenger';
import type { Conversation } from '../../../api/records';
import { Fonts } from '../../../config/fonts';
import { wireNotifications } from '../../../notifications';
import { showInterstitialWhenLoaded } from '../../../platform/ads';
import { openConnection, session } from '../../../realtime';
import { CHAT_ERROR, CHAT_LOADING, DELETE_CONVERSATION, GET_CONVERSATIONS } from '../../../state/actionTypes';
import { initialAuthState, initialChatState } from '../../../state/reducers';
import { rootReducer } from '../../../state/rootReducer';
import type { AppDispatch, RootState } from '../../../state/store';
import { requestFriendFilter } from '../friendFilter';
import Home, { REFRESH_PAUSE_MS } from '../Home';
import { draftChanged } from '../../../state/drafts';
import * as pinsApi from '../../../api/pins';
import { forgetSearchText } from '../useSearchAll';
import { answerDialogs } from '../../../platform/alert/__tests__/answerDialogs';
import { readSearchPage, searchAll } from '../../../api/searchAll';

// The worklets runtime has no native side under Jest; its own mock stands in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
// The real module is spread first, so its other exports keep working and just these three requests
// are replaced. They have no answer yet: one must be set before the screen calls them.
jest.mock('../../../api/messenger', () => ({
  ...jest.requireActual('../../../api/messenger'),
  getConversations: jest.fn(),
  deleteConversation: jest.fn(),
  getUserFriends: jest.fn(),
}));
// These implementations sit in the factory and so last for the whole run, as `clearAllMocks`
// forgets calls but keeps implementations. `wireNotifications` hands back a function, as the real
// one's caller may want to call its result.
jest.mock('../../../notifications', () => ({
  wireNotifications: jest.fn(() => jest.fn()),
  unregisterPushToken: jest.fn(() => Promise.resolve()),
}));
jest.mock('../../../platform/ads', () => ({
  showInterstitialWhenLoaded: jest.fn(() => jest.fn()),
  // `View` is fetched inside because Jest lifts `jest.mock` above the imports, and a factory may
  // not reach for variables of the module around it.
  BannerAdvert: () => {
    const { View } = jest.requireActual('react-native');
    return <View testID="banner-advert" />;
  },
}));
// The session is a real `RealtimeSession`; just the function that opens its connection is mocked.
// The arrow around `openConnection` looks it up at the time of the call, so the implementation
// that `beforeEach` gives it later is the one used.
jest.mock('../../../realtime', () => {
  const openConnection = jest.fn();
  const { RealtimeSession } = jest.requireActual('../../../realtime/session');
  return {
    ...jest.requireActual('../../../realtime/events'),
    ...jest.requireActual('../../../realtime/channel'),
    openConnection,
    session: new RealtimeSession(() => openConnection()),
  };
});
jest.mock('../friendFilter', () => ({ requestFriendFilter: jest.fn(() => Promise.resolve([])) }));
// `readSearchPage` stays real, so the pages built further down pass through the same reading as a
// server's answer.
jest.mock('../../../api/searchAll', () => ({
  ...jest.requireActual('../../../api/searchAll'),
  searchAll: jest.fn(),
}));

/**
 * Records what the session and the screen do with a connection and sends nothing. Its methods
 * return the object itself, so calls can be chained.
 */
class FakeConnection {
  emitted: [string, unknown][] = [];
  listened: string[] = [];
  disconnected = false;
  emit(event: string, payload: unknown) {
    this.emitted.push([event, payload]);
    return this;
  }
  on(event: string) {
    // Keeps names alone, not handlers, so a test can see that an event is listened to but cannot
    // fire it.
    this.listened.push(event);
    return this;
  }
  off(event: string) {
    this.listened.splice(this.listened.indexOf(event), 1);
    return this;
  }
  removeAllListeners() {
    return this;
  }
  disconnect() {
    this.disconnected = true;
    return this;
  }
}

/**
 * The same functions as the imports, typed as mocks so that tests can set answers and read calls
 * without a cast each time.
 */
const mocked = {
  getConversations: getConversations as jest.Mock,
  deleteConversation: deleteConversation as jest.Mock,
  getUserFriends: getUserFriends as jest.Mock,
  openConnection: openConnection as jest.Mock,
};
/**
 * One entry for each opened connection, in order, so its length tells whether the screen caused a
 * second one. Replaced with an empty array before each test.
 */
let connections: FakeConnection[] = [];

/**
 * User id 7 is also the id in the `auth` state of `renderHome` and the sender of the search hit
 * expected to read "You".
 */
const me = { userId: 7, userEmail: 'ada@example.com', userName: 'Ada', profilePicture: 'uploads/ada.png' };

/**
 * A one-to-one chat (`groupType` 1) with two unread messages. `lastActive` is counted back from
 * now, 5 * 60 * 1000 = 300,000 ms, so the row reads "5 minutes ago" on whatever day the tests run.
 */
const grace: Conversation = {
  groupId: 11,
  groupName: 'Grace Hopper',
  groupType: 1,
  groupImage: ['http://pictures.test/grace.png'],
  members: [{ userId: 2, firstName: 'Grace', lastName: 'Hopper', active: 1 }],
  lastActive: new Date(Date.now() - 5 * 60 * 1000).toISOString(),
  pendingMessage: 2,
  messageType: 'text',
  recentMessage: 'See you at noon',
};
/**
 * A group (`groupType` 0) with nothing unread, last active 2 * 86,400 s ago, hence "2 days ago".
 * It shares its name and its active member with `grace`, so differences between the rows come from
 * other fields, and the name has to be looked up within one row.
 */
const team: Conversation = {
  groupId: 12,
  groupName: 'Grace Hopper',
  groupType: 0,
  groupImage: ['http://pictures.test/team.png'],
  members: [{ userId: 2, firstName: 'Grace', lastName: 'Hopper', active: 1 }],
  lastActive: new Date(Date.now() - 2 * 86400 * 1000).toISOString(),
  pendingMessage: 0,
  messageType: 'text',
  recentMessage: 'Minutes attached',
};

/**
 * Lets tests read the route stack and move between screens from outside the components.
 */
const navigationRef = createNavigationContainerRef<ParamListBase>();
const Stack = createStackNavigator();

/**
 * Prints the `gid` it was opened with, so a test can tell which chat was reached: 12 shows "chat
 * 12".
 */
function ChatStub({ route }: { route: { params?: { gid?: unknown } } }) {
  return <Text>{`chat ${String(route.params?.gid)}`}</Text>;
}

/**
 * Draws the screen for a signed-in member. `conversations` is what the store holds before the
 * first request; an answer from `getConversations` then replaces it. Passing an empty list
 * therefore shows that the rows came from the answer.
 */
function renderHome(conversations: Conversation[] = [grace, team]) {
  // An action that the reducers do not handle makes each of them return its starting state, which
  // `auth` and `chat` then build on.
  const base = rootReducer(undefined, { type: '@@init' });
  const preloaded: RootState = {
    ...base,
    auth: { ...initialAuthState, isLoggedIn: true, token: 'tok-1', userId: 7, user: me },
    chat: { ...initialChatState, conversations },
  };
  // The mocked requests return functions that take `dispatch`, which a store accepts only with the
  // thunk middleware.
  const store = createStore(rootReducer, preloaded, applyMiddleware(thunk));
  const utils = render(
    <Provider store={store}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Chat" component={ChatStub} />
          <Stack.Screen name="FindPeople" component={() => <Text>find people</Text>} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { ...utils, store };
}

/** getConversations that answers at once with `list` (or never, with `never`). */
function conversationsAnswer(list: Conversation[] | 'never') {
  // Dispatches the same loading and result actions for the reducers as a request would, so the
  // screen changes through the store and not through the returned promise alone.
  mocked.getConversations.mockImplementation(() => (dispatch: AppDispatch) => {
    dispatch({ type: CHAT_LOADING });
    // This promise never settles and no list is dispatched, which leaves the chat state as the
    // loading action set it.
    if (list === 'never') return new Promise(() => undefined);
    dispatch({ type: GET_CONVERSATIONS, payload: list });
    return Promise.resolve(true);
  });
}

/**
 * Flattens the style, as it may be an array of styles. `getByText` throws when a text occurs
 * twice, so this does not suit "Grace Hopper", which both rows show.
 */
const fontOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;

beforeEach(() => {
  // Forgets calls but not implementations, so counts such as "called once" start from zero while
  // an answer set by an earlier test stays until it is replaced.
  jest.clearAllMocks();
  // The search text is kept outside the component, so without this one test's words could reach
  // the next.
  forgetSearchText();
  connections = [];
  // Has to be set, and `connections` emptied, before `session.open()` below; a connection opened
  // earlier would not be recorded for this test.
  mocked.openConnection.mockImplementation(() => {
    const next = new FakeConnection();
    connections.push(next);
    return next;
  });
  // The session is one object for the whole module and outlives each rendered screen, so the
  // previous test's is closed before a new one is opened.
  session.close();
  session.open();
  conversationsAnswer([grace, team]);
  // Settles as a success without dispatching, so the friends in the store stay as they were.
  mocked.getUserFriends.mockImplementation(() => () => Promise.resolve(true));
});

describe('Home: the rows', () => {
  // Unread here is `pendingMessage` 2 against 0. Both rows carry the same name, so each name is
  // looked up within its own row, while the message texts differ and can be found on the whole
  // screen.
  it('draws unread rows bold and read rows in the normal weight, with the time in words', async () => {
    renderHome();
    await act(async () => undefined);
    const unreadRow = within(screen.getByTestId('conversation-row-11'));
    const readRow = within(screen.getByTestId('conversation-row-12'));
    expect(StyleSheet.flatten(unreadRow.getByText('Grace Hopper').props.style).fontFamily).toBe(
      Fonts.GoogleSansBold,
    );
    expect(fontOf('See you at noon')).toBe(Fonts.GoogleSansBold);
    expect(StyleSheet.flatten(readRow.getByText('Grace Hopper').props.style).fontFamily).toBe(
      Fonts.GoogleSansRegular,
    );
    expect(fontOf('Minutes attached')).toBe(Fonts.GoogleSansRegular);
    expect(unreadRow.getByText('5 minutes ago')).toBeTruthy();
    expect(readRow.getByText('2 days ago')).toBeTruthy();
  });

  // The row comes from an unread chat, so the normal weight shows that the word for a picture or
  // video is left out of the bold rule. The file's address in `recentMessage` must not appear.
  it.each([
    ['image', 'Image'],
    ['video', 'Video'],
  ])('an unread %s row shows its word in the normal weight', async (messageType, word) => {
    conversationsAnswer([{ ...grace, messageType, recentMessage: 'http://x/file' }]);
    renderHome([]);
    await act(async () => undefined);
    expect(fontOf(word)).toBe(Fonts.GoogleSansRegular);
    expect(screen.queryByText('http://x/file')).toBeNull();
  });

  // Both chats have the same active member, so the missing badge on row 12 follows from its being
  // a group and not from the member being away.
  it('shows the online badge for the one-to-one partner only, never for a group', async () => {
    renderHome();
    await act(async () => undefined);
    expect(screen.getByTestId('online-11')).toBeTruthy();
    expect(screen.queryByTestId('online-12')).toBeNull();
  });

  it('puts a delete button behind one-to-one conversations only', async () => {
    renderHome();
    await act(async () => undefined);
    expect(screen.getByTestId('delete-11')).toBeTruthy();
    expect(screen.queryByTestId('delete-12')).toBeNull();
  });

  it('with no conversations still shows the header, the banner and the action button, and no message', async () => {
    conversationsAnswer([]);
    renderHome([]);
    await act(async () => undefined);
    expect(screen.getByText('Chats')).toBeTruthy();
    expect(screen.getByTestId('banner-advert')).toBeTruthy();
    expect(screen.getByTestId('find-people')).toBeTruthy();
    expect(screen.queryByTestId(/^conversation-row-/)).toBeNull();
  });

  // Starts with no pins and lets `setPin` answer as a server would, with the full list of pinned
  // ids as text: pinning 12 gives ["12"], unpinning gives an empty list.
  it('a row’s menu (a long press) pins it on top; Unpin gives its place back', async () => {
    const getPins = jest
      .spyOn(pinsApi, 'getPins')
      .mockResolvedValue({ ok: true, kind: 'done', value: [], status: 200 });
    const setPin = jest.spyOn(pinsApi, 'setPin').mockImplementation(async (_token, groupId, pinned) => ({
      ok: true,
      kind: 'done',
      value: pinned ? [String(groupId)] : [],
      status: 200,
    }));
    renderHome();
    await act(async () => undefined);
    // Reads the row ids from top to bottom at the time of the call, so it is a function and is
    // asked again after each change.
    const order = () => screen.getAllByTestId(/^conversation-row-/).map((row) => row.props.testID as string);
    expect(order()).toEqual(['conversation-row-11', 'conversation-row-12']);
    fireEvent(screen.getByTestId('conversation-row-12'), 'longPress');
    await act(async () => fireEvent.press(screen.getByText('Pin')));
    expect(setPin).toHaveBeenCalledWith('tok-1', 12, true);
    expect(order()).toEqual(['conversation-row-12', 'conversation-row-11']);
    fireEvent(screen.getByTestId('conversation-row-12'), 'longPress');
    await act(async () => fireEvent.press(screen.getByText('Unpin')));
    expect(order()).toEqual(['conversation-row-11', 'conversation-row-12']);
    // `clearAllMocks` does not undo a spy, so both are put back by hand for the tests that follow.
    getPins.mockRestore();
    setPin.mockRestore();
  });

  it('a row with a draft shows "Draft:" and its start in place of the last message', async () => {
    const { store } = renderHome();
    await act(async () => undefined);
    // The dispatch redraws a mounted screen, so it runs in `act` to have the row updated before it
    // is read.
    act(() => {
      store.dispatch(draftChanged({ groupId: 11, text: 'see you\nat noon', at: 1 }));
    });
    const row = within(screen.getByTestId('conversation-row-11'));
    expect(row.getByTestId('row-draft')).toHaveTextContent('Draft: see you at noon');
    expect(within(screen.getByTestId('conversation-row-12')).queryByTestId('row-draft')).toBeNull();
  });

  // Two renders: the first never gets an answer and must not show the hint, since an empty list
  // may still be loading; the second answers with an empty list and must. The first is unmounted
  // so that one navigator at a time holds `navigationRef`.
  it('a first, empty list says how to start, with a button to Find People; not while it loads', async () => {
    conversationsAnswer('never');
    const { unmount } = renderHome([]);
    await act(async () => undefined);
    expect(screen.queryByTestId('first-steps')).toBeNull();
    unmount();
    conversationsAnswer([]);
    renderHome([]);
    await act(async () => undefined);
    expect(screen.getByTestId('first-steps')).toBeTruthy();
    fireEvent.press(screen.getByText('Find people'));
    await act(async () => undefined);
    // Text matching is exact and minds capitals, so lowercase "find people" is the opened screen
    // and not the "Find people" button.
    expect(screen.getByText('find people')).toBeTruthy();
  });
});

describe('Home: moving on', () => {
  // The second press comes before anything is awaited, so the first has not yet settled. Both are
  // expected to count, which leaves Home with two chats on top of it.
  it('touching a row twice quickly pushes two chat screens with the conversation', async () => {
    renderHome();
    await act(async () => undefined);
    const row = screen.getByTestId('conversation-row-11');
    fireEvent.press(row);
    fireEvent.press(row);
    await act(async () => undefined);
    const routes = navigationRef.getRootState()?.routes ?? [];
    expect(routes.map((r) => r.name)).toEqual(['Home', 'Chat', 'Chat']);
    expect(routes[1].params).toMatchObject({ gid: 11, item: { groupId: 11, groupName: 'Grace Hopper' } });
  });

  // The distance between press-in and release decides. From 320 to 180 is 140 and opens nothing;
  // from 320 to 316 is 4 and opens the chat. The limit itself lies somewhere between and is not
  // fixed by this test.
  it('a press that ends far from where it began is a swipe, and opens nothing', async () => {
    renderHome();
    await act(async () => undefined);
    const row = screen.getByTestId('conversation-row-12');
    fireEvent(row, 'pressIn', { nativeEvent: { pageX: 320 } });
    fireEvent.press(row, { nativeEvent: { pageX: 180 } });
    await act(async () => undefined);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
    fireEvent(row, 'pressIn', { nativeEvent: { pageX: 320 } });
    fireEvent.press(row, { nativeEvent: { pageX: 316 } });
    await act(async () => undefined);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'Chat']);
  });

  it('the floating button opens the people finder', async () => {
    renderHome();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('find-people'));
    expect(await screen.findByText('find people')).toBeTruthy();
  });

  // The picture is that of the touched row, so the address of `team` is expected and not that of
  // `grace`.
  it('touching an avatar enlarges the picture; touching the dialog closes it', async () => {
    renderHome();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('conversation-avatar-12'));
    expect(screen.getByTestId('picture-dialog-image').props.source).toEqual({
      uri: 'http://pictures.test/team.png',
    });
    fireEvent.press(screen.getByTestId('picture-dialog'));
    expect(screen.queryByTestId('picture-dialog-image')).toBeNull();
  });

  // Each case names the header button, then the content it opens. The button that closes it
  // depends on the content: "Done" for the settings, "Cancel" for picking a contact.
  it.each([
    ['left slot', 'home-profile', 'settings-sheet'],
    ['right slot', 'home-compose', 'pick-contact'],
  ])('the header %s opens the sheet with its content, which closes it', async (_label, slot, content) => {
    renderHome();
    await act(async () => undefined);
    expect(screen.queryByTestId(content)).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId(slot)));
    expect(screen.getByTestId(content)).toBeTruthy();
    await act(async () =>
      fireEvent.press(screen.getByText(content === 'settings-sheet' ? 'Done' : 'Cancel')),
    );
    expect(screen.queryByTestId(content)).toBeNull();
  });

  it('"Logout" in its settings sheet signs out', async () => {
    const { store } = renderHome();
    await act(async () => undefined);
    await act(async () => fireEvent.press(screen.getByTestId('home-profile')));
    // Set up before the press, so that the question which follows is answered with its "Logout"
    // button. It is put back before the check, so a failed expectation does not leave it in place.
    const dialogs = answerDialogs('Logout');
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    dialogs.restore();
    expect(store.getState().auth.isLoggedIn).toBe(false);
  });
});

describe('Home: requests and the channel', () => {
  // Counting exactly one call works because `beforeEach` cleared the counts. The abort signals are
  // checked by type alone, not by being aborted.
  it('on mount asks for an interstitial, the conversations and the friend filter, and wires notifications', async () => {
    renderHome();
    await act(async () => undefined);
    expect(showInterstitialWhenLoaded).toHaveBeenCalledTimes(1);
    expect(wireNotifications).toHaveBeenCalledTimes(1);
    expect(mocked.getConversations).toHaveBeenCalledWith(
      'tok-1',
      expect.any(Function),
      expect.any(AbortSignal),
    );
    expect(requestFriendFilter).toHaveBeenCalledWith('tok-1', 'ada@example.com', expect.any(AbortSignal));
  });

  // Goes to a chat and back to give Home a second focus. That must repeat the `register` message
  // on the same connection, not open another.
  it('every focus registers the member on the one connection of the session, which outlives the screen', async () => {
    const { unmount } = renderHome();
    await act(async () => undefined);
    expect(connections).toHaveLength(1);
    const register = [
      'register',
      { _r: me, url: expect.stringMatching(/:30001$/), registrarType: 'client', sId: null },
    ];
    expect(connections[0].emitted).toEqual([register]);
    expect(connections[0].listened).toContain('updateStatus');
    await act(async () => navigationRef.navigate('Chat', { gid: 11 }));
    await act(async () => navigationRef.goBack());
    expect(connections).toHaveLength(1);
    expect(connections[0].emitted).toEqual([register, register]);
    unmount();
    // Leaving the screen takes away its own listener but does not close the connection, which
    // belongs to the session.
    expect(connections[0].disconnected).toBe(false);
    expect(connections[0].listened).not.toContain('updateStatus');
  });

  it('pull to refresh hides its indicator a second later, without waiting for the answer', async () => {
    renderHome();
    await act(async () => undefined);
    // The pause is taken from the timer the screen sets; every other timer runs as usual.
    const paused: { run: () => void; ms: number | undefined }[] = [];
    // Kept before the spy takes its place; calling `global.setTimeout` inside the replacement
    // would call the replacement again without end.
    const realSetTimeout = global.setTimeout;
    const spy = jest.spyOn(global, 'setTimeout').mockImplementation(((
      run: () => void,
      ms?: number,
      ...rest: unknown[]
    ) => {
      // Timers are told apart by length alone, so one of this exact length is held back whoever
      // set it. The 0 returned is just a handle and starts nothing.
      if (ms === REFRESH_PAUSE_MS) {
        paused.push({ run, ms });
        return 0;
      }
      return realSetTimeout(run, ms, ...rest);
    }) as typeof setTimeout);
    try {
      // From here on the answer never comes, so if the indicator goes away, an answer cannot be
      // the reason.
      conversationsAnswer('never');
      // The mount already asked once. Clearing the count leaves the calls made by the refresh, and
      // keeps the implementation set above.
      mocked.getConversations.mockClear();
      const refreshing = () => screen.getByTestId('conversation-list').props.refreshControl.props.refreshing;
      await act(async () => screen.getByTestId('conversation-list').props.refreshControl.props.onRefresh());
      expect(refreshing()).toBe(true);
      // The spy compares with the constant, so this line is what holds the pause to 1000 ms.
      expect(paused.map((p) => p.ms)).toEqual([1000]);
      // The request waits for the pause to end; running the held timer below is what sends it.
      expect(mocked.getConversations).not.toHaveBeenCalled();
      await act(async () => paused[0].run());
      expect(mocked.getConversations).toHaveBeenCalledTimes(1);
      // The answer never comes, and the indicator has gone all the same.
      expect(refreshing()).toBe(false);
    } finally {
      // In `finally`, so that a failed expectation does not leave the replaced `setTimeout` to the
      // later tests.
      spy.mockRestore();
    }
  });
});

describe('Home: deleting', () => {
  // Holds the delete open until the test calls `finish`, so the covered screen can be seen in
  // between. Without that the request could end within the same `act` as the press.
  it('covers the screen while the delete runs and uncovers it when it has ended', async () => {
    let finish: () => void = () => undefined;
    mocked.deleteConversation.mockImplementation(
      (_groupId: unknown, _token: string, completion: () => void) => (dispatch: AppDispatch) =>
        new Promise<boolean>((resolve) => {
          // Assigned as soon as the thunk is dispatched, since a promise runs its function at
          // once; calling `finish` before the press does nothing. It reports in order: the store
          // first, then the completion callback, then the promise.
          finish = () => {
            dispatch({ type: DELETE_CONVERSATION, payload: {} });
            completion();
            resolve(true);
          };
        }),
    );
    renderHome();
    await act(async () => undefined);
    const dialogs = answerDialogs('Delete');
    await act(async () => fireEvent.press(screen.getByTestId('delete-11')));
    // Checks the question's title and its buttons too, as the helper answers by button text.
    expect(dialogs.shown).toEqual([['Delete conversation?', ['Cancel', 'Delete']]]);
    dialogs.restore();
    expect(mocked.deleteConversation).toHaveBeenCalledWith(11, 'tok-1', expect.any(Function));
    expect(screen.getByTestId('loading-view')).toBeTruthy();
    await act(async () => finish());
    expect(screen.queryByTestId('loading-view')).toBeNull();
  });

  it('"Cancel" on the question keeps the conversation', async () => {
    renderHome();
    await act(async () => undefined);
    const dialogs = answerDialogs('Cancel');
    await act(async () => fireEvent.press(screen.getByTestId('delete-11')));
    dialogs.restore();
    expect(mocked.deleteConversation).not.toHaveBeenCalled();
    expect(screen.getByTestId('delete-11')).toBeTruthy();
  });

  // This mock never calls the completion callback and just resolves to false, so uncovering the
  // screen must not depend on that callback.
  it('after a failed delete uncovers the screen and says the conversation could not be deleted', async () => {
    mocked.deleteConversation.mockImplementation(() => (dispatch: AppDispatch) => {
      dispatch({ type: CHAT_ERROR, payload: { message: 'Network Error' } });
      return Promise.resolve(false);
    });
    renderHome();
    await act(async () => undefined);
    const dialogs = answerDialogs('Delete');
    await act(async () => fireEvent.press(screen.getByTestId('delete-11')));
    dialogs.restore();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    expect(screen.getByText('The conversation could not be deleted')).toBeTruthy();
  });
});

describe('Home: a list that cannot be loaded', () => {
  /** getConversations that fails once with `reason`, then answers with `list`. */
  function failsOnce(reason: string | undefined, list: Conversation[]) {
    let tries = 0;
    mocked.getConversations.mockImplementation(() => (dispatch: AppDispatch) => {
      const meta = { request: 'getConversations' };
      dispatch({ type: CHAT_LOADING, meta });
      tries += 1;
      if (tries === 1) {
        dispatch({ type: CHAT_ERROR, payload: { message: 'x' }, meta: { ...meta, reason } });
        return Promise.resolve(false);
      }
      dispatch({ type: GET_CONVERSATIONS, payload: list, meta });
      return Promise.resolve(true);
    });
  }

  // With no reason given, the expected text is the app's own sentence. Pressing "Try again" makes
  // the second call, which answers with `grace`.
  it.each([
    ['with the server’s reason', 'Service unavailable', 'Service unavailable'],
    ['in the app’s words when it gave none', undefined, 'Your conversations could not be loaded.'],
  ])('says so %s in place of the list, and Try again loads it', async (_name, reason, text) => {
    failsOnce(reason, [grace]);
    renderHome([]);
    await act(async () => undefined);
    expect(screen.getByText(text)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(screen.getByTestId('conversation-row-11')).toBeTruthy();
    expect(screen.queryByTestId('conversations-error')).toBeNull();
  });

  // The row of `team` comes from the preloaded store. As nothing asks a second time here, the list
  // with `grace` is not reached, and the old row has to survive the failure.
  it('keeps the rows an earlier load left, with the failure above them', async () => {
    failsOnce('Service unavailable', [grace]);
    renderHome([team]);
    await act(async () => undefined);
    expect(screen.getByText('Service unavailable')).toBeTruthy();
    expect(screen.getByTestId('conversation-row-12')).toBeTruthy();
  });
});

describe('Home: the @ mark', () => {
  // `team` has no pending messages and is muted here, so its mark follows from `mentioned`.
  // `grace` has two unread messages but no `mentioned`, and gets no mark.
  it('marks a group while a message mentioning the member is unread, and no other row', async () => {
    conversationsAnswer([grace, { ...team, mentioned: 1, mute: 1 }]);
    renderHome([]);
    await act(async () => undefined);
    expect(screen.getByTestId('mentioned-12')).toBeTruthy();
    expect(screen.getByLabelText('You were mentioned')).toBeTruthy();
    expect(screen.queryByTestId('mentioned-11')).toBeNull();
  });
});

describe('Home: searching all chats', () => {
  // Passed as the list not to fake, so the typing pause and the waiting queries, which need
  // running timers, go on without being advanced by hand.
  const REAL_TIMERS: Config.FakeableAPI[] = [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ];
  // Brings the real clock back, also when the test that fixed the date fails. After tests that did
  // not fix it, this changes nothing.
  afterEach(() => jest.useRealTimers());
  const searchMock = searchAll as jest.Mock;
  // A hit in the server's raw field names, which `readSearchPage` turns into a `SearchHit`. Chat
  // 12 is called "Crew" here but "Grace Hopper" in the store, so a test can tell which of the two
  // records a name came from.
  const hit = (id: number, text: string, groupId = 12, from = 2) => ({
    message: { m_id: id, date_time: '2026-03-03T09:05:00.000Z', message: text, linkData: null },
    sender: { userId: from, firstName: from === 7 ? 'Ada' : 'Grace', lastName: 'Hopper' },
    conversation: {
      groupId,
      groupName: groupId === 12 ? 'Crew' : 'Grace Hopper',
      groupImage: [],
      groupType: 0,
    },
  });
  // `next` is the cursor for the following page; null means that there is none.
  const pageOf = (results: unknown[], next: number | null = null) => readSearchPage({ results, next });
  const type = (text: string) => fireEvent.changeText(screen.getByTestId('search-all-input'), text);

  // Three quick changes lead to one request, for the last text with its spaces trimmed: " lunch "
  // is asked as "lunch", with a null cursor for the first page.
  it('asks once typing pauses, shows each message with its chat, author and date, and opens the chat at it', async () => {
    // Only the date is fixed (in the hits' year); the typing pause runs on real timers.
    jest.useFakeTimers({ now: new Date('2026-06-15T12:00:00Z'), doNotFake: REAL_TIMERS });
    searchMock.mockResolvedValue(pageOf([hit(41, 'Lunch at noon?'), hit(40, 'lunch was good', 11, 7)]));
    renderHome();
    await act(async () => undefined);
    type('l');
    type('lu');
    type(' lunch ');
    expect(await screen.findByTestId('search-all-loading')).toBeTruthy();
    expect(await screen.findByTestId('search-result-41')).toBeTruthy();
    expect(searchMock).toHaveBeenCalledTimes(1);
    expect(searchMock).toHaveBeenCalledWith('tok-1', 'lunch', null, expect.any(AbortSignal));
    const first = within(screen.getByTestId('search-result-41'));
    expect(first.getByText('Crew')).toBeTruthy();
    expect(first.getByText('Grace Hopper: ')).toBeTruthy();
    // Found as a text of its own because the matched word is drawn apart from the rest. The search
    // was "lunch", so matching does not mind capitals.
    expect(first.getByText('Lunch')).toBeTruthy();
    // The hit is from March and the fixed date is in June of the same year, so the date is shown
    // without a year.
    expect(first.getByText('3 Mar')).toBeTruthy();
    expect(within(screen.getByTestId('search-result-40')).getByText('You: ')).toBeTruthy();
    // The list stays underneath, out of sight.
    expect(screen.queryByTestId('conversation-list')).toBeNull();
    expect(screen.getByTestId('conversation-list', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByTestId('search-result-41'));
    await screen.findByText('chat 12');
    // The list's own row goes with it, not the result's short record.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ item: team, gid: 12, focusMessageId: 41 });
  });

  // Clearing the field has to do more than remove the message: the list, hidden during a search,
  // must be displayed again with its rows.
  it('an empty search says nothing was found; clearing the field returns to the list', async () => {
    searchMock.mockResolvedValue(pageOf([]));
    renderHome();
    await act(async () => undefined);
    type('zebra');
    expect(await screen.findByText('No messages found for "zebra"')).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-all-clear'));
    expect(screen.queryByTestId('search-all-empty')).toBeNull();
    expect(screen.getByTestId('conversation-list')).not.toHaveStyle({ display: 'none' });
    expect(screen.getByTestId('conversation-row-11')).toBeTruthy();
  });

  // An error without `answer` means that no reply came, and gives the app's words about the
  // connection. One with an `answer` shows the message the server sent in its data.
  it.each([
    [
      'no answer',
      { message: 'Network Error' },
      'No connection to the server. Check the network and try again.',
    ],
    [
      "the server's refusal",
      {
        message: 'Request failed',
        answer: { status: 400, headers: {}, data: { message: 'search is too long' } },
      },
      'search is too long',
    ],
  ])('a failure (%s) says so, and "Try again" asks again', async (_case, failure, said) => {
    // Rejects the first call and answers those after it, so the result appears only through "Try
    // again"; the count of two shows that nothing else asked.
    searchMock.mockRejectedValueOnce(failure).mockResolvedValue(pageOf([hit(41, 'lunch')]));
    renderHome();
    await act(async () => undefined);
    type('lunch');
    expect(await screen.findByText(said)).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-all-retry'));
    expect(await screen.findByTestId('search-result-41')).toBeTruthy();
    expect(searchMock).toHaveBeenCalledTimes(2);
  });

  it('an older search answering late never replaces the newer one', async () => {
    // Holds the first search's `resolve`, so the test decides when the old answer arrives: after
    // the newer one is already on screen.
    let answerOld: (page: unknown) => void = () => undefined;
    searchMock
      .mockImplementationOnce(() => new Promise((resolve) => (answerOld = resolve)))
      .mockResolvedValueOnce(pageOf([hit(50, 'dinner')]));
    renderHome();
    await act(async () => undefined);
    type('lunch');
    // Waits until "lunch" has really been sent. Typing "dinner" within the pause would replace it,
    // and there would be no older search left to answer late.
    await waitForCalls(1);
    type('dinner');
    expect(await screen.findByTestId('search-result-50')).toBeTruthy();
    await act(async () => answerOld(pageOf([hit(41, 'lunch')])));
    expect(screen.queryByTestId('search-result-41')).toBeNull();
    expect(screen.getByTestId('search-result-50')).toBeTruthy();
  });

  // Three answers in turn: 41 and 39 with cursor 39, then a failure, then 39 again with 30. The
  // list must end as 41, 39, 30, so the repeated 39 is dropped and the order kept.
  it('at the end of the results asks for the next page from the cursor, once, and appends it', async () => {
    searchMock
      .mockResolvedValueOnce(pageOf([hit(41, 'lunch'), hit(39, 'lunch too')], 39))
      .mockRejectedValueOnce({ message: 'Network Error' })
      .mockResolvedValueOnce(pageOf([hit(39, 'lunch too'), hit(30, 'early lunch')]));
    renderHome();
    await act(async () => undefined);
    type('lunch');
    const list = await screen.findByTestId('search-all-results');
    measure(list, 2000);
    scrollToEnd(list, 2000);
    // The second scroll must not send another request, neither while the page is loading nor after
    // it failed. The count of two is the first page plus one attempt at the next.
    scrollToEnd(list, 2000);
    expect(
      await screen.findByText('No connection to the server. Check the network and try again.'),
    ).toBeTruthy();
    expect(searchMock).toHaveBeenCalledTimes(2);
    expect(searchMock).toHaveBeenLastCalledWith('tok-1', 'lunch', 39, expect.any(AbortSignal));
    // The footer's button asks for the failed page again, and the rows already shown stay above
    // the new one.
    fireEvent.press(screen.getByTestId('search-all-retry'));
    expect(await screen.findByTestId('search-result-30')).toBeTruthy();
    expect(screen.getAllByTestId(/^search-result-/).map((n) => n.props.testID)).toEqual([
      'search-result-41',
      'search-result-39',
      'search-result-30',
    ]);
  });

  // Repeats the check until it holds, as a search goes out only after the typing pause. Being a
  // function declaration, it can be used by the tests above it.
  async function waitForCalls(n: number) {
    await waitFor(() => expect(searchMock).toHaveBeenCalledTimes(n));
  }
});
