export interface ExternalBrowser {
  /** Opens an address outside the app, in the device's browser. */
  open(url: string): void;
  /** Hands a file to the user to keep (a download in the browser); rejects when the device cannot. */
  saveFile(name: string, data: Blob): Promise<void>;
}
