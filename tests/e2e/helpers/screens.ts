/**
 * The app's screens as a user goes through them: the sign-in, the launcher,
 * a module's tabs and side menu, Ionic's choice lists, the save's message.
 * Each step waits for the state it leaves the screen in, never for a time.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { EN, TEXT, wording, type Texts } from './texts';

/** Signs in through the screen as a user does (the device in English). */
export async function signInAs(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('User').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** A launcher entry by the name it shows, on the launcher on screen. */
export function launcherEntry(page: Page, name: string): Locator {
  return page.locator('ion-item.launcher-entry').filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/** Whether a module's screen alone is shown: the launcher has left, and the module's screen has finished coming in. */
function moduleAloneShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    return shown.length === 1 && !shown[0]!.classList.contains('ion-page-invisible') && shown[0]!.querySelector('.launcher-entry') === null;
  });
}

/**
 * Taps a module's entry on the launcher by the name the entry shows. With
 * `at`, waits until the module opened there and its screen alone is shown;
 * without it, the tap alone (an entry may also leave the user on the launcher).
 */
export async function openModule(page: Page, name: string, { at }: { at?: RegExp } = {}): Promise<void> {
  await launcherEntry(page, name).locator('ion-button.launcher-open').click();
  if (!at) return;
  await expect(page).toHaveURL(at);
  await expect.poll(() => moduleAloneShown(page)).toBe(true);
}

/**
 * Back to the launcher as a module's side menu takes the user there, once the
 * module's screen alone is shown. A move back started while the launcher is
 * still leaving is lost: the router outlet takes the launcher, not yet hidden,
 * for the page already on screen, and the module's screen stays.
 */
export async function leaveModule(page: Page): Promise<void> {
  await expect.poll(() => moduleAloneShown(page)).toBe(true);
  await page.evaluate(() => window.__ehs?.volverMenu());
}

const escapedForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Opens a step's tab (by the start of its name, or its tab button) as a user
 * does, and waits until its page alone is on screen. While the tabs change,
 * the page left stays shown for a moment beside the page entered, each with
 * its own header.
 */
export async function openTab(page: Page, which: string | RegExp | Locator): Promise<void> {
  const name = typeof which === 'string' ? new RegExp(`^${escapedForRegExp(which)}`) : which;
  const tab = name instanceof RegExp ? page.getByRole('tab', { name }) : name.getByRole('tab');
  const shownTabPages = page.locator('ion-tabs > ion-router-outlet > .ion-page:not(.ion-page-hidden)').filter({ visible: true });
  if ((await tab.getAttribute('aria-selected')) === 'true') return;
  await shownTabPages.evaluateAll((pages) => pages.forEach((el) => el.setAttribute('data-tab-left', '')));
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
  await expect(shownTabPages.and(page.locator('[data-tab-left]'))).toHaveCount(0);
  await expect(shownTabPages).toHaveCount(1);
  await page.locator('[data-tab-left]').evaluateAll((pages) => pages.forEach((el) => el.removeAttribute('data-tab-left')));
}

/** Waits until one screen shows: the move between screens has finished (while it lasts, each screen shows its title). */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveCount(1);
}

/** Picks an entry of an Ionic choice list shown as a popover, and waits for the popover to be gone. */
export async function choose(page: Page, select: Locator, entry: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.getByRole('radio', { name: entry, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/** A module's side menu, by its class (`tavero-side`, `quillon-side` ...). */
export function sideMenu(page: Page, menu: string): Locator {
  return page.locator(`ion-menu.${menu}`);
}

/** The header's menu button of the screen on show, in either language. */
const MENU_BUTTON = /^(Menu|Menú)$/;

/**
 * Opens a module's side menu from the header's menu button and resolves once
 * it has slid in. A tap while the menu still slides out from an earlier one is
 * lost, so the menu must be gone first.
 */
export async function openSideMenu(page: Page, menu: string): Promise<Locator> {
  const shown = sideMenu(page, menu);
  await expect(shown).not.toBeVisible();
  await page.getByRole('button', { name: MENU_BUTTON }).filter({ visible: true }).first().click();
  await expect(shown).toBeVisible();
  await expect.poll(() => shown.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  return shown;
}

/** Opens a module's side menu and taps the item of that text. */
export async function chooseInSideMenu(page: Page, menu: string, item: string): Promise<void> {
  await (await openSideMenu(page, menu)).getByText(item, { exact: true }).click();
}

export interface SavedMessage {
  /** The table of the user's language; English by default. */
  texts?: Texts;
  /** A line the message must hold besides "saved" (where the record went). */
  says?: string;
  /** How long the message and the restart may take; the expect time-out by default. */
  timeout?: number;
}

/**
 * The save's message, then its button and the restart onto the launcher:
 * nothing of the run before the message stays in memory.
 */
export async function confirmSaved(page: Page, { texts = EN, says, timeout }: SavedMessage = {}): Promise<void> {
  const message = page.getByRole('alertdialog').filter({ hasText: wording(TEXT.saved, texts) });
  await expect(message).toBeVisible({ timeout });
  if (says !== undefined) await expect(message).toContainText(says);
  await page.evaluate(() => ((window as unknown as { runMark?: number }).runMark = 1));
  await message.getByRole('button', { name: wording(TEXT.ok, texts), exact: true }).click();
  await expect(page).toHaveURL(/#\/home/, { timeout });
  await expect(page.locator('ion-item.launcher-entry').first()).toBeVisible({ timeout });
  expect(await page.evaluate(() => (window as unknown as { runMark?: number }).runMark)).toBeUndefined();
}

/** With SHOTS_DIR set, photographs the page there under `name`, once nothing on it moves (pop-ups and pages slide in). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.screenshot({ path: `${dir}/${name}.png` });
}
