import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { Root } from './src/app/Root';
import { appName } from './src/config/settings';

// The app's own name, under which native hosts look the root up. Expo's
// launcher asks for "main", which registerRootComponent provides (and, in
// the browser, it also mounts the root into the page).
AppRegistry.registerComponent(appName.name, () => Root);
registerRootComponent(Root);
