/**
 * Every screen walked as a user walks it, in English and in Spanish: axe-core
 * on each (no violation of any impact), every control a thumb uses at least
 * 48 x 48 px, and the markers and icons that carry meaning at least 3:1
 * against what is behind them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test, expect, openTab, drawJpeg } from './fixtures';

// The app's content security policy refuses inline scripts, so axe is handed to the page as a script to evaluate, not a tag.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
const MIN_TARGET = 48;
const MIN_MARKER_CONTRAST = 3;

interface Finding {
  screen: string;
  rule: string;
  impact: string | null;
  targets: string[];
}

interface AuditLog {
  findings: Finding[];
  small: Array<{ screen: string; control: string; width: number; height: number }>;
  contrast: Array<{ screen: string; what: string; ratio: number }>;
}

const logs = new Map<string, AuditLog>();
const keyOf = (info: TestInfo) => info.titlePath.slice(-2).join(' - ');
function logOf(info: TestInfo): AuditLog {
  let log = logs.get(keyOf(info));
  if (!log) logs.set(keyOf(info), (log = { findings: [], small: [], contrast: [] }));
  return log;
}

// A dump of every figure, for comparing one build with another.
test.afterEach(async ({}, info) => {
  const dir = process.env.A11Y_REPORT_DIR;
  const log = logs.get(keyOf(info));
  if (!dir || !log) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${keyOf(info).replace(/[^a-z0-9]+/gi, '-')}.json`), JSON.stringify(log, null, 2));
});

/**
 * Waits until transitions have finished: no page or pop-up animates, twice in
 * a row a little apart (a pop-up starts its entrance a moment after the tap).
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const busy = () =>
          document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        const started = Date.now();
        let quiet = 0;
        const check = () => {
          quiet = busy() ? 0 : quiet + 1;
          if (quiet >= 3 || Date.now() - started > 4000) resolve();
          else setTimeout(check, 80);
        };
        setTimeout(check, 80);
      }),
  );
}

/** axe-core on the page as it stands; each violation listed with the elements it names. */
async function axeViolations(page: Page): Promise<Array<{ id: string; impact: string | null; targets: string[] }>> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/** Every visible control a thumb uses, with its size. */
async function controlSizes(page: Page): Promise<Array<{ control: string; width: number; height: number }>> {
  return page.evaluate(() => {
    const SELECTOR = [
      'button', 'a[href]', 'select', 'input[type="checkbox"]', 'input[type="radio"]', '[role="button"]', '[role="tab"]',
      'ion-button', 'ion-fab-button', 'ion-back-button', 'ion-menu-button', 'ion-tab-button', 'ion-select', 'ion-toggle',
      'ion-checkbox', 'ion-radio', 'ion-segment-button', 'ion-item', 'ion-item-option',
    ].join(',');
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-|button-|item-|select-|interactive|ion-activatable|ion-focusable)/.test(c)).slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${name}"`;
    };
    // Elements in a closed shadow part, under a host already counted as one control, are counted with it.
    const insideCounted = (el: Element) => {
      for (let n = el.parentElement; n; n = n.parentElement) if (n.matches('ion-button, ion-fab-button, ion-tab-button, ion-segment-button, ion-item-option')) return true;
      return false;
    };
    // An item is a control when it is a button or a link (Ionic's own properties, not attributes).
    const isControl = (el: Element) => el.tagName !== 'ION-ITEM' || Boolean((el as HTMLIonItemElement).button || (el as HTMLIonItemElement).href);
    return [...document.querySelectorAll(SELECTOR)]
      .filter(isControl)
      .filter((el) => !insideCounted(el))
      .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .filter((el) => !el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]'))
      .map((el) => {
        const r = el.getBoundingClientRect();
        return { control: describe(el), width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 };
      })
      .filter((c) => c.width > 0 && c.height > 0);
  });
}

/**
 * The contrast of a marker or an icon against what is behind it: the colour
 * (or, `fill`, the background) of the element against the first opaque
 * background among its ancestors, Ionic's own `--background` included.
 */
async function markerContrast(target: Locator, part: 'color' | 'fill' | 'after' | 'border'): Promise<number[]> {
  return target.evaluateAll((els, which) => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    const parse = (value: string): [number, number, number, number] | null => {
      if (!value || value === 'transparent') return null;
      canvas.fillStyle = '#010203';
      canvas.fillStyle = value;
      const s = canvas.fillStyle as string;
      if (s === '#010203' && value.replace(/\s/g, '') !== '#010203') return null;
      if (s.startsWith('#')) return [parseInt(s.slice(1, 3), 16), parseInt(s.slice(3, 5), 16), parseInt(s.slice(5, 7), 16), 1];
      const m = s.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a] = m[1]!.split(',').map((x) => Number(x.trim()));
      return [r!, g!, b!, a ?? 1];
    };
    const up = (n: Element): Element | null => n.parentElement ?? ((n.getRootNode() as ShadowRoot).host ?? null);
    const backgroundOf = (el: Element): [number, number, number, number] => {
      for (let n: Element | null = el; n; n = up(n)) {
        const cs = getComputedStyle(n);
        const own = parse(cs.backgroundColor);
        if (own && own[3] > 0.5) return own;
        if (n.tagName.startsWith('ION-')) {
          const custom = parse(cs.getPropertyValue('--background').trim());
          if (custom && custom[3] > 0.5) return custom;
        }
      }
      return [255, 255, 255, 1];
    };
    const luminance = ([r, g, b]: number[]) => {
      const c = [r!, g!, b!].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [l1, l2] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return Math.round(((l1! + 0.05) / (l2! + 0.05)) * 100) / 100;
    };
    return els.map((el) => {
      const cs = getComputedStyle(el);
      if (which === 'fill') return ratio(parse(cs.backgroundColor) ?? [255, 255, 255, 1], backgroundOf(up(el)!));
      if (which === 'border') return ratio(parse(cs.getPropertyValue('--border-color').trim()) ?? [255, 255, 255, 1], backgroundOf(up(el)!));
      if (which === 'after') return ratio(parse(getComputedStyle(el, '::after').backgroundColor) ?? [255, 255, 255, 1], backgroundOf(el));
      return ratio(parse(cs.color) ?? [0, 0, 0, 1], backgroundOf(el));
    });
  }, part);
}

/** One screen: axe, then the sizes of its controls. Soft: the walk goes on and lists everything that fails. */
async function audit(page: Page, info: TestInfo, screen: string): Promise<void> {
  await settle(page);
  const log = logOf(info);
  const violations = await axeViolations(page);
  for (const v of violations) log.findings.push({ screen, rule: v.id, impact: v.impact, targets: v.targets });
  expect.soft(violations.map((v) => `${v.id} (${v.impact}): ${v.targets.slice(0, 6).join(' ')}`), `axe on ${screen}`).toEqual([]);
  const small = (await controlSizes(page)).filter((c) => c.width < MIN_TARGET - 0.5 || c.height < MIN_TARGET - 0.5);
  for (const c of small) log.small.push({ screen, ...c });
  expect.soft(small.map((c) => `${c.control} ${c.width}x${c.height}`), `controls under ${MIN_TARGET}px on ${screen}`).toEqual([]);
}

/** The contrast of markers or icons that carry meaning. */
async function auditContrast(info: TestInfo, screen: string, what: string, target: Locator, part: 'color' | 'fill' | 'after' | 'border'): Promise<void> {
  const ratios = await markerContrast(target, part);
  expect(ratios.length, `${what} on ${screen}`).toBeGreaterThan(0);
  const log = logOf(info);
  for (const ratio of ratios) log.contrast.push({ screen, what, ratio });
  expect.soft(Math.min(...ratios), `contrast of ${what} on ${screen}`).toBeGreaterThanOrEqual(MIN_MARKER_CONTRAST);
}

const alertDialog = (page: Page) => page.getByRole('alertdialog');

/** The screen behind a pop-up is back within reach of a screen reader. */
async function screenReachable(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('ion-router-outlet[aria-hidden="true"], ion-app [aria-hidden="true"].ion-page:not(.ion-page-hidden)').length), { timeout: 1000 }).toBe(0);
}



/** Waits until the side menu of that class has slid in, or out. */
async function menuOpen(page: Page, menu: string, open: boolean): Promise<void> {
  await expect.poll(() => page.locator(`ion-menu.${menu}`).evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(open);
  await settle(page);
}

async function openMenu(page: Page, menu: string): Promise<void> {
  await page.locator(`ion-menu.${menu}`).evaluate((m: HTMLIonMenuElement) => m.open());
  await menuOpen(page, menu, true);
}

async function closeMenu(page: Page, menu: string): Promise<void> {
  await page.locator(`ion-menu.${menu}`).evaluate((m: HTMLIonMenuElement) => m.close());
  await menuOpen(page, menu, false);
}

const selectPopover = (page: Page) => page.locator('ion-popover.select-popover');

/** Opens an Ionic choice list shown as a popover. */
async function openChoices(page: Page, select: Locator): Promise<void> {
  await select.click();
  await expect(selectPopover(page)).toBeVisible();
  await settle(page);
}

/** Picks an entry of an Ionic choice list by its place (0 is the first). */
async function chooseNth(page: Page, select: Locator, n: number): Promise<void> {
  await openChoices(page, select);
  await selectPopover(page).locator('ion-radio').nth(n).click();
  await expect(selectPopover(page)).toHaveCount(0);
}

async function chooseNamed(page: Page, select: Locator, name: string): Promise<void> {
  await openChoices(page, select);
  await selectPopover(page).getByRole('radio', { name, exact: true }).click();
  await expect(selectPopover(page)).toHaveCount(0);
}

async function dismissPopover(page: Page): Promise<void> {
  await page.locator('ion-popover').last().evaluate((p: HTMLIonPopoverElement) => p.dismiss());
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

/** Signs in with the screen's own fields, whatever the device's language. */
async function signIn(page: Page, user: string, password = user): Promise<void> {
  await page.goto('/');
  await page.locator('.signin-field input').nth(0).fill(user);
  await page.locator('.signin-field input').nth(1).fill(password);
  await page.locator('ion-button.signin-button').click();
}

async function openEntry(page: Page, indice: number, url: RegExp): Promise<void> {
  await page.locator(`ion-item.launcher-entry[data-indice="${indice}"] .launcher-open`).click();
  await expect(page).toHaveURL(url);
  await settle(page);
}


/** The photo sheet that `open` brings up: audited, then a picture from the library. */
async function photoFromSheet(page: Page, info: TestInfo, screen: string, open: () => Promise<void>): Promise<void> {
  const jpeg = await drawJpeg(page);
  await open();
  const sheet = page.locator('ion-action-sheet').last();
  await expect(sheet).toBeVisible();
  await audit(page, info, screen);
  const chooser = page.waitForEvent('filechooser');
  // Camera, library, cancel: the library is the second.
  await sheet.locator('button.action-sheet-button').nth(1).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/** The sign-in screen in the device's language, the refusal pop-up, and the screen reachable again once it is gone. */
async function walkSignIn(page: Page, info: TestInfo, spanish: boolean): Promise<void> {
  await page.goto('/');
  await expect(page.locator('ion-button.signin-button')).toBeVisible();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect.soft(viewport, 'the viewport lets the page zoom').not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(\s*,|\s*$)/);
  await audit(page, info, 'sign-in');

  await page.locator('.signin-field input').nth(0).fill('demo');
  await page.locator('.signin-field input').nth(1).fill('wrong');
  await page.locator('ion-button.signin-button').click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, 'sign-in, refusal pop-up');
  await alertDialog(page).locator('button.alert-button').last().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screenReachable(page);
  // Found by its role: a button under an aria-hidden screen is out of a screen reader's reach, and of this query's.
  await expect(page.getByRole('button', { name: spanish ? 'Ingresar' : 'Login' })).toBeVisible({ timeout: 1000 });
}

async function walkLauncher(page: Page, info: TestInfo, user: string, spanish: boolean): Promise<void> {
  await signIn(page, user);
  await expect(page.locator('ion-item.launcher-entry').first()).toBeVisible();
  // The page names its language, for the voice a screen reader reads it with.
  await expect(page.locator('html')).toHaveAttribute('lang', spanish ? 'es' : 'en');
  await audit(page, info, 'launcher');
  await page.locator('.language-field').click();
  const picker = page.locator('ion-modal').filter({ visible: true });
  await expect(picker.locator('ion-searchbar')).toBeVisible();
  await audit(page, info, 'language picker');
  await picker.locator('ion-searchbar input').fill('zzz');
  await audit(page, info, 'language picker, no match');
  await picker.locator('ion-buttons[slot="start"] ion-button').click();
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
  await page.locator('ion-button.signout-button').click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, 'sign-out confirmation');
  await alertDialog(page).locator('button.alert-button').first().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screenReachable(page);

  // The list of waiting records, opened from the status line.
  await page.locator('button.outbox-status').click();
  await expect(page).toHaveURL(/outbox/);
  await settle(page);
  await audit(page, info, 'outbox list');
  await page.locator('ion-header ion-button').filter({ visible: true }).first().click();
  await expect(page).toHaveURL(/#\/home$/);
  await settle(page);

  // While an entry opens (its download under way), its button is marked as the active one.
  const setActive = (indice: number) => page.evaluate((i) => ((window as unknown as { __ehs: { activeApp: number } }).__ehs.activeApp = i), indice);
  await setActive(1);
  await expect(page.locator('.launcher-open[data-active]')).toBeVisible();
  await audit(page, info, 'launcher, an entry opening');
  await auditContrast(info, 'launcher', "edge of the opening entry's button", page.locator('.launcher-open[data-active]'), 'border');
  await setActive(0);
}

/** Switches the app's language to Spanish through the launcher's language picker. */
async function toSpanish(page: Page): Promise<void> {
  await page.locator('.language-field').click();
  const picker = page.locator('ion-modal').filter({ visible: true });
  await picker.locator('.picker-row', { hasText: 'Español' }).click();
  await expect(page.locator('.language-field input')).toHaveValue('Español');
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
}

/**
 * Person 1's language is kept by the server: after a walk in Spanish it is set
 * back to English, so that the tests after this one find the app as they expect.
 */
async function restoreEnglish(page: Page): Promise<void> {
  await page.goto('/');
  const field = page.locator('.language-field input');
  await expect(field.or(page.locator('ion-button.signin-button'))).toBeVisible();
  if (!(await field.isVisible())) await signIn(page, 'demo');
  if ((await field.inputValue()) === 'English') return;
  await page.locator('.language-field').click();
  await page.locator('ion-modal').filter({ visible: true }).locator('.picker-row', { hasText: 'English' }).click();
  await expect(field).toHaveValue('English');
}

async function walkObservation(page: Page, info: TestInfo, spanish: boolean): Promise<void> {
  await signIn(page, 'demo');
  if (spanish) await toSpanish(page);
  await openEntry(page, 1, /pasoUnoTavero/);
  await audit(page, info, 'observation step one, before the filter');
  await page.locator('ion-fab.module-save ion-fab-button').click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, 'observation save refusal');
  await alertDialog(page).locator('button.alert-button').last().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screenReachable(page);

  await openMenu(page, 'tavero-side');
  await audit(page, info, 'observation side menu');
  await closeMenu(page, 'tavero-side');

  await openMenu(page, 'tavero-filter');
  const filter = page.locator('ion-menu.tavero-filter');
  await audit(page, info, 'observation filter menu');
  await openChoices(page, filter.locator('ion-select.company-select'));
  await audit(page, info, 'observation company choices');
  await selectPopover(page).getByRole('radio', { name: 'Andes Copper - Los Robles Division', exact: true }).click();
  await expect(selectPopover(page)).toHaveCount(0);
  await chooseNamed(page, filter.locator('ion-select[data-level="1"]'), 'Concentrator Plant');
  await chooseNamed(page, filter.locator('ion-select[data-level="2"]'), 'Grinding');
  await audit(page, info, 'observation filter menu, chosen');
  await filter.locator('ion-button.start-button').click();
  // Where the area must be the most specific one, the start says so, and the walk goes one level down.
  for (let level = 3; level < 8; level++) {
    await page.waitForTimeout(400);
    if ((await page.locator('ion-alert').count()) === 0) break;
    if (level === 3) await audit(page, info, 'observation filter, area refusal');
    await alertDialog(page).locator('button.alert-button').last().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await chooseNth(page, filter.locator(`ion-select[data-level="${level}"]`), 1);
    await filter.locator('ion-button.start-button').click();
  }
  await menuOpen(page, 'tavero-filter', false);

  await audit(page, info, 'observation step one, checklist');
  await page.locator('ion-item.task-field').click();
  const tasks = page.locator('ion-modal.task-modal');
  await expect(tasks.locator('ion-searchbar')).toBeVisible();
  await settle(page);
  await audit(page, info, 'observation task picker');
  await tasks.locator('ion-searchbar input').fill('zzzz');
  await audit(page, info, 'observation task picker, no match');
  // A search that matches no task offers the new task alone.
  await expect(tasks.locator('.task-entry')).toHaveCount(1);
  await tasks.locator('.task-entry').first().click();
  await expect(tasks).not.toBeVisible();
  await expect(page.locator('ion-item.new-task')).toBeVisible();
  await audit(page, info, 'observation step one, new task');
  // The new task without a name: the save says so, with whatever else is missing.
  await page.locator('ion-fab.module-save ion-fab-button').click();
  await expect(alertDialog(page)).toBeVisible();
  await expect(alertDialog(page)).toContainText(spanish ? 'Escriba el nombre de la nueva tarea.' : 'Write the name of the new task.');
  await audit(page, info, 'observation save refusal, new task without a name');
  await alertDialog(page).locator('button.alert-button').last().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screenReachable(page);
  await page.locator('ion-item.task-field').click();
  await expect(tasks.locator('ion-searchbar')).toBeVisible();
  await tasks.locator('.task-entry').nth(1).click();
  await expect(tasks).not.toBeVisible();
  await audit(page, info, 'observation step one, task chosen');
  await openChoices(page, page.locator('ion-item.checklist-item ion-select').filter({ hasNot: page.locator('[aria-multiselectable]') }).first());
  await audit(page, info, 'observation checklist choices');
  await dismissPopover(page);
  const several = await page.locator('ion-item.checklist-item ion-select').evaluateAll((els) => els.findIndex((el) => (el as HTMLIonSelectElement).multiple));
  if (several >= 0) {
    await page.locator('ion-item.checklist-item ion-select').nth(several).click();
    await expect(alertDialog(page)).toBeVisible();
    await audit(page, info, 'observation checklist, several answers');
    await alertDialog(page).locator('button.alert-button').first().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }

  await openTab(page, page.locator('#tab-button-pasoDos-tab'));
  await expect(page.locator('ion-item-sliding.behaviour-row').first()).toBeVisible();
  await audit(page, info, 'observation step two');
  await auditContrast(info, 'observation step two', 'unanswered marker', page.locator('.behaviour-row .marker-unanswered ion-icon'), 'color');
  const rows = page.locator('ion-item-sliding.behaviour-row');
  await rows.nth(0).locator('ion-item').click();
  await expect(rows.nth(0).locator('ion-item-option.option-risk')).toBeVisible();
  await audit(page, info, 'observation step two, a row\'s answers');
  await rows.nth(0).locator('ion-item-option.option-risk').click();
  await expect(rows.nth(0).locator('.marker-risk')).toBeVisible();
  for (const [i, tone] of [[1, 'safe'], [2, 'neutral']] as const) {
    await rows.nth(i).locator('ion-item').click();
    await rows.nth(i).locator(`ion-item-option.option-${tone}`).click();
    await expect(rows.nth(i).locator(`.marker-${tone}`)).toBeVisible();
  }
  await settle(page);
  for (const tone of ['safe', 'risk', 'neutral']) {
    await auditContrast(info, 'observation step two', `${tone} marker`, page.locator(`.behaviour-row .marker-${tone}`), 'fill');
  }
  await audit(page, info, 'observation step two, answered');

  await openTab(page, page.locator('#tab-button-pasoTres-tab'));
  await expect(page.locator('ion-item.risky-row').first()).toBeVisible();
  await audit(page, info, 'observation step three');
  await page.locator('ion-item.risky-row').first().click();
  const barriers = page.locator('ion-popover.barrier-popover');
  await expect(barriers.locator('ion-checkbox').first()).toBeVisible();
  await audit(page, info, 'observation barrier popover');
  await barriers.locator('ion-button.barrier-close').click();
  await expect(barriers).not.toBeVisible();
  await photoFromSheet(page, info, 'observation photo sheet', () => page.locator('ion-header ion-button').filter({ visible: true }).last().click());
  await expect(page.locator('.photo-card img.photo')).toBeVisible();
  await audit(page, info, 'observation step three, photo');
  await deleteAfterConfirmation(page, info, 'observation photo delete confirmation', page.locator('.photo-card').filter({ visible: true }), true);
}

/**
 * A photo's delete button asks first: the question audited, cancel keeps
 * every photo, and (when `remove`) the delete button takes one.
 */
async function deleteAfterConfirmation(page: Page, info: TestInfo, screen: string, cards: Locator, remove: boolean): Promise<void> {
  const count = await cards.count();
  expect(count).toBeGreaterThan(0);
  await cards.first().locator('ion-button.photo-delete').click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, screen);
  // Cancel first, the delete button last.
  await alertDialog(page).locator('button.alert-button').first().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screenReachable(page);
  await expect(cards).toHaveCount(count);
  if (!remove) return;
  await cards.first().locator('ion-button.photo-delete').click();
  await expect(alertDialog(page)).toBeVisible();
  await alertDialog(page).locator('button.alert-button').last().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(cards).toHaveCount(count - 1);
}

async function walkNearMiss(page: Page, info: TestInfo, user: string): Promise<void> {
  await signIn(page, user);
  await openEntry(page, 2, /pasoUnoQuillon/);
  await expect(page.locator('ion-select.company-select')).toBeVisible();
  const onePage = (await page.locator('ion-tab-bar').count()) === 0;
  const screen = onePage ? 'near-miss, one page' : 'near-miss step one';
  await audit(page, info, screen);
  await openChoices(page, page.locator('ion-select.level-select[data-level="1"]'));
  await audit(page, info, `${screen}, area choices`);
  await dismissPopover(page);
  await page.locator('ion-fab.module-save ion-fab-button').click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, `${screen}, save refusal`);
  await alertDialog(page).locator('button.alert-button').last().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screenReachable(page);

  await openMenu(page, 'quillon-side');
  await audit(page, info, 'near-miss side menu');
  await closeMenu(page, 'quillon-side');

  if (onePage) {
    await photoFromSheet(page, info, 'near-miss photo sheet', () => page.locator('ion-button.add-photo').click());
    await expect(page.locator('.photo-card img.photo')).toHaveCount(1);
    await audit(page, info, `${screen}, photo`);
    await deleteAfterConfirmation(page, info, `${screen}, photo delete confirmation`, page.locator('.photo-card').filter({ visible: true }), false);
    return;
  }
  await openTab(page, page.locator('#tab-button-pasoDosQuillon'));
  await expect(page.locator('button.cause-button').first()).toBeVisible();
  await settle(page);
  await audit(page, info, 'near-miss details');
  await page.locator('button.cause-button[data-cause="3"]').click();
  await expect(page.locator('.sub-cause-card')).toBeVisible();
  await page.locator('button.cause-button[data-sub-cause="1"]').click();
  for (const name of ['descripcion_ris', 'consecuencia_ris', 'accion_ris']) await page.locator(`ion-textarea[data-box="${name}"] textarea`).fill('Text');
  await audit(page, info, 'near-miss details, complete');
  await auditContrast(info, 'near-miss details', 'completed tab icon', page.locator('ion-tab-button.details-tab ion-icon'), 'color');
  await auditContrast(info, 'near-miss details', 'slide dots', page.locator('.dots .dot'), 'after');

  await page.locator('ion-header ion-button.photo-menu-button').filter({ visible: true }).click();
  await expect(page.locator('ion-popover.quillon-photo-menu:not(.overlay-hidden)')).toBeVisible();
  await settle(page);
  await audit(page, info, 'near-miss photo menu');
  await photoFromSheet(page, info, 'near-miss photo sheet', () => page.locator('ion-popover.quillon-photo-menu ion-item.finding-photo-item').click());

  await openTab(page, page.locator('#tab-button-pasoCuatroQuillon'));
  await expect(page.locator('.photo-card img.photo')).toHaveCount(1);
  await settle(page);
  await audit(page, info, 'near-miss risk and photos');
  await deleteAfterConfirmation(page, info, 'near-miss photo delete confirmation', page.locator('.photo-card').filter({ visible: true }), false);
  if ((await page.locator('ion-toggle.risk-toggle').count()) > 0) {
    await page.locator('ion-toggle.risk-toggle').click();
    await expect(page.locator('.risk-level-card')).toBeVisible();
    await openChoices(page, page.locator('ion-select.risk-select'));
    await audit(page, info, 'near-miss risk level choices');
    await dismissPopover(page);
  }
}

async function walkSafetyTour(page: Page, info: TestInfo, user: string, saveEntry: string): Promise<void> {
  await signIn(page, user);
  await openEntry(page, 5, /pasoUnoSafety/);
  await expect(page.locator('ion-select.company-select')).toBeVisible();
  await audit(page, info, 'safety tour step one');
  await openChoices(page, page.locator('ion-select.company-select'));
  await audit(page, info, 'safety tour company choices');
  await dismissPopover(page);
  await openMenu(page, 'safety-side');
  await audit(page, info, 'safety tour side menu');
  await closeMenu(page, 'safety-side');

  await openTab(page, page.locator('#tab-button-safetyPasoDos-tab'));
  await expect(page.locator('.empty-card')).toBeVisible();
  await settle(page);
  await audit(page, info, 'safety tour step two, no entries');
  await page.locator('ion-header ion-button.save-tour').filter({ visible: true }).click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, 'safety tour save refusal');
  await alertDialog(page).locator('button.alert-button').last().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screenReachable(page);

  await page.locator('ion-fab.add-entry ion-fab-button').filter({ visible: true }).click();
  await expect(page).toHaveURL(/pasoTresSafety/);
  const form = page.locator('ion-content.entry-form').filter({ visible: true });
  await expect(form).toBeVisible();
  await settle(page);
  await audit(page, info, 'safety tour entry');
  await chooseNth(page, form.locator('ion-select[data-level="1"]'), 1);
  await chooseNth(page, form.locator('ion-select[data-level="2"]'), 1);
  // The first classification the company offers: a golden rule where there is one, with its offender.
  await form.locator('ion-button[data-classification]').first().click();
  await form.locator('ion-textarea.evento-input textarea').fill('Guard removed');
  await settle(page);
  await audit(page, info, 'safety tour entry, classified');
  if ((await form.locator('ion-select.subclass-select').count()) > 0) {
    await openChoices(page, form.locator('ion-select.subclass-select'));
    await audit(page, info, 'safety tour item choices');
    await selectPopover(page).locator('ion-radio').nth(1).click();
    await expect(selectPopover(page)).toHaveCount(0);
  }
  let audited = false;
  for (const field of ['offender', 'responsible']) {
    if ((await form.locator(`ion-item.${field}-field`).count()) === 0) continue;
    await form.locator(`ion-item.${field}-field`).click();
    const people = page.locator(`ion-modal.${field}-modal`);
    await expect(people.locator('ion-searchbar')).toBeVisible();
    await settle(page);
    if (!audited) {
      await audit(page, info, 'safety tour people picker');
      await people.locator('ion-searchbar input').fill('zzzzqq');
      await audit(page, info, 'safety tour people picker, no match');
    }
    await people.locator('ion-searchbar input').fill('a');
    await expect(people.locator('button.people-entry').first()).toBeVisible();
    if (!audited) await audit(page, info, 'safety tour people picker, matches');
    audited = true;
    await people.locator('button.people-entry').first().click();
    await expect(people).not.toBeVisible();
  }
  if ((await form.locator('ion-input.date-input').count()) > 0) await form.locator('ion-input.date-input input').fill('2030-04-09');
  if ((await form.locator('ion-textarea.plan-input').count()) > 0) await form.locator('ion-textarea.plan-input textarea').fill('Refit the guard');
  await settle(page);
  await audit(page, info, 'safety tour entry, filled');
  await page.locator('ion-header ion-button.photo-button').filter({ visible: true }).click();
  await expect(page.locator('ion-action-sheet.safety-evidence-sheet')).toBeVisible();
  await settle(page);
  await audit(page, info, 'safety tour evidence sheet');
  await page.locator('ion-action-sheet.safety-evidence-sheet button.action-sheet-button').first().click();
  await expect(page.locator('ion-action-sheet.safety-evidence-sheet')).toHaveCount(0);
  const jpeg = await drawJpeg(page);
  await expect(page.locator('ion-action-sheet.safety-photo-sheet')).toBeVisible();
  await settle(page);
  await audit(page, info, 'safety tour photo sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet.safety-photo-sheet button.action-sheet-button').nth(1).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(form.locator('ion-card.photo-card')).toHaveCount(1);
  await audit(page, info, 'safety tour entry, photo');

  // A second photo at a thumb's pace: the photo sheet opens while the evidence sheet is still leaving,
  // and closes before that one is gone. The entry is within a screen reader's reach again at once.
  // A slow phone (the processor at a sixth) stretches the sheets' animations over each other.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.locator('ion-header ion-button.photo-button').filter({ visible: true }).click();
  await page.locator('ion-action-sheet.safety-evidence-sheet button.action-sheet-button').first().click();
  const second = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet.safety-photo-sheet button.action-sheet-button').nth(1).click();
  await (await second).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await expect(form.locator('ion-card.photo-card')).toHaveCount(2);
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await screenReachable(page);
  await expect(page.getByRole('button', { name: saveEntry })).toBeVisible({ timeout: 1000 });
  await deleteAfterConfirmation(page, info, 'safety tour photo delete confirmation', form.locator('ion-card.photo-card'), true);
  await page.locator('ion-fab.save-entry ion-fab-button').filter({ visible: true }).click();
  if (!/pasoDosSafety/.test(page.url())) {
    // What the entry still lacks is said in a pop-up: audited, then the entry is left by its back button.
    await page.waitForTimeout(300);
    if ((await page.locator('ion-alert').count()) > 0) {
      await audit(page, info, 'safety tour entry refusal');
      await alertDialog(page).locator('button.alert-button').last().click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
  }
  await expect(page).toHaveURL(/pasoDosSafety/);
  await expect(page.locator('ion-item.entry-row')).toHaveCount(1);
  await settle(page);
  await audit(page, info, 'safety tour step two, one entry');
  await auditContrast(info, 'safety tour step two', 'entry tags', page.locator('ion-item.entry-row .tag'), 'fill');
  await page.locator('ion-button.entry-delete').click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, 'safety tour delete confirmation');
  await alertDialog(page).locator('button.alert-button').first().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function walkPermit(page: Page, info: TestInfo, spanish: boolean): Promise<void> {
  await signIn(page, 'demo');
  if (spanish) await toSpanish(page);
  await openEntry(page, 7, /pasoUno$/);
  await expect(page.locator('.permit-preview .preview-blocks')).toBeVisible();
  await audit(page, info, 'permit preview');
  await openChoices(page, page.locator('.permit-preview ion-select').first());
  await audit(page, info, 'permit type of work choices');
  await dismissPopover(page);
  await openMenu(page, 'permit-side');
  await audit(page, info, 'permit side menu');
  await auditContrast(info, 'permit side menu', 'connection sign', page.locator('ion-menu.permit-side .connection-sign'), 'color');
  await closeMenu(page, 'permit-side');
}

for (const language of ['en', 'es'] as const) {
  const spanish = language === 'es';
  test.describe(`accessibility, ${spanish ? 'in Spanish' : 'in English'}`, () => {
    test.use({ locale: spanish ? 'es-ES' : 'en-US' });

    if (spanish) {
      test.afterEach(async ({ page }, info) => {
        if (info.title === 'behaviour observation' || info.title === 'permit preview') await restoreEnglish(page);
      });
    }

    test('sign-in and its pop-ups', async ({ page }, info) => {
      await walkSignIn(page, info, spanish);
    });

    test('launcher, language picker and sign-out', async ({ page }, info) => {
      await walkLauncher(page, info, spanish ? 'ana' : 'demo', spanish);
    });

    test('behaviour observation', async ({ page }, info) => {
      await walkObservation(page, info, spanish);
    });

    test('near-miss report in three tabs', async ({ page }, info) => {
      await walkNearMiss(page, info, spanish ? 'maria' : 'demo');
    });

    if (spanish) {
      test('near-miss report on one page', async ({ page }, info) => {
        await walkNearMiss(page, info, 'ana');
      });
    }

    test('safety tour', async ({ page }, info) => {
      await walkSafetyTour(page, info, spanish ? 'sofia' : 'demo', spanish ? 'Guardar registro' : 'Save entry');
    });

    test('permit preview', async ({ page }, info) => {
      await walkPermit(page, info, spanish);
    });
  });
}
