import type { Locator, Page } from '@playwright/test';
import {
  test, expect, signInAs, setNetwork, waitForOfflineReady, openModule, openTab, openSideMenu, settled, choose, pickPhoto, confirmSaved, received, signInToBackOffice, openLatestRecord,
} from './fixtures';

const TOUR_AT = /pasoUnoSafety/;
const TOUR_SIDE = 'safety-side';

const stepThree = (page: Page) => page.locator('ion-content.entry-form').filter({ visible: true });

async function addEntry(page: Page): Promise<void> {
  await settled(page);
  // More than one visible button may carry this name, and a click on several matches is an error;
  // last() settles on the final one in document order. The settled calls on either side keep the
  // click and the form steps after it from running while two screens overlap.
  await tourButton(page, 'Add entry').last().click();
  await expect(page).toHaveURL(/pasoTresSafety/);
  await settled(page);
}

/** The area drop-downs of step three, top level first. */
async function chooseAreas(page: Page, areas: string[]): Promise<void> {
  // Levels count from 1 while the index counts from 0: for three areas, the first goes to
  // data-level 1 and the third to data-level 3. The picks run one after another because choose can
  // handle one open popover at a time.
  for (const [i, area] of areas.entries()) await choose(page, stepThree(page).locator(`ion-select[data-level="${i + 1}"]`), area);
}

/**
 * The number pressed here comes back in the record as idreconocimiento: the recognition test
 * presses 1 and expects 1, while entries that leave the buttons alone arrive with 0.
 */
const kind = (page: Page, n: 0 | 1 | 2) => stepThree(page).locator(`ion-button[data-kind="${n}"]`);
/**
 * The number reaches the server unchanged as clasificacion: 1 for the golden-rule finding, 3 for
 * the unsafe condition.
 */
const classification = (page: Page, n: 1 | 2 | 3 | 5) => stepThree(page).locator(`ion-button[data-classification="${n}"]`);

async function typeIn(field: Locator, text: string): Promise<void> {
  // An Ionic field is a custom element around a native input or textarea, and fill works on the
  // native one. It replaces the present content, so an edit needs no clearing first.
  const input = field.locator('input, textarea').first();
  await input.fill(text);
}

/** Picks a person in a people picker: the query typed, then the name. */
async function pickPerson(page: Page, field: string, modal: string, query: string, name: string): Promise<void> {
  // Both field and modal are CSS class names, so one helper serves offenders and responsibles. A
  // query is typed even for short lists, because a list of more than 1000 people offers nobody
  // before that. The final check on the form item proves that the choice was taken over, not
  // merely that the list closed.
  await stepThree(page).locator(`ion-item.${field}`).click();
  const list = page.locator(`ion-modal.${modal}`);
  await expect(list).toBeVisible();
  await list.getByRole('searchbox').fill(query);
  await list.locator('button.people-entry', { hasText: name }).first().click();
  await expect(list).not.toBeVisible();
  await expect(stepThree(page).locator(`ion-item.${field}`)).toContainText(name);
}

/** Adds a photo through the header's photo menu: the evidence kind, then the library. */
async function addPhoto(page: Page, evidence: 'Finding evidence' | 'Corrective evidence', colour: string): Promise<void> {
  const before = await stepThree(page).locator('ion-card.photo-card').count();
  await pickPhoto(
    page,
    async () => {
      await page.getByRole('button', { name: 'Photo', exact: true }).click();
      await page.locator('ion-action-sheet.safety-evidence-sheet').getByRole('button', { name: evidence }).click();
    },
    { colour },
  );
  await expect(stepThree(page).locator('ion-card.photo-card')).toHaveCount(before + 1);
}

/** The header button of whichever tab shows. */
const tourButton = (page: Page, name: string) => page.getByRole('button', { name }).filter({ visible: true });

/**
 * Ends on step two with the move finished, so a caller can read the rows or add the next entry
 * straight away. The address alone is not enough, as it may change while the form is still sliding
 * out.
 */
async function storeEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save entry' }).click();
  await expect(page).toHaveURL(/pasoDosSafety/);
  await settled(page);
}

async function saveTour(page: Page): Promise<void> {
  await tourButton(page, 'Save tour').click();
  await confirmSaved(page);
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

/** How far a page's content is from its end, in pixels. */
function scrollLeft(content: Locator): Promise<number> {
  return content.evaluate(async (c) => {
    const el = await (c as HTMLIonContentElement).getScrollElement();
    return el.scrollHeight - el.clientHeight - el.scrollTop;
  });
}

/** Scrolls a page's content to its end and waits until it stands there. */
async function scrollToEnd(content: Locator): Promise<void> {
  await content.evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await expect.poll(() => scrollLeft(content)).toBeLessThanOrEqual(1);
}

/** A safety tour as the phone posted it. */
type Tour = Record<string, unknown> & { clasificacion: Array<Record<string, unknown> & { files: Array<Record<string, unknown>> }>; files: Array<Record<string, unknown>> };

/** A golden-rule finding in SAG Mill Line 1 with an offender from the list and a finding photo; its area has one responsible. */
async function goldenRuleFinding(page: Page, store: (page: Page) => Promise<void> = storeEntry): Promise<void> {
  await addEntry(page);
  await chooseAreas(page, ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1']);
  await expect(stepThree(page).locator('ion-item.responsible-field')).toContainText('Carmen Reyes Cárdenas');
  await typeIn(stepThree(page).locator('ion-input.zona-input'), 'Feed chute, level 2');
  await classification(page, 1).click();
  await typeIn(stepThree(page).locator('ion-textarea.evento-input'), 'Guard removed while the mill was running');
  await choose(page, stepThree(page).locator('ion-select.subclass-select'), 'Never bypass or disable a safety device');
  await pickPerson(page, 'offender-field', 'offender-modal', 'ROJAS', 'Ana Rojas');
  await typeIn(stepThree(page).locator('ion-input.date-input'), '2030-04-09');
  await typeIn(stepThree(page).locator('ion-textarea.plan-input'), 'Refit the guard and brief the crew');
  await addPhoto(page, 'Finding evidence', '#2e9d5b');
  await store(page);
}

test.describe('safety tour', () => {
  test('online: findings and a recognition reach the server whole, and the back office shows the tour', async ({ page, request }) => {
    const before = (await received<Tour>(request, 11)).length;
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    // Step one is the finding step: its title and its tab; its first card holds the general data.
    await settled(page);
    await expect(page.locator('ion-title').filter({ visible: true })).toHaveText('Finding');
    await expect(page.getByRole('tab', { name: 'Finding' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('ion-card-title').filter({ visible: true }).first()).toHaveText('General data');
    await expect(page.locator('ion-select.company-select .select-text')).toHaveText('Andes Copper - Los Robles Division');
    await page.locator('ion-toggle.routine-toggle').click();
    await expect(page.locator('.routine-value')).toHaveText('Non-routine');

    await goldenRuleFinding(page);

    // An unsafe condition closed at once: corrective action, a finding and a corrective photo; a responsible picked among several.
    await addEntry(page);
    // The new entry opens on the last entry's area.
    await expect(stepThree(page).locator('ion-select[data-level="3"] .select-text')).toHaveText('SAG Mill Line 1');
    await choose(page, stepThree(page).locator('ion-select[data-level="2"]'), 'Primary Crushing');
    await expect(stepThree(page).locator('ion-item.responsible-field')).toContainText('Select');
    await classification(page, 3).click();
    await typeIn(stepThree(page).locator('ion-textarea.evento-input'), 'Oil on the walkway by the crusher');
    await choose(page, stepThree(page).locator('ion-select.subclass-select'), 'Oil or water on a walkway');
    await pickPerson(page, 'responsible-field', 'responsible-modal', 'salinas', 'Ana Salinas Ramírez');
    await typeIn(stepThree(page).locator('ion-input.date-input'), '2030-04-10');
    await stepThree(page).locator('ion-button.closing-immediate').click();
    // Below the closing buttons: the line "closing type", then the corrective action field.
    await expect(stepThree(page).locator('ion-card.closing-card ion-card-title')).toHaveText('Closing type');
    const line = stepThree(page).locator('.corrective-line');
    const corrective = stepThree(page).locator('ion-textarea.corrective-input');
    await expect(line).toHaveText('Closing type');
    await expect(corrective).toContainText('Corrective action taken');
    expect((await box(line)).y).toBeLessThan((await box(corrective)).y);
    await typeIn(stepThree(page).locator('ion-textarea.corrective-input'), 'Spill cleaned and area coned off');
    await addPhoto(page, 'Finding evidence', '#c0392b');
    await addPhoto(page, 'Corrective evidence', '#2980b9');
    await expect(stepThree(page).locator('ion-card.photo-card ion-card-title')).toHaveText(['Photo evidence', 'Corrective evidence']);
    await storeEntry(page);

    // A recognition of a person.
    await addEntry(page);
    await kind(page, 1).click();
    await expect(stepThree(page).locator('ion-input.date-input')).toHaveCount(0);
    await typeIn(stepThree(page).locator('ion-textarea.evento-input'), 'Stopped the job to re-isolate');
    await choose(page, stepThree(page).locator('ion-select.subclass-select'), 'Isolate, lock out and verify zero energy before working on equipment');
    await pickPerson(page, 'offender-field', 'offender-modal', 'camila', 'Camila Fuentes Orellana');
    await storeEntry(page);

    const rows = page.locator('ion-item.entry-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(1)).toContainText('Oil on the walkway by the crusher');
    await expect(rows.nth(1)).toContainText('Area: Primary Crushing');
    await expect(rows.nth(2)).toContainText('Person recognition');
    await saveTour(page);

    await expect.poll(async () => (await received<Tour>(request, 11))[0]?.photos.filter((p) => p.stored).length ?? 0).toBe(3);
    const tours = await received<Tour>(request, 11);
    expect(tours.length).toBe(before + 1);
    const tour = tours[0]!;
    const now = new Date();
    const folder = `/safety/${now.getFullYear()}/${now.getMonth() + 1}/1/`;
    expect([tour.synchronizing, tour.tableName]).toEqual([false, 'localSafetyTour']);
    expect(tour.data).toMatchObject({
      idEmpresa: 21, idPersonaSubida: '1', idAuditor: '1', idUsuario: '', origenSafety: 2, rutinario: 1, tipoSafety: 0, rutaEvidencia: folder,
    });
    // The record's own key, kept by the draft from the first change, comes after the tour's last member.
    expect(Object.keys(tour.data).slice(-2)).toEqual(['rutaEvidencia', 'uuid']);
    expect(String(tour.data.fechaSafetyTour)).toMatch(/^\d{4}\/([1-9]|1[0-2])\/([1-9]|[12]\d|3[01]) \d{1,2}:\d{1,2}:\d{1,2}$/);
    const [golden, unsafe, recognition] = tour.data.clasificacion;
    const pick = (e: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, e[k]]));
    const keys = ['area', 'zona', 'infractor', 'evento', 'clasificacion', 'sub_clasificacion', 'fechaImp', 'responsable', 'plan_accion', 'idreconocimiento', 'tipoCierre', 'accionCorrRis', 'nombreInfractor'];
    expect(pick(golden!, keys)).toEqual({
      area: 2010201, zona: 'Feed chute, level 2', infractor: expect.any(Number), evento: 'Guard removed while the mill was running', clasificacion: 1,
      sub_clasificacion: 21106, fechaImp: '9/4/2030', responsable: expect.any(Number), plan_accion: 'Refit the guard and brief the crew',
      idreconocimiento: 0, tipoCierre: '0', accionCorrRis: null, nombreInfractor: null,
    });
    expect(pick(unsafe!, keys)).toEqual({
      area: 20101, zona: null, infractor: null, evento: 'Oil on the walkway by the crusher', clasificacion: 3, sub_clasificacion: 21304,
      fechaImp: '10/4/2030', responsable: expect.any(Number), plan_accion: null, idreconocimiento: 0, tipoCierre: '1',
      accionCorrRis: 'Spill cleaned and area coned off', nombreInfractor: null,
    });
    expect(pick(recognition!, ['area', 'clasificacion', 'sub_clasificacion', 'idreconocimiento', 'tipoCierre', 'infractor'])).toEqual({
      area: 20101, clasificacion: 1, sub_clasificacion: 21101, idreconocimiento: 1, tipoCierre: '0', infractor: expect.any(Number),
    });
    expect(Object.keys(golden!)).toHaveLength(26);
    // Every photo twice in the record, once on the server; each in its entry with its kind.
    const files = (list: Array<Record<string, unknown>>) => list.map((f) => [f.tipoEvidencia, f.serverPath]);
    expect(files(golden!.files)).toEqual([[1, folder]]);
    expect(files(unsafe!.files)).toEqual([[1, folder], [2, folder]]);
    expect(files(tour.data.files)).toEqual([[1, folder], [1, folder], [2, folder]]);
    expect(tour.photos.map((p) => p.stored)).toEqual([true, true, true]);
    expect(typeof unsafe!.identificadorNumericoDeImagenCorrec).toBe('string');

    // The back office: the header in words, each entry with its area path, item and people by name, each photo once.
    await signInToBackOffice(page);
    await page.getByRole('tab', { name: /Safety tours/ }).click();
    const card = await openLatestRecord(page);
    await expect(card.locator('.tour-entry')).toHaveCount(3);
    await expect(card).toContainText('Andes Copper - Los Robles Division');
    await expect(card).toContainText('Not routine');
    await expect(card.locator('.tour-entry').first()).toContainText('Concentrator Plant › Grinding › SAG Mill Line 1');
    await expect(card.locator('.tour-entry').first()).toContainText('Never bypass or disable a safety device');
    await expect(card.locator('.tour-entry').first()).toContainText('Ana Rojas');
    await expect(card.locator('.tour-entry').first()).toContainText('Carmen Reyes Cárdenas');
    await expect(card.locator('.tour-entry').nth(1)).toContainText('Immediate');
    await expect(card.locator('img')).toHaveCount(3);
  });

  test('a double click on Save entry stores the entry once, and the tour reaches the server with it once', async ({ page, request }) => {
    const before = (await received<Tour>(request, 11)).length;
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    await goldenRuleFinding(page, async () => {
      await page.getByRole('button', { name: 'Save entry' }).dblclick();
      await expect(page).toHaveURL(/pasoDosSafety/);
      await settled(page);
    });
    await expect(page.locator('ion-item.entry-row')).toHaveCount(1);
    expect(await page.evaluate(() => window.__ehs?.inspecciones?.length)).toBe(1);
    await saveTour(page);
    await expect.poll(async () => (await received<Tour>(request, 11)).length).toBe(before + 1);
    expect((await received<Tour>(request, 11))[0]!.data.clasificacion.map((e) => e.evento)).toEqual(['Guard removed while the mill was running']);
  });

  test('an entry edited from step two; the back button and a cancelled delete change nothing', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    await openTab(page, 'Entry');
    await expect(page.getByText('This tour has no entries yet.')).toBeVisible();
    await goldenRuleFinding(page);
    await goldenRuleFinding(page);
    const rows = page.locator('ion-item.entry-row');
    await expect(rows).toHaveCount(2);

    await rows.nth(0).getByRole('button', { name: 'Edit entry 1' }).click();
    await expect(stepThree(page).locator('ion-select[data-level="3"] .select-text')).toHaveText('SAG Mill Line 1');
    await expect(stepThree(page).locator('ion-item.offender-field')).toContainText('Ana Rojas');
    await expect(stepThree(page).locator('ion-select.subclass-select .select-text')).toHaveText('Never bypass or disable a safety device');
    await typeIn(stepThree(page).locator('ion-textarea.evento-input'), 'Edited then dropped');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(rows.nth(0)).toContainText('Guard removed while the mill was running');

    await rows.nth(0).getByRole('button', { name: 'Edit entry 1' }).click();
    await typeIn(stepThree(page).locator('ion-textarea.evento-input'), 'Guard missing on the feed chute');
    await storeEntry(page);
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('Guard missing on the feed chute');
    await expect(rows.nth(1)).toContainText('Guard removed while the mill was running');

    await rows.nth(0).getByRole('button', { name: 'Delete entry 1' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    // The cancelled question is gone before the next tap, or its leaving copy is a second dialog on screen.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(rows).toHaveCount(2);
    await rows.nth(0).getByRole('button', { name: 'Delete entry 1' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.nth(0)).toContainText('Entry 1');
    await expect(rows.nth(0)).toContainText('Guard removed while the mill was running');
  });

  test('offline: the tour waits in the outbox with its photos, the badge counts it, and the upload sends it', async ({ page, request }) => {
    const before = (await received<Tour>(request, 11)).length;
    await signInAs(page, 'demo', 'demo');
    await waitForOfflineReady(page);
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    await setNetwork(page, false);
    await goldenRuleFinding(page);
    await saveTour(page);
    expect((await received<Tour>(request, 11)).length).toBe(before);

    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    const menu = await openSideMenu(page, TOUR_SIDE);
    const upload = menu.locator('ion-item.upload-item');
    await expect(upload.locator('.outbox-count')).toHaveText('1');
    const queued = await page.evaluate(() => (window.__ehs?.data.localSafetyTour ?? []) as Array<Record<string, unknown>>);
    expect(queued.map((r) => [r.idEmpresa, (r.files as Array<{ base64?: string }>)[0]?.base64?.slice(0, 4)])).toEqual([[21, '/9j/']]);

    await setNetwork(page, true);
    await upload.click();
    await openSideMenu(page, TOUR_SIDE);
    await expect(upload.locator('.outbox-count')).toHaveText('0');
    await expect.poll(async () => (await received<Tour>(request, 11))[0]?.photos[0]?.stored ?? false).toBe(true);
    const tours = await received<Tour>(request, 11);
    expect(tours.length).toBe(before + 1);
    expect([tours[0]!.synchronizing, tours[0]!.data.clasificacion[0]!.evento]).toEqual([true, 'Guard removed while the mill was running']);
  });

  test('company 21: the type of an unsafe condition in the plant; emergency needs no responsible; another area resets it', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    await addEntry(page);
    await chooseAreas(page, ['Open Pit Mine', 'North Pit']);
    await classification(page, 3).click();
    const types = stepThree(page).locator('.type-row ion-button');
    await expect(types).toHaveText(['Normal', 'Structural', 'Emergency']);
    const pressed = stepThree(page).locator('.type-row ion-button[fill="solid"]');
    await expect(pressed).toHaveText('Normal');
    await stepThree(page).locator('.type-row ion-button[data-type="2"]').click();
    await expect(pressed).toHaveText('Emergency');
    await expect(stepThree(page).locator('ion-item.responsible-field')).toHaveCount(0);
    await choose(page, stepThree(page).locator('ion-select[data-level="2"]'), 'South Pit');
    await expect(pressed).toHaveText('Normal');
    await expect(stepThree(page).locator('ion-item.responsible-field')).toBeVisible();
    // Maintenance Workshops is not one of the three: no type.
    await choose(page, stepThree(page).locator('ion-select[data-level="1"]'), 'Maintenance Workshops');
    await expect(types).toHaveCount(0);
  });

  test('the offender picker over more than 1000 people offers nobody until a query, then pages the matches', async ({ page }) => {
    await signInAs(page, 'luis', 'luis');
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    const count = await page.evaluate(() => (window.__ehs?.data.responsables ?? []).length);
    expect(count).toBeGreaterThan(1000);
    await tourButton(page, 'Agregar registro').click();
    await stepThree(page).locator('ion-button[data-classification="1"]').click();
    await stepThree(page).locator('ion-item.offender-field').click();
    const list = page.locator('ion-modal.offender-modal');
    await expect(list).toBeVisible();
    await expect(list.locator('button.people-entry')).toHaveCount(0);
    await list.getByRole('searchbox').fill('a');
    // Nearly everybody matches: one page is drawn, the rest on scrolling.
    const rows = list.locator('ion-content button.people-entry');
    await expect(rows).toHaveCount(40);
    await list.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
    await expect(rows).toHaveCount(80);
    // The "other person" item stays in view below the matches, however many there are.
    await expect(list.locator('button.pinned-entry')).toHaveText('Otra persona (ingrese el nombre)');
    await list.getByRole('searchbox').fill('CONDORI M');
    const matches = list.locator('ion-content button.people-entry');
    await expect(matches.first()).toHaveText('Daniela Condori Morales');
    await expect(list.locator('button.pinned-entry')).toHaveText('Otra persona (ingrese el nombre)');
    const first = 'Daniela Condori Morales';
    await matches.first().click();
    await expect(stepThree(page).locator('ion-item.offender-field')).toContainText(first);

    // Somebody not in the list: the pinned item opens the field for the name.
    await stepThree(page).locator('ion-item.offender-field').click();
    await list.getByRole('searchbox').fill('Contratista');
    await list.locator('button.pinned-entry').click();
    await typeIn(stepThree(page).locator('ion-textarea.new-offender-input'), 'Pedro Contratista');
    await expect(stepThree(page).locator('ion-item.offender-field')).toContainText('Pedro Contratista');
  });

  test('a save with no entries is refused, and the data refresh keeps the person and opens a new tour', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    await tourButton(page, 'Save tour').click();
    const popup = page.getByRole('alertdialog');
    await expect(popup).toContainText('Add at least one entry to the tour.');
    await popup.getByRole('button', { name: 'Understood' }).click();
    await goldenRuleFinding(page);
    await openTab(page, 'Finding');
    await page.locator('ion-toggle.routine-toggle').click();
    await choose(page, page.locator('ion-select.company-select'), 'Envases Ibéricos S.A.');

    const menu = await openSideMenu(page, TOUR_SIDE);
    await menu.locator('ion-item.refresh-item').click();
    // The tour under capture was kept as a draft: the entry offers it, and it is discarded here.
    await page.getByRole('alertdialog').filter({ hasText: 'Record not saved' }).getByRole('button', { name: 'Discard' }).click();
    await expect(page).toHaveURL(/pasoUnoSafety/);
    await expect(page.locator('ion-select.company-select .select-text')).toHaveText('Andes Copper - Los Robles Division');
    await expect(page.locator('.routine-value')).toHaveText('Routine');
    const state = await page.evaluate(() => ({ entries: (window.__ehs?.inspecciones ?? []).length, tour: window.__ehs?.safetyTour }));
    expect([state.entries, state.tour?.idPersonaSubida, state.tour?.idEmpresa]).toEqual([0, '1', 21]);
    await page.reload();
    await expect(page).toHaveURL(/#\/(home|pasoUnoSafety)/);
    await expect(page).not.toHaveURL(/sign-in/);
  });

  test('a person recognition whose offender is typed: labelled "person involved", reopened with its picker closed, and the server receives the name', async ({ page, request }) => {
    const before = (await received<Tour>(request, 11)).length;
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    await addEntry(page);
    await chooseAreas(page, ['Concentrator Plant', 'Grinding']);
    await kind(page, 1).click();
    await typeIn(stepThree(page).locator('ion-textarea.evento-input'), 'Stopped a contractor crew to re-isolate');
    await choose(page, stepThree(page).locator('ion-select.subclass-select'), 'Isolate, lock out and verify zero energy before working on equipment');
    const offender = stepThree(page).locator('ion-item.offender-field');
    await expect(offender.locator('.picker-label')).toHaveText('Person involved');
    await offender.click();
    const list = page.locator('ion-modal.offender-modal');
    await list.getByRole('searchbox').fill('Contratista');
    await list.locator('button.pinned-entry').click();
    await expect(list).not.toBeVisible();
    await typeIn(stepThree(page).locator('ion-textarea.new-offender-input'), 'Pedro Contratista');
    await expect(offender).toContainText('Pedro Contratista');
    await storeEntry(page);

    // Reopened: the typed name shows, the picker stays closed, and the entry stores again as it was.
    const rows = page.locator('ion-item.entry-row');
    await rows.nth(0).getByRole('button', { name: 'Edit entry 1' }).click();
    await expect(offender.locator('.picker-label')).toHaveText('Person involved');
    await expect(offender).toContainText('Pedro Contratista');
    await expect(offender.locator('button.picker-open')).toBeDisabled();
    await expect(stepThree(page).locator('ion-textarea.new-offender-input')).toHaveCount(0);
    await storeEntry(page);
    await expect(rows).toHaveCount(1);
    await saveTour(page);

    await expect.poll(async () => (await received<Tour>(request, 11)).length).toBe(before + 1);
    const [sent] = (await received<Tour>(request, 11))[0]!.data.clasificacion;
    const keys = ['idreconocimiento', 'clasificacion', 'sub_clasificacion', 'infractor', 'nombreInfractor', 'evento'];
    expect(Object.fromEntries(keys.map((k) => [k, sent![k]]))).toEqual({
      idreconocimiento: 1, clasificacion: 1, sub_clasificacion: 21101, infractor: null, nombreInfractor: 'Pedro Contratista', evento: 'Stopped a contractor crew to re-isolate',
    });
  });

  test('no control under a floating button: scrolled to the end, the last one sits above it, and a tap on a photo\'s bin removes the photo', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Safety Tour', { at: TOUR_AT });
    // Step two with more entries than the screen holds: scrolled to the end, the last row ends above the add button.
    await page.evaluate(() => {
      const entries = window.__ehs!.inspecciones as Array<Record<string, unknown>>;
      for (let n = 1; n <= 9; n++) entries.push({ evento: `Walkway check ${n}`, areaNombre: 'SAG Mill Line 1', valorReconocimiento: 0, clasificacion: 2, files: [] });
    });
    await openTab(page, 'Entry');
    const stepTwo = page.locator('ion-content.safety-step').filter({ visible: true });
    await expect(stepTwo.locator('ion-item.entry-row')).toHaveCount(9);
    await scrollToEnd(stepTwo);
    const addButton = await box(page.locator('ion-fab.add-entry ion-fab-button').filter({ visible: true }));
    const lastRow = await box(stepTwo.locator('ion-item.entry-row').last());
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(addButton.y);
    expect(overlaps(await box(stepTwo.getByRole('button', { name: 'Delete entry 9' })), addButton)).toBe(false);
    await page.evaluate(() => window.__ehs!.inspecciones!.splice(0));
    await openTab(page, 'Finding');

    await addEntry(page);
    await addPhoto(page, 'Finding evidence', '#2e9d5b');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    const picture = stepThree(page).locator('ion-card.photo-card img.photo');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalHeight > 0)).toBe(true);
    // Once drawn, the photo just added is brought into view: the page stands at its end without a scroll of the user's.
    await expect.poll(() => scrollLeft(stepThree(page))).toBeLessThanOrEqual(1);
    const bin = stepThree(page).locator('ion-card.photo-card ion-button.photo-delete');
    const saveBox = await box(page.locator('ion-fab.save-entry ion-fab-button').filter({ visible: true }));
    await scrollToEnd(stepThree(page));
    const binBox = await box(bin);
    expect(overlaps(binBox, saveBox)).toBe(false);
    const card = await box(stepThree(page).locator('ion-card.photo-card'));
    expect(card.y + card.height).toBeLessThanOrEqual(saveBox.y);

    // A tap where the bin shows asks about the photo, and the photo goes; nothing is stored.
    await page.touchscreen.tap(binBox.x + binBox.width / 2, binBox.y + binBox.height / 2);
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('Delete this photo from the record?');
    await question.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(stepThree(page).locator('ion-card.photo-card')).toHaveCount(0);
    await expect(page).toHaveURL(/pasoTresSafety/);
    expect(await page.evaluate(() => window.__ehs?.inspecciones?.length)).toBe(0);
  });
});
