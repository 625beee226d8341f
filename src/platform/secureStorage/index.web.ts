import type { SecretStore } from './index';

// Browsers have no secure store: the caller keeps secrets with its other data.
export const secretStore: SecretStore = {
  available: false,
  get: async () => null,
  set: async () => undefined,
  remove: async () => undefined,
};
