import {
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationState,
  type ParamListBase,
  type Router,
  type TabActionHelpers,
  type TabNavigationState,
  type TabRouterOptions,
} from '@react-navigation/native';
import * as React from 'react';
import { View, StyleSheet } from 'react-native';

/**
 * A router that shows one route at a time and keeps no history: the back
 * control never returns to an earlier route, and a route that is left loses
 * its inner state, so entering it again starts afresh.
 */
function SwitchRouter(options: TabRouterOptions): Router<TabNavigationState<ParamListBase>, never> {
  const tabs = TabRouter({ ...options, backBehavior: 'none' });
  return {
    ...tabs,
    getStateForAction(state, action, config) {
      const next = tabs.getStateForAction(state, action, config);
      // A reset brings whole screens of its own (an address opened): they are taken as given.
      if ((action as { type: string }).type === 'RESET') return next;
      if (!next || next === state || (next as NavigationState).index === state.index) return next;
      const moved = next as TabNavigationState<ParamListBase>;
      return {
        ...moved,
        routes: moved.routes.map((route, i) => (i === moved.index ? route : { ...route, state: undefined })),
        history: moved.history.slice(-1),
      };
    },
  } as Router<TabNavigationState<ParamListBase>, never>;
}

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  TabNavigationState<ParamListBase>,
  object,
  Record<string, never>,
  unknown
> &
  TabRouterOptions;

function SwitchNavigator({ id, initialRouteName, children, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder<
    TabNavigationState<ParamListBase>,
    TabRouterOptions,
    TabActionHelpers<ParamListBase>,
    object,
    Record<string, never>
  >(SwitchRouter as never, { id, initialRouteName, children, screenOptions });
  // Only this route is rendered, so the screens of a route that loses focus are unmounted.
  const focused = state.routes[state.index];
  return (
    <NavigationContent>
      <View style={styles.fill}>{descriptors[focused.key].render()}</View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const createSwitchNavigator = createNavigatorFactory(SwitchNavigator);
