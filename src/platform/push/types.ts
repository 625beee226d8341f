// The push-messaging service: permission, the registration token, and the
// push messages that arrive or are touched.

/** The visible part of a push message. */
export interface PushNotificationPart {
  title?: string;
  body?: string;
  [member: string]: unknown;
}

/** A push message as it reaches the app; `data` holds texts only. */
export interface PushMessage {
  messageId?: string;
  notification?: PushNotificationPart;
  data?: Record<string, string>;
}

export type Unsubscribe = () => void;

export interface PushMessaging {
  /** Registers the device for remote messages (iOS); resolves at once elsewhere. */
  registerDeviceForRemoteMessages(): Promise<void>;
  /** Turns the service's automatic initialisation on or off (iOS). */
  setAutoInitEnabled(enabled: boolean): Promise<void>;
  /** Whether the app may show notifications now. */
  hasPermission(): Promise<boolean>;
  /** Asks the member; resolves with the answer once the request completes. */
  requestPermission(): Promise<boolean>;
  /** The registration token; rejects where no token can be had. */
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  /** A touched notification brought the app from the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, once; null when none did. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** A message arrived while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The service issued a new token. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

/** Keeps only the text members of a data record. */
export function textsOf(value: unknown): Record<string, string> {
  const texts: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return texts;
  for (const [name, member] of Object.entries(value)) {
    if (typeof member === 'string') texts[name] = member;
    else if (typeof member === 'number' || typeof member === 'boolean') texts[name] = String(member);
  }
  return texts;
}

/** A push message checked from outside data; null when it is not one. */
export function pushMessageOf(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const message: PushMessage = { data: textsOf(record.data) };
  if (typeof record.messageId === 'string') message.messageId = record.messageId;
  const part = record.notification;
  if (typeof part === 'object' && part !== null && !Array.isArray(part)) {
    const { title, body } = part as Record<string, unknown>;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return message;
}

/**
 * What the member chose on a notification: a reply with its text, or "Mark as read". A reply's
 * client id is made once when it was chosen (by the browser's worker; on phones by the app).
 */
export type NotificationAction =
  { action: 'reply'; gid: string; text: string; clientId?: string } | { action: 'read'; gid: string };

const CLIENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A notification action checked from outside data; null when it is not one. */
export function notificationActionOf(value: unknown): NotificationAction | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { action, gid, text, clientId } = value as Record<string, unknown>;
  if (typeof gid !== 'string' || !/^\d+$/.test(gid)) return null;
  if (action === 'read') return { action, gid };
  if (action !== 'reply' || typeof text !== 'string' || text === '') return null;
  if (clientId === undefined) return { action, gid, text };
  if (typeof clientId !== 'string' || !CLIENT_ID.test(clientId)) return null;
  return { action, gid, text, clientId };
}

/** The category of conversation pushes: the server names it, the system draws its buttons. */
export const MESSAGE_CATEGORY = 'message';
