import { NavigationContainer } from '@react-navigation/native';
import { useFonts } from 'expo-font';
import { useEffect, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { fontFiles } from '../config/fonts';
import { configureAdRequests } from '../platform/ads';
import { OverlayHost } from '../platform/alert/OverlayHost';
import { log } from '../lib/log';
import { session, startSession } from '../realtime';
import { persister, store, type createAppStore } from '../state/store';
import { createAppStateHandler } from './appState';
import { RootNavigator } from './AppNavigator';
import { navigationRef } from './navigation';

/** Draws nothing until the app's font faces are ready. */
function FontGate({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts(fontFiles);
  if (error) log('fonts could not be loaded', String(error));
  return loaded || error ? children : null;
}

type AppStore = ReturnType<typeof createAppStore>;

/** The app under its providers: nothing is drawn until the persisted state is restored. */
export function AppShell({ store: appStore, persister: appPersister }: AppStore) {
  return (
    <Provider store={appStore}>
      <PersistGate persistor={appPersister} loading={null}>
        <GestureHandlerRootView style={{ flex: 1 }}>
          <SafeAreaProvider>
            <KeyboardProvider>
              <FontGate>
                <NavigationContainer ref={navigationRef}>
                  <RootNavigator />
                </NavigationContainer>
                <OverlayHost />
              </FontGate>
            </KeyboardProvider>
          </SafeAreaProvider>
        </GestureHandlerRootView>
      </PersistGate>
    </Provider>
  );
}

export function Root() {
  useEffect(() => {
    configureAdRequests().catch((error: unknown) =>
      log('ad request configuration not applied', String(error)),
    );
    const stopSession = startSession();
    const onChange = createAppStateHandler(
      { connect: () => session.resume(), disconnect: () => session.suspend() },
      AppState.currentState,
    );
    const subscription = AppState.addEventListener('change', onChange);
    return () => {
      subscription.remove();
      stopSession();
    };
  }, []);

  return <AppShell store={store} persister={persister} />;
}
