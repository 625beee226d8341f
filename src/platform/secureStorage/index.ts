import * as SecureStore from 'expo-secure-store';

/** The platform's secure storage for secrets (Keychain on iOS, Keystore-backed on Android). */
export interface SecretStore {
  /** False where the platform has no secure store; secrets then stay with the rest of the data. */
  readonly available: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const secretStore: SecretStore = {
  available: true,
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
