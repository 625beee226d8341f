/*
 * Turns clicks on browser notifications into calls of the configured onNotification handler, and
 * shows or removes the notifications themselves. A click arrives as a worker message, as the
 * handoff record taken at configure time, or from a page notification's onclick, and each route
 * ends in report. The options and the click subscription are shared module state, so reports are
 * dropped before configure and after unregister. Page notifications are remembered in a map, while
 * worker ones are looked up through the registration when they are to be closed.
 */
import {
  INITIAL_LOCAL_KEY,
  onWorkerMessage,
  serviceWorkerAvailable,
  takeHandoff,
  type WorkerMessage,
} from '../push/serviceWorker';
import { recordOrNull, type FacilityOptions, type LocalNotificationFacility } from './types';

export * from './types';

// Local notifications in a browser through the Notifications API. They are
// shown through the push service worker when one is registered (which is
// the only way some browsers allow), else as page notifications.

let stopClicks: (() => void) | null = null;
/**
 * Stays true through unregister, so a later configure does not take the handoff again.
 */
let initialReported = false;
let options: FacilityOptions | null = null;
const shown = new Map<string, Notification>();

/**
 * Fields of the wrong type become undefined, and a record that is not a plain object is dropped as
 * a whole.
 */
function report(record: unknown): void {
  const value = recordOrNull(record);
  if (!options || !value) return;
  options.onNotification({
    id: typeof value.id === 'string' ? value.id : undefined,
    title: typeof value.title === 'string' ? value.title : undefined,
    message: typeof value.message === 'string' ? value.message : undefined,
    data: recordOrNull(value.data),
    userInteraction: true,
    finish: () => undefined,
  });
}

/**
 * A failed lookup counts as having no worker, so present falls back to a page notification instead
 * of rejecting.
 */
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!serviceWorkerAvailable()) return undefined;
  try {
    return await navigator.serviceWorker.getRegistration();
  } catch {
    return undefined;
  }
}

export const localNotifications: LocalNotificationFacility = {
  configure(next) {
    options = next;
    if (
      next.requestPermissions &&
      typeof Notification !== 'undefined' &&
      Notification.permission === 'default'
    ) {
      void Notification.requestPermission().catch(() => undefined);
    }
    // The earlier subscription goes first, or a second configure would report each click twice.
    stopClicks?.();
    stopClicks = onWorkerMessage('local-click', (message: WorkerMessage) => report(message.notification));
    if (next.popInitialNotification && !initialReported) {
      // Set before the handoff is awaited, so a configure call made meanwhile cannot start a
      // second one.
      initialReported = true;
      void takeHandoff(INITIAL_LOCAL_KEY).then((record) => {
        if (record) report(record);
      });
    }
  },

  async present(notification) {
    if (typeof Notification === 'undefined')
      throw new Error('notifications are not available in this browser');
    if (Notification.permission !== 'granted') throw new Error('notifications are not permitted');
    const record = {
      id: notification.id,
      title: notification.title,
      message: notification.message,
      data: notification.android.data,
    };
    // The id doubles as the tag, by which cancel later finds a worker notification.
    const settings: NotificationOptions = {
      body: notification.message,
      tag: notification.id,
      silent: !notification.playSound,
      data: { local: true, notification: record },
    };
    const worker = await registration();
    if (worker) {
      await worker.showNotification(notification.title, settings);
      return;
    }
    // Closes the page notification held under this id, so the map keeps just the newest one.
    shown.get(notification.id)?.close();
    const page = new Notification(notification.title, settings);
    shown.set(notification.id, page);
    page.onclick = () => {
      if (notification.android.autoCancel) page.close();
      shown.delete(notification.id);
      if (typeof window !== 'undefined') window.focus();
      report(record);
    };
  },

  async cancelAll() {
    // Reached through `this`, so cancelAll has to be called as a method of the object.
    await this.removeAllDelivered();
  },

  async removeAllDelivered() {
    for (const page of shown.values()) page.close();
    shown.clear();
    const worker = await registration();
    for (const n of (await worker?.getNotifications()) ?? []) n.close();
  },

  async cancel(id) {
    shown.get(id)?.close();
    shown.delete(id);
    const worker = await registration();
    for (const n of (await worker?.getNotifications({ tag: id })) ?? []) n.close();
  },

  async dismissConversation(gid) {
    // The worker tags its notifications of a conversation with its id.
    const worker = await registration();
    for (const n of (await worker?.getNotifications({ tag: `group-${gid}` })) ?? []) n.close();
  },

  async setBadge(count) {
    if (typeof navigator === 'undefined' || !('setAppBadge' in navigator)) return;
    // Negative counts clear the badge too, just as 0 does.
    if (count > 0) await navigator.setAppBadge(count);
    else await navigator.clearAppBadge();
  },

  unregister() {
    stopClicks?.();
    stopClicks = null;
    options = null;
  },
};
