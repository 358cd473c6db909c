import type { BackButtonService } from './types';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/**
 * Ionic raises `ionBackButton` for the hardware back button of a native
 * shell; handlers register on it by priority. In the browser the same
 * handlers answer the history's back, which the app's router reports.
 */
export function createWebBackButton(): BackButtonService {
  const handlers: Array<{ priority: number; handler: () => void }> = [];
  return {
    register(priority, handler) {
      handlers.push({ priority, handler });
      document.addEventListener('ionBackButton', (event) => {
        (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => handler());
      });
    },
    press() {
      const top = [...handlers].sort((a, b) => b.priority - a.priority)[0];
      top?.handler();
    },
    exitApp() {
      window.close();
    },
  };
}
