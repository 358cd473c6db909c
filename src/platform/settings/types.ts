/** The device's persistent key-value store of texts (LocalSettings). */
export interface SettingsStore {
  /** The stored text, or null when the key was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
