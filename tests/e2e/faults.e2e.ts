/**
 * The fault suite: saves through the screens while the network and the page
 * misbehave, then a reconnect and an outbox upload, then a count of every save
 * on the server and in the outbox. Nothing may be lost and nothing stored twice.
 *
 * `npm test` runs one round (one save per fault); `npm run faults` runs
 * FAULT_ROUNDS rounds and writes the table to test-results/faults.md.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { test, expect, signInAs, setNetwork, openTab, leaveModule, type RunningServer } from './fixtures';
import { answerChecklist, choose, chooseTask, filterTo, openTavero } from './observationSteps';

const ROUNDS = Math.max(1, Number(process.env.FAULT_ROUNDS ?? 1));
/**
 * The app gives up on a reply after this long (config.json), so that a slow reply is a time-out here.
 * Long enough for a module download on a busy test machine: a download that timed out would open
 * the module on what the phone holds, and another module's download has emptied those tables.
 */
const REQUEST_TIMEOUT_MS = 4000;
/** Where the app keeps the records of saves cut short (its save journal, in LocalSettings). */
const SAVE_JOURNAL_KEY = 'savesInProgress';

/** How one module's record is captured and saved through its screens, and where its copies are found. */
interface Road {
  name: string;
  idModulo: number;
  outboxTable: string;
  saveEndpoint: string;
  /** Where the save's marker sits in the record, as an SQLite JSON path. */
  markerPath: string;
  /** Signs in and brings the module to where every later capture starts from. */
  prepare(page: Page): Promise<void>;
  /** From the launcher: opens the module and fills in a record carrying the marker. */
  capture(page: Page, marker: string): Promise<void>;
  /** Opens the module from the launcher, as the start of a side-menu upload. */
  open(page: Page): Promise<void>;
  /** The class of the module's side menu. */
  sideMenu: string;
  /** The accessible name of the module's save button. */
  saveButton?: string;
}

const observationRoad: Road = {
  name: 'behaviour observation',
  idModulo: 1,
  outboxTable: 'localObservations',
  saveEndpoint: '**/api/v1/norvik_ws/saveObservation',
  markerPath: '$.comment',
  async prepare(page) {
    await openTavero(page);
    await filterTo(page, 'Andes Copper - Los Robles Division', ['Concentrator Plant', 'Grinding']);
    await leaveModule(page);
  },
  capture: captureObservation,
  open: openTavero,
  sideMenu: 'tavero-side',
};

/** Fills in a near-miss report on demo's company, marked in its description. */
async function captureNearMiss(page: Page, marker: string): Promise<void> {
  await openNearMiss(page);
  for (const [i, area] of ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1'].entries()) {
    await choose(page, page.locator(`ion-select.level-select[data-level="${i + 1}"]`).filter({ visible: true }), area);
  }
  await openTab(page, /^Details|^Detalle/);
  await page.locator('button.cause-button[data-cause="3"]').click();
  await page.locator('button.cause-button[data-sub-cause="1"]').click();
  await page.locator('ion-textarea[data-box="descripcion_ris"] textarea').fill(marker);
  await page.locator('ion-textarea[data-box="consecuencia_ris"] textarea').fill('Could have struck the operator below.');
  await page.locator('ion-textarea[data-box="accion_ris"] textarea').fill('Area barricaded.');
}

async function openNearMiss(page: Page): Promise<void> {
  await page.getByRole('button', { name: /NearMiss$/ }).click();
  await expect(page).toHaveURL(/pasoUnoQuillon/);
  await expect(page.locator('ion-select.company-select').filter({ visible: true })).toBeVisible();
}

const nearMissRoad: Road = {
  name: 'near-miss report',
  idModulo: 6,
  outboxTable: 'localRis',
  saveEndpoint: '**/api/v1/norvik_ws/saveIncident',
  markerPath: '$.descripcionRis',
  async prepare() {},
  capture: captureNearMiss,
  open: openNearMiss,
  sideMenu: 'quillon-side',
};

/** A tour of one recognition on demo's company, marked in the entry's event. */
async function captureTour(page: Page, marker: string): Promise<void> {
  await openTour(page);
  const stepThree = page.locator('ion-content.entry-form').filter({ visible: true });
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveCount(1);
  await page.getByRole('button', { name: 'Add entry' }).filter({ visible: true }).last().click();
  await expect(page).toHaveURL(/pasoTresSafety/);
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveCount(1);
  for (const [i, area] of ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1'].entries()) {
    await choose(page, stepThree.locator(`ion-select[data-level="${i + 1}"]`), area);
  }
  await stepThree.locator('ion-button[data-kind="1"]').click();
  await stepThree.locator('ion-textarea.evento-input textarea').fill(marker);
  await choose(page, stepThree.locator('ion-select.subclass-select'), 'Isolate, lock out and verify zero energy before working on equipment');
  await stepThree.locator('ion-item.offender-field').click();
  const list = page.locator('ion-modal.offender-modal');
  await list.getByRole('searchbox').fill('camila');
  await list.locator('button.people-entry', { hasText: 'Camila Fuentes Orellana' }).first().click();
  await expect(list).not.toBeVisible();
  await page.getByRole('button', { name: 'Save entry' }).click();
  await expect(page).toHaveURL(/pasoDosSafety/);
  await expect(page.locator('ion-title').filter({ visible: true })).toHaveCount(1);
}

async function openTour(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Safety Tour' }).click();
  await expect(page).toHaveURL(/pasoUnoSafety/);
  await expect(page.locator('ion-select.company-select').filter({ visible: true })).toBeVisible();
}

const tourRoad: Road = {
  name: 'safety tour',
  idModulo: 11,
  outboxTable: 'localSafetyTour',
  saveEndpoint: '**/api/v1/norvik_ws/saveSafetyTour',
  markerPath: '$.clasificacion[0].evento',
  async prepare() {},
  capture: captureTour,
  open: openTour,
  sideMenu: 'safety-side',
  saveButton: 'Save tour',
};

const ROADS: readonly Road[] = [observationRoad, nearMissRoad, tourRoad];

type Fault =
  | 'post aborted'
  | 'server error 500'
  | 'reply slower than the time-out'
  | 'stored, reply lost'
  | 'page reloaded at the tap'
  | 'page closed at the tap'
  | 'connection dropped during upload'
  | 'double tap';

const FAULTS: readonly Fault[] = [
  'post aborted',
  'server error 500',
  'reply slower than the time-out',
  'stored, reply lost',
  'page reloaded at the tap',
  'page closed at the tap',
  'connection dropped during upload',
  'double tap',
];

interface Save {
  road: Road;
  marker: string;
  fault: Fault;
}

/** The app, with a short request time-out; a new page after the old one was closed. */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  if (process.env.FAULT_DEBUG) page.on('console', (m) => console.log('[page]', m.type(), m.text()));
  if (process.env.FAULT_DEBUG) page.on('request', (r) => console.log('[req]', r.method(), r.url().slice(0, 120)));
  if (process.env.FAULT_DEBUG) page.on('response', (r) => console.log('[res]', r.status(), r.url().slice(0, 120)));
  await page.route('**/config.json', (route) => route.fulfill({ json: { requestTimeoutMs: REQUEST_TIMEOUT_MS } }));
  return page;
}

/** Waits until the app shows the launcher after a restart, a reload or a new page. */
async function onLauncher(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible({ timeout: 20_000 });
}

/** Fills in an observation on the company and area the module restored, marked so the server's copy can be found. */
async function captureObservation(page: Page, marker: string): Promise<void> {
  await openTavero(page);
  await expect(page.getByRole('button', { name: /^Task/ })).toBeVisible();
  await chooseTask(page, 'MILL', 'Replacing mill liners');
  await answerChecklist(page);
  await page.evaluate((m) => {
    window.__ehs!.observation.comment = m;
  }, marker);
}



/** The message every save ends with; its button restarts the app. */
async function closeSavedMessage(page: Page): Promise<void> {
  const message = page.getByRole('alertdialog');
  await expect(message).toContainText('Record saved successfully.', { timeout: 20_000 });
  await message.getByRole('button', { name: 'OK' }).click();
  await onLauncher(page);
}

/** One save under one fault. Returns the page the app runs in afterwards. */
async function saveUnder(road: Road, context: BrowserContext, page: Page, fault: Fault, marker: string): Promise<Page> {
  const once = { times: 1 };
  const SAVE_ENDPOINT = road.saveEndpoint;
  const saveButton = (p: Page) => p.getByRole('button', { name: road.saveButton ?? 'Save', exact: true }).filter({ visible: true });
  switch (fault) {
    case 'post aborted':
      await page.route(SAVE_ENDPOINT, (route) => route.abort('connectionreset'), once);
      break;
    case 'server error 500':
      await page.route(SAVE_ENDPOINT, (route) => route.fulfill({ status: 500, json: { error: 'Internal server error' } }), once);
      break;
    case 'reply slower than the time-out':
      await page.route(
        SAVE_ENDPOINT,
        async (route: Route) => {
          const reply = await route.fetch();
          await new Promise((r) => setTimeout(r, REQUEST_TIMEOUT_MS + 1000));
          await route.fulfill({ response: reply }).catch(() => undefined);
        },
        once,
      );
      break;
    case 'stored, reply lost':
      await page.route(
        SAVE_ENDPOINT,
        async (route: Route) => {
          await route.fetch();
          await route.abort('connectionreset');
        },
        once,
      );
      break;
    default:
      break;
  }

  await road.capture(page, marker);

  if (fault === 'double tap') {
    await saveButton(page).dblclick();
    await closeSavedMessage(page);
    return page;
  }
  if (fault === 'page reloaded at the tap') {
    await saveButton(page).click();
    await page.reload();
    await onLauncher(page);
    return page;
  }
  if (fault === 'page closed at the tap') {
    await saveButton(page).click();
    await page.close();
    const next = await openApp(context);
    await next.goto('/');
    await onLauncher(next);
    return next;
  }
  if (fault === 'connection dropped during upload') {
    // Out of coverage at the tap: the record waits in the outbox. Back in coverage it leaves by itself;
    // the server takes it, and the connection drops before the reply arrives.
    await setNetwork(page, false);
    await saveButton(page).click();
    await expect(page.getByRole('alertdialog')).toContainText('Record saved successfully.');
    let dropped = false;
    await page.route(
      SAVE_ENDPOINT,
      async (route: Route) => {
        await route.fetch();
        dropped = true;
        await route.abort('internetdisconnected');
      },
      once,
    );
    await setNetwork(page, true);
    await expect.poll(() => dropped, { timeout: 20_000 }).toBe(true);
  } else {
    await saveButton(page).click();
  }
  await closeSavedMessage(page);
  return page;
}

/** Back online with nothing injected: every waiting record goes, by itself or with the side menu's upload. */
async function uploadEverything(road: Road, page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.route('**/config.json', (route) => route.fulfill({ json: { requestTimeoutMs: REQUEST_TIMEOUT_MS } }));
  await setNetwork(page, true);
  await page.goto('/');
  await onLauncher(page);
  await road.open(page);
  const waiting = (table: string) => page.evaluate((t) => window.__ehs?.data[t]?.length ?? 0, table);
  if ((await waiting(road.outboxTable)) > 0) await uploadFromSideMenu(road, page);
  await leaveModule(page);
  await onLauncher(page);
}

async function uploadFromSideMenu(road: Road, page: Page): Promise<void> {
  const waiting = (table: string) => page.evaluate((t) => window.__ehs?.data[t]?.length ?? 0, table);
  const menu = page.locator(`ion-menu.${road.sideMenu}`);
  await expect(menu).not.toBeVisible();
  await page.getByRole('button', { name: /^(Menu|Menú)$/ }).first().click();
  await expect(menu).toBeVisible();
  await menu.locator('ion-item.upload-item').click();
  await expect.poll(() => waiting(road.outboxTable), { timeout: 30_000 }).toBe(0);
}

/** How many times the server stored each marker of a module. */
function storedOnServer(server: RunningServer, road: Road): Map<string, number> {
  const rows = server.app.ehs.db
    .prepare('SELECT json_extract(data, ?) AS marker, COUNT(*) AS n FROM records WHERE idModulo = ? GROUP BY marker')
    .all(road.markerPath, road.idModulo) as Array<{ marker: string | null; n: number }>;
  return new Map(rows.map((r) => [String(r.marker), r.n]));
}

/** The markers still waiting in the phone's outbox of a module. */
async function waitingOnPhone(page: Page, road: Road): Promise<string[]> {
  return page.evaluate(
    async ({ table, path }) => {
      const result = await window.__ehs!.getDataBase('data.db').execute({ sql: `SELECT json_extract(json, ?) AS marker FROM "${table}"`, params: [path] });
      return result.ok ? result.rows.map((r) => String(r.marker)) : [];
    },
    { table: road.outboxTable, path: road.markerPath },
  );
}

interface Tally {
  saves: number;
  once: number;
  twice: number;
  lost: number;
  waiting: number;
}

function tally(saves: Save[], stored: Map<Road, Map<string, number>>, waiting: Map<Road, string[]>): Map<Fault | 'all', Tally> {
  const table = new Map<Fault | 'all', Tally>();
  for (const key of [...FAULTS, 'all' as const]) table.set(key, { saves: 0, once: 0, twice: 0, lost: 0, waiting: 0 });
  for (const save of saves) {
    const n = stored.get(save.road)?.get(save.marker) ?? 0;
    const queued = waiting.get(save.road)?.includes(save.marker) ?? false;
    for (const key of [save.fault, 'all' as const]) {
      const row = table.get(key)!;
      row.saves += 1;
      if (n === 1) row.once += 1;
      else if (n > 1) row.twice += 1;
      else if (queued) row.waiting += 1;
      else row.lost += 1;
    }
  }
  return table;
}

function report(table: Map<Fault | 'all', Tally>, roads: readonly Road[]): string {
  const lines = [`Modules: ${roads.map((r) => r.name).join(', ')}.`, '','| Fault | Saves | Stored once | Stored twice or more | Lost | Left waiting |', '|---|---|---|---|---|---|'];
  for (const [fault, t] of table) lines.push(`| ${fault === 'all' ? '**all**' : fault} | ${t.saves} | ${t.once} | ${t.twice} | ${t.lost} | ${t.waiting} |`);
  const all = table.get('all')!;
  lines.push('', `${all.saves} saves, ${all.once} stored once, ${all.twice} duplicated, ${all.lost} lost`);
  return lines.join('\n');
}

test.describe('fault suite', () => {
  // Requests a service worker passes on are out of reach of page.route.
  test.use({ serviceWorkers: 'block' });

  test(`${ROUNDS} round(s) of saves under faults: none lost, none stored twice`, async ({ context, server }) => {
    test.setTimeout(ROUNDS * ROADS.length * FAULTS.length * 30_000 + 60_000);
    let page = await openApp(context);
    await signInAs(page, 'demo', 'demo');
    for (const road of ROADS) await road.prepare(page);

    const saves: Save[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const road of ROADS) {
        for (const fault of FAULTS) {
          const marker = `fault-${road.idModulo}-${round}-${FAULTS.indexOf(fault)}`;
          saves.push({ road, marker, fault });
          page = await saveUnder(road, context, page, fault, marker);
        }
        await uploadEverything(road, page);
      }
    }

    const stored = new Map(ROADS.map((road) => [road, storedOnServer(server, road)]));
    const waiting = new Map<Road, string[]>();
    for (const road of ROADS) waiting.set(road, await waitingOnPhone(page, road));
    const table = tally(saves, stored, waiting);
    // A lost save is named, with what the phone's save journal still holds: where it went missing is then known.
    const lost = saves.filter((save) => !stored.get(save.road)?.get(save.marker) && !waiting.get(save.road)?.includes(save.marker));
    const journal = lost.length > 0 ? await page.evaluate((key) => localStorage.getItem(key), SAVE_JOURNAL_KEY) : null;
    const details = lost.map((save) => `lost: ${save.road.name}, ${save.fault}, ${save.marker}${journal?.includes(save.marker) ? ' (still in the save journal)' : ''}`);
    const text = [report(table, ROADS), ...details].join('\n');
    console.log(`\n${text}\n`);
    mkdirSync('test-results', { recursive: true });
    writeFileSync('test-results/faults.md', `${text}\n`);
    const all = table.get('all')!;
    expect({ duplicated: all.twice, lost: all.lost, waiting: all.waiting }).toEqual({ duplicated: 0, lost: 0, waiting: 0 });
    // Pages closed and reloaded mid-write must leave the phone's database whole.
    const integrity = await page.evaluate(() => window.__ehs!.getDataBase('data.db').execute({ sql: 'PRAGMA integrity_check' }));
    expect(integrity).toMatchObject({ ok: true, rows: [{ integrity_check: 'ok' }] });
  });
});
