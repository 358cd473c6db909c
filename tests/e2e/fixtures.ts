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
      const app = await buildServer({ dataDir, staticDir: path.resolve('dist'), logger: false });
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
  phone: async ({ page }, use) => {
    await use(page);
  },
});

export { expect };

/** Signs in through the screen as a user does. */
export async function signInAs(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'User' }).fill(user);
  await page.getByRole('textbox', { name: 'Password' }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}
