import type { ExternalBrowser } from './types';

export function createWebExternalBrowser(): ExternalBrowser {
  return {
    open(url) {
      // A new browsing context without a handle back to the app.
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
