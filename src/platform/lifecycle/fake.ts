import type { AppLifecycle } from './types';

/** Test double of the app's lifecycle: counts restarts instead of reloading, and is ready at once. */
export class FakeLifecycle implements AppLifecycle {
  restarts = 0;

  restart = (): void => {
    this.restarts += 1;
  };

  ready = (): Promise<void> => Promise.resolve();

  private foreground: Array<() => void> = [];

  onForeground = (listener: () => void): void => {
    this.foreground.push(listener);
  };

  /** Plays the app coming back to the foreground. */
  comeToForeground(): void {
    for (const listener of this.foreground) listener();
  }
}
