import type { Page } from '@playwright/test';
import {
  test, expect, signInAs, setNetwork, waitForOfflineReady, openModule, openTab, openSideMenu, chooseInSideMenu, choose, pickPhoto, confirmSaved, received,
  signInToBackOffice, openLatestRecord, ADMIN, EN, ES,
} from './fixtures';

const NEAR_MISS_AT = /pasoUnoQuillon/;
const NEAR_MISS_SIDE = 'quillon-side';

/**
 * Levels count from 1, the topmost area list.
 */
const level = (page: Page, n: number) => page.locator(`ion-select.level-select[data-level="${n}"]`);

async function chooseAreas(page: Page, areas: string[]): Promise<void> {
  // The choices are made strictly in turn, since a deeper list depends on the area chosen above
  // it. With ['Open Pit Mine', 'North Pit', 'Bench 3450'] the indexes 0, 1 and 2 become levels 1,
  // 2 and 3.
  for (const [i, area] of areas.entries()) await choose(page, level(page, i + 1), area);
}

const cause = (page: Page, n: number) => page.locator(`button.cause-button[data-cause="${n}"]`);
const subCause = (page: Page, n: number) => page.locator(`button.cause-button[data-sub-cause="${n}"]`);
const box = (page: Page, name: string) => page.locator(`ion-textarea[data-box="${name}"] textarea`);

/** The header's camera menu of the three-tab layout. */
async function addPhotoFromHeader(page: Page, colour: string): Promise<void> {
  await pickPhoto(
    page,
    async () => {
      await page.getByRole('button', { name: 'Photo', exact: true }).click();
      await page.locator('ion-popover.quillon-photo-menu').getByText(EN['132']!, { exact: true }).click();
    },
    { colour },
  );
}

/** The lines of the pop-up that lists the failed checks. */
async function popupLines(page: Page): Promise<string[]> {
  const popup = page.getByRole('alertdialog');
  await expect(popup).toBeVisible();
  // The pop-up shows its messages as separate lines of one text. Splitting, trimming and dropping
  // empty lines gives an array that callers compare in full, so a missing, extra or reordered
  // message fails the test.
  return (await popup.locator('.alert-message').innerText()).split('\n').map((l) => l.trim()).filter(Boolean);
}

/** A near-miss report as the phone posted it. */
type Report = Record<string, unknown> & { files: Array<Record<string, unknown>> };

/**
 * `getMonth` counts from 0, hence the + 1. Nothing is padded: in March 2025 person 1 gets
 * `/ris/2025/3/1/`.
 */
const folderNow = (idPersona: number) => `/ris/${new Date().getFullYear()}/${new Date().getMonth() + 1}/${idPersona}/`;
/**
 * Date and time without leading zeros: `2025/3/7 9:5:0` matches, `2025/03/07 09:05:00` does not.
 */
const clockPattern = /^\d{4}\/([1-9]|1[0-2])\/([1-9]|[12]\d|3[01]) ([0-9]|1\d|2[0-3]):([0-9]|[1-5]\d):([0-9]|[1-5]\d)$/;

test.describe('near-miss report', () => {
  test('three tabs online with two photos: the server holds the report and both photos, and the back office shows them in words', async ({ page, request }) => {
    const before = (await received<Report>(request, 6)).length;
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    await expect(page.locator('ion-select.company-select .select-text')).toHaveText('Andes Copper - Los Robles Division');
    await chooseAreas(page, ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1']);
    // That area has sub-areas: one more list, holding them.
    await expect(level(page, 4)).toBeVisible();
    await expect(level(page, 5)).toHaveCount(0);
    await page.locator('ion-input[data-box="lugar_especifico"] input').fill('Feed conveyor walkway');

    await openTab(page, EN['231']!);
    const detailsTab = page.locator('ion-tab-button.details-tab');
    await cause(page, 3).click();
    await expect(page.locator('.sub-cause-card')).toBeVisible();
    await subCause(page, 1).click();
    await subCause(page, 2).click();
    await box(page, 'descripcion_ris').fill('A loose idler fell from the conveyor frame.');
    await box(page, 'consecuencia_ris').fill('Could have struck the operator below.');
    await expect(detailsTab).not.toHaveAttribute('data-complete');
    await box(page, 'accion_ris').fill('Area barricaded and idler secured.');
    await expect(detailsTab).toHaveAttribute('data-complete', 'true');
    // No near-miss type is asked for in this country.
    await expect(page.locator('.type-card')).toHaveCount(0);

    await addPhotoFromHeader(page, '#2e9d5b');
    await addPhotoFromHeader(page, '#d64545');
    await openTab(page, EN['232']!);
    await expect(page.locator('.photo-card img.photo')).toHaveCount(2);
    // demo is not the risk-level person: no switch, no list.
    await expect(page.locator('.risk-switch-card')).toHaveCount(0);

    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await confirmSaved(page);

    await expect.poll(async () => ((await received<Report>(request, 6))[0]?.photos ?? []).filter((p) => p.stored).length).toBe(2);
    const records = await received<Report>(request, 6);
    expect(records.length).toBe(before + 1);
    const record = records[0]!;
    const data = record.data;
    const folder = folderNow(1);
    // The draft gave the record its key at the first change; it still comes after the members that end the record.
    expect(Object.keys(data).slice(-4)).toEqual(['arrayURIH', 'arrayURIC', 'accion', 'uuid']);
    expect([record.synchronizing, record.tableName, record.sender.idPersona]).toEqual([false, 'localRis', 1]);
    expect({
      idPersona: data.idPersona,
      idEmpresa: data.idEmpresa,
      idArea: data.idArea,
      causalRis: data.causalRis,
      subCausalRis: data.subCausalRis,
      lugarRis: data.lugarRis,
      descripcionRis: data.descripcionRis,
      consecuenciaRis: data.consecuenciaRis,
      accionRis: data.accionRis,
      accion: data.accion,
      tipoRis: data.tipoRis,
      estadoRis: data.estadoRis,
      tipoCierreRis: data.tipoCierreRis,
      rutaEvidenciaRis: data.rutaEvidenciaRis,
      riskLevel: data.riskLevel,
      origenRis: data.origenRis,
      idPais: data.idPais,
    }).toEqual({
      idPersona: '1',
      idEmpresa: 21,
      idArea: 2010201,
      causalRis: 3,
      subCausalRis: '1-2',
      lugarRis: 'Feed conveyor walkway',
      descripcionRis: 'A loose idler fell from the conveyor frame.',
      consecuenciaRis: 'Could have struck the operator below.',
      accionRis: 'Area barricaded and idler secured.',
      accion: 'Area barricaded and idler secured.',
      tipoRis: 1,
      estadoRis: 1,
      tipoCierreRis: 1,
      rutaEvidenciaRis: folder,
      riskLevel: null,
      origenRis: 2,
      idPais: 56,
    });
    expect(String(data.fechaRis)).toMatch(clockPattern);
    expect(data.files.map((f) => [f.serverPath, f.tipoEvidencia])).toEqual([
      [folder, 1],
      [folder, 1],
    ]);
    for (const photo of record.photos) {
      const body = await (await request.get(photo.url!, { headers: ADMIN })).body();
      expect(body.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    }

    // The back office page shows the report in words, with both photos.
    await signInToBackOffice(page);
    await page.getByRole('tab', { name: /Near misses/ }).click();
    const card = await openLatestRecord(page);
    await expect(card.locator('h2')).toHaveText('SAG Mill Line 1 · Andes Copper - Los Robles Division');
    await expect(card).toContainText('Concentrator Plant › Grinding › SAG Mill Line 1 (2010201)');
    await expect(card).toContainText('Act and condition: Human factor, Corrective action');
    await expect(card).toContainText('Feed conveyor walkway');
    await expect(card).toContainText('Not assessed');
    await expect.poll(() => card.locator('.photos img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
  });

  test('offline: the report waits in the outbox, the side menu counts it and its upload sends it with its photo', async ({ page, request }) => {
    const before = (await received<Report>(request, 6)).length;
    await signInAs(page, 'demo', 'demo');
    await waitForOfflineReady(page);
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    await setNetwork(page, false);
    await chooseAreas(page, ['Open Pit Mine', 'North Pit', 'Bench 3450']);
    await openTab(page, EN['231']!);
    await cause(page, 1).click();
    await box(page, 'descripcion_ris').fill('Haul truck reversed without a spotter.');
    await addPhotoFromHeader(page, '#f2a900');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await confirmSaved(page);
    expect((await received<Report>(request, 6)).length).toBe(before);

    // Still offline: the module opens on what the device holds.
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    await openSideMenu(page, NEAR_MISS_SIDE);
    const upload = page.locator('ion-item.upload-item');
    await expect(upload.locator('.outbox-count')).toHaveText('1');
    // Offline, the upload entry says why nothing is sent.
    await upload.click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText(EN['170']!);
    await alert.getByRole('button', { name: EN['146'], exact: true }).click();

    await setNetwork(page, true);
    await openSideMenu(page, NEAR_MISS_SIDE);
    await upload.click();
    await expect.poll(async () => (await received<Report>(request, 6))[0]?.photos[0]?.stored ?? false).toBe(true);
    await openSideMenu(page, NEAR_MISS_SIDE);
    await expect(upload.locator('.outbox-count')).toHaveText('0');
    const records = await received<Report>(request, 6);
    expect(records.length).toBe(before + 1);
    const record = records[0]!;
    expect([record.synchronizing, record.data.idArea, record.data.causalRis, record.data.subCausalRis, record.data.rutaEvidenciaRis]).toEqual([
      true,
      2020101,
      1,
      null,
      folderNow(1),
    ]);
  });

  test('country 34 reports on one page, its own area preselected down its path and cause 3 chosen for it', async ({ page, request }) => {
    await signInAs(page, 'ana', 'ana');
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Foto', exact: true })).toHaveCount(0);
    await expect(page.locator('ion-input[data-box="lugar_especifico"]')).toHaveCount(0);
    await expect(level(page, 1).locator('.select-text')).toHaveText('Planta Zaragoza');
    await expect(level(page, 2).locator('.select-text')).toHaveText('Nave de Producción');
    await expect(level(page, 3).locator('.select-text')).toHaveText('Línea de Extrusión 1');
    // Her area has sub-areas: list 4 offers them, nothing chosen.
    await level(page, 4).click();
    await expect(page.locator('ion-popover.select-popover').getByRole('radio')).toHaveText([ES['27']!, 'Extrusora', 'Bobinadora']);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-popover.select-popover')).toHaveCount(0);

    await box(page, 'descripcion_ris').fill('Derrame de aceite junto a la extrusora.');
    await pickPhoto(page, () => page.getByRole('button', { name: ES['45'] }).click(), { colour: '#0b5d3b', texts: ES });
    await expect(page.locator('.photo-card img.photo')).toHaveCount(1);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await confirmSaved(page, { texts: ES });

    const record = (await received<Report>(request, 6))[0]!;
    expect([record.sender.idPersona, record.data.idEmpresa, record.data.idArea, record.data.causalRis, record.data.subCausalRis, record.data.idPais]).toEqual([
      2, 22, 3010101, 3, '1', 34,
    ]);
    expect([record.data.descripcionRis, record.data.consecuenciaRis, record.data.accion, record.data.lugarRis]).toEqual([
      'Derrame de aceite junto a la extrusora.',
      '',
      '',
      '',
    ]);
  });

  test('country 54: causes 3 and 4 are not offered, and the save asks for place, consequence, action, type and a leaf area', async ({ page, request }) => {
    const before = (await received<Report>(request, 6)).length;
    await signInAs(page, 'sofia', 'sofia');
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    await expect(page.locator('ion-select.company-select .select-text')).toHaveText('Aceros Pampa S.A.');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    const required = (n: string) => `${ES['248']} ${ES[n]}`;
    expect(await popupLines(page)).toEqual([ES['66'], ES['224'], required('196'), ES['222'], required('197'), required('195'), required('249')]);
    await page.getByRole('alertdialog').getByRole('button', { name: ES['216'] }).click();

    await chooseAreas(page, ['Acería Campana', 'Colada Continua']);
    await page.locator('ion-input[data-box="lugar_especifico"] input').fill('Mesa de corte 2');
    await openTab(page, ES['231']!);
    await expect(page.locator('button.cause-button')).toHaveCount(2);
    await expect(cause(page, 3)).toHaveCount(0);
    await expect(cause(page, 4)).toHaveCount(0);
    await cause(page, 2).click();
    await box(page, 'descripcion_ris').fill('Chispa cerca de la mesa de corte.');
    await box(page, 'consecuencia_ris').fill('Quemaduras.');
    await box(page, 'accion_ris').fill('Se colocó una pantalla.');
    await choose(page, page.locator('ion-select.type-select'), 'Incendio o explosión');
    // Only the cause-category card of country 51 is missing here.
    await expect(page.locator('.category-card')).toHaveCount(0);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    // "Colada Continua" has sub-areas: the area must be the most specific one.
    expect(await popupLines(page)).toEqual([ES['250']]);
    await page.getByRole('alertdialog').getByRole('button', { name: ES['216'] }).click();
    expect((await received<Report>(request, 6)).length).toBe(before);

    await openTab(page, ES['230']!);
    await choose(page, level(page, 3), 'Mesa de Corte');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await confirmSaved(page, { texts: ES });
    const record = (await received<Report>(request, 6))[0]!;
    expect([record.data.idArea, record.data.causalRis, record.data.idNearMissType, record.data.lugarRis, record.data.idPais]).toEqual([7010201, 2, 5, 'Mesa de corte 2', 54]);
  });

  test('company 162 is offered causes 1 and 2 only; country 51 chooses a type and its cause category', async ({ page, request }) => {
    await signInAs(page, 'luis', 'luis');
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    await chooseAreas(page, ['Unidad Minera Huaraca', 'Mina Subterránea', 'Nivel 4200', 'Tajo 4200 Norte']);
    await openTab(page, ES['231']!);
    await expect(page.locator('button.cause-button')).toHaveCount(2);
    await expect(page.locator('.slide')).toHaveCount(1);
    await cause(page, 1).click();
    await box(page, 'descripcion_ris').fill('Roca suelta en el techo del tajo.');

    await expect(page.locator('.category-card')).toHaveCount(0);
    await choose(page, page.locator('ion-select.type-select'), 'Caída de objetos');
    await choose(page, page.locator('ion-select.category-select'), 'Carga mal asegurada');
    // Another type with categories: the earlier category is not kept.
    await choose(page, page.locator('ion-select.type-select'), 'Resbalón, tropiezo o caída al mismo nivel');
    await expect(page.locator('ion-select.category-select')).toHaveJSProperty('value', '');
    await expect(page.locator('ion-select.category-select .select-text')).toHaveText(ES['236']!);
    await choose(page, page.locator('ion-select.category-select'), 'Piso mojado o con aceite');
    // A type without categories hides the card.
    await choose(page, page.locator('ion-select.type-select'), 'Incendio o explosión');
    await expect(page.locator('.category-card')).toHaveCount(0);
    await choose(page, page.locator('ion-select.type-select'), 'Resbalón, tropiezo o caída al mismo nivel');
    await choose(page, page.locator('ion-select.category-select'), 'Obstáculo en el pasillo');

    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await confirmSaved(page, { texts: ES });
    const record = (await received<Report>(request, 6))[0]!;
    expect([record.data.idEmpresa, record.data.idArea, record.data.causalRis, record.data.idNearMissType, record.data.idCauseCategory, record.data.idPais]).toEqual([
      162, 801010101, 1, 1, 102, 51,
    ]);
  });

  test('maria, the risk-level person, is offered the risk level and saves the one she chose', async ({ page, request }) => {
    await signInAs(page, 'maria', 'maria');
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    await openTab(page, ES['232']!);
    // Offered before any cause is chosen.
    const toggle = page.locator('ion-toggle.risk-toggle');
    await expect(page.locator('.risk-switch-card')).toContainText(ES['198']!);
    await expect(page.locator('.risk-level-card')).toHaveCount(0);
    await toggle.click();
    await choose(page, page.locator('ion-select.risk-select'), ES['220']!);

    await openTab(page, ES['230']!);
    await chooseAreas(page, ['Planta Quintero', 'Cantera', 'Frente de Extracción']);
    await openTab(page, ES['231']!);
    await cause(page, 4).click();
    await box(page, 'descripcion_ris').fill('Polvo en suspensión sin riego.');
    // Another cause switched the list off; the level chosen stays.
    await openTab(page, ES['232']!);
    await expect(toggle).toHaveJSProperty('checked', false);
    await expect(page.locator('.risk-level-card')).toHaveCount(0);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await confirmSaved(page, { texts: ES });
    const record = (await received<Report>(request, 6))[0]!;
    expect([record.sender.idPersona, record.data.riskLevel, record.data.causalRis, record.data.idEmpresa]).toEqual([7, 3, 4, 70]);
  });

  test('a photo goes only after a confirmation: cancel keeps it, delete takes the one tapped; every header names company and area', async ({ page, request }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    const subject = page.locator('ion-header .subject-line').filter({ visible: true });
    // The reporter's company is chosen at entry; the area joins it as it is chosen.
    await expect(subject).toHaveText('Andes Copper - Los Robles Division');
    await chooseAreas(page, ['Concentrator Plant', 'Grinding']);
    await expect(subject).toHaveText('Andes Copper - Los Robles Division · Grinding');
    await openTab(page, EN['231']!);
    await expect(subject).toHaveText('Andes Copper - Los Robles Division · Grinding');
    await cause(page, 1).click();
    await box(page, 'descripcion_ris').fill('A hose lay across the walkway.');
    await addPhotoFromHeader(page, '#2e9d5b');
    await addPhotoFromHeader(page, '#d64545');
    await openTab(page, EN['232']!);
    await expect(subject).toHaveText('Andes Copper - Los Robles Division · Grinding');

    const cards = page.locator('.photo-card').filter({ visible: true });
    await expect(cards).toHaveCount(2);
    const [first, second] = await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-photo')));
    const question = page.getByRole('alertdialog');
    await cards.nth(0).locator('ion-button.photo-delete').click();
    await expect(question).toContainText(EN['940']!);
    await expect(question).toContainText(EN['941']!);
    await question.getByRole('button', { name: EN['145'], exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(cards).toHaveCount(2);

    await cards.nth(0).locator('ion-button.photo-delete').click();
    await question.getByRole('button', { name: EN['942'], exact: true }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toHaveAttribute('data-photo', second!);

    // The report leaves with the photo that stayed, and without the one that went.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await confirmSaved(page);
    const record = (await received<Report>(request, 6))[0]!;
    expect([record.data.idArea, record.data.files.map((f) => f.nameFile)]).toEqual([20102, [second]]);
    expect(first).not.toBe(second);
  });

  test('the data refresh of the side menu starts a fresh report on fresh screens, for the same person', async ({ page, request }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'NearMiss', { at: NEAR_MISS_AT });
    await chooseAreas(page, ['Concentrator Plant', 'Grinding']);
    await openTab(page, EN['231']!);
    await cause(page, 1).click();
    await box(page, 'descripcion_ris').fill('Typed before the refresh.');
    await chooseInSideMenu(page, NEAR_MISS_SIDE, EN['98']!);
    // The report under capture was kept as a draft: the entry offers it, and it is discarded here.
    await page.getByRole('alertdialog').filter({ hasText: EN['932']! }).getByRole('button', { name: EN['936'] }).click();

    await expect(page).toHaveURL(/pasoUnoQuillon/);
    await expect(level(page, 2)).toHaveCount(0);
    await expect(level(page, 1).locator('.select-text')).toHaveText(EN['24']!);
    await openTab(page, EN['231']!);
    await expect(page.locator('button.cause-button.active')).toHaveCount(0);
    await expect(box(page, 'descripcion_ris')).toHaveValue('');
    // The refresh keeps the signed-in person.
    const person = await page.evaluate(() => [window.__ehs!.services.platform.settings.get('idPersona'), window.__ehs!.services.platform.settings.get('nombrePersona')]);
    expect(person[0]).toBe('1');
    expect(person[1]).toContain('Carlos');

    // The person is still known: the report is saved, not refused.
    await openTab(page, EN['230']!);
    await chooseAreas(page, ['Open Pit Mine']);
    await openTab(page, EN['231']!);
    await cause(page, 2).click();
    await box(page, 'descripcion_ris').fill('Typed after the refresh.');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await confirmSaved(page);
    const record = (await received<Report>(request, 6))[0]!;
    expect([record.data.idPersona, record.data.idArea, record.data.causalRis, record.data.descripcionRis]).toEqual(['1', 202, 2, 'Typed after the refresh.']);
  });
});
