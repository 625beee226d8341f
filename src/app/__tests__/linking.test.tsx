import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';

import { initialAuthState } from '../../state/reducers';
import { rootReducer } from '../../state/rootReducer';
import { RootNavigator } from '../AppNavigator';
import { openState, resetLinking, stateForAddress, actionForState } from '../linking';
import { navigationRef } from '../navigation';

jest.mock('../routes', () => jest.requireActual('./placeholderRoutes'));
jest.mock('../signedInScreens', () => jest.requireActual('./placeholderRoutes'));

function renderApp(isLoggedIn: boolean) {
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

it('debug resetRoot', async () => {
  resetLinking(() => true);
  renderApp(true);
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  const state = stateForAddress('/chats/5')!;
  try {
    await act(async () => navigationRef.resetRoot(state));
  } catch (e) {
    console.log('ERR', e);
  }
  console.log(JSON.stringify(navigationRef.getRootState()).slice(0, 1500));
  await act(async () => navigationRef.dispatch(actionForState(stateForAddress('/chats/7')!)!));
  console.log(JSON.stringify(navigationRef.getRootState()).slice(0, 2500));
});
