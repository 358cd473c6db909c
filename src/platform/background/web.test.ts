/*
 * Drives the browser wake lock service with a hand-built page, so that hiding, showing and refusal
 * happen on command. Each test hands the page's host to the service and then looks at the array of
 * granted locks, which grows by one for each successful request. The service starts its requests
 * without returning a promise, so the tests settle before they count.
 */
import { describe, expect, it } from 'vitest';
import { createWebBackground, type WakeLockHost } from './web';

/** A page whose visibility the test switches, with a wake lock that can refuse or be dropped. */
function fakePage(options: { refuse?: boolean; wakeLock?: boolean } = {}) {
  const page = new EventTarget();
  const locks: Array<EventTarget & { released: boolean; release(): Promise<void> }> = [];
  let refuse = options.refuse ?? false;
  const state = { visibility: 'visible' as DocumentVisibilityState };
  const host: WakeLockHost = {
    navigator:
      options.wakeLock === false
        ? {}
        : {
            wakeLock: {
              request: async () => {
                if (refuse) throw new DOMException('Refused', 'NotAllowedError');
                const lock = Object.assign(new EventTarget(), {
                  released: false,
                  // The service forgets its lock only on the release event; without the dispatch
                  // it would believe the lock still held and ask for no other.
                  async release() {
                    lock.released = true;
                    lock.dispatchEvent(new Event('release'));
                  },
                });
                locks.push(lock);
                return lock as unknown as WakeLockSentinel;
              },
            },
          },
    document: {
      get visibilityState() {
        return state.visibility;
      },
      addEventListener: page.addEventListener.bind(page) as Document['addEventListener'],
    },
  };
  // A zero timeout fires after the promise callbacks already queued, so a request under way has
  // finished by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    host,
    locks,
    settle,
    refuse: (value: boolean) => (refuse = value),
    /** The browser hides the page (dropping the lock), then shows it again. */
    async hideAndShow() {
      state.visibility = 'hidden';
      // With no lock granted yet there is nothing to release, and the step is skipped.
      await locks.at(-1)?.release();
      page.dispatchEvent(new Event('visibilitychange'));
      state.visibility = 'visible';
      page.dispatchEvent(new Event('visibilitychange'));
      await settle();
    },
  };
}

describe('background running in the browser', () => {
  it('keeps the screen awake, once however often asked, and again each time the page comes back', async () => {
    const page = fakePage();
    const background = createWebBackground(page.host);
    background.keepRunning();
    background.keepRunning();
    await page.settle();
    // The second call met a request still in flight; this one meets a lock already held. Neither
    // may ask again.
    background.keepRunning();
    await page.settle();
    expect(page.locks).toHaveLength(1);

    await page.hideAndShow();
    expect(page.locks.map((l) => l.released)).toEqual([true, false]);
    await page.hideAndShow();
    expect(page.locks).toHaveLength(3);
  });

  it('a refused lock is not reported, and is asked for again when the page comes back', async () => {
    const page = fakePage({ refuse: true });
    const background = createWebBackground(page.host);
    expect(() => background.keepRunning()).not.toThrow();
    await page.settle();
    expect(page.locks).toHaveLength(0);
    // keepRunning is not called again: the visibility listener added by the first call makes the
    // new attempt.
    page.refuse(false);
    await page.hideAndShow();
    expect(page.locks).toHaveLength(1);
  });

  it('without a wake lock (older browsers) nothing happens and nothing fails', async () => {
    const page = fakePage({ wakeLock: false });
    expect(() => createWebBackground(page.host).keepRunning()).not.toThrow();
    await page.settle();
  });

  it('takes no lock while nobody asked for one', async () => {
    const page = fakePage();
    createWebBackground(page.host);
    // The visibility listener is added only by keepRunning, so these events reach no handler.
    await page.hideAndShow();
    expect(page.locks).toHaveLength(0);
  });
});
