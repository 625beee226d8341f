// Renders one detail screen in a store and a stack, with a stand-in channel
// connection whose events the test fires.
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore, type UnknownAction } from 'redux';
import { thunk } from 'redux-thunk';

import { initialAuthState, initialChatState, type ChatState } from '../../../state/reducers';
import { rootReducer } from '../../../state/rootReducer';
import type { RootState } from '../../../state/store';
import { hideNotice, NoticeHost } from '../../../platform/notice';

export type Listener = (payload?: unknown) => void;

/** A channel connection that records what is sent and lets the test fire events. */
export class FakeConnection {
  listeners = new Map<string, Listener[]>();
  sent: [string, unknown][] = [];
  closed = false;
  connected = false;
  on(event: string, listener: Listener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  off(event: string, listener: Listener) {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  emit(event: string, payload?: unknown) {
    this.sent.push([event, payload]);
    return this;
  }
  fire(event: string, payload?: unknown) {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  removeAllListeners() {
    this.listeners.clear();
    return this;
  }
  close() {
    this.closed = true;
    this.connected = false;
    return this;
  }
  disconnect() {
    return this.close();
  }
  connect() {
    this.closed = false;
    return this;
  }
}

const Stack = createStackNavigator();

/** Routes the detail screens move to, drawn as a line naming the route and its parameters. */
function Target({ route }: { route: { name: string; params?: unknown } }) {
  return <Text testID={`route-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

export function renderScreen(
  name: string,
  Screen: ComponentType,
  params: object,
  chat: Partial<ChatState> = {},
  /** A route already on the stack under the screen. */
  below?: { name: string; params?: object },
) {
  const base = rootReducer(undefined, { type: '@@init' }) as RootState;
  const preloaded = {
    ...base,
    auth: { ...initialAuthState, isLoggedIn: true, token: 'tok', userId: 7, user: { userId: 7 } },
    chat: { ...initialChatState, ...chat },
  };
  const store = createStore(
    rootReducer as (state: RootState | undefined, action: UnknownAction) => RootState,
    preloaded as RootState,
    applyMiddleware(thunk),
  );
  const others = ['Chat', 'Home', 'Gallary', 'SeeMembers', 'ViewImage'].filter((r) => r !== name);
  // Notices outlive a screen; each test starts with none showing.
  hideNotice();
  const view = render(
    <Provider store={store}>
      <NavigationContainer initialState={below ? { index: 1, routes: [below, { name, params }] } : undefined}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name={name} component={Screen} initialParams={params} />
          {others.map((route) => (
            <Stack.Screen key={route} name={route} component={Target} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeHost />
    </Provider>,
  );
  return { store, view };
}
