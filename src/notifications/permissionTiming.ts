// When the app asks to show notifications. Phones ask when the member signs
// in, as their system expects.
import { useCallback } from 'react';

/** Whether the browser lets this page show notifications. */
export type PermissionState = 'granted' | 'denied' | 'default' | 'unavailable';

/** Runs the request at once. */
export async function askWhenItMeansSomething(ask: () => Promise<void>): Promise<void> {
  await ask();
}

/** The member sent a message: nothing waits on phones. */
export async function askDeferredPermission(): Promise<void> {
  return undefined;
}

/** Phones' switch is not bound to a browser permission. */
export function useNotificationPermission(): [PermissionState, () => Promise<void>] {
  return ['unavailable', useCallback(() => Promise.resolve(), [])];
}
