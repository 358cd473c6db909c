/** The device back button and closing the app. */
export interface BackButtonService {
  /** Registers a handler; the highest priority runs instead of the others. */
  register(priority: number, handler: () => void): void;
  exitApp(): void;
}
