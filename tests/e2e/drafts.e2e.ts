/**
 * Drafts that survive: an observation under capture is kept on the phone as
 * the observer works; after a reload it is offered back and continues with
 * every answer and its photo, or is discarded for good; a sign-out asks
 * before it discards one. With SHOTS_DIR set, the offer is photographed there.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, signInAs } from './fixtures';
import { answer, answerChecklist, checklistItem, chooseTask, filterTo, goToTab, openSideMenu, openTavero } from './observationSteps';

const ADMIN = { Authorization: `Basic ${Buffer.from('demo:demo').toString('base64')}` };

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${dir}/${name}.png` });
}

/** A JPEG the browser draws, as a phone's photo library would hand it over. */
async function addPhoto(page: Page): Promise<void> {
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
  await page.getByRole('button', { name: 'Photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo library' }).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') });
}

/** The drafts the phone keeps: module, the kept record's comment and its number of photos. */
async function keptDrafts(page: Page): Promise<Array<{ module: number; comment: string | null; photos: number }>> {
  return page.evaluate(async () => {
    const result = await window.__ehs!.getDataBase('data.db').execute({
      sql: "SELECT module, json_extract(json, '$.record.comment') AS comment, json_array_length(json, '$.record.files') AS photos FROM drafts ORDER BY module",
    });
    return result.ok ? result.rows.map((r) => ({ module: Number(r.module), comment: r.comment as string | null, photos: Number(r.photos) })) : [];
  });
}

async function received(request: APIRequestContext) {
  const reply = await request.get('/admin/records?idModulo=1', { headers: ADMIN });
  return ((await reply.json()) as { records: Array<{ photos: Array<{ stored: boolean }>; data: Record<string, unknown> }> }).records;
}

const offer = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Record not saved' });

/** Enters the module after a reload: the offer, when one comes, covers step one. */
async function enterTavero(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Tavero' }).click();
  await expect(page).toHaveURL(/pasoUnoTavero/);
}

test.describe('drafts', () => {
  test('after a reload mid-capture the draft is offered and continues with every answer and its photo', async ({ page, request }) => {
    await signInAs(page, 'demo', 'demo');
    await openTavero(page);
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'MILL', 'Replacing mill liners');
    await answerChecklist(page);
    await goToTab(page, 'Behaviours');
    await answer(page, 103, 'Risky');
    await answer(page, 106, 'Safe');
    await goToTab(page, 'Barriers');
    await page.locator('.risky-row[data-conducta="103"]').click();
    const popover = page.locator('ion-popover.barrier-popover');
    await popover.getByRole('checkbox', { name: 'No supervision' }).click();
    await popover.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('textbox', { name: 'Comments' }).fill('Crew briefed before the reload.');
    await addPhoto(page);
    await expect(page.locator('.photo-card img.photo')).toBeVisible();

    // Kept at most a second behind.
    await expect.poll(() => keptDrafts(page), { timeout: 2000 }).toEqual([{ module: 1, comment: 'Crew briefed before the reload.', photos: 1 }]);
    await page.reload();
    await enterTavero(page);
    await expect(offer(page)).toContainText('A record you had not saved was kept on this phone. Do you want to continue it?');
    await expect(offer(page)).toContainText('Company: Andes Copper - Los Robles Division');
    await expect(offer(page)).toContainText('Area: Grinding');
    await expect(offer(page)).toContainText(/Started: \d{1,2}:\d\d/);
    await shot(page, 'draft-offer-en');
    await offer(page).getByRole('button', { name: 'Continue' }).click();
    await expect(offer(page)).toHaveCount(0);

    await expect(page.locator('ion-item.task-field')).toContainText('Replacing mill liners');
    await expect(checklistItem(page, 'Number of workers observed').locator('input')).toHaveValue('4');
    await expect(checklistItem(page, 'Shift').locator('ion-select')).toHaveJSProperty('value', 210301);
    await goToTab(page, 'Behaviours');
    await expect(page.locator('ion-item-sliding.behaviour-row[data-conducta="103"] .marker')).toHaveText('Risky');
    await expect(page.locator('ion-item-sliding.behaviour-row[data-conducta="106"] .marker')).toHaveText('Safe');
    await goToTab(page, 'Barriers');
    await expect(page.locator('.risky-row[data-conducta="103"] .barrier-count')).toHaveText('1');
    await expect(page.getByRole('textbox', { name: 'Comments' })).toHaveValue('Crew briefed before the reload.');
    await expect(page.locator('.photo-card img.photo')).toBeVisible();
    // The barrier chosen before the reload can be changed on the same behaviour.
    await page.locator('.risky-row[data-conducta="103"]').click();
    await popover.getByRole('checkbox', { name: 'Time pressure' }).click();
    await popover.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.risky-row[data-conducta="103"] .barrier-count')).toHaveText('2');

    const before = (await received(request)).length;
    await page.getByRole('button', { name: 'Save' }).click();
    const message = page.getByRole('alertdialog');
    await expect(message).toContainText('Sent to the server.');
    await message.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible();
    await expect.poll(async () => (await received(request))[0]?.photos[0]?.stored ?? false).toBe(true);
    const records = await received(request);
    expect(records.length).toBe(before + 1);
    const data = records[0]!.data as { comment: string; idTask: number; riskyBehavior: Array<{ idConducta: number; barriers: Array<{ name: string; status?: boolean }> }> };
    expect([data.comment, data.idTask]).toEqual(['Crew briefed before the reload.', 1003]);
    expect(data.riskyBehavior.map((b) => [b.idConducta, b.barriers.filter((x) => x.status).map((x) => x.name)])).toEqual([[103, ['No supervision', 'Time pressure']]]);
    // A saved record leaves no draft behind: the next entry offers nothing.
    expect(await keptDrafts(page)).toEqual([]);
    await openTavero(page);
    await expect(page.getByRole('button', { name: /^Task/ })).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
  });

  test('a discarded draft is gone, also after the next reload', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openTavero(page);
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'MILL', 'Replacing mill liners');
    await page.evaluate(() => {
      window.__ehs!.observation.comment = 'to be discarded';
    });
    await expect.poll(() => keptDrafts(page), { timeout: 2000 }).toEqual([{ module: 1, comment: 'to be discarded', photos: 0 }]);
    await page.reload();
    await enterTavero(page);
    await offer(page).getByRole('button', { name: 'Discard' }).click();
    await expect(offer(page)).toHaveCount(0);
    await expect(page.locator('ion-item.task-field')).not.toContainText('Replacing mill liners');
    expect(await keptDrafts(page)).toEqual([]);

    await page.reload();
    await openTavero(page);
    await expect(page.getByRole('button', { name: /^Task/ })).toBeVisible();
    // The offer would come right after the load; give it its moment.
    await page.waitForTimeout(500);
    await expect(offer(page)).toHaveCount(0);
  });

  test('a sign-out asks before it discards a draft', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openTavero(page);
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'MILL', 'Replacing mill liners');
    const menu = await openSideMenu(page);
    await menu.getByText('Back to menu', { exact: true }).click();
    await expect(page).toHaveURL(/#\/home/);

    const signOut = async () => {
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      const ask = page.getByRole('alertdialog').filter({ hasText: 'Signing out discards the records not saved on this phone:' });
      await expect(ask).toContainText('• Tavero (Started:');
      return ask;
    };
    await (await signOut()).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible();
    expect(await keptDrafts(page)).toHaveLength(1);

    const ask = await signOut();
    await shot(page, 'signout-drafts-en');
    await ask.getByRole('button', { name: 'Discard and sign out' }).click();
    await expect(page.getByPlaceholder('User')).toBeVisible();
    expect(await keptDrafts(page)).toEqual([]);
  });
});

test.describe('drafts in Spanish', () => {
  test('the offer of a Spanish user', async ({ page }) => {
    await signInAs(page, 'ana', 'ana');
    await page.getByRole('button', { name: 'Abrir Tavero' }).click();
    await expect(page).toHaveURL(/pasoUnoTavero/);
    await page.evaluate(() => {
      const ctx = window.__ehs!;
      const area = (ctx.data.areas as Array<{ idArea: number; idEmpresa: number; idNivelArea: number }>).find((a) => Number(a.idNivelArea) === 2)!;
      Object.assign(ctx.observation, { idEmpresa: area.idEmpresa, idArea: area.idArea, comment: 'Cuadrilla informada' });
    });
    await expect.poll(() => keptDrafts(page), { timeout: 2000 }).toEqual([{ module: 1, comment: 'Cuadrilla informada', photos: 0 }]);
    await page.reload();
    await page.getByRole('button', { name: 'Abrir Tavero' }).click();
    const offerEs = page.getByRole('alertdialog').filter({ hasText: 'Registro sin guardar' });
    await expect(offerEs).toContainText('Empresa: Envases Ibéricos S.A.');
    await shot(page, 'draft-offer-es');
    await offerEs.getByRole('button', { name: 'Continuar' }).click();
    await expect(offerEs).toHaveCount(0);
  });
});
