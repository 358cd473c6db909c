import type { Page } from '@playwright/test';
import { test, expect, signInAs, setNetwork, leaveModule, openModule, openSideMenu, chooseInSideMenu, sideMenu, qrSvg } from './fixtures';
import type { AppContext } from '../../src/app/appContext';

const PERMIT_URL = /#\/tabsPermisoDeTrabajo\/pasoUno$/;
const PERMIT_SIDE = 'permit-side';
const preview = (page: Page) => page.locator('.permit-preview .preview-blocks');
const workTypeSlides = (page: Page) => preview(page).getByRole('group', { name: 'Types of work' });
const connectionSwitch = (page: Page) => sideMenu(page, PERMIT_SIDE).getByRole('switch');
const openButtonOf = (page: Page, indice: number) => page.locator(`ion-item.launcher-entry[data-indice="${indice}"] .launcher-open`);

async function signInToLauncher(page: Page, user: string): Promise<void> {
  await signInAs(page, user, user);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(openButtonOf(page, 1)).toBeVisible();
}

/** Opens the preview from the launcher, as person 1 does. */
async function openPermit(page: Page): Promise<void> {
  await openModule(page, 'PTW', { at: PERMIT_URL });
  await expect(preview(page).getByText('Instruction Prior to Task')).toBeVisible();
}

/** Taps the near-miss entry and waits until its download is stored and read back, and the report opens. */
async function downloadNearMiss(page: Page, company: number): Promise<void> {
  await openModule(page, 'NearMiss');
  await page.waitForFunction(
    (c) => {
      const ctx = window.__ehs as AppContext;
      return String(ctx.idEmpresa) === String(c) && (ctx.data.organizacion ?? []).length > 0;
    },
    company,
  );
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/tabsQuillon\/pasoUnoQuillon$/);
}

/** Back to the launcher from the near-miss report, as every module's side menu does. */
async function backToLauncher(page: Page): Promise<void> {
  await leaveModule(page);
  await expect(page).toHaveURL(/#\/home$/);
  await expect(openButtonOf(page, 1)).toBeVisible();
}

/**
 * Reads once, without retry, so callers first wait for a visible effect of what they did. A value
 * never set comes back as undefined, which the tests keep apart from false.
 */
const estadoConex = (page: Page) => page.evaluate(() => (window.__ehs as AppContext).estadoConex);

test.describe('permit-to-work preview', () => {
  test('person 1 opens it from the launcher: the frame, then the twelve blocks in order', async ({ page }) => {
    await signInToLauncher(page, 'demo');
    await openPermit(page);
    await expect(page.locator('ion-title', { hasText: 'PTW' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scanner' })).toBeVisible();

    const blocks = preview(page);
    await expect(blocks.getByRole('button', { name: 'Instruction', exact: true })).toBeVisible();
    // The stages of the printed permit, each with its page, and the blocks after them, top to bottom.
    expect(await blocks.locator('.page-no, h2').allInnerTexts()).toEqual([
      'Page 1 · Permit Definition',
      'Page 2 · Instruction',
      'Page 3 · Equipment',
      'Permit Definition',
      'Type of Work',
      'Instruction for General Work',
      'Instruction',
      'Equipment',
      'Work Permit',
      'Risk Mitigation',
      'Permit',
      'Approve Inspection',
      'Reject Inspection',
      'Reject Inspection',
    ]);
    const stages = blocks.locator('.printed-permit .paper');
    await expect(stages.nth(0)).toContainText('Approve');
    await expect(stages.nth(0)).toContainText('(Hot Work Permit)');
    await expect(stages.nth(0)).toContainText('Name of Contractor');
    await expect(stages.nth(1)).toContainText('Pending');
    await expect(stages.nth(1).locator('tbody tr')).toHaveCount(13);
    await expect(stages.nth(2)).toContainText('On Hold');
    await expect(stages.nth(2)).toContainText('Protecting Instruments');
    await expect(stages.nth(3)).toContainText('PERMISSION:');
    await expect(stages.nth(3)).toContainText('Inspection During Work:');
    await expect(stages.nth(3).locator('.sign-off-cell')).toHaveCount(20);
    await expect(blocks.locator('.question')).toHaveCount(14);
    await expect(blocks.getByText('Middle Inspection:')).toBeVisible();
    await expect(blocks.locator('.permit-list-card')).toContainText('00016');
    await expect(blocks.getByRole('textbox', { name: 'Reason for rejection' })).toBeAttached();

    // Nothing on it makes the page wider than the phone; wide tables scroll inside their card.
    const widths = await page.evaluate(() => {
      const el = document.querySelector('.permit-preview .preview-blocks') as HTMLElement;
      return { scroll: el.scrollWidth, client: el.clientWidth };
    });
    expect(widths.scroll).toBeLessThanOrEqual(widths.client);
  });

  test('another person is not offered it', async ({ page }) => {
    await signInToLauncher(page, 'james');
    await expect(openButtonOf(page, 2)).toBeVisible();
    await expect(openButtonOf(page, 7)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open PTW' })).toHaveCount(0);
  });

  test('the type-of-work slide box shows when no near-miss download ran, and after one for company 21', async ({ page }) => {
    await signInToLauncher(page, 'demo');
    await openPermit(page);
    await expect(workTypeSlides(page).getByRole('button')).toHaveCount(10);

    await chooseInSideMenu(page, PERMIT_SIDE, 'Back to menu');
    await expect(page).toHaveURL(/#\/home$/);
    await downloadNearMiss(page, 21);
    await backToLauncher(page);
    await openPermit(page);
    await expect(workTypeSlides(page)).toBeVisible();
  });

  test('after a near-miss download for a person of company 162 the slide box is absent', async ({ page }) => {
    // Only person 1 is offered the entry, and the seed's company-162 person is
    // someone else: that person downloads the near-miss data, then is moved to
    // the preview as the launcher entry moves person 1.
    await signInToLauncher(page, 'luis');
    await downloadNearMiss(page, 162);
    await page.evaluate(() => (window.__ehs as AppContext).services.ui.go('tabsPermisoDeTrabajo.pasoUno'));
    await expect(page).toHaveURL(PERMIT_URL);
    await expect(preview(page).getByText('Instruction for General Work')).toBeVisible();
    await expect(preview(page).getByText('Type of Work', { exact: true })).toBeVisible();
    await expect(workTypeSlides(page)).toHaveCount(0);
    await expect(preview(page).getByRole('button', { name: 'Hot work', exact: true })).toHaveCount(0);
  });

  test('the side menu: person, items that close it, and back to the launcher; a new entry starts afresh', async ({ page }) => {
    await signInToLauncher(page, 'demo');
    await openPermit(page);
    // Something ticked far down the page, left there.
    const check = preview(page).locator('ion-checkbox.confirm-check');
    await check.click();
    await expect(check).toHaveJSProperty('checked', true);

    let menu = await openSideMenu(page, PERMIT_SIDE);
    await expect(menu.getByText('Carlos Muñoz Rojas')).toBeVisible();
    await expect(menu.locator('.upload-count')).toHaveText('0');
    for (const item of ['Upload records', 'Update data']) {
      await menu.getByText(item).click();
      await expect(menu).not.toBeVisible();
      await expect(page).toHaveURL(PERMIT_URL);
      menu = await openSideMenu(page, PERMIT_SIDE);
    }

    // The switch turns on, shows the wireless sign, and closes the menu.
    await expect(connectionSwitch(page)).not.toBeChecked();
    await expect(menu.locator('.connection-sign')).toHaveAttribute('data-sign', 'minus');
    await connectionSwitch(page).click();
    await expect(menu).not.toBeVisible();
    expect(await estadoConex(page)).toBe(true);
    menu = await openSideMenu(page, PERMIT_SIDE);
    await expect(connectionSwitch(page)).toBeChecked();
    await expect(menu.locator('.connection-sign')).toHaveAttribute('data-sign', 'wireless');

    await menu.getByText('Back to menu').click();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(menu).not.toBeVisible();
    await expect(openButtonOf(page, 7)).toBeVisible();

    // The next entry builds the frame and the page again, from the top.
    await openPermit(page);
    await expect(preview(page).locator('ion-checkbox.confirm-check')).toHaveJSProperty('checked', false);
    await expect(preview(page).getByRole('button', { name: 'Instruction', exact: true })).toBeInViewport();
    expect(await estadoConex(page)).toBeUndefined();
    menu = await openSideMenu(page, PERMIT_SIDE);
    await expect(connectionSwitch(page)).not.toBeChecked();
    await expect(menu.locator('.connection-sign')).toHaveAttribute('data-sign', 'minus');
  });

  test('offline the connection item cannot be tapped, also on an entry made offline; online again it can', async ({ page }) => {
    await signInToLauncher(page, 'demo');
    await openPermit(page);

    await setNetwork(page, false);
    let menu = await openSideMenu(page, PERMIT_SIDE);
    await expect(connectionSwitch(page)).toBeDisabled();
    await menu.locator('ion-item.connection-item').click({ force: true });
    expect(await estadoConex(page)).toBeUndefined();
    await expect(connectionSwitch(page)).not.toBeChecked();

    await menu.getByText('Back to menu').click();
    await expect(page).toHaveURL(/#\/home$/);
    await openPermit(page);
    menu = await openSideMenu(page, PERMIT_SIDE);
    await expect(connectionSwitch(page)).toBeDisabled();

    await setNetwork(page, true);
    await expect(connectionSwitch(page)).toBeEnabled();
    await connectionSwitch(page).click();
    await expect(menu).not.toBeVisible();
    expect(await estadoConex(page)).toBe(true);
  });

  test('the scanner opens and closes, and whatever it reads the page stays as it was', async ({ page }) => {
    await fakeCamera(page, await qrSvg('PTW-2025-0016'));
    await signInToLauncher(page, 'demo');
    await openPermit(page);
    const before = await preview(page).innerText();

    // A code in view: the scanner reads it and closes by itself.
    await page.getByRole('button', { name: 'Scanner' }).click();
    await expect(page.locator('.ehs-scanner')).toBeVisible();
    await expect(page.locator('.ehs-scanner')).toHaveCount(0);
    await expect(page).toHaveURL(PERMIT_URL);
    expect(await preview(page).innerText()).toBe(before);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // Opened again and closed with its button.
    await page.evaluate(() => ((window as unknown as { showCode: boolean }).showCode = false));
    await page.getByRole('button', { name: 'Scanner' }).click();
    await page.locator('.ehs-scanner').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('.ehs-scanner')).toHaveCount(0);
    await expect(page).toHaveURL(PERMIT_URL);
    expect(await preview(page).innerText()).toBe(before);
    const liveTracks = await page.evaluate(
      () => (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.filter((t) => t.readyState === 'live').length,
    );
    expect(liveTracks).toBe(0);
  });
});

/**
 * Stands in for the camera: getUserMedia gives the stream of a canvas that
 * shows the code on white while `window.showCode` is true, and white alone after.
 */
async function fakeCamera(page: Page, svg: string): Promise<void> {
  // Runs in each new document before the app's own scripts, so a reload empties the track list and
  // shows the code again. The SVG is passed as an argument because the function cannot reach
  // variables of the test process.
  await page.addInitScript((code) => {
    const test = window as unknown as { cameraTracks: MediaStreamTrack[]; showCode: boolean };
    test.cameraTracks = [];
    test.showCode = true;
    navigator.mediaDevices.getUserMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const g = canvas.getContext('2d')!;
      const picture = new Image();
      // Encoding matters: a bare # in the SVG would end the data URL there.
      picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(code)}`;
      await picture.decode();
      const stream = canvas.captureStream(15);
      // A captured canvas sends frames only while it is drawn on, so this repaints on each
      // animation frame. It reads showCode every time, and clears to white first so that a code no
      // longer wanted disappears.
      const redraw = () => {
        g.fillStyle = '#ffffff';
        g.fillRect(0, 0, 640, 480);
        // Centred with a white margin on all sides: 170 + 300 + 170 = 640 and 90 + 300 + 90 = 480.
        if (test.showCode) g.drawImage(picture, 170, 90, 300, 300);
        // Ends the loop once all tracks are stopped.
        if (stream.active) requestAnimationFrame(redraw);
      };
      redraw();
      test.cameraTracks.push(...stream.getTracks());
      return stream;
    };
  }, svg);
}
