import type { ExternalBrowser } from './types';

/** Test double of the device's browser: keeps the addresses it was asked to open and the files it was handed. */
export class FakeBrowser implements ExternalBrowser {
  opened: string[] = [];
  saved: { name: string; text: string }[] = [];
  /** Set to make the next saves fail, as a device without downloads does. */
  failSaves = false;

  open = (url: string): void => {
    this.opened.push(url);
  };

  saveFile = async (name: string, data: Blob): Promise<void> => {
    if (this.failSaves) throw new Error('no downloads here');
    this.saved.push({ name, text: await data.text() });
  };
}
