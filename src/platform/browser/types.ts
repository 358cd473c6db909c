export interface ExternalBrowser {
  /** Opens an address outside the app, in the device's browser. */
  open(url: string): void;
}
