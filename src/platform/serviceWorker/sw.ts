/**
 * The app's service worker. It keeps the app in two parts:
 *
 * - what the first screens need (the shell, the sign-in screen, the database
 *   engine and its worker), kept at install on every visit;
 * - the code past sign-in (the launcher and the capture modules), kept when
 *   the page asks for it (`HOLD_WHOLE_APP`, after a sign-in and at each start
 *   with a stored session), so that a first visit that never signs in does
 *   not download modules it cannot use.
 *
 * Once a phone holds the second part, every later version keeps both before
 * it installs: if the download fails, the new version does not install and
 * the one in place goes on serving the whole app. A phone that signed in is
 * never left with a version whose modules it cannot open offline.
 */
import { clientsClaim, cacheNames } from 'workbox-core';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { SW_MESSAGES, type HeldReply, type PrecacheEntry } from './messages';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  data: unknown;
  ports: readonly MessagePort[];
}
interface WorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}
const scope = self as unknown as WorkerScope;

const FIRST_CACHE = 'app-first-screens';
const LATER_CACHE = 'app-past-sign-in';
/**
 * Where versions before the split kept the whole app, on every visit: a phone
 * that has it is taken for one that signed in, so that its first update keeps everything too.
 */
const WHOLE_APP_CACHE = cacheNames.precache;

// The build writes the list of files in place of this name.
const manifest = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;
const first = new PrecacheController({ cacheName: FIRST_CACHE });
const later = new PrecacheController({ cacheName: LATER_CACHE });
first.addToCacheList(manifest.filter((entry) => !entry.later).map(({ url, revision }) => ({ url, revision })));
later.addToCacheList(manifest.filter((entry) => entry.later).map(({ url, revision }) => ({ url, revision })));

/** The phone has been signed in: it holds the code past sign-in, or held it under a version from before the split. */
async function signedInBefore(): Promise<boolean> {
  return (await caches.has(LATER_CACHE)) || (await caches.has(WHOLE_APP_CACHE));
}

/** Files fetched side by side while the page asks for the code past sign-in. */
const PARALLEL_FETCHES = 4;

/** The files past sign-in that the cache lacks, as [address, cache key]. */
async function missingLaterFiles(cache: Cache): Promise<[string, string][]> {
  const missing: [string, string][] = [];
  for (const [url, cacheKey] of later.getURLsToCacheKeys()) {
    if (!(await cache.match(cacheKey))) missing.push([url, cacheKey]);
  }
  return missing;
}

async function holdLaterFiles(): Promise<void> {
  const cache = await caches.open(LATER_CACHE);
  const missing = await missingLaterFiles(cache);
  const next = async (): Promise<void> => {
    for (let item = missing.shift(); item; item = missing.shift()) {
      const [url, cacheKey] = item;
      // A file without a content hash in its name is asked past the browser's HTTP cache, as at install.
      const revised = cacheKey !== url;
      const response = await fetch(url, { credentials: 'same-origin', cache: revised ? 'reload' : 'default' });
      if (!response.ok || response.redirected) throw new Error(`${url}: ${response.status}`);
      await cache.put(cacheKey, response);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_FETCHES }, next));
}

/** One download at a time, shared by every ask that comes while it runs. */
let holding: Promise<void> | null = null;
function holdWholeApp(): Promise<void> {
  holding ??= holdLaterFiles().finally(() => (holding = null));
  return holding;
}

async function holdsLaterFiles(): Promise<boolean> {
  // Opening a cache that is not there would create it (see the activate step).
  return (await caches.has(LATER_CACHE)) && (await missingLaterFiles(await caches.open(LATER_CACHE))).length === 0;
}

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const whole = await signedInBefore();
      await first.install(event as never);
      if (whole) await later.install(event as never);
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await first.activate(event as never);
      // Opening the cache would create it, and the next version would then take the phone for one that signed in.
      if (await caches.has(LATER_CACHE)) await later.activate(event as never);
      await caches.delete(WHOLE_APP_CACHE);
    })(),
  );
});

scope.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  const reply = (held: boolean) => event.ports[0]?.postMessage({ held } satisfies HeldReply);
  if (type === SW_MESSAGES.skipWaiting) {
    void scope.skipWaiting();
  } else if (type === SW_MESSAGES.holdWholeApp) {
    event.waitUntil(holdWholeApp().then(() => reply(true), () => reply(false)));
  } else if (type === SW_MESSAGES.holdsWholeApp) {
    event.waitUntil(holdsLaterFiles().then(reply, () => reply(false)));
  }
});

clientsClaim();
cleanupOutdatedCaches();

registerRoute(new PrecacheRoute(first));
registerRoute(new PrecacheRoute(later));
registerRoute(
  new NavigationRoute(first.createHandlerBoundToURL('index.html'), {
    // The server's own addresses are never answered with the app's page.
    denylist: [/^\/api\//, /^\/application\//, /^\/global_transmision\//, /^\/sessiones\//, /^\/admin(\/|$)/],
  }),
);
registerRoute(
  ({ url }) => url.pathname.endsWith('/config.json'),
  new NetworkFirst({ cacheName: 'app-config', networkTimeoutSeconds: 3 }),
);
registerRoute(
  // Its name changes with its content, so a kept copy never needs checking again; old ones go.
  ({ url }) => /\/assets\/zxing_reader-[^/]*\.wasm$/.test(url.pathname),
  new CacheFirst({ cacheName: 'code-scanner', plugins: [new ExpirationPlugin({ maxEntries: 2 })] }),
);
