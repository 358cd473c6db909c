/**
 * The records screen of the back office at a desk, as an administrator uses
 * it: records filtered by text, company and area, one opened beside the list,
 * one whose shapes its module's view cannot draw shown as raw JSON, the CSV
 * and Excel exports downloaded and read back, all by keyboard too, and axe
 * finding nothing.
 */
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, ADMIN, signInToBackOffice, axeViolations } from './fixtures';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** A word of this run's own, so that records other tests of the worker stored stay out of the list. */
const tag = `deskrun${randomBytes(4).toString('hex')}`;
const ana = { Authorization: `Basic ${Buffer.from('ana:ana').toString('base64')}` };

async function saveObservation(request: APIRequestContext, headers: Record<string, string>, idPersona: string, data: Record<string, unknown>) {
  const reply = await request.post('/api/v1/norvik_ws/saveObservation', {
    headers,
    data: { idPersona, synchronizing: true, tableName: 'localObservations', idModulo: 1, data: { idPersona, ...data } },
  });
  expect(reply.status()).toBe(200);
}


async function showRecords(page: Page) {
  await page.click('#apply-filters');
  await expect(page.locator('#status')).toHaveText(/shown|No records/);
}

const titles = (page: Page) => page.locator('#list .line-title').allTextContents();

test.describe('the records screen at a desk', () => {
  test.beforeAll(async ({ request }) => {
    await saveObservation(request, ADMIN, '1', { idEmpresa: 21, idArea: 2010201, dateIn: '2024/3/7 9:5:3', comment: `Guard missing ${tag}`, behaviors: [{ idConducta: 101, respuesta: 2 }] });
    await saveObservation(request, ana, '2', { idEmpresa: 22, idArea: 3010101, dateIn: '2024/3/8 8:0:0', comment: `Línea limpia ${tag}` });
    // An odd one: the observation's view expects each behaviour to be an object.
    await saveObservation(request, ADMIN, '1', { idEmpresa: 21, comment: `Odd shapes ${tag}`, behaviors: [null], toString: null });
  });

  test('filters, opens a record beside the list, shows an odd one as raw JSON, and exports what it shows', async ({ page }) => {
    await signInToBackOffice(page);
    await expect(page.locator('#list tr').first()).toBeVisible();
    await page.fill('#f-text', tag);
    await showRecords(page);
    expect(await titles(page)).toEqual([`Odd shapes ${tag}`, `Línea limpia ${tag}`, `Guard missing ${tag}`]);

    // A company, then an area of it with everything below.
    await page.selectOption('#f-company', '21');
    await expect(page.locator('#f-area')).toBeEnabled();
    await page.selectOption('#f-area', '201');
    await showRecords(page);
    expect(await titles(page)).toEqual([`Guard missing ${tag}`]);
    const card = page.locator('#record-panel article.record');
    await page.click('#list button.open-record');
    await expect(card.locator('h2')).toHaveText('SAG Mill Line 1 · Andes Copper - Los Robles Division');
    await expect(card).toContainText('0 safe, 1 risky, 0 not applicable of 1');
    await page.screenshot({ path: test.info().outputPath('record-open.png') });

    await page.click('#clear-filters');
    await page.fill('#f-text', `odd shapes ${tag}`);
    await showRecords(page);
    await page.click('#list button.open-record');
    const raw = page.locator('#record-panel article.record.raw');
    await expect(raw).toContainText('could not be drawn in words');
    await expect(raw.locator('pre')).toContainText('"behaviors": [\n    null\n  ]');
    await page.screenshot({ path: test.info().outputPath('records-desk.png') });
    expect(await axeViolations(page)).toEqual([]);

    await page.fill('#f-text', tag);
    await showRecords(page);
    const [csvDownload] = await Promise.all([page.waitForEvent('download'), page.click('#export-csv')]);
    expect(csvDownload.suggestedFilename()).toMatch(/^records-\d{4}-\d{2}-\d{2}\.csv$/);
    const rows = parse(readFileSync((await csvDownload.path())!), { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((row) => Number(row.Record))).toEqual(
      await page.locator('#list button.open-record').evaluateAll((buttons) => buttons.map((b) => Number((b as HTMLElement).dataset.open))),
    );
    // The odd one's fields could not be put in words: it comes as JSON.
    expect(rows.map((row) => row.Comment)).toEqual(['', `Línea limpia ${tag}`, `Guard missing ${tag}`]);
    expect(rows[0]!.Note).toMatch(/could not be put in words/);
    expect(JSON.parse(rows[0]!['Record (JSON)']!)).toMatchObject({ comment: `Odd shapes ${tag}`, behaviors: [null], toString: null });
    expect(rows[2]).toMatchObject({ Company: 'Andes Copper - Los Robles Division (21)', Captured: '2024-03-07T09:05:03' });

    const [xlsxDownload] = await Promise.all([page.waitForEvent('download'), page.click('#export-xlsx')]);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile((await xlsxDownload.path())!);
    const sheet = workbook.worksheets[0]!;
    const header = Array.from((sheet.getRow(1).values as unknown[]).slice(1), String);
    const comments: unknown[] = [];
    sheet.eachRow((row, n) => n > 1 && comments.push(row.getCell(header.indexOf('Comment') + 1).value));
    expect(comments).toEqual([null, `Línea limpia ${tag}`, `Guard missing ${tag}`]);
    await expect(page.locator('#export-status')).toContainText('downloaded');
  });

  test('works from the keyboard: filter, open, close', async ({ page }) => {
    await signInToBackOffice(page);
    await expect(page.locator('#list tr').first()).toBeVisible();
    await page.focus('#f-text');
    await page.keyboard.type(`guard missing ${tag}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => titles(page)).toEqual([`Guard missing ${tag}`]);
    await page.focus('#list button.open-record');
    await page.keyboard.press('Enter');
    await expect(page.locator('#record-panel')).toBeFocused();
    await expect(page.locator('#record-panel article.record h2')).toHaveText(/SAG Mill Line 1/);
    await page.keyboard.press('Escape');
    await expect(page.locator('#record-panel')).toBeHidden();
    await expect(page.locator('#list button.open-record')).toBeFocused();
    expect(await axeViolations(page)).toEqual([]);
  });

  test('an address with a figure filter lists the records it counts, and the export takes the same filter with each review state', async ({ page }) => {
    // What a bar of the dashboard links to: the observations in which behaviour 101 was found risky, of this run's records.
    await page.goto(`/admin/#records?idModulo=1&q=${tag}&figure=risky&value=101`);
    await page.fill('#user', 'demo');
    await page.fill('#password', 'demo');
    await page.click('#sign-in-button');
    await expect(page.locator('#figure-filter-text')).toHaveText('Behaviour found risky: Wears eye protection suited to the task');
    await expect(page.locator('#f-text')).toHaveValue(tag);
    await expect.poll(() => titles(page)).toEqual([`Guard missing ${tag}`]);

    const [csvDownload] = await Promise.all([page.waitForEvent('download'), page.click('#export-csv')]);
    const rows = parse(readFileSync((await csvDownload.path())!), { columns: true, bom: true }) as Record<string, string>[];
    expect(rows.map((row) => [row.Comment, row['Review state']])).toEqual([[`Guard missing ${tag}`, 'New']]);

    // Another module's list has no such filter; coming back, the line is gone with it.
    await page.getByRole('tab', { name: 'Near misses' }).click();
    await expect(page.locator('#figure-filter')).toBeHidden();
    await expect(page).not.toHaveURL(/figure=/);
    await page.getByRole('tab', { name: 'Observations' }).click();
    await expect(page.locator('#figure-filter')).toBeHidden();
    await expect.poll(() => titles(page)).toEqual([`Odd shapes ${tag}`, `Línea limpia ${tag}`, `Guard missing ${tag}`]);

    // The same address typed while signed in lists its records again, and the browser's Back returns to the list before it.
    await page.evaluate((hash) => (location.hash = hash), `#records?idModulo=1&q=${tag}&figure=risky&value=101`);
    await expect(page.locator('#figure-filter-text')).toHaveText('Behaviour found risky: Wears eye protection suited to the task');
    await expect.poll(() => titles(page)).toEqual([`Guard missing ${tag}`]);
    await page.goBack();
    await expect(page.locator('#figure-filter')).toBeHidden();
    await expect.poll(() => titles(page)).toEqual([`Odd shapes ${tag}`, `Línea limpia ${tag}`, `Guard missing ${tag}`]);
  });
});
