// When the app asks to show notifications in a browser: not at sign-in,
// where a prompt means nothing yet, but after the member's first sent message
// or when they turn the settings sheet's switch on.
import { useCallback, useEffect, useState } from 'react';

import { log } from '../lib/log';

export type PermissionState = 'granted' | 'denied' | 'default' | 'unavailable';

let deferred: (() => Promise<void>) | null = null;
const listeners = new Set<(state: PermissionState) => void>();

function current(): PermissionState {
  return typeof Notification === 'undefined' ? 'unavailable' : Notification.permission;
}

function announce(): void {
  const state = current();
  for (const listener of listeners) listener(state);
}

/**
 * Keeps the request for later when the browser has not been asked yet; a
 * permission already given or refused is answered at once (no prompt shows).
 */
export async function askWhenItMeansSomething(ask: () => Promise<void>): Promise<void> {
  if (current() !== 'default') {
    await ask();
    return;
  }
  deferred = ask;
}

/** Makes the request that waits, once (after the member's first sent message, or from the switch). */
export async function askDeferredPermission(): Promise<void> {
  const ask = deferred;
  deferred = null;
  if (!ask) return;
  try {
    await ask();
  } catch (error) {
    log('notification permission not asked', error);
  }
  announce();
}

/** The switch turned on: the waiting request, or the browser's own when none waits. */
async function askFromSwitch(): Promise<void> {
  if (deferred) {
    await askDeferredPermission();
    return;
  }
  if (current() !== 'default') return;
  try {
    await Notification.requestPermission();
  } catch (error) {
    log('notification permission not asked', error);
  }
  announce();
}

/** The browser's permission, followed while shown, and the request the switch makes. */
export function useNotificationPermission(): [PermissionState, () => Promise<void>] {
  const [state, setState] = useState<PermissionState>(current);
  useEffect(() => {
    listeners.add(setState);
    // The member may change it in the browser's site settings meanwhile.
    let status: PermissionStatus | undefined;
    const onChange = () => setState(current());
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((found) => {
        status = found;
        found.addEventListener('change', onChange);
      })
      .catch(() => undefined);
    return () => {
      listeners.delete(setState);
      status?.removeEventListener('change', onChange);
    };
  }, []);
  return [state, useCallback(() => askFromSwitch(), [])];
}
