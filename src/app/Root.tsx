/*
 * Builds the whole app tree and runs the services that live as long as it does. AppShell nests the
 * store, the restore gate, the fonts and the navigation container, and takes its store as a
 * property; Root gives it the real one. Two paths start side by side: the gate restores persisted
 * state and then awaits the device read-back before drawing screens, while Root's effect starts
 * the session, delivery and the conversation engine. Those services share one store, one session
 * and one conversation list feed, so they are started and stopped in a fixed order.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { AppState, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { colors, colorScheme } from '../config/theme';
import { configureAdRequests } from '../platform/ads';
import { OverlayHost } from '../platform/alert/OverlayHost';
import { keepShellForOffline } from '../platform/offlineShell';
import { log } from '../lib/log';
import { session, startSession } from '../realtime';
import { openChatGroups, startDelivery } from '../realtime/delivery';
import { getConversations } from '../api/messenger';
import { loadNewer } from '../api/history';
import { conversationListFeed, startConversationEngine } from '../state/conversationEngine';
import { deviceStore, setDeviceStore, startFromDevice } from '../state/conversations/device';
import { DeviceStore } from '../state/conversations/deviceStore';
import { localDbDriver } from '../platform/localdb';
import { DEVICE_MESSAGE_CAP } from '../config/settings';
import { notifyInfo } from '../lib/notify';
import { persister, store, type createAppStore } from '../state/store';
import { createAppStateHandler } from './appState';
import { preparePage } from './webPage';
import { RootNavigator } from './AppNavigator';
import { FontGate } from './FontGate';
import { createLinking, guardSignedOut } from './linking';
import { TabTitle } from './tabTitle';
import { navigationRef } from './navigation';
import { Providers } from './Providers';

/**
 * The store and persister pair as createAppStore returns it, so AppShell cannot be given one
 * without the other.
 */
type AppStore = ReturnType<typeof createAppStore>;

/** The tab's title tells what is unread (see `TabTitle`), not the screen's name. */
const noScreenTitle = { enabled: false } as const;

/** The navigators' own surfaces (cards, tab bar) in the app's palette. */
const navigationTheme: Theme = (() => {
  // The library's theme is the base so that fields not overridden below, such as its `dark` flag
  // and accent colour, still match the scheme.
  const base = colorScheme === 'dark' ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      background: colors.surface,
      card: colors.surface,
      text: colors.ink,
      border: colors.lightGray,
    },
  };
})();

/**
 * The app under its providers: nothing is drawn until the persisted state is
 * restored and `beforeDrawing` (what the device keeps, read back) has settled.
 */
export function AppShell({
  store: appStore,
  persister: appPersister,
  beforeDrawing,
}: AppStore & { beforeDrawing?: () => Promise<void> }) {
  // Whatever preparePage returns is handed to React as the effect's clean-up.
  useEffect(() => preparePage(), []);
  // Linking gets a function rather than the present value, so it can see a sign-in or sign-out
  // that happens after this object is made. The memo keeps one linking object for as long as the
  // store stays the same.
  const linking = useMemo(() => createLinking(() => appStore.getState().auth.isLoggedIn), [appStore]);
  return (
    <Provider store={appStore}>
      <PersistGate persistor={appPersister} loading={null} onBeforeLift={beforeDrawing}>
        <Providers>
          <SafeAreaProvider>
            <FontGate>
              {/* The page's one main landmark: the screens. */}
              <View role="main" style={{ flex: 1 }}>
                <NavigationContainer
                  ref={navigationRef}
                  theme={navigationTheme}
                  linking={linking}
                  documentTitle={noScreenTitle}
                  onStateChange={guardSignedOut}
                >
                  <RootNavigator />
                </NavigationContainer>
              </View>
              <TabTitle />
              <OverlayHost />
            </FontGate>
          </SafeAreaProvider>
        </Providers>
      </PersistGate>
    </Provider>
  );
}

/** The member's conversations kept on the device; the engine's changes reach it through the store. */
const device = new DeviceStore({
  driver: localDbDriver,
  cap: DEVICE_MESSAGE_CAP,
  onFailure: (text) => notifyInfo(text),
});

/** The kept list, outbox and receipts are read back before the first screen is drawn. */
const fromDevice = () => startFromDevice(device, store);

export function Root() {
  useEffect(() => {
    // Not awaited: a refusal is logged and the start below goes on regardless.
    configureAdRequests().catch((error: unknown) =>
      log('ad request configuration not applied', String(error)),
    );
    keepShellForOffline();
    // The clean-up below unregisters the device store, so an effect that runs again after it has
    // to register it anew; when this one is already in place, nothing is repeated.
    if (deviceStore() !== device) setDeviceStore(device, store);
    const stopSession = startSession();
    // One conversation list for the engine's live messages and the sender's confirmations.
    const list = conversationListFeed(store, {
      refresh: (token) => store.dispatch(getConversations(token)),
      openGroups: openChatGroups,
    });
    // Delivery and the engine receive the same `list` object; with a feed apiece, live messages
    // and confirmations would be applied to the list separately.
    const stopDelivery = startDelivery(store, session, { flush: () => persister.flush(), list });
    const stopEngine = startConversationEngine(store, session, {
      openGroups: openChatGroups,
      loadNewer: (groupId) => store.dispatch(loadNewer(groupId)),
      list,
      // Read from the store at the time of the call, so a change of member after the start is
      // noticed. The loaded profile's id comes first; with no profile yet and `auth.userId` 5, the
      // answer is 5.
      ownId: () => {
        const { auth } = store.getState();
        return auth.user?.userId ?? auth.userId;
      },
    });
    // The listener reports later changes only, so the handler is told the present state as its
    // starting point.
    const onChange = createAppStateHandler(
      { connect: () => session.resume(), disconnect: () => session.suspend() },
      AppState.currentState,
    );
    const subscription = AppState.addEventListener('change', onChange);
    // Takes things down from the outside in. The listener goes first so that a change of app state
    // cannot resume a session being stopped; the engine and delivery stop before the list and
    // session they use; the device store is unregistered last.
    return () => {
      subscription.remove();
      stopEngine();
      stopDelivery();
      list.stop();
      stopSession();
      setDeviceStore(null);
    };
  }, []);

  return <AppShell store={store} persister={persister} beforeDrawing={fromDevice} />;
}
