/*
 * Mounts a screen for a test inside a real Redux store and a real navigation stack, and builds the
 * request outcomes the tests feed it. One module-level navigation ref is attached on each render,
 * so the current route can be read only after a screen has been rendered.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { applyMiddleware, legacy_createStore as createStore } from 'redux';
import { thunk } from 'redux-thunk';

import type { ApiAnswer, RequestFailure } from '../../../api/answer';
import type { RequestOptions } from '../../../api/request';
import { rootReducer, type RootState } from '../../../state/rootReducer';

/**
 * Lets a test navigate from outside any component. NavigationContainer attaches it on mount.
 */
export const testNavigation = createNavigationContainerRef<Record<string, object | undefined>>();

const Stack = createStackNavigator();

/**
 * Prints its own route name, so one component can stand for any number of routes.
 */
function Stub({ route }: { route: { name: string } }) {
  return <Text testID={`stub-${route.name}`}>{route.name}</Text>;
}

/**
 * Draws `screen` as the first route of a stack that also holds `others` as
 * stand-ins, with a store that runs function actions.
 */
export function renderScreen(
  name: string,
  screen: ComponentType,
  options: { others?: string[]; state?: Partial<RootState>; screens?: Record<string, ComponentType> } = {},
) {
  const base = rootReducer(undefined, { type: '@@init' });
  // The merge is shallow: a slice given in `options.state` replaces the whole initial slice, not
  // single fields of it.
  const store = createStore(rootReducer, { ...base, ...options.state }, applyMiddleware(thunk));
  // The tested screen is declared first and no initial route is named, so the stack starts there.
  const view = render(
    <Provider store={store}>
      <NavigationContainer ref={testNavigation}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name={name} component={screen} />
          {Object.entries(options.screens ?? {}).map(([other, component]) => (
            <Stack.Screen key={other} name={other} component={component} />
          ))}
          {(options.others ?? []).map((other) => (
            <Stack.Screen key={other} name={other} component={Stub} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  return { ...view, store };
}

export const currentRoute = () => testNavigation.getCurrentRoute()?.name;

/** An answer as the request module hands it on. */
export const answer = (data: unknown, status = 200): ApiAnswer => ({ status, headers: {}, data });
/**
 * Without data the failure carries no answer and `status` is ignored, as when the network is down.
 * With data, even null, it holds an answer.
 */
export const failure = (data?: unknown, status = 400): RequestFailure =>
  data === undefined ? { message: 'Network Error' } : { message: 'failed', answer: answer(data, status) };

/** The fields of a request's form, in order, as [name, value] with files by name. */
export function formOf(options: RequestOptions | undefined): [string, unknown][] {
  // Missing options or a missing form give an empty list.
  return (options?.form?.entries ?? []).map(([n, v]) => [n, v]);
}
