// The two e-mail addresses the account screens hand on through device storage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '../lib/log';

export const VERIFY_EMAIL_KEY = 'verifyEmail';
export const RESET_EMAIL_KEY = 'email';

export type StoredEmailKey = typeof VERIFY_EMAIL_KEY | typeof RESET_EMAIL_KEY;

/** Stores an address; a storage fault is logged and the caller goes on. */
export async function storeEmail(key: StoredEmailKey, email: string): Promise<void> {
  try {
    await AsyncStorage.setItem(key, email);
  } catch (error) {
    log('e-mail address not stored', key, String(error));
  }
}

/** The stored address, or the empty text when there is none (or it cannot be read). */
export async function readEmail(key: StoredEmailKey): Promise<string> {
  try {
    return (await AsyncStorage.getItem(key)) ?? '';
  } catch (error) {
    log('e-mail address not read', key, String(error));
    return '';
  }
}
