import type { Page } from '@playwright/test';
import { MODULE_LIST } from '../../src/modules';
import { SW_MESSAGES } from '../../src/platform/serviceWorker/messages';
import {
  test, expect, signInAs, setNetwork, waitForOfflineReady, holdsWholeApp, releaseServiceWorker, openModule, openTab, leaveModule, cutServiceWorkerOff, type RunningServer,
} from './fixtures';

/**
 * Puts the next release of the service worker on the server and has the
 * browser look for it; `nextVersionState` then follows that version's worker
 * ("installing", "installed" once it waits, "redundant" when its install failed).
 */
async function lookForNextVersion(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const seen = window as unknown as { nextVersion?: string };
    registration?.addEventListener(
      'updatefound',
      () => {
        const worker = registration.installing;
        seen.nextVersion = worker?.state;
        worker?.addEventListener('statechange', () => (seen.nextVersion = worker.state));
      },
      { once: true },
    );
    await registration?.update();
  });
}
const nextVersionState = (page: Page) => page.evaluate(() => (window as unknown as { nextVersion?: string }).nextVersion ?? 'none');

/** After a start: no version waits any more, and one controls the page. */
async function expectNoVersionWaiting(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting != null, controlled: navigator.serviceWorker.controller !== null };
      }),
    )
    .toEqual({ waiting: false, controlled: true });
}

/** The launcher's names in list order, and those offered to everyone (the permit preview is one person's). */
const LAUNCHER_NAMES = MODULE_LIST.map(({ description }) => description.launcher.nombre);
const EVERYONES = LAUNCHER_NAMES.filter((name) => name !== 'PTW');

test.describe('sign-in', () => {
  // Requests a service worker passes on are out of reach of page.route; these tests need no offline start.
  test.use({ serviceWorkers: 'block' });

  test('accepted: the launcher of person 1, in English, with every module\'s entry', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.getByText('EHS Field', { exact: true })).toBeVisible();
    const entries = page.locator('.launcher-entry');
    await expect(entries).toHaveCount(LAUNCHER_NAMES.length);
    await expect(entries.locator('h2')).toHaveText(LAUNCHER_NAMES);
    await expect(page.getByText('Observe a task and record its safe and risky behaviours.')).toBeVisible();
    await expect(page.locator('.language-field input')).toHaveValue('English');
    // The password is kept only in the protected store.
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored).not.toContain('pass');
    expect(await page.evaluate(() => localStorage.getItem('nombrePersona'))).toBe('Carlos Muñoz Rojas');
  });

  test('another person sees every entry but the permit preview, in their own language', async ({ page }) => {
    await signInAs(page, 'ana', 'ana');
    await expect(page.locator('.launcher-entry')).toHaveCount(EVERYONES.length);
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    await expect(page.locator('.launcher-entry').first()).toContainText('Abrir');
  });

  test('country 54 sees the safety tour as Safety Patrol', async ({ page }) => {
    await signInAs(page, 'sofia', 'sofia');
    await expect(page.locator('.launcher-entry h2')).toHaveText(EVERYONES.map((name) => (name === 'Safety Tour' ? 'Safety Patrol' : name)));
  });

  test('rejected: the authentication alert, and the fields keep their content', async ({ page }) => {
    await signInAs(page, 'demo', 'wrong');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Authentication error');
    await expect(alert).toContainText('Invalid username or password.');
    await alert.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByPlaceholder('User')).toHaveValue('demo');
    expect(await page.evaluate(() => localStorage.getItem('nombrePersona'))).toBeNull();
  });

  test('pressing Login before typing shows the alert without a request', async ({ page }) => {
    let requests = 0;
    await page.route('**/global_transmision/**', (route) => {
      requests += 1;
      return route.continue();
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Authentication error');
    expect(requests).toBe(0);
  });

  test('without a reply: the no-connection alert and no indicator left up', async ({ page }) => {
    await page.route('**/global_transmision/**', (route) => route.abort('internetdisconnected'));
    await signInAs(page, 'demo', 'demo');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Without connection');
    await expect(alert).toContainText('You must be connected to the internet to log in.');
    await alert.getByRole('button', { name: 'Continue' }).click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('session', () => {
  test('a second start goes straight to the launcher; sign-out returns to sign-in', async ({ page }) => {
    await signInAs(page, 'luis', 'luis');
    await expect(page.locator('.launcher-entry')).toHaveCount(EVERYONES.length);
    await page.reload();
    await expect(page.locator('.launcher-entry')).toHaveCount(EVERYONES.length);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Aviso');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.locator('.launcher-entry')).toHaveCount(EVERYONES.length);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('nombrePersona'))).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('luis');
  });

  test('a language change reloads the texts in the new language; sign-in stays in the device language', async ({ page }) => {
    await signInAs(page, 'james', 'james');
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await page.locator('.language-field').click();
    const picker = page.locator('ion-modal');
    await picker.locator('ion-searchbar input').fill('ESP');
    await expect(picker.locator('.picker-row')).toHaveCount(1);
    await picker.getByText('Español').click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    await expect(page.locator('.language-field input')).toHaveValue('Español');

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('after one visit the app starts offline on the launcher with the stored texts', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await waitForOfflineReady(page);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

    await setNetwork(page, false);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
    await expect(page.getByText('Observe a task and record its safe and risky behaviours.')).toBeVisible();
    expect(await page.evaluate(() => window.__ehs?.isConectedToInternet)).toBe(false);
  });

  for (const { user, language, signOut } of [
    { user: 'demo', language: 'English', signOut: 'Sign out' },
    { user: 'ana', language: 'Español', signOut: 'Cerrar sesión' },
  ]) {
    test(`after an offline start the language field shows the language in use, as online (${language})`, async ({ page }) => {
      await signInAs(page, user, user);
      await expect(page.locator('.language-field input')).toHaveValue(language);
      await waitForOfflineReady(page);

      await setNetwork(page, false);
      await page.reload();
      await expect(page.getByRole('button', { name: signOut })).toBeVisible();
      expect(await page.evaluate(() => window.__ehs?.isConectedToInternet)).toBe(false);
      await expect(page.locator('.language-field input')).toHaveValue(language);
      // The page names its language for a screen reader offline too.
      await expect(page.locator('html')).toHaveAttribute('lang', language === 'English' ? 'en' : 'es');
      if (process.env.SHOTS_DIR) {
        await expect(page.locator('.entry-stored').first()).toBeVisible();
        await page.screenshot({ path: `${process.env.SHOTS_DIR}/launcher-offline-${user}.png` });
      }
    });
  }

  test('a new version waits while the app runs and takes over at the next start', async ({ page, server }) => {
    await page.goto('/');
    await waitForOfflineReady(page, { signedIn: false });
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    const restore = releaseServiceWorker(server, (script) => `${script}\n// next release\n`);
    try {
      await page.evaluate(() => ((window as unknown as { running: boolean }).running = true));
      await lookForNextVersion(page);
      await expect.poll(() => nextVersionState(page), { timeout: 30_000 }).toBe('installed');
      // Nothing reloads under the user's hands.
      expect(await page.evaluate(() => (window as unknown as { running?: boolean }).running)).toBe(true);

      await page.reload();
      await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      await expectNoVersionWaiting(page);
    } finally {
      restore();
    }
  });
});

/** The app's service worker keeps the first screens on a first visit, and the rest once the user has signed in. */
test.describe('the app kept on the phone', () => {
  const MODULES = [
    { entry: 'Tavero', at: /tabsTavero/ },
    { entry: 'Safety Tour', at: /tabsSafety/ },
    { entry: 'NearMiss', at: /tabsQuillon/ },
    { entry: 'PTW', at: /tabsPermisoDeTrabajo/ },
  ];
  // With its requests cut off, the service worker's fetches fail before the browser's HTTP cache
  // could answer them (fixtures' cutServiceWorkerOff): what opens is what the service worker kept.
  const laterKept = (page: Page) => page.evaluate(() => caches.has('app-past-sign-in'));

  /** Opens a module from the launcher and comes back, as a user does. */
  async function openAndLeave(page: Page, { entry, at }: (typeof MODULES)[number]): Promise<void> {
    await openModule(page, entry, { at });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await leaveModule(page);
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
  }

  async function openEachModule(page: Page): Promise<void> {
    for (const module of MODULES) await openAndLeave(page, module);
  }

  /**
   * Opens each module offline after a start offline, its screens served by
   * the service worker alone. A module opens offline on the master data the
   * phone holds for it, and each download replaces every module's master
   * data: so each is opened online first (the worker still cut off), then
   * offline after a new start.
   */
  async function openEachModuleOffline(page: Page): Promise<void> {
    for (const module of MODULES) {
      await setNetwork(page, true);
      await cutServiceWorkerOff(page, true);
      await openAndLeave(page, module);
      await setNetwork(page, false);
      await page.reload();
      await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
      await openAndLeave(page, module);
    }
  }

  let restoreRelease: (() => void) | null = null;
  test.afterEach(() => {
    restoreRelease?.();
    restoreRelease = null;
  });

  /** The next version on the server, and the browser told to look for it: every file past sign-in has changed. */
  async function offerNextVersion(page: Page, server: RunningServer): Promise<void> {
    restoreRelease = releaseServiceWorker(server, (script) => script.replaceAll('"later":true,"revision":null', '"later":true,"revision":"next"'));
    await lookForNextVersion(page);
  }

  test('a first visit keeps only the first screens, which open offline; a sign-in keeps the rest', async ({ page }) => {
    await page.goto('/');
    await waitForOfflineReady(page, { signedIn: false });
    expect(await laterKept(page)).toBe(false);
    expect(await holdsWholeApp(page)).toBe(false);
    await setNetwork(page, false);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await setNetwork(page, true);

    await signInAs(page, 'demo', 'demo');
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
    await expect.poll(() => holdsWholeApp(page), { timeout: 30_000 }).toBe(true);
  });

  test('a new version keeps the whole app before it takes over, so that every module opens offline after it', async ({ page, server }) => {
    await signInAs(page, 'demo', 'demo');
    await openEachModule(page);
    await waitForOfflineReady(page);

    await offerNextVersion(page, server);
    await expect.poll(() => nextVersionState(page), { timeout: 30_000 }).toBe('installed');

    // It takes over at the next start, and from then on can fetch nothing: what it serves, it kept at install.
    await cutServiceWorkerOff(page, true);
    await page.reload();
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
    await expectNoVersionWaiting(page);
    expect(await holdsWholeApp(page)).toBe(true);

    await openEachModuleOffline(page);
  });

  test('a phone that kept the whole app under a version from before the split keeps it under the new one', async ({ page, server }) => {
    await page.goto('/');
    await waitForOfflineReady(page, { signedIn: false });
    // Those versions kept every file in the one list, under this name.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await (await caches.open(`workbox-precache-v2-${registration.scope}`)).put('index.html', new Response('kept'));
    });

    await offerNextVersion(page, server);
    await expect.poll(() => nextVersionState(page), { timeout: 30_000 }).toBe('installed');
    await cutServiceWorkerOff(page, true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expectNoVersionWaiting(page);
    expect(await holdsWholeApp(page)).toBe(true);
    // The old list goes once the new version holds everything.
    expect(await page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('workbox-precache-')))).toEqual([]);
  });

  test('a new version that takes over later in the run leaves the page as it is', async ({ page, context, server }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
    await waitForOfflineReady(page);
    // This release does not answer the start's ask, as when the browser puts the takeover off past the start.
    restoreRelease = releaseServiceWorker(server, (script) => script.replaceAll(`"${SW_MESSAGES.skipWaiting}"`, '"NOT_AT_START"'));
    await lookForNextVersion(page);
    await expect.poll(() => nextVersionState(page), { timeout: 30_000 }).toBe('installed');
    await page.reload();
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null)).toBe(true);
    await page.evaluate(() => {
      const run = window as unknown as { running: boolean; tookOver: boolean };
      run.running = true;
      navigator.serviceWorker.addEventListener('controllerchange', () => (run.tookOver = true));
    });

    // Later in the run the browser lets it take over.
    const devtools = await context.newCDPSession(page);
    await devtools.send('ServiceWorker.enable');
    await devtools.send('ServiceWorker.skipWaiting', { scopeURL: `${server.url}/` });
    await expect.poll(() => page.evaluate(() => (window as unknown as { tookOver?: boolean }).tookOver ?? false)).toBe(true);
    await expectNoVersionWaiting(page);
    // Nothing reloaded under the user's hands: whatever was being captured is still on screen.
    expect(await page.evaluate(() => (window as unknown as { running?: boolean }).running)).toBe(true);
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
  });

  test('a new version whose download fails does not install; the one in place still opens every module offline', async ({ page, context, server }) => {
    await signInAs(page, 'demo', 'demo');
    await openEachModule(page);
    await waitForOfflineReady(page);

    await context.route(/\/assets\/joinModules-[^/]*\.js/, (route) => route.fulfill({ status: 503, body: '' }));
    await offerNextVersion(page, server);
    await expect.poll(() => nextVersionState(page), { timeout: 30_000 }).toBe('redundant');
    await context.unroute(/\/assets\/joinModules-[^/]*\.js/);

    await openEachModuleOffline(page);
  });
});

test.describe('update offer', () => {
  test.use({ serviceWorkers: 'block' });

  test('an out-of-date app is offered the update at start, leading to the install page', async ({ page, context }) => {
    const sent: unknown[] = [];
    // The answer is made up here, so the offer appears whatever the real server would say. The
    // request bodies are kept to check afterwards which version the app reported.
    await page.route('**/application/getAppVersions', async (route) => {
      sent.push(route.request().postDataJSON());
      await route.fulfill({ json: { needUpdate: true, packageName: 'com.ehsfield.app' } });
    });
    await page.goto('/');
    // The version check can run more than once, at start and at the launcher, so more than one
    // offer may be present; first() keeps the locator to one.
    const offer = page.getByRole('alertdialog').filter({ hasText: 'A new version of the app is available.' }).first();
    await expect(offer).toBeVisible();
    // Listening starts before the click, as the new tab could otherwise open before anyone waits
    // for it.
    const opened = context.waitForEvent('page');
    await offer.getByRole('button', { name: 'Update now' }).click();
    const installPage = await opened;
    await installPage.waitForLoadState();
    expect(new URL(installPage.url()).pathname).toBe('/sessiones/aplicaciones_velm');
    await expect(installPage.locator('body')).toContainText(/install/i);
    expect(sent[0]).toMatchObject({ id_origins: 2, id_version: 10000, packageName: 'com.ehsfield.app' });
  });
});

test.describe('the browser back and reloads', () => {
  test('back walks no history: the launcher stays, and a module is left only by its own way back', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
    await page.goBack();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);

    await openModule(page, 'Tavero', { at: /pasoUnoTavero/ });
    await openTab(page, 'Behaviours');
    await expect(page).toHaveURL(/pasoDosTavero/);
    await page.goBack();
    await expect(page).toHaveURL(/pasoDosTavero/);
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  });

  test('a reload at the launcher runs start-up first: texts and the version check online, at start and at the launcher', async ({ page }) => {
    const versionChecks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/application/getAppVersions')) versionChecks.push(r.url());
    });
    await signInAs(page, 'demo', 'demo');
    await expect(page.locator('.launcher-entry')).toHaveCount(LAUNCHER_NAMES.length);
    // The run of the sign-in checks at start, at the sign-in and at the launcher; the launcher may be up before its check leaves.
    await expect.poll(() => versionChecks.length).toBe(3);
    await page.reload();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expect.poll(() => versionChecks.length - 3).toBe(2);
  });
});
