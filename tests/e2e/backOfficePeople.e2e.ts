/**
 * The back office's People screen as an administrator uses it at a desk:
 * adding a person (by the keyboard) who then signs in to the app and opens a
 * module, disabling one who then cannot, importing a file checked first, and
 * axe on the screen and on each of its dialogs.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { test, expect, signInAs, signInToBackOffice, openModule, shot } from './fixtures';
import { TAVERO_AT } from './observationSteps';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return violations;
}

async function openPeople(page: Page): Promise<void> {
  await signInToBackOffice(page);
  await page.getByRole('link', { name: 'People' }).click();
  await expect(page.locator('#people-status')).toContainText('people, by user name');
}

/** The app in a phone of its own, signed in as this person. */
async function phoneSignedInAs(browser: Browser, baseURL: string, user: string, password: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  const phone = await context.newPage();
  await signInAs(phone, user, password);
  return phone;
}

const row = (page: Page, userName: string) => page.locator('#people tbody tr').filter({ has: page.getByText(userName, { exact: true }) });

test.describe('back office: people', () => {
  test('add a person with the keyboard, who then signs in to the app and opens a module', async ({ page, browser, server }) => {
    await openPeople(page);
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Add person' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Add person' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('User name')).toBeFocused();
    expect(await axeViolations(page)).toEqual([]);

    await page.keyboard.type('field.tester');
    await page.keyboard.press('Tab');
    await page.keyboard.type('field tester 1');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Fernanda Tester Ruiz');
    await page.keyboard.press('Tab');
    await expect(dialog.getByLabel('Company', { exact: true })).toBeFocused();
    await dialog.getByLabel('Company', { exact: true }).selectOption({ label: 'Andes Copper - Los Robles Division (21)' });
    // The company brings its country.
    await expect(dialog.getByLabel('Country')).toHaveValue('56');
    await dialog.getByLabel('Language').selectOption({ label: 'English' });
    await dialog.getByLabel('Near-miss administrator').focus();
    await page.keyboard.press('Space');
    await expect(dialog.getByLabel('Near-miss administrator')).toBeChecked();
    await shot(page, 'back-office-people-add');
    await dialog.getByRole('button', { name: 'Save' }).focus();
    await page.keyboard.press('Enter');

    await expect(dialog).toBeHidden();
    const added = row(page, 'field.tester');
    await expect(added).toContainText('Fernanda Tester Ruiz');
    await expect(added).toContainText('Near-miss administrator');
    await expect(added.getByRole('button', { name: 'Edit field.tester' })).toBeFocused();
    await expect(page.locator('#people-changes li').first()).toContainText('added field.tester');

    const phone = await phoneSignedInAs(browser, server.url, 'field.tester', 'field tester 1');
    await openModule(phone, 'Tavero', { at: TAVERO_AT });
    await expect(phone.getByText('Choose a company and an area in the filter to start the observation.')).toBeVisible();
    await phone.context().close();
  });

  test('disable a person behind a confirmation: the app refuses them, enabling lets them in again', async ({ page, browser, server }) => {
    // A person of this test's own: the server is shared with the other tests of the worker, whose people stay as they are.
    const added = await page.request.post(`${server.url}/admin/people`, {
      headers: { Authorization: `Basic ${Buffer.from('demo:demo').toString('base64')}` },
      data: { userName: 'away.tester', password: 'away tester 1', fullName: 'Away Tester', idEmpresa: 69, idPais: 1, id_languages: 1, esAdminNearMiss: false, isAdmin: false, isCompanyManager: false },
    });
    expect(added.status()).toBe(201);
    await openPeople(page);
    await page.getByLabel('Search people').fill('away.tester');
    await page.keyboard.press('Enter');
    const person = row(page, 'away.tester');
    await expect(page.locator('#people tbody tr')).toHaveCount(1);

    await person.getByRole('button', { name: 'Disable away.tester' }).click();
    const confirm = page.getByRole('dialog', { name: 'Disable away.tester?' });
    await expect(confirm).toContainText('Everything they sent stays');
    await expect(confirm.getByRole('button', { name: 'Cancel' })).toBeFocused();
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(confirm).toBeHidden();
    await expect(person.getByRole('button', { name: 'Disable away.tester' })).toBeFocused();
    await expect(person).toContainText('Yes');

    await page.keyboard.press('Enter');
    await confirm.getByRole('button', { name: 'Disable' }).click();
    await expect(confirm).toBeHidden();
    await expect(person).toContainText('No (disabled)');
    await expect(person.getByRole('button', { name: 'Enable away.tester' })).toBeFocused();

    const phone = await phoneSignedInAs(browser, server.url, 'away.tester', 'away tester 1');
    const alert = phone.getByRole('alertdialog');
    await expect(alert).toContainText('Invalid username or password.');
    await phone.context().close();

    await person.getByRole('button', { name: 'Enable away.tester' }).click();
    await expect(person).toContainText('Yes');
    const again = await phoneSignedInAs(browser, server.url, 'away.tester', 'away tester 1');
    await expect(again.locator('.launcher-entry').first()).toBeVisible();
    await again.context().close();
  });

  test('reset a password typed twice, and import a file: checked row by row first, then applied whole', async ({ page }) => {
    await openPeople(page);
    await page.getByRole('button', { name: 'Import people' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import people' });
    const file = dialog.getByLabel('File (CSV or Excel)');
    await expect(file).toBeFocused();
    const header = 'User name,Password,Full name,Company,Country,Language,Near-miss administrator,Back-office administrator,Company manager';
    await file.setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(`${header}\nimported.one,imported 11,Imported One,22,,English,no,no,no\nimported.two,short,Imported Two,999,,,,,\n`) });
    await dialog.getByRole('button', { name: 'Check file' }).click();
    await expect(dialog.locator('.import-rows li.problem')).toHaveText([/Row 3 \(imported\.two\).*at least 8.*Unknown company "999"/]);
    await expect(dialog.getByRole('button', { name: 'Apply' })).toBeDisabled();
    expect(await axeViolations(page)).toEqual([]);

    await file.setInputFiles({ name: 'people.csv', mimeType: 'text/csv', buffer: Buffer.from(`${header}\nimported.one,imported 11,Imported One,22,,English,no,no,no\nimported.two,imported 22,Imported Two,70,,,,,yes\n`) });
    await dialog.getByRole('button', { name: 'Check file' }).click();
    await expect(dialog.locator('.import-summary')).toContainText('2 to add');
    await shot(page, 'back-office-people-import');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator('#people-status')).toContainText('Imported: 2 added, 0 changed.');
    await expect(row(page, 'imported.two')).toContainText('Company manager');

    await row(page, 'imported.one').getByRole('button', { name: 'Edit imported.one' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit imported.one' });
    await expect(edit.getByLabel('Full name')).toHaveValue('Imported One');
    await expect(edit.getByLabel('Password')).toHaveCount(0);
    await edit.getByLabel('Full name').fill('Imported Person One');
    await edit.getByLabel('Company manager').check();
    await page.keyboard.press('Enter');
    await expect(edit).toBeHidden();
    await expect(row(page, 'imported.one')).toContainText('Imported Person One');
    await expect(row(page, 'imported.one').getByRole('button', { name: 'Edit imported.one' })).toBeFocused();
    await expect(page.locator('#people-changes li').first()).toContainText('changed imported.one: Full name, Company manager');
    await expect(page.locator('#people-changes li').nth(1)).toContainText('imported people.csv: 2 added, 0 changed');
    await page.getByLabel('Search people').fill('imported.one');
    await page.keyboard.press('Enter');
    await row(page, 'imported.one').getByRole('button', { name: 'Reset password of imported.one' }).click();
    const reset = page.getByRole('dialog', { name: 'Reset password of imported.one' });
    await reset.getByLabel('New password', { exact: true }).fill('imported new pass');
    await reset.getByLabel('New password again').fill('imported other');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect(reset.getByRole('alert')).toHaveText('The two passwords are not the same.');
    await reset.getByLabel('New password again').fill('imported new pass');
    await reset.getByRole('button', { name: 'Save' }).click();
    await expect(reset).toBeHidden();
    await expect(page.locator('#people-status')).toContainText('The password of imported.one was reset.');
    await expect(row(page, 'imported.one').getByRole('button', { name: 'Reset password of imported.one' })).toBeFocused();

    await shot(page, 'back-office-people');
    expect(await axeViolations(page)).toEqual([]);
  });
});
