/*
 * Drives the chat screen through whole user flows (loading and paging history, live messages,
 * typing, sending, uploads, deleting, reactions, ticks, mentions, presence) with a real store,
 * real navigation and a real realtime session. Two edges are faked: requests go to one mocked
 * function, and the session opens in-memory connections whose events and acknowledgements the test
 * fires by hand. Each test first scripts the request answers, then renders, then feeds events and
 * checks the drawn screen, the sent payloads or the store. The request mock, the list of
 * connections, the last props of the message list and the stop functions are shared across tests,
 * so the hooks reset them or run them down around every test.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Keyboard, Text, View } from 'react-native';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import { thunk } from 'redux-thunk';

import type { RequestForm } from '../../../api/form';
import type { ChatMessage } from '../../../api/messageModel';
import { SEARCH_MESSAGES } from '../../../state/actionTypes';
import { initialAuthState } from '../../../state/reducers';
import { rootReducer } from '../../../state/rootReducer';
import { LATEST_PAGE, loadNewer, OLDER_PAGE } from '../../../api/history';
import { answerDialogs } from '../../../platform/alert/__tests__/answerDialogs';
import { openChatGroups, startDelivery } from '../../../realtime/delivery';
import type { RealtimeSession } from '../../../realtime/session';
import { startConversationEngine } from '../../../state/conversationEngine';
import type { AppDispatch } from '../../../state/store';
import Chat from '../Chat';
import { copyText } from '../../../platform/clipboard';

// ---- fakes -------------------------------------------------------------

type Handler = (...args: unknown[]) => void;

/**
 * An in-memory connection that never acts by itself: it records what the app emits and delivers an
 * event when a test calls receive. The chainable methods return the connection itself, so calls
 * can be strung together as on a socket.
 */
class FakeConnection {
  handlers = new Map<string, Handler[]>();
  sent: [string, unknown][] = [];
  /**
   * A new array replaces the old one instead of being pushed to, so a handler added while receive
   * is looping is not called for the event in progress. Registering the same function twice makes
   * it run twice.
   */
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  /**
   * Takes out every copy of the handler, compared by identity. Because filter builds a new array,
   * a handler that removes itself while an event is being delivered does not make the loop skip
   * the next one.
   */
  off(event: string, handler: Handler) {
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    );
    return this;
  }
  /**
   * Acknowledgement callbacks wait here first in, first out, whatever event they belong to. A test
   * that has several emits open must therefore answer them in the order they were sent.
   */
  acks: ((error: unknown, ack?: unknown) => void)[] = [];
  /**
   * A plain emit is recorded but leaves no callback behind, so answer can never reach it.
   */
  emit(event: string, payload?: unknown) {
    this.sent.push([event, payload]);
    return this;
  }
  /**
   * The duration a caller passes is ignored and no timer starts, so an acknowledgement stays open
   * until the test answers it. The emit is logged in the same list as plain ones, which lets
   * sentOf find both kinds.
   */
  timeout() {
    return {
      emit: (event: string, payload: unknown, ack: (error: unknown, answer?: unknown) => void) => {
        this.sent.push([event, payload]);
        this.acks.push(ack);
      },
    };
  }
  /** Answers the oldest unanswered acknowledged emit. */
  answer(ack: unknown) {
    // The null says that no error occurred, so a refusal has to be written into the
    // acknowledgement itself, as in { ok: false, message }. With nothing waiting, the call does
    // nothing.
    this.acks.shift()?.(null, ack);
  }
  /**
   * Drops the handlers but keeps the record of sent events and the open acknowledgements, so a
   * test can still inspect them afterwards.
   */
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  /**
   * Starts false and turns true when a test delivers 'connect'. Until then the app sees a
   * connection that exists but is not up, which the test of a text kept pending relies on.
   */
  connected = false;
  /**
   * Changes the flag without delivering a 'disconnect' event; a test that needs the handlers to
   * run has to send that event through receive.
   */
  disconnect() {
    this.connected = false;
    return this;
  }
  /**
   * Does not touch the flag, so the test keeps control of the moment the connection comes up.
   */
  connect() {
    return this;
  }
  receive(event: string, payload?: unknown) {
    // The flag is set before the handlers run, so a handler for 'connect' that looks at connected
    // already finds it true. Delivering 'connect' a second time plays a reconnect on the same
    // connection.
    if (event === 'connect') this.connected = true;
    // Handlers run synchronously in the order they were added. Since they may change React state,
    // tests wrap receive in act. An event nobody listens to is silently dropped.
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
}

/**
 * Holds the connections in the order they were opened, so its length also proves how many the
 * session made.
 */
const mockConnections: FakeConnection[] = [];
// Keeps the module real apart from two exports. The session is a genuine RealtimeSession, so its
// own logic is under test, but its opener calls a mock that beforeEach points at a FakeConnection.
// The mock is created inside the factory because Jest lifts jest.mock above the imports, before
// the file's own constants have values.
jest.mock('../../../realtime', () => {
  const openConnection = jest.fn();
  const { RealtimeSession } = jest.requireActual('../../../realtime/session');
  return {
    ...jest.requireActual('../../../realtime'),
    openConnection,
    session: new RealtimeSession(() => openConnection()),
  };
});

// Everything but the request function stays real. The bare mock returns undefined, so a test has
// to script its answers before it renders the screen.
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  request: jest.fn(),
}));
// Each function returns a thunk, as the store's thunk middleware expects, and the thunk resolves
// to true without dispatching anything. Tests check the arguments of the outer call, and put
// results into the store themselves where they need them. The module is replaced as a whole, so
// these four names are all it exports here.
jest.mock('../../../api/messenger', () => ({
  sendFileMessage: jest.fn(() => async () => true),
  searchMessages: jest.fn(() => async () => true),
  deleteMessage: jest.fn(() => async () => true),
  getConversations: jest.fn(() => async () => true),
}));
jest.mock('../../../platform/documentPicker', () => ({ pickDocument: jest.fn() }));
jest.mock('../camera', () => ({ takePicture: jest.fn() }));
jest.mock('../../../platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
jest.mock('../../../platform/soundPlayer', () => ({ loadSound: jest.fn() }));
jest.mock('../../../platform/audioRecorder', () => ({
  audioRecorder: {
    // Permission is refused, so the tests do not depend on a recording; the voice note test hands
    // a finished path to the recording view's onSend instead.
    requestPermission: async () => false,
    documentsDirectory: () => '/docs',
    createRecorder: () => ({
      prepare: async () => undefined,
      start: async () => undefined,
      stop: async () => ({ path: '/docs/test.aac' }),
      onProgress: () => undefined,
      release: () => undefined,
    }),
    voiceNoteFile: (path: string) => ({ uri: `file://${path}`, name: 'test.aac', type: 'audio/aac' }),
  },
}));
jest.mock('rn-emoji-keyboard', () => ({ EmojiKeyboard: () => null }));
jest.mock('../../../platform/outboxFiles', () => ({
  outboxFiles: {
    // Hands the field back without its blob and with its address unchanged, as load does too. That
    // is why tests can compare a queued file with exactly the uri, name and type that were picked.
    keep: async (_key: string, { blob: _blob, ...field }: { blob?: unknown }) => field,
    load: async (_key: string, field: unknown) => field,
    drop: async () => undefined,
  },
}));
jest.mock('expo-video', () => ({ useVideoPlayer: () => ({}), VideoView: () => null }));

// The conversation view drawn plainly: every message through the screen's bubble renderer.
type MockRenderer = (props?: unknown) => ReactNode;
/**
 * Keeps the props of the latest render of the message list, so a test can read the listed messages
 * or call the list's handlers. The name must begin with "mock", or Jest refuses the reference from
 * inside the mock factory below.
 */
const mockGifted: { props: Record<string, unknown> } = { props: {} };
jest.mock('react-native-gifted-chat', () => {
  const { Text: RNText, View: RNView } = jest.requireActual('react-native');
  return {
    GiftedChat: (props: Record<string, unknown>) => {
      // Stored on every render, which replaces the earlier object; a test that wants the current
      // list has to read mockGifted.props again after a change.
      mockGifted.props = props;
      const messages = props.messages as { _id: string; user: { _id: unknown } }[];
      // The side of a bubble is chosen below by strict comparison with this id, so 7 and '7' would
      // land on different sides. The screen has to give the list and its messages ids of the same
      // type.
      const own = (props.user as { _id: unknown })._id;
      const renderBubble = props.renderBubble as MockRenderer;
      // The toolbar is drawn on every render, also with no messages, so the composer can be
      // reached in an empty conversation.
      const toolbar = props.renderInputToolbar as MockRenderer;
      return (
        <RNView>
          {messages.map((m) => (
            <RNView key={String(m._id)} testID={`message-${m._id}`}>
              {renderBubble({ currentMessage: m, position: m.user._id === own ? 'right' : 'left' })}
            </RNView>
          ))}
          {toolbar()}
        </RNView>
      );
    },
    Bubble: (props: { currentMessage: { text: string } }) => <RNText>{props.currentMessage.text}</RNText>,
  };
});

/**
 * requireMock returns the same module object the screen imports, so an implementation set on it
 * here is the one the screen runs.
 */
const realtime = jest.requireMock('../../../realtime') as {
  openConnection: jest.Mock;
  session: { open(): unknown; close(): void };
};
const { request } = jest.requireMock('../../../api/request') as { request: jest.Mock };
const messenger = jest.requireMock('../../../api/messenger') as Record<string, jest.Mock>;
const { pickDocument } = jest.requireMock('../../../platform/documentPicker') as { pickDocument: jest.Mock };
const { takePicture } = jest.requireMock('../camera') as { takePicture: jest.Mock };

// ---- fixtures ----------------------------------------------------------

const conversation = {
  groupId: 5,
  groupName: 'Bob Stone',
  groupImage: [],
  groupType: 1,
  block: 0,
  meBlocker: 0,
};

/**
 * Builds a message as the server sends it. The sender defaults to 9, the partner, while renderChat
 * signs in as 7, so passing 7 makes the message the member's own. The name stays Bob Stone for any
 * id. All records share one time, so no expected order can come from the dates.
 */
function record(id: number, text: string, userId: number | string = 9, linkData: string | null = null) {
  return {
    // The server names the conversation in every record.
    message: { m_id: id, group_id: 5, date_time: '2026-12-01T10:00:00.000Z', message: text, linkData },
    sender: { userId, firstName: 'Bob', lastName: 'Stone', profilePictureUrl: 'http://host/b.png' },
  };
}
const answer = (list: unknown[]) => ({ status: 200, headers: {}, data: { response: list } });
/**
 * Records with consecutive ids, oldest first: page(3, 5) gives 5, 6 and 7 with the texts "text 5"
 * to "text 7".
 */
const page = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => record(from + i, `text ${from + i}`));

/** Answers history requests in turn; unanswered ones wait. */
function historyAnswers(...lists: unknown[][]) {
  const queue = [...lists];
  // The path is not looked at: whichever request comes next takes the next list. Tests that mix
  // history with uploads or member requests therefore script the mock by path instead.
  request.mockImplementation(() => {
    const next = queue.shift();
    // An empty list is still truthy, so [] is answered as an empty history. Once the queue has run
    // out, the promise never settles, which leaves a load visibly running.
    return next ? Promise.resolve(answer(next)) : new Promise(() => undefined);
  });
}

/**
 * The requested paths in call order, so index 0 is the first page of history and a full comparison
 * also proves that nothing else was asked.
 */
const paths = () => request.mock.calls.map(([options]) => (options as { path: string }).path);

/**
 * Renders the chat in a fresh store and returns that store and the navigation. The member's id may
 * be a number or digits, as both occur in the app's state. Request answers must be scripted
 * beforehand, because the first load starts with the render.
 */
function renderChat(
  params: Record<string, unknown> = { item: conversation, gid: 5 },
  userId: number | string = 7,
  more: Partial<ReturnType<typeof rootReducer>> = {},
) {
  // Running the reducer on undefined yields the complete starting state, so a test names just the
  // slices it cares about. The extra slices are spread last and replace whole slices, not single
  // fields.
  const base = rootReducer(undefined, { type: '@@init' });
  const store = createStore(
    rootReducer,
    {
      ...base,
      auth: { ...initialAuthState, token: 'tok', user: { userId, firstName: 'Ann', lastName: 'Lee' } },
      ...more,
    },
    applyMiddleware(thunk),
  );
  // The app's conversation engine on the test's session, as the root starts it.
  stopDelivery.push(
    startConversationEngine(store, realtime.session as unknown as RealtimeSession, {
      openGroups: openChatGroups,
      // Passed on as given, so with '7' the engine too has to cope with an id made of digits.
      ownId: () => userId,
      // The cast is for the type checker: this store's dispatch type does not know thunks, though
      // the middleware given above accepts them at run time.
      loadNewer: (groupId) => (store.dispatch as AppDispatch)(loadNewer(groupId)),
    }),
  );
  const Stack = createStackNavigator();
  // Lets a test change screens without pressing anything. Navigating to another route in a stack
  // keeps the chat mounted beneath it, so it loses and regains focus rather than starting over.
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  const Other = () => (
    <View>
      <Text>other screen</Text>
    </View>
  );
  render(
    <Provider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Chat" component={Chat} initialParams={params} />
          <Stack.Screen name="Other" component={Other} />
          <Stack.Screen name="ViewImage" component={Other} />
          <Stack.Screen name="ProfileDetail" component={Other} />
          <Stack.Screen name="GroupProfileDetail" component={Other} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { store, navigation };
}

/**
 * The latest connection by default, as at(-1) takes the last entry. The cast hides the undefined
 * that comes back when none has been opened.
 */
const connection = (index = -1) => mockConnections.at(index) as FakeConnection;

/** Runs the app's delivery (the outbox sender and live updates) on the test's session and store. */
const stopDelivery: (() => void)[] = [];
/**
 * Kept apart from renderChat so a test can choose. Without it a sent message stays in the outbox,
 * which suits tests that inspect the queued item instead of the wire.
 */
function startDeliveryFor(store: Parameters<typeof startDelivery>[0]) {
  stopDelivery.push(startDelivery(store, realtime.session as unknown as Parameters<typeof startDelivery>[1]));
}
// Stops run in reverse order of starting, so delivery ends before the conversation engine that
// renderChat started. Popping also empties the list, so nothing is stopped twice and no old
// listener acts in the next test.
afterEach(() => {
  while (stopDelivery.length) stopDelivery.pop()?.();
});
/**
 * Payloads of one event in the order they were sent, whether or not an acknowledgement was asked
 * for.
 */
const sentOf = (event: string, c = connection()) => c.sent.filter(([e]) => e === event).map(([, p]) => p);

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so the thunks of the messenger mock go on
  // working. For the same reason a request script stays in force until a test sets its own.
  jest.clearAllMocks();
  mockConnections.length = 0;
  realtime.openConnection.mockImplementation(() => {
    const c = new FakeConnection();
    mockConnections.push(c);
    return c;
  });
  // The order matters: the opener is in place and the list emptied before the session, which lives
  // as long as the module, is closed and opened again. Otherwise the connection of the previous
  // test could still be in use.
  realtime.session.close();
  realtime.session.open();
});

// ---- tests ---------------------------------------------------------------

describe('the history', () => {
  it('asks for the newest page with the token and lists it, newest first', async () => {
    historyAnswers([record(1, 'first'), record(2, 'second')]);
    renderChat();
    await screen.findByText('second');
    expect(request).toHaveBeenCalledWith({
      method: 'GET',
      path: `/imApi/getMessage?groupId=5&limit=${LATEST_PAGE}`,
      token: 'tok',
      // The screen's loads end when it goes away.
      signal: expect.any(AbortSignal),
    });
    // Reads the order from the list's props. The server answers oldest first, 1 then 2, and the
    // list must get them as 2, 1.
    const ids = (mockGifted.props.messages as { _id: number }[]).map((m) => m._id);
    expect(ids).toEqual([2, 1]);
  });

  it('shows the loading display only during the first load, and the empty picture for an empty conversation', async () => {
    // The promise never settles, so the checks below run while the first load is still under way.
    request.mockImplementation(() => new Promise(() => undefined));
    renderChat();
    expect(screen.getByText('Loading Messages...')).toBeTruthy();
    expect(screen.queryByTestId('no-messages')).toBeNull();
  });

  it.each([
    [
      'a refusal with the server’s words',
      {
        message: 'x',
        answer: { status: 500, headers: {}, data: { message: 'Database is down' } },
        cause: 'refused',
      },
      'Database is down',
    ],
    [
      'a request that timed out',
      { message: 'x', cause: 'timedOut' },
      'The server did not answer in time. Please try again.',
    ],
    ['an answer it cannot read', answer([{ message: {} }]), 'The messages could not be loaded.'],
  ])(
    'a first load that ends in %s shows why and "Try again", not the empty picture',
    async (_name, failure, text) => {
      // A failure with a status at its top level is a response that arrives and cannot be read, so
      // it resolves; the others reject as a failed request does. The refusal keeps its status one
      // level down, in answer, and so rejects. They are functions so that no rejected promise
      // exists before someone waits on it.
      const queue: (() => Promise<unknown>)[] = [
        () => ('status' in failure ? Promise.resolve(failure) : Promise.reject(failure)),
        () => Promise.resolve(answer([record(1, 'there after all')])),
      ];
      // First call fails, second brings the message, later ones hang. A retry that asked twice
      // would therefore not disturb the list.
      request.mockImplementation(() => (queue.shift() ?? (() => new Promise(() => undefined)))());
      renderChat();
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByTestId('no-messages')).toBeNull();
      expect(screen.queryByText('Loading Messages...')).toBeNull();
      await act(async () => fireEvent.press(screen.getByText('Try again')));
      expect(await screen.findByText('there after all')).toBeTruthy();
      expect(screen.queryByTestId('messages-error')).toBeNull();
    },
  );

  it('leaving the chat ends its history load', async () => {
    request.mockImplementation(() => new Promise(() => undefined));
    renderChat();
    const signal = (request.mock.calls[0][0] as { signal: AbortSignal }).signal;
    // Checked before leaving as well, so the later true can come from nothing but the unmount.
    expect(signal.aborted).toBe(false);
    screen.unmount();
    expect(signal.aborted).toBe(true);
  });

  it('after the channel reconnects, asks for what came after the newest listed message and joins the room again', async () => {
    historyAnswers([record(1, 'old one')], [record(2, 'new one'), record(3, 'newer one')]);
    renderChat();
    await screen.findByText('old one');
    // The first 'connect' joins the room and reports the member as present.
    act(() => connection().receive('connect'));
    expect(sentOf('joinRoom')).toEqual([5]);
    expect(sentOf('updateStatus')).toEqual([
      { userId: 7, status: 1, userInfo: expect.objectContaining({ userId: 7 }) },
    ]);
    // The same connection coming up again counts as a reconnect. It asks for messages after id 1,
    // the newest one listed, and the answer 2, 3 goes on top of the old list, giving 3, 2, 1.
    act(() => connection().receive('connect'));
    await screen.findByText('newer one');
    expect(paths()[1]).toBe(`/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&after=1`);
    expect((mockGifted.props.messages as { _id: number }[]).map((m) => m._id)).toEqual([3, 2, 1]);
    expect(sentOf('joinRoom')).toEqual([5, 5]);
  });

  it.each([
    ['a failed request', () => Promise.reject({ message: 'offline' })],
    ['an answer it cannot read', () => Promise.resolve(answer([{ message: {} }]))],
  ])('%s keeps the list as it was', async (_name, failing) => {
    historyAnswers([record(1, 'kept')]);
    renderChat();
    await screen.findByText('kept');
    // Set after the first page has arrived, so it hits the request the reconnect makes. Two
    // 'connect' events but two requests in all: one for the first page, one for the reconnect.
    request.mockImplementationOnce(failing);
    act(() => connection().receive('connect'));
    act(() => connection().receive('connect'));
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    expect(screen.getByText('kept')).toBeTruthy();
    expect(screen.queryByText('Loading Messages...')).toBeNull();
  });
});

describe('paging', () => {
  // A scroll position at the far, oldest end: 900 scrolled plus 100 visible reaches the full 1000.
  // The screen's handler takes these fields directly, without a nativeEvent around them.
  const nearEnd = {
    contentOffset: { y: 900 },
    contentSize: { height: 1000 },
    layoutMeasurement: { height: 100 },
  };
  const scroll = async (report: unknown) => {
    await act(async () =>
      (mockGifted.props.listProps as { onScroll: (e: unknown) => void }).onScroll(report),
    );
  };
  // The time Date.now reports in these tests. It moves when a test adds to it and is never set
  // back, so it grows from test to test, while timers still run on the real clock.
  let now = 1_000_000;
  beforeEach(() => {
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  it('asks only for the page older than the oldest listed message, and stops once a page comes back short', async () => {
    const newest = 200;
    // Makes the first page end exactly at 200: ids from 200 - LATEST_PAGE + 1 to 200 are
    // LATEST_PAGE records. The next page ends just below it, and the last holds just 3, which is
    // short and so marks the beginning of the conversation.
    const from = newest - LATEST_PAGE + 1;
    historyAnswers(
      page(LATEST_PAGE, from),
      page(OLDER_PAGE, from - OLDER_PAGE),
      page(3, from - OLDER_PAGE - 3),
    );
    renderChat();
    await screen.findByText(`text ${newest}`);
    for (const step of [1, 2, 3, 4]) {
      // Moves 401, 802, 1203 and 1604 ms on, each more than the 400 ms that must lie between two
      // reports, so none of the four is held back for being too early.
      now += 401 * step;
      await scroll(nearEnd);
      // Step 1 waits for the second request and step 2 for the third. Steps 3 and 4 also wait for
      // more than two, which already holds; that they ask for nothing is proved by the exact list
      // of paths below.
      await waitFor(() => expect(request.mock.calls.length).toBeGreaterThan(Math.min(step, 2)));
    }
    expect(paths()).toEqual([
      `/imApi/getMessage?groupId=5&limit=${LATEST_PAGE}`,
      `/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&before=${from}`,
      `/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&before=${from - OLDER_PAGE}`,
    ]);
    const listed = (mockGifted.props.messages as { _id: number }[]).map((m) => m._id);
    expect(listed).toHaveLength(LATEST_PAGE + OLDER_PAGE + 3);
    expect(listed[0]).toBe(newest);
    // The oldest id listed is the first of the short page, three below the full older page. With
    // the length checked as well, no page can have been lost or listed twice.
    expect(listed.at(-1)).toBe(from - OLDER_PAGE - 3);
  });

  it('ignores reports far from the end and while a load runs; a report within 400 ms of the last waits for them', async () => {
    historyAnswers(page(LATEST_PAGE, 11));
    renderChat();
    await screen.findByText('text 11');
    // Far enough past any earlier report that this one is judged by its position: 1000 - 100 - 100
    // leaves 800 still to scroll, too far from the end to load.
    now += 500;
    await scroll({ ...nearEnd, contentOffset: { y: 100 } });
    now += 100;
    // Cut off by the 400 ms, and then no more reports: the list stopped at its far end.
    await scroll(nearEnd);
    // Directly after the second report, 100 ms behind the first, nothing has been asked yet. The
    // next line waits on the real clock for the held report to be carried out without any further
    // scrolling.
    expect(request).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2)); // the older page, which never answers
    // From here the older page is still loading. Both reports come 500 ms apart, so it is the
    // running load and not the waiting time that stops them.
    now += 500;
    await scroll(nearEnd);
    now += 500;
    await scroll(nearEnd);
    expect(paths()).toEqual([
      `/imApi/getMessage?groupId=5&limit=${LATEST_PAGE}`,
      `/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&before=11`,
    ]);
  });

  it('leaving the chat ends an older page still on its way, and says nothing', async () => {
    historyAnswers(page(LATEST_PAGE, 11));
    renderChat();
    await screen.findByText('text 11');
    now += 500;
    await scroll(nearEnd);
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2)); // the older page, which never answers
    const signal = (request.mock.calls[1][0] as { signal?: AbortSignal }).signal;
    expect(signal?.aborted).toBe(false);
    screen.unmount();
    expect(signal?.aborted).toBe(true);
  });

  it('a conversation shorter than a page asks for nothing older', async () => {
    // Four records are fewer than LATEST_PAGE, so the first answer already shows there is nothing
    // older.
    historyAnswers(page(4));
    renderChat();
    await screen.findByText('text 4');
    now += 500;
    await scroll(nearEnd);
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('a history shorter than its view', () => {
  it('loads older pages until the list fills the view, as no scrolling can report its end', async () => {
    historyAnswers(page(LATEST_PAGE, 101), page(OLDER_PAGE, 51));
    renderChat();
    await screen.findByText('text 101');
    // The fake list measures nothing, so the test reports the sizes itself through the handlers
    // the screen passed down.
    const list = mockGifted.props.listProps as {
      onLayout: (e: unknown) => void;
      onContentSizeChange: (w: number, h: number) => void;
    };
    await act(async () =>
      list.onLayout({ nativeEvent: { layout: { height: 700, width: 375, x: 0, y: 0 } } }),
    );
    // Content of 600 in a view of 700 leaves a gap, so an older page is asked for, before id 101.
    // When the content later grows to 1200 it fills the view, and the number of requests stays at
    // two.
    await act(async () => list.onContentSizeChange(375, 600));
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    expect(paths()[1]).toBe(`/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&before=101`);
    await screen.findByText('text 51');
    await act(async () => list.onContentSizeChange(375, 1200));
    expect(request).toHaveBeenCalledTimes(2);
  });
});

describe('live messages', () => {
  it('appends every new message once, across focus changes, on the one connection of the session', async () => {
    // The second list serves the load that runs when the chat regains focus. It repeats message 1,
    // which must not be listed twice.
    historyAnswers([record(1, 'history')], [record(1, 'history')]);
    const { navigation } = renderChat();
    await screen.findByText('history');
    act(() => navigation.navigate('Other'));
    act(() => navigation.goBack());
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    expect(mockConnections).toHaveLength(1);
    // The helper puts every record in conversation 5, so the one for another conversation needs
    // its group_id replaced when it is delivered below.
    const other = record(4, 'elsewhere');
    act(() => {
      connection().receive('newMessage', record(2, 'hello'));
      // The same record again must add nothing. With the unreadable one and the one for
      // conversation 99 also passed over, ids 2 and 3 join the history as 3, 2, 1.
      connection().receive('newMessage', record(2, 'hello'));
      connection().receive('newMessage', record(3, 'and again'));
      connection().receive('newMessage', { broken: true });
      connection().receive('newMessage', { ...other, message: { ...other.message, group_id: 99 } });
    });
    expect(screen.queryByText('elsewhere')).toBeNull();
    expect(screen.getAllByText('hello')).toHaveLength(1);
    expect(screen.getByText('and again')).toBeTruthy();
    expect((mockGifted.props.messages as { _id: number }[]).map((m) => m._id)).toEqual([3, 2, 1]);
  });
});

describe('typing signals', () => {
  it('sends typing and notTyping with groupId on focus and blur, and for the keyboard', async () => {
    const keyboard: Record<string, (() => void)[]> = {};
    // Collects the listeners by event name so that tell can fire them, since the test environment
    // has no keyboard of its own. An event nobody listens to is passed over.
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((event: string, fn: () => void) => {
      keyboard[event] = [...(keyboard[event] ?? []), fn];
      return { remove: jest.fn() };
    }) as unknown as typeof Keyboard.addListener);
    const tell = (event: string) => act(() => keyboard[event]?.forEach((fn) => fn()));
    historyAnswers([]);
    // The member's id is given as digits, yet the payloads below must carry the number 7; the
    // comparison treats '7' and 7 as different.
    renderChat({ item: conversation, gid: 5 }, '7');
    await waitFor(() => expect(mockConnections).toHaveLength(1));
    // Focus and the keyboard appearing each send one typing signal, blur and the keyboard going
    // each send one notTyping, hence two of each.
    fireEvent(screen.getByTestId('composer-input'), 'focus');
    fireEvent(screen.getByTestId('composer-input'), 'blur');
    tell('keyboardDidShow');
    tell('keyboardDidHide');
    // Signals always name the conversation: one without it reached every chat the member had open.
    expect(sentOf('typing')).toEqual([
      { userId: 7, groupId: 5 },
      { userId: 7, groupId: 5 },
    ]);
    expect(sentOf('notTyping')).toEqual([
      { userId: 7, groupId: 5 },
      { userId: 7, groupId: 5 },
    ]);
    jest.restoreAllMocks();
  });

  it.each([
    ['another member', 9, 'typing...'],
    ['the member, as a number', 7, ''],
    ['the member, as digits', '7', ''],
  ])('userTyping from %s shows %j', async (_name, userId, shown) => {
    historyAnswers([]);
    renderChat();
    await waitFor(() => expect(mockConnections).toHaveLength(1));
    // This signal names no conversation and is taken as meant for the open chat. The member's own
    // echo shows nothing, whether the id comes as 7 or '7'.
    act(() => connection().receive('userTyping', { userId }));
    expect(screen.getByTestId('chat-user-status').props.children).toBe(shown);
    act(() => connection().receive('userNotTyping', {}));
    expect(screen.getByTestId('chat-user-status').props.children).toBe('');
  });
});

describe('sending a text', () => {
  // The shape of a random (version 4) UUID: the third group starts with the version digit 4 and
  // the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // The member's own message as the server stores it. The client id it carries is what ties it to
  // the pending message on the screen.
  const stored = (id: number, text: string, clientId: string) => {
    const r = record(id, text, 7);
    return { ...r, message: { ...r.message, group_id: 5, clientId } };
  };

  it('queues the text under a new client id and draws it pending, then sent once the server stored it', async () => {
    historyAnswers([]);
    const { store } = renderChat();
    startDeliveryFor(store);
    await screen.findByTestId('no-messages');
    act(() => connection().receive('connect'));
    fireEvent.changeText(screen.getByTestId('composer-input'), ' hi there ');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    expect(screen.getByTestId('mic-button')).toBeTruthy();
    // Read from the wire because the id is random; the test has to echo it in the stored record.
    // The outer spaces of the text are sent as typed.
    const [payload] = sentOf('sendText') as { clientId: string }[];
    expect(payload).toEqual({
      userId: 7,
      name: 'Ann Lee',
      groupId: 5,
      message: ' hi there ',
      clientId: expect.stringMatching(UUID),
    });
    // Testing Library trims text before it compares, so this finds the bubble with or without the
    // outer spaces.
    expect(screen.getByText('hi there')).toBeTruthy();
    expect(screen.getByTestId('send-state-pending')).toBeTruthy();
    // The broadcast and the acknowledgement bring the same stored message: it is listed once.
    act(() => connection().receive('newMessage', stored(31, ' hi there ', payload.clientId)));
    // The acknowledgement comes after the broadcast here, the order in which a duplicate could
    // appear. The async act lets the promises behind the answer finish before the checks.
    await act(async () =>
      connection().answer({ ok: true, m_id: 31, record: stored(31, ' hi there ', payload.clientId) }),
    );
    expect(screen.getAllByText('hi there')).toHaveLength(1);
    expect(screen.getByTestId('send-state-sent')).toBeTruthy();
    expect(screen.queryByTestId('send-state-pending')).toBeNull();
    expect(store.getState().outbox.order).toEqual([]);
  });

  it('without a connection keeps the text pending, and sends it once connected', async () => {
    historyAnswers([]);
    const { store } = renderChat();
    startDeliveryFor(store);
    fireEvent.changeText(screen.getByTestId('composer-input'), 'later');
    fireEvent.press(screen.getByTestId('send-button'));
    // The fake connection exists but is not up, so the text waits in the outbox and is drawn
    // pending. 'connect' alone must set it going, without another press.
    expect(sentOf('sendText')).toEqual([]);
    expect(screen.getByTestId('send-state-pending')).toBeTruthy();
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    act(() => connection().receive('connect'));
    expect(sentOf('sendText')).toEqual([expect.objectContaining({ message: 'later' })]);
  });

  it('a refused text is drawn failed with the reason; "Tap to retry" sends it again with the same id, "Delete" drops it', async () => {
    historyAnswers([]);
    const { store } = renderChat();
    startDeliveryFor(store);
    act(() => connection().receive('connect'));
    fireEvent.changeText(screen.getByTestId('composer-input'), 'blocked?');
    fireEvent.press(screen.getByTestId('send-button'));
    await act(async () => connection().answer({ ok: false, message: 'This conversation is blocked' }));
    expect(screen.getByTestId('send-state-failed')).toBeTruthy();
    expect(screen.getByText('This conversation is blocked')).toBeTruthy();
    fireEvent.press(screen.getByText('Tap to retry'));
    const tries = sentOf('sendText') as { clientId: string }[];
    expect(tries).toHaveLength(2);
    // The retry keeps its client id, so both attempts can be recognised as one message.
    expect(tries[1].clientId).toBe(tries[0].clientId);
    // The first refusal used up the first callback in the queue, so this answer reaches the retry.
    await act(async () => connection().answer({ ok: false, message: 'This conversation is blocked' }));
    fireEvent.press(screen.getByText('Delete'));
    expect(screen.queryByText('blocked?')).toBeNull();
    expect(store.getState().outbox.order).toEqual([]);
  });

  it('a refused text keeps its words: its menu copies them, or takes them back into the composer before the draft', async () => {
    historyAnswers([]);
    const { store } = renderChat();
    startDeliveryFor(store);
    act(() => connection().receive('connect'));
    // One character over the limit named in the scripted refusal. The screen still queues and
    // sends it; the refusal is what the answer below says.
    const long = 'x'.repeat(10_001);
    fireEvent.changeText(screen.getByTestId('composer-input'), long);
    fireEvent.press(screen.getByTestId('send-button'));
    await act(async () =>
      connection().answer({ ok: false, message: 'The message is longer than 10000 characters' }),
    );
    fireEvent.press(screen.getByTestId('send-more'));
    // Reads the labels in the order they are drawn, so both the choices and their order are
    // checked.
    const options = within(screen.getByTestId('message-menu'))
      .getAllByRole('button')
      .map((b) => within(b).getByText(/./).props.children);
    expect(options).toEqual(['Copy', 'Edit and resend', 'Tap to retry', 'Delete', 'Cancel']);
    await act(async () => fireEvent.press(screen.getByText('Copy')));
    expect(copyText).toHaveBeenCalledWith(long);
    fireEvent.changeText(screen.getByTestId('composer-input'), 'draft');
    fireEvent.press(screen.getByTestId('send-more'));
    fireEvent.press(screen.getByText('Edit and resend'));
    // The refused words come first, then a line break, then the draft, so neither is lost. The
    // failed message leaves the outbox, as its text now lives in the composer.
    expect(screen.getByTestId('composer-input').props.value).toBe(`${long}\ndraft`);
    expect(store.getState().outbox.order).toEqual([]);
    expect(screen.queryByTestId('send-state-failed')).toBeNull();
  });
});

describe('drafts', () => {
  const quote = {
    id: 2,
    authorId: 9,
    authorName: 'Bob Stone',
    kind: 'text',
    preview: 'lunch?',
    deleted: false,
  };

  it('what is typed is kept as the conversation’s draft at once, and sending it clears it', async () => {
    historyAnswers([]);
    const { store } = renderChat();
    await screen.findByTestId('no-messages');
    fireEvent.changeText(screen.getByTestId('composer-input'), 'half a thou');
    // Drafts are keyed by the conversation's id as text, so 5 becomes '5'. The time is whatever
    // the clock said, so just its type is checked.
    expect(store.getState().drafts).toEqual({ '5': { text: 'half a thou', at: expect.any(Number) } });
    // Delivery is not running in this test: queuing the text is enough to clear the draft, with no
    // answer from a server.
    fireEvent.press(screen.getByTestId('send-button'));
    expect(store.getState().drafts).toEqual({});
  });

  it('the chat opens with its own draft and the reply it answers; another chat’s composer stays empty', async () => {
    // Two empty histories, one for each of the two renders below.
    historyAnswers([], []);
    const drafts = { '5': { text: 'see you at', replyTo: quote, at: 1 } };
    renderChat(undefined, 7, { drafts });
    await screen.findByTestId('no-messages');
    expect(screen.getByTestId('composer-input').props.value).toBe('see you at');
    expect(within(screen.getByTestId('reply-bar')).getByText('lunch?')).toBeTruthy();
    screen.unmount();
    // The store starts with the same drafts, but conversation 6 has none of its own, so neither
    // text nor quote of conversation 5 may show up.
    renderChat({ item: { ...conversation, groupId: 6 }, gid: 6 }, 7, { drafts });
    await screen.findByTestId('no-messages');
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    expect(screen.queryByTestId('reply-bar')).toBeNull();
  });

  it('closing the reply bar of an empty draft removes the draft', async () => {
    historyAnswers([]);
    // A draft without text still counts while it holds a quote. Closing the bar takes the quote
    // away, and then the entry itself has to go instead of staying behind empty.
    const { store } = renderChat(undefined, 7, { drafts: { '5': { text: '', replyTo: quote, at: 1 } } });
    await screen.findByTestId('no-messages');
    fireEvent.press(screen.getByTestId('reply-bar-close'));
    expect(store.getState().drafts).toEqual({});
  });
});

describe('uploads', () => {
  // Picks the uploads out of all requests, since history loads go through the same mock.
  const uploads = () =>
    request.mock.calls
      .map(([o]) => o as { path: string; form?: RequestForm })
      .filter((o) => o.path === '/imApi/sendMessage');
  const formOf = () => uploads().at(-1)?.form as RequestForm;
  // The file is the fourth field, after groupId, message and clientId, so this index depends on
  // the field order that the test of names() checks.
  const fileOf = () => formOf().entries[3][1] as { uri: string; name: string; type: string };

  // Opens the sheet, then presses a choice. The async act gives the picker's promise time to
  // settle, so the chosen file is queued when it returns.
  async function choose(key: string) {
    fireEvent.press(screen.getByTestId('attach-button'));
    await act(async () => fireEvent.press(screen.getByTestId(`choose-${key}`)));
  }

  // Camera pictures lose the name the camera gave them: 'IMG_1' becomes a fixed start, ten random
  // characters and an extension that follows the type, .jpg or .png. Files from the library or the
  // document picker keep their own name.
  it.each([
    [
      'a JPEG from the camera',
      'camera',
      { uri: 'file:///c.jpg', name: 'IMG_1', type: 'image/jpeg' },
      /^mobilefrom pictrue[a-z0-9]{10}\.jpg$/,
    ],
    [
      'a PNG from the camera',
      'camera',
      { uri: 'file:///c.png', name: 'IMG_2', type: 'image/png' },
      /^mobilefrom pictrue[a-z0-9]{10}\.png$/,
    ],
    [
      'a picture from the library',
      'photo',
      { uri: 'file:///l.png', name: 'beach.png', type: 'image/png' },
      /^beach\.png$/,
    ],
    [
      'a document',
      'doc',
      { uri: 'file:///d.pdf', name: 'notes.pdf', type: 'application/pdf' },
      /^notes\.pdf$/,
    ],
  ])(
    '%s goes as groupId, message, clientId, file with the right name, drawn pending until stored',
    async (_name, key, file, name) => {
      // Both pickers get the same file, as the pressed key decides which one is asked.
      takePicture.mockResolvedValue({ cancelled: false, file });
      pickDocument.mockResolvedValue({ cancelled: false, file });
      // Holds the upload open: the mock below puts the promise's resolve here when the upload
      // starts. Until the test calls it, the message has to stay pending with its progress ring.
      let finish: (value: unknown) => void = () => undefined;
      request.mockImplementation((options: { path: string }) =>
        options.path === '/imApi/sendMessage'
          ? new Promise((resolve) => (finish = resolve))
          : Promise.resolve(answer([])),
      );
      const { store } = renderChat();
      startDeliveryFor(store);
      act(() => connection().receive('connect'));
      await waitFor(() => expect(request).toHaveBeenCalledTimes(1));
      fireEvent.changeText(screen.getByTestId('composer-input'), 'caption');
      await choose(key);
      await waitFor(() => expect(uploads()).toHaveLength(1));
      expect((uploads()[0] as { token?: string }).token).toBe('tok');
      expect(formOf().names()).toEqual(['groupId', 'message', 'clientId', 'file']);
      expect(formOf().get('groupId')).toBe('5');
      expect(formOf().get('message')).toBe('caption');
      expect(fileOf()).toEqual({ uri: file.uri, name: expect.stringMatching(name), type: file.type });
      expect(screen.getByTestId(key === 'doc' ? 'pending-file' : 'pending-picture')).toBeTruthy();
      expect(screen.getByTestId('upload-ring')).toBeTruthy();
      // The stored record must carry the id the app made up, or the pending bubble and the stored
      // message would be two entries.
      const clientId = formOf().get('clientId') as string;
      const r = record(40, 'http://host/uploads/x', 7);
      await act(async () =>
        finish(answer({ ...r, message: { ...r.message, group_id: 5, clientId } } as unknown as unknown[])),
      );
      expect(screen.queryByTestId('upload-ring')).toBeNull();
      expect(screen.getByTestId('send-state-sent')).toBeTruthy();
      // The caption travelled with the file, yet the composer keeps its text after an upload,
      // unlike after sending a text.
      expect(screen.getByTestId('composer-input').props.value).toBe('caption');
      if (key === 'photo') expect(pickDocument).toHaveBeenCalledWith('images');
      if (key === 'doc') expect(pickDocument).toHaveBeenCalledWith('doc');
    },
  );

  it('a cancelled picker sends nothing and leaves the sheet open', async () => {
    pickDocument.mockResolvedValue({ cancelled: true });
    historyAnswers([]);
    const { store } = renderChat();
    await choose('doc');
    expect(store.getState().outbox.order).toEqual([]);
    expect(screen.getByTestId('attachment-sheet')).toBeTruthy();
  });

  it("a refused upload is drawn failed with the server's reason and keeps its file for a retry", async () => {
    pickDocument.mockResolvedValue({
      cancelled: false,
      file: { uri: 'file:///d.pdf', name: 'd.pdf', type: 'application/pdf' },
    });
    // The history still answers while uploads are rejected in the form a refused request has, with
    // the server's words inside answer.data.
    request.mockImplementation((options: { path: string }) =>
      options.path === '/imApi/sendMessage'
        ? Promise.reject({
            message: 'Request failed',
            answer: { status: 403, headers: {}, data: { message: 'This conversation is blocked' } },
          })
        : Promise.resolve(answer([])),
    );
    const { store } = renderChat();
    startDeliveryFor(store);
    act(() => connection().receive('connect'));
    await choose('doc');
    expect(await screen.findByText('This conversation is blocked')).toBeTruthy();
    expect(screen.getByTestId('send-state-failed')).toBeTruthy();
    // The outbox files its items under the client id, which is why this same id is expected in the
    // form of the retry.
    const [id] = store.getState().outbox.order;
    expect(store.getState().outbox.items[id].file).toEqual({
      uri: 'file:///d.pdf',
      name: 'd.pdf',
      type: 'application/pdf',
    });
    fireEvent.press(screen.getByText('Tap to retry'));
    // The count includes the refused attempt, so two means the retry went out.
    await waitFor(() => expect(uploads()).toHaveLength(2));
    expect(formOf().get('clientId')).toBe(id);
  });

  it('a voice note goes as test.aac, audio/aac, from file:// and the path; the recorder closes', async () => {
    historyAnswers([]);
    const { store } = renderChat();
    fireEvent.press(screen.getByTestId('mic-button'));
    expect(screen.getByTestId('recording-view')).toBeTruthy();
    expect(screen.queryByTestId('attach-button')).toBeNull();
    const { RecordingView } = jest.requireActual('../../../components/recorder');
    // Calls the recording view's callback directly with a finished path. As delivery is not
    // started, the note stays in the outbox, where the next lines can look at it.
    await act(async () => screen.UNSAFE_getByType(RecordingView).props.onSend('/docs/test.aac', undefined));
    const [id] = store.getState().outbox.order;
    expect(store.getState().outbox.items[id]).toMatchObject({
      kind: 'audio',
      file: { uri: 'file:///docs/test.aac', name: 'test.aac', type: 'audio/aac' },
    });
    expect(screen.queryByTestId('recording-view')).toBeNull();
  });
});

describe('deleting', () => {
  it('from the screen menu of a picture deletes that message', async () => {
    const link = JSON.stringify({
      mainUrl: 'http://host/uploads/p.png',
      playerOrImageUrl: { size: { type: 'png' } },
    });
    // The second, empty history is for the reload that follows the deletion; the last line of the
    // test waits for that request.
    historyAnswers([record(41, 'http://host/uploads/p.png', 9, link)], []);
    renderChat();
    const picture = await screen.findByTestId('image-view');
    fireEvent(picture, 'longPress');
    // Someone else's message: it can only be deleted for the member.
    const dialogs = answerDialogs('Delete for me');
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    dialogs.restore();
    expect(dialogs.shown).toEqual([['Delete message?', ['Cancel', 'Delete for me']]]);
    expect(messenger.deleteMessage).toHaveBeenCalledWith(41, 5, 'me');
    await waitFor(() => expect(request).toHaveBeenCalledTimes(2));
  });

  it("a long press on a text bubble opens the screen's menu, whose Delete deletes the message pressed", async () => {
    historyAnswers([record(42, 'plain words')]);
    renderChat();
    await screen.findByText('plain words');
    // The fake list has no long press of its own, so the test passes the listed message to the
    // screen's handler the way the list would.
    const pressed = (mockGifted.props.messages as unknown[])[0];
    await act(async () =>
      (mockGifted.props.onLongPressMessage as (c: unknown, m: unknown) => void)({}, pressed),
    );
    // Gathers every known menu label on the screen in drawing order. Edit and Info could match
    // too, so their absence for someone else's message is checked as well.
    expect(
      screen
        .getAllByText(/^(Copy|Delete|Reply|Edit|Forward|Info|Cancel)$/)
        .map((node) => node.props.children),
    ).toEqual(['Copy', 'Delete', 'Reply', 'Forward', 'Cancel']);
    const dialogs = answerDialogs('Delete for me');
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    dialogs.restore();
    expect(messenger.deleteMessage).toHaveBeenCalledWith(42, 5, 'me');
  });

  it.each([
    ['Delete for everyone', 'everyone'],
    ['Delete for me', 'me'],
  ])('the member\'s own message offers "%s"', async (choice, scope) => {
    // With author 7 the message is the member's own, which adds the third button to the dialog.
    historyAnswers([record(43, 'my words', 7)]);
    renderChat();
    await screen.findByText('my words');
    const pressed = (mockGifted.props.messages as unknown[])[0];
    await act(async () =>
      (mockGifted.props.onLongPressMessage as (c: unknown, m: unknown) => void)({}, pressed),
    );
    const dialogs = answerDialogs(choice);
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    dialogs.restore();
    expect(dialogs.shown).toEqual([['Delete message?', ['Cancel', 'Delete for me', 'Delete for everyone']]]);
    expect(messenger.deleteMessage).toHaveBeenCalledWith(43, 5, scope);
  });

  it('"Cancel" keeps the message', async () => {
    historyAnswers([record(44, 'keep me')]);
    renderChat();
    await screen.findByText('keep me');
    const pressed = (mockGifted.props.messages as unknown[])[0];
    await act(async () =>
      (mockGifted.props.onLongPressMessage as (c: unknown, m: unknown) => void)({}, pressed),
    );
    const dialogs = answerDialogs('Cancel');
    await act(async () => fireEvent.press(screen.getByText('Delete')));
    dialogs.restore();
    expect(dialogs.shown).toEqual([['Delete message?', ['Cancel', 'Delete for me']]]);
    expect(messenger.deleteMessage).not.toHaveBeenCalled();
  });
});

describe('searching', () => {
  it('searches this conversation on entering, then once per change, the emptied box included; lists the results in search mode', async () => {
    historyAnswers([record(1, 'in history')]);
    const { store } = renderChat();
    await screen.findByText('in history');
    fireEvent.press(screen.getByTestId('search-open'));
    // Opening the search already asks with an empty text, so four changes make five calls. None is
    // delayed or merged, and the emptied box asks again instead of being skipped.
    for (const text of ['c', 'ca', 'cat', '']) fireEvent.changeText(screen.getByTestId('search-input'), text);
    expect(messenger.searchMessages.mock.calls).toEqual([
      ['tok', '', 5, expect.any(AbortSignal)],
      ['tok', 'c', 5, expect.any(AbortSignal)],
      ['tok', 'ca', 5, expect.any(AbortSignal)],
      ['tok', 'cat', 5, expect.any(AbortSignal)],
      ['tok', '', 5, expect.any(AbortSignal)],
    ]);
    const found: ChatMessage = {
      _id: 77,
      createdAt: '2026-12-01T10:00:00.000Z',
      text: 'a cat',
      user: { _id: 9, name: 'Bob Stone' },
      image: null,
      video: null,
      audio: null,
    };
    // The mocked search stores nothing, so the result is dispatched by hand. In search mode it
    // replaces the history on the screen, and cancelling brings the history back without a new
    // load.
    act(() => {
      store.dispatch({ type: SEARCH_MESSAGES, payload: [found] });
    });
    expect(screen.getByText('a cat')).toBeTruthy();
    expect(screen.queryByText('in history')).toBeNull();
    fireEvent.press(screen.getByTestId('search-cancel'));
    expect(screen.getByText('in history')).toBeTruthy();
  });
});

describe('the blocked notice', () => {
  // Both cases have block set; meBlocker tells who did it, 1 for the member and 0 for the other
  // party, and so picks the words.
  it.each([
    ['the member blocked', { block: 1, meBlocker: 1 }, "You've Blocked !"],
    ['the other party blocked', { block: 1, meBlocker: 0 }, "You can't reply to this conversation. "],
  ])('%s: the notice replaces the composer and the attachment control', async (_name, flags, text) => {
    historyAnswers([]);
    renderChat({ item: { ...conversation, ...flags }, gid: 5 });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('composer-input')).toBeNull();
    expect(screen.queryByTestId('attach-button')).toBeNull();
  });

  it('turns on when the channel tells of a block', async () => {
    historyAnswers([]);
    renderChat();
    await waitFor(() => expect(mockConnections).toHaveLength(1));
    // The member is 7 and blockedBy is 9, so the block came from the other side and the notice
    // says that no reply is possible.
    act(() => connection().receive('blockStatus', { groupId: 5, block: 1, blockedBy: 9 }));
    expect(screen.getByText("You can't reply to this conversation. ")).toBeTruthy();
  });

  it('goes when the channel tells of the unblock, and ignores other conversations', async () => {
    historyAnswers([]);
    renderChat({ item: { ...conversation, block: 1, meBlocker: 0 }, gid: 5 });
    await waitFor(() => expect(mockConnections).toHaveLength(1));
    // An unblock of conversation 6 must leave the notice of conversation 5 standing; the next
    // event, for 5, removes it and brings the composer back.
    act(() => connection().receive('unblockStatus', { groupId: 6, block: 0, blockedBy: null }));
    expect(screen.getByText("You can't reply to this conversation. ")).toBeTruthy();
    act(() => connection().receive('unblockStatus', { groupId: 5, block: 0, blockedBy: null }));
    expect(screen.queryByText("You can't reply to this conversation. ")).toBeNull();
    expect(screen.getByTestId('composer-input')).toBeTruthy();
  });
});

describe('reactions and receipts', () => {
  /** Answers the history with `list` and every other request by its path. */
  function answering(list: unknown[], others: Record<string, (options: { form?: RequestForm }) => unknown>) {
    request.mockImplementation((options: { path: string; form?: RequestForm }) => {
      // Compares the start of the path, so an entry also matches when a query follows. If two
      // entries fit, the one written first wins.
      const handler = Object.entries(others).find(([path]) => options.path.startsWith(path))?.[1];
      if (handler) {
        try {
          return Promise.resolve({ status: 200, headers: {}, data: { response: handler(options) } });
        } catch (failure) {
          // A handler plays a refusal by throwing. The catch turns that into a rejected promise,
          // which is how a failed request reaches the app.
          return Promise.reject(failure);
        }
      }
      return options.path.startsWith('/imApi/getMessage')
        ? Promise.resolve(answer(list))
        : new Promise(() => undefined);
    });
  }
  // Turns the values into text so that numbers and strings in the form compare alike.
  const fields = (form: RequestForm | undefined) =>
    form?.entries.map(([name, value]) => [name, String(value)]);
  const longPress = async (index = 0) => {
    const pressed = (mockGifted.props.messages as unknown[])[index];
    await act(async () =>
      (mockGifted.props.onLongPressMessage as (c: unknown, m: unknown) => void)({}, pressed),
    );
  };
  // The server's answer after a reaction, always for message 42 in conversation 5. The count
  // follows from the ids, and with no ids the list is empty rather than holding an entry with
  // count 0.
  const summary = (userIds: number[], reaction = '👍') => ({
    groupId: 5,
    m_id: 42,
    userId: 7,
    reaction,
    reactions: userIds.length ? [{ reaction, count: userIds.length, userIds }] : [],
  });

  it("the menu's row sends the chosen emoji; the answer shows under the bubble; the member's own chip takes it back", async () => {
    const sent: unknown[] = [];
    answering([record(42, 'plain words')], {
      '/imApi/reactMessage': ({ form }) => {
        sent.push(fields(form));
        // The request is noted before the count is read, so the first call sees 1 and answers with
        // the member's reaction, and the second answers with none left.
        return sent.length === 1 ? summary([7]) : summary([]);
      },
    });
    renderChat();
    await screen.findByText('plain words');
    await longPress();
    await act(async () => fireEvent.press(screen.getByTestId('react-👍')));
    expect(sent[0]).toEqual([
      ['groupId', '5'],
      ['m_id', '42'],
      ['reaction', '👍'],
    ]);
    const chip = await screen.findByTestId('reaction-chip-👍');
    // The words "your reaction" appear because the member's id 7 is among those who reacted.
    expect(chip.props.accessibilityLabel).toBe('👍 1, your reaction');
    expect(screen.queryByTestId('message-menu')).toBeNull();
    // Pressing the member's own reaction removes it: an empty reaction is sent.
    await act(async () => fireEvent.press(chip));
    expect(sent[1]).toEqual([
      ['groupId', '5'],
      ['m_id', '42'],
      ['reaction', ''],
    ]);
    await waitFor(() => expect(screen.queryByTestId('reaction-chips')).toBeNull());
  });

  it("a refusal is told with the server's reason and the chips stay as they were", async () => {
    // The notice module is not mocked, so this reads the same current notice that the screen sets.
    const { currentNotice } = jest.requireActual('../../../platform/notice') as {
      currentNotice: () => { text: string } | null;
    };
    answering(
      [
        {
          ...record(42, 'plain words'),
          message: {
            ...record(42, 'plain words').message,
            reactions: [{ reaction: '😂', count: 1, userIds: [9] }],
          },
        },
      ],
      {
        '/imApi/reactMessage': () => {
          throw {
            message: 'Request failed',
            answer: { status: 403, headers: {}, data: { message: 'This conversation is blocked' } },
          };
        },
      },
    );
    renderChat();
    await screen.findByText('plain words');
    // The chip belongs to member 9, so pressing it would add the member's own reaction. After the
    // refusal its label still reads a count of 1, without "your reaction".
    await act(async () => fireEvent.press(screen.getByTestId('reaction-chip-😂')));
    await waitFor(() =>
      expect(currentNotice()?.text).toBe('The reaction could not be sent. This conversation is blocked'),
    );
    expect(screen.getByTestId('reaction-chip-😂').props.accessibilityLabel).toBe('😂 1');
  });

  it('who reacted names the members (from their messages when not listed), the member as "You", and follows live reactions', async () => {
    const item = {
      ...conversation,
      // Bob is named from his message: a group record lists no members.
      members: [{ userId: 7, firstName: 'Ann', lastName: 'Lee' }],
    };
    const withReactions = {
      ...record(42, 'plain words'),
      message: {
        ...record(42, 'plain words').message,
        reactions: [{ reaction: '👍', count: 2, userIds: [7, 9] }],
      },
    };
    answering([withReactions], {});
    const { store } = renderChat({ item, gid: 5 });
    startDeliveryFor(store);
    await screen.findByText('plain words');
    fireEvent(screen.getByTestId('reaction-chip-👍'), 'longPress');
    expect(screen.getByTestId('who-reacted')).toBeTruthy();
    expect(screen.getAllByTestId('who-reacted-row').map((row) => row.props.accessibilityLabel)).toEqual([
      'You: 👍',
      'Bob Stone: 👍',
    ]);
    // Member 12 is neither in the member list nor the author of a listed message, so there is no
    // name to show and the row says "A member".
    act(() =>
      connection().receive('messageReaction', {
        groupId: 5,
        m_id: 42,
        userId: 12,
        reaction: '🙏',
        reactions: [
          { reaction: '👍', count: 2, userIds: [7, 9] },
          { reaction: '🙏', count: 1, userIds: [12] },
        ],
      }),
    );
    expect(screen.getAllByTestId('who-reacted-row').at(-1)?.props.accessibilityLabel).toBe('A member: 🙏');
    fireEvent.press(screen.getByTestId('who-reacted-close'));
    expect(screen.queryByTestId('who-reacted')).toBeNull();
  });

  it("the ticks of the member's own message start from the history and follow the partner's live marks", async () => {
    const own = (id: number, receipt?: object) => ({
      ...record(id, `mine ${id}`, 7),
      message: { ...record(id, `mine ${id}`, 7).message, ...(receipt ? { receipt } : {}) },
    });
    // Message 40 brings a receipt that reached 1 of 1 members, hence Delivered; 41 brings none and
    // starts as Sent.
    answering([own(40, { delivered: 1, read: 0, deliveredCount: 1, readCount: 0, of: 1 }), own(41)], {});
    renderChat();
    await screen.findByText('mine 41');
    const tick = (id: number) =>
      screen.getByTestId(`message-${id}`).findByProps({ accessible: true }).props.accessibilityLabel;
    expect([tick(40), tick(41)]).toEqual(['Delivered', 'Sent']);
    // The partner's marks are the highest ids reached: delivered 41 covers both messages, read 40
    // covers the first. In a one-to-one chat one other member is enough, so 40 becomes Read and 41
    // Delivered.
    act(() =>
      connection().receive('messageReceipt', { groupId: 5, marks: [{ userId: 9, delivered: 41, read: 40 }] }),
    );
    expect([tick(40), tick(41)]).toEqual(['Read', 'Delivered']);
    // Another conversation's marks, and the member's own, change nothing here.
    act(() =>
      connection().receive('messageReceipt', { groupId: 6, marks: [{ userId: 9, delivered: 99, read: 99 }] }),
    );
    // The member's own mark of 99 lies above both ids, yet it is left out of the count, so neither
    // message moves on.
    act(() =>
      connection().receive('messageReceipt', { groupId: 5, marks: [{ userId: 7, delivered: 99, read: 99 }] }),
    );
    expect([tick(40), tick(41)]).toEqual(['Read', 'Delivered']);
  });

  describe('message info', () => {
    // Group type 0 with three members, so two others besides the member can receive a message.
    const group = {
      ...conversation,
      groupType: 0,
      groupName: 'Crew',
      members: [{ userId: 7 }, { userId: 9 }, { userId: 11 }],
    };

    it.each([
      ['an own message in a group', group, 7, true],
      ["someone else's message in a group", group, 9, false],
      ['an own message in a one-to-one chat', conversation, 7, false],
    ])('%s: "Info" offered %s', async (_name, item, author, offered) => {
      answering([record(42, 'words', author)], {});
      renderChat({ item, gid: 5 });
      await screen.findByText('words');
      await longPress();
      expect(screen.queryByText('Info') !== null).toBe(offered);
    });

    it('shows the counts with progress first, and a failure truly with a way to try again', async () => {
      // The first info request fails and the second hangs until release is called, so failure,
      // progress and result can each be checked in turn.
      let tries = 0;
      let release: () => void = () => undefined;
      request.mockImplementation((options: { path: string }) => {
        if (options.path.startsWith('/imApi/getMessage'))
          return Promise.resolve(answer([record(42, 'words', 7)]));
        if (!options.path.startsWith('/imApi/messageInfo?groupId=5&m_id=42'))
          return new Promise(() => undefined);
        tries += 1;
        // The rejection has no server answer inside, which makes the text point at the connection
        // instead of quoting a reason.
        if (tries === 1) return Promise.reject({ message: 'Network Error' });
        return new Promise((resolve) => {
          release = () =>
            resolve({
              status: 200,
              headers: {},
              data: {
                response: {
                  ...record(42, 'words', 7),
                  message: {
                    ...record(42, 'words', 7).message,
                    receipt: { delivered: 0, read: 0, deliveredCount: 2, readCount: 1, of: 2 },
                  },
                },
              },
            });
        });
      });
      renderChat({ item: group, gid: 5 });
      await screen.findByText('words');
      await longPress();
      await act(async () => fireEvent.press(screen.getByText('Info')));
      expect(await screen.findByTestId('message-info-failure')).toHaveTextContent(
        'The message info could not be loaded. Check your connection.',
      );
      await act(async () => fireEvent.press(screen.getByTestId('message-info-retry')));
      expect(screen.getByTestId('message-info-loading')).toBeTruthy();
      // Two members received the message and one of them read it, so the two lines show different
      // numbers and cannot be mixed up unnoticed.
      await act(async () => release());
      expect(screen.getByTestId('message-info-read')).toHaveTextContent('Read by 1');
      expect(screen.getByTestId('message-info-delivered')).toHaveTextContent('Delivered to 2');
    });
  });
});

describe('mentions in a group', () => {
  const crew = { groupId: 6, groupName: 'Crew', groupImage: [], groupType: 0, block: 0, meBlocker: 0 };
  const memberList = [
    { userId: 7, firstName: 'Ann', lastName: 'Lee' },
    { userId: 8, firstName: 'Grace', lastName: 'Hopper' },
    { userId: 9, firstName: 'Bob', lastName: 'Stone' },
  ];
  /** History answers are empty; the members request gets `members` (a failure when it is an Error). */
  function answersWith(members: unknown[] | Error) {
    // Every path but the members request gets an empty history. Calling answersWith again replaces
    // the script, which is how a later retry can succeed.
    request.mockImplementation(({ path }: { path: string }) => {
      if (!path.startsWith('/imApi/getMembers')) return Promise.resolve(answer([]));
      if (members instanceof Error) return Promise.reject({ message: members.message });
      return Promise.resolve({
        status: 200,
        headers: {},
        data: { response: { memberList: members, adminList: [] } },
      });
    });
  }
  const input = () => screen.getByTestId('composer-input');

  it('"@" offers the other members, letters filter them, a press puts the name in; the text goes with the ids still named', async () => {
    answersWith(memberList);
    const { store } = renderChat({ item: crew, gid: 6 });
    startDeliveryFor(store);
    await screen.findByTestId('no-messages');
    act(() => connection().receive('connect'));
    // Opening a group asks for its members without waiting for an "@". The test waits for that
    // request before it types.
    await waitFor(() => expect(paths()).toContain('/imApi/getMembers?groupId=6&start=0&limit=500'));

    fireEvent.changeText(input(), 'hi @');
    expect(await screen.findByTestId('mention-option-8')).toBeTruthy();
    expect(screen.getByTestId('mention-option-9')).toBeTruthy();
    // Member 7 is the one writing and is not offered.
    expect(screen.queryByTestId('mention-option-7')).toBeNull();

    // The letters match without regard to case: "gr" leaves Grace and drops Bob.
    fireEvent.changeText(input(), 'hi @gr');
    expect(screen.queryByTestId('mention-option-9')).toBeNull();
    fireEvent.press(screen.getByTestId('mention-option-8'));
    expect(input().props.value).toBe('hi @Grace Hopper ');
    expect(screen.queryByTestId('mention-suggestions')).toBeNull();

    fireEvent.changeText(input(), 'hi @Grace Hopper and @b');
    fireEvent.press(screen.getByTestId('mention-option-9'));
    expect(input().props.value).toBe('hi @Grace Hopper and @Bob Stone ');

    // Bob's name is taken out again: only Grace is mentioned.
    fireEvent.changeText(input(), 'hi @Grace Hopper and Bob');
    fireEvent.press(screen.getByTestId('send-button'));
    expect(sentOf('sendText')).toEqual([
      expect.objectContaining({ message: 'hi @Grace Hopper and Bob', mentions: [8] }),
    ]);

    // The next text starts without picks.
    fireEvent.changeText(input(), '@Grace Hopper typed by hand');
    fireEvent.press(screen.getByTestId('send-button'));
    // Looked up in the outbox by its text, because the first text has not been answered and is
    // still there too.
    const queued = Object.values(store.getState().outbox.items).find(
      (i) => i.text === '@Grace Hopper typed by hand',
    );
    expect(queued).toBeDefined();
    expect(queued).not.toHaveProperty('mentions');
  });

  it('a reply that mentions a member carries both the quote and the mention', async () => {
    request.mockImplementation(({ path }: { path: string }) =>
      Promise.resolve(
        path.startsWith('/imApi/getMembers')
          ? { status: 200, headers: {}, data: { response: { memberList, adminList: [] } } }
          : answer([record(1, 'who takes the helm?')]),
      ),
    );
    const { store } = renderChat({ item: crew, gid: 6 });
    await screen.findByText('who takes the helm?');
    const pressed = (mockGifted.props.messages as { _id: number }[]).find((m) => m._id === 1);
    act(() => (mockGifted.props.onLongPressMessage as (c: unknown, m: unknown) => void)({}, pressed));
    await act(async () => fireEvent.press(screen.getByText('Reply')));
    fireEvent.changeText(input(), '@gr');
    fireEvent.press(await screen.findByTestId('mention-option-8'));
    fireEvent.changeText(input(), '@Grace Hopper does');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    const [queued] = Object.values(store.getState().outbox.items);
    expect(queued).toMatchObject({ text: '@Grace Hopper does', replyTo: { id: 1 }, mentions: [8] });
  });

  it('a one-to-one chat asks for no members and offers none', async () => {
    historyAnswers([]);
    renderChat();
    await screen.findByTestId('no-messages');
    fireEvent.changeText(input(), '@');
    expect(screen.queryByTestId('mention-suggestions')).toBeNull();
    expect(paths().some((p) => p.startsWith('/imApi/getMembers'))).toBe(false);
  });

  it('members that could not be loaded are said to be so, and "Try again" asks again', async () => {
    answersWith(new Error('Network Error'));
    renderChat({ item: crew, gid: 6 });
    await screen.findByTestId('no-messages');
    fireEvent.changeText(input(), '@');
    expect(await screen.findByText("The group's members could not be loaded")).toBeTruthy();
    // Swapped before the press, so the retry is the first request to get the members. The "@" is
    // still in the composer, so the suggestions appear without more typing.
    answersWith(memberList);
    fireEvent.press(screen.getByTestId('mention-retry'));
    expect(await screen.findByTestId('mention-option-8')).toBeTruthy();
  });
});

describe('typing that ends, and the partner’s presence', () => {
  // What was put on the fake clock runs before the real one comes back, so no later test (or file) waits on it.
  afterEach(() => {
    if (!fakeClock) return;
    fakeClock = false;
    // Has to run before the real timers return, since the pending timers exist just on the fake
    // clock. Tests that never switched the clock leave earlier.
    act(() => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });
  // Tells the hook above whether this test switched clocks. It is set back there, so the next test
  // starts on the real clock.
  let fakeClock = false;
  // Called after the screen is up, as waitFor and the first load run on the real clock. Date is
  // not in the list of exceptions, so the time of day moves along with advanceTimersByTime.
  const useFakeClock = () => {
    fakeClock = true;
    // Only the clock the signals use: the renderer's own scheduling stays real.
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'performance',
      ],
    });
  };

  it('typing... ends 5 s after the partner’s last signal, at once on their message, and never from another chat', async () => {
    historyAnswers([]);
    renderChat();
    await waitFor(() => expect(mockConnections).toHaveLength(1));
    useFakeClock();
    const status = () => screen.getByTestId('chat-user-status').props.children;
    // A signal for conversation 6 from the same partner must not show in conversation 5.
    act(() => connection().receive('userTyping', { userId: 9, groupId: 6 }));
    expect(status()).toBe('');
    act(() => connection().receive('userTyping', { userId: 9, groupId: 5 }));
    act(() => jest.advanceTimersByTime(3000));
    act(() => connection().receive('userTyping', { userId: 9, groupId: 5 }));
    // Now 7 s have passed since the first signal but 4 s since the second, so the second must have
    // started the 5 s anew. One more second ends it.
    act(() => jest.advanceTimersByTime(4000));
    expect(status()).toBe('typing...');
    act(() => jest.advanceTimersByTime(1000));
    expect(status()).toBe('');
    act(() => connection().receive('userTyping', { userId: 9, groupId: 5 }));
    // The partner's message arrives with the 5 s barely begun, so it is the message and not the
    // clock that clears the line.
    act(() =>
      connection().receive('newMessage', {
        ...record(3, 'done'),
        message: { ...record(3, 'done').message, group_id: 5 },
      }),
    );
    expect(status()).toBe('');
  });

  it('keys send typing again every few seconds; 5 s without one, or sending, ends it', async () => {
    historyAnswers([]);
    const { store } = renderChat();
    startDeliveryFor(store);
    await waitFor(() => expect(mockConnections).toHaveLength(1));
    useFakeClock();
    const input = () => screen.getByTestId('composer-input');
    fireEvent.changeText(input(), 'h');
    // The second key at the same moment sends nothing more; 3 s later the next key does, which
    // keeps the partner's 5 s display from running out.
    fireEvent.changeText(input(), 'he');
    expect(sentOf('typing')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(3000));
    fireEvent.changeText(input(), 'hel');
    expect(sentOf('typing')).toHaveLength(2);
    act(() => jest.advanceTimersByTime(4999));
    expect(sentOf('notTyping')).toHaveLength(0);
    // Completes 5000 ms since the last key. The 4999 ms before it sent nothing, which fixes the
    // limit to the millisecond.
    act(() => jest.advanceTimersByTime(1));
    expect(sentOf('notTyping')).toEqual([{ userId: 7, groupId: 5 }]);
    fireEvent.changeText(input(), 'hello');
    // Sending ends the typing at once, with no time passed, and so adds the second notTyping.
    fireEvent.press(screen.getByTestId('send-button'));
    expect(sentOf('notTyping')).toHaveLength(2);
  });

  it('the header reads online, then last seen from the server, and the last activity when it is hidden', async () => {
    historyAnswers([]);
    const members = [
      { userId: 7, firstName: 'Ann', lastName: 'Lee', active: 1 },
      { userId: 9, firstName: 'Bob', lastName: 'Stone', active: 1 },
    ];
    // Three minutes ago, while the server's answer below says two, so the header's words show
    // which of the two sources they come from.
    const lastActive = new Date(Date.now() - 3 * 60_000).toISOString();
    renderChat({ item: { ...conversation, members, lastActive }, gid: 5 });
    const status = () => screen.getByTestId('chat-user-status').props.children;
    // Before the server is asked, the header goes by the partner's active flag in the member list.
    expect(status()).toBe('online');
    act(() => connection().receive('connect'));
    expect(sentOf('getPresence')).toEqual([{ userId: 9 }]);
    const seen = new Date(Date.now() - 2 * 60_000).toISOString();
    await act(async () => connection().answer({ ok: true, userId: 9, online: 0, lastSeen: seen }));
    expect(status()).toBe('last seen 2 minutes ago');
    // Member 8 is not the partner here, so the header stays as it is.
    act(() => connection().receive('presence', { userId: 8, online: 1, lastSeen: null }));
    expect(status()).toBe('last seen 2 minutes ago');
    act(() => connection().receive('presence', { userId: 9, online: 1, lastSeen: null }));
    expect(status()).toBe('online');
    // Offline with no last seen time means it is hidden. The header then falls back to the
    // conversation's last activity, and leaves out the words "last seen".
    act(() => connection().receive('presence', { userId: 9, online: 0, lastSeen: null }));
    expect(status()).toBe('3 minutes ago');
  });
});
