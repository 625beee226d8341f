import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { configureAdRequests } from '../platform/ads';
import { OverlayHost } from '../platform/alert/OverlayHost';
import { log } from '../lib/log';
import { session, startSession } from '../realtime';
import { persister, store, type createAppStore } from '../state/store';
import { createAppStateHandler } from './appState';
import { RootNavigator } from './AppNavigator';
import { FontGate } from './FontGate';
import { navigationRef } from './navigation';
import { Providers } from './Providers';

type AppStore = ReturnType<typeof createAppStore>;

/** The app under its providers: nothing is drawn until the persisted state is restored. */
export function AppShell({ store: appStore, persister: appPersister }: AppStore) {
  return (
    <Provider store={appStore}>
      <PersistGate persistor={appPersister} loading={null}>
        <Providers>
          <SafeAreaProvider>
            <FontGate>
              <NavigationContainer ref={navigationRef}>
                <RootNavigator />
              </NavigationContainer>
              <OverlayHost />
            </FontGate>
          </SafeAreaProvider>
        </Providers>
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
