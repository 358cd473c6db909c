import type { AppLifecycle } from './types';

export function createWebLifecycle(): AppLifecycle {
  return {
    restart() {
      window.location.replace(window.location.pathname + window.location.search);
    },
    onForeground(listener) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    ready() {
      if (document.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    },
  };
}
