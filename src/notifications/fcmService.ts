import { Platform } from 'react-native';

import { log } from '../lib/log';
import {
  pushMessaging,
  type PushMessage,
  type PushMessaging,
  type PushNotificationPart,
  type Unsubscribe,
} from '../platform/push';
import { askWhenItMeansSomething } from './permissionTiming';
import { redactToken } from './redact';

export type TokenHandler = (token: string) => void;
/** Told of a message that arrived in the foreground: its notification part and the message. */
export type MessageHandler = (notification: PushNotificationPart | undefined, message: PushMessage) => void;
/** Told of a touched notification: its notification part (or attached data) and the push message, if known. */
export type OpenHandler = (notification: unknown, message?: PushMessage) => void;

/**
 * Talks to the push-messaging service: permission, the registration token
 * and the four events of push messages. It decides nothing about screens;
 * the handlers it is given do.
 */
export class FCMService {
  /** Stops the subscription to foreground messages; set when the listeners are created. */
  messageListener: Unsubscribe | null = null;

  constructor(
    private readonly messaging: PushMessaging,
    private readonly os: string = Platform.OS,
  ) {}

  /** On iOS registers for remote messages and turns automatic initialisation on; nothing elsewhere. */
  registerAppWithFCM = async (): Promise<void> => {
    if (this.os !== 'ios') return;
    await this.messaging.registerDeviceForRemoteMessages();
    await this.messaging.setAutoInitEnabled(true);
  };

  /** Gets the token to `onRegister` and subscribes to the push events; returns what stops them. */
  register = (
    onRegister: TokenHandler,
    onNotification: MessageHandler,
    onOpenNotification: OpenHandler,
  ): Unsubscribe => {
    void this.checkPermission(onRegister);
    return this.createNotificationListeners(onRegister, onNotification, onOpenNotification);
  };

  checkPermission = async (onRegister: TokenHandler): Promise<void> => {
    let enabled: boolean;
    try {
      enabled = await this.messaging.hasPermission();
    } catch (error) {
      log('[FCMService] Permission rejected ', error);
      return;
    }
    if (enabled) await this.getToken(onRegister);
    else await askWhenItMeansSomething(() => this.requestPermission(onRegister));
  };

  /** Asks the member; whatever the answer, the token is asked for once the request completes. */
  requestPermission = async (onRegister: TokenHandler): Promise<void> => {
    try {
      await this.messaging.requestPermission();
    } catch (error) {
      log('[FCMService] Request Permission rejected ', error);
      return;
    }
    await this.getToken(onRegister);
  };

  getToken = async (onRegister: TokenHandler): Promise<void> => {
    let token: string;
    try {
      token = await this.messaging.getToken();
    } catch (error) {
      log('[FCMService] getToken rejected ', error);
      return;
    }
    if (token) onRegister(token);
    else log('[FCMService] User does not have a device token');
  };

  deleteToken = async (): Promise<void> => {
    log('[FCMService] deleteToken ');
    try {
      await this.messaging.deleteToken();
    } catch (error) {
      log('[FCMService] Delete token error ', error);
    }
  };

  /** Subscribes to touched notifications, the launching one, foreground messages and new tokens. */
  createNotificationListeners = (
    onRegister: TokenHandler,
    onNotification: MessageHandler,
    onOpenNotification: OpenHandler,
  ): Unsubscribe => {
    let active = true;
    const opened = this.messaging.onNotificationOpenedApp((message) => {
      log(
        '[FCMService] onNotificationOpenedApp Notification caused app to open from background state:',
        message,
      );
      if (message) onOpenNotification(message.notification, message);
    });
    this.messaging
      .getInitialNotification()
      .then((message) => {
        log('[FCMService] getInitialNotification Notification caused app to open from quit state:', message);
        if (message && active) onOpenNotification(message.notification, message);
      })
      .catch((error: unknown) => log('[FCMService] getInitialNotification failed ', error));
    const foreground = this.messaging.onMessage((message) => {
      log('[FCMService] A new FCM message arrived!', message);
      if (message) onNotification(message.notification, message);
    });
    this.messageListener = foreground;
    const refreshed = this.messaging.onTokenRefresh((token) => {
      log('[FCMService] New token refresh: ', redactToken(token));
      onRegister(token);
    });
    return () => {
      active = false;
      opened();
      foreground();
      refreshed();
      if (this.messageListener === foreground) this.messageListener = null;
    };
  };

  /** Stops the subscription to foreground messages. */
  unRegister = (): void => {
    this.messageListener?.();
    this.messageListener = null;
  };
}

export const fcmService = new FCMService(pushMessaging);
