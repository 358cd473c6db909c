import type { SettingsStore } from './types';

/** Test double of the settings store: texts in a Map, gone with the store. */
export class FakeSettings implements SettingsStore {
  readonly values = new Map<string, string>();
  /** Set to make the next writes fail as a full browser storage does. */
  quotaBytes = Infinity;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  get = (key: string): string | null => (this.values.has(key) ? (this.values.get(key) as string) : null);

  set = (key: string, value: string): void => {
    if (value.length > this.quotaBytes) throw new Error('QuotaExceededError');
    this.values.set(key, value);
  };

  remove = (key: string): void => {
    this.values.delete(key);
  };
}
