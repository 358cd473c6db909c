/** The steps of a behaviour observation as a user takes them, shared by the browser tests. */
import type { Page } from '@playwright/test';
import { expect, choose, pickPhoto, type PhotoPick } from './fixtures';

/** Where the behaviour observation opens from the launcher: its step one. */
export const TAVERO_AT = /pasoUnoTavero/;
/** The class of the observation's side menu. */
export const TAVERO_SIDE = 'tavero-side';

export const filterMenu = (page: Page) => page.locator('ion-menu.tavero-filter');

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

/** On the company and area chosen: the mill liners task, the checklist, and the marker as the observation's comment. */
export async function fillObservation(page: Page, marker: string): Promise<void> {
  await chooseTask(page, 'MILL', 'Replacing mill liners');
  await answerChecklist(page);
  await page.evaluate((m) => {
    window.__ehs!.observation.comment = m;
  }, marker);
}

/** An observation of the demo plant on step one, marked by its comment. */
export async function captureObservation(page: Page, marker: string): Promise<void> {
  await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
  await fillObservation(page, marker);
}

/** Answers one behaviour on step two through the actions of its row. */
export async function answer(page: Page, idConducta: number, choice: 'Safe' | 'Risky' | 'N/A'): Promise<void> {
  const row = page.locator(`ion-item-sliding.behaviour-row[data-conducta="${idConducta}"]`);
  await row.locator('ion-item').click();
  await row.getByRole('button', { name: choice, exact: true }).click();
  await expect(row.locator('.marker')).toHaveText(choice);
}

/** A photo onto the observation through the header's photo button (named `label` in the user's language) and its sheet. */
export async function addPhoto(page: Page, { label = 'Photo', ...pick }: PhotoPick & { label?: string } = {}): Promise<void> {
  await pickPhoto(page, () => page.getByRole('button', { name: label, exact: true }).click(), pick);
}
