import { sendDeviceToken } from '../api/messenger';
import { log } from '../lib/log';
import type { PushMessage, PushNotificationPart } from '../platform/push';
import type { AppDispatch } from '../state/store';
import type { LocalNotificationService } from './localNotificationService';
import { messageNotificationsOn } from './preference';
import { routeForPush } from './routing';
import { calls } from '../calls';

export type Navigate = (route: string, params?: Record<string, unknown>) => void;

export interface HomeHandlers {
  onRegister(token: string): void;
  onNotification(notification: PushNotificationPart | undefined, message: PushMessage): void;
  onOpenNotification(notification: unknown, message?: PushMessage): void;
}

export interface HomeHandlerContext {
  dispatch: AppDispatch;
  /** The signed-in member's identifier, read when a token is to be sent. */
  memberId: () => number | string;
  navigate: Navigate;
  local: LocalNotificationService;
}

/** The home screen's handlers of push tokens, foreground messages and touched notifications. */
export function createHomeHandlers({
  dispatch,
  memberId,
  navigate,
  local,
}: HomeHandlerContext): HomeHandlers {
  const handlers: HomeHandlers = {
    onRegister(token) {
      void dispatch(sendDeviceToken(token, memberId()));
    },

    onNotification(notification, message) {
      log('[App] onNotification: ', notification);
      // With the app open, an incoming call rings over the screen through the channel already.
      if (message.data?.type === 'call') return;
      const show = () => {
        // A touch on the local copy routes by this newer message.
        local.configure(handlers.onOpenNotification, message);
        void local.showNotification(0, notification?.title, notification?.body, notification ?? {}, {
          soundName: 'default',
          playSound: true,
          smallIcon: 'ic_launcher',
        });
      };
      if (message.data?.type !== 'message') {
        show();
        return;
      }
      // Message notifications follow the device's setting.
      void messageNotificationsOn().then((on) => {
        if (on) show();
        else log('[App] message notification not shown: turned off on this device');
      });
    },

    onOpenNotification(notification, message) {
      log('[App] onOpenNotification: ', notification);
      log('[App] onOpenNotification: data ', message);
      if (!message) return;
      if (message.data?.type === 'call') {
        calls.answerFromPush(message.data);
        return;
      }
      const target = routeForPush(message.data);
      if (target) navigate(target.route, target.params);
    },
  };
  return handlers;
}
