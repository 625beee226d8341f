/*
 * Shows, withdraws and reports notifications through expo-notifications behind one facility
 * object. After configure, a touch on a local notification travels from the response listener
 * through report to the host's onNotification, while touches on pushes are dropped. The response
 * that launched the app takes the same path, at most once. The listener and the launch flag are
 * module state, so they are shared by every caller.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { recordOrNull, type FacilityOptions, type LocalNotificationFacility } from './types';

export * from './types';

// Local notifications on Android and iOS through expo-notifications. Push
// messages that arrive in the foreground are not shown by the system: the
// app shows its own local notification for them.

let responses: Notifications.EventSubscription | null = null;
/**
 * Stays true after unregister, so configuring again does not report the launch response a second
 * time.
 */
let initialReported = false;

/**
 * A missing trigger counts as local, which fits present, where the trigger is null; only the type
 * 'push' marks a remote message.
 */
const isLocal = (notification: Notifications.Notification): boolean => {
  const trigger = notification.request.trigger as { type?: unknown } | null;
  return !trigger || trigger.type !== 'push';
};

/**
 * Undoes the platform difference made in present. On iOS the content data is the userInfo wrapper,
 * so a wrapper { id: 7, item } yields userInfo with id "7" and takes data from item; on Android
 * the content data is passed on whole.
 */
function report(options: FacilityOptions, notification: Notifications.Notification): void {
  const { request } = notification;
  const data = recordOrNull(request.content.data);
  const userInfo = Platform.OS === 'ios' && data ? { id: String(data.id ?? ''), item: data.item } : undefined;
  options.onNotification({
    id: request.identifier,
    title: request.content.title ?? undefined,
    message: request.content.body ?? undefined,
    data: Platform.OS === 'ios' ? recordOrNull(data?.item) : data,
    userInteraction: true,
    ...(userInfo ? { userInfo } : {}),
    // expo-notifications completes the system's handler itself.
    finish: () => undefined,
  });
}

export const localNotifications: LocalNotificationFacility = {
  configure(options) {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const shown = isLocal(notification);
        return {
          shouldShowBanner: shown,
          shouldShowList: shown,
          shouldPlaySound: shown && notification.request.content.sound != null,
          shouldSetBadge: false,
        };
      },
    });
    // Not awaited: the listener below is in place before the member answers, and a failed request
    // is ignored.
    if (options.requestPermissions) {
      void Notifications.requestPermissionsAsync({
        ios: {
          allowAlert: options.permissions.alert,
          allowBadge: options.permissions.badge,
          allowSound: options.permissions.sound,
        },
      }).catch(() => undefined);
    }
    // Drops the listener of an earlier configure; with two in place, one touch would be reported
    // twice.
    responses?.remove();
    responses = Notifications.addNotificationResponseReceivedListener((response) => {
      if (isLocal(response.notification)) report(options, response.notification);
    });
    if (options.popInitialNotification && !initialReported) {
      // Set before the answer arrives, so a second configure in the meantime does not ask again.
      initialReported = true;
      void Notifications.getLastNotificationResponseAsync()
        .then((response) => {
          if (response && isLocal(response.notification)) report(options, response.notification);
        })
        .catch(() => undefined);
    }
  },

  // The caller's id becomes the identifier, which is what cancel later needs. A vibration of 300
  // gives the pattern [0, 300]: no wait, then 300 ms.
  async present(notification) {
    const android = Platform.OS === 'android';
    const data = android ? notification.android.data : notification.ios.userInfo;
    await Notifications.scheduleNotificationAsync({
      identifier: notification.id,
      content: {
        title: notification.title,
        body: notification.message,
        data,
        sound: notification.playSound ? notification.soundName : false,
        vibrate: [0, notification.android.vibration],
        priority: notification.android.priority,
        autoDismiss: notification.android.autoCancel,
        ...(android && notification.android.subText ? { subtitle: notification.android.subText } : {}),
        ...(!android && notification.ios.category ? { categoryIdentifier: notification.ios.category } : {}),
      },
      trigger: null,
    });
  },

  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
    await Notifications.dismissAllNotificationsAsync();
  },

  async removeAllDelivered() {
    await Notifications.dismissAllNotificationsAsync();
  },

  // Takes both steps because the notification may still be scheduled or already on display.
  async cancel(id) {
    await Notifications.cancelScheduledNotificationAsync(id);
    await Notifications.dismissNotificationAsync(id);
  },

  async dismissConversation(gid) {
    // Pushes of one conversation carry its id in their data, its thread (iOS) and tag (Android).
    for (const shown of await Notifications.getPresentedNotificationsAsync()) {
      const { request } = shown;
      const trigger = request.trigger as {
        remoteMessage?: { data?: unknown; notification?: { tag?: unknown } };
      } | null;
      // The remote message's data is consulted only when the content carries no record of its own.
      const data = recordOrNull(request.content.data) ?? recordOrNull(trigger?.remoteMessage?.data);
      // One match is enough. The gid is compared as text, so a numeric 12 in the data matches
      // "12".
      const ofIt =
        String(data?.gid ?? '') === gid ||
        (request.content as { threadIdentifier?: unknown }).threadIdentifier === gid ||
        trigger?.remoteMessage?.notification?.tag === gid;
      if (ofIt) await Notifications.dismissNotificationAsync(request.identifier);
    }
  },

  async setBadge(count) {
    // A negative count is raised to 0, which clears the badge.
    await Notifications.setBadgeCountAsync(Math.max(0, count));
  },

  unregister() {
    responses?.remove();
    responses = null;
    Notifications.setNotificationHandler(null);
  },
};
