/*
 * Checks how a user gets into the app and stays there: sign-in and its failures, the stored
 * session, the language, the offline start, updates and the browser's back button. Each test
 * starts from a fresh page and usually signs in through signInAs, then looks at the launcher, the
 * browser's storage or the requests sent. Tests that intercept requests with page.route set this
 * up before the action that triggers them. Service workers are blocked in the sign-in and update
 * offer groups and left running in the session group, whose offline and new-version tests depend
 * on one.
 */
import { test, expect, signInAs, setNetwork, waitForOfflineReady } from './fixtures';

test.describe('sign-in', () => {
  // Requests a service worker passes on are out of reach of page.route; these tests need no offline start.
  test.use({ serviceWorkers: 'block' });

  test('accepted: the launcher of person 1, in English, with four entries', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.getByText('EHS Field', { exact: true })).toBeVisible();
    const entries = page.locator('.launcher-entry');
    await expect(entries).toHaveCount(4);
    await expect(entries.locator('h2')).toHaveText(['Tavero', 'Safety Tour', 'NearMiss', 'PTW']);
    await expect(page.getByText('Observe a task and record its safe and risky behaviours.')).toBeVisible();
    await expect(page.locator('.language-field input')).toHaveValue('English');
    // The password is kept only in the protected store.
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored).not.toContain('pass');
    // The name under this key marks a completed sign-in: the rejected case further down expects
    // null, which is what getItem returns for a key that was never written.
    expect(await page.evaluate(() => localStorage.getItem('nombrePersona'))).toBe('Carlos Muñoz Rojas');
  });

  test('another person sees three entries, in their own language', async ({ page }) => {
    await signInAs(page, 'ana', 'ana');
    await expect(page.locator('.launcher-entry')).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    await expect(page.locator('.launcher-entry').first()).toContainText('Abrir');
  });

  test('country 54 sees the safety tour as Safety Patrol', async ({ page }) => {
    await signInAs(page, 'sofia', 'sofia');
    await expect(page.locator('.launcher-entry h2')).toHaveText(['Tavero', 'Safety Patrol', 'NearMiss']);
  });

  test('rejected: the authentication alert, and the fields keep their content', async ({ page }) => {
    // signInAs is used for a failing sign-in too, so it cannot be relied on to wait for the
    // launcher. Each test states for itself what should appear next.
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
      // The requests are counted and then let through, so counting does not change how the app
      // behaves. The route is registered before the page opens so that none slips by.
      requests += 1;
      return route.continue();
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Authentication error');
    // The alert checked above shows that the press has been dealt with, which makes a count of 0
    // meaningful at this point.
    expect(requests).toBe(0);
  });

  test('without a reply: the no-connection alert and no indicator left up', async ({ page }) => {
    // Cuts off just the calls under this path. The page itself still loads, so the app is running
    // when its sign-in call fails as it would without a connection.
    await page.route('**/global_transmision/**', (route) => route.abort('internetdisconnected'));
    await signInAs(page, 'demo', 'demo');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Without connection');
    await expect(alert).toContainText('You must be connected to the internet to log in.');
    await alert.getByRole('button', { name: 'Continue' }).click();
    // A loading indicator left behind would cover the form and block another attempt.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('session', () => {
  test('a second start goes straight to the launcher; sign-out returns to sign-in', async ({ page }) => {
    await signInAs(page, 'luis', 'luis');
    await expect(page.locator('.launcher-entry')).toHaveCount(3);
    // A reload discards everything in memory, so reaching the launcher again without signing in
    // relies on what was stored.
    await page.reload();
    await expect(page.locator('.launcher-entry')).toHaveCount(3);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect(confirm).toContainText('Aviso');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    // Waits for the cancelled dialog to leave the DOM; the second sign-out opens another one, and
    // two at once would make the role lookup ambiguous.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expect(page.locator('.launcher-entry')).toHaveCount(3);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('nombrePersona'))).toBe('');
    // The user name stays in storage after signing out.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('luis');
  });

  test('a language change reloads the texts in the new language; sign-in stays in the device language', async ({ page }) => {
    await signInAs(page, 'james', 'james');
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await page.locator('.language-field').click();
    const picker = page.locator('ion-modal');
    await picker.locator('ion-searchbar input').fill('ESP');
    // The capitals ESP narrow the list to a single row, so the filter ignores case and the click
    // that follows has one candidate.
    await expect(picker.locator('.picker-row')).toHaveCount(1);
    await picker.getByText('Español').click();
    await expect(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
    await expect(page.locator('.language-field input')).toHaveValue('Español');

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Aceptar' }).click();
    // The person's texts were Spanish a moment ago, yet the button is back to Login: the sign-in
    // page does not take over the language of the last user.
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });

  test('after one visit the app starts offline on the launcher with the stored texts', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await waitForOfflineReady(page);
    // Checked once more before the network goes, so that a failure further down points to the
    // offline start and not to the online one.
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

    await setNetwork(page, false);
    // With the network gone, the page and its scripts have to come from what the service worker
    // stored on the first visit.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    await expect(page.locator('.launcher-entry')).toHaveCount(4);
    await expect(page.getByText('Observe a task and record its safe and risky behaviours.')).toBeVisible();
    expect(await page.evaluate(() => window.__ehs?.isConectedToInternet)).toBe(false);
  });

  test('a new version waits while the app runs and takes over at the next start', async ({ page, request }) => {
    await page.goto('/');
    await waitForOfflineReady(page);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    // Fetched through the request fixture, which page.route does not touch, so this is the script
    // as served. Appending a comment changes its bytes, and that is enough for the browser to
    // treat it as a new worker.
    const current = await (await request.get('/sw.js')).text();
    await page.route('**/sw.js', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: `${current}\n// next release\n` }),
    );
    // A marker on window lasts as long as the document does. Finding it again after the new worker
    // has installed proves that the page was not reloaded in between.
    await page.evaluate(() => ((window as unknown as { running: boolean }).running = true));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // A worker in the waiting state is installed but not yet in control, which is exactly the
    // state the running app should leave it in.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
    // Nothing reloads under the user's hands.
    expect(await page.evaluate(() => (window as unknown as { running?: boolean }).running)).toBe(true);

    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    // A reload by itself normally leaves a waiting worker waiting. No waiting worker together with
    // an active controller therefore means that the app let the new one take over at start.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting == null && navigator.serviceWorker.controller !== null;
    });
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
    await expect(page.locator('.launcher-entry')).toHaveCount(4);
    await page.goBack();
    // Signing in went from the sign-in page to the launcher, so an ordinary history step would
    // lead back there. The address and the entries must both stay as they are.
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.locator('.launcher-entry')).toHaveCount(4);

    await page.getByRole('button', { name: 'Open Tavero' }).click();
    await expect(page).toHaveURL(/pasoUnoTavero/);
    await page.getByRole('tab', { name: 'Behaviours' }).click();
    await expect(page).toHaveURL(/pasoDosTavero/);
    await page.goBack();
    // Same rule inside a module: back leads neither to the first step nor out to the launcher.
    await expect(page).toHaveURL(/pasoDosTavero/);
    await expect(page.getByRole('button', { name: 'Login' })).toHaveCount(0);
  });

  test('a reload at the launcher runs start-up first: texts and the version check online, at start and at the launcher', async ({ page }) => {
    await signInAs(page, 'demo', 'demo');
    await expect(page.locator('.launcher-entry')).toHaveCount(4);
    const versionChecks: string[] = [];
    // Attached once the launcher is showing, so that the count covers the reload and not the first
    // start.
    page.on('request', (r) => {
      if (r.url().includes('/application/getAppVersions')) versionChecks.push(r.url());
    });
    await page.reload();
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // Polled because the second check goes out when the launcher opens, possibly after the button
    // is already visible: one request at start plus one at the launcher makes 2.
    await expect.poll(() => versionChecks.length).toBe(2);
  });
});
