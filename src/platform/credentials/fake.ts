/** Test double of the protected credential store: secrets in a Map, gone with the store. */
import type { CredentialStore } from './types';

export class FakeCredentials implements CredentialStore {
  readonly secrets = new Map<string, string>();

  set = async (key: string, secret: string): Promise<void> => {
    this.secrets.set(key, secret);
  };

  get = async (key: string): Promise<string | null> => this.secrets.get(key) ?? null;

  remove = async (key: string): Promise<void> => {
    this.secrets.delete(key);
  };

  /** The keys that hold a secret, for tests to look at. */
  keys = (): string[] => [...this.secrets.keys()].sort();
}
