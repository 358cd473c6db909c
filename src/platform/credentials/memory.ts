/** Test double of the protected credential store: secrets in a Map, gone with the store. */
import type { CredentialStore } from './types';

export interface MemoryCredentialStore extends CredentialStore {
  /** The keys that hold a secret, for tests to look at. */
  keys(): string[];
}

export function createMemoryCredentialStore(): MemoryCredentialStore {
  const secrets = new Map<string, string>();
  return {
    async set(key, secret) {
      secrets.set(key, secret);
    },
    async get(key) {
      return secrets.get(key) ?? null;
    },
    async remove(key) {
      secrets.delete(key);
    },
    keys: () => [...secrets.keys()].sort(),
  };
}
