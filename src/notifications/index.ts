// Push and local notifications.
//
//   wireNotifications({ dispatch, userId?, navigate? }): () => void
//
// The home screen calls it when it mounts and calls the function it returns
// when it unmounts. It registers the app with the push service, sends the
// push token to the server for the member (now and on every refresh), shows
// a message that arrives in the foreground as a local notification, and
// opens `Chat`, the friends tab or the requests tab when a notification is
// touched. `userId` is the member's identifier (default: `auth.user.userId`
// of the store, read when a token is sent); `navigate` defaults to
// `navigateTo`. On sign-out call `fcmService.deleteToken()` so the device
// stops receiving the member's messages.

import { navigateTo } from '../app/navigation';
import { log } from '../lib/log';
import type { AppDispatch } from '../state/store';
import { store } from '../state/store';
import { fcmService } from './fcmService';
import { onBackgroundMessage } from '../platform/push';
import { wireNotificationActions } from './actions';
import { badgeOf, createHomeHandlers, type Navigate } from './homeHandlers';
import { localNotificationService } from './localNotificationService';

export { FCMService, fcmService } from './fcmService';
export type { MessageHandler, OpenHandler, TokenHandler } from './fcmService';
export { LocalNotificationService, localNotificationService } from './localNotificationService';
export type { LocalNotificationOptions } from './localNotificationService';
export { badgeOf, createHomeHandlers } from './homeHandlers';
export { performNotificationAction, wireNotificationActions } from './actions';
export type { HomeHandlers, Navigate } from './homeHandlers';
export { conversationOf, routeForPush } from './routing';
export type { NotificationRoute } from './routing';

export interface WireOptions {
  dispatch: AppDispatch;
  userId?: number | string;
  navigate?: Navigate;
  /** Accepted for callers that pass it; the token request reads the sign-in token from the store. */
  token?: string;
}

export function wireNotifications({ dispatch, userId, navigate = navigateTo }: WireOptions): () => void {
  const handlers = createHomeHandlers({
    dispatch,
    memberId: () => userId ?? store.getState().auth.user?.userId ?? '',
    navigate,
    local: localNotificationService,
    known: (gid) => store.getState().chat?.conversations?.find((c) => String(c.groupId) === gid),
  });
  void fcmService
    .registerAppWithFCM()
    .catch((error: unknown) => log('[FCMService] registerAppWithFCM failed ', error));
  const stop = fcmService.register(handlers.onRegister, handlers.onNotification, handlers.onOpenNotification);
  localNotificationService.configure(handlers.onOpenNotification);
  const stopActions = wireNotificationActions(dispatch);
  return () => {
    stop();
    stopActions();
  };
}

/**
 * Data-only pushes that arrive while the app is in the background or not running: a conversation
 * read on another device leaves the tray. Installed when the app's code loads.
 */
export function installBackgroundPushHandler(): void {
  onBackgroundMessage(async (message) => {
    if (message.data?.type === 'read' && message.data.gid) {
      await localNotificationService.conversationRead(message.data.gid, badgeOf(message.data.badge));
    }
  });
}

/** Stops this device receiving the member's push messages (on sign-out). */
export function unregisterPushToken(): Promise<void> {
  return fcmService.deleteToken();
}
