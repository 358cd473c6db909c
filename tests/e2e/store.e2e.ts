import { MODULE_LIST } from '../../src/modules';
import { test, expect, signInAs, setNetwork, waitForOfflineReady, leaveModule, openModule, launcherEntry } from './fixtures';
import type { Page } from '@playwright/test';

const dataLength = (page: Page, table: string) => page.evaluate((t) => window.__ehs?.data[t]?.length ?? 0, table);

test.describe('module entry', () => {
  test('online it downloads, stores and loads the master data and opens the first step', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });
    expect(await dataLength(page, 'business')).toBeGreaterThan(0);
    expect(await dataLength(page, 'behaviors')).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__ehs?.data.canUploadImages)).toEqual([true]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('after a restart, offline, the stored data open the module again', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });
    const online = await page.evaluate(() => ({ business: window.__ehs?.data.business, areas: window.__ehs?.data.areas.length }));

    await waitForOfflineReady(page);
    await setNetwork(page, false);
    await page.goto('/');
    await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });
    const offline = await page.evaluate(() => ({ business: window.__ehs?.data.business, areas: window.__ehs?.data.areas.length }));
    expect(offline).toEqual(online);
  });

  test('the launcher says which modules\' data are on the phone; offline, a module with none says so and the launcher stays', async ({ page }) => {
    const line = (name: string) => launcherEntry(page, name).locator('.entry-stored');
    await signInAs(page, 'demo', 'demo');
    for (const name of ['Tavero', 'Safety Tour', 'NearMiss']) await expect(line(name)).toHaveText('No data on this phone yet');
    await expect(launcherEntry(page, 'PTW').locator('.entry-stored')).toHaveCount(0);
    await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });
    await leaveModule(page);
    // Downloaded now: the clock alone (the day too, when the day turned meanwhile).
    await expect(line('Tavero')).toHaveText(/^Data on this phone: (\d{1,2} \S+ )?\d{1,2}:\d\d$/);
    await expect(line('Safety Tour')).toHaveText('No data on this phone yet');
    // A screen reader hears the line with the entry's Open button.
    const open = (name: string) => page.getByRole('button', { name: `Open ${name}`, exact: true });
    await expect(open('Tavero')).toHaveAccessibleDescription(/^Data on this phone: /);
    await expect(open('Safety Tour')).toHaveAccessibleDescription('No data on this phone yet');

    await waitForOfflineReady(page);
    await setNetwork(page, false);
    await page.goto('/');
    await openModule(page, 'Safety Tour');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Nothing is stored for this module on this phone yet. Open it once with a connection');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/#\/home/);
    await expect(line('Safety Tour')).toHaveText('No data on this phone yet');
    // The module whose data are on the phone opens as before.
    await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });
    expect(await dataLength(page, 'behaviors')).toBeGreaterThan(0);
  });

  test('the near-miss and safety-tour downloads fill their tables', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'NearMiss');
    await expect.poll(() => dataLength(page, 'organizacion')).toBeGreaterThan(0);
    expect(await dataLength(page, 'nearMissType')).toBeGreaterThan(0);
    // Back to the launcher as a user goes: once the module's first step is on screen.
    await expect(page.getByRole('heading', { name: 'Event details' })).toBeVisible();
    await leaveModule(page);
    await openModule(page, 'Safety Tour');
    await expect.poll(() => dataLength(page, 'responsables')).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.__ehs?.meses?.[1])).toBe('January');
  });

});

test('a second window of the app is told it is open elsewhere and writes nothing', async ({ page, context }) => {
  await signInAs(page, 'demo', 'demo');
  await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });

  const second = await context.newPage();
  await second.goto('/');
  const notice = second.getByRole('alertdialog');
  await expect(notice).toContainText('The app is open in another window or tab.');
  const write = await second.evaluate(() =>
    window.__ehs!.getDataBase('data.db').execute({ sql: 'INSERT INTO localObservations (json, tableName) VALUES (?, ?)', params: ['{}', 'localObservations'] }),
  );
  expect(write.ok).toBe(false);

  // The first window keeps its database, untouched by the second.
  const rows = await page.evaluate(() => window.__ehs!.getDataBase('data.db').execute({ sql: 'SELECT count(*) AS n FROM localObservations' }));
  expect(rows).toMatchObject({ ok: true, rows: [{ n: 0 }] });
});

test.describe('a download without reply', () => {
  // Requests a service worker passes on are out of reach of page.route.
  test.use({ serviceWorkers: 'block' });

  test('a download without reply leaves the user on the launcher and says why', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.locator('.launcher-entry')).toHaveCount(MODULE_LIST.length);
    await page.route('**/api/v1/norvik_ws/login_norvik?**', (route) => route.abort('connectionreset'));
    await openModule(page, 'Tavero');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('No connection');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/home/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('with data stored earlier, a network that answers nothing still opens the module, and says the data may be old', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });
    const stored = await dataLength(page, 'business');
    await leaveModule(page);
    await page.route('**/api/v1/norvik_ws/login_norvik?**', (route) => route.abort('timedout'));
    await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('they may be out of date');
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await dataLength(page, 'business')).toBe(stored);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test('a write cut short by the page closing leaves the database as it was', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // A small page cache makes the unfinished write reach the database file before the page goes, as a
  // large record or a long download does; the rollback journal must then undo it at the next start.
  const written = await page.evaluate(async () => {
    const db = window.__ehs!.getDataBase('cutshort.db');
    // Each pad is 250 zero bytes written as 500 hex digits, so 200 rows make about 100 KB, far
    // more than two cached pages can hold.
    await db.executeBatch([
      { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL, pad TEXT NOT NULL)' },
      { sql: "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200) INSERT INTO t SELECT i, 'before', hex(zeroblob(250)) FROM n" },
    ]);
    // There is no COMMIT, so the transaction is still open when the batch returns.
    return db.executeBatch([{ sql: 'PRAGMA cache_size = 2' }, { sql: 'BEGIN' }, { sql: "UPDATE t SET v = 'after'" }]);
  });
  // Had the UPDATE failed, the later count of 0 changed rows would prove nothing.
  expect(written.every((r) => r.ok)).toBe(true);
  await page.close();

  const next = await context.newPage();
  await next.goto('/');
  await expect(next.getByRole('button', { name: 'Login' })).toBeVisible();
  const after = await next.evaluate(async () =>
    window.__ehs!.getDataBase('cutshort.db').executeBatch([
      { sql: "SELECT count(*) AS n FROM t WHERE v = 'after'" },
      { sql: 'SELECT count(*) AS n FROM t' },
      { sql: 'PRAGMA integrity_check' },
    ]),
  );
  // No 'after' rows but still 200 in total means that the update was undone while the earlier
  // inserts stayed. SQLite's integrity check answers with a single 'ok' row when it finds no
  // damage.
  expect(after).toMatchObject([
    { ok: true, rows: [{ n: 0 }] },
    { ok: true, rows: [{ n: 200 }] },
    { ok: true, rows: [{ integrity_check: 'ok' }] },
  ]);
});
