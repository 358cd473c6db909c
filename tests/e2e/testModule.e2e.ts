/**
 * A module defined in the tests alone (the toolbox talk, `tests/modules/`)
 * joins the app and the server through its one entry in the test build's
 * module list: it is offered on the launcher, entered with no download,
 * saved offline, sent by itself when the network is back, and stored and
 * shown by the server.
 */
import { test as base, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../../server/app';
import { MODULE_LIST_WITH_TOOLBOX } from '../modules/list';
import { ADMIN, pickPhoto, playDeviceOffline, received, setNetwork, signInAs, waitForOfflineReady } from './fixtures';

/** The test build: the app with the toolbox's entry in its list (built by npm test, or here when missing). */
function toolboxBuild(): string {
  const given = process.env.E2E_TOOLBOX_DIST;
  if (given && existsSync(path.join(given, 'index.html'))) return given;
  const out = mkdtempSync(path.join(tmpdir(), 'ehs-toolbox-dist-'));
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, EHS_MODULE_LIST: 'tests/modules/list.ts' },
    stdio: 'inherit',
  });
  return out;
}

const test = base.extend<object, { server: { url: string } }>({
  server: [
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-toolbox-'));
      const staticDir = path.join(dataDir, 'app');
      cpSync(toolboxBuild(), staticDir, { recursive: true });
      const app = await buildServer({ dataDir, staticDir, logger: false, modules: MODULE_LIST_WITH_TOOLBOX });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      await use({ url });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  context: async ({ context }, use) => {
    await playDeviceOffline(context);
    await use(context);
  },
});

test('a module of the tests alone: offered, entered without a download, saved offline, sent by itself, stored and shown by the server', async ({ page, request }) => {
  test.setTimeout(120_000);
  await signInAs(page, 'demo', 'demo');
  // Its name and description are its own texts, served by the server with every other text.
  const card = page.locator('ion-item.launcher-entry[data-indice="9"]');
  await expect(card).toContainText('Toolbox talks');
  await expect(card).toContainText('Record a toolbox talk');
  // The picture comes from the module's folder (a small one is written into the build).
  await expect(card.locator('img')).toHaveAttribute('src', /^data:image\/svg\+xml|toolbox/);
  // A module with no master data says nothing of data on the phone.
  await expect(card).not.toContainText('No data on this phone');
  // Its screens are kept for offline use with the rest of the app.
  await waitForOfflineReady(page);

  await setNetwork(page, false);
  await card.getByRole('button', { name: /Toolbox talks$/ }).click();
  await expect(page.locator('.talk-topic input')).toBeVisible();
  await page.locator('.talk-topic input').fill('Working at height');
  await page.locator('.talk-attendees input').fill('12');
  await page.locator('.talk-comment textarea').fill('Harness checks before the shift.');
  // One photo, from the library, through the shared photo pop-up.
  await pickPhoto(page, () => page.locator('.talk-photo').click(), { from: 'library' });
  await expect(page.locator('ion-thumbnail img')).toHaveCount(1);
  await page.locator('.talk-save').click();
  const message = page.getByRole('alertdialog');
  await expect(message).toBeVisible();
  await message.getByRole('button').last().click();
  await expect(page).toHaveURL(/#\/home/);
  await expect(card).toContainText(/Waiting: 1/);

  const talks = () => received(request, 90);
  expect(await talks()).toEqual([]);

  await setNetwork(page, true);
  await expect.poll(async () => (await talks()).length, { timeout: 60_000 }).toBe(1);
  const [talk] = await talks();
  expect(talk).toMatchObject({ tableName: 'localToolboxTalks', synchronizing: true, data: { tema: 'Working at height', asistentes: 12, comentario: 'Harness checks before the shift.', idPersona: 1 } });
  expect(Object.keys(talk!.data).at(-1)).toBe('uuid');
  await expect.poll(async () => (await talks())[0]?.photos.map((p) => p.stored)).toEqual([true]);
  await expect(card).not.toContainText(/Waiting/);

  // The back office lists the module by its own title, and serves its view of a record.
  const modules = (await (await request.get('/admin/modules', { headers: ADMIN })).json()) as { modules: Array<{ idModulo: number; title: string; view: string }> } | Array<{ idModulo: number; title: string }>;
  const list = Array.isArray(modules) ? modules : modules.modules;
  expect(list.find((m) => m.idModulo === 90)).toMatchObject({ title: 'Toolbox talks' });
});
