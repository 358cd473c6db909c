/**
 * Drafts that survive: an observation under capture is kept on the phone as
 * the observer works; after a reload it is offered back and continues with
 * every answer and its photo, or is discarded for good; a sign-out asks
 * before it discards one. With SHOTS_DIR set, the offer is photographed there.
 */
import type { Locator, Page } from '@playwright/test';
import {
  test, expect, signInAs, openModule, openTab, chooseInSideMenu, settled, choose, pickPhoto, confirmSaved, received, launcherEntry, shot,
} from './fixtures';
import { TAVERO_AT, TAVERO_SIDE, addPhoto, answer, answerChecklist, checklistItem, chooseTask, filterTo } from './observationSteps';

/** The drafts the phone keeps: module, the kept record's comment and its number of photos. */
async function keptDrafts(page: Page): Promise<Array<{ module: number; comment: string | null; photos: number }>> {
  // The callback runs in the browser, where the app exposes its database through window.__ehs. It
  // can hand back nothing but plain serialisable values, hence the mapping to simple rows before
  // it returns.
  return page.evaluate(async () => {
    // Reads two values out of the stored JSON instead of loading it whole. An empty files array
    // counts as 0. A missing one gives SQL NULL, which Number turns into 0 as well. Ordering by
    // module keeps the result stable for toEqual.
    const result = await window.__ehs!.getDataBase('data.db').execute({
      sql: "SELECT module, json_extract(json, '$.record.comment') AS comment, json_array_length(json, '$.record.files') AS photos FROM drafts ORDER BY module",
    });
    // A query that fails reads as an empty list, the same as a table without drafts.
    return result.ok ? result.rows.map((r) => ({ module: Number(r.module), comment: r.comment as string | null, photos: Number(r.photos) })) : [];
  });
}

/**
 * Filtering by the title tells this dialog apart from the other alert dialogs, such as the save
 * message. The title is English, so the Spanish tests build their own locator. A locator is looked
 * up again at each use, so it stays valid after a reload.
 */
const offer = (page: Page) => page.getByRole('alertdialog').filter({ hasText: 'Record not saved' });

/** Enters the module after a reload: the offer, when one comes, covers step one. */
const enterTavero = (page: Page) => openModule(page, 'Tavero', { at: TAVERO_AT });

test.describe('drafts', () => {
  test('after a reload mid-capture the draft is offered and continues with every answer and its photo', async ({ page, request }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'MILL', 'Replacing mill liners');
    await answerChecklist(page);
    await openTab(page, 'Behaviours');
    await answer(page, 103, 'Risky');
    await answer(page, 106, 'Safe');
    await openTab(page, 'Barriers');
    await page.locator('.risky-row[data-conducta="103"]').click();
    const popover = page.locator('ion-popover.barrier-popover');
    await popover.getByRole('checkbox', { name: 'No supervision' }).click();
    await popover.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('textbox', { name: 'Comments' }).fill('Crew briefed before the reload.');
    await addPhoto(page);
    await expect(page.locator('.photo-card img.photo')).toBeVisible();

    // Kept at most a second behind.
    await expect.poll(() => keptDrafts(page), { timeout: 2000 }).toEqual([{ module: 1, comment: 'Crew briefed before the reload.', photos: 1 }]);
    await page.reload();
    await enterTavero(page);
    await expect(offer(page)).toContainText('A record you had not saved was kept on this phone. Do you want to continue it?');
    await expect(offer(page)).toContainText('Company: Andes Copper - Los Robles Division');
    await expect(offer(page)).toContainText('Area: Grinding');
    await expect(offer(page)).toContainText(/Started: \d{1,2}:\d\d/);
    await shot(page, 'draft-offer-en');
    await offer(page).getByRole('button', { name: 'Continue' }).click();
    await expect(offer(page)).toHaveCount(0);

    await expect(page.locator('ion-item.task-field')).toContainText('Replacing mill liners');
    await expect(checklistItem(page, 'Number of workers observed').locator('input')).toHaveValue('4');
    await expect(checklistItem(page, 'Shift').locator('ion-select')).toHaveJSProperty('value', 210301);
    await openTab(page, 'Behaviours');
    await expect(page.locator('ion-item-sliding.behaviour-row[data-conducta="103"] .marker')).toHaveText('Risky');
    await expect(page.locator('ion-item-sliding.behaviour-row[data-conducta="106"] .marker')).toHaveText('Safe');
    await openTab(page, 'Barriers');
    await expect(page.locator('.risky-row[data-conducta="103"] .barrier-count')).toHaveText('1');
    await expect(page.getByRole('textbox', { name: 'Comments' })).toHaveValue('Crew briefed before the reload.');
    await expect(page.locator('.photo-card img.photo')).toBeVisible();
    // The barrier chosen before the reload can be changed on the same behaviour.
    await page.locator('.risky-row[data-conducta="103"]').click();
    await popover.getByRole('checkbox', { name: 'Time pressure' }).click();
    await popover.getByRole('button', { name: 'Close' }).click();
    await expect(page.locator('.risky-row[data-conducta="103"] .barrier-count')).toHaveText('2');

    const before = (await received(request, 1)).length;
    await page.getByRole('button', { name: 'Save' }).click();
    await confirmSaved(page, { says: 'Sent to the server.' });
    await expect.poll(async () => (await received(request, 1))[0]?.photos[0]?.stored ?? false).toBe(true);
    const records = await received(request, 1);
    expect(records.length).toBe(before + 1);
    const data = records[0]!.data as { comment: string; idTask: number; riskyBehavior: Array<{ idConducta: number; barriers: Array<{ name: string; status?: boolean }> }> };
    expect([data.comment, data.idTask]).toEqual(['Crew briefed before the reload.', 1003]);
    expect(data.riskyBehavior.map((b) => [b.idConducta, b.barriers.filter((x) => x.status).map((x) => x.name)])).toEqual([[103, ['No supervision', 'Time pressure']]]);
    // A saved record leaves no draft behind: the next entry offers nothing.
    expect(await keptDrafts(page)).toEqual([]);
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await expect(page.getByRole('button', { name: /^Task/ })).toBeVisible();
    await expect(offer(page)).toHaveCount(0);
  });

  test('a discarded draft is gone, also after the next reload', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'MILL', 'Replacing mill liners');
    await page.evaluate(() => {
      window.__ehs!.observation.comment = 'to be discarded';
    });
    await expect.poll(() => keptDrafts(page), { timeout: 2000 }).toEqual([{ module: 1, comment: 'to be discarded', photos: 0 }]);
    await page.reload();
    await enterTavero(page);
    await offer(page).getByRole('button', { name: 'Discard' }).click();
    await expect(offer(page)).toHaveCount(0);
    await expect(page.locator('ion-item.task-field')).not.toContainText('Replacing mill liners');
    expect(await keptDrafts(page)).toEqual([]);

    await page.reload();
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await expect(page.getByRole('button', { name: /^Task/ })).toBeVisible();
    // The offer would come right after the load; give it its moment.
    await page.waitForTimeout(500);
    await expect(offer(page)).toHaveCount(0);
  });

  test('a sign-out asks before it discards a draft', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'MILL', 'Replacing mill liners');
    await chooseInSideMenu(page, TAVERO_SIDE, 'Back to menu');
    await expect(page).toHaveURL(/#\/home/);

    const signOut = async () => {
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      const ask = page.getByRole('alertdialog').filter({ hasText: 'Signing out discards the records not saved on this phone:' });
      await expect(ask).toContainText('• Tavero (Started:');
      return ask;
    };
    await (await signOut()).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible();
    expect(await keptDrafts(page)).toHaveLength(1);

    const ask = await signOut();
    await shot(page, 'signout-drafts-en');
    await ask.getByRole('button', { name: 'Discard and sign out' }).click();
    await expect(page.getByPlaceholder('User')).toBeVisible();
    expect(await keptDrafts(page)).toEqual([]);
  });
});

test.describe('drafts in Spanish', () => {
  test('the offer of a Spanish user', async ({ page }) => {
    await signInAs(page, 'ana', 'ana');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await page.evaluate(() => {
      const ctx = window.__ehs!;
      const area = (ctx.data.areas as Array<{ idArea: number; idEmpresa: number; idNivelArea: number }>).find((a) => Number(a.idNivelArea) === 2)!;
      Object.assign(ctx.observation, { idEmpresa: area.idEmpresa, idArea: area.idArea, comment: 'Cuadrilla informada' });
    });
    await expect.poll(() => keptDrafts(page), { timeout: 2000 }).toEqual([{ module: 1, comment: 'Cuadrilla informada', photos: 0 }]);
    await page.reload();
    await enterTavero(page);
    const offerEs = page.getByRole('alertdialog').filter({ hasText: 'Registro sin guardar' });
    await expect(offerEs).toContainText('Empresa: Envases Ibéricos S.A.');
    await shot(page, 'draft-offer-es');
    await offerEs.getByRole('button', { name: 'Continuar' }).click();
    await expect(offerEs).toHaveCount(0);
  });
});

test.describe('drafts and waiting records in sight', () => {
  const draftLines = (page: Page) => page.locator('.launcher-entry .entry-draft');

  test('a draft waiting shows on its module\'s card, is told with its Open button, and goes when it is discarded', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await chooseTask(page, 'MILL', 'Replacing mill liners');
    await expect.poll(async () => (await keptDrafts(page)).length, { timeout: 2000 }).toBe(1);
    await chooseInSideMenu(page, TAVERO_SIDE, 'Back to menu');
    await expect(page).toHaveURL(/#\/home/);

    const started = /^Draft not saved · Started: \d{1,2}:\d\d$/;
    await expect(draftLines(page)).toHaveCount(1);
    await expect(launcherEntry(page, 'Tavero').locator('.entry-draft')).toHaveText(started);
    await expect(page.getByRole('button', { name: 'Open Tavero' })).toHaveAccessibleDescription(/^Draft not saved · Started: \d{1,2}:\d\d\. /);
    await expect(page.getByRole('button', { name: 'Open NearMiss' })).not.toHaveAccessibleDescription(/Draft/);
    await shot(page, 'launcher-draft-en');

    // Read from the store: a new run shows it too.
    await page.reload();
    await expect(launcherEntry(page, 'Tavero').locator('.entry-draft')).toHaveText(started);
    await enterTavero(page);
    await offer(page).getByRole('button', { name: 'Discard' }).click();
    await expect(offer(page)).toHaveCount(0);
    await chooseInSideMenu(page, TAVERO_SIDE, 'Back to menu');
    await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible();
    await expect(draftLines(page)).toHaveCount(0);
  });

  test('a Spanish user\'s draft from an earlier year: the month inside the line in small letters', async ({ page }) => {
    await signInAs(page, 'ana', 'ana');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await page.evaluate(() => Object.assign(window.__ehs!.observation, { comment: 'Cuadrilla informada' }));
    await expect.poll(async () => (await keptDrafts(page)).length, { timeout: 2000 }).toBe(1);
    const year = new Date().getFullYear() - 1;
    await page.evaluate(async (y) => {
      await window.__ehs!.getDataBase('data.db').execute({ sql: 'UPDATE drafts SET startedAt = ?', params: [new Date(y, 0, 3, 9, 12).toISOString()] });
    }, year);
    await chooseInSideMenu(page, TAVERO_SIDE, 'Volver al menú');
    await expect(page).toHaveURL(/#\/home/);
    await expect(launcherEntry(page, 'Tavero').locator('.entry-draft')).toHaveText(`Borrador sin guardar · Iniciado: 3 enero ${year} 9:12`);
    await shot(page, 'launcher-draft-es');
  });

  for (const { user, names } of [
    { user: 'demo', names: { menu: 'Menu', list: 'Waiting to be sent', opens: 'Opens the list of records waiting to be sent', close: 'Close' } },
    { user: 'ana', names: { menu: 'Menú', list: 'Pendientes de envío', opens: 'Abre la lista de registros pendientes de envío', close: 'Cerrar' } },
  ]) {
    test(`a module's status opens the waiting records over its screen; closed, the record under capture is as it was (${user})`, async ({ page }) => {
      await signInAs(page, user, user);
      await openModule(page, 'Tavero', { at: TAVERO_AT });
      await page.evaluate(() => Object.assign(window.__ehs!.observation, { comment: 'kept under the list' }));

      const status = page.locator('ion-header button.outbox-status.compact').filter({ visible: true });
      await expect(status).toHaveAccessibleDescription(names.opens);
      await expect(status).not.toHaveAccessibleName('');
      // Measured once the page has slid in: mid-slide its box reads a hair under its size.
      await expect
        .poll(async () => {
          const box = await status.boundingBox();
          return box !== null && box.width >= 48 && box.height >= 48;
        })
        .toBe(true);
      await shot(page, `module-status-${user}`);

      // Reached from the menu button with the keyboard, and opened with it.
      await page.getByRole('button', { name: names.menu, exact: true }).focus();
      await page.keyboard.press('Tab');
      await expect(status).toBeFocused();
      await page.keyboard.press('Enter');
      const list = page.locator('ion-modal.outbox-dialog');
      await expect(list).toBeVisible();
      await expect(list.locator('ion-title')).toHaveText(names.list);
      await expect(list.locator('.outbox-top .outbox-status')).toBeVisible();
      await shot(page, `module-status-list-${user}`);

      await list.getByRole('button', { name: names.close, exact: true }).click();
      await expect(list).toBeHidden();
      await expect(page).toHaveURL(/pasoUnoTavero/);
      expect(await page.evaluate(() => window.__ehs!.observation.comment)).toBe('kept under the list');
    });
  }
});

/** The draft the phone keeps for a module: the kept record and its extras, as stored. */
async function keptDraftOf(page: Page, module: number): Promise<{ record: Record<string, unknown>; extras: Record<string, unknown> } | null> {
  // The module is handed over as an argument because the callback runs in the browser and cannot
  // see variables of the test process.
  return page.evaluate(async (m) => {
    const result = await window.__ehs!.getDataBase('data.db').execute({ sql: 'SELECT json FROM drafts WHERE module = ?', params: [m] });
    const row = result.ok ? result.rows[0] : undefined;
    // Null stands for no draft, and also for a query that failed. The polls rely on it: they pass
    // null through and try again until the first write has happened.
    return row ? (JSON.parse(String(row.json)) as { record: Record<string, unknown>; extras: Record<string, unknown> }) : null;
  }, module);
}

test.describe('drafts of the near-miss report and the safety tour', () => {
  test('a near-miss report reloaded mid-capture is offered and continues with every answer and its photo', async ({ page, request }) => {
    const level = (n: number) => page.locator(`ion-select.level-select[data-level="${n}"]`);
    const box = (name: string) => page.locator(`ion-textarea[data-box="${name}"] textarea`);
    const place = page.locator('ion-input[data-box="lugar_especifico"] input');
    const cause = (n: number) => page.locator(`button.cause-button[data-cause="${n}"]`);
    const subCause = (n: number) => page.locator(`button.cause-button[data-sub-cause="${n}"]`);
    const enter = () => openModule(page, 'NearMiss', { at: /pasoUnoQuillon/ });

    await signInAs(page, 'demo', 'demo');
    await enter();
    for (const [i, area] of ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1'].entries()) await choose(page, level(i + 1), area);
    await place.fill('Feed conveyor walkway');
    await openTab(page, 'Details');
    await cause(3).click();
    await subCause(1).click();
    await subCause(2).click();
    await box('descripcion_ris').fill('A loose idler fell from the conveyor frame.');
    await box('consecuencia_ris').fill('Could have struck the operator below.');
    await box('accion_ris').fill('Area barricaded and idler secured.');
    await openTab(page, 'Risk and photos');
    await pickPhoto(page, () => page.locator('ion-button.add-photo').filter({ visible: true }).click(), { colour: '#d64545' });
    await expect(page.locator('.photo-card img.photo').filter({ visible: true })).toHaveCount(1);

    // Kept at most a second behind.
    await expect
      .poll(async () => {
        const kept = await keptDraftOf(page, 6);
        return kept && [kept.record.idArea, kept.record.causalRis, (kept.record.files as unknown[]).length, kept.extras.accion];
      }, { timeout: 2000 })
      .toEqual([2010201, 3, 1, 'Area barricaded and idler secured.']);
    await page.reload();
    await enter();
    await expect(offer(page)).toContainText('A record you had not saved was kept on this phone. Do you want to continue it?');
    await expect(offer(page)).toContainText('Company: Andes Copper - Los Robles Division');
    await expect(offer(page)).toContainText('Area: SAG Mill Line 1');
    await expect(offer(page)).toContainText(/Started: \d{1,2}:\d\d/);
    await shot(page, 'draft-offer-nearmiss-en');
    await offer(page).getByRole('button', { name: 'Continue' }).click();
    await expect(offer(page)).toHaveCount(0);

    // Every answer is back where it was typed or chosen.
    await expect(level(1).locator('.select-text')).toHaveText('Concentrator Plant');
    await expect(level(2).locator('.select-text')).toHaveText('Grinding');
    await expect(level(3).locator('.select-text')).toHaveText('SAG Mill Line 1');
    // The chosen area's sub-areas are offered below it, none chosen.
    await expect(level(4)).toHaveAttribute('data-none', 'true');
    await expect(level(5)).toHaveCount(0);
    await expect(place).toHaveValue('Feed conveyor walkway');
    await openTab(page, 'Details');
    await expect(page.locator('button.cause-button.active')).toHaveCount(3);
    await expect(cause(3)).toHaveClass(/active/);
    await expect(subCause(1)).toHaveClass(/active/);
    await expect(subCause(2)).toHaveClass(/active/);
    await expect(box('descripcion_ris')).toHaveValue('A loose idler fell from the conveyor frame.');
    await expect(box('consecuencia_ris')).toHaveValue('Could have struck the operator below.');
    await expect(box('accion_ris')).toHaveValue('Area barricaded and idler secured.');
    await expect(page.locator('ion-tab-button.details-tab')).toHaveAttribute('data-complete', 'true');
    // The sub-causes still toggle the report's own flags.
    await subCause(1).click();
    await expect(subCause(1)).not.toHaveClass(/active/);
    await openTab(page, 'Risk and photos');
    await expect(page.locator('.photo-card img.photo').filter({ visible: true })).toHaveCount(1);

    const before = (await received(request, 6)).length;
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await confirmSaved(page, { says: 'Sent to the server.' });
    await expect.poll(async () => (await received(request, 6))[0]?.photos[0]?.stored ?? false).toBe(true);
    const records = await received(request, 6);
    expect(records.length).toBe(before + 1);
    const data = records[0]!.data as Record<string, unknown> & { files: Array<{ tipoEvidencia: number; serverPath: string }> };
    expect([data.idEmpresa, data.idArea, data.causalRis, data.subCausalRis, data.lugarRis, data.descripcionRis, data.consecuenciaRis, data.accionRis]).toEqual([
      21,
      2010201,
      3,
      '2',
      'Feed conveyor walkway',
      'A loose idler fell from the conveyor frame.',
      'Could have struck the operator below.',
      'Area barricaded and idler secured.',
    ]);
    expect(data.files.map((f) => [f.tipoEvidencia, f.serverPath])).toEqual([[1, records[0]!.photos[0]!.serverPath]]);
    // A saved report leaves no draft behind: the next entry offers nothing.
    expect(await keptDraftOf(page, 6)).toBeNull();
    await enter();
    await expect(level(1)).toHaveAttribute('data-none', 'true');
    await page.waitForTimeout(500);
    await expect(offer(page)).toHaveCount(0);
  });

  test('a safety tour reloaded mid-capture is offered and continues with its routine, its entry and the entry\'s photo', async ({ page, request }) => {
    const stepThree = page.locator('ion-content.entry-form').filter({ visible: true });
    const tourButton = (name: string) => page.getByRole('button', { name }).filter({ visible: true });
    const enter = () => openModule(page, 'Safety Tour', { at: /pasoUnoSafety/ });

    await signInAs(page, 'demo', 'demo');
    await enter();
    await page.locator('ion-toggle.routine-toggle').click();
    await expect(page.locator('.routine-value')).toHaveText('Non-routine');
    await settled(page);
    await tourButton('Add entry').last().click();
    await expect(page).toHaveURL(/pasoTresSafety/);
    await settled(page);
    for (const [i, area] of ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1'].entries()) await choose(page, stepThree.locator(`ion-select[data-level="${i + 1}"]`), area);
    await expect(stepThree.locator('ion-item.responsible-field')).toContainText('Carmen Reyes Cárdenas');
    await stepThree.locator('ion-input.zona-input input').fill('Feed chute, level 2');
    await stepThree.locator('ion-button[data-classification="1"]').click();
    await stepThree.locator('ion-textarea.evento-input textarea').fill('Guard removed while the mill was running');
    await choose(page, stepThree.locator('ion-select.subclass-select'), 'Never bypass or disable a safety device');
    await stepThree.locator('ion-item.offender-field').click();
    const people = page.locator('ion-modal.offender-modal');
    await people.getByRole('searchbox').fill('ROJAS');
    await people.locator('button.people-entry', { hasText: 'Ana Rojas' }).first().click();
    await expect(people).not.toBeVisible();
    await stepThree.locator('ion-input.date-input input').fill('2030-04-09');
    await pickPhoto(
      page,
      async () => {
        await page.getByRole('button', { name: 'Photo', exact: true }).click();
        await page.locator('ion-action-sheet.safety-evidence-sheet').getByRole('button', { name: 'Finding evidence' }).click();
      },
      { colour: '#d64545' },
    );
    await expect(stepThree.locator('ion-card.photo-card img.photo')).toHaveCount(1);
    await page.getByRole('button', { name: 'Save entry' }).click();
    await expect(page).toHaveURL(/pasoDosSafety/);
    await settled(page);

    await expect
      .poll(async () => {
        const kept = await keptDraftOf(page, 11);
        const entries = (kept?.extras.inspecciones ?? []) as Array<{ evento: string; files: unknown[] }>;
        return kept && [kept.extras.valorRutinario, entries.map((e) => [e.evento, e.files.length])];
      }, { timeout: 2000 })
      .toEqual([1, [['Guard removed while the mill was running', 1]]]);
    await page.reload();
    await enter();
    await expect(offer(page)).toContainText('A record you had not saved was kept on this phone. Do you want to continue it?');
    await expect(offer(page)).toContainText('Company: Andes Copper - Los Robles Division');
    await expect(offer(page)).toContainText(/Started: \d{1,2}:\d\d/);
    await shot(page, 'draft-offer-safety-en');
    await offer(page).getByRole('button', { name: 'Continue' }).click();
    await expect(offer(page)).toHaveCount(0);

    await expect(page.locator('ion-select.company-select .select-text')).toHaveText('Andes Copper - Los Robles Division');
    await expect(page.locator('.routine-value')).toHaveText('Non-routine');
    await openTab(page, /^Entry/);
    const rows = page.locator('ion-item.entry-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Guard removed while the mill was running');
    await expect(rows.first()).toContainText('Area: SAG Mill Line 1');
    await settled(page);
    await rows.first().getByRole('button', { name: 'Edit entry 1' }).click();
    await expect(page).toHaveURL(/pasoTresSafety/);
    await expect(stepThree.locator('ion-select[data-level="3"] .select-text')).toHaveText('SAG Mill Line 1');
    await expect(stepThree.locator('ion-input.zona-input input')).toHaveValue('Feed chute, level 2');
    await expect(stepThree.locator('ion-select.subclass-select .select-text')).toHaveText('Never bypass or disable a safety device');
    await expect(stepThree.locator('ion-item.offender-field')).toContainText('Ana Rojas');
    await expect(stepThree.locator('ion-item.responsible-field')).toContainText('Carmen Reyes Cárdenas');
    await expect(stepThree.locator('ion-input.date-input input')).toHaveValue('2030-04-09');
    await expect(stepThree.locator('ion-card.photo-card img.photo')).toHaveCount(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/pasoDosSafety/);
    await settled(page);

    const before = (await received(request, 11)).length;
    await tourButton('Save tour').click();
    await confirmSaved(page, { says: 'Sent to the server.' });
    await expect.poll(async () => (await received(request, 11))[0]?.photos[0]?.stored ?? false).toBe(true);
    const tours = await received(request, 11);
    expect(tours.length).toBe(before + 1);
    const data = tours[0]!.data as Record<string, unknown> & { clasificacion: Array<Record<string, unknown> & { files: unknown[] }>; files: unknown[] };
    expect([data.idEmpresa, data.rutinario, data.clasificacion.length, data.files.length]).toEqual([21, 1, 1, 1]);
    const [entry] = data.clasificacion;
    expect([entry!.area, entry!.zona, entry!.clasificacion, entry!.sub_clasificacion, entry!.evento, entry!.fechaImp, entry!.idreconocimiento, entry!.files.length]).toEqual([
      2010201,
      'Feed chute, level 2',
      1,
      21106,
      'Guard removed while the mill was running',
      '9/4/2030',
      0,
      1,
    ]);
    expect(typeof entry!.infractor).toBe('number');
    expect(typeof entry!.responsable).toBe('number');
    expect(await keptDraftOf(page, 11)).toBeNull();
    await enter();
    await page.waitForTimeout(500);
    await expect(offer(page)).toHaveCount(0);
    await expect(page.locator('.routine-value')).toHaveText('Routine');
  });
});

test.describe('the safety tour entry open on step three', () => {
  const stepThree = (page: Page) => page.locator('ion-content.entry-form').filter({ visible: true });
  const enterTour = (page: Page) => openModule(page, 'Safety Tour', { at: /pasoUnoSafety/ });

  /** Picks the first real area of a level, past its empty item; resolves its name. */
  async function firstAreaIn(page: Page, select: Locator): Promise<string> {
    await select.click();
    const popover = page.locator('ion-popover.select-popover');
    const option = popover.getByRole('radio').nth(1);
    const name = (await option.innerText()).trim();
    await option.click();
    await expect(popover).toHaveCount(0);
    return name;
  }

  test('an entry filled half-way comes back on step three after a reload, and is sent once with its photo', async ({ page, request }) => {
    const form = stepThree(page);
    await signInAs(page, 'demo', 'demo');
    await enterTour(page);
    await settled(page);
    await page.getByRole('button', { name: 'Add entry' }).filter({ visible: true }).last().click();
    await expect(page).toHaveURL(/pasoTresSafety/);
    await settled(page);
    await form.locator('ion-button[data-kind="0"]').click();
    for (const [i, area] of ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1'].entries()) await choose(page, form.locator(`ion-select[data-level="${i + 1}"]`), area);
    await form.locator('ion-button[data-classification="1"]').click();
    await form.locator('ion-textarea.evento-input textarea').fill('Interlock bridged on the mill guard');
    await pickPhoto(
      page,
      async () => {
        await page.getByRole('button', { name: 'Photo', exact: true }).click();
        await page.locator('ion-action-sheet.safety-evidence-sheet').getByRole('button', { name: 'Finding evidence' }).click();
      },
      { colour: '#d64545' },
    );
    await expect(form.locator('ion-card.photo-card img.photo')).toHaveCount(1);

    // Kept at most a second behind, with no entry stored yet.
    await expect
      .poll(async () => {
        const kept = await keptDraftOf(page, 11);
        const open = kept?.extras.openEntry as { entry: { evento: string; area: number; files: unknown[] } } | null | undefined;
        return kept && [(kept.extras.inspecciones as unknown[]).length, open?.entry.evento, open?.entry.area, open?.entry.files.length];
      }, { timeout: 2000 })
      .toEqual([0, 'Interlock bridged on the mill guard', 2010201, 1]);
    await page.reload();
    await enterTour(page);
    await expect(offer(page)).toContainText('A record you had not saved was kept on this phone. Do you want to continue it?');
    await offer(page).getByRole('button', { name: 'Continue' }).click();
    await expect(offer(page)).toHaveCount(0);

    // Step three again, on the entry as it was left.
    await expect(page).toHaveURL(/pasoTresSafety/);
    await settled(page);
    await expect(form.locator('ion-button[data-kind="0"]')).toHaveAttribute('fill', 'solid');
    for (const [i, area] of ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1'].entries()) {
      await expect(form.locator(`ion-select[data-level="${i + 1}"] .select-text`)).toHaveText(area);
    }
    await expect(form.locator('ion-button[data-classification="1"]')).toHaveAttribute('fill', 'solid');
    await expect(form.locator('ion-button[data-classification="2"]')).toHaveAttribute('fill', 'outline');
    await expect(form.locator('ion-textarea.evento-input textarea')).toHaveValue('Interlock bridged on the mill guard');
    await expect(form.locator('ion-item.responsible-field')).toContainText('Carmen Reyes Cárdenas');
    await expect(form.locator('ion-card.photo-card img.photo')).toHaveCount(1);
    await shot(page, 'entry-continued-en');

    // Finished and stored: one entry on step two.
    await choose(page, form.locator('ion-select.subclass-select'), 'Never bypass or disable a safety device');
    await form.locator('ion-item.offender-field').click();
    const people = page.locator('ion-modal.offender-modal');
    await people.getByRole('searchbox').fill('ROJAS');
    await people.locator('button.people-entry', { hasText: 'Ana Rojas' }).first().click();
    await expect(people).not.toBeVisible();
    await form.locator('ion-input.date-input input').fill('2030-05-14');
    await page.getByRole('button', { name: 'Save entry' }).click();
    await expect(page).toHaveURL(/pasoDosSafety/);
    await settled(page);
    await expect(page.locator('ion-item.entry-row')).toHaveCount(1);
    // The stored entry is in the draft, and no open form beside it.
    await expect
      .poll(async () => {
        const kept = await keptDraftOf(page, 11);
        return kept && [(kept.extras.inspecciones as unknown[]).length, kept.extras.openEntry];
      }, { timeout: 2000 })
      .toEqual([1, null]);

    const before = (await received(request, 11)).length;
    await page.getByRole('button', { name: 'Save tour' }).filter({ visible: true }).click();
    await confirmSaved(page, { says: 'Sent to the server.' });
    await expect.poll(async () => (await received(request, 11))[0]?.photos[0]?.stored ?? false).toBe(true);
    const tours = await received(request, 11);
    expect(tours.length).toBe(before + 1);
    const data = tours[0]!.data as { clasificacion: Array<Record<string, unknown> & { files: Array<{ serverPath: string }> }>; files: unknown[] };
    expect([data.clasificacion.length, data.files.length, tours[0]!.photos.length]).toEqual([1, 1, 1]);
    const [entry] = data.clasificacion;
    expect([entry!.area, entry!.clasificacion, entry!.sub_clasificacion, entry!.evento, entry!.fechaImp, entry!.files.length]).toEqual([
      2010201,
      1,
      21106,
      'Interlock bridged on the mill guard',
      '14/5/2030',
      1,
    ]);
    expect(entry!.files[0]!.serverPath).toBe(tours[0]!.photos[0]!.serverPath);
    expect(await keptDraftOf(page, 11)).toBeNull();
  });

  test('a Spanish auditor\'s open entry comes back on step three', async ({ page }) => {
    const form = stepThree(page);
    await signInAs(page, 'ana', 'ana');
    await enterTour(page);
    await settled(page);
    await page.getByRole('button', { name: 'Agregar registro' }).filter({ visible: true }).last().click();
    await expect(page).toHaveURL(/pasoTresSafety/);
    await settled(page);
    const area = await firstAreaIn(page, form.locator('ion-select[data-level="1"]'));
    await form.locator('ion-input.zona-input input').fill('Muelle de carga 2');
    await form.locator('ion-textarea.evento-input textarea').fill('Palés apilados sobre la línea amarilla');
    // The reload comes once the last field typed is kept too: a change is kept up to half a second later.
    await expect
      .poll(async () => {
        const open = (await keptDraftOf(page, 11))?.extras.openEntry as { entry: { zona: string; evento: string } } | null | undefined;
        return [open?.entry.zona, open?.entry.evento];
      }, { timeout: 2000 })
      .toEqual(['Muelle de carga 2', 'Palés apilados sobre la línea amarilla']);
    await page.reload();
    await enterTour(page);
    const offerEs = page.getByRole('alertdialog').filter({ hasText: 'Registro sin guardar' });
    await offerEs.getByRole('button', { name: 'Continuar' }).click();
    await expect(page).toHaveURL(/pasoTresSafety/);
    await settled(page);
    await expect(form.locator('ion-select[data-level="1"] .select-text')).toHaveText(area);
    await expect(form.locator('ion-input.zona-input input')).toHaveValue('Muelle de carga 2');
    await expect(form.locator('ion-textarea.evento-input textarea')).toHaveValue('Palés apilados sobre la línea amarilla');
    await shot(page, 'entry-continued-es');
  });
});
