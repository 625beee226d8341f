import { isRecord } from '../../api/answer';
import { request } from '../../api/request';
import { VAPID_PUBLIC_KEY } from '../../config/settings';
import { log } from '../../lib/log';
import {
  ACTIONS_KEY,
  INITIAL_PUSH_KEY,
  onWorkerMessage,
  serviceWorkerAvailable,
  takeHandoff,
  workerRegistration,
  type WorkerMessage,
} from './serviceWorker';
import {
  notificationActionOf,
  pushMessageOf,
  type NotificationAction,
  type PushMessage,
  type PushMessaging,
  type Unsubscribe,
} from './types';

export * from './types';

// Push messaging in a browser: the Push API through the service worker in
// public/push-sw.js. The token is the JSON of the push subscription.

function notificationsAvailable(): boolean {
  return typeof Notification !== 'undefined';
}

function pushAvailable(): boolean {
  return serviceWorkerAvailable() && typeof window !== 'undefined' && 'PushManager' in window;
}

/** The VAPID key in its URL-safe base-64 form, as the bytes the Push API takes. */
export function applicationServerKey(base64: string): Uint8Array<ArrayBuffer> {
  // Restores the padding and standard alphabet that atob expects. A length of 87 leaves remainder
  // 3 and gets one "="; a length of 88 leaves 0, and the outer % 4 turns the resulting 4 into no
  // padding.
  const padded = (base64 + '='.repeat((4 - (base64.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  // atob returns one character per byte, so each character code is the byte's value.
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options?.applicationServerKey;
  // With no key to compare, the subscription counts as different and getToken replaces it.
  if (!current) return false;
  const bytes = new Uint8Array(current);
  // The length is compared first because every alone would accept a key that is merely a prefix of
  // the other.
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

function fromWorker(listener: (message: PushMessage) => void) {
  return (record: WorkerMessage) => {
    const message = pushMessageOf(record.message);
    // Malformed contents are dropped silently, so listeners get only checked messages.
    if (message) listener(message);
  };
}

/**
 * The key the server signs its pushes with now. A server whose key changed since this app was
 * built names the new one; the key built in is the fallback when the server cannot be asked.
 */
async function serverKey(): Promise<string> {
  try {
    const answer = await request<unknown>({ method: 'GET', path: '/Api/push_public_key' });
    const response = isRecord(answer.data) ? answer.data.response : null;
    const key = isRecord(response) ? response.publicKey : null;
    if (typeof key === 'string' && /^[A-Za-z0-9_-]{80,100}$/.test(key)) return key;
  } catch (error) {
    log('[FCMService] push key request failed ', error instanceof Error ? error.message : error);
  }
  return VAPID_PUBLIC_KEY;
}

/** The subscription a renewed one took the place of, until the new token has gone to the server. */
let replaced: string | null = null;

/** The token the latest one replaces (once); the server forgets it when the new one is sent. */
export function takeReplacedToken(): string | null {
  const old = replaced;
  replaced = null;
  return old;
}

export const pushMessaging: PushMessaging = {
  registerDeviceForRemoteMessages: async () => undefined,
  setAutoInitEnabled: async () => undefined,

  async hasPermission() {
    return notificationsAvailable() && Notification.permission === 'granted';
  },

  async requestPermission() {
    if (!notificationsAvailable()) throw new Error('notifications are not available in this browser');
    return (await Notification.requestPermission()) === 'granted';
  },

  async getToken() {
    if (!pushAvailable()) throw new Error('push messages are not available in this browser');
    if (!notificationsAvailable() || Notification.permission !== 'granted') {
      throw new Error('notification permission was not granted');
    }
    const publicKey = await serverKey();
    if (!publicKey) throw new Error('no VAPID public key is configured');
    const registration = await workerRegistration();
    const key = applicationServerKey(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, key)) {
      // The server's key changed: the old subscription can no longer be pushed to.
      replaced = JSON.stringify(subscription);
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription);
  },

  async deleteToken() {
    // Replies the worker kept for the app are this member's: the next one to sign in must not send them.
    await takeHandoff(ACTIONS_KEY);
    if (!pushAvailable()) throw new Error('push messages are not available in this browser');
    const registration = await workerRegistration();
    const subscription = await registration.pushManager.getSubscription();
    if (subscription) await subscription.unsubscribe();
  },

  onNotificationOpenedApp(listener) {
    return onWorkerMessage('opened', fromWorker(listener));
  },

  async getInitialNotification() {
    // Taking the record also removes it, so the same launch message is not returned by a later
    // call. An absent record comes through as null.
    return pushMessageOf(await takeHandoff(INITIAL_PUSH_KEY));
  },

  onMessage(listener) {
    return onWorkerMessage('push', fromWorker(listener));
  },

  onTokenRefresh(listener) {
    return onWorkerMessage('token', (record) => {
      // Empty or non-text tokens are ignored, so the listener is never called without a usable
      // string.
      if (typeof record.token === 'string' && record.token) listener(record.token);
    });
  },
};

/** In a browser the service worker handles messages while no page is in front (public/push-sw.js). */
export function onBackgroundMessage(_handler: (message: PushMessage) => Promise<void>): void {
  // Nothing to install from the page.
}

/**
 * Replies and "Mark as read" chosen on the worker's notifications: those of now, from the worker,
 * and those chosen while no page was open, which the worker kept for this page.
 */
export function onNotificationAction(listener: (action: NotificationAction) => void): Unsubscribe {
  const stop = onWorkerMessage('action', (record) => {
    const action = notificationActionOf(record.record);
    if (action) listener(action);
  });
  void takeHandoff(ACTIONS_KEY).then((kept) => {
    if (!Array.isArray(kept)) return;
    for (const record of kept) {
      const action = notificationActionOf(record);
      if (action) listener(action);
    }
  });
  return stop;
}
