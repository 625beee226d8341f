import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { Root } from './src/app/Root';
import { installBackgroundPushHandler } from './src/notifications';
import { appName } from './src/config/settings';

// The app's own name, under which native hosts look the root up. Expo's
// launcher asks for "main", which registerRootComponent provides (and, in
// the browser, it also mounts the root into the page).
AppRegistry.registerComponent(appName.name, () => Root);
// Before anything mounts: data-only pushes may start the app in the background.
installBackgroundPushHandler();
registerRootComponent(Root);
