/**
 * The master-data screen of the back office as an administrator uses it, at
 * desk size and by keyboard: the companies' workbook exported, a workbook
 * with faults imported (the check lists each by sheet and row, nothing
 * changes), then a good one applied (the change log names it and the next
 * download carries it). axe finds nothing on the screen, with and without
 * the problems shown. With SHOTS_DIR set, the screen is photographed there.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { APIRequestContext } from '@playwright/test';
import { ADMIN, expect, signInToBackOffice, test, axeViolations } from './fixtures';

const workbookType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const nearMissDownload = '/api/v1/norvik_ws/login_norvik_ris?id=demo&pass=demo&id_version=1';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });


async function edited(bytes: Buffer, edit: (workbook: ExcelJS.Workbook) => void): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  edit(workbook);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

async function companyName(request: APIRequestContext, idEmpresa: number): Promise<string> {
  const reply = (await (await request.get(nearMissDownload)).json()) as { organizacion: { idEmpresa: number; nombreEmpresa: string }[] };
  return reply.organizacion.find((company) => company.idEmpresa === idEmpresa)!.nombreEmpresa;
}

test('master data: export, a workbook with faults refused, a good one applied and downloaded', async ({ page, request }) => {
  // The worker's server serves other tests after this one: its companies go back as they were at the end.
  const original = Buffer.from(await (await request.get('/admin/master-data/companies/workbook', { headers: ADMIN })).body());
  try {
    await signInToBackOffice(page);
    await page.getByRole('link', { name: 'Master data' }).click();
    const card = page.getByRole('region', { name: 'Companies and areas' });
    await expect(card.getByText('Areas', { exact: true })).toBeVisible();
    await expect(page.getByRole('table', { name: /Changes to master data/ })).toBeAttached();
    expect(await axeViolations(page)).toEqual([]);

    // Export: the file the browser saves is the workbook, with the companies sheet first.
    const exported = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Export', exact: true }).click();
    const file = await exported;
    expect(file.suggestedFilename()).toMatch(/^master-data-companies-\d+\.xlsx$/);
    const bytes = readFileSync((await file.path())!);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Companies', 'Areas', 'Area levels']);
    const nameBefore = await companyName(request, 21);

    // A workbook with faults: each listed by sheet and row; nothing changes.
    let areaRows = 0;
    const faulty = await edited(bytes, (book) => {
      const areas = book.getWorksheet('Areas')!;
      areaRows = areas.rowCount;
      areas.addRow([201, 'A second plant with the same id', 21, 1, 0]);
      areas.addRow([999001, 'Orphan', 21, 2, 999000]);
      book.getWorksheet('Companies')!.getRow(2).getCell(2).value = 'Should not arrive';
    });
    const input = card.getByLabel('Workbook to import (.xlsx)');
    await input.setInputFiles({ name: 'companies-faults.xlsx', mimeType: workbookType, buffer: faulty });
    // By keyboard: from the file field to Import.
    await input.focus();
    await page.keyboard.press('Tab');
    await expect(card.getByRole('button', { name: 'Import', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    const problems = card.getByRole('table', { name: 'Problems found in companies-faults.xlsx' });
    await expect(problems).toBeVisible();
    const rows = problems.locator('tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('td')).toHaveText(['Areas', String(areaRows + 1), 'idArea', /given twice/]);
    await expect(rows.nth(1).locator('td')).toHaveText(['Areas', String(areaRows + 2), 'dependenciaArea', /999000 is not in the sheet "Areas"/]);
    await expect(card.getByRole('button', { name: 'Apply', exact: true })).toHaveCount(0);
    expect(await axeViolations(page)).toEqual([]);
    expect(await companyName(request, 21)).toBe(nameBefore);

    // A good workbook: checked, then applied by keyboard.
    const good = await edited(bytes, (book) => {
      book.getWorksheet('Companies')!.eachRow((row) => {
        if (row.getCell(1).value === 21) row.getCell(2).value = 'Andes Copper - Renamed Division';
      });
    });
    await input.setInputFiles({ name: 'companies-good.xlsx', mimeType: workbookType, buffer: good });
    await card.getByRole('button', { name: 'Import', exact: true }).click();
    await expect(card.getByText(/No problems in companies-good\.xlsx/)).toBeVisible();
    const apply = card.getByRole('button', { name: 'Apply', exact: true });
    await expect(apply).toBeFocused();
    expect(await companyName(request, 21)).toBe(nameBefore);
    await page.keyboard.press('Enter');
    await expect(page.getByText(/Applied companies-good\.xlsx/)).toBeVisible();

    const log = page.getByRole('table', { name: /Changes to master data/ });
    await expect(log.locator('tbody tr').first().locator('td').nth(1)).toHaveText('demo');
    await expect(log.locator('tbody tr').first().locator('td').nth(2)).toHaveText('imported: Companies and areas');
    expect(await companyName(request, 21)).toBe('Andes Copper - Renamed Division');
    expect(await axeViolations(page)).toEqual([]);
    if (process.env.SHOTS_DIR) await page.screenshot({ path: path.join(process.env.SHOTS_DIR, 'back-office-master-data.png'), fullPage: true });
  } finally {
    const form = { file: { name: 'companies.xlsx', mimeType: workbookType, buffer: original } };
    const restored = await request.post('/admin/master-data/companies/import?dryRun=false', { headers: ADMIN, multipart: form });
    expect(restored.ok()).toBe(true);
  }
});
