// The identifier this installation sends when it signs in: a random text made
// once and kept in device storage, so it stays the same across sign-ins.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '../../lib/log';

export const DEVICE_ID_KEY = 'parlora.deviceId';

let cached: string | null = null;

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  const source = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (source?.getRandomValues) source.getRandomValues(values);
  else for (let i = 0; i < bytes; i += 1) values[i] = Math.floor(Math.random() * 256);
  return Array.from(values, (v) => v.toString(16).padStart(2, '0')).join('');
}

/** A new identifier in the common 8-4-4-4-12 form. */
export function newDeviceId(): string {
  const hex = randomHex(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** This device's identifier; made and stored on first use. */
export async function getDeviceId(): Promise<string> {
  if (cached) return cached;
  try {
    const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
    if (stored) {
      cached = stored;
      return stored;
    }
  } catch (error) {
    log('device identifier not read', String(error));
  }
  const made = newDeviceId();
  cached = made;
  try {
    await AsyncStorage.setItem(DEVICE_ID_KEY, made);
  } catch (error) {
    log('device identifier not stored', String(error));
  }
  return made;
}

/** Forgets the identifier kept in memory (tests). */
export function resetDeviceIdCache(): void {
  cached = null;
}
