/**
 * The app open in two tabs of one browser, and a phone whose storage is full.
 * Only one tab holds the database: a second one says so at once and offers to
 * continue there; the tab that lets go says where the app went on and offers
 * to take it back. Nothing either tab had saved is lost or sent twice. A photo
 * that the full storage cannot keep is told, and the record stays as it was.
 * With SHOTS_DIR set, the messages are photographed there.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, signInAs, setNetwork, openModule, confirmSaved, received, shot, EN, ES } from './fixtures';
import { TAVERO_AT, addPhoto, captureObservation } from './observationSteps';

const WORDS = {
  en: {
    openElsewhere: 'The app is open in another window or tab.',
    continuesElsewhere: 'The app now continues in another window or tab',
    continueHere: 'Continue here',
    openTavero: 'Open Tavero',
    storageFull: 'The photo could not be kept on this phone: its storage is full.',
    photo: 'Photo',
    ok: 'OK',
    texts: EN,
  },
  es: {
    openElsewhere: 'La aplicación está abierta en otra ventana o pestaña.',
    continuesElsewhere: 'La aplicación continúa ahora en otra ventana o pestaña',
    continueHere: 'Continuar aquí',
    openTavero: 'Abrir Tavero',
    storageFull: 'La foto no se pudo guardar en este teléfono: su almacenamiento está lleno.',
    photo: 'Foto',
    ok: 'Aceptar',
    texts: ES,
  },
} as const;
type Words = (typeof WORDS)[keyof typeof WORDS];

/** The message of a tab that does not hold the database. */
const heldElsewhere = (page: Page, words: Words) =>
  page.getByRole('alertdialog').filter({ hasText: new RegExp(`${words.openElsewhere}|${words.continuesElsewhere}`) });

/**
 * The observations of this test that the server holds, and how often each came. The worker's server is
 * shared by the tests it runs, so only this test's markers count.
 */
async function receivedHere(request: APIRequestContext): Promise<Array<{ comment: unknown; times: number }>> {
  return (await received(request, 1))
    .filter((r) => typeof r.data.comment === 'string' && TAB_MARKERS.includes(r.data.comment))
    .map((r) => ({ comment: r.data.comment, times: r.timesReceived }))
    .sort((a, b) => String(a.comment).localeCompare(String(b.comment)));
}

const TAB_MARKERS = ['waiting in the first tab', 'saved in the second tab'];

/** Saves the observation on screen and closes the message; the app restarts onto the launcher. */
async function save(page: Page, expected: string): Promise<void> {
  await page.getByRole('button', { name: 'Save' }).click();
  await confirmSaved(page, { says: expected });
}

/** The comments of the records waiting in this tab's outbox, as its database holds them. */
async function waitingComments(page: Page): Promise<unknown[] | string> {
  return page.evaluate(async () => {
    const result = await window.__ehs!.getDataBase('data.db').execute({ sql: "SELECT json_extract(json, '$.comment') AS comment FROM localObservations ORDER BY id" });
    return result.ok ? result.rows.map((r) => r.comment) : result.error;
  });
}

test.describe('the app in two tabs', () => {
  test('the second tab is told at once and continues there; nothing either tab saved is lost or sent twice', async ({ page, context, request }) => {
    const words = WORDS.en;
    // The first tab keeps a record waiting: saved while it had no connection.
    await signInAs(page, 'demo', 'demo');
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    // The device's own offline flag in this tab alone: the other tab is online.
    await setNetwork(page, false, { thisTabOnly: true });
    await captureObservation(page, 'waiting in the first tab');
    await save(page, 'Kept on this phone');
    expect(await waitingComments(page)).toEqual(['waiting in the first tab']);

    // The second tab says at once that the app is open elsewhere, before anything is tapped.
    const second = await context.newPage();
    await second.goto('/');
    await expect(heldElsewhere(second, words)).toContainText(words.openElsewhere);
    await expect(heldElsewhere(second, words).getByRole('button')).toHaveText([words.continueHere]);
    expect(await waitingComments(second)).toEqual(expect.stringContaining('in use by another window'));
    await heldElsewhere(second, words).getByRole('button', { name: words.continueHere }).click();

    // The first tab lets go, and says where the app went on.
    await expect(heldElsewhere(page, words)).toContainText(words.continuesElsewhere);
    // The second tab starts again on the database, and what the first one kept waiting leaves from here, once.
    await expect(second.getByRole('button', { name: words.openTavero })).toBeVisible();
    await expect(heldElsewhere(second, words)).toHaveCount(0);
    await expect.poll(() => receivedHere(request), { timeout: 30_000 }).toEqual([{ comment: 'waiting in the first tab', times: 1 }]);

    // A record saved in the second tab reaches the server once.
    await openModule(second, 'Tavero', { at: TAVERO_AT });
    await captureObservation(second, 'saved in the second tab');
    await save(second, 'Sent to the server.');
    // Its restart after the save keeps the database here: the first tab, waiting, does not take it.
    await expect(heldElsewhere(second, words)).toHaveCount(0);
    expect(await waitingComments(second)).toEqual([]);
    expect(await receivedHere(request)).toEqual([
      { comment: 'saved in the second tab', times: 1 },
      { comment: 'waiting in the first tab', times: 1 },
    ]);

    // The first tab takes the app back: it starts again on what the database holds now, and sends nothing again.
    await heldElsewhere(page, words).getByRole('button', { name: words.continueHere }).click();
    await expect(page.getByRole('button', { name: words.openTavero })).toBeVisible();
    await expect(heldElsewhere(page, words)).toHaveCount(0);
    await expect(heldElsewhere(second, words)).toContainText(words.continuesElsewhere);
    expect(await waitingComments(page)).toEqual([]);
    await openModule(page, 'Tavero', { at: TAVERO_AT });
    expect(await page.evaluate(() => window.__ehs!.data.business.length)).toBeGreaterThan(0);
    expect(await receivedHere(request)).toEqual([
      { comment: 'saved in the second tab', times: 1 },
      { comment: 'waiting in the first tab', times: 1 },
    ]);
  });

  test('a module entry in a tab without the database downloads nothing and opens no module on empty lists', async ({ page, context }) => {
    const words = WORDS.en;
    await signInAs(page, 'demo', 'demo');
    await expect(page.getByRole('button', { name: words.openTavero })).toBeVisible();
    const second = await context.newPage();
    const downloads: string[] = [];
    second.on('request', (r) => void (r.url().includes('/login_norvik') && downloads.push(r.url())));
    await second.goto('/');
    await expect(heldElsewhere(second, words)).toBeVisible();
    // A tap that reaches the launcher under the message, as one in the moment before it shows.
    await second.locator('.launcher-entry', { hasText: 'Tavero' }).locator('ion-button').dispatchEvent('click');
    await expect(second.locator('ion-loading')).toHaveCount(0);
    await expect(second).toHaveURL(/#\/home/);
    expect(await second.evaluate(() => window.__ehs!.data.business.length)).toBe(0);
    expect(downloads).toEqual([]);
    // The one message stays, with its offer.
    await expect(second.getByRole('alertdialog')).toHaveCount(1);
    await expect(heldElsewhere(second, words)).toContainText(words.openElsewhere);
  });

  test('the tab that holds the database keeps it across its own restart while another tab waits', async ({ page, context }) => {
    const words = WORDS.en;
    await signInAs(page, 'demo', 'demo');
    await expect(page.getByRole('button', { name: words.openTavero })).toBeVisible();
    const second = await context.newPage();
    await second.goto('/');
    await expect(heldElsewhere(second, words)).toBeVisible();
    // A restart, as after every save.
    await page.evaluate(() => window.__ehs!.services.platform.lifecycle.restart());
    await expect(page.getByRole('button', { name: words.openTavero })).toBeVisible();
    expect(await page.evaluate(() => window.__ehs!.services.platform.database.availability())).toBe('ready');
    await expect(heldElsewhere(page, words)).toHaveCount(0);
    expect(await second.evaluate(() => window.__ehs!.services.platform.database.availability())).toBe('locked');
  });

  for (const [user, language] of [
    ['demo', 'en'],
    ['ana', 'es'],
  ] as const) {
    test(`the messages of both tabs, in ${language === 'en' ? 'English' : 'Spanish'}`, async ({ page, context }) => {
      const words = WORDS[language];
      await signInAs(page, user, user);
      await expect(page.getByRole('button', { name: words.openTavero })).toBeVisible();
      const second = await context.newPage();
      await second.goto('/');
      await expect(heldElsewhere(second, words)).toContainText(words.openElsewhere);
      await shot(second, `second-tab-${language}`);
      await heldElsewhere(second, words).getByRole('button', { name: words.continueHere }).click();
      await expect(heldElsewhere(page, words)).toContainText(words.continuesElsewhere);
      await shot(page, `first-tab-let-go-${language}`);
      await expect(second.getByRole('button', { name: words.openTavero })).toBeVisible();
    });
  }
});


/** What the observation under capture holds of photos. */
const observationPhotos = (page: Page) =>
  page.evaluate(() => {
    const o = window.__ehs!.observation as { files?: unknown[]; imgURI?: string; nombreImg?: string };
    return { files: o.files?.length ?? 0, imgURI: o.imgURI ?? '', nombreImg: o.nombreImg ?? '' };
  });

/** How many files the photo folder of the phone holds (the documents folder of the app's private storage). */
const photoFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('documents');
    } catch {
      return 0;
    }
    let count = 0;
    for await (const _name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) count += 1;
    return count;
  });

/**
 * Makes the origin's storage as full as it is now (Chromium's quota override
 * of the DevTools protocol): every write that needs more space fails as on a
 * full phone. Returns the step that frees it again.
 */
async function fillStorage(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  };
}

test.describe('a full phone', () => {
  for (const [user, language] of [
    ['demo', 'en'],
    ['ana', 'es'],
  ] as const) {
    test(`a photo chosen while the storage is full is told, and the record stays as it was (${language === 'en' ? 'English' : 'Spanish'})`, async ({ page }) => {
      const words = WORDS[language];
      await signInAs(page, user, user);
      await openModule(page, 'Tavero', { at: TAVERO_AT });
      const before = await observationPhotos(page);
      expect(before.files).toBe(0);

      const freeStorage = await fillStorage(page);
      await addPhoto(page, { label: words.photo, texts: words.texts });
      const message = page.getByRole('alertdialog').filter({ hasText: words.storageFull });
      await expect(message).toBeVisible();
      await shot(page, `photo-storage-full-${language}`);
      await message.getByRole('button', { name: words.ok }).click();
      await expect(message).toHaveCount(0);
      expect(await observationPhotos(page)).toEqual(before);
      expect(await photoFiles(page)).toBe(0);

      // With room again, the same photo is kept and goes onto the record.
      await freeStorage();
      await addPhoto(page, { label: words.photo, texts: words.texts });
      await expect.poll(async () => (await observationPhotos(page)).files).toBe(1);
      expect(await photoFiles(page)).toBe(1);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });
  }
});
