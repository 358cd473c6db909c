/**
 * Every screen walked as a user walks it, in English and in Spanish: axe-core
 * on each (no violation of any impact), every control a thumb uses at least
 * 48 x 48 px, no name cut short where a choice is made or shown, and the
 * markers and icons that carry meaning at least 3:1 against what is behind
 * them. A tap anywhere in a field's box, its icon included, lands in its
 * input. With SHOTS_DIR set, the screens that show long names, placeholders
 * and answer marks are photographed there.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { warning } from 'ionicons/icons';
import { test, expect, openTab, drawJpeg } from './fixtures';

// The app's content security policy refuses inline scripts, so axe is handed to the page as a script to evaluate, not a tag.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');
const MIN_TARGET = 48;
const MIN_MARKER_CONTRAST = 3;
const MIN_TEXT_CONTRAST = 4.5;

/**
 * One axe violation on one screen. Screen names are the free text the walks pass to audit, so they
 * should stay distinct within a test for the dump to be readable.
 */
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
  cut: Array<{ screen: string; text: string }>;
}

const logs = new Map<string, AuditLog>();
const keyOf = (info: TestInfo) => info.titlePath.slice(-2).join(' - ');
function logOf(info: TestInfo): AuditLog {
  let log = logs.get(keyOf(info));
  if (!log) logs.set(keyOf(info), (log = { findings: [], small: [], contrast: [], cut: [] }));
  return log;
}

// A dump of every figure, for comparing one build with another.
test.afterEach(async ({}, info) => {
  // The dump is written only when this variable names a folder; an ordinary run leaves no files
  // behind.
  const dir = process.env.A11Y_REPORT_DIR;
  const log = logs.get(keyOf(info));
  if (!dir || !log) return;
  mkdirSync(dir, { recursive: true });
  // Each run of characters other than letters and digits becomes one hyphen: 'accessibility, in
  // English - safety tour' gives accessibility-in-English-safety-tour.json.
  writeFileSync(path.join(dir, `${keyOf(info).replace(/[^a-z0-9]+/gi, '-')}.json`), JSON.stringify(log, null, 2));
});

/**
 * Waits until transitions have finished: no page or pop-up animates, twice in
 * a row a little apart (a pop-up starts its entrance a moment after the tap).
 */
async function settle(page: Page): Promise<void> {
  // The polling runs inside the page, so a single evaluate call waits for its promise instead of
  // crossing between the test and the browser at each check.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Animations that repeat forever, such as a spinner's, are left out: counting them would
        // keep the page busy until the time limit on every screen that shows one.
        const busy = () =>
          document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
        const started = Date.now();
        let quiet = 0;
        const check = () => {
          // One busy check sets the count back to zero, so the quiet checks must follow each other
          // without a break.
          quiet = busy() ? 0 : quiet + 1;
          // Three quiet checks 80 ms apart mean a wait of at least about 240 ms. After 4 seconds
          // the wait ends even if something still moves, and no error is raised, so the caller
          // goes on with the page as it is.
          if (quiet >= 3 || Date.now() - started > 4000) resolve();
          else setTimeout(check, 80);
        };
        setTimeout(check, 80);
      }),
  );
}

/** axe-core on the page as it stands; each violation listed with the elements it names. */
async function axeViolations(page: Page): Promise<Array<{ id: string; impact: string | null; targets: string[] }>> {
  // The script stays on `window` until the document is replaced. Moves between the app's routes
  // keep it, and only a full load such as page.goto makes the next audit evaluate the source
  // again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // axe names an element by an array of selectors, nested where shadow roots are crossed.
    // Turning it into JSON text gives each element one string that fits both the log and the
    // failure message.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/**
 * Every element a click listener is added to, marked before the app starts:
 * an item the app made tappable with a handler of its own is a control even
 * without Ionic's `button` property.
 */
function markClickListeners(): void {
  const clickable = new WeakSet<EventTarget>();
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]) {
    if (type === 'click') clickable.add(this);
    return add.call(this, type, ...rest);
  };
  (window as unknown as { __hasClickListener: (el: Element) => boolean }).__hasClickListener = (el) => clickable.has(el);
}
test.beforeEach(async ({ page }) => {
  await page.addInitScript(markClickListeners);
});

/**
 * Every visible control a thumb uses, with the box a tap lands in: buttons,
 * links, fields, choices, switches, check boxes, tabs and tappable items. A
 * field inside an Ionic input counts with the input's whole box, which hands
 * a tap anywhere in it to the field. A link inside running text is left out:
 * it is as tall as the line it sits in.
 */
async function controlSizes(page: Page): Promise<Array<{ control: string; width: number; height: number }>> {
  return page.evaluate(() => {
    const SELECTOR = [
      'button', 'a', 'select', 'input:not([type="hidden"])', 'textarea', '[role="button"]', '[role="tab"]', '[role="checkbox"]',
      '[role="switch"]', '[role="radio"]', 'ion-button', 'ion-fab-button', 'ion-back-button', 'ion-menu-button', 'ion-tab-button',
      'ion-select', 'ion-toggle', 'ion-checkbox', 'ion-radio', 'ion-segment-button', 'ion-item', 'ion-item-option',
    ].join(',');
    const hasClickListener = (window as unknown as { __hasClickListener?: (el: Element) => boolean }).__hasClickListener ?? (() => false);
    const describe = (el: Element) => {
      const name = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-|button-|item-|select-|interactive|ion-activatable|ion-focusable|sc-)/.test(c)).slice(0, 2).join('.');
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ''} "${name}"`;
    };
    // Elements in a closed shadow part, under a host already counted as one control, are counted with it.
    const insideCounted = (el: Element) => {
      for (let n = el.parentElement; n; n = n.parentElement) if (n.matches('ion-button, ion-fab-button, ion-tab-button, ion-segment-button, ion-item-option')) return true;
      return false;
    };
    // An item is a control when it is a button or a link (Ionic's own properties), or has a click handler of the app's.
    const isControl = (el: Element) =>
      el.tagName !== 'ION-ITEM' || Boolean((el as HTMLIonItemElement).button || (el as HTMLIonItemElement).href) || hasClickListener(el);
    const inProse = (el: Element) =>
      el.tagName === 'A' && getComputedStyle(el).display === 'inline' && [...(el.parentElement?.childNodes ?? [])].some((n) => n !== el && n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const tapBox = (el: Element) => (el.matches('input, textarea') ? (el.closest('ion-input, ion-textarea') ?? el) : el);
    return [...document.querySelectorAll(SELECTOR)]
      .filter(isControl)
      .filter((el) => !insideCounted(el) && !inProse(el))
      .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .filter((el) => !el.closest('[aria-hidden="true"], .ion-page-hidden, [inert]'))
      .map((el) => {
        const r = tapBox(el).getBoundingClientRect();
        return { control: describe(el), width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 };
      })
      .filter((c) => c.width > 0 && c.height > 0);
  });
}

/**
 * Names cut short with an ellipsis where a choice is shown: the field of each
 * choice list (its value or placeholder), the entries of its pop-over or
 * alert, and the rows and fields of the searchable pickers. A text that wraps
 * is whole; one that runs out of its box is cut.
 */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest('[aria-hidden="true"], .ion-page-hidden');
    const texts: Element[] = [];
    for (const select of document.querySelectorAll('ion-select')) {
      if (!shown(select)) continue;
      const part = select.shadowRoot?.querySelector('[part~="text"], [part~="placeholder"]');
      if (part) texts.push(part);
    }
    texts.push(
      ...[...document.querySelectorAll('ion-popover.select-popover .select-option-label, ion-alert .alert-radio-label, ion-alert .alert-checkbox-label, .picker-row-label, .picker-value > span')].filter(shown),
    );
    return texts
      .filter((el) => el.scrollWidth > el.clientWidth + 1)
      .map((el) => `"${(el.textContent ?? '').trim().slice(0, 60)}" (${el.clientWidth} of ${el.scrollWidth} px)`);
  });
}

type ContrastPart = 'color' | 'fill' | 'after' | 'border' | 'text' | 'placeholder';

/**
 * The contrast of a marker or an icon against what is behind it: the colour
 * (or, `fill`, the background) of the element against the first opaque
 * background among its ancestors, Ionic's own `--background` included.
 */
async function markerContrast(target: Locator, part: ContrastPart): Promise<number[]> {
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
      // A field's placeholder, as drawn: its colour at its opacity over what is behind the field.
      if (which === 'placeholder') {
        const ph = getComputedStyle(el, '::placeholder');
        const [r, g, b, a] = parse(ph.color) ?? [0, 0, 0, 1];
        const alpha = a * Number(ph.opacity || 1);
        const bg = backgroundOf(el);
        return ratio([r, g, b].map((v, i) => alpha * v + (1 - alpha) * bg[i]!), bg);
      }
      // The text a choice list shows, drawn inside its shadow tree, against what is behind the list.
      if (which === 'text') return ratio(parse(getComputedStyle(el.shadowRoot?.querySelector('[part~="text"]') ?? el).color) ?? [0, 0, 0, 1], backgroundOf(el));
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
  const cut = await cutTexts(page);
  for (const text of cut) log.cut.push({ screen, text });
  expect.soft(cut, `names cut short on ${screen}`).toEqual([]);
}

/** The contrast of markers or icons that carry meaning. */
async function auditContrast(info: TestInfo, screen: string, what: string, target: Locator, part: ContrastPart, least = MIN_MARKER_CONTRAST): Promise<void> {
  const ratios = await markerContrast(target, part);
  expect(ratios.length, `${what} on ${screen}`).toBeGreaterThan(0);
  const log = logOf(info);
  for (const ratio of ratios) log.contrast.push({ screen, what, ratio });
  expect.soft(Math.min(...ratios), `contrast of ${what} on ${screen}`).toBeGreaterThanOrEqual(least);
}

/**
 * Found by role, so an alert that is itself hidden from assistive technology is not matched.
 */
const alertDialog = (page: Page) => page.getByRole('alertdialog');

/** The screen behind a pop-up is back within reach of a screen reader. */
async function screenReachable(page: Page): Promise<void> {
  // Ionic marks the content behind an overlay as aria-hidden while the overlay is up. The count
  // covers an outlet, or a page on show, that still carries the mark; pages Ionic keeps hidden in
  // the background are meant to carry it and are left out. It has one second to reach zero.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('ion-router-outlet[aria-hidden="true"], ion-app [aria-hidden="true"].ion-page:not(.ion-page-hidden)').length), { timeout: 1000 }).toBe(0);
}



/** Waits until the side menu of that class has slid in, or out. */
async function menuOpen(page: Page, menu: string, open: boolean): Promise<void> {
  // Asks the component for its own state, then waits for what still moves, so the caller can audit
  // the menu, or the page behind it, at rest.
  await expect.poll(() => page.locator(`ion-menu.${menu}`).evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(open);
  await settle(page);
}

/**
 * Calls the component's own method, so the walk doesn't depend on a gesture or on a menu button
 * being in view. The class must match exactly one menu, since a Playwright locator refuses to
 * evaluate on several.
 */
async function openMenu(page: Page, menu: string): Promise<void> {
  await page.locator(`ion-menu.${menu}`).evaluate((m: HTMLIonMenuElement) => m.open());
  await menuOpen(page, menu, true);
}

async function closeMenu(page: Page, menu: string): Promise<void> {
  await page.locator(`ion-menu.${menu}`).evaluate((m: HTMLIonMenuElement) => m.close());
  await menuOpen(page, menu, false);
}

/**
 * Ionic gives this class to the popover of a select, which keeps it apart from the app's own
 * popovers, such as the one for barriers.
 */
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
  // Picking a radio closes the list by itself. Waiting until it has left the document keeps the
  // next openChoices from finding the old list.
  await expect(selectPopover(page)).toHaveCount(0);
}

async function chooseNamed(page: Page, select: Locator, name: string): Promise<void> {
  await openChoices(page, select);
  // The exact match matters where one name is part of another: a loose match could find two
  // entries, and the click would be refused.
  await selectPopover(page).getByRole('radio', { name, exact: true }).click();
  await expect(selectPopover(page)).toHaveCount(0);
}

/**
 * Closes the list without choosing, so the value of the select stays as it was. The last popover
 * in the document is taken, as the most recently added one.
 */
async function dismissPopover(page: Page): Promise<void> {
  await page.locator('ion-popover').last().evaluate((p: HTMLIonPopoverElement) => p.dismiss());
  await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);
}

/** With SHOTS_DIR set, the screen as it stands is photographed there, once it stands still. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (!dir) return;
  await settle(page);
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Signs in with the screen's own fields, whatever the device's language. */
async function signIn(page: Page, user: string, password = user): Promise<void> {
  await page.goto('/');
  // The fields are found by place, user name first and password second, since their labels change
  // with the language. The click at the end is not followed by a wait: each walk waits for the
  // first thing it expects to see.
  await page.locator('.signin-field input').nth(0).fill(user);
  await page.locator('.signin-field input').nth(1).fill(password);
  await page.locator('ion-button.signin-button').click();
}

/**
 * Needs the launcher on screen. `indice` is the entry's number in the markup, not its place in the
 * list. The address is checked before settling, so the caller starts on the new page with its
 * transition over.
 */
async function openEntry(page: Page, indice: number, url: RegExp): Promise<void> {
  await page.locator(`ion-item.launcher-entry[data-indice="${indice}"] .launcher-open`).click();
  await expect(page).toHaveURL(url);
  await settle(page);
}


/** The photo sheet that `open` brings up: audited, then a picture from the library. */
async function photoFromSheet(page: Page, info: TestInfo, screen: string, open: () => Promise<void>): Promise<void> {
  // The picture is ready before the sheet opens, so nothing else runs in the page between the
  // audit of the sheet and the choice.
  const jpeg = await drawJpeg(page);
  await open();
  const sheet = page.locator('ion-action-sheet').last();
  await expect(sheet).toBeVisible();
  await audit(page, info, screen);
  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event and run into its time-out.
  const chooser = page.waitForEvent('filechooser');
  // Camera, library, cancel: the library is the second.
  await sheet.locator('button.action-sheet-button').nth(1).click();
  await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
}

/**
 * A tap at the left edge of a field's box, where its icon is, and one on the
 * icon itself: each lands in the field's input. The focus is taken off first,
 * so that a tap that reaches nothing leaves nothing focused.
 */
async function tapsReachInput(page: Page, box: Locator, what: string): Promise<void> {
  const input = box.locator('input');
  const icon = box.locator('.plain-icon, .searchbar-search-icon').first();
  const bounds = (await box.boundingBox())!;
  const iconBounds = (await icon.count()) > 0 ? await icon.boundingBox() : null;
  const spots: Array<[string, number, number]> = [['left edge', bounds.x + 3, bounds.y + bounds.height / 2]];
  if (iconBounds) spots.push(['icon', iconBounds.x + iconBounds.width / 2, iconBounds.y + iconBounds.height / 2]);
  for (const [where, x, y] of spots) {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.touchscreen.tap(x, y);
    await expect.soft(input, `a tap at the ${where} of ${what} focuses its input`).toBeFocused({ timeout: 1000 });
  }
}

/** The sign-in screen in the device's language, the refusal pop-up, and the screen reachable again once it is gone. */
async function walkSignIn(page: Page, info: TestInfo, spanish: boolean): Promise<void> {
  await page.goto('/');
  await expect(page.locator('ion-button.signin-button')).toBeVisible();
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect.soft(viewport, 'the viewport lets the page zoom').not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?(\s*,|\s*$)/);
  await audit(page, info, 'sign-in');
  await shot(page, `signin-${spanish ? 'es' : 'en'}`);
  await auditContrast(info, 'sign-in', 'placeholders', page.locator('.signin-field input'), 'placeholder', MIN_TEXT_CONTRAST);
  const fields = page.locator('.signin-field');
  await expect(fields).toHaveCount(2);
  for (let i = 0; i < 2; i++) await tapsReachInput(page, fields.nth(i), `sign-in field ${i + 1}`);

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
  await tapsReachInput(page, picker.locator('ion-searchbar .searchbar-input-container'), 'the search field');
  await auditContrast(info, 'language picker', 'search placeholder', picker.locator('ion-searchbar input'), 'placeholder', MIN_TEXT_CONTRAST);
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
  // The field shows the new name once the app has taken the change over. Going on earlier would
  // run the walk while the texts are still being replaced.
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
  // The start address leads to the launcher or to the sign-in screen, depending on whether the
  // session is still there. Waiting for either one first makes the isVisible check below reliable,
  // since that check doesn't wait.
  await expect(field.or(page.locator('ion-button.signin-button'))).toBeVisible();
  if (!(await field.isVisible())) await signIn(page, 'demo');
  // A walk that failed before it switched languages has nothing to undo.
  if ((await field.inputValue()) === 'English') return;
  await page.locator('.language-field').click();
  await page.locator('ion-modal').filter({ visible: true }).locator('.picker-row', { hasText: 'English' }).click();
  // Without this wait the test could end, and its page close, before the change has gone through.
  await expect(field).toHaveValue('English');
}

/** What a choice list's field shows: its value, or its placeholder. */
async function shownChoice(select: Locator): Promise<string> {
  return select.evaluate((el) => (el.shadowRoot?.querySelector('[part~="text"], [part~="placeholder"]')?.textContent ?? '').trim());
}

/** The text of the longest entry of the open choice list. */
async function longestChoice(page: Page): Promise<string> {
  const names = (await selectPopover(page).locator('ion-radio').allInnerTexts()).map((n) => n.trim());
  return names.reduce((a, b) => (b.length > a.length ? b : a), '');
}

/**
 * Starts the observation from the filter menu. Where the area must be the most
 * specific one, the start says so (`refused` is told at which level), and the
 * walk goes one level down.
 */
async function startAtLeaf(page: Page, refused: (level: number) => Promise<void> = async () => {}): Promise<void> {
  const filter = page.locator('ion-menu.tavero-filter');
  await filter.locator('ion-button.start-button').click();
  for (let level = 3; level < 8; level++) {
    await page.waitForTimeout(400);
    if ((await page.locator('ion-alert').count()) === 0) break;
    await refused(level);
    await alertDialog(page).locator('button.alert-button').last().click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await chooseNth(page, filter.locator(`ion-select[data-level="${level}"]`), 1);
    await filter.locator('ion-button.start-button').click();
  }
  await menuOpen(page, 'tavero-filter', false);
}

async function walkObservation(page: Page, info: TestInfo, spanish: boolean): Promise<void> {
  const lang = spanish ? 'es' : 'en';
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
  await shot(page, `observation-company-list-${lang}`);
  // The longest company name, whole in the list and in the field once chosen.
  const longest = await longestChoice(page);
  await selectPopover(page).getByRole('radio', { name: longest, exact: true }).click();
  await expect(selectPopover(page)).toHaveCount(0);
  await expect.poll(() => shownChoice(filter.locator('ion-select.company-select'))).toBe(longest);
  await audit(page, info, 'observation filter menu, the longest company chosen');
  await shot(page, `observation-company-chosen-${lang}`);
  await chooseNamed(page, filter.locator('ion-select.company-select'), 'Andes Copper - Los Robles Division');
  await chooseNamed(page, filter.locator('ion-select[data-level="1"]'), 'Concentrator Plant');
  await chooseNamed(page, filter.locator('ion-select[data-level="2"]'), 'Grinding');
  await audit(page, info, 'observation filter menu, chosen');
  await startAtLeaf(page, (level) => (level === 3 ? audit(page, info, 'observation filter, area refusal') : Promise.resolve()));

  await audit(page, info, 'observation step one, checklist');
  await shot(page, `observation-checklist-unanswered-${lang}`);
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
  // A single choice not answered yet shows its empty entry as a placeholder; once answered, as an answer.
  const selects = page.locator('ion-item.checklist-item ion-select');
  const single = selects.nth(await selects.evaluateAll((els) => els.findIndex((el) => !(el as HTMLIonSelectElement).multiple)));
  await expect(single).toHaveClass(/choice-unanswered/);
  const placeholderColour = await single.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('[part~="text"]')!).color);
  await openChoices(page, single);
  await audit(page, info, 'observation checklist choices');
  await selectPopover(page).locator('ion-radio').nth(1).click();
  await expect(selectPopover(page)).toHaveCount(0);
  await expect(single).not.toHaveClass(/choice-unanswered/);
  const answerColour = await single.evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('[part~="text"]')!).color);
  expect(answerColour, 'an answer is drawn unlike the placeholder').not.toBe(placeholderColour);
  await auditContrast(info, 'observation step one', 'placeholder of an unanswered choice', page.locator('ion-item.checklist-item ion-select.choice-unanswered'), 'text', MIN_TEXT_CONTRAST);
  await shot(page, `observation-checklist-one-answered-${lang}`);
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
  // Not answered yet reads as such: neither the warning sign nor the colour of a risk.
  const mark = page.locator('.behaviour-row .marker-unanswered').first();
  expect(await mark.locator('ion-icon').evaluate((el, sign) => (el as HTMLIonIconElement).icon === sign, warning), 'the unanswered mark is not the warning sign').toBe(false);
  const sameColour = await mark.evaluate((el) => {
    const c = document.createElement('canvas').getContext('2d')!;
    const norm = (v: string) => ((c.fillStyle = '#000'), (c.fillStyle = v), c.fillStyle);
    const root = getComputedStyle(document.documentElement);
    const own = norm(getComputedStyle(el).color);
    return ['--ion-color-risk'].filter((name) => norm(root.getPropertyValue(name).trim()) === own);
  });
  expect(sameColour, 'the unanswered mark is not drawn in the colour of a risk').toEqual([]);
  await shot(page, `observation-behaviours-unanswered-${lang}`);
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
  await shot(page, `observation-behaviours-answered-${lang}`);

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
  // count() doesn't wait, so the caller has to make sure the cards are on screen. The number is
  // kept to compare with after cancelling and after deleting.
  const count = await cards.count();
  expect(count).toBeGreaterThan(0);
  await cards.first().locator('ion-button.photo-delete').click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, screen);
  // Cancel first, the delete button last.
  await alertDialog(page).locator('button.alert-button').first().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await screenReachable(page);
  // The count is checked after the pop-up has gone, so a deletion set off by the cancel button
  // would show up here.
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

  // The longest company name, whole in the list and in the field once chosen; then the walk's own company again.
  const company = page.locator('ion-select.company-select');
  const own = await shownChoice(company);
  await openChoices(page, company);
  await audit(page, info, `${screen}, company choices`);
  await shot(page, `nearmiss-company-list-${user}`);
  const longest = await longestChoice(page);
  await selectPopover(page).getByRole('radio', { name: longest, exact: true }).click();
  await expect(selectPopover(page)).toHaveCount(0);
  await expect.poll(() => shownChoice(company)).toBe(longest);
  await audit(page, info, `${screen}, the longest company chosen`);
  await shot(page, `nearmiss-company-chosen-${user}`);
  await chooseNamed(page, company, own);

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
  // The end of the address is part of the pattern, because the first steps of other modules begin
  // with the same word, as in pasoUnoTavero.
  await openEntry(page, 7, /pasoUno$/);
  await expect(page.locator('.permit-preview .preview-blocks')).toBeVisible();
  await audit(page, info, 'permit preview');
  await openChoices(page, page.locator('.permit-preview ion-select').first());
  await audit(page, info, 'permit type of work choices');
  await dismissPopover(page);
  await openMenu(page, 'permit-side');
  await audit(page, info, 'permit side menu');
  // The sign sits in the menu, so it is measured between opening and closing it; openMenu has
  // already settled the page.
  await auditContrast(info, 'permit side menu', 'connection sign', page.locator('ion-menu.permit-side .connection-sign'), 'color');
  await closeMenu(page, 'permit-side');
}

/**
 * The golden rules of the person's company: the longest whole in the list of
 * an entry's items and, once chosen, in its field, over more than one line.
 */
async function walkGoldenRules(page: Page, info: TestInfo, user: string): Promise<void> {
  await signIn(page, user);
  await openEntry(page, 5, /pasoUnoSafety/);
  await openTab(page, page.locator('#tab-button-safetyPasoDos-tab'));
  await page.locator('ion-fab.add-entry ion-fab-button').filter({ visible: true }).click();
  await expect(page).toHaveURL(/pasoTresSafety/);
  const form = page.locator('ion-content.entry-form').filter({ visible: true });
  await expect(form).toBeVisible();
  await form.locator('ion-button[data-classification="1"]').click();
  const rules = form.locator('ion-select.subclass-select');
  await openChoices(page, rules);
  await audit(page, info, 'safety tour golden rules');
  await shot(page, `safety-golden-rule-list-${user}`);
  const longest = await longestChoice(page);
  await selectPopover(page).getByRole('radio', { name: longest, exact: true }).click();
  await expect(selectPopover(page)).toHaveCount(0);
  await expect.poll(() => shownChoice(rules)).toBe(longest);
  const lines = await rules.evaluate((el) => {
    const text = el.shadowRoot!.querySelector('[part~="text"]')!;
    return Math.round(text.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(text).lineHeight));
  });
  expect(lines, 'the longest golden rule takes more than one line in its field').toBeGreaterThan(1);
  await audit(page, info, 'safety tour entry, the longest golden rule chosen');
  await rules.scrollIntoViewIfNeeded();
  await shot(page, `safety-golden-rule-chosen-${user}`);
}

/**
 * The list of waiting records with a record the server refused: its remove
 * button, and the question that button asks.
 */
async function walkRefusedRecord(page: Page, info: TestInfo, spanish: boolean): Promise<void> {
  await page.route('**/api/v1/norvik_ws/saveObservation', (route) => route.fulfill({ status: 422, json: { error: 'Company 21 does not take observations this week' } }));
  await signIn(page, 'demo');
  if (spanish) await toSpanish(page);
  await openEntry(page, 1, /pasoUnoTavero/);
  await openMenu(page, 'tavero-filter');
  const filter = page.locator('ion-menu.tavero-filter');
  await chooseNamed(page, filter.locator('ion-select.company-select'), 'Andes Copper - Los Robles Division');
  await chooseNth(page, filter.locator('ion-select[data-level="1"]'), 1);
  await chooseNth(page, filter.locator('ion-select[data-level="2"]'), 1);
  await startAtLeaf(page);
  await page.locator('ion-item.task-field').click();
  const tasks = page.locator('ion-modal.task-modal');
  await tasks.locator('.task-entry').first().click();
  await expect(tasks).not.toBeVisible();
  // Every question of the checklist answered: a number, a text, the first option of each choice of one.
  const items = page.locator('ion-item.checklist-item');
  for (let i = 0; i < (await items.count()); i++) {
    const item = items.nth(i);
    if ((await item.locator('ion-input').count()) > 0) await item.locator('input').fill('4');
    else if (!(await item.locator('ion-select').evaluate((el: HTMLIonSelectElement) => el.multiple))) await chooseNth(page, item.locator('ion-select'), 1);
  }
  await page.locator('ion-fab.module-save ion-fab-button').click();
  await expect(alertDialog(page)).toContainText('Company 21 does not take observations this week');
  await alertDialog(page).locator('button.alert-button').last().click();
  await expect(page.locator('ion-item.launcher-entry').first()).toBeVisible();
  await page.locator('button.outbox-status').click();
  await expect(page).toHaveURL(/outbox/);
  await expect(page.locator('.outbox-record.refused')).toHaveCount(1);
  await audit(page, info, 'outbox list, a refused record');
  await shot(page, `outbox-refused-${spanish ? 'es' : 'en'}`);
  await page.locator('.outbox-record.refused ion-button.record-remove').click();
  await expect(alertDialog(page)).toBeVisible();
  await audit(page, info, 'outbox list, remove confirmation');
  await alertDialog(page).locator('button.alert-button').first().click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('.outbox-record.refused')).toHaveCount(1);
}

for (const language of ['en', 'es'] as const) {
  const spanish = language === 'es';
  test.describe(`accessibility, ${spanish ? 'in Spanish' : 'in English'}`, () => {
    test.use({ locale: spanish ? 'es-ES' : 'en-US' });

    if (spanish) {
      test.afterEach(async ({ page }, info) => {
        if (['behaviour observation', 'permit preview', 'the list of waiting records with a refused record'].includes(info.title)) await restoreEnglish(page);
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

    test('golden rules, the longest whole', async ({ page }, info) => {
      await walkGoldenRules(page, info, spanish ? 'ana' : 'demo');
    });

    test.describe(() => {
      // Requests a service worker passes on are out of reach of page.route.
      test.use({ serviceWorkers: 'block' });

      test('the list of waiting records with a refused record', async ({ page }, info) => {
        await walkRefusedRecord(page, info, spanish);
      });
    });
  });
}
