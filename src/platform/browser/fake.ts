import type { ExternalBrowser } from './types';

/** Test double of the device's browser: keeps the addresses it was asked to open. */
export class FakeBrowser implements ExternalBrowser {
  opened: string[] = [];

  open = (url: string): void => {
    this.opened.push(url);
  };
}
