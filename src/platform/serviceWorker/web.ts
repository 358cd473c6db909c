import { SW_MESSAGES, type HeldReply } from './messages';

/**
 * The service worker keeps the app for use with no network (sw.ts). A new version is fetched in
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
    registration.waiting.postMessage({ type: SW_MESSAGES.skipWaiting });
    await switched;
    window.location.reload();
    await new Promise(() => undefined);
  }
}

/**
 * Registers the service worker, which then fetches and keeps the first screens:
 * once the first screen is up, so that its registration code and its first
 * downloads do not hold that screen back.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({ immediate: true });
}

/**
 * Asks the service worker to keep the code past sign-in as well: every worker
 * of the registration, so that a version waiting to take over holds its own
 * code too. Resolves once the active one holds it; false when it could not
 * (no network), in which case the next ask tries again.
 */
export async function holdWholeApp(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const registration = await navigator.serviceWorker.ready;
  const others = [registration.installing, registration.waiting].filter((worker) => worker !== null);
  for (const worker of others) worker.postMessage({ type: SW_MESSAGES.holdWholeApp });
  if (!registration.active) return false;
  const channel = new MessageChannel();
  const reply = new Promise<HeldReply>((resolve) => (channel.port1.onmessage = (event) => resolve(event.data as HeldReply)));
  registration.active.postMessage({ type: SW_MESSAGES.holdWholeApp }, [channel.port2]);
  return (await reply).held;
}
