import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from '../lib/log';
import { secretStore as defaultSecretStore, type SecretStore } from '../platform/secureStorage';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const TOKEN_KEY = 'parlora.auth.token';

/**
 * The persisted copy is one JSON record of slices, each itself JSON text.
 * Where a secure store exists, the sign-in token is moved out of the `auth`
 * slice into it on every write and put back on every read.
 */
export function createStateStorage(
  base: KeyValueStorage = AsyncStorage,
  secrets: SecretStore = defaultSecretStore,
): KeyValueStorage {
  if (!secrets.available) return base;
  let lastToken: string | null = null;
  return {
    async getItem(key) {
      const raw = await base.getItem(key);
      if (raw == null) return raw;
      const token = await secrets.get(TOKEN_KEY);
      lastToken = token;
      try {
        const outer = JSON.parse(raw) as Record<string, string>;
        if (typeof outer.auth !== 'string') return raw;
        const auth = JSON.parse(outer.auth) as Record<string, unknown>;
        auth.token = token ?? '';
        return JSON.stringify({ ...outer, auth: JSON.stringify(auth) });
      } catch {
        // Unreadable copies are handed on as they are; restoring rejects them.
        return raw;
      }
    },
    async setItem(key, value) {
      let stored = value;
      try {
        const outer = JSON.parse(value) as Record<string, string>;
        if (typeof outer.auth === 'string') {
          const auth = JSON.parse(outer.auth) as Record<string, unknown>;
          const token = typeof auth.token === 'string' ? auth.token : '';
          if (token !== lastToken) {
            if (token) await secrets.set(TOKEN_KEY, token);
            else await secrets.remove(TOKEN_KEY);
            lastToken = token;
          }
          auth.token = '';
          stored = JSON.stringify({ ...outer, auth: JSON.stringify(auth) });
        }
      } catch (error) {
        log('persisted state could not be prepared for storage', String(error));
        return;
      }
      await base.setItem(key, stored);
    },
    removeItem: (key) => base.removeItem(key),
  };
}
