import type { Page } from '@playwright/test';
import { test, expect, signInAs, setNetwork, waitForOfflineReady, ADMIN, received, openModule, openTab, openSideMenu, chooseInSideMenu, confirmSaved } from './fixtures';
import { TAVERO_AT, TAVERO_SIDE, addPhoto, answer, answerChecklist, chooseTask, filterMenu, filterTo } from './observationSteps';

/** Answers one behaviour the way a thumb does: a swipe to the left, then one of the revealed actions. */
async function swipeAnswer(page: Page, idConducta: number, choice: 'Safe' | 'Risky' | 'N/A'): Promise<void> {
  const row = page.locator(`ion-item-sliding.behaviour-row[data-conducta="${idConducta}"]`);
  // Mouse moves take viewport coordinates and do not scroll, so the row must be on screen already.
  // A row that is not visible has no box, and reading its y would throw.
  const box = (await row.locator('ion-item').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  // Ten moves of 25 pixels drag 250 pixels to the left: a box at x 0 and 390 wide is dragged from
  // 380 to 130. One single jump would give the gesture no track to follow.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - i * 25, y);
  await page.mouse.up();
  await row.getByRole('button', { name: choice, exact: true }).click();
  await expect(row.locator('.marker')).toHaveText(choice);
  // The row closes again once answered.
  await expect.poll(() => row.evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount())).toBe(0);
}

/** A behaviour observation as the phone posted it. */
type Observation = Record<string, unknown> & {
  files: Array<Record<string, unknown>>;
  riskyBehavior: Array<{ idConducta: number; barriers: Array<{ name: string; status?: boolean }> }>;
  form: Array<{ idCategoriaSC: number; idItemSC?: unknown }>;
};

/**
 * Month, day, hour, minute and second carry no leading zero: 2024/3/7 9:5:3 matches, 2024/03/07
 * 09:05:03 does not. Ranges are checked part by part, so the pattern does not know how many days a
 * month has.
 */
const clockPattern = /^\d{4}\/([1-9]|1[0-2])\/([1-9]|[12]\d|3[01]) ([0-9]|1\d|2[0-3]):([0-9]|[1-5]\d):([0-9]|[1-5]\d)$/;

test.describe('behaviour observation', () => {
  test('the whole road online with a photo: the server holds the observation and its photo', async ({ page, request }) => {
    const before = (await received<Observation>(request, 1)).length;
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await expect(page.getByText('Choose a company and an area in the filter to start the observation.')).toBeVisible();

    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'MILL', 'Replacing mill liners');
    await answerChecklist(page);

    await openTab(page, 'Behaviours');
    await answer(page, 103, 'Risky');
    await answer(page, 106, 'Safe');
    await answer(page, 901, 'N/A');
    await answer(page, 501, 'Risky');

    await openTab(page, 'Barriers');
    // Sorted by group: housekeeping (5) after protective equipment (1).
    await expect(page.locator('.risky-list ion-item-divider')).toHaveText(['1. Personal protective equipment', '5. Housekeeping and environment']);
    await page.locator('.risky-row[data-conducta="103"]').click();
    const popover = page.locator('ion-popover.barrier-popover');
    await popover.getByRole('checkbox', { name: 'No supervision' }).click();
    await popover.getByRole('checkbox', { name: 'Time pressure' }).click();
    await popover.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.risky-row[data-conducta="103"] .barrier-count')).toHaveText('2');
    await page.getByRole('textbox', { name: 'Comments' }).fill('Crew briefed on glove selection.');

    await addPhoto(page);
    await expect(page.getByText('Photo evidence')).toBeVisible();
    await expect(page.locator('.photo-card img.photo')).toBeVisible();

    await page.getByRole('button', { name: 'Save' }).click();
    await confirmSaved(page);

    // The photo may reach the server after the record: its upload is not waited for.
    await expect.poll(async () => (await received<Observation>(request, 1))[0]?.photos[0]?.stored ?? false).toBe(true);
    const records = await received<Observation>(request, 1);
    expect(records.length).toBe(before + 1);
    const record = records[0];
    const data = record!.data;
    const now = new Date();
    const folder = `/SC/${now.getFullYear()}/${now.getMonth() + 1}/1/`;
    expect([record!.synchronizing, record!.tableName, record!.sender.idPersona]).toEqual([false, 'localObservations', 1]);
    expect({
      idPersona: data.idPersona,
      idEmpresa: data.idEmpresa,
      idArea: data.idArea,
      idNivelArea: data.idNivelArea,
      idTask: data.idTask,
      taskName: data.taskName,
      idPais: data.idPais,
      source: data.source,
      filePath: data.filePath,
      comment: data.comment,
    }).toEqual({
      idPersona: '1',
      idEmpresa: 21,
      idArea: 20102,
      idNivelArea: 2,
      idTask: 1003,
      taskName: '',
      idPais: 56,
      source: 2,
      filePath: folder,
      comment: 'Crew briefed on glove selection.',
    });
    expect(String(data.dateIn)).toMatch(clockPattern);
    expect(data.riskyBehavior.map((b) => [b.idConducta, b.barriers.filter((x) => x.status).map((x) => x.name)])).toEqual([
      [103, ['No supervision', 'Time pressure']],
      [501, []],
    ]);
    const answers = Object.fromEntries(data.form.map((c) => [c.idCategoriaSC, c.idItemSC]));
    expect([answers[2101], answers[2103], answers[2105], answers[2107]]).toEqual([4, 210301, 210502, 210702]);
    expect(data.files.map((f) => [f.nameFile, f.serverPath])).toEqual([[data.nombreImg, folder]]);
    expect(record!.photos).toEqual([expect.objectContaining({ nameFile: data.nombreImg, serverPath: folder, stored: true })]);
    const photo = await request.get(record!.photos[0]!.url!, { headers: ADMIN });
    expect((await photo.body()).subarray(0, 3).toString('hex')).toBe('ffd8ff');

    // The next entry comes back to the company and area of this observation.
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await expect(page.getByRole('button', { name: /^Task/ })).toBeVisible();
  });

  test('offline: the observation waits in the outbox, the badge shows it, and the upload empties it', async ({ page, request }) => {
    const before = (await received<Observation>(request, 1)).length;
    await signInAs(page, 'demo', 'demo');
    await waitForOfflineReady(page);
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await setNetwork(page, false);
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'spill', 'Cleaning spillage under conveyors');
    await answerChecklist(page);
    await openTab(page, 'Behaviours');
    await answer(page, 301, 'Risky');
    await addPhoto(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await confirmSaved(page);
    expect((await received<Observation>(request, 1)).length).toBe(before);

    // Still offline: the module opens on what the device holds.
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await openSideMenu(page, TAVERO_SIDE);
    const upload = page.locator('ion-item.upload-item');
    await expect(upload.locator('.outbox-count')).toHaveText('1');
    const queued = await page.evaluate(() => (window.__ehs?.data.localObservations ?? []) as Array<Record<string, unknown>>);
    expect(queued.map((r) => [r.idTask, r.idArea, typeof r.id])).toEqual([[1002, 20102, 'number']]);

    await setNetwork(page, true);
    await upload.click();
    await openSideMenu(page, TAVERO_SIDE);
    await expect(upload.locator('.outbox-count')).toHaveText('0');
    await expect.poll(async () => (await received<Observation>(request, 1))[0]?.photos[0]?.stored ?? false).toBe(true);
    const records = await received<Observation>(request, 1);
    expect(records.length).toBe(before + 1);
    const record = records[0];
    expect([record!.synchronizing, record!.data.idTask, record!.data.idArea, record!.data.filePath]).toEqual([
      true,
      1002,
      20102,
      `/SC/${new Date().getFullYear()}/${new Date().getMonth() + 1}/1/`,
    ]);
    expect(record!.data.riskyBehavior.map((b) => b.idConducta)).toEqual([301]);
  });

  test('a save with nothing chosen lists the missing task, company and area in one pop-up', async ({ page, request }) => {
    const before = (await received<Observation>(request, 1)).length;
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await page.getByRole('button', { name: 'Save' }).click();
    const popup = page.getByRole('alertdialog');
    await expect(popup).toContainText('Incomplete observation');
    expect((await popup.locator('.alert-message').innerText()).split('\n').map((l) => l.trim()).filter(Boolean)).toEqual([
      'Select a task.',
      'Select a company.',
      'Select an area.',
    ]);
    await popup.getByRole('button', { name: 'OK' }).click();
    await expect(popup).toHaveCount(0);
    await expect(page).toHaveURL(/pasoUnoTavero/);
    expect((await received<Observation>(request, 1)).length).toBe(before);
  });

  test('the filter comes back with the last company and area at the next entry, after a restart', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1']);
    await chooseInSideMenu(page, TAVERO_SIDE, 'Back to menu');
    await expect(page).toHaveURL(/#\/home/);
    await page.reload();
    await openModule(page, 'Tavero', { at: TAVERO_AT });

    await page.getByRole('button', { name: 'Filter' }).click();
    const filter = filterMenu(page);
    await expect(filter.locator('ion-select.company-select')).toHaveJSProperty('value', 21);
    await expect(filter.locator('ion-select[data-level="1"]')).toHaveJSProperty('value', 201);
    await expect(filter.locator('ion-select[data-level="2"]')).toHaveJSProperty('value', 20102);
    await expect(filter.locator('ion-select[data-level="3"]')).toHaveJSProperty('value', 2010201);
    await expect(filter.locator('ion-select.company-select .select-text')).toHaveText('Andes Copper - Los Robles Division');
    await expect(filter.locator('ion-select[data-level="1"] .select-text')).toHaveText('Concentrator Plant');
    await expect(filter.locator('ion-select[data-level="2"] .select-text')).toHaveText('Grinding');
    await expect(filter.locator('ion-select[data-level="3"] .select-text')).toHaveText('SAG Mill Line 1');
    // The lists were built again for that area: its tasks are offered.
    await filter.getByRole('button', { name: 'Start observation' }).click();
    await page.getByRole('button', { name: /^Task/ }).click();
    await expect(page.locator('ion-modal.task-modal .task-entry')).not.toHaveCount(0);
  });

  test('a fourth barrier is refused, and the choices hide while the pop-up shows', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await openTab(page, 'Behaviours');
    await swipeAnswer(page, 403, 'Risky');
    await openTab(page, 'Barriers');
    await page.locator('.risky-row[data-conducta="403"]').click();
    const popover = page.locator('ion-popover.barrier-popover');
    for (const name of ['Lack of knowledge or training', 'No supervision', 'Procedure missing or unclear']) {
      await popover.getByRole('checkbox', { name }).click();
    }
    await popover.getByRole('checkbox', { name: 'Peer pressure' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('You can select up to three barriers per behaviour.');
    await expect(popover.getByRole('checkbox')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();

    await expect(popover.getByRole('checkbox')).toHaveCount(9);
    const checked = await popover.locator('ion-checkbox').evaluateAll((boxes) =>
      boxes.filter((b) => (b as HTMLIonCheckboxElement).checked).map((b) => b.textContent?.trim()),
    );
    expect(checked).toEqual(['Lack of knowledge or training', 'No supervision', 'Procedure missing or unclear']);
    // Un-choosing one makes room for another.
    await popover.getByRole('checkbox', { name: 'No supervision' }).click();
    await popover.getByRole('checkbox', { name: 'Peer pressure' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await popover.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.risky-row[data-conducta="403"] .barrier-count')).toHaveText('3');
  });
});
