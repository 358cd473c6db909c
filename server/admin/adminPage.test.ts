import { chromium, type Browser, type Page } from '@playwright/test';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/chromium.mjs';
import { fallbackAvatarJpeg } from '../seed/fallbackAvatar.ts';
import { basicAuth, multipartForm, postJson, startTestServer, type TestServer } from '../testServer.ts';

// The page in a real browser: sign-in, the lists, a record opened beside its
// list with its photos, and record texts that look like markup staying text.

const executablePath = findChromium();
/**
 * Parsed as markup, this would add a `b` element and an image whose failed load sets
 * `window.__injected`. The tests look for both traces as well as for the literal text.
 */
const hostile = '<img src=x onerror="window.__injected = true"><b>bold</b>';

describe.skipIf(!executablePath)('back-office page in a browser', () => {
  let server: TestServer;
  let address: string;
  let browser: Browser;
  let page: Page;

  // The records are sent with inject, which needs no open port; listen comes last, for the
  // browser. The photo is uploaded under the same folder and file name that the observation lists
  // in `files`, so the page can show it as stored.
  beforeAll(async () => {
    server = await startTestServer();
    const authorization = basicAuth('demo', 'demo');
    const form = multipartForm([{ name: 'ruta', value: '/SC/2024/3/1/' }, { name: 'file', value: fallbackAvatarJpeg, filename: '37953.jpeg', contentType: 'image/jpeg' }]);
    await server.app.inject({ method: 'POST', url: '/api/v1/norvik_ws/subir_archivos', payload: form.payload, headers: { ...form.headers, authorization } });
    // Task id 987987 makes the page show `taskName`, so the hostile text reaches the card twice,
    // as task and as comment. `synchronizing: true` gives the "from the outbox" tag.
    await postJson(
      server.app,
      '/api/v1/norvik_ws/saveObservation',
      {
        idPersona: '1',
        synchronizing: true,
        tableName: 'localObservations',
        idModulo: 1,
        data: {
          id: 3, idPersona: '1', idEmpresa: 21, idArea: 2010201, idTask: 987987, taskName: hostile, comment: hostile, dateIn: '2024/3/7 9:5:3',
          riskyBehavior: [{ idConducta: 101, negativa: 'Does not wear eye protection suited to the task', barriers: [{ name: 'Time pressure', status: true }] }],
          form: [{ name: 'Shift', tipo: 2, idItemSC: 210301, items: [{ idItemSC: 210301, name: 'Day' }] }],
          files: [{ nameFile: '37953.jpeg', serverPath: '/SC/2024/3/1/', base64: 'AAAA' }],
        },
      },
      { authorization },
    );
    // `idreconocimiento` 0 with `clasificacion` 1 is what the page heads "Finding — Golden rule";
    // the hostile text sits in the observed event.
    await postJson(
      server.app,
      '/api/v1/norvik_ws/saveSafetyTour',
      {
        idPersona: '1', synchronizing: false, tableName: 'localSafetyTour', idModulo: 11,
        data: { idEmpresa: 21, rutinario: 0, tipoSafety: 0, fechaSafetyTour: '2024/3/8 10:0:0', clasificacion: [{ area: 20101, evento: hostile, clasificacion: 1, sub_clasificacion: 21101, idreconocimiento: 0, responsable: 10001 }] },
      },
      { authorization },
    );
    // Port 0 lets the system pick a free port, and listen returns the address that signIn opens.
    address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });

  // The optional calls cover a beforeAll that failed before the browser or the server existed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Loads the page anew, which drops any earlier session and error text. It does not wait for the
  // answer, so callers must.
  const signIn = async (user: string, password: string) => {
    await page.goto(`${address}/admin/`);
    await page.fill('#user', user);
    await page.fill('#password', password);
    await page.click('#sign-in-button');
  };

  // Covers both refusals: a 401 for the wrong password and a 403 for a valid person without the
  // right.
  it('refuses a wrong password and a person who is no administrator', async () => {
    await signIn('demo', 'wrong');
    await expect.poll(() => page.textContent('#sign-in-error')).toContain('not right');
    await signIn('ana', 'ana');
    await expect.poll(() => page.textContent('#sign-in-error')).toContain('may not open');
    expect(await page.isVisible('#records')).toBe(false);
  });

  it('lists the observations with their names and photo, and shows record texts as text', async () => {
    await signIn('demo', 'demo');
    await page.waitForSelector('#list tr');
    expect(await page.locator('#list .line-title').allTextContents()).toEqual([hostile]);
    await page.click('#list button.open-record');
    await page.waitForSelector('#record-panel article.record');
    // One tab for each module the server lists, in its order, named by its title.
    const { modules } = (await server.app.inject({ url: '/admin/modules', headers: { authorization: basicAuth('demo', 'demo') } })).json() as { modules: { idModulo: number; title: string }[] };
    const tabs = await page.locator('.tabs button').evaluateAll((buttons) => buttons.map((button) => [Number((button as HTMLElement).dataset.module), button.firstChild?.textContent?.trim()]));
    expect(tabs).toEqual(modules.map((module) => [module.idModulo, module.title]));
    expect(await page.getAttribute('.tabs button:first-child', 'aria-selected')).toBe('true');
    const card = page.locator('#record-panel article.record');
    await expect.poll(() => card.locator('h2').textContent()).toBe('SAG Mill Line 1 · Andes Copper - Los Robles Division');
    const text = (await card.textContent())!;
    expect(text).toContain(hostile);
    expect(text).toContain('Time pressure');
    expect(text).toContain('Shift: Day');
    expect(text).toContain('from the outbox');
    expect(await page.locator('img[src="x"], b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.photo img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
  });

  it('signs a marked record in the list, and leads the keyboard to its marks', async () => {
    expect(await page.textContent('#list tr .tag.marked')).toBe('⚠ 1 mark to check');
    const card = page.locator('#record-panel article.record');
    // Captured in March 2024: long before the server's clock.
    const sign = card.locator('a.tag.marked');
    expect(await sign.textContent()).toBe('⚠ 1 mark to check');
    expect(await page.textContent('#status')).toContain('1 with marks to check');
    await sign.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id ?? '')).toMatch(/^marks-\d+$/);
    const marks = card.locator('.marks');
    expect(await marks.locator('h3').textContent()).toBe('⚠ 1 mark to check');
    expect(await marks.locator('li').allTextContents()).toEqual([expect.stringMatching(/^Captured at 2024\/3\/7 9:5:3, more than \d+ days before it arrived .*dateIn$/)]);
  });

  it('switches to the safety tours and shows each entry', async () => {
    await page.click('[data-module="11"]');
    await page.waitForSelector('#list tr');
    await page.click('#list button.open-record');
    await page.waitForSelector('.entry');
    const entry = (await page.locator('.entry').first().textContent())!;
    expect(entry).toContain('Finding — Golden rule');
    expect(entry).toContain(hostile);
    expect(entry).toContain('Primary Crushing');
    expect(await page.locator('img[src="x"], b').count()).toBe(0);
    expect(await page.textContent('#status')).toMatch(/^1 record shown/);
  });

  it('forgets the credentials on sign-out', async () => {
    await page.click('#sign-out');
    expect(await page.isVisible('#sign-in')).toBe(true);
    expect(await page.locator('article.record, #list tr').count()).toBe(0);
  });
});
