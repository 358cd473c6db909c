export interface BackgroundService {
  /**
   * Keeps the app running while a save is under way, for the rest of the run.
   * Returns at once; whatever the device refuses is not reported.
   */
  keepRunning(): void;
}
