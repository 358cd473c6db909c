import type { BackButtonService } from './types';

/** Test double of the back button: the test presses it, and sees whether the app asked to close. */
export class FakeBackButton implements BackButtonService {
  handlers: Array<{ priority: number; handler: () => void }> = [];
  exited = 0;

  register = (priority: number, handler: () => void): void => {
    this.handlers.push({ priority, handler });
  };

  exitApp = (): void => {
    this.exited += 1;
  };

  /** Runs the handler of the highest priority, as the device does. */
  press = (): void => {
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  };
}
