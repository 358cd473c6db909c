/** The server's back office as the tests read it: what it received, under the demo administrator. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** The demo administrator of the seed data. */
const ADMIN_USER = 'demo';
const ADMIN_PASSWORD = 'demo';

/** The administrator's credentials, for the admin API and its photos. */
export const ADMIN = { Authorization: `Basic ${Buffer.from(`${ADMIN_USER}:${ADMIN_PASSWORD}`).toString('base64')}` };

export interface ReceivedPhoto {
  nameFile: string;
  serverPath: string;
  stored: boolean;
  url?: string;
}

/** A record as the back office lists it; `data` is the record as the phone posted it. */
export interface ReceivedRecord<D = Record<string, unknown>> {
  synchronizing: boolean;
  tableName: string;
  sender: { idPersona: number };
  timesReceived: number;
  photos: ReceivedPhoto[];
  data: D;
}

/**
 * The records of a module (by its number) that the server's back office lists
 * as received, newest first (the first 500): the list gives their summaries,
 * and each is then read whole by its number.
 */
export async function received<D = Record<string, unknown>>(request: APIRequestContext, idModulo: number): Promise<Array<ReceivedRecord<D>>> {
  const reply = await request.get(`/admin/records?idModulo=${idModulo}&limit=500`, { headers: ADMIN });
  expect(reply.ok()).toBe(true);
  const { records } = (await reply.json()) as { records: Array<{ idRegistro: number }> };
  return Promise.all(
    records.map(async ({ idRegistro }) => {
      const whole = await request.get(`/admin/records/${idRegistro}`, { headers: ADMIN });
      expect(whole.ok()).toBe(true);
      return (await whole.json()) as ReceivedRecord<D>;
    }),
  );
}

/** Opens the newest record of the list shown beside it, and gives its card. */
export async function openLatestRecord(page: Page) {
  await page.locator('#list button.open-record').first().click();
  const card = page.locator('#record-panel article.record');
  await expect(card).toBeVisible();
  return card;
}

/** Opens the back office's page in the browser and signs in as the administrator. */
export async function signInToBackOffice(page: Page): Promise<void> {
  await page.goto('/admin/');
  await page.fill('#user', ADMIN_USER);
  await page.fill('#password', ADMIN_PASSWORD);
  await page.click('#sign-in-button');
}

// The page's content security policy refuses inline scripts: axe is evaluated as a script.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** What axe finds on the page as it stands, each rule with the elements it found. */
export async function axeViolations(page: Page): Promise<Array<{ id: string; targets: string[] }>> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}
