import { sendDeviceToken } from '../api/messenger';
import type { Conversation } from '../api/records';
import { log } from '../lib/log';
import { takeReplacedToken, type PushMessage, type PushNotificationPart } from '../platform/push';
import type { AppDispatch } from '../state/store';
import type { LocalNotificationService } from './localNotificationService';
import { messageNotificationsOn } from './preference';
import { routeForPush } from './routing';
import { calls } from '../calls';

/** The badge a push carries, as a count; undefined when it carries none that reads as one. */
export function badgeOf(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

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
  /**
   * The conversation as the member's list holds it. A push carries only what opening a chat
   * needs (id, type, name, picture); the list's record, when there is one, has the rest.
   */
  known?: (gid: string) => Conversation | undefined;
}

/** The home screen's handlers of push tokens, foreground messages and touched notifications. */
export function createHomeHandlers({
  dispatch,
  memberId,
  navigate,
  local,
  known,
}: HomeHandlerContext): HomeHandlers {
  const handlers: HomeHandlers = {
    onRegister(token) {
      const replaces = takeReplacedToken();
      void dispatch(sendDeviceToken(token, memberId(), ...(replaces ? [replaces] : [])));
    },

    onNotification(notification, message) {
      log('[App] onNotification: ', notification);
      // With the app open, an incoming call rings over the screen through the channel already.
      if (message.data?.type === 'call') return;
      if (message.data?.type === 'read') {
        // Read on another device: nothing to show, the conversation's notifications go.
        if (message.data.gid) void local.conversationRead(message.data.gid, badgeOf(message.data.badge));
        return;
      }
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
      if (!target) return;
      const listed = target.params && known?.(target.params.gid);
      navigate(
        target.route,
        target.params && listed
          ? { ...target.params, item: { ...target.params.item, ...listed } }
          : target.params,
      );
    },
  };
  return handlers;
}
