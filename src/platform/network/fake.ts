import type { NetworkService } from './types';

/** A network that tests switch by hand. */
export class FakeNetwork implements NetworkService {
  private online: Array<() => void> = [];
  private offline: Array<() => void> = [];
  constructor(public connectionType = 'wifi') {}
  async getConnectionType() {
    return this.connectionType;
  }
  onOnline(listener: () => void) {
    this.online.push(listener);
  }
  onOffline(listener: () => void) {
    this.offline.push(listener);
  }
  goOnline() {
    this.connectionType = 'wifi';
    this.online.forEach((l) => l());
  }
  goOffline() {
    this.connectionType = 'none';
    this.offline.forEach((l) => l());
  }
}
