import type { NetworkService } from './types';

interface NetworkInformationLike {
  type?: string;
}

/**
 * Browsers rarely name the connection type; when they do not, the online flag
 * stands in for it ("unknown" counts as a connection, "none" as none).
 */
export function createWebNetworkService(): NetworkService {
  return {
    async getConnectionType() {
      if (!navigator.onLine) return 'none';
      const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
      return connection?.type || 'unknown';
    },
    onOnline(listener) {
      window.addEventListener('online', () => listener());
    },
    onOffline(listener) {
      window.addEventListener('offline', () => listener());
    },
  };
}
