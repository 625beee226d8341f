/*
 * Adapts expo-notifications to the PushMessaging interface. Received notifications, touched ones
 * and the one that launched the app all pass through messageOf, which turns them into the app's
 * own message shape and filters out those that did not come by push. Tokens are handed out as
 * strings, whether they are asked for or arrive through the refresh listener.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { textsOf, type PushMessage, type PushMessaging } from './types';

export * from './types';

// Push messaging on Android and iOS through the platform's messaging
// service (FCM on Android; the token is the device's registration token).

function isPushTrigger(trigger: unknown): trigger is Notifications.PushNotificationTrigger {
  return typeof trigger === 'object' && trigger !== null && (trigger as { type?: unknown }).type === 'push';
}

/** The push message behind a delivered notification; null for the app's own local notifications. */
function messageOf(notification: Notifications.Notification): PushMessage | null {
  const { request } = notification;
  // The listeners below also fire for local notifications; returning null here is what keeps those
  // from being taken for push messages.
  if (!isPushTrigger(request.trigger)) return null;
  const remote = request.trigger.remoteMessage;
  // The remote message's own text wins, and the displayed content fills in when there is none.
  const title = remote?.notification?.title ?? request.content.title;
  const body = remote?.notification?.body ?? request.content.body;
  return {
    messageId: remote?.messageId ?? request.identifier,
    notification: {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    },
    data: textsOf(remote?.data ?? request.content.data),
  };
}

let initialAsked = false;

export const pushMessaging: PushMessaging = {
  // The platform registers for remote messages when the token is first asked for.
  registerDeviceForRemoteMessages: async () => undefined,
  setAutoInitEnabled: async () => undefined,

  async hasPermission() {
    const status = await Notifications.getPermissionsAsync();
    // iOS provisional authorization counts as permission too, though granted may be false for it.
    return status.granted || status.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
  },

  async requestPermission() {
    const status = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: true, allowSound: true },
    });
    return status.granted;
  },

  async getToken() {
    const token = await Notifications.getDevicePushTokenAsync();
    // Token data that is not a string is serialised, and onTokenRefresh does the same, so both
    // give the token in one form.
    return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
  },

  async deleteToken() {
    await Notifications.unregisterForNotificationsAsync();
  },

  onNotificationOpenedApp(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const message = messageOf(response.notification);
      if (message) listener(message);
    });
    return () => subscription.remove();
  },

  async getInitialNotification() {
    // The launching notification is handed out once per run.
    if (initialAsked) return null;
    // Set before the await, so two overlapping calls cannot both receive the message. It stays set
    // even when the answer is null.
    initialAsked = true;
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? messageOf(response.notification) : null;
  },

  onMessage(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      const message = messageOf(notification);
      if (message) listener(message);
    });
    return () => subscription.remove();
  },

  onTokenRefresh(listener) {
    const subscription = Notifications.addPushTokenListener((token) => {
      // Token data that is a string is passed on whatever its type; other data only when the type
      // names this platform.
      if (token.type === Platform.OS || typeof token.data === 'string') {
        listener(typeof token.data === 'string' ? token.data : JSON.stringify(token.data));
      }
    });
    return () => subscription.remove();
  },
};
