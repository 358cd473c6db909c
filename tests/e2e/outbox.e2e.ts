/**
 * The outbox in sight: a record saved offline leaves by itself when the
 * connection comes back, whatever screen is open; the launcher counts what
 * waits per module; the list of waiting records shows a refusal with the
 * server's reason and takes the refused record off the phone on request.
 * With SHOTS_DIR set, the screens are photographed there.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, signInAs, setNetwork, waitForOfflineReady, openModule, confirmSaved, received, launcherEntry, shot, ES } from './fixtures';
import { TAVERO_AT, captureObservation } from './observationSteps';

const SAVE_ENDPOINT = '**/api/v1/norvik_ws/saveObservation';

/** The comments of the observations the server received, newest first. */
async function receivedComments(request: APIRequestContext): Promise<unknown[]> {
  return (await received(request, 1)).map((r) => r.data.comment);
}

const statusLine = (page: Page) => page.locator('.launcher-status .outbox-status');

/** The message of a save; its lines as shown. */
async function savedMessage(page: Page): Promise<string[]> {
  // The text is awaited first, because innerText is read only once. The pop-up stays open: the
  // caller taps OK, after taking a picture if it wants one.
  const message = page.getByRole('alertdialog');
  await expect(message).toContainText('Record saved successfully.');
  return (await message.locator('.alert-message').innerText()).split('\n').map((l) => l.trim()).filter(Boolean);
}

test.describe('sending by itself and the list of waiting records', () => {
  test('saved offline: the message says it waits, the launcher counts it, and it is on the server within seconds of the connection coming back', async ({ page, request }) => {
    await signInAs(page, 'demo', 'demo');
    await waitForOfflineReady(page);
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await setNetwork(page, false);
    await captureObservation(page, 'offline-then-back');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await savedMessage(page)).toEqual([
      'Record saved successfully.',
      'Kept on this phone: it is sent by itself as soon as there is a connection.',
      'Waiting on this phone: 1',
    ]);
    await shot(page, 'save-message-kept-en');
    await confirmSaved(page);

    // A near-miss report waits too (put straight into its outbox): the launcher counts each module apart.
    await page.evaluate(async () => {
      const record = { idEmpresa: 21, idArea: 20102, fechaRis: '2024/3/7 9:5:3', files: [], uuid: 'e2e-near-miss' };
      await window.__ehs!.getDataBase('data.db').executeBatch([
        { sql: 'CREATE TABLE IF NOT EXISTS "localRis" (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)' },
        { sql: 'INSERT INTO "localRis" (json, tableName) VALUES (?, ?)', params: [JSON.stringify(record), 'localRis'] },
      ]);
    });
    await page.reload();
    await expect(launcherEntry(page, 'Tavero').locator('.entry-outbox')).toHaveText('Waiting: 1');
    await expect(launcherEntry(page, 'NearMiss').locator('.entry-outbox')).toHaveText('Waiting: 1');
    await expect(launcherEntry(page, 'Safety Tour').locator('.entry-outbox')).toHaveText('All sent');
    await expect(statusLine(page)).toHaveText('Offline · Waiting: 2');
    await shot(page, 'launcher-offline-en');

    // The list, from the store: the module was not entered in this run.
    await statusLine(page).click();
    await expect(page).toHaveURL(/#\/outbox/);
    const records = page.locator('.outbox-record');
    await expect(records).toHaveCount(2);
    const observation = records.filter({ hasText: 'Tavero' });
    await expect(observation).toContainText('Company: Andes Copper - Los Robles Division');
    await expect(observation).toContainText('Area: Grinding');
    await expect(observation).toContainText('Photos: 0');
    await expect(observation).toContainText('Last attempt: not tried yet');
    await expect(observation.locator('.record-captured')).toHaveText(/^Captured: \d{1,2}:\d\d$/);
    await expect(records.filter({ hasText: 'NearMiss' })).toContainText('Area: Grinding');
    await shot(page, 'outbox-offline-en');

    // Back in coverage, on this screen: both leave by themselves, and the list empties.
    await setNetwork(page, true);
    await expect.poll(() => receivedComments(request), { timeout: 30_000 }).toContain('offline-then-back');
    await expect(records).toHaveCount(0);
    await expect(page.getByText('Nothing is waiting on this phone.')).toBeVisible();
    await expect(page.locator('.outbox-top .outbox-status')).toHaveText('All sent');
    await page.getByRole('button', { name: 'Back to menu' }).click();
    await expect(launcherEntry(page, 'Tavero').locator('.entry-outbox')).toHaveText(/^All sent · Last sent: \d{1,2}:\d\d$/);
  });

  test('saved online: the message says it reached the server', async ({ page }) => {
    await signInAs(page, 'james', 'james');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await page.evaluate(() => {
      const ctx = window.__ehs!;
      const area = (ctx.data.areas as Array<{ idArea: number; idEmpresa: number; idNivelArea: number }>).find((a) => Number(a.idNivelArea) === 2)!;
      Object.assign(ctx.observation, { idEmpresa: area.idEmpresa, idArea: area.idArea, idTask: 987987, form: [], comment: 'sent at once' });
      ctx.newTaskName = 'Checking the guard rails';
    });
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await savedMessage(page)).toEqual(['Record saved successfully.', 'Sent to the server.']);
    await shot(page, 'save-message-sent-en');
  });

  test('the loading indicator shows how much of a download has arrived, and forgets it when hidden', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible();
    // The sign-in's indicator is gone first.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.evaluate(() => {
      const { loading } = window.__ehs!.services.ui;
      loading.show();
      loading.progress?.({ text: 'Downloading 45% · 2.1 / 4.6 MB', fraction: 0.45 });
    });
    await expect(page.locator('ion-loading')).toContainText('Downloading 45% · 2.1 / 4.6 MB');
    await shot(page, 'download-progress-en');
    await page.evaluate(() => window.__ehs!.services.ui.loading.hide());
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.evaluate(() => window.__ehs!.services.ui.loading.show());
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await expect(page.locator('ion-loading')).not.toContainText('Downloading');
    await page.evaluate(() => window.__ehs!.services.ui.loading.hide());
  });

  test('every module download travels compressed when the phone accepts it, and announces its length when it does not', async ({ request }) => {
    for (const path of ['login_norvik', 'login_norvik_ris', 'login_safety']) {
      const url = `/api/v1/norvik_ws/${path}?id=demo&pass=demo&id_version=0`;
      const plain = await request.get(url, { headers: { 'Accept-Encoding': 'identity' } });
      const length = Number(plain.headers()['content-length']);
      expect([plain.ok(), plain.headers()['content-encoding'], length]).toEqual([true, undefined, (await plain.body()).byteLength]);
      const packed = await request.get(url, { headers: { 'Accept-Encoding': 'gzip, br' } });
      expect([packed.ok(), ['gzip', 'br'].includes(packed.headers()['content-encoding'] ?? '')]).toEqual([true, true]);
      // What arrives decodes to the same reply.
      expect((await packed.body()).byteLength).toBe(length);
    }
  });
});

test.describe('a record the server refuses', () => {
  // Requests a service worker passes on are out of reach of page.route.
  test.use({ serviceWorkers: 'block' });

  test('the list shows it with the server\'s reason, it is not sent again by itself, and it can be removed', async ({ page }) => {
    let posts = 0;
    await page.route(SAVE_ENDPOINT, (route) => {
      posts += 1;
      return route.fulfill({ status: 422, json: { error: 'Company 21 does not take observations this week' } });
    });
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await captureObservation(page, 'refused');
    await page.getByRole('button', { name: 'Save' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Company 21 does not take observations this week');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'Open Tavero' })).toBeVisible();
    await expect(statusLine(page)).toHaveText('Needs your attention: 1');

    // A way back into coverage tries what did not get through, not what the server refused.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await statusLine(page).click();
    const record = page.locator('.outbox-record');
    await expect(record).toHaveCount(1);
    await expect(record.locator('.record-result')).toHaveText('Refused by the server: Company 21 does not take observations this week');
    await expect(record.locator('.record-attempt')).toHaveText(/^Last attempt: \d{1,2}:\d\d$/);
    expect(posts).toBe(1);
    await shot(page, 'outbox-refused-en');

    await record.getByRole('button', { name: 'Remove from this phone' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('The server refused this record, so it will never be sent.');
    await shot(page, 'outbox-remove-confirm-en');
    await confirm.getByRole('button', { name: 'Remove from this phone' }).click();
    await expect(record).toHaveCount(0);
    await expect(page.locator('.outbox-top .outbox-status')).toHaveText('All sent');
    const rows = await page.evaluate(() => window.__ehs!.getDataBase('data.db').execute({ sql: 'SELECT COUNT(*) AS n FROM localObservations' }));
    expect(rows).toMatchObject({ ok: true, rows: [{ n: 0 }] });
  });
});

test.describe('records withdrawn at the server\'s request', () => {
  // Requests a service worker passes on are out of reach of page.route.
  test.use({ serviceWorkers: 'block' });

  test('a download that asks to empty the outboxes says how many it withdrew; they are listed, exported whole, and removed on request', async ({ page }) => {
    // The server takes no record here: the one saved waits.
    await page.route(SAVE_ENDPOINT, (route) => route.abort('connectionrefused'));
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await captureObservation(page, 'withdrawn-by-the-server');
    await page.getByRole('button', { name: 'Save' }).click();
    await confirmSaved(page);
    await expect(statusLine(page)).toContainText('Waiting: 1');

    // The next download asks the phone to empty its outboxes.
    await page.route('**/api/v1/norvik_ws/login_norvik?*', async (route) => {
      const reply = await route.fetch();
      await route.fulfill({ response: reply, json: { ...(await reply.json()), cleanLocalObservations: true } });
    });
    await openModule(page, 'Tavero');
    const told = page.getByRole('alertdialog');
    await expect(told).toContainText('were withdrawn without being sent');
    await expect(told.locator('.alert-message')).toHaveText(/: 1$/);
    await told.getByRole('button', { name: 'OK' }).click();
    await page.evaluate(() => window.__ehs!.volverMenu());
    await expect(statusLine(page)).toHaveText('All sent');

    await statusLine(page).click();
    await expect(page.locator('.outbox-record')).toHaveCount(0);
    const aside = page.locator('.withdrawn-record');
    await expect(aside).toHaveCount(1);
    await expect(aside).toContainText('Tavero');
    await expect(aside.locator('.record-captured')).toHaveText(/^Captured: \d{1,2}:\d\d$/);
    await expect(aside).toContainText("Withdrawn at the server's request");

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export to a file' }).click();
    const file = await (await download).path();
    const exported = JSON.parse(readFileSync(file, 'utf8')) as { withdrawnRecords: Array<{ idModulo: number; record: { comment?: string } }> };
    expect(exported.withdrawnRecords.map((w) => [w.idModulo, w.record.comment])).toEqual([[1, 'withdrawn-by-the-server']]);

    await aside.getByRole('button', { name: 'Remove from this phone' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('This record was never received by the server.');
    await confirm.getByRole('button', { name: 'Remove from this phone' }).click();
    await expect(aside).toHaveCount(0);
    await expect(page.getByText('Nothing is waiting on this phone.')).toBeVisible();
  });
});

test.describe('in Spanish', () => {
  test.use({ serviceWorkers: 'block' });

  test('the launcher, the list and the save message of a Spanish user', async ({ page }) => {
    // One record the server refuses, one that does not get through and waits.
    await page.route(SAVE_ENDPOINT, (route, req) =>
      (req.postDataJSON() as { data?: { comment?: string } }).data?.comment === 'rechazada'
        ? route.fulfill({ status: 422, json: { error: 'La empresa 22 no recibe observaciones esta semana' } })
        : route.abort('connectionreset'),
    );
    await signInAs(page, 'ana', 'ana');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    const fill = (comment: string) =>
      page.evaluate((c) => {
        const ctx = window.__ehs!;
        const area = (ctx.data.areas as Array<{ idArea: number; idEmpresa: number; idNivelArea: number }>).find((a) => Number(a.idNivelArea) === 2)!;
        Object.assign(ctx.observation, { idEmpresa: area.idEmpresa, idArea: area.idArea, idTask: 987987, form: [], comment: c });
        ctx.newTaskName = 'Revisión de barandas';
      }, comment);
    await fill('rechazada');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('alertdialog').getByRole('button').click();
    await expect(page.getByRole('button', { name: 'Abrir Tavero' })).toBeVisible();

    await openModule(page, 'Tavero', { at: TAVERO_AT });
    await fill('pendiente');
    await page.getByRole('button', { name: 'Guardar' }).click();
    expect(await page.getByRole('alertdialog').locator('.alert-message').innerText()).toContain('Pendientes en este teléfono: 2');
    await shot(page, 'save-message-kept-es');
    await confirmSaved(page, { texts: ES });
    await expect(statusLine(page)).toHaveText('Requiere su atención: 1');
    // The refusal needs the user on the card as on the status line; the other record waits.
    await expect(launcherEntry(page, 'Tavero').locator('.entry-outbox')).toHaveText('Requiere su atención: 1 · Pendientes: 1');
    await shot(page, 'launcher-es');
    await statusLine(page).click();
    await expect(page.locator('.outbox-record')).toHaveCount(2);
    await expect(page.locator('.record-result.result-refused')).toHaveText('Rechazado por el servidor: La empresa 22 no recibe observaciones esta semana');
    await shot(page, 'outbox-es');
  });
});
