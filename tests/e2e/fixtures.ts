/**
 * The one home of the browser tests' helpers, which every test file imports
 * from: the test with its own reference server, the device's network and the
 * service worker here; the screens' steps, photos, codes for the camera, the
 * back office and the texts by number in ./helpers.
 */
import { test as base, expect, type BrowserContext, type Page, type Route } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { SW_MESSAGES } from '../../src/platform/serviceWorker/messages';

export * from './helpers/texts';
export * from './helpers/screens';
export * from './helpers/photos';
export * from './helpers/backOffice';
export * from './helpers/codes';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** This worker's own copy of the built app, which a test may change as a new release would. */
  staticDir: string;
  app: FastifyInstance;
}

/**
 * Chromium's offline emulation does not reach navigator.onLine of a page the
 * service worker served, so the device's own offline flag is played in every
 * page of the context, following `setNetwork`.
 */
export async function playDeviceOffline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const native = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get() {
        return sessionStorage.getItem('e2e-offline') === '1' ? false : (native?.get?.call(this) as boolean);
      },
    });
  });
}

/** Each test worker runs its own reference server on a fresh database, serving the built app. */
export const test = base.extend<{ phone: Page }, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-e2e-'));
      const staticDir = path.join(dataDir, 'app');
      cpSync(path.resolve(process.env.E2E_DIST ?? 'dist'), staticDir, { recursive: true });
      const app = await buildServer({ dataDir, staticDir, logger: false });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url, dataDir, staticDir, app });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  context: async ({ context }, use) => {
    await playDeviceOffline(context);
    await use(context);
  },
  phone: async ({ page }, use) => {
    await use(page);
  },
});

/**
 * Chromium's offline emulation leaves the service worker's own requests
 * through: with the network off they fail here, as on a phone.
 */
const workerOffline = (route: Route) => (route.request().serviceWorker() ? route.abort('internetdisconnected') : route.fallback());

/** Cuts the service worker's own requests off (or lets them through again), and only those. */
export async function cutServiceWorkerOff(page: Page, cut: boolean): Promise<void> {
  if (cut) await page.context().route('**/*', workerOffline);
  else await page.context().unroute('**/*', workerOffline);
}

/**
 * Switches the device's network off or on, as the phone's own setting does.
 * With `thisTabOnly`, only this tab's own offline flag changes: the browser's
 * network, which every tab shares, stays as it is.
 */
export async function setNetwork(page: Page, online: boolean, { thisTabOnly = false }: { thisTabOnly?: boolean } = {}): Promise<void> {
  if (!thisTabOnly) {
    await page.context().setOffline(!online);
    await cutServiceWorkerOff(page, !online);
  }
  await page.evaluate((on) => {
    sessionStorage.setItem('e2e-offline', on ? '0' : '1');
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

export { expect };

/**
 * Puts the next release of the service worker on the server, as a deploy
 * would (the browser fetches that script past any route a test sets up).
 * Returns the step that puts the built one back.
 */
export function releaseServiceWorker(server: RunningServer, change: (script: string) => string): () => void {
  const files = ['sw.js', 'sw.js.br', 'sw.js.gz'].map((name) => path.join(server.staticDir, name));
  const kept = files.map((file) => (existsSync(file) ? readFileSync(file) : null));
  const next = change(kept[0]!.toString('utf8'));
  expect(next).not.toBe(kept[0]!.toString('utf8'));
  writeFileSync(files[0]!, next);
  for (const file of files.slice(1)) rmSync(file, { force: true });
  return () => files.forEach((file, i) => (kept[i] ? writeFileSync(file, kept[i]) : rmSync(file, { force: true })));
}

/**
 * Waits until the page is under the service worker's control and the worker
 * holds what a phone then needs offline: the first screens, and once signed
 * in the whole app (which the app itself asks for past sign-in).
 */
export async function waitForOfflineReady(page: Page, { signedIn = true }: { signedIn?: boolean } = {}): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
  if (signedIn) await expect.poll(() => holdsWholeApp(page), { timeout: 30_000 }).toBe(true);
}

/** Whether the active service worker holds every file past sign-in; it fetches nothing to answer. */
export async function holdsWholeApp(page: Page): Promise<boolean> {
  return page.evaluate(async (type) => {
    const registration = await navigator.serviceWorker.ready;
    const channel = new MessageChannel();
    const reply = new Promise<{ held: boolean }>((resolve) => (channel.port1.onmessage = (event) => resolve(event.data as { held: boolean })));
    registration.active?.postMessage({ type }, [channel.port2]);
    return (await reply).held;
  }, SW_MESSAGES.holdsWholeApp);
}
