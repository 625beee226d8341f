/*
 * Exercises the details screen of a one-to-one conversation: the block and mute switches, the room
 * on the realtime connection, and the link to the other person's profile. The switches can change
 * in two ways, by a request the user starts or by an event fired on the connection, and both are
 * covered. A helper makes requests succeed and supplies the refreshed conversation list, while
 * tests of refusals or of pending requests put in their own behaviour. Each test begins with a new
 * session and mocks without behaviour.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { Conversation } from '../../../api/records';
import ProfileDetail, { PRIVACY_FAILED, PROFILE_LINK, openProfile, pickConversation } from '../ProfileDetail';
import { renderScreen } from './harness';
import { failingThunk, restartSession, thunkThat } from './mocks';

// Hoisted above the imports by Jest, so the screen and this test both receive the mocked modules.
jest.mock('../../../realtime', () => jest.requireActual('./mocks').realtimeMock());
jest.mock('../../../api/messenger', () => jest.requireActual('./mocks').messengerMock());

// eslint-disable-next-line import/first
import { getConversations, privacyActions } from '../../../api/messenger';

const privacy = privacyActions as jest.Mock;
const conversations = getConversations as jest.Mock;

/**
 * Starts with nothing blocked or muted; groupId 42 is the id that requests, room messages and list
 * lookups are matched against.
 */
const base: Conversation = {
  groupId: 42,
  groupName: 'Ada Lovelace',
  groupImage: ['http://pictures.test/ada.png'],
  groupType: 1,
  senderId: 9,
  block: 0,
  meBlocker: 0,
  mute: 0,
};

function open(overrides: Partial<Conversation> = {}, chat = {}) {
  return renderScreen('ProfileDetail', ProfileDetail, { item: { ...base, ...overrides } }, chat);
}

/** Privacy requests that succeed, and a list refresh answering `list`. */
function serverAnswers(list: unknown[] = []) {
  // The action is dispatched before the callback runs, so the store already holds the change when
  // the screen reacts to the completion.
  privacy.mockImplementation((_t: string, _f: unknown, word: string, complete?: (w: string) => void) =>
    thunkThat((dispatch) => {
      dispatch({ type: `${word}_user`, payload: {} });
      complete?.(word);
    }),
  );
  // The same list is delivered twice: bare as the action's payload, and wrapped under
  // data.response for the callback, which is the shape pickConversation reads.
  conversations.mockImplementation((_t: string, complete?: (answer: unknown) => void) =>
    thunkThat((dispatch) => {
      dispatch({ type: 'get_conversations', payload: list });
      complete?.({ status: 200, headers: {}, data: { response: list } });
    }),
  );
}

/**
 * Lets the promises started by an event settle inside act, so the following checks see the updated
 * screen.
 */
const flush = () => act(async () => {});

let connection: ReturnType<typeof restartSession>;

beforeEach(() => {
  // The session is replaced for each test, so messages recorded by one test do not show up in the
  // next.
  connection = restartSession();
  privacy.mockReset();
  conversations.mockReset();
});

describe('the Block switch', () => {
  // The switch is on whenever block is 1, but it can be flipped only when the current user is the
  // blocker. With block 1 and meBlocker 0 it is on and disabled, so the null word ends that case
  // before any flip.
  it.each([
    // block, meBlocker, shown on, disabled, word sent when flipped
    [0, 0, false, false, 'block'],
    [1, 1, true, false, 'unblock'],
    [1, 0, true, true, null],
  ] as const)(
    'block %s, meBlocker %s: on %s, disabled %s, sends %s',
    async (block, meBlocker, on, disabled, word) => {
      // The refreshed list is empty, so the final switch position comes from the successful
      // request and not from a refreshed conversation.
      serverAnswers();
      open({ block, meBlocker });
      const toggle = screen.getByTestId('block-switch');
      expect(toggle.props.value).toBe(on);
      expect(Boolean(toggle.props.disabled)).toBe(disabled);
      if (!word) return;
      fireEvent(toggle, 'valueChange', !on);
      await flush();
      expect(privacy).toHaveBeenCalledTimes(1);
      const [token, form, sent] = privacy.mock.calls[0];
      expect([token, sent, form.entries]).toEqual(['tok', word, [['groupId', 42]]]);
      expect(screen.getByTestId('block-switch').props.value).toBe(!on);
    },
  );

  // The wanted conversation stands third, behind two others, so taking the first entry would fail.
  // Its new name must appear on the screen, and going back must pass the refreshed record on to
  // the chat.
  it('takes the refreshed conversation wherever it stands in the list', async () => {
    const others = [
      { ...base, groupId: 1 },
      { ...base, groupId: 2 },
    ];
    serverAnswers([...others, { ...base, groupId: 42, block: 1, meBlocker: 1, groupName: 'Fresh' }]);
    open();
    fireEvent(screen.getByTestId('block-switch'), 'valueChange', true);
    await flush();
    expect(screen.getByTestId('detail-name')).toHaveTextContent('Fresh');
    fireEvent.press(screen.getByTestId('header-back'));
    await flush();
    const params = JSON.parse(screen.getByTestId('route-Chat').props.children);
    expect(params).toMatchObject({ gid: 42, type: 1, item: { groupId: 42, block: 1, meBlocker: 1 } });
  });

  // The last argument puts a Chat route beneath this screen. Going back must return to it, which
  // leaves exactly one Chat and removes this screen's header.
  it('goes back to the chat under it rather than opening a second one', async () => {
    serverAnswers();
    renderScreen('ProfileDetail', ProfileDetail, { item: base }, {}, { name: 'Chat', params: { gid: 42 } });
    fireEvent.press(screen.getByTestId('header-back'));
    await flush();
    expect(screen.getAllByTestId('route-Chat')).toHaveLength(1);
    expect(screen.queryByTestId('header-back')).toBeNull();
  });

  // Entries that are not records are skipped and ids match across types, so the text '42' is found
  // for the number 42. A list without the id, or an answer without a list, gives undefined.
  it('keeps its conversation when the refreshed list lacks it', () => {
    const answer = { data: { response: [{ groupId: 5 }, 'junk', null] } };
    expect(pickConversation(answer, 42)).toBeUndefined();
    expect(pickConversation({ data: { response: [{ groupId: '42' }] } }, 42)).toEqual({ groupId: '42' });
    expect(pickConversation({ data: {} }, 42)).toBeUndefined();
  });

  // The general loading flag shows as a spinner on Block alone; the Mute switch stays in place.
  it('shows a spinner while a chat request runs, unless a mute request runs', () => {
    open({}, { isLoading: true });
    expect(screen.getByTestId('block-busy')).toBeTruthy();
    expect(screen.getByTestId('mute-switch')).toBeTruthy();
  });
});

describe('the Mute switch', () => {
  it.each([
    [0, 'mute', true],
    [1, 'unmute', false],
  ] as const)('mute %s: flipping sends %s and ends %s', async (mute, word, after) => {
    serverAnswers();
    // Receives the function that completes the request, so the test can inspect the screen while
    // the request is still running and then end it by hand.
    let finish: () => void = () => undefined;
    // Replaces the privacy behaviour set just above; the list refresh from serverAnswers stays in
    // force.
    privacy.mockImplementation(
      (_t: string, _f: unknown, sent: string, complete?: (w: string) => void) =>
        (dispatch: (action: object) => void) =>
          new Promise<boolean>((resolve) => {
            // Marks the chat state busy, which would otherwise put the spinner on the Block
            // switch.
            dispatch({ type: 'chat_loading' });
            finish = () => {
              dispatch({ type: `${sent}_user`, payload: {} });
              complete?.(sent);
              resolve(true);
            };
          }),
    );
    open({ mute });
    fireEvent(screen.getByTestId('mute-switch'), 'valueChange', !mute);
    expect(screen.getByTestId('mute-busy')).toBeTruthy();
    // The chat slice is busy, but while a mute request runs the Block switch stays.
    expect(screen.getByTestId('block-switch')).toBeTruthy();
    expect(privacy.mock.calls[0][2]).toBe(word);
    // Completing the request inside act applies the dispatch, the callback and the resulting
    // renders before the checks.
    await act(async () => finish());
    expect(screen.queryByTestId('mute-busy')).toBeNull();
    expect(screen.getByTestId('mute-switch').props.value).toBe(after);
  });

  // Both spinners must be gone whichever request was refused, and the conversation list is not
  // fetched again, since nothing changed.
  it.each(['mute', 'block'])('a refused %s request leaves the switch as it was and says so', async (kind) => {
    privacy.mockImplementation(() => failingThunk());
    open();
    fireEvent(screen.getByTestId(`${kind}-switch`), 'valueChange', true);
    await flush();
    expect(screen.queryByTestId('mute-busy')).toBeNull();
    expect(screen.queryByTestId('block-busy')).toBeNull();
    expect(screen.getByTestId(`${kind}-switch`).props.value).toBe(false);
    expect(screen.getByTestId('notice')).toHaveTextContent(PRIVACY_FAILED);
    expect(conversations).not.toHaveBeenCalled();
  });
});

describe('the channel', () => {
  // Here the session starts unconnected, so nothing is sent until the first 'connect'. A second
  // one joins again, as after a reconnection. Once the screen has closed, one leaveRoom is sent
  // and further connects join nothing.
  it('joins the room on every connect and leaves the session open when it closes', () => {
    const { view } = open();
    expect(connection.sent).toEqual([]);
    act(() => connection.fire('connect'));
    act(() => connection.fire('connect'));
    expect(connection.sent).toEqual([
      ['joinRoom', 42],
      ['joinRoom', 42],
    ]);
    view.unmount();
    expect(connection.closed).toBe(false);
    act(() => connection.fire('connect'));
    expect(connection.sent).toEqual([
      ['joinRoom', 42],
      ['joinRoom', 42],
      ['leaveRoom', 42],
    ]);
  });

  // A notice naming group 7 is ignored, while the same notice naming 42 turns the switch on.
  it('takes no block notice about another conversation', () => {
    open({ block: 0, meBlocker: 0 });
    act(() => connection.fire('blockStatus', { groupId: 7, block: 1 }));
    expect(screen.getByTestId('block-switch').props.value).toBe(false);
    act(() => connection.fire('blockStatus', { groupId: 42, block: 1 }));
    expect(screen.getByTestId('block-switch').props.value).toBe(true);
  });

  // None of these payloads names a conversation, and none may break the screen. Mute starts off
  // and is turned on by its event; Block starts on and must stay on, even with block 0 in the
  // payload.
  it.each([[{ block: 0 }], [null], ['anything'], [undefined]])(
    'blockStatus and muteStatus with %p turn both switches on',
    (payload) => {
      open({ block: 1, meBlocker: 1, mute: 0 });
      act(() => connection.fire('blockStatus', payload));
      act(() => connection.fire('muteStatus', payload));
      expect(screen.getByTestId('block-switch').props.value).toBe(true);
      expect(screen.getByTestId('mute-switch').props.value).toBe(true);
    },
  );
});

describe('the profile link', () => {
  const store = 'https://store.test/app';
  // The profile link, ending in the person's id 9, is tried first, and the store address only when
  // that fails. The last column lists the addresses tried, in order.
  it.each([
    ['the app opens', [true], [`${PROFILE_LINK}9`]],
    ['the app is missing', [false, true], [`${PROFILE_LINK}9`, store]],
    ['neither opens', [false, false], [`${PROFILE_LINK}9`, store]],
  ])('%s', async (_case, outcomes, tried) => {
    const openURL = jest.spyOn(Linking, 'openURL');
    // Queues one result per expected attempt, so [false, true] makes the first opening fail and
    // the second succeed.
    for (const ok of outcomes) {
      if (ok) openURL.mockResolvedValueOnce(true);
      else openURL.mockRejectedValueOnce(new Error('cannot open'));
    }
    // Even when both attempts fail the promise resolves, so callers need not handle a rejection.
    await expect(openProfile(9, store)).resolves.toBeUndefined();
    expect(openURL.mock.calls.map((call) => call[0])).toEqual(tried);
    openURL.mockRestore();
  });
});
