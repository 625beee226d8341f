/*
 * Picks between three top-level routes: the splash, a header-less sign-in stack and the signed-in
 * tabs. It opens on Splash, whose timer later navigates to Auth or App by name, so these route
 * names must stay in step with the ones used there.
 */
import { createStackNavigator } from '@react-navigation/stack';

import { createSwitchNavigator } from './createSwitchNavigator';
import { authRoutes } from './navigation';
import { AppTabs, authScreens } from './routes';
import { Splash } from './Splash';

const RootSwitch = createSwitchNavigator();
const AuthStack = createStackNavigator();

const noHeader = { headerShown: false } as const;

/**
 * A name added to authRoutes needs a component under the same key in authScreens.
 */
function AuthNavigator() {
  return (
    <AuthStack.Navigator initialRouteName="Login" screenOptions={noHeader}>
      {authRoutes.map((name) => (
        <AuthStack.Screen key={name} name={name} component={authScreens[name]} />
      ))}
    </AuthStack.Navigator>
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
