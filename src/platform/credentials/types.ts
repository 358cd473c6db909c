/** The protected credential store: secrets kept encrypted, never in plain settings. */
export interface CredentialStore {
  set(key: string, secret: string): Promise<void>;
  /** The secret, or null when none is stored or it cannot be decrypted. */
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}
