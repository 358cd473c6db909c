/**
 * A web page cannot run in the background, and a phone suspends it once the
 * screen goes dark. While a save is under way the screen is kept awake
 * (Screen Wake Lock), so the save's requests and database work finish. The
 * browser drops the lock whenever the page is hidden; it is taken again when
 * the page is shown, for the rest of the run.
 */
import type { BackgroundService } from './types';

/** The parts of the browser this service uses, so that tests can stand in for them. */
export interface WakeLockHost {
  navigator: { wakeLock?: Pick<WakeLock, 'request'> };
  document: Pick<Document, 'visibilityState' | 'addEventListener'>;
}

export function createWebBackground(host: WakeLockHost = { navigator, document }): BackgroundService {
  let wanted = false;
  let lock: WakeLockSentinel | null = null;
  let requesting = false;

  async function acquire(): Promise<void> {
    const wakeLock = host.navigator.wakeLock;
    if (!wanted || lock || requesting || !wakeLock || host.document.visibilityState !== 'visible') return;
    requesting = true;
    try {
      const acquired = await wakeLock.request('screen');
      lock = acquired;
      acquired.addEventListener('release', () => {
        if (lock === acquired) lock = null;
      });
    } catch {
      // Refused (battery saver, a permissions policy, the page hidden meanwhile): the save goes on all the same.
    } finally {
      requesting = false;
    }
  }

  return {
    keepRunning() {
      try {
        if (!wanted) {
          wanted = true;
          host.document.addEventListener('visibilitychange', () => void acquire());
        }
        void acquire();
      } catch {
        // Nothing waits on this.
      }
    },
  };
}
