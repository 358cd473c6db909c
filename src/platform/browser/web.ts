import type { ExternalBrowser } from './types';

export function createWebExternalBrowser(): ExternalBrowser {
  return {
    open(url) {
      // A new browsing context without a handle back to the app.
      window.open(url, '_blank', 'noopener,noreferrer');
    },
    async saveFile(name, data) {
      const url = URL.createObjectURL(data);
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The download has taken its copy once the click has run; a moment later the address may go.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
