/*
 * Hands reads, writes and removals straight to localStorage or the Storage given; a write that
 * throws reaches the caller.
 */
import type { SettingsStore } from './types';

export function createLocalStorageSettings(storage: Storage = window.localStorage): SettingsStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
