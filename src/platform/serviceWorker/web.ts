/**
 * The service worker precaches the whole app shell. A new version is fetched in
 * the background and waits; it takes over at the next start, never in the
 * middle of a capture, because a reload then would throw away unsaved work.
 * Not in `Platform`: start-up runs it once before the platform is built (it may reload the page), and a native shell has none.
 */
export async function switchToWaitingVersion(): Promise<void> {
  // No worker controls the page (a first visit): none can be waiting to take it over, and nothing is awaited.
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return;
  const registration = await navigator.serviceWorker.getRegistration();
  if (registration?.waiting && navigator.serviceWorker.controller) {
    // A version that arrived during an earlier run: switch to it now, before anything is on screen.
    const switched = new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
    registration.waiting.postMessage({ type: 'SKIP_WAITING' });
    await switched;
    window.location.reload();
    await new Promise(() => undefined);
  }
}

/**
 * Registers the service worker, which then fetches and keeps the whole app:
 * once the first screen is up, so that its registration code and its first
 * downloads do not hold that screen back.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}
