export interface PlatformIdentity {
  isAndroid(): boolean;
  /** Whether the platform offers a file service (it does in the browser, through OPFS). */
  hasFileService(): boolean;
}
