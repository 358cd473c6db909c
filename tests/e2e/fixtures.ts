import { test as base, expect, type Locator, type Page, type Route } from '@playwright/test';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { SW_MESSAGES } from '../../src/platform/serviceWorker/messages';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** This worker's own copy of the built app, which a test may change as a new release would. */
  staticDir: string;
  app: FastifyInstance;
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
    // Chromium's offline emulation does not reach navigator.onLine of a page
    // the service worker served, so the device's own offline flag is played here.
    await context.addInitScript(() => {
      const native = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get() {
          return sessionStorage.getItem('e2e-offline') === '1' ? false : (native?.get?.call(this) as boolean);
        },
      });
    });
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

/** Switches the device's network off or on, as the phone's own setting does. */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
  await cutServiceWorkerOff(page, !online);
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
 * Opens a step's tab (by its name, or its tab button) as a user does, and waits until its page alone is on
 * screen. While the tabs change, the page left stays shown for a moment beside
 * the page entered, each with its own header.
 */
export async function openTab(page: Page, which: string | RegExp | Locator): Promise<void> {
  const tab = typeof which === 'string' || which instanceof RegExp ? page.getByRole('tab', { name: which }) : which.getByRole('tab');
  const shownTabPages = page.locator('ion-tabs > ion-router-outlet > .ion-page:not(.ion-page-hidden)').filter({ visible: true });
  if ((await tab.getAttribute('aria-selected')) === 'true') return;
  await shownTabPages.evaluateAll((pages) => pages.forEach((el) => el.setAttribute('data-tab-left', '')));
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  await expect(shownTabPages.and(page.locator('[data-tab-left]'))).toHaveCount(0);
  await expect(shownTabPages).toHaveCount(1);
  await page.locator('[data-tab-left]').evaluateAll((pages) => pages.forEach((el) => el.removeAttribute('data-tab-left')));
}

/**
 * Back to the launcher as a module's side menu takes the user there, once the
 * module's screen alone is shown. A move back started while the launcher is
 * still leaving is lost: the router outlet takes the launcher, not yet hidden,
 * for the page already on screen, and the module's screen stays.
 */
export async function leaveModule(page: Page): Promise<void> {
  const moduleAloneShown = () =>
    page.evaluate(() => {
      const shown = [...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
      return shown.length === 1 && !shown[0]!.classList.contains('ion-page-invisible') && shown[0]!.querySelector('.launcher-entry') === null;
    });
  await expect.poll(moduleAloneShown).toBe(true);
  await page.evaluate(() => window.__ehs?.volverMenu());
}

/** Signs in through the screen as a user does. */
export async function signInAs(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('User').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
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

/** A JPEG the browser draws, as a phone's photo library would hand it over. */
export async function drawJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2e9d5b';
    g.fillRect(0, 0, 320, 240);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    let binary = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) binary += String.fromCharCode(byte);
    return btoa(binary);
  });
  return Buffer.from(base64, 'base64');
}
