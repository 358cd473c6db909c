/** The device back button and closing the app. */
export interface BackButtonService {
  /** Registers a handler; the highest priority runs instead of the others. */
  register(priority: number, handler: () => void): void;
  /**
   * The system back was used where no device event reports it (the browser's
   * back button or gesture, which the app turns away from its history): runs
   * the handler of the highest priority, as the device back button does.
   */
  press(): void;
  exitApp(): void;
}
