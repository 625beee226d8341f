import { getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  registerDeviceForRemoteMessages,
  requestPermission,
  setAutoInitEnabled,
  setBackgroundMessageHandler,
  type Messaging,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';

import {
  MESSAGE_CATEGORY,
  notificationActionOf,
  textsOf,
  type NotificationAction,
  type PushMessage,
  type PushMessaging,
  type Unsubscribe,
} from './types';

export * from './types';

// Push messaging on Android and iOS through Firebase Cloud Messaging, on
// both systems with an FCM registration token. A build made without the
// Firebase files has no default Firebase app: every request then fails with
// the reason below, which the services log, and the app runs without push.

export const NOT_CONFIGURED = 'push messaging is not set up in this build (no Firebase files were given)';

let instance: Messaging | null | undefined;

/** The Firebase messaging instance; null when this build has no Firebase app (or no native module). */
function messaging(): Messaging | null {
  if (instance !== undefined) return instance;
  try {
    instance = getApps().length > 0 ? getMessaging() : null;
  } catch {
    instance = null;
  }
  return instance;
}

function required(): Messaging {
  const m = messaging();
  if (!m) throw new Error(NOT_CONFIGURED);
  return m;
}

/** A Firebase message as the app reads it: texts only in `data`. */
export function messageOf(remote: RemoteMessage): PushMessage {
  const title = remote.notification?.title;
  const body = remote.notification?.body;
  return {
    ...(remote.messageId ? { messageId: remote.messageId } : {}),
    ...(remote.notification
      ? {
          notification: {
            ...(typeof title === 'string' ? { title } : {}),
            ...(typeof body === 'string' ? { body } : {}),
          },
        }
      : {}),
    data: textsOf(remote.data),
  };
}

const granted = (status: number) =>
  status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;

const none = () => undefined;

export const pushMessaging: PushMessaging = {
  async registerDeviceForRemoteMessages() {
    await registerDeviceForRemoteMessages(required());
  },

  async setAutoInitEnabled(enabled) {
    await setAutoInitEnabled(required(), enabled);
  },

  async hasPermission() {
    return granted(await hasPermission(required()));
  },

  async requestPermission() {
    const m = required();
    // Android 13 and later ask for notifications by a runtime permission of their own.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      if (answer !== PermissionsAndroid.RESULTS.GRANTED) return false;
    }
    return granted(await requestPermission(m, { alert: true, badge: true, sound: true }));
  },

  async getToken() {
    return getToken(required());
  },

  async deleteToken() {
    await deleteToken(required());
  },

  onNotificationOpenedApp(listener) {
    const m = messaging();
    return m ? onNotificationOpenedApp(m, (remote) => listener(messageOf(remote))) : none;
  },

  async getInitialNotification() {
    const m = messaging();
    if (!m) return null;
    const remote = await getInitialNotification(m);
    return remote ? messageOf(remote) : null;
  },

  onMessage(listener) {
    const m = messaging();
    return m ? onMessage(m, (remote) => listener(messageOf(remote))) : none;
  },

  onTokenRefresh(listener) {
    const m = messaging();
    return m ? onTokenRefresh(m, listener) : none;
  },
};

/**
 * Handles data-only messages that arrive while the app is in the background or not running
 * (a conversation read elsewhere). Must be set when the app's code loads, before anything mounts.
 */
export function onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void {
  const m = messaging();
  if (m) setBackgroundMessageHandler(m, (remote) => handler(messageOf(remote)));
}

/** An FCM token is renewed by FCM itself, which forgets the old one: nothing to hand on. */
export function takeReplacedToken(): string | null {
  return null;
}

/**
 * "Reply" (with a text field) and "Mark as read" on a conversation's push, as the system draws
 * it while the app is in the background (iOS, by the category the server names). The category is
 * registered here; a choice is reported once, with the conversation's id and the reply's text.
 */
export function onNotificationAction(listener: (action: NotificationAction) => void): Unsubscribe {
  void Notifications.setNotificationCategoryAsync(MESSAGE_CATEGORY, [
    {
      identifier: 'reply',
      buttonTitle: 'Reply',
      textInput: { submitButtonTitle: 'Send', placeholder: 'Reply' },
      options: { opensAppToForeground: false },
    },
    { identifier: 'read', buttonTitle: 'Mark as read', options: { opensAppToForeground: false } },
  ]).catch(() => undefined);
  const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
    const { actionIdentifier, notification, userText } = response;
    if (actionIdentifier !== 'reply' && actionIdentifier !== 'read') return;
    const trigger = notification.request.trigger as { remoteMessage?: { data?: unknown } } | null;
    const data = textsOf(trigger?.remoteMessage?.data ?? notification.request.content.data);
    const action = notificationActionOf({
      action: actionIdentifier,
      gid: data.gid,
      text: userText ?? '',
    });
    if (action) listener(action);
  });
  return () => subscription.remove();
}
