import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';

export interface RunningServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
}

/** Each test worker runs its own reference server on a fresh database, serving the built app. */
export const test = base.extend<{ phone: Page }, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-e2e-'));
      const app = await buildServer({ dataDir, staticDir: path.resolve(process.env.E2E_DIST ?? 'dist'), logger: false });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url, dataDir, app });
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

/** Switches the device's network off or on, as the phone's own setting does. */
export async function setNetwork(page: Page, online: boolean): Promise<void> {
  await page.context().setOffline(!online);
  await page.evaluate((on) => {
    sessionStorage.setItem('e2e-offline', on ? '0' : '1');
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);
}

export { expect };

/** Signs in through the screen as a user does. */
export async function signInAs(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('User').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Waits until the service worker holds the whole app, as after a first visit, and the page is under its control. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
}
