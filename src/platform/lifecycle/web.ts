/*
 * Restarts by loading the current path and query without the hash, in place of the current history
 * entry, and is ready once the document is no longer loading.
 */
import type { AppLifecycle } from './types';

export function createWebLifecycle(): AppLifecycle {
  return {
    restart() {
      window.location.replace(window.location.pathname + window.location.search);
    },
    ready() {
      if (document.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    },
  };
}
