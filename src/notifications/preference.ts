// Whether this device shows the member's message notifications: a device
// setting, kept in storage, on until the member turns it off.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { log } from '../lib/log';

export const MESSAGE_NOTIFICATIONS_KEY = 'messageNotifications';
/** Where the browser's push worker reads the setting while no page is open. */
const WORKER_CACHE = 'parlora-push-handoff';
const WORKER_KEY = '/__parlora/message-notifications';

let current: boolean | undefined;
let loading: Promise<boolean> | undefined;
const listeners = new Set<(on: boolean) => void>();

/** The stored setting (read once, then kept). */
export function messageNotificationsOn(): Promise<boolean> {
  if (current !== undefined) return Promise.resolve(current);
  loading ??= AsyncStorage.getItem(MESSAGE_NOTIFICATIONS_KEY)
    .then((stored) => stored !== 'off')
    .catch((error: unknown) => {
      log('notification setting unreadable', error);
      return true;
    })
    .then((on) => {
      current ??= on;
      return current;
    });
  return loading;
}

/** Turns this device's message notifications on or off and keeps the choice. */
export async function setMessageNotifications(on: boolean): Promise<void> {
  current = on;
  for (const listener of listeners) listener(on);
  await AsyncStorage.setItem(MESSAGE_NOTIFICATIONS_KEY, on ? 'on' : 'off');
  if (Platform.OS === 'web' && typeof caches !== 'undefined') {
    try {
      const cache = await caches.open(WORKER_CACHE);
      if (on) await cache.delete(WORKER_KEY);
      else await cache.put(WORKER_KEY, new Response('off'));
    } catch (error) {
      log('notification setting not handed to the push worker', error);
    }
  }
}

/** The setting (undefined until read) and its setter, for a switch. */
export function useMessageNotifications(): [boolean | undefined, (on: boolean) => void] {
  const [on, setOn] = useState<boolean | undefined>(current);
  useEffect(() => {
    let live = true;
    void messageNotificationsOn().then((value) => {
      if (live) setOn(value);
    });
    listeners.add(setOn);
    return () => {
      live = false;
      listeners.delete(setOn);
    };
  }, []);
  return [on, (next) => void setMessageNotifications(next)];
}

/** Forgets the kept value (tests). */
export function resetMessageNotificationsCache(): void {
  current = undefined;
  loading = undefined;
}
