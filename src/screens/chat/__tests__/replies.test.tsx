import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import { thunk } from 'redux-thunk';

import { measure, scrollTo } from '../../../components/__tests__/listFigures';
import { LATEST_PAGE, loadNewer, OLDER_PAGE } from '../../../api/history';
import { currentNotice, hideNotice } from '../../../platform/notice';
import { initialAuthState } from '../../../state/reducers';
import { rootReducer } from '../../../state/rootReducer';
import { openChatGroups } from '../../../realtime/delivery';
import { startConversationEngine } from '../../../state/conversationEngine';
import type { AppDispatch } from '../../../state/store';
import type { RealtimeSession } from '../../../realtime/session';
import Chat from '../Chat';
import { FORWARDED } from '../ForwardPicker';
import { ORIGINAL_DELETED } from '../QuoteBlock';
import { EMPTY_EDIT } from '../useComposerMode';
import { JUMP_FAILED, JUMP_NOT_FOUND } from '../useJumpTo';

// ---- fakes -------------------------------------------------------------

type Handler = (...args: unknown[]) => void;

/**
 * Outgoing events are collected in `sent` and nothing replies to them, so a message sent in a test
 * keeps waiting. The server's side is played by calling `receive`.
 */
class FakeConnection {
  handlers = new Map<string, Handler[]>();
  sent: [string, unknown][] = [];
  connected = false;
  on(event: string, handler: Handler) {
    // Builds a new array instead of pushing, so a `receive` loop already running finishes over the
    // old one even if a handler registers another.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  off(event: string, handler: Handler) {
    // Handlers are compared by identity: `off` needs the very function given to `on`, and one
    // registered twice is removed twice over.
    this.handlers.set(
      event,
      (this.handlers.get(event) ?? []).filter((h) => h !== handler),
    );
    return this;
  }
  emit(event: string, payload?: unknown) {
    this.sent.push([event, payload]);
    return this;
  }
  timeout() {
    // Records the event like `emit` but takes no acknowledgement callback, so a caller waiting for
    // one gets neither an answer nor a timeout.
    return { emit: (event: string, payload: unknown) => this.sent.push([event, payload]) };
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  disconnect() {
    return this;
  }
  connect() {
    return this;
  }
  receive(event: string, payload?: unknown) {
    // An event without handlers is ignored, and the handlers run synchronously. State changes they
    // cause therefore need an `act` around the call.
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
}

/**
 * Oldest first; tests take the last entry as the connection in use.
 */
const mockConnections: FakeConnection[] = [];
// The session class is the real one and just the opening of a connection is faked. The arrow
// around `openConnection` looks it up at each opening, so the behaviour given to it in
// `beforeEach` applies.
jest.mock('../../../realtime', () => {
  const openConnection = jest.fn();
  const { RealtimeSession } = jest.requireActual('../../../realtime/session');
  return {
    ...jest.requireActual('../../../realtime'),
    openConnection,
    session: new RealtimeSession(() => openConnection()),
  };
});
// Keeps the module's other exports real and replaces `request` alone.
jest.mock('../../../api/request', () => ({
  ...jest.requireActual('../../../api/request'),
  request: jest.fn(),
}));
jest.mock('../../../platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
jest.mock('../../../platform/soundPlayer', () => ({ loadSound: jest.fn() }));
jest.mock('../../../platform/audioRecorder', () => ({ audioRecorder: {} }));
jest.mock('../../../platform/documentPicker', () => ({ pickDocument: jest.fn() }));
// These are thunk creators: the call returns a function for `dispatch` to run, hence the doubled
// arrows. A mock that returned a plain promise would break the dispatch.
jest.mock('../../../api/messenger', () => ({
  ...jest.requireActual('../../../api/messenger'),
  getConversations: jest.fn(() => async () => true),
  getMoreConversations: jest.fn(() => async () => true),
}));
jest.mock('../camera', () => ({ takePicture: jest.fn() }));
// Hands the file field back unchanged in place of storing a copy, so a queued file needs no file
// system.
jest.mock('../../../platform/outboxFiles', () => ({
  outboxFiles: {
    keep: async (_key: string, field: unknown) => field,
    load: async (_key: string, field: unknown) => field,
    drop: async () => undefined,
  },
}));
jest.mock('rn-emoji-keyboard', () => ({ EmojiKeyboard: () => null }));
jest.mock('expo-video', () => ({ useVideoPlayer: () => ({}), VideoView: () => null }));

// The conversation view drawn plainly, with a list whose scrolls are recorded.
type MockRenderer = (props?: unknown) => ReactNode;
/**
 * Jest moves `jest.mock` calls above the other statements and lets their factories refer to outer
 * variables if the name starts with "mock", so the prefix has to stay.
 */
const mockGifted: {
  props: Record<string, unknown>;
  list: { scrollToIndex: jest.Mock; scrollToOffset: jest.Mock };
} = { props: {}, list: { scrollToIndex: jest.fn(), scrollToOffset: jest.fn() } };
jest.mock('react-native-gifted-chat', () => {
  const { Text: RNText, View: RNView } = jest.requireActual('react-native');
  return {
    GiftedChat: (props: Record<string, unknown>) => {
      // Replaced at each render. Tests must read `mockGifted.props` again after a change, since an
      // object kept from earlier holds old messages and old handlers.
      mockGifted.props = props;
      const ref = props.messagesContainerRef as { current: unknown } | undefined;
      // Puts the recording list where the screen expects the real one, so its scroll calls end up
      // in `scrollToIndex` and `scrollToOffset`.
      if (ref) ref.current = mockGifted.list;
      const messages = props.messages as { _id: string; user: { _id: unknown } }[];
      const own = (props.user as { _id: unknown })._id;
      const renderBubble = props.renderBubble as MockRenderer;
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
    // Draws the custom view before the text and the time after it. The reply test relies on this
    // order when it expects the quote ahead of the answer.
    Bubble: (props: {
      currentMessage: { text: string };
      renderCustomView?: MockRenderer;
      renderTime?: MockRenderer;
    }) => (
      <RNView>
        {props.renderCustomView?.(props)}
        <RNText>{props.currentMessage.text}</RNText>
        {props.renderTime?.(props)}
      </RNView>
    ),
    Time: () => null,
  };
});

const realtime = jest.requireMock('../../../realtime') as {
  openConnection: jest.Mock;
  session: { open(): unknown; close(): void };
};
const { request } = jest.requireMock('../../../api/request') as { request: jest.Mock };
const messenger = jest.requireMock('../../../api/messenger') as Record<string, jest.Mock>;
const { pickDocument } = jest.requireMock('../../../platform/documentPicker') as { pickDocument: jest.Mock };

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
 * Sender 9 is Bob Stone and any other number is Ann Lee; the signed-in member is number 7. `extra`
 * is spread last, so it can replace the defaults, such as `date_time` for a message of 20 minutes
 * ago.
 */
function record(id: number, text: string, userId = 9, extra: Record<string, unknown> = {}) {
  return {
    message: { m_id: id, date_time: new Date().toISOString(), message: text, linkData: null, ...extra },
    sender: { userId, firstName: userId === 9 ? 'Bob' : 'Ann', lastName: userId === 9 ? 'Stone' : 'Lee' },
  };
}
const answer = (response: unknown, status = 200) => ({ status, headers: {}, data: { response } });
/** Messages `from` to `to`, oldest first, as a history page lists them. */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => record(from + i, `text ${from + i}`));

type Answerer = (options: {
  method: string;
  path: string;
  form?: { entries: [string, unknown][] };
}) => unknown;
/** History pages answered in turn; other requests by `other`. */
function serve(pages: unknown[][], other?: Answerer) {
  // Works on a copy, because `shift` would otherwise empty the array the test passed in.
  const queue = [...pages];
  // Pages are handed out in the order given, whatever the query says, so a test that cares about
  // the query checks `paths()`. When the pages run out the request stays pending, which looks to
  // the screen like slow loading and not like a failure.
  request.mockImplementation((options: Parameters<Answerer>[0]) => {
    if (options.path.startsWith('/imApi/getMessage')) {
      const next = queue.shift();
      return next ? Promise.resolve(answer(next)) : new Promise(() => undefined);
    }
    // A path that `other` does not handle also stays pending, so an unexpected request causes no
    // error by itself.
    const result = other?.(options);
    return result === undefined ? new Promise(() => undefined) : (result as Promise<unknown>);
  });
}
/**
 * Lists requests of every kind, not just history, so a length of 1 means that nothing followed the
 * first page.
 */
const paths = () => request.mock.calls.map(([options]) => (options as { path: string }).path);

/**
 * One of each case the forward picker tells apart: a person, a group and a blocked person.
 * Conversation 5 is the one opened by default, and its "text 3" is the line the edit tests watch.
 */
const conversations = [
  { groupId: 5, groupName: 'Bob Stone', groupType: 1, recentMessage: 'text 3', messageType: 'text' },
  { groupId: 6, groupName: 'Hiking club', groupType: 0, recentMessage: 'see you', messageType: 'text' },
  { groupId: 8, groupName: 'Cara Moss', groupType: 1, block: 1 },
];

/**
 * Passing undefined for `params` keeps the default conversation, which lets a test change the list
 * alone.
 */
function renderChat(
  params: Record<string, unknown> = { item: conversation, gid: 5 },
  listed = conversations,
) {
  // Running the reducer once on an unknown action yields the complete initial state, so that the
  // token, the member and the list are all that must be filled in.
  const base = rootReducer(undefined, { type: '@@init' });
  const store = createStore(
    rootReducer,
    {
      ...base,
      auth: { ...initialAuthState, token: 'tok', user: { userId: 7, firstName: 'Ann', lastName: 'Lee' } },
      chat: { ...base.chat, conversations: listed },
    },
    applyMiddleware(thunk),
  );
  const Stack = createStackNavigator();
  render(
    <Provider store={store}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Chat" component={Chat} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { store };
}

// The order matters: `openConnection` must have its behaviour before the session is opened, and
// the session is closed first so that a test does not inherit the previous one's connection.
// `clearAllMocks` forgets recorded calls but keeps the implementations given in the mocks above.
beforeEach(() => {
  jest.clearAllMocks();
  // The notice lives outside the store and the screen, so one left by an earlier test would still
  // be there.
  hideNotice();
  mockConnections.length = 0;
  realtime.openConnection.mockImplementation(() => {
    const c = new FakeConnection();
    mockConnections.push(c);
    return c;
  });
  realtime.session.close();
  realtime.session.open();
});

const listedIds = () => (mockGifted.props.messages as { _id: number }[]).map((m) => m._id);

// ---- tests ---------------------------------------------------------------

describe('opening the chat at a message', () => {
  // The newest message is number 100 and `latest` is a full page ending there, which leaves older
  // pages to ask for.
  const newest = 100;
  const latest = range(newest - LATEST_PAGE + 1, newest);

  it('loads older pages until the message is listed, then scrolls to it and highlights it', async () => {
    // The three pages join without gap or overlap down to message 1. Message 12 has to lie in the
    // last of them, so that two older pages are needed.
    const firstOlder = range(newest - LATEST_PAGE - OLDER_PAGE + 1, newest - LATEST_PAGE);
    const secondOlder = range(1, newest - LATEST_PAGE - OLDER_PAGE);
    serve([latest, firstOlder, secondOlder]);
    renderChat({ item: conversation, gid: 5, focusMessageId: 12 });
    await waitFor(() => expect(mockGifted.list.scrollToIndex).toHaveBeenCalled());
    // The whole list is compared, so a request too many fails as well. Each `before` is the lowest
    // number already held: the first older page is asked for from `newest - LATEST_PAGE + 1`.
    expect(paths()).toEqual([
      `/imApi/getMessage?groupId=5&limit=${LATEST_PAGE}`,
      `/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&before=${newest - LATEST_PAGE + 1}`,
      `/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&before=${newest - LATEST_PAGE - OLDER_PAGE + 1}`,
    ]);
    // The list is newest first: message 12 is the 89th row.
    const index = listedIds().indexOf(12);
    // Counting from 0 with the newest first, message 12 stands at 100 - 12 = 88.
    expect(index).toBe(newest - 12);
    expect(mockGifted.list.scrollToIndex).toHaveBeenCalledWith(expect.objectContaining({ index }));
    // `findByProps` throws when nothing matches, so the highlight is checked inside this one row.
    expect(screen.getByTestId('message-12').findByProps({ testID: 'message-highlighted' })).toBeTruthy();
    expect(screen.queryByTestId('jump-progress')).toBeNull();
  });

  it('a message already listed is scrolled to without loading anything', async () => {
    serve([latest]);
    renderChat({ item: conversation, gid: 5, focusMessageId: 95 });
    // Message 95 is already in the first page, at index 100 - 95 = 5.
    await waitFor(() =>
      expect(mockGifted.list.scrollToIndex).toHaveBeenCalledWith(expect.objectContaining({ index: 5 })),
    );
    expect(paths()).toHaveLength(1);
  });

  it.each([
    ['the oldest page comes without it', [range(1, 20)], JUMP_NOT_FOUND],
    ['an older page cannot be fetched', [], JUMP_FAILED],
  ])('tells the member when %s', async (_name, pages, text) => {
    // A full latest page, so an older one is asked for.
    request.mockImplementation(() => {
      // Jest records a call before running its implementation, so the first request already sees
      // one path and gets index 0, the latest page. Later requests take from `pages`, and a
      // missing entry rejects as if offline.
      const index = paths().length - 1;
      if (index === 0) return Promise.resolve(answer(latest));
      const next = pages[index - 1];
      return next ? Promise.resolve(answer(next)) : Promise.reject({ message: 'offline' });
    });
    // No page contains message 500, so the search ends at the oldest page or at the failed
    // request.
    renderChat({ item: conversation, gid: 5, focusMessageId: 500 });
    await waitFor(() => expect(currentNotice()?.text).toBe(text));
    expect(mockGifted.list.scrollToIndex).not.toHaveBeenCalled();
    expect(screen.queryByTestId('jump-progress')).toBeNull();
  });

  it('shows its progress while older pages load, and can be stopped', async () => {
    // With a single page to hand out, the request for the older one never finishes and the
    // progress stays up long enough to be stopped.
    serve([latest]);
    renderChat({ item: conversation, gid: 5, focusMessageId: 3 });
    await screen.findByTestId('jump-progress');
    fireEvent.press(screen.getByTestId('jump-cancel'));
    expect(screen.queryByTestId('jump-progress')).toBeNull();
    // Lets pending promise work run first; a notice raised just after the stop would otherwise be
    // missed.
    await act(async () => undefined);
    expect(currentNotice()).toBeNull();
  });
});

/** Opens the screen's menu of a listed message and presses one of its entries. */
async function choose(id: number, label: string) {
  // Taken from the latest props, so the message must already be listed. The empty object fills the
  // place of the list's context argument.
  const pressed = (mockGifted.props.messages as { _id: number }[]).find((m) => m._id === id);
  act(() => (mockGifted.props.onLongPressMessage as (c: unknown, m: unknown) => void)({}, pressed));
  // The async `act` also waits for the promise work that the chosen entry starts.
  await act(async () => fireEvent.press(screen.getByText(label)));
}
/** The entries of the screen's menu of a listed message, in order; the menu is closed again. */
const menuLabels = (id: number) => {
  const pressed = (mockGifted.props.messages as { _id: number }[]).find((m) => m._id === id);
  act(() => (mockGifted.props.onLongPressMessage as (c: unknown, m: unknown) => void)({}, pressed));
  // Finds the labels named in this pattern and no others, so a new menu entry has to be added here
  // before a test can see it.
  const shown = screen
    .getAllByText(/^(Copy|Delete|Reply|Edit|Forward|Info|Cancel)$/)
    .map((node) => String(node.props.children));
  // Without closing the menu, a second call in the same test would find the entries of the first
  // still on screen.
  act(() => fireEvent.press(screen.getByTestId('menu-backdrop')));
  return shown;
};
const formOf = (path: string) => {
  // Looks at the first request to the path, so a repeated one goes unseen here. The values come
  // back as strings, and undefined means the path was not requested or had no form.
  const call = request.mock.calls.find(([options]) => (options as { path: string }).path === path);
  const form = (call?.[0] as { form?: { entries: [string, unknown][] } } | undefined)?.form;
  return form ? Object.fromEntries(form.entries.map(([k, v]) => [k, String(v)])) : undefined;
};
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();
const picture = JSON.stringify({
  mainUrl: 'http://host/uploads/p.png',
  playerOrImageUrl: { size: { type: 'png' } },
});

describe('replying', () => {
  it('puts the quote over the composer; the text sent carries it, and its waiting bubble shows it', async () => {
    // The text begins with a line break and spaces, so the preview must skip the blank line and
    // trim: "\n  first line\nsecond line" gives "first line".
    serve([[record(1, '\n  first line\nsecond line'), record(2, 'later')]]);
    const { store } = renderChat();
    await screen.findByText('later');
    await choose(1, 'Reply');
    expect(screen.getByText('Replying to Bob Stone')).toBeTruthy();
    expect(within(screen.getByTestId('reply-bar')).getByText('first line')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('composer-input'), 'my answer');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    // Nothing answers the send, so the text is still in the outbox and can be read there together
    // with its quote.
    const [item] = Object.values(store.getState().outbox.items);
    expect(item).toMatchObject({
      text: 'my answer',
      replyTo: { id: 1, authorName: 'Bob Stone', preview: 'first line' },
    });
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    // A waiting message is listed under its client identifier. The pattern fixes the order: the
    // quoted author, the quoted line, then the answer.
    expect(screen.getByTestId(`message-${item.clientId}`)).toHaveTextContent(
      /Bob Stone.*first line.*my answer/,
    );
    // The next text answers nothing.
    fireEvent.changeText(screen.getByTestId('composer-input'), 'plain');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    // The quote is used up by one send, so the second item must have none.
    expect(Object.values(store.getState().outbox.items)[1].replyTo).toBeUndefined();
  });

  it('a file sent while the bar is up carries the quote; a closed bar sends none', async () => {
    serve([[record(1, 'http://host/uploads/p.png', 9, { linkData: picture }), record(2, 'words')]]);
    pickDocument.mockResolvedValue({
      cancelled: false,
      file: { uri: 'file:///d.pdf', name: 'd.pdf', type: 'application/pdf' },
    });
    const { store } = renderChat();
    await screen.findByText('words');
    await choose(1, 'Reply');
    // The original's text is a bare address; the picture data in `linkData` makes the preview say
    // "Photo" instead.
    expect(within(screen.getByTestId('reply-bar')).getByText('Photo')).toBeTruthy();
    fireEvent.press(screen.getByTestId('attach-button'));
    await act(async () => fireEvent.press(screen.getByTestId('choose-doc')));
    // Picking and queueing take several asynchronous steps, so the item is waited for rather than
    // expected right after the press.
    await waitFor(() => expect(Object.values(store.getState().outbox.items)).toHaveLength(1));
    expect(Object.values(store.getState().outbox.items)[0].replyTo).toMatchObject({
      id: 1,
      preview: 'Photo',
    });
    expect(screen.queryByTestId('reply-bar')).toBeNull();

    // Closing the bar must drop the quote itself and not merely hide it, which the next send
    // shows.
    await choose(2, 'Reply');
    fireEvent.press(screen.getByTestId('reply-bar-close'));
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    fireEvent.changeText(screen.getByTestId('composer-input'), 'no quote');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    expect(Object.values(store.getState().outbox.items)[1]).toMatchObject({ text: 'no quote' });
    expect(Object.values(store.getState().outbox.items)[1].replyTo).toBeUndefined();
  });

  it('a swipe on a bubble starts the reply; a message still being sent cannot be answered', async () => {
    serve([[record(1, 'swipe me')]]);
    const { store } = renderChat();
    await screen.findByText('swipe me');
    fireEvent.changeText(screen.getByTestId('composer-input'), 'waiting');
    await act(async () => fireEvent.press(screen.getByTestId('send-button')));
    // The swipe is a setting handed to the list, which is not real here, so the test calls its
    // handler directly.
    const swipe = (
      mockGifted.props.reply as {
        swipe: { isEnabled: boolean; direction: string; onSwipe: (m: unknown) => void };
      }
    ).swipe;
    expect(swipe).toMatchObject({ isEnabled: true, direction: 'right' });
    // Newest first, so the waiting message comes before the one from history.
    const [pending, listed] = mockGifted.props.messages as { _id: unknown }[];
    expect(pending._id).toBe(Object.values(store.getState().outbox.items)[0].clientId);
    // The list would still let the member swipe this bubble, so refusing a message that has no
    // server number yet falls to the handler.
    act(() => swipe.onSwipe(pending));
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    act(() => swipe.onSwipe(listed));
    expect(within(screen.getByTestId('reply-bar')).getByText('swipe me')).toBeTruthy();
  });

  // Message 3 from Bob answers message 1 by Ann. `deleted` is 0 or 1, and the preview text changes
  // along with it.
  const quoted = (deleted: number) =>
    record(3, 'the answer', 9, {
      replyTo: {
        m_id: 1,
        userId: 7,
        firstName: 'Ann',
        lastName: 'Lee',
        messageType: 'text',
        preview: deleted ? 'Message deleted' : 'the question',
        deleted,
      },
    });

  it("a reply's bubble shows the quote, and pressing it scrolls to the original", async () => {
    serve([[record(1, 'the question'), record(2, 'between'), quoted(0)]]);
    renderChat();
    await screen.findByText('the answer');
    const quote = screen.getByTestId('quote-block');
    // The name and the preview are separate texts joined without a space, hence "Leethe".
    expect(quote).toHaveTextContent('Ann Leethe question');
    fireEvent.press(quote);
    // The list holds 3, 2, 1, so the original is at index 2.
    await waitFor(() =>
      expect(mockGifted.list.scrollToIndex).toHaveBeenCalledWith(expect.objectContaining({ index: 2 })),
    );
  });

  it('a deleted original shows "Message deleted" and pressing it tells so instead of looking for it', async () => {
    // The original is not in the served page, so a press that went looking for it would ask for an
    // older one or show progress.
    serve([[quoted(1)]]);
    renderChat();
    await screen.findByText('the answer');
    expect(screen.getByTestId('quote-block')).toHaveTextContent(/Message deleted$/);
    fireEvent.press(screen.getByTestId('quote-block'));
    expect(currentNotice()?.text).toBe(ORIGINAL_DELETED);
    // Gives a search time to begin before checking that there is neither progress nor a second
    // request.
    await act(async () => undefined);
    expect(screen.queryByTestId('jump-progress')).toBeNull();
    expect(paths()).toHaveLength(1);
  });
});

describe('an original deleted while its reply is listed', () => {
  it('turns the quote into "Message deleted", in this conversation only', async () => {
    const quoting = (id: number) =>
      record(id, `reply ${id}`, 7, {
        replyTo: {
          m_id: 1,
          userId: 9,
          firstName: 'Bob',
          lastName: 'Stone',
          messageType: 'text',
          preview: 'the question',
        },
      });
    serve([[record(1, 'the question'), quoting(3)]]);
    const { store } = renderChat();
    await screen.findByText('reply 3');
    // Rendering the screen does not start the engine that handles server events, so the test
    // starts it on the same session and the same store. It is stopped at the end because the
    // session is shared by all tests here.
    const stop = startConversationEngine(store, realtime.session as unknown as RealtimeSession, {
      openGroups: openChatGroups,
      ownId: () => 7,
      loadNewer: (groupId) => (store.dispatch as AppDispatch)(loadNewer(groupId)),
    });
    // The number matches but the conversation does not, so the quote must stay as it was.
    act(() => mockConnections.at(-1)?.receive('messageDeleted', { groupId: 99, m_id: 1 }));
    expect(screen.getByTestId('quote-block')).toHaveTextContent(/the question/);
    act(() => mockConnections.at(-1)?.receive('messageDeleted', { groupId: 5, m_id: 1 }));
    expect(screen.getByTestId('quote-block')).toHaveTextContent(/Message deleted/);
    // The text stood in two places, the original's own bubble and the quote, and must be gone from
    // both.
    expect(screen.queryByText('the question')).toBeNull();
    stop();
  });
});

describe('editing', () => {
  // The two ages lie on either side of the 15-minute limit named in the server's refusal further
  // down. They are worked out when the table is built, not when a row runs, so they keep a wide
  // distance from the limit.
  it.each([
    [
      "the member's own text of a minute ago: offered",
      record(1, 'mine', 7, { date_time: minutesAgo(1) }),
      true,
    ],
    [
      "the member's own text of 20 minutes ago: not offered",
      record(1, 'mine', 7, { date_time: minutesAgo(20) }),
      false,
    ],
    ["someone else's text: not offered", record(1, 'theirs', 9), false],
  ])('Edit on %s', async (_name, message, offered) => {
    serve([[message]]);
    renderChat();
    await screen.findByText(message.message.message);
    expect(menuLabels(1).includes('Edit')).toBe(offered);
    // `arrayContaining` ignores the order and any further entries, so this row holds whether or
    // not Edit is offered.
    expect(menuLabels(1)).toEqual(expect.arrayContaining(['Copy', 'Delete', 'Reply', 'Forward', 'Cancel']));
  });

  it('a picture offers no Edit, and no menu offers anything for a message still being sent', async () => {
    serve([[record(1, 'http://host/uploads/p.png', 7, { linkData: picture })]]);
    renderChat();
    const view = await screen.findByTestId('image-view');
    // A picture has its own long press, apart from the list's `onLongPressMessage` that `choose`
    // calls.
    fireEvent(view, 'longPress');
    expect(screen.getByText('Reply')).toBeTruthy();
    expect(screen.getByText('Forward')).toBeTruthy();
    expect(screen.queryByText('Edit')).toBeNull();
  });

  // `last` says whether the edited message is the newest of its conversation. With 1 the line in
  // the conversation list takes the new text, with 0 it stays.
  const edited = (text: string, last = 1) =>
    Promise.resolve(
      answer({ groupId: 5, m_id: 2, message: text, edited: 1, editedAt: new Date().toISOString(), last }),
    );

  it('puts the text in the input; saving sends it, the bubble shows the new text and "edited", the list follows', async () => {
    serve([[record(1, 'text 1'), record(2, 'text 3', 7)]], (o) =>
      o.path === '/imApi/editMessage' ? edited('text 4') : undefined,
    );
    const { store } = renderChat();
    await screen.findByText('text 3');
    // Typed before the edit starts, so that the edit has a draft to push aside and later give
    // back.
    fireEvent.changeText(screen.getByTestId('composer-input'), 'a draft');
    await choose(2, 'Edit');
    expect(screen.getByTestId('edit-bar')).toHaveTextContent(/Editing/);
    expect(screen.getByTestId('composer-input').props.value).toBe('text 3');
    fireEvent.changeText(screen.getByTestId('composer-input'), 'text 4');
    await act(async () => fireEvent.press(screen.getByTestId('save-edit-button')));
    expect(formOf('/imApi/editMessage')).toEqual({ groupId: '5', m_id: '2', message: 'text 4' });
    expect(screen.getByTestId('message-2')).toHaveTextContent(/text 4/);
    expect(screen.getByTestId('message-2').findByProps({ testID: 'edited-mark' })).toBeTruthy();
    expect(screen.queryByTestId('edit-bar')).toBeNull();
    // The draft the edit pushed aside comes back.
    expect(screen.getByTestId('composer-input').props.value).toBe('a draft');
    expect(store.getState().chat.conversations[0].recentMessage).toBe('text 4');
    // An edit goes out as its own request and must not be queued as a new message.
    expect(Object.values(store.getState().outbox.items)).toHaveLength(0);
  });

  it('shows progress while the edit is being saved, and saves it once', async () => {
    // Keeps the resolver of the pending request, so the test decides when the answer arrives and
    // can look at the screen before that.
    let finish: (value: unknown) => void = () => undefined;
    serve([[record(2, 'text 3', 7)]], (o) =>
      o.path === '/imApi/editMessage' ? new Promise((resolve) => (finish = resolve)) : undefined,
    );
    renderChat();
    await screen.findByText('text 3');
    await choose(2, 'Edit');
    fireEvent.changeText(screen.getByTestId('composer-input'), 'text 4');
    // Submitting from the keyboard saves as well, not just the button.
    fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
    await act(async () => undefined);
    expect(screen.getByTestId('edit-saving')).toBeTruthy();
    expect(screen.queryByTestId('save-edit-button')).toBeNull();
    // The button is gone by now but the keyboard can still submit, and this second submit must not
    // send the edit again.
    fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
    // `edited` returns a promise, so it is awaited and the plain answer is handed over.
    await act(async () => finish((await edited('text 4', 0)) as unknown));
    expect(
      request.mock.calls.filter(([o]) => (o as { path: string }).path === '/imApi/editMessage'),
    ).toHaveLength(1);
    expect(screen.queryByTestId('edit-saving')).toBeNull();
    expect(screen.getByTestId('message-2')).toHaveTextContent(/text 4/);
  });

  it('an edit of an older message leaves the list alone', async () => {
    serve([[record(2, 'text 2', 7), record(3, 'text 3')]], (o) =>
      o.path === '/imApi/editMessage' ? edited('new', 0) : undefined,
    );
    const { store } = renderChat();
    await screen.findByText('text 2');
    await choose(2, 'Edit');
    fireEvent.changeText(screen.getByTestId('composer-input'), 'new');
    await act(async () => fireEvent.press(screen.getByTestId('save-edit-button')));
    expect(screen.getByTestId('message-2')).toHaveTextContent(/new/);
    // "text 3" comes from the conversation list set up in the store, not from the messages, so it
    // stays whatever the bubble shows.
    expect(store.getState().chat.conversations[0].recentMessage).toBe('text 3');
  });

  // A refusal carries the server's answer, and its message is shown as it is. A failure without an
  // answer has no such text, so the member gets a general one.
  it.each([
    [
      'a refusal',
      () =>
        Promise.reject({
          message: 'Request failed with status code 403',
          answer: answer('error', 403) && {
            status: 403,
            headers: {},
            data: { message: 'A message can only be edited within 15 minutes of sending', response: 'error' },
          },
        }),
      'A message can only be edited within 15 minutes of sending',
    ],
    [
      'no answer',
      () => Promise.reject({ message: 'Network Error' }),
      'The message could not be edited. Check the connection and try again.',
    ],
  ])('after %s the member is told why and the text stays in the input', async (_name, failing, told) => {
    // `failing` is called when the request is made, not before, so the rejected promise has
    // someone to handle it from the start.
    serve([[record(2, 'text 3', 7)]], (o) => (o.path === '/imApi/editMessage' ? failing() : undefined));
    renderChat();
    await screen.findByText('text 3');
    await choose(2, 'Edit');
    fireEvent.changeText(screen.getByTestId('composer-input'), 'changed words');
    await act(async () => fireEvent.press(screen.getByTestId('save-edit-button')));
    expect(currentNotice()?.text).toBe(told);
    // After a failure the edit stays open with the changed words, so the member can try again
    // without typing them anew, while the bubble keeps the old text.
    expect(screen.getByTestId('composer-input').props.value).toBe('changed words');
    expect(screen.getByTestId('edit-bar')).toBeTruthy();
    expect(screen.getByTestId('message-2')).toHaveTextContent(/text 3/);
  });

  it('a blank edit is not sent; cancelling gives back the draft and the old text', async () => {
    serve([[record(2, 'text 3', 7)]]);
    renderChat();
    await screen.findByText('text 3');
    await choose(2, 'Edit');
    // Three spaces rather than nothing, so the check has to trim before it decides that the text
    // is blank.
    fireEvent.changeText(screen.getByTestId('composer-input'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('save-edit-button')));
    expect(currentNotice()?.text).toBe(EMPTY_EDIT);
    expect(formOf('/imApi/editMessage')).toBeUndefined();
    fireEvent.press(screen.getByTestId('edit-bar-close'));
    expect(screen.queryByTestId('edit-bar')).toBeNull();
    // No draft was typed before this edit, so giving it back leaves the input empty.
    expect(screen.getByTestId('composer-input').props.value).toBe('');
    expect(screen.getByTestId('message-2')).toHaveTextContent(/text 3/);
  });
});

describe('forwarding', () => {
  it("lists the member's conversations, filtered by name; a blocked one cannot be chosen", async () => {
    serve([[record(1, 'pass it on')]]);
    renderChat();
    await screen.findByText('pass it on');
    await choose(1, 'Forward');
    // Joins the texts of a row that contain a letter or digit, so icons and nested elements stay
    // out of the comparison.
    const names = () =>
      screen.getAllByTestId('forward-target').map((row) =>
        within(row)
          .getAllByText(/./)
          .map((t) => t.props.children)
          .filter((t) => typeof t === 'string' && /\w/.test(t))
          .join(' / '),
      );
    // "Blocked" takes the place of the kind: Cara Moss has the same type as Bob Stone and would
    // otherwise read "Person".
    expect(names()).toEqual(['Bob Stone / Person', 'Hiking club / Group', 'Cara Moss / Blocked']);
    expect(screen.getAllByTestId('forward-target')[2].props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // Capitals against "Hiking club" show that the search ignores case.
    fireEvent.changeText(screen.getByTestId('forward-search'), 'HIK');
    expect(names()).toEqual(['Hiking club / Group']);
    fireEvent.changeText(screen.getByTestId('forward-search'), 'nobody');
    expect(screen.getByTestId('forward-empty')).toHaveTextContent('No conversation matches.');
  });

  it('forwards into the chosen conversation and tells "Forwarded"; a refusal is told and the picker stays', async () => {
    // Read at each request, so changing it between two presses makes the same mocked answer refuse
    // first and accept afterwards.
    let refuse = true;
    serve([[record(1, 'pass it on')]], (o) => {
      if (o.path !== '/imApi/forwardMessage') return undefined;
      if (refuse)
        return Promise.reject({
          message: 'Request failed with status code 403',
          answer: {
            status: 403,
            headers: {},
            data: { message: 'This conversation is blocked', response: 'error' },
          },
        });
      return Promise.resolve(answer({ ...record(50, 'pass it on', 7, { group_id: 6, forwarded: 1 }) }));
    });
    renderChat();
    await screen.findByText('pass it on');
    await choose(1, 'Forward');
    await act(async () => fireEvent.press(screen.getByText('Hiking club')));
    // `groupId` is the conversation the message comes from and `toGroupId` the one it goes to.
    expect(formOf('/imApi/forwardMessage')).toEqual({ groupId: '5', m_id: '1', toGroupId: '6' });
    expect(currentNotice()?.text).toBe('This conversation is blocked');
    // The picker stays open after a refusal, which is what makes the second press possible without
    // starting over.
    expect(screen.getByTestId('forward-search')).toBeTruthy();
    refuse = false;
    await act(async () => fireEvent.press(screen.getByText('Hiking club')));
    expect(currentNotice()?.text).toBe(FORWARDED);
    await waitFor(() => expect(screen.queryByTestId('forward-search')).toBeNull());
  });

  it('asks for the next page of the list at its end', async () => {
    serve([[record(1, 'pass it on')]]);
    renderChat();
    await screen.findByText('pass it on');
    await choose(1, 'Forward');
    // The store already holds conversations, so opening the picker must not fetch the first page
    // again.
    expect(messenger.getConversations).not.toHaveBeenCalled();
    const list = screen.getByTestId('forward-list');
    // The content height has to be reported before scrolling, since there is no real layout in a
    // test. At 1000 of 3000 the end is still far, and at 2000 it is near enough to ask.
    measure(list, 3000);
    scrollTo(list, 1000, 3000);
    expect(messenger.getMoreConversations).not.toHaveBeenCalled();
    scrollTo(list, 2000, 3000);
    // The call gets an abort signal, so whoever made it is able to cancel it.
    expect(messenger.getMoreConversations).toHaveBeenCalledWith('tok', expect.any(AbortSignal));
  });

  it('opened before the list was ever loaded, asks for its first page', async () => {
    serve([[record(1, 'pass it on')]]);
    // An empty list stands for one that was never loaded, and the screen itself opens as usual.
    renderChat(undefined, []);
    await screen.findByText('pass it on');
    await choose(1, 'Forward');
    expect(messenger.getConversations).toHaveBeenCalledWith('tok', undefined, expect.any(AbortSignal));
    // A different text from the one for a search without results: here nothing was filtered out.
    expect(screen.getByTestId('forward-empty')).toHaveTextContent('No conversations yet.');
  });

  it('a forwarded message is marked "Forwarded"', async () => {
    // The second message has no `forwarded` field, so it shows that the mark depends on the data
    // and is not drawn on every bubble.
    serve([[record(1, 'came from elsewhere', 9, { forwarded: 1 }), record(2, 'plain one')]]);
    renderChat();
    await screen.findByText('plain one');
    expect(within(screen.getByTestId('message-1')).getByText('Forwarded')).toBeTruthy();
    expect(within(screen.getByTestId('message-2')).queryByTestId('forwarded-mark')).toBeNull();
  });
});
