/**
 * What the fault suites share: how each module's record is captured and saved
 * through its screens, where its copies are found (on the server, in the
 * phone's outbox, in its save journal), the network and storage the browser
 * is made to play, and the one table every road of the suite adds its counts to
 * (test-results/faults.md).
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expect, choose, confirmSaved, leaveModule, openModule, openTab, pickPhoto, settled, wording } from './fixtures';
import { TAVERO_AT, TAVERO_SIDE, filterTo, fillObservation } from './observationSteps';

export const ROUNDS = Math.max(1, Number(process.env.FAULT_ROUNDS ?? 1));
/**
 * The app gives up on a stalled request after this long (config.json), so that a slow reply is a time-out here.
 * Long enough for a module download on a busy test machine: a download that timed out would open
 * the module on what the phone holds, and another module's download has emptied those tables.
 */
export const REQUEST_TIMEOUT_MS = 4000;
/** Where the app keeps the records of saves cut short (its save journal, in LocalSettings). */
export const SAVE_JOURNAL_KEY = 'savesInProgress';
/** How long records that wait may take to leave by themselves once the way is clear: retries every 15 s, doubling, with jitter. */
export const RETRY_ALLOWANCE_MS = 120_000;

/** How long a save's message and the restart after it may take under a fault. */
const SAVE_MESSAGE_TIMEOUT_MS = 20_000;
/** The save's message (it opens every save that the phone kept or sent). */
export const SAVED = wording(149);
/** "This record could not be kept on this device ..." */
export const NOT_KEPT = wording(901);
/** "... could not add the record to its records waiting to be sent ..., but the record is kept: it joins them when the app starts again." */
export const KEPT_AT_NEXT_START = wording(947);

/** How one module's record is captured and saved through its screens, and where its copies are found. */
export interface Road {
  name: string;
  idModulo: number;
  outboxTable: string;
  saveEndpoint: string;
  /** Where the save's marker sits in the record, as an SQLite JSON path (`$.a`, `$.a[0].b`). */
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

/** The marker of a record as posted, read along the road's JSON path. */
export function markerOf(road: Road, record: unknown): string | null {
  let value: unknown = record;
  for (const step of road.markerPath.replace(/^\$\.?/, '').split(/\.|(?=\[)/).filter(Boolean)) {
    const index = /^\[(\d+)\]$/.exec(step);
    if (value === null || typeof value !== 'object') return null;
    value = index ? (value as unknown[])[Number(index[1])] : (value as Record<string, unknown>)[step];
  }
  return typeof value === 'string' ? value : null;
}

/** demo's company and plant, and james's plant. */
export const DEMO_COMPANY = 'Andes Copper - Los Robles Division';
export const DEMO_AREAS = ['Concentrator Plant', 'Grinding', 'SAG Mill Line 1'];
export const JAMES_AREAS = ['Houston Plant', 'Reactor Unit 100', 'Reactor Deck'];

const openTavero = (page: Page) => openModule(page, 'Tavero', { at: TAVERO_AT });

/** Fills in an observation on the company and area the module restored, marked so the server's copy can be found. */
async function captureObservation(page: Page, marker: string): Promise<void> {
  await openTavero(page);
  await expect(page.getByRole('button', { name: /^Task/ })).toBeVisible();
  await fillObservation(page, marker);
}

export const observationRoad: Road = {
  name: 'behaviour observation',
  idModulo: 1,
  outboxTable: 'localObservations',
  saveEndpoint: '**/api/v1/norvik_ws/saveObservation',
  markerPath: '$.comment',
  async prepare(page) {
    await openTavero(page);
    await filterTo(page, DEMO_COMPANY, ['Concentrator Plant', 'Grinding']);
    await leaveModule(page);
  },
  capture: captureObservation,
  open: openTavero,
  sideMenu: TAVERO_SIDE,
};

const openNearMiss = (page: Page) => openModule(page, 'NearMiss', { at: /pasoUnoQuillon/ });

/** Fills in a near-miss report on the signed-in person's own company, marked in its description. */
async function captureNearMiss(page: Page, marker: string, areas: readonly string[]): Promise<void> {
  await openNearMiss(page);
  for (const [i, area] of areas.entries()) {
    await choose(page, page.locator(`ion-select.level-select[data-level="${i + 1}"]`).filter({ visible: true }), area);
  }
  await openTab(page, /^Details|^Detalle/);
  await page.locator('button.cause-button[data-cause="3"]').click();
  await page.locator('button.cause-button[data-sub-cause="1"]').click();
  await page.locator('ion-textarea[data-box="descripcion_ris"] textarea').fill(marker);
  await page.locator('ion-textarea[data-box="consecuencia_ris"] textarea').fill('Could have struck the operator below.');
  await page.locator('ion-textarea[data-box="accion_ris"] textarea').fill('Area barricaded.');
}

/** The near-miss road of a person whose plant has these areas (top level first). */
export function nearMissRoadIn(areas: readonly string[]): Road {
  return {
    name: 'near-miss report',
    idModulo: 6,
    outboxTable: 'localRis',
    saveEndpoint: '**/api/v1/norvik_ws/saveIncident',
    markerPath: '$.descripcionRis',
    async prepare() {},
    capture: (page, marker) => captureNearMiss(page, marker, areas),
    open: openNearMiss,
    sideMenu: 'quillon-side',
  };
}

export const nearMissRoad: Road = nearMissRoadIn(DEMO_AREAS);

const openTour = (page: Page) => openModule(page, 'Safety Tour', { at: /pasoUnoSafety/ });
const stepThree = (page: Page) => page.locator('ion-content.entry-form').filter({ visible: true });

/** Opens a new entry of the tour and makes it a recognition in SAG Mill Line 1, its event the marker. */
async function recognitionEntry(page: Page, marker: string): Promise<void> {
  await settled(page);
  await page.getByRole('button', { name: 'Add entry' }).filter({ visible: true }).last().click();
  await expect(page).toHaveURL(/pasoTresSafety/);
  await settled(page);
  for (const [i, area] of DEMO_AREAS.entries()) {
    await choose(page, stepThree(page).locator(`ion-select[data-level="${i + 1}"]`), area);
  }
  await stepThree(page).locator('ion-button[data-kind="1"]').click();
  await stepThree(page).locator('ion-textarea.evento-input textarea').fill(marker);
  await choose(page, stepThree(page).locator('ion-select.subclass-select'), 'Isolate, lock out and verify zero energy before working on equipment');
  await stepThree(page).locator('ion-item.offender-field').click();
  const list = page.locator('ion-modal.offender-modal');
  await list.getByRole('searchbox').fill('camila');
  await list.locator('button.people-entry', { hasText: 'Camila Fuentes Orellana' }).first().click();
  await expect(list).not.toBeVisible();
}

async function storeEntry(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save entry' }).click();
  await expect(page).toHaveURL(/pasoDosSafety/);
  await settled(page);
  // The step left stays shown a moment beside the one entered, each with its save button: wait for one.
  await expect(page.getByRole('button', { name: 'Save tour', exact: true }).filter({ visible: true })).toHaveCount(1);
}

/** A tour of one recognition on demo's company, marked in the entry's event. */
async function captureTour(page: Page, marker: string): Promise<void> {
  await openTour(page);
  // Opened on what the phone holds (no answer from the server), the tour has no company yet: the user picks it.
  const company = page.locator('ion-select.company-select').filter({ visible: true });
  if ((await company.locator('.select-text').innerText()).trim() !== DEMO_COMPANY) await choose(page, company, DEMO_COMPANY);
  await recognitionEntry(page, marker);
  await storeEntry(page);
}

/**
 * A photo as a phone camera hands it over: 2048 x 1536, busy enough that the
 * app's own JPEG of it stays some 300 KB; each seed gives other pixels.
 */
async function drawPhoto(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (s) => {
    const canvas = document.createElement('canvas');
    canvas.width = 2048;
    canvas.height = 1536;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#7a8c84';
    g.fillRect(0, 0, 2048, 1536);
    let state = s * 2654435761;
    const next = () => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    // Blocks of 12 px over the upper part; the lower part flat.
    for (let y = 0; y < 1464; y += 12) {
      for (let x = 0; x < 2048; x += 12) {
        const v = Math.floor(next() * 255);
        g.fillStyle = `rgb(${v},${(v * 7) % 255},${255 - v})`;
        g.fillRect(x, y, 12, 12);
      }
    }
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    let binary = '';
    for (const byte of new Uint8Array(await blob.arrayBuffer())) binary += String.fromCharCode(byte);
    return btoa(binary);
  }, seed);
  return Buffer.from(base64, 'base64');
}

/** Adds a finding photo to the entry on screen through the header's photo menu and the photo library. */
async function addEntryPhoto(page: Page, seed: number): Promise<void> {
  const photo = await drawPhoto(page, seed);
  const before = await stepThree(page).locator('ion-card.photo-card').count();
  await pickPhoto(
    page,
    async () => {
      await page.getByRole('button', { name: 'Photo', exact: true }).click();
      await page.locator('ion-action-sheet.safety-evidence-sheet').getByRole('button', { name: 'Finding evidence' }).click();
    },
    { photo },
  );
  await expect(stepThree(page).locator('ion-card.photo-card')).toHaveCount(before + 1, { timeout: 20_000 });
}

/** A tour of one recognition with `photos` photos of its finding, marked in the entry's event. */
export async function captureTourWithPhotos(page: Page, marker: string, photos: number): Promise<void> {
  await openTour(page);
  await recognitionEntry(page, marker);
  for (let i = 1; i <= photos; i++) await addEntryPhoto(page, i);
  await storeEntry(page);
}

export const tourRoad: Road = {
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

export const ROADS: readonly Road[] = [observationRoad, nearMissRoad, tourRoad];

/** The road a save endpoint's address belongs to. */
export function roadOfUrl(url: string, roads: readonly Road[] = ROADS): Road | undefined {
  return roads.find((road) => url.endsWith(road.saveEndpoint.replace(/^\*\*/, '')));
}

/** The module's save button on screen. */
export function saveButton(page: Page, road: Road) {
  return page.getByRole('button', { name: road.saveButton ?? 'Save', exact: true }).filter({ visible: true });
}

/** Answers config.json with the short request time-out, for the page and its service worker alike. */
export async function shortTimeOut(target: Page | BrowserContext): Promise<void> {
  await target.route('**/config.json', (route) => route.fulfill({ json: { requestTimeoutMs: REQUEST_TIMEOUT_MS } }));
}

/** Logs the page's console and traffic when FAULT_DEBUG is set. */
export function debugPage(page: Page): void {
  if (!process.env.FAULT_DEBUG) return;
  page.on('console', (m) => console.log('[page]', m.type(), m.text()));
  page.on('request', (r) => console.log('[req]', r.method(), r.url().slice(0, 120)));
  page.on('response', (r) => console.log('[res]', r.status(), r.url().slice(0, 120)));
}

/** The app, with a short request time-out; a new page after the old one was closed. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  debugPage(page);
  await shortTimeOut(page);
  return page;
}

/** Waits until the app shows the launcher after a restart, a reload or a new page. */
export async function onLauncher(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible({ timeout: 20_000 });
}

/** The message every save ends with, given the time a save under a fault may take; its button restarts the app. */
export async function closeSavedMessage(page: Page): Promise<void> {
  await confirmSaved(page, { timeout: SAVE_MESSAGE_TIMEOUT_MS });
}

/** One stored copy of a record: who sent it and how often it arrived. */
export interface ServerCopy {
  idPersona: number;
  timesReceived: number;
}

/** The copies the server stored of each marker of a module. */
export function copiesOnServer(db: Database, road: Road): Map<string, ServerCopy[]> {
  const rows = db
    .prepare('SELECT json_extract(data, ?) AS marker, idPersona, timesReceived FROM records WHERE idModulo = ?')
    .all(road.markerPath, road.idModulo) as Array<{ marker: string | null; idPersona: number; timesReceived: number }>;
  const copies = new Map<string, ServerCopy[]>();
  for (const row of rows) {
    const key = String(row.marker);
    copies.set(key, [...(copies.get(key) ?? []), { idPersona: row.idPersona, timesReceived: row.timesReceived }]);
  }
  return copies;
}

/** How many times the server stored each marker of a module (whoever sent it). */
export function storedOnServer(db: Database, road: Road): Map<string, number> {
  return new Map([...copiesOnServer(db, road)].map(([marker, copies]) => [marker, copies.length]));
}

/** The markers still waiting in the phone's outbox of a module. */
export async function waitingOnPhone(page: Page, road: Road): Promise<string[]> {
  return page.evaluate(
    async ({ table, path }) => {
      const result = await window.__ehs!.getDataBase('data.db').execute({ sql: `SELECT json_extract(json, ?) AS marker FROM "${table}"`, params: [path] });
      return result.ok ? result.rows.map((r) => String(r.marker)) : [];
    },
    { table: road.outboxTable, path: road.markerPath },
  );
}

/** Whether the phone's save journal holds the marker. */
export async function inSaveJournal(page: Page, marker: string): Promise<boolean> {
  const journal = await page.evaluate((key) => localStorage.getItem(key), SAVE_JOURNAL_KEY);
  return journal?.includes(marker) ?? false;
}

// ---- the browser's network and storage, through the DevTools protocol

/**
 * Limits the uplink of the page, and of the service workers of its origin,
 * to `bytesPerSecond` (null lifts the limit). The page's own requests are
 * throttled on the page's session; what a service worker fetches itself is
 * not, so each worker's target is throttled too.
 */
export async function throttleUplink(page: Page, bytesPerSecond: number | null): Promise<void> {
  const conditions = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond ?? -1 };
  const session = await pageSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', conditions);
  const browser = await page.context().browser()!.newBrowserCDPSession();
  try {
    const origin = new URL(page.url()).origin;
    const { targetInfos } = await browser.send('Target.getTargets');
    for (const target of targetInfos.filter((t) => t.type === 'service_worker' && t.url.startsWith(origin))) {
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: false });
      const answered = new Map<number, () => void>();
      browser.on('Target.receivedMessageFromTarget', (event) => {
        if (event.sessionId !== sessionId) return;
        const { id } = JSON.parse(event.message) as { id?: number };
        if (id !== undefined) answered.get(id)?.();
      });
      let id = 0;
      const send = (method: string, params: object) =>
        new Promise<void>((resolve) => {
          answered.set(++id, resolve);
          void browser.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
        });
      await send('Network.enable', {});
      await send('Network.emulateNetworkConditions', conditions);
    }
  } finally {
    // The worker keeps the conditions once set; the session that set them may go.
    await browser.detach().catch(() => undefined);
  }
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
function pageSession(page: Page): Promise<CDPSession> {
  const known = sessions.get(page);
  if (known) return known;
  const made = page.context().newCDPSession(page);
  sessions.set(page, made);
  return made;
}

/** Makes the origin's storage as full as it is now (a write that needs more room fails), or, not `full`, as large as it was. */
export async function storageFull(page: Page, full: boolean): Promise<void> {
  const session = await pageSession(page);
  const origin = new URL(page.url()).origin;
  if (!full) {
    await session.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
}

// ---- the table

/** The roads of the suite, in the order the table shows them. */
export const FAULT_ROADS = ['saves under faults', 'shared phone', 'no answer', 'slow uplink', 'server restart', 'storage full'] as const;
export type FaultRoad = (typeof FAULT_ROADS)[number];

/** What became of one save. */
export interface Outcome {
  module: string;
  fault: string;
  marker: string;
  /** Copies the server stored under the record's author. */
  stored: number;
  /** Still in the phone's outbox at the end. */
  waiting: boolean;
  /** For a road with a time limit: whether the record was stored within the time the network allowed. */
  inTime?: boolean;
}

interface Part {
  /** Where the road's rows stand in the table: the roads in the order the suite tells them. */
  order: number;
  title: string;
  outcomes: Outcome[];
  details: string[];
}

const TABLE_DIR = path.resolve('test-results', 'faults');
const TABLE_FILE = path.resolve('test-results', 'faults.md');

interface Row {
  module: string;
  fault: string;
  saves: number;
  once: number;
  twice: number;
  lost: number;
  waiting: number;
  timed: number;
  inTime: number;
}

function addTo(row: Row, outcome: Outcome): void {
  row.saves += 1;
  if (outcome.stored === 1) row.once += 1;
  else if (outcome.stored > 1) row.twice += 1;
  else if (outcome.waiting) row.waiting += 1;
  else row.lost += 1;
  if (outcome.inTime !== undefined) {
    row.timed += 1;
    if (outcome.inTime) row.inTime += 1;
  }
}

export interface Counts {
  saves: number;
  duplicated: number;
  lost: number;
  waiting: number;
  late: number;
}

/** The counts that must all be zero but `saves`. */
export function countsOf(outcomes: readonly Outcome[]): Counts {
  const row: Row = { module: '', fault: '', saves: 0, once: 0, twice: 0, lost: 0, waiting: 0, timed: 0, inTime: 0 };
  for (const outcome of outcomes) addTo(row, outcome);
  return { saves: row.saves, duplicated: row.twice, lost: row.lost, waiting: row.waiting, late: row.timed - row.inTime };
}

function tableOf(parts: readonly Part[]): string {
  const rows = new Map<string, Row>();
  const all: Row = { module: '**all**', fault: '', saves: 0, once: 0, twice: 0, lost: 0, waiting: 0, timed: 0, inTime: 0 };
  for (const outcome of parts.flatMap((p) => p.outcomes)) {
    const key = `${outcome.module}\u0000${outcome.fault}`;
    if (!rows.has(key)) rows.set(key, { module: outcome.module, fault: outcome.fault, saves: 0, once: 0, twice: 0, lost: 0, waiting: 0, timed: 0, inTime: 0 });
    addTo(rows.get(key)!, outcome);
    addTo(all, outcome);
  }
  const timed = (r: Row) => (r.timed === 0 ? '—' : `${r.inTime} of ${r.timed}`);
  const lines = [
    "| Module | Fault | Saves | Stored once | Stored twice or more | Lost | Left waiting | Within the network's time |",
    '|---|---|---|---|---|---|---|---|',
  ];
  for (const r of [...rows.values(), all]) lines.push(`| ${r.module} | ${r.fault} | ${r.saves} | ${r.once} | ${r.twice} | ${r.lost} | ${r.waiting} | ${timed(r)} |`);
  lines.push('', `${all.saves} saves, ${all.once} stored once, ${all.twice} duplicated, ${all.lost} lost, ${all.waiting} left waiting, ${all.timed - all.inTime} late`);
  const details = parts.flatMap((p) => p.details.map((d) => `- ${p.title}: ${d}`));
  if (details.length > 0) lines.push('', ...details);
  return lines.join('\n');
}

/**
 * Adds one road's outcomes (and what went wrong, in words) to the table of
 * this run and writes the table again, so that it holds every road run so
 * far, whichever worker ran it. Returns the road's own part of the table.
 */
export function addToTable(road: FaultRoad, round: number, outcomes: Outcome[], details: string[]): string {
  mkdirSync(TABLE_DIR, { recursive: true });
  const order = FAULT_ROADS.indexOf(road);
  const title = ROUNDS > 1 ? `${road}, round ${round}` : road;
  const file = path.join(TABLE_DIR, `${String(order).padStart(2, '0')}-${String(round).padStart(3, '0')}.json`);
  writeFileSync(`${file}.tmp`, JSON.stringify({ order, title, outcomes, details } satisfies Part));
  renameSync(`${file}.tmp`, file);
  withLock(() => {
    // The file names sort as the roads and rounds do.
    const parts = readdirSync(TABLE_DIR)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(readFileSync(path.join(TABLE_DIR, name), 'utf8')) as Part);
    writeFileSync(`${TABLE_FILE}.tmp`, `${tableOf(parts)}\n`);
    renameSync(`${TABLE_FILE}.tmp`, TABLE_FILE);
  });
  return tableOf([{ order, title, outcomes, details }]);
}

/** Runs `work` while no other worker of this run writes the table. */
function withLock(work: () => void): void {
  const lock = path.join(TABLE_DIR, '.lock');
  const wait = new Int32Array(new SharedArrayBuffer(4));
  for (let tries = 0; ; tries++) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A worker that died holding it leaves it behind: after a few seconds it is taken over.
      if (tries > 100) break;
      Atomics.wait(wait, 0, 0, 50);
    }
  }
  try {
    work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

// ---- what the page sends

/** One post of a record to a save endpoint, as the page sent it. */
export interface SavePost {
  road: Road;
  marker: string | null;
  /** The user name of its HTTP Basic credentials, or null when it was sent unsigned. */
  user: string | null;
  synchronizing: unknown;
  bytes: number;
  at: number;
  /** The status of its reply, once one came. */
  status?: number;
  /** Why it failed, when it got no reply. */
  failed?: string;
}

/** One post of a photo, as the page sent it. */
export interface PhotoPost {
  fileName: string | null;
  bytes: number;
  at: number;
  /** When its reply came, if one did. */
  answeredAt?: number;
}

function readEnvelope(body: Buffer | null): { data?: unknown; synchronizing?: unknown } | null {
  try {
    return JSON.parse(body?.toString('utf8') ?? 'null') as { data?: unknown; synchronizing?: unknown } | null;
  } catch {
    return null;
  }
}

function userOf(authorization: string | undefined): string | null {
  const match = /^Basic\s+(.+)$/i.exec(authorization ?? '');
  if (!match) return null;
  const text = Buffer.from(match[1]!, 'base64').toString('utf8');
  return text.slice(0, Math.max(0, text.indexOf(':')));
}

/**
 * Watches every post of a record or a photo the app sends (from its pages or
 * its service worker), with the user it
 * is signed as and the status of its reply. `settled()` waits until the
 * credentials of every post seen so far have been read.
 */
export function watchPosts(context: BrowserContext, roads: readonly Road[] = ROADS) {
  const saves: SavePost[] = [];
  const photos: PhotoPost[] = [];
  const reading: Promise<void>[] = [];
  const byRequest = new Map<object, SavePost>();
  const photoByRequest = new Map<object, PhotoPost>();
  context.on('request', (request) => {
    if (request.method() !== 'POST') return;
    const body = request.postDataBuffer();
    if (request.url().includes('/api/v1/norvik_ws/subir_archivos')) {
      const head = body?.subarray(0, 2000).toString('latin1') ?? '';
      const photo: PhotoPost = { fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null, bytes: body?.byteLength ?? 0, at: Date.now() };
      photos.push(photo);
      photoByRequest.set(request, photo);
      return;
    }
    const road = roadOfUrl(request.url(), roads);
    if (!road) return;
    const envelope = readEnvelope(body);
    const post: SavePost = { road, marker: markerOf(road, envelope?.data), user: null, synchronizing: envelope?.synchronizing, bytes: body?.byteLength ?? 0, at: Date.now() };
    saves.push(post);
    byRequest.set(request, post);
    reading.push(
      request
        .allHeaders()
        .then((headers) => void (post.user = userOf(headers.authorization)))
        .catch(() => undefined),
    );
  });
  context.on('response', (response) => {
    const post = byRequest.get(response.request());
    if (post) post.status = response.status();
    const photo = photoByRequest.get(response.request());
    if (photo) photo.answeredAt = Date.now();
  });
  context.on('requestfailed', (request) => {
    const post = byRequest.get(request);
    if (post) post.failed = request.failure()?.errorText ?? 'failed';
  });
  return {
    saves,
    photos,
    async settled(): Promise<void> {
      await Promise.all(reading);
    },
  };
}

/** Signs out from the launcher as a user does, and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
}

/** Polls until `check` holds or `timeout` ms have passed; resolves whether it held. */
export async function until(check: () => boolean | Promise<boolean>, timeout: number, every = 500): Promise<boolean> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, every));
  }
}
