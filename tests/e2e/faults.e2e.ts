/**
 * The fault suite: saves through the screens while the network and the page
 * misbehave, then a reconnect and an outbox upload, then a count of every save
 * on the server and in the outbox. Nothing may be lost and nothing stored twice.
 *
 * `npm test` runs one round (one save per fault); `npm run faults` runs
 * FAULT_ROUNDS rounds of this road and of the others (faultsField.e2e.ts,
 * faultsNetwork.e2e.ts), and every road adds its counts to the one table in
 * test-results/faults.md.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { test, expect, signInAs, setNetwork, leaveModule, openSideMenu } from './fixtures';
import {
  REQUEST_TIMEOUT_MS, ROUNDS, ROADS, SAVE_JOURNAL_KEY, addToTable, closeSavedMessage, countsOf, onLauncher, openApp, saveButton,
  shortTimeOut, storedOnServer, waitingOnPhone, type Outcome, type Road,
} from './faultRoads';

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

/** One save under one fault. Returns the page the app runs in afterwards. */
async function saveUnder(road: Road, context: BrowserContext, page: Page, fault: Fault, marker: string): Promise<Page> {
  const once = { times: 1 };
  const SAVE_ENDPOINT = road.saveEndpoint;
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
    await saveButton(page, road).dblclick();
    await closeSavedMessage(page);
    return page;
  }
  if (fault === 'page reloaded at the tap') {
    await saveButton(page, road).click();
    await page.reload();
    await onLauncher(page);
    return page;
  }
  if (fault === 'page closed at the tap') {
    await saveButton(page, road).click();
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
    await saveButton(page, road).click();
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
    await saveButton(page, road).click();
  }
  await closeSavedMessage(page);
  return page;
}

/** Back online with nothing injected: every waiting record goes, by itself or with the side menu's upload. */
async function uploadEverything(road: Road, page: Page): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await shortTimeOut(page);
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
  const menu = await openSideMenu(page, road.sideMenu);
  await menu.locator('ion-item.upload-item').click();
  await expect.poll(() => waiting(road.outboxTable), { timeout: 30_000 }).toBe(0);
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

    const stored = new Map(ROADS.map((road) => [road, storedOnServer(server.app.ehs.db, road)]));
    const waiting = new Map<Road, string[]>();
    for (const road of ROADS) waiting.set(road, await waitingOnPhone(page, road));
    const outcomes: Outcome[] = saves.map((save) => ({
      module: save.road.name,
      fault: save.fault,
      marker: save.marker,
      stored: stored.get(save.road)?.get(save.marker) ?? 0,
      waiting: waiting.get(save.road)?.includes(save.marker) ?? false,
    }));
    // A lost save is named, with what the phone's save journal still holds: where it went missing is then known.
    const lost = outcomes.filter((o) => o.stored === 0 && !o.waiting);
    const journal = lost.length > 0 ? await page.evaluate((key) => localStorage.getItem(key), SAVE_JOURNAL_KEY) : null;
    const details = lost.map((o) => `lost: ${o.module}, ${o.fault}, ${o.marker}${journal?.includes(o.marker) ? ' (still in the save journal)' : ''}`);
    console.log(`\n${addToTable('saves under faults', 1, outcomes, details)}\n`);
    const { duplicated, lost: lostCount, waiting: left } = countsOf(outcomes);
    expect({ duplicated, lost: lostCount, waiting: left }).toEqual({ duplicated: 0, lost: 0, waiting: 0 });
    // Pages closed and reloaded mid-write must leave the phone's database whole.
    const integrity = await page.evaluate(() => window.__ehs!.getDataBase('data.db').execute({ sql: 'PRAGMA integrity_check' }));
    expect(integrity).toMatchObject({ ok: true, rows: [{ integrity_check: 'ok' }] });
  });
});
