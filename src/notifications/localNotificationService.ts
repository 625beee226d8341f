import { Platform } from 'react-native';

import { log } from '../lib/log';
import {
  localNotifications,
  type AndroidNotificationSettings,
  type IOSNotificationSettings,
  type LocalNotificationFacility,
} from '../platform/localNotifications';
import type { PushMessage } from '../platform/push';
import type { OpenHandler } from './fcmService';
import { redactToken } from './redact';

/** Options of one local notification; each has a default. */
export interface LocalNotificationOptions {
  /**
   * The icons, vibration, priority and importance reach only the Android settings, `alertAction`
   * and `category` only the iOS ones; the sound options go to both.
   */
  largeIcon?: string;
  smallIcon?: string;
  vibration?: number;
  priority?: string;
  importance?: string;
  alertAction?: string;
  category?: string;
  /**
   * Sound is asked for only when this is exactly true; left out, it counts as false.
   */
  playSound?: boolean;
  soundName?: string;
}

type Identifier = number | string;
type Data = Record<string, unknown>;

/**
 * Talks to the device's local-notification facility: shows notifications at
 * once and reports the ones the member touches to the open handler, with
 * the push message given at the last configuration.
 */
export class LocalNotificationService {
  /**
   * Replaced at each `configure` call, and cleared when that call brings no message.
   */
  private pushMessage: PushMessage | undefined;

  constructor(
    private readonly facility: LocalNotificationFacility,
    private readonly os: string = Platform.OS,
  ) {}

  /** The push message that a touch on the app's local notification routes by. */
  get currentPushMessage(): PushMessage | undefined {
    return this.pushMessage;
  }

  configure = (onOpenNotification: OpenHandler, pushMessage?: PushMessage): void => {
    this.pushMessage = pushMessage;
    this.facility.configure({
      onRegister: (registration) => {
        log('[LocalNotificationService] onRegister:', redactToken(registration.token));
      },
      // Reads `this.pushMessage` when it fires, not when it is installed, so after a later
      // `configure` even an earlier callback would pass on the newer message.
      onNotification: (notification) => {
        log('[LocalNotificationService] onNotification:', notification);
        log('[LocalNotificationService] onNotification:  remoteMessage', this.pushMessage);
        // Without data the handler is not called.
        if (!notification?.data) return;
        notification.userInteraction = true;
        // On iOS the data given to `showNotification` travels inside `userInfo.item`. Shown with
        // `{ a: 1 }` under identifier 0, it arrives as `{ id: '0', item: { a: 1 } }` and the
        // handler gets `{ a: 1 }`. If there is no item, the notification's own data is used.
        const attached =
          this.os === 'ios' ? (notification.userInfo?.item ?? notification.data) : notification.data;
        onOpenNotification(attached, this.pushMessage);
        // Comes after the handler has returned; asynchronous work the handler started is not
        // awaited.
        if (this.os === 'ios') notification.finish('noData');
      },
      permissions: { alert: true, badge: true, sound: true },
      popInitialNotification: true,
      requestPermissions: true,
    });
  };

  unregister = (): void => {
    this.facility.unregister();
  };

  /** Shows a notification at once; one with the same identifier takes the place of the earlier one. */
  showNotification = (
    id: Identifier,
    title?: string,
    message?: string,
    data: Data = {},
    options: LocalNotificationOptions = {},
  ): Promise<void> =>
    this.facility
      .present({
        id: String(id),
        title: title || '',
        message: message || '',
        android: this.buildAndroidNotification(id, title, message, data, options),
        ios: this.buildIOSNotification(id, title, message, data, options),
        playSound: options.playSound === true,
        soundName: options.soundName || 'default',
        userInteraction: false,
      })
      .catch((error: unknown) => log('[LocalNotificationService] showNotification failed ', error));

  /**
   * Defaults are chosen with `||`, so empty strings and zero count as absent: a vibration of 0
   * becomes 300. The title goes to `subText` and the message to `bigText`.
   */
  buildAndroidNotification = (
    _id: Identifier,
    title?: string,
    message?: string,
    data: Data = {},
    options: LocalNotificationOptions = {},
  ): AndroidNotificationSettings => ({
    autoCancel: true,
    largeIcon: options.largeIcon || 'ic_launcher',
    smallIcon: options.smallIcon || 'ic_launcher',
    bigText: message || '',
    subText: title || '',
    vibrate: true,
    vibration: options.vibration || 300,
    priority: options.priority || 'high',
    importance: options.importance || 'high',
    data,
  });

  /**
   * The `item` key must stay in step with the iOS branch in `configure`, which looks for the data
   * there.
   */
  buildIOSNotification = (
    id: Identifier,
    _title?: string,
    _message?: string,
    data: Data = {},
    options: LocalNotificationOptions = {},
  ): IOSNotificationSettings => ({
    alertAction: options.alertAction || 'view',
    category: options.category || '',
    userInfo: { id: String(id), item: data },
  });

  /** On iOS removes every delivered notification; elsewhere cancels every local notification. */
  cancelAllLocalNotifications = (): Promise<void> =>
    (this.os === 'ios' ? this.facility.removeAllDelivered() : this.facility.cancelAll()).catch(
      (error: unknown) => log('[LocalNotificationService] cancelAllLocalNotifications failed ', error),
    );

  /**
   * A conversation was read on some device: its notifications leave the tray (the app's own
   * local one too, when it stands for that conversation) and the badge shows what is still unread.
   */
  conversationRead = async (gid: string, badge?: number): Promise<void> => {
    log('[LocalNotificationService] conversationRead: ', gid);
    const tasks: Promise<void>[] = [this.facility.dismissConversation(gid)];
    if (this.pushMessage?.data?.gid === gid) tasks.push(this.facility.cancel('0'));
    if (badge !== undefined && Number.isFinite(badge)) tasks.push(this.facility.setBadge(badge));
    const results = await Promise.allSettled(tasks);
    for (const r of results) {
      if (r.status === 'rejected') log('[LocalNotificationService] conversationRead failed ', r.reason);
    }
  };

  /**
   * Converts the identifier as `showNotification` does, so 0 and '0' name the same notification.
   */
  removeDeliveredNotificationByID = (id: Identifier): Promise<void> => {
    log('[LocalNotificationService] removeDeliveredNotificationByID: ', id);
    return this.facility
      .cancel(String(id))
      .catch((error: unknown) =>
        log('[LocalNotificationService] removeDeliveredNotificationByID failed ', error),
      );
  };
}

/**
 * Sharing one instance means sharing one remembered push message across the app.
 */
export const localNotificationService = new LocalNotificationService(localNotifications);
