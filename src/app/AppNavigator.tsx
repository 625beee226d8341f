import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, type RouteProp, type ParamListBase } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StyleSheet, Text } from 'react-native';

import { Fonts } from '../config/fonts';
import { colors } from '../config/theme';
import { isTablet } from '../lib/device';
import { createSwitchNavigator } from './createSwitchNavigator';
import { authRoutes, chatsRoutes } from './navigation';
import { screens } from './routes';
import { besideList } from './splitView';
import { Splash } from './Splash';

const RootSwitch = createSwitchNavigator();
const AuthStack = createStackNavigator();
const ChatsStack = createStackNavigator();
const PeopleStack = createStackNavigator();
const RequestsStack = createStackNavigator();
const Tabs = createBottomTabNavigator();

const noHeader = { headerShown: false } as const;

/** The chat, with the conversation list beside it on large screens. */
const ChatBesideList = besideList(screens.Home, screens.Chat);

/** Routes of the conversations stack on which the tab bar is hidden. */
export const routesWithoutTabBar = ['Chat', 'VideoPlayer'];

function AuthNavigator() {
  return (
    <AuthStack.Navigator initialRouteName="Login" screenOptions={noHeader}>
      {authRoutes.map((name) => (
        <AuthStack.Screen key={name} name={name} component={screens[name]} />
      ))}
    </AuthStack.Navigator>
  );
}

function ChatsNavigator() {
  return (
    <ChatsStack.Navigator initialRouteName="Home" screenOptions={noHeader}>
      {chatsRoutes.map((name) => (
        <ChatsStack.Screen
          key={name}
          name={name}
          component={name === 'Chat' ? ChatBesideList : screens[name]}
        />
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

function TabLabel({ label, color }: { label: string; color: string }) {
  return <Text style={[styles.label, isTablet() && styles.labelTablet, { color }]}>{label}</Text>;
}

export function tabBarVisible(route: RouteProp<ParamListBase>): boolean {
  const focused = getFocusedRouteNameFromRoute(route) ?? 'Home';
  return !routesWithoutTabBar.includes(focused);
}

function AppTabs() {
  return (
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
  );
}

export function RootNavigator() {
  return (
    <RootSwitch.Navigator initialRouteName="Splash">
      <RootSwitch.Screen name="Splash" component={Splash} />
      <RootSwitch.Screen name="Auth" component={AuthNavigator} />
      <RootSwitch.Screen name="App" component={AppTabs} />
    </RootSwitch.Navigator>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: Fonts.GoogleSansRegular, fontSize: 12, textAlign: 'center' },
  labelTablet: { marginLeft: 30 },
  bar: { borderTopWidth: 1, borderTopColor: colors.lightGray, backgroundColor: colors.surface },
  hidden: { display: 'none' },
});
