import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import { thunk } from 'redux-thunk';

import { LATEST_PAGE, OLDER_PAGE } from '../../../api/history';
import { currentNotice, hideNotice } from '../../../platform/notice';
import { initialAuthState } from '../../../state/reducers';
import { rootReducer } from '../../../state/rootReducer';
import Chat from '../Chat';
import { JUMP_FAILED, JUMP_NOT_FOUND } from '../useJumpTo';

// ---- fakes -------------------------------------------------------------

type Handler = (...args: unknown[]) => void;

class FakeConnection {
  handlers = new Map<string, Handler[]>();
  sent: [string, unknown][] = [];
  connected = false;
  on(event: string, handler: Handler) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  off(event: string, handler: Handler) {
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
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
}

const mockConnections: FakeConnection[] = [];
jest.mock('../../../realtime', () => {
  const openConnection = jest.fn();
  const { RealtimeSession } = jest.requireActual('../../../realtime/session');
  return {
    ...jest.requireActual('../../../realtime'),
    openConnection,
    session: new RealtimeSession(() => openConnection()),
  };
});
jest.mock('../../../api/request', () => ({ request: jest.fn() }));
jest.mock('../../../platform/clipboard', () => ({ copyText: jest.fn(async () => true) }));
jest.mock('../../../platform/soundPlayer', () => ({ loadSound: jest.fn() }));
jest.mock('../../../platform/audioRecorder', () => ({ audioRecorder: {} }));
jest.mock('../../../platform/documentPicker', () => ({ pickDocument: jest.fn() }));
jest.mock('../camera', () => ({ takePicture: jest.fn() }));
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
const mockGifted: {
  props: Record<string, unknown>;
  list: { scrollToIndex: jest.Mock; scrollToOffset: jest.Mock };
} = { props: {}, list: { scrollToIndex: jest.fn(), scrollToOffset: jest.fn() } };
jest.mock('react-native-gifted-chat', () => {
  const { Text: RNText, View: RNView } = jest.requireActual('react-native');
  return {
    GiftedChat: (props: Record<string, unknown>) => {
      mockGifted.props = props;
      const ref = props.messagesContainerRef as { current: unknown } | undefined;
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

// ---- fixtures ----------------------------------------------------------

const conversation = {
  groupId: 5,
  groupName: 'Bob Stone',
  groupImage: [],
  groupType: 1,
  block: 0,
  meBlocker: 0,
};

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
  const queue = [...pages];
  request.mockImplementation((options: Parameters<Answerer>[0]) => {
    if (options.path.startsWith('/imApi/getMessage')) {
      const next = queue.shift();
      return next ? Promise.resolve(answer(next)) : new Promise(() => undefined);
    }
    const result = other?.(options);
    return result === undefined ? new Promise(() => undefined) : (result as Promise<unknown>);
  });
}
const paths = () => request.mock.calls.map(([options]) => (options as { path: string }).path);

function renderChat(params: Record<string, unknown> = { item: conversation, gid: 5 }) {
  const base = rootReducer(undefined, { type: '@@init' });
  const store = createStore(
    rootReducer,
    {
      ...base,
      auth: { ...initialAuthState, token: 'tok', user: { userId: 7, firstName: 'Ann', lastName: 'Lee' } },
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

beforeEach(() => {
  jest.clearAllMocks();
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
  const newest = 100;
  const latest = range(newest - LATEST_PAGE + 1, newest);

  it('loads older pages until the message is listed, then scrolls to it and highlights it', async () => {
    const firstOlder = range(newest - LATEST_PAGE - OLDER_PAGE + 1, newest - LATEST_PAGE);
    const secondOlder = range(1, newest - LATEST_PAGE - OLDER_PAGE);
    serve([latest, firstOlder, secondOlder]);
    renderChat({ item: conversation, gid: 5, focusMessageId: 12 });
    await waitFor(() => expect(mockGifted.list.scrollToIndex).toHaveBeenCalled());
    expect(paths()).toEqual([
      `/imApi/getMessage?groupId=5&limit=${LATEST_PAGE}`,
      `/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&before=${newest - LATEST_PAGE + 1}`,
      `/imApi/getMessage?groupId=5&limit=${OLDER_PAGE}&before=${newest - LATEST_PAGE - OLDER_PAGE + 1}`,
    ]);
    // The list is newest first: message 12 is the 89th row.
    const index = listedIds().indexOf(12);
    expect(index).toBe(newest - 12);
    expect(mockGifted.list.scrollToIndex).toHaveBeenCalledWith(expect.objectContaining({ index }));
    expect(screen.getByTestId('message-12').findByProps({ testID: 'message-highlighted' })).toBeTruthy();
    expect(screen.queryByTestId('jump-progress')).toBeNull();
  });

  it('a message already listed is scrolled to without loading anything', async () => {
    serve([latest]);
    renderChat({ item: conversation, gid: 5, focusMessageId: 95 });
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
      const index = paths().length - 1;
      if (index === 0) return Promise.resolve(answer(latest));
      const next = pages[index - 1];
      return next ? Promise.resolve(answer(next)) : Promise.reject({ message: 'offline' });
    });
    renderChat({ item: conversation, gid: 5, focusMessageId: 500 });
    await waitFor(() => expect(currentNotice()?.text).toBe(text));
    expect(mockGifted.list.scrollToIndex).not.toHaveBeenCalled();
    expect(screen.queryByTestId('jump-progress')).toBeNull();
  });

  it('shows its progress while older pages load, and can be stopped', async () => {
    serve([latest]);
    renderChat({ item: conversation, gid: 5, focusMessageId: 3 });
    await screen.findByTestId('jump-progress');
    fireEvent.press(screen.getByTestId('jump-cancel'));
    expect(screen.queryByTestId('jump-progress')).toBeNull();
    await act(async () => undefined);
    expect(currentNotice()).toBeNull();
  });
});
