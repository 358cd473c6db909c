/**
 * What an offline-first page adds at the least: a service worker that keeps
 * the page, and the SQLite engine in a worker of its own, started once the
 * page is shown. Loaded only in the "offline" build of the bare page.
 */
export function goOffline(): void {
  void navigator.serviceWorker.register('sw.js', { scope: './' });
  new Worker(new URL('./floorDb.worker.ts', import.meta.url), { type: 'module' });
}
