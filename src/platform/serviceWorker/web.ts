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
  const workers = navigator.serviceWorker;
  const loadedUnder = workers.controller;
  // The waiting version may also take over by itself at any moment of this
  // start (the page it waited for has just closed): the change is watched from
  // before the registration is read, so that it cannot pass unseen.
  const changed = new Promise<void>((resolve) => workers.addEventListener('controllerchange', () => resolve(), { once: true }));
  const registration = await workers.getRegistration();
  const waiting = registration?.waiting ?? null;
  if (waiting) {
    // A version that arrived during an earlier run: switch to it now, before anything is on screen.
    // The browser stops the running version once it is idle. A request that
    // reaches it just then starts it again, and the takeover then waits until
    // some later request has come and gone: it is asked once the page's own
    // requests are done (and the page's icon, which a browser asks for after
    // the load, is written into the page).
    await pageLoaded();
    waiting.postMessage({ type: SW_MESSAGES.skipWaiting });
    // If the takeover still does not come, the app starts as it is, and the
    // new version takes over once it can, without loading the page again.
    const tookOver = await Promise.race([changed, activated(waiting)].map((p) => p.then(() => true)).concat(delay(TAKEOVER_WAIT_MS).then(() => false)));
    if (!tookOver) return;
  } else if (workers.controller === loadedUnder) {
    return;
  }
  // This page was loaded by the version before: load it again under the new one.
  window.location.reload();
  await new Promise(() => undefined);
}

/** Once the page and everything it asked for while loading are in. */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** How long a start waits for a waiting version to take over before it goes on without it. */
const TAKEOVER_WAIT_MS = 3000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Once the worker is the active one (it claims the page right after). */
function activated(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'activated') resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Registers the service worker, which then fetches and keeps the first screens:
 * once the first screen is up, so that its registration and its first
 * downloads do not hold that screen back. A new version it finds waits for the
 * next start (`switchToWaitingVersion`); nothing here ever loads the page again,
 * so that a version taking over later in a run never throws away a capture.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register(SERVICE_WORKER_FILE, { scope: './' });
}

/** The built service worker, next to index.html. */
const SERVICE_WORKER_FILE = 'sw.js';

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
