export interface AppLifecycle {
  /** Reloads the start page: everything in memory is discarded and start-up runs again. */
  restart(): void;
  /** Resolves once the platform is ready. */
  ready(): Promise<void>;
  /** Calls the listener whenever the app comes back to the foreground (the screen shown again). */
  onForeground?(listener: () => void): void;
}
