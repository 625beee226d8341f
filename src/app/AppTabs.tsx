// The signed-in part of the app: the tab bar and its stacks. Its code is
// fetched after the splash, apart from the sign-in screens.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, type RouteProp, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Fonts } from '../config/fonts';
import { colors } from '../config/theme';
import { isTablet } from '../lib/device';
import { withConversation } from './conversationRoute';
import { conversationScreens } from './linking';
import { chatsRoutes } from './navigation';
import { screens } from './signedInScreens';
import { SignedInProviders } from './SignedInProviders';
import { CallLayer } from '../calls/CallLayer';
import { besideList } from './splitView';

const ChatsStack = createStackNavigator();
const PeopleStack = createStackNavigator();
const RequestsStack = createStackNavigator();
const Tabs = createBottomTabNavigator();

const noHeader = { headerShown: false } as const;

/**
 * The screens drawn beside the conversation list on large screens: the chat,
 * its details, members, gallery and the viewers (made once, when first drawn).
 * The conversation's own screens load it first when an address opened them.
 */
const besideListRoutes = [...conversationScreens, 'ViewImage', 'VideoPlayer', 'AudioPlayer'];
/**
 * Holds one finished component per route name. ChatsNavigator asks for its components again on
 * each drawing, and a freshly wrapped component would be a new type to React, which would unmount
 * the open screen and lose its state.
 */
const paned: Record<string, ComponentType> = {};
function screenFor(name: string): ComponentType {
  // Names outside the list, such as Home itself, go to the navigator unwrapped.
  if (!besideListRoutes.includes(name)) return screens[name];
  // Loading goes inside the pane: a name in conversationScreens gets withConversation first and
  // besideList around it, while ViewImage gets besideList alone. On later calls for the same name
  // this value is dropped, because `??=` keeps the component stored first.
  const screen = conversationScreens.includes(name) ? withConversation(screens[name]) : screens[name];
  return (paned[name] ??= besideList(screens.Home, screen));
}

/** Routes of the conversations stack on which the tab bar is hidden. */
export const routesWithoutTabBar = ['Chat', 'VideoPlayer'];

/**
 * Registers the routes in the order of chatsRoutes, but starts at Home by name, so reordering that
 * array does not change the first screen.
 */
function ChatsNavigator() {
  return (
    <ChatsStack.Navigator initialRouteName="Home" screenOptions={noHeader}>
      {chatsRoutes.map((name) => (
        <ChatsStack.Screen key={name} name={name} component={screenFor(name)} />
      ))}
    </ChatsStack.Navigator>
  );
}

function PeopleNavigator() {
  return (
    <PeopleStack.Navigator screenOptions={noHeader}>
      <PeopleStack.Screen name="People" component={screens.People} />
    </PeopleStack.Navigator>
  );
}

function RequestsNavigator() {
  return (
    <RequestsStack.Navigator screenOptions={noHeader}>
      <RequestsStack.Screen name="Requests" component={screens.Requests} />
    </RequestsStack.Navigator>
  );
}

/**
 * The navigator's tint comes last in the style array so that it wins over a colour set earlier; on
 * phones the middle entry is `false`, which React Native skips.
 */
function TabLabel({ label, color }: { label: string; color: string }) {
  return <Text style={[styles.label, isTablet() && styles.labelTablet, { color }]}>{label}</Text>;
}

/**
 * Decides from the Chats tab's own route by looking at the stack nested in it. With Chat focused
 * the answer is false and the tab gets `styles.hidden`; with GroupProfileDetail focused it is true
 * and the bar stays.
 */
export function tabBarVisible(route: RouteProp<ParamListBase>): boolean {
  // Until the nested stack has reported a state there may be no focused name; Home is where that
  // stack starts, so the bar shows meanwhile.
  const focused = getFocusedRouteNameFromRoute(route) ?? 'Home';
  return !routesWithoutTabBar.includes(focused);
}

/**
 * CallLayer is a sibling of the navigator, so changing tabs does not unmount it, and it stays
 * inside SignedInProviders to have the gesture and keyboard layers in the browser too. The Chats
 * options are a function because they depend on the nested route; the other two tabs have fixed
 * options.
 */
export default function AppTabs() {
  return (
    <SignedInProviders>
      <Tabs.Navigator
        initialRouteName="Chats"
        screenOptions={{
          headerShown: false,
          tabBarActiveTintColor: colors.primary,
          tabBarInactiveTintColor: colors.gray,
          tabBarStyle: styles.bar,
        }}
      >
        <Tabs.Screen
          name="Chats"
          component={ChatsNavigator}
          options={({ route }) => ({
            tabBarLabel: ({ color }) => <TabLabel label="Chats" color={color} />,
            tabBarIcon: ({ color }) => <MaterialCommunityIcons name="chat" size={30} color={color} />,
            tabBarStyle: tabBarVisible(route) ? styles.bar : styles.hidden,
          })}
        />
        <Tabs.Screen
          name="People"
          component={PeopleNavigator}
          options={{
            // Only the visible text says Friends. The route is still People, which is the name
            // navigation calls and addresses must use.
            tabBarLabel: ({ color }) => <TabLabel label="Friends" color={color} />,
            tabBarIcon: ({ color }) => <Ionicons name="people" size={30} color={color} />,
          }}
        />
        <Tabs.Screen
          name="Requests"
          component={RequestsNavigator}
          options={{
            tabBarLabel: ({ color }) => <TabLabel label="Requests" color={color} />,
            tabBarIcon: ({ color }) => <Ionicons name="person-add" size={30} color={color} />,
          }}
        />
      </Tabs.Navigator>
      <CallLayer />
    </SignedInProviders>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: Fonts.GoogleSansRegular, fontSize: 12, textAlign: 'center' },
  labelTablet: { marginLeft: 30 },
  bar: { borderTopWidth: 1, borderTopColor: colors.lightGray, backgroundColor: colors.surface },
  hidden: { display: 'none' },
});
