/*
 * Keeps the connection type in a plain field and the listeners in two arrays. Going online or
 * offline sets the type before the listeners are called, in the order they were added, so a
 * listener that asks for the type gets the new one.
 */
import type { NetworkService } from './types';

/** Test double of the network: the test switches it by hand. */
export class FakeNetwork implements NetworkService {
  readonly onlineListeners: Array<() => void> = [];
  readonly offlineListeners: Array<() => void> = [];
  constructor(public connectionType = 'wifi') {}

  getConnectionType = async (): Promise<string> => this.connectionType;

  onOnline = (listener: () => void): void => {
    this.onlineListeners.push(listener);
  };

  onOffline = (listener: () => void): void => {
    this.offlineListeners.push(listener);
  };

  goOnline = (): void => {
    this.connectionType = 'wifi';
    this.onlineListeners.forEach((l) => l());
  };

  goOffline = (): void => {
    this.connectionType = 'none';
    this.offlineListeners.forEach((l) => l());
  };
}
