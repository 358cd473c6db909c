/** The steps of a behaviour observation as a user takes them, shared by the browser tests. */
import type { Locator, Page } from '@playwright/test';
import { expect, openTab } from './fixtures';

/** Opens the behaviour observation from the launcher and waits for step one. */
export async function openTavero(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Tavero' }).click();
  await expect(page).toHaveURL(/pasoUnoTavero/);
  await expect(page.getByRole('button', { name: 'Filter' })).toBeVisible();
}

/** Picks an entry of an Ionic choice list shown as a popover. */
export async function choose(page: Page, select: Locator, entry: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: entry, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

export const filterMenu = (page: Page) => page.locator('ion-menu.tavero-filter');
export const sideMenu = (page: Page) => page.locator('ion-menu.tavero-side');

/** Opens the side menu once it has finished closing from an earlier tap. */
export async function openSideMenu(page: Page): Promise<Locator> {
  await expect(sideMenu(page)).not.toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(sideMenu(page)).toBeVisible();
  return sideMenu(page);
}

/** Picks company and areas in the filter menu and starts the observation. */
export async function filterTo(page: Page, company: string, areas: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Filter' }).click();
  const menu = filterMenu(page);
  await expect(menu.getByText('Company', { exact: true })).toBeVisible();
  await choose(page, menu.locator('ion-select.company-select'), company);
  for (const [i, area] of areas.entries()) await choose(page, menu.locator(`ion-select[data-level="${i + 1}"]`), area);
  await menu.getByRole('button', { name: 'Start observation' }).click();
  await expect(menu).not.toBeVisible();
}

export async function chooseTask(page: Page, search: string, task: string): Promise<void> {
  await page.getByRole('button', { name: /^Task/ }).click();
  const modal = page.locator('ion-modal.task-modal');
  await modal.getByRole('searchbox').fill(search);
  await modal.getByText(task, { exact: true }).click();
  await expect(modal).not.toBeVisible();
  await expect(page.locator('ion-item.task-field')).toContainText(task);
}

export const checklistItem = (page: Page, name: string) => page.locator('ion-item.checklist-item', { hasText: name });

/** The mandatory checklist of company 21. */
export async function answerChecklist(page: Page): Promise<void> {
  await checklistItem(page, 'Number of workers observed').locator('input').fill('4');
  await choose(page, checklistItem(page, 'Shift').locator('ion-select'), 'Day');
  await choose(page, checklistItem(page, 'Workers observed are').locator('ion-select'), 'Contractors');
  await choose(page, checklistItem(page, 'Feedback given to the crew').locator('ion-select'), 'Yes, corrective');
}

export async function goToTab(page: Page, name: 'General data' | 'Behaviours' | 'Barriers'): Promise<void> {
  await openTab(page, name);
}

/** Answers one behaviour on step two through the actions of its row. */
export async function answer(page: Page, idConducta: number, choice: 'Safe' | 'Risky' | 'N/A'): Promise<void> {
  const row = page.locator(`ion-item-sliding.behaviour-row[data-conducta="${idConducta}"]`);
  await row.locator('ion-item').click();
  await row.getByRole('button', { name: choice, exact: true }).click();
  await expect(row.locator('.marker')).toHaveText(choice);
}

/** The save's message, then the restart onto the launcher: nothing of this run stays in memory. */
export async function confirmSaved(page: Page): Promise<void> {
  const message = page.getByRole('alertdialog');
  await expect(message).toContainText('Record saved successfully.');
  await page.evaluate(() => ((window as unknown as { runMark?: number }).runMark = 1));
  await message.getByRole('button', { name: 'OK' }).click();
  await expect(page).toHaveURL(/#\/home/);
  await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { runMark?: number }).runMark)).toBeUndefined();
}

