/*
 * Renders the real root navigator over a real store, with placeholder screens, and moves through
 * it by navigateTo. Fake timers hold the splash until a test advances them, so a test that wants
 * the tabs first passes 2000 ms. The container takes the shared navigationRef because navigateTo
 * does nothing until that ref is ready. The last test needs no rendering and looks only at the
 * action that is built.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';

import { initialAuthState } from '../../state/reducers';
import { rootReducer } from '../../state/rootReducer';
import { RootNavigator } from '../AppNavigator';
import { navigateAction, navigationRef, navigateTo } from '../navigation';

// Navigation is tested with every screen replaced by the placeholder that names its route.
jest.mock('../routes', () => jest.requireActual('./placeholderRoutes'));
// Jest lifts these calls above the imports, so the navigators already get the placeholders when
// they load.
jest.mock('../signedInScreens', () => jest.requireActual('./placeholderRoutes'));

function renderApp(isLoggedIn: boolean) {
  // An unknown action makes the reducer return its initial state, so the store differs from a
  // fresh one only in isLoggedIn.
  const base = rootReducer(undefined, { type: '@@init' });
  const store = createStore(rootReducer, { ...base, auth: { ...initialAuthState, isLoggedIn } });
  return render(
    <Provider store={store}>
      <NavigationContainer ref={navigationRef}>
        <RootNavigator />
      </NavigationContainer>
    </Provider>,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the splash screen', () => {
  it.each([
    [false, 'placeholder-Login'],
    [true, 'placeholder-Home'],
  ])('signed in %s: waits 2000 ms, then shows %s', async (isLoggedIn, target) => {
    renderApp(isLoggedIn);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByText('Powered by: ')).toBeTruthy();
    await act(async () => {
      // One millisecond short of the delay the splash must still stand; the next single
      // millisecond ends it, which pins the wait to exactly 2000.
      jest.advanceTimersByTime(1999);
    });
    expect(screen.getByTestId('splash')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId(target)).toBeTruthy();
  });

  it('the signed-in tabs are labelled Chats, Friends and Requests', async () => {
    renderApp(true);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    for (const label of ['Chats', 'Friends', 'Requests']) expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('moving between navigators', () => {
  it('hides the tab bar on Chat and shows it again on Home', async () => {
    renderApp(true);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await act(async () => navigateTo('Chat', { gid: 1 }));
    expect(screen.getByTestId('placeholder-Chat')).toBeTruthy();
    // No route is named Friends, so this text can only come from the tab's label, and its absence
    // means the bar is gone.
    expect(screen.queryByText('Friends')).toBeNull();
    await act(async () => navigateTo('Home'));
    expect(screen.getByText('Friends')).toBeTruthy();
  });

  it('goes back to a route already on its stack instead of stacking it again', async () => {
    renderApp(true);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    await act(async () => navigateTo('FindPeople'));
    await act(async () => navigateTo('Home'));
    const app = navigationRef.getRootState()?.routes.find((r) => r.name === 'App');
    const chats = app?.state?.routes.find((r) => r.name === 'Chats')?.state;
    // The stack held Home and FindPeople. With pop set, navigating to Home drops FindPeople;
    // without it the list would end in a second Home.
    expect(chats?.routes.map((r) => r.name)).toEqual(['Home']);
  });

  it('reaches a route of the sign-in stack from the tabs, and back', async () => {
    renderApp(true);
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    // The path of Auth is one step long, so no inner screen is named and the stack opens on its
    // initial route, Login.
    await act(async () => navigateTo('Auth'));
    expect(screen.getByTestId('placeholder-Login')).toBeTruthy();
    await act(async () => navigateTo('Home'));
    expect(screen.getByTestId('placeholder-Home')).toBeTruthy();
  });

  it('builds nested moves from the root', () => {
    // The path App, People, People is wrapped from its end inwards: the last step becomes the
    // inner screen, the middle one the outer, and the first the action's name. toMatchObject lets
    // the extra pop flags pass.
    expect(navigateAction('People')).toMatchObject({
      payload: {
        name: 'App',
        params: { screen: 'People', params: { screen: 'People', params: undefined } },
      },
    });
    expect(() => navigateAction('Nowhere')).toThrow();
  });
});
