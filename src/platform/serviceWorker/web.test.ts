import { afterEach, describe, expect, it, vi } from 'vitest';
import { switchToWaitingVersion } from './web';

/** A browser's service worker side as the start sees it, with the takeover played by the test. */
function browser({
  waiting,
  selfActivates = false,
  activates = true,
  loaded = true,
}: {
  waiting: boolean;
  selfActivates?: boolean;
  activates?: boolean;
  /** Whether the page and what it asked for while loading are in. */
  loaded?: boolean;
}) {
  const listeners = new Set<() => void>();
  const oldVersion = { state: 'activated' };
  const newVersion = Object.assign(new EventTarget(), {
    state: 'installed',
    posted: [] as unknown[],
    postMessage(message: unknown) {
      this.posted.push(message);
      if (activates) setTimeout(() => takeOver(), 10);
    },
  });
  const workers = {
    controller: oldVersion as unknown,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    getRegistration: async () => {
      // The page the waiting version waited for closes while the registration is read.
      if (selfActivates) takeOver();
      return { waiting: waiting && !selfActivates ? newVersion : null };
    },
  };
  function takeOver() {
    newVersion.state = 'activated';
    newVersion.dispatchEvent(new Event('statechange'));
    workers.controller = newVersion;
    for (const listener of listeners) listener();
  }
  const reload = vi.fn();
  const page = Object.assign(new EventTarget(), { location: { reload } });
  const document = { readyState: loaded ? 'complete' : 'interactive' };
  const finishLoading = () => {
    document.readyState = 'complete';
    page.dispatchEvent(new Event('load'));
  };
  vi.stubGlobal('navigator', { serviceWorker: workers });
  vi.stubGlobal('window', page);
  vi.stubGlobal('document', document);
  return { newVersion, reload, finishLoading };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a start with a new version waiting', () => {
  it('asks it to take over and loads the page again under it', async () => {
    const { newVersion, reload } = browser({ waiting: true });
    void switchToWaitingVersion();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(newVersion.posted).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('asks only once the page has loaded, so that no request of this load reaches the running version after it stopped', async () => {
    const { newVersion, reload, finishLoading } = browser({ waiting: true, loaded: false });
    void switchToWaitingVersion();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(newVersion.posted).toEqual([]);
    finishLoading();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
    expect(newVersion.posted).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('loads the page again when the new version took over by itself while the start looked', async () => {
    const { reload } = browser({ waiting: false, selfActivates: true });
    void switchToWaitingVersion();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledOnce());
  });

  it('goes on with the running version when the takeover does not come, instead of a blank screen', async () => {
    vi.useFakeTimers();
    const { reload } = browser({ waiting: true, activates: false });
    const started = switchToWaitingVersion();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(started).resolves.toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
  });

  it('does nothing when no version waits', async () => {
    const { reload } = browser({ waiting: false });
    await switchToWaitingVersion();
    expect(reload).not.toHaveBeenCalled();
  });
});
