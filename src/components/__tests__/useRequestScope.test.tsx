/*
 * Mounts two small screens in a real stack navigator and checks when the signals given by
 * useScreenLoad and useRequestScope abort. Loading records its loads in one array and Keeping its
 * scope's signal in another; the tests move focus or unmount, then read those arrays. The arrays
 * live at module level, so they are emptied before each test.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { createRef, useEffect } from 'react';
import { Text } from 'react-native';

import { useRequestScope, useScreenLoad } from '../useRequestScope';

/** Loads that end only when the test says so, or when their signal aborts. */
const loads: { signal: AbortSignal; finish: () => void }[] = [];
const load = (signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    loads.push({ signal, finish: resolve });
    // An aborted load must settle too, or its promise would stay pending; a later finish on it
    // does nothing.
    signal.addEventListener('abort', () => resolve());
  });

const held: AbortSignal[] = [];

function Loading() {
  useScreenLoad(load);
  return <Text>loading screen</Text>;
}

function Keeping() {
  const scope = useRequestScope({ endOnBlur: false });
  useEffect(() => {
    held.push(scope());
  }, [scope]);
  return <Text>keeping screen</Text>;
}

const Stack = createStackNavigator();

function renderStack(first: 'Loading' | 'Keeping') {
  const nav = createRef<NavigationContainerRef<Record<string, undefined>>>();
  const view = render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }} initialRouteName={first}>
        <Stack.Screen name="Loading" component={Loading} />
        <Stack.Screen name="Keeping" component={Keeping} />
        <Stack.Screen name="Elsewhere">{() => <Text>elsewhere</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  const leaveAndReturn = async () => {
    // Going to Elsewhere blurs the first screen but keeps it mounted beneath, so the return is a
    // new focus and not a new mount. Each move has its own act so that its effects run before the
    // next.
    await act(async () => nav.current?.navigate('Elsewhere'));
    await act(async () => nav.current?.goBack());
  };
  return { view, leaveAndReturn };
}

beforeEach(() => {
  loads.length = 0;
  held.length = 0;
});

describe('a screen load', () => {
  it('cut off by losing focus runs again on the next focus; one that ended does not', async () => {
    const { leaveAndReturn } = renderStack('Loading');
    await act(async () => {});
    expect(loads).toHaveLength(1);
    await leaveAndReturn();
    expect(loads[0].signal.aborted).toBe(true);
    expect(loads).toHaveLength(2);
    expect(loads[1].signal.aborted).toBe(false);
    // This load ends by finishing, not by an abort, so the second round trip must leave the count
    // at 2.
    await act(async () => loads[1].finish());
    await leaveAndReturn();
    expect(loads).toHaveLength(2);
  });

  it('ends when the screen goes away', async () => {
    const { view } = renderStack('Loading');
    await act(async () => {});
    view.unmount();
    expect(loads[0].signal.aborted).toBe(true);
  });
});

it('a scope that outlives losing focus ends only when its screen goes away', async () => {
  const { view, leaveAndReturn } = renderStack('Keeping');
  await act(async () => {});
  await leaveAndReturn();
  expect(held[0].aborted).toBe(false);
  view.unmount();
  expect(held[0].aborted).toBe(true);
});
