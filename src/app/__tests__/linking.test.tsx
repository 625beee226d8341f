/*
 * Checks the translation between addresses and navigation states in both directions, and what
 * becomes of the address the app is opened at. The first groups work on plain state objects: an
 * address is parsed and the chain of focused routes, or the stack beneath it, is compared. The
 * opening group calls getStateFromPath and then takeStartDestination, the order in which the
 * container and the splash use them. The last group mounts the real navigators and opens an
 * address once the splash is over. The linking module remembers things between calls, so tests
 * that depend on this reset it first.
 */
import { getPathFromState, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';

import { initialAuthState } from '../../state/reducers';
import { rootReducer } from '../../state/rootReducer';
import { RootNavigator } from '../AppNavigator';
import { navigationRef } from '../navigation';

import {
  createLinking,
  linkingScreens,
  openState,
  resetLinking,
  stateForAddress,
  takeStartDestination,
} from '../linking';

// The navigators are tested with every screen replaced by the placeholder that names its route.
jest.mock('../routes', () => jest.requireActual('./placeholderRoutes'));
jest.mock('../signedInScreens', () => jest.requireActual('./placeholderRoutes'));

/**
 * Walks from the root into each focused route's nested state and collects the names; an undefined
 * state gives an empty list.
 */
const focusedChain = (state: ReturnType<typeof stateForAddress>): string[] => {
  const names: string[] = [];
  let level = state;
  while (level) {
    // States parsed from an address may have no index, and then the last route is the focused one.
    // For '/chats/12' the inner stack is Home, Chat, so the walk ends at Chat.
    const route = level.routes[level.index ?? level.routes.length - 1];
    names.push(route.name);
    level = route.state as typeof state;
  }
  return names;
};

/**
 * Goes through App and Chats, the first route of their levels, to the entries of the conversation
 * stack. Missing parameters become null so that the expected pairs can state them.
 */
const chatsStack = (state: ReturnType<typeof stateForAddress>) =>
  state?.routes[0].state?.routes[0].state?.routes.map((r) => [r.name, r.params ?? null]);

describe('addresses of the screens', () => {
  it.each([
    ['/chats', ['App', 'Chats', 'Home']],
    ['/chats/12', ['App', 'Chats', 'Chat']],
    ['/chats/12/details', ['App', 'Chats', 'GroupProfileDetail']],
    ['/chats/12/contact', ['App', 'Chats', 'ProfileDetail']],
    ['/chats/12/members', ['App', 'Chats', 'SeeMembers']],
    ['/friends', ['App', 'People', 'People']],
    ['/requests', ['App', 'Requests', 'Requests']],
    ['/people', ['App', 'Chats', 'FindPeople']],
    ['/profile', ['App', 'Chats', 'UpdateProfile']],
    ['/help', ['App', 'Chats', 'Help']],
    ['/login', ['Auth', 'Login']],
    ['/signup', ['Auth', 'Signup']],
  ])('%s opens %j', (path, chain) => {
    expect(focusedChain(stateForAddress(path))).toEqual(chain);
  });

  it('keeps the list beneath a chat, and the chat beneath its details', () => {
    // The id has to arrive as the number 12; the text '12' from the address would fail this
    // comparison.
    expect(chatsStack(stateForAddress('/chats/12'))).toEqual([
      ['Home', null],
      ['Chat', { gid: 12 }],
    ]);
    expect(chatsStack(stateForAddress('/chats/12/members'))).toEqual([
      ['Home', null],
      ['Chat', { gid: 12 }],
      ['SeeMembers', { gid: 12 }],
    ]);
  });

  // The last case shows that an unknown ending is not cut back to the chat before it: the entire
  // address is refused.
  it.each([['/'], ['/nowhere'], ['/chats/12/nowhere']])('%s names no screen', (path) => {
    expect(stateForAddress(path)).toBeUndefined();
  });

  it('a viewer, whose file no address carries, opens the list', () => {
    expect(focusedChain(stateForAddress('/media/video'))).toEqual(['App', 'Chats', 'Home']);
  });

  it('an address holds the conversation id, never the whole conversation', () => {
    const linking = createLinking(() => true);
    // Chat carries both the id and the full record, as when it is opened from the list, so the two
    // path writers can be compared on the same state.
    const state = {
      routes: [
        {
          name: 'App',
          state: {
            routes: [
              {
                name: 'Chats',
                state: {
                  index: 1,
                  routes: [
                    { name: 'Home' },
                    { name: 'Chat', params: { gid: 12, item: { groupId: 12, groupName: 'x' } } },
                  ],
                },
              },
            ],
          },
        },
      ],
    };
    expect(linking.getPathFromState?.(state as never, linking.config as never)).toBe('/chats/12');
    // The plain library would have written the record into the query.
    expect(getPathFromState(state as never, { screens: linkingScreens } as never)).toMatch(/item=/);
  });
});

describe('an address the app is opened at', () => {
  // `signedIn` is read when linking asks, not when it is created, so a test can set it before or
  // after this call.
  const linking = () => createLinking(() => signedIn);
  let signedIn = false;
  // Both the remembered opening address and the shared flag would otherwise carry over into the
  // next test.
  beforeEach(() => {
    resetLinking();
    signedIn = false;
  });

  it('shows the splash and keeps the address in the bar, then opens it when signed in', () => {
    signedIn = true;
    const options = linking();
    // The first address parsed after a reset counts as the one the app was opened at, so it yields
    // Splash while the real target is kept aside.
    const first = options.getStateFromPath?.('/chats/12', options.config as never);
    expect(first?.routes[0].name).toBe('Splash');
    // The splash has no address of its own to show; the waiting one is written back, leaving the
    // bar unchanged.
    expect(options.getPathFromState?.(first as never, options.config as never)).toBe('/chats/12');
    expect(focusedChain(takeStartDestination(true) ?? undefined)).toEqual(['App', 'Chats', 'Chat']);
    // Once opened, the address waits no more.
    expect(takeStartDestination(true)).toBeNull();
  });

  it('signed out, a signed-in address waits for sign-in; later visits ask to sign in', () => {
    const options = linking();
    options.getStateFromPath?.('/chats/12', options.config as never);
    // Null makes the splash fall back to its plain choice, which for a signed-out member is Auth.
    expect(takeStartDestination(false)).toBeNull();
    // The second address after the reset is an ordinary visit, so the answer is the login page
    // directly and not Splash.
    const later = options.getStateFromPath?.('/friends', options.config as never);
    expect(focusedChain(later as never)).toEqual(['Auth', 'Login']);
  });

  // Signed in, a sign-up page makes no sense as a destination, and null lets the splash go on to
  // the tabs. Signed out, the address is followed to Signup itself.
  it.each([
    [true, null],
    [false, ['Auth', 'Signup']],
  ])('a sign-in page opened signed in %s leads to %j', (isLoggedIn, chain) => {
    const options = linking();
    options.getStateFromPath?.('/signup', options.config as never);
    const destination = takeStartDestination(isLoggedIn);
    // Null is kept apart here because focusedChain would turn a missing state into an empty list
    // and blur the difference.
    expect(destination === null ? null : focusedChain(destination)).toEqual(chain);
  });

  it('the plain address leads where the splash always led', () => {
    const options = linking();
    options.getStateFromPath?.('/', options.config as never);
    expect(takeStartDestination(true)).toBeNull();
  });
});

describe('opening an address in a running app', () => {
  // The splash waits on a real timer; with fake ones the test can run it out at will.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Back or Forward to an entry from before a reload replaces the screens with the address's.
  it.each([
    ['a reset', (path: string) => navigationRef.resetRoot(stateForAddress(path))],
    ['a move', (path: string) => openState(stateForAddress(path)!)],
  ])('%s shows the screen of the address above the list', async (_how, open) => {
    // No createLinking call happens in this test, so the signed-in answer is supplied through the
    // reset.
    resetLinking(() => true);
    const base = rootReducer(undefined, { type: '@@init' });
    const store = createStore(rootReducer, { ...base, auth: { ...initialAuthState, isLoggedIn: true } });
    render(
      <Provider store={store}>
        <NavigationContainer ref={navigationRef}>
          <RootNavigator />
        </NavigationContainer>
      </Provider>,
    );
    // 2000 ms is the splash's full delay. After it the splash has made its own move to the tabs,
    // which can then no longer override the address opened below.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await act(async () => open('/people'));
    expect(screen.getByTestId('placeholder-FindPeople')).toBeTruthy();
    // Found by name rather than position, because the root stack may still hold the splash beneath
    // App.
    const app = navigationRef.getRootState()?.routes.find((r) => r.name === 'App');
    const chats = app?.state?.routes.find((r) => r.name === 'Chats')?.state;
    // Home must lie under FindPeople, otherwise going back from it would have no list to return
    // to.
    expect(chats?.routes.map((r) => r.name)).toEqual(['Home', 'FindPeople']);
  });
});
