/*
 * Checks what withConversation does for a screen whose route carries a conversation id but no
 * record. A probe component prints the name of the record it was handed, and `show` mounts it in a
 * real navigator and store at a Chat route for conversation 7. The cases differ in three inputs:
 * the conversations already in the store, what the mocked getGroupDetail does, and whether the
 * route has an address. Both routes to a record, stored list and server, are judged by the name
 * that ends up on the screen.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import { thunk } from 'redux-thunk';

import { getGroupDetail } from '../../api/messenger';
import type { Conversation } from '../../api/records';
import { GET_CHAT_DETAIL } from '../../state/actionTypes';
import { initialAuthState } from '../../state/reducers';
import { rootReducer } from '../../state/rootReducer';
import { CONVERSATION_LOAD_FAILED, withConversation } from '../conversationRoute';

// Replaces the one request and keeps the module's other exports real, since the reducers and the
// gate are loaded with their actual code.
jest.mock('../../api/messenger', () => ({
  ...jest.requireActual('../../api/messenger'),
  getGroupDetail: jest.fn(),
}));
const detail = getGroupDetail as jest.Mock;

function Probe() {
  const item = (useRoute().params as { item?: Conversation } | undefined)?.item;
  return <Text testID="probe">{item ? String(item.groupName) : 'none'}</Text>;
}
/**
 * Wrapped once at module level, so the component type stays the same across drawings.
 */
const Gated = withConversation(Probe);
const Stack = createStackNavigator();

const conversation = (groupId: number, groupName: string) =>
  ({ groupId, groupName, groupType: 0 }) as Conversation;

/**
 * An empty `path` leaves the key off the route altogether, which is how a screen opened from
 * inside the app looks; the default stands for one opened by its address.
 */
function show(listed: Conversation[], path = '/chats/7') {
  // Reducing an unknown action from `undefined` yields the full initial state, of which only the
  // sign-in and the list are then replaced.
  const base = rootReducer(undefined, { type: '@@init' });
  const store = createStore(
    rootReducer,
    {
      ...base,
      auth: { ...initialAuthState, isLoggedIn: true, token: 't' },
      chat: { ...base.chat, conversations: listed },
    },
    applyMiddleware(thunk),
  );
  render(
    <Provider store={store}>
      <NavigationContainer
        initialState={{ routes: [{ name: 'Chat', params: { gid: 7 }, ...(path ? { path } : {}) }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Probe} />
          <Stack.Screen name="Chat" component={Gated} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
}

// A reset also removes the implementation, so one test's server answer cannot serve the next.
beforeEach(() => detail.mockReset());

describe('a conversation screen opened at its address', () => {
  it('takes the conversation from the stored list without asking the server', async () => {
    // Conversation 3 comes first on purpose: taking the first entry instead of matching id 7 would
    // show "Other".
    show([conversation(3, 'Other'), conversation(7, 'Sailing club')]);
    expect(await screen.findByText('Sailing club')).toBeTruthy();
    expect(detail).not.toHaveBeenCalled();
  });

  it('asks the server for a conversation the list does not hold', async () => {
    // Mirrors the real action's shape: the call returns a thunk, which puts the record in the
    // store and answers true. The name can reach the probe only through that dispatched payload.
    detail.mockImplementation(() => async (dispatch: (a: unknown) => void) => {
      dispatch({ type: GET_CHAT_DETAIL, payload: conversation(7, 'From the server') });
      return true;
    });
    show([]);
    expect(screen.getByText('Opening the conversation...')).toBeTruthy();
    expect(await screen.findByText('From the server')).toBeTruthy();
    // 't' is the token from `show` and 7 the route's `gid`; the signal is what allows the request
    // to be cancelled.
    expect(detail).toHaveBeenCalledWith('t', 7, undefined, expect.any(AbortSignal));
  });

  it('tells a failure and tries again on request', async () => {
    // Failure here is the answer false with nothing dispatched, not a thrown error.
    detail.mockImplementation(() => async () => false);
    show([]);
    expect(await screen.findByText(CONVERSATION_LOAD_FAILED)).toBeTruthy();
    // Swapped before the press, so the repeated request is the first to succeed.
    detail.mockImplementation(() => async (dispatch: (a: unknown) => void) => {
      dispatch({ type: GET_CHAT_DETAIL, payload: conversation(7, 'Second time') });
      return true;
    });
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(await screen.findByText('Second time')).toBeTruthy();
  });

  it('a screen opened in the app (no address) is drawn as it was handed', () => {
    // The list is empty and `gid` is 7, so an addressed route would have to load. Without an
    // address the probe must appear at once, hence the synchronous query and the text 'none'.
    show([], '');
    expect(screen.getByTestId('probe').props.children).toBe('none');
    expect(detail).not.toHaveBeenCalled();
  });
});
