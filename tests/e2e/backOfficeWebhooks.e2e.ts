/**
 * The Webhooks screen at a desk, as an administrator uses it: a webhook added
 * by the keyboard alone, a record saved through the app's save route posted
 * to a local receiver with a valid signature, the delivery listed on the
 * screen, a receiver that fails at first retried until it takes the record,
 * a repeat of a record posting nothing, and axe finding nothing.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect, ADMIN, signInToBackOffice, axeViolations } from './fixtures';

test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });


/** A local receiver of posts that answers each with `statusOf(n)` (n counting its posts from 1) and keeps what it got. */
async function receiver(path: string, statusOf: (n: number) => number = () => 200) {
  const arrivals: { headers: IncomingHttpHeaders; body: Buffer }[] = [];
  const server = createServer((incoming, reply) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      arrivals.push({ headers: incoming.headers, body: Buffer.concat(chunks) });
      reply.writeHead(statusOf(arrivals.length)).end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`,
    arrivals,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

test('a webhook added by the keyboard receives a saved record, signed, and the delivery shows', async ({ page, request, server }) => {
  const target = await receiver('/ehs-in');
  const { url, arrivals } = target;
  const secret = 'a shared secret of the desk';
  try {
    await signInToBackOffice(page);
    await page.getByRole('link', { name: 'Webhooks' }).click();
    await expect(page.getByRole('heading', { name: 'Webhooks', level: 1 })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);

    // By the keyboard alone: the button, the two fields, Enter to save.
    await page.getByRole('button', { name: 'Add webhook' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByLabel('URL')).toBeFocused();
    await page.keyboard.type(url);
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Secret')).toBeFocused();
    await page.keyboard.type(secret);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    await expect(page.locator('#webhooks-status')).toHaveText(`Webhook ${url} added.`);
    const card = page.locator('article.webhook', { hasText: url });
    await expect(card).toContainText('set');
    await expect(card).not.toContainText(secret);

    const saved = await request.post('/api/v1/norvik_ws/saveObservation', {
      headers: ADMIN,
      data: { idPersona: '1', synchronizing: true, tableName: 'localObservations', idModulo: 1, data: { idPersona: '1', uuid: `desk-webhook-${randomBytes(4).toString('hex')}`, comment: 'passed on' } },
    });
    expect(saved.status()).toBe(200);
    // The worker's next round, run now rather than waited for.
    await server.app.ehs.webhookWorker.runOnce();
    expect(arrivals).toHaveLength(1);
    const [{ headers, body }] = arrivals;
    expect(headers['x-ehs-signature']).toBe(`sha256=${createHmac('sha256', secret).update(body).digest('hex')}`);
    expect(JSON.parse(body.toString())).toMatchObject({ event: 'record.stored', idModulo: 1, data: { comment: 'passed on' } });

    await page.getByRole('button', { name: 'Refresh webhooks' }).click();
    await expect(card).toContainText('1 delivered, 0 pending, 0 failed');
    await card.getByRole('button', { name: 'Deliveries' }).click();
    const row = card.locator('table.webhook-deliveries tbody tr');
    await expect(row).toHaveCount(1);
    await expect(row.locator('td').nth(2)).toHaveText('Delivered');
    await expect(row.locator('td').nth(3)).toHaveText('1');
    await expect(row.locator('td').nth(4)).toHaveText('200');
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/webhooks-desk.png', fullPage: true });
  } finally {
    await target.close();
  }
});

test('a failing receiver is retried until it takes the record, and a repeat of the record posts nothing', async ({ page, request, server }) => {
  // The receiver refuses its first post, then takes what comes.
  const target = await receiver('/flaky-in', (n) => (n === 1 ? 503 : 200));
  const { url, arrivals } = target;
  const secret = 'the retry secret';
  const record = { idPersona: '1', synchronizing: true, tableName: 'localObservations', idModulo: 1, data: { idPersona: '1', uuid: `desk-webhook-retry-${randomBytes(4).toString('hex')}`, comment: 'passed on later' } };
  try {
    await signInToBackOffice(page);
    await page.getByRole('link', { name: 'Webhooks' }).click();
    await page.getByRole('button', { name: 'Add webhook' }).click();
    await page.getByLabel('URL').fill(url);
    await page.getByLabel('Secret').fill(secret);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.locator('#webhooks-status')).toHaveText(`Webhook ${url} added.`);
    const card = page.locator('article.webhook', { hasText: url });

    expect((await request.post('/api/v1/norvik_ws/saveObservation', { headers: ADMIN, data: record })).status()).toBe(200);
    await server.app.ehs.webhookWorker.runOnce();
    await expect.poll(() => arrivals.length).toBe(1);
    await page.getByRole('button', { name: 'Refresh webhooks' }).click();
    await expect(card).toContainText('0 delivered, 1 pending, 0 failed');
    await card.getByRole('button', { name: 'Deliveries' }).click();
    const row = card.locator('table.webhook-deliveries tbody tr');
    await expect(row.locator('td').nth(2)).toHaveText('Pending');
    await expect(row.locator('td').nth(3)).toHaveText('1');
    await expect(row.locator('td').nth(4)).toHaveText('503 — Answered 503.');

    // Its next attempt comes due (the wait after a first failure is half a minute), and the worker runs.
    server.app.ehs.db
      .prepare("UPDATE webhookDeliveries SET nextAttemptAt = ? WHERE state = 'pending' AND idWebhook = (SELECT idWebhook FROM webhooks WHERE url = ?)")
      .run(new Date().toISOString(), url);
    await server.app.ehs.webhookWorker.runOnce();
    await expect.poll(() => arrivals.length).toBe(2);
    // The same body both times, signed alike: the receiver can tell the retry by its delivery's id.
    expect(arrivals[1]!.body.equals(arrivals[0]!.body)).toBe(true);
    expect(arrivals[1]!.headers['x-ehs-signature']).toBe(`sha256=${createHmac('sha256', secret).update(arrivals[1]!.body).digest('hex')}`);

    // The app sends the same record again (a reply it lost): stored once, so nothing more is posted.
    expect((await request.post('/api/v1/norvik_ws/saveObservation', { headers: ADMIN, data: record })).status()).toBe(200);
    await server.app.ehs.webhookWorker.runOnce();
    await page.getByRole('button', { name: 'Refresh webhooks' }).click();
    await expect(card).toContainText('1 delivered, 0 pending, 0 failed');
    const deliveries = card.getByRole('button', { name: 'Deliveries' });
    if ((await deliveries.getAttribute('aria-expanded')) !== 'true') await deliveries.click();
    await expect(row).toHaveCount(1);
    await expect(row.locator('td').nth(2)).toHaveText('Delivered');
    await expect(row.locator('td').nth(3)).toHaveText('2');
    await expect(row.locator('td').nth(4)).toHaveText('200');
    expect(arrivals).toHaveLength(2);
    expect(await axeViolations(page)).toEqual([]);
  } finally {
    await target.close();
  }
});

test('a token made on the screen reads the records once, and not after it is revoked', async ({ page, request }) => {
  await signInToBackOffice(page);
  await page.getByRole('link', { name: 'Webhooks' }).click();
  await page.getByLabel('Name', { exact: true }).fill('BI desk');
  await page.getByRole('button', { name: 'Create token' }).click();
  const shown = page.locator('.integration-token code');
  await expect(shown).toHaveText(/^ehs_/);
  const token = (await shown.textContent())!;
  const row = page.locator('.integrations tbody tr', { hasText: 'BI desk' });
  await expect(row).toContainText('Active');
  expect(await axeViolations(page)).toEqual([]);

  const read = () => request.get('/api/v1/records?limit=5', { headers: { Authorization: `Bearer ${token}` } });
  expect((await read()).status()).toBe(200);
  page.once('dialog', (dialog) => void dialog.accept());
  await row.getByRole('button', { name: 'Revoke BI desk' }).click();
  await expect(page.locator('#integrations-status')).toHaveText('Token BI desk revoked.');
  await expect(row).toContainText('Revoked');
  expect((await read()).status()).toBe(401);
  await page.screenshot({ path: 'test-results/integrations-desk.png', fullPage: true });
});
