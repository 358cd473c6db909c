import type { BackButtonService } from './types';

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<unknown>): void;
}

/** Ionic raises `ionBackButton` for the hardware back button; handlers register on it by priority. */
export function createWebBackButton(): BackButtonService {
  return {
    register(priority, handler) {
      document.addEventListener('ionBackButton', (event) => {
        (event as CustomEvent<BackButtonEventDetail>).detail.register(priority, () => handler());
      });
    },
    exitApp() {
      window.close();
    },
  };
}
