/**
 * The fault suite, on a poor network: a network that answers nothing while
 * the phone believes itself online (no offline event, ever), and a slow
 * uplink under a large safety tour. The records must leave by themselves once
 * the way is clear, each stored once, within the time the network allows.
 * Each road counts its saves into the suite's table (test-results/faults.md).
 */
import type { Route } from '@playwright/test';
import { test, expect, signInAs, leaveModule, waitForOfflineReady, wording, openSideMenu, sideMenu } from './fixtures';
import {
  RETRY_ALLOWANCE_MS, ROUNDS, addToTable, captureTourWithPhotos, closeSavedMessage, copiesOnServer, countsOf, debugPage, nearMissRoad,
  observationRoad, onLauncher, saveButton, shortTimeOut, throttleUplink, tourRoad, until, waitingOnPhone, watchPosts, type Outcome, type Road,
} from './faultRoads';

// The roads are independent of each other (each its own phone, its own marks): they run side by side.
test.describe.configure({ mode: 'parallel' });
const rounds = Array.from({ length: ROUNDS }, (_, i) => i + 1);
const roundName = (round: number) => (ROUNDS > 1 ? ` (round ${round} of ${ROUNDS})` : '');
const DEMO = { user: 'demo', password: 'demo', idPersona: 1 };
/** "The server did not answer. The data stored on this phone are used ..." */
const TEXT_STORED_DATA = 906;

/** Every address of the server's protocol; the app's own files still load, as from the phone's service worker. */
const SERVER_API = ['**/api/**', '**/application/**', '**/global_transmision/**'];

type Silence = 'aborted' | 'never answered';
const SILENCES: readonly Silence[] = ['aborted', 'never answered', 'aborted', 'never answered'];
/**
 * One module a round, in turn: a module's download empties the master data of
 * the others, so that with no answer only the module downloaded last opens.
 */
const SILENT_ROADS: readonly Road[] = [observationRoad, nearMissRoad, tourRoad];

test.describe('fault suite on a network that answers nothing', () => {
  // Requests a service worker passes on are out of reach of page.route.
  test.use({ serviceWorkers: 'block' });

  for (const round of rounds) {
    test(`online by every sign, yet no request answered: once answers come, every record leaves by itself${roundName(round)}`, async ({ page, context, server }) => {
      test.setTimeout(SILENCES.length * 30_000 + RETRY_ALLOWANCE_MS + 90_000);
      const road = SILENT_ROADS[(round - 1) % SILENT_ROADS.length]!;
      debugPage(page);
      await shortTimeOut(page);
      const posts = watchPosts(context);
      await signInAs(page, DEMO.user, DEMO.password);
      await onLauncher(page);
      // The module's master data on the phone first, while the server answers.
      await road.prepare(page);
      await road.open(page);
      await leaveModule(page);
      await onLauncher(page);

      let silence: Silence = 'aborted';
      const silent = async (route: Route) => {
        // Never answered: the request stays open until the app gives up on it.
        if (silence === 'aborted') await route.abort('connectionfailed');
      };
      for (const pattern of SERVER_API) await page.route(pattern, silent);
      // A module entered with no answer opens on what the phone holds, and says so: the user reads it and goes on.
      await page.addLocatorHandler(page.getByRole('alertdialog').filter({ hasText: wording(TEXT_STORED_DATA) }), async (notice) => {
        await notice.getByRole('button', { name: 'OK' }).click();
      });
      const saves = SILENCES.map((way, i) => ({ road, way, marker: `silent-${road.idModulo}-${round}-${i}` }));
      for (const save of saves) {
        silence = save.way;
        await save.road.capture(page, save.marker);
        await saveButton(page, save.road).click();
        await closeSavedMessage(page);
      }
      // The start after the last save has tried, and failed, before the way clears (no credit for a first try).
      const lastStart = Date.now();
      const triedSilently = await until(() => posts.saves.some((p) => p.at >= lastStart && p.failed !== undefined), 40_000);

      // Answers again: no online event, no tap.
      for (const pattern of SERVER_API) await page.unroute(pattern, silent);
      const from = Date.now();
      const storedAt = new Map<string, number>();
      const look = () => {
        for (const save of saves) {
          if (!storedAt.has(save.marker) && (copiesOnServer(server.app.ehs.db, save.road).get(save.marker)?.length ?? 0) > 0) storedAt.set(save.marker, Date.now());
        }
        return storedAt.size === saves.length;
      };
      if (!(await until(look, RETRY_ALLOWANCE_MS, 1000))) await until(look, 20_000, 1000);

      const outcomes: Outcome[] = [];
      for (const save of saves) {
        const copies = (copiesOnServer(server.app.ehs.db, save.road).get(save.marker) ?? []).filter((c) => c.idPersona === DEMO.idPersona);
        const at = storedAt.get(save.marker);
        outcomes.push({
          module: save.road.name,
          fault: `no answer (${save.way}), no network event`,
          marker: save.marker,
          stored: copies.length,
          waiting: (await waitingOnPhone(page, save.road)).includes(save.marker),
          inTime: at !== undefined && at - from <= RETRY_ALLOWANCE_MS,
        });
      }
      const tries = posts.saves.filter((p) => p.at >= from);
      const details = outcomes
        .filter((o) => !o.inTime || o.stored !== 1)
        .map((o) => {
          const at = storedAt.get(o.marker);
          return `${o.marker}: ${at === undefined ? `not on the server ${Math.round((Date.now() - from) / 1000)} s after answers came back` : `stored ${Math.round((at - from) / 1000)} s after answers came back`}, ${o.stored} time(s)${o.waiting ? ', still waiting on the phone' : ''}`;
        });
      if (details.length > 0) details.push(`posts once answers came back: ${tries.length}`);
      if (!triedSilently) details.push('no post failed after the last start, before answers came back');
      console.log(`\n${addToTable('no answer', round, outcomes, details)}\n`);
      expect(countsOf(outcomes)).toEqual({ saves: saves.length, duplicated: 0, lost: 0, waiting: 0, late: 0 });
    });
  }
});

/** The uplink of the slow road, in bytes per second. */
const UPLINK = 250 * 1024;
const PHOTOS = 6;
/** The slack over the time the bytes take at that speed. */
const slackMs = (bytesMs: number) => bytesMs * 0.25 + 15_000;

test.describe('fault suite on a slow uplink', () => {
  // The service worker in place, as on a phone: its own fetches are throttled as well (throttleUplink).
  for (const round of rounds) {
    test(`a safety tour with ${PHOTOS} photos saved online over ${UPLINK / 1024} KB/s: stored once within the time its bytes take; an upload tapped meanwhile sends nothing twice${roundName(round)}`, async ({ page, context, server }) => {
      test.setTimeout(300_000);
      debugPage(page);
      await shortTimeOut(context);
      const posts = watchPosts(context);
      await signInAs(page, DEMO.user, DEMO.password);
      await onLauncher(page);
      await waitForOfflineReady(page);
      const marker = `slow-uplink-${round}`;
      await captureTourWithPhotos(page, marker, PHOTOS);

      const db = server.app.ehs.db;
      const photoNames = () => {
        const row = db.prepare('SELECT data FROM records WHERE idModulo = 11 AND json_extract(data, ?) = ?').get(tourRoad.markerPath, marker) as { data: string } | undefined;
        const files = row ? ((JSON.parse(row.data) as { files?: Array<{ nameFile?: string; serverPath?: string }> }).files ?? []) : [];
        return files.map((f) => ({ name: String(f.nameFile), ruta: String(f.serverPath) }));
      };
      const photoCopies = (name: string, ruta: string) =>
        (db.prepare('SELECT COUNT(*) AS n FROM photos WHERE idPersona = ? AND fileName = ? AND ruta = ?').get(DEMO.idPersona, name, ruta) as { n: number }).n;
      const whole = () => {
        const names = photoNames();
        return names.length === PHOTOS && names.every((p) => photoCopies(p.name, p.ruta) > 0);
      };
      /** The bytes the tour takes on the uplink: its first envelope and the first post of each photo. */
      const bytesToSend = () => {
        const envelope = posts.saves.find((p) => p.marker === marker);
        const firstOfEach = new Map<string, number>();
        for (const photo of posts.photos) if (photo.fileName && !firstOfEach.has(photo.fileName)) firstOfEach.set(photo.fileName, photo.bytes);
        return (envelope?.bytes ?? 0) + [...firstOfEach.values()].reduce((a, b) => a + b, 0);
      };
      const bytesMs = () => (bytesToSend() / UPLINK) * 1000;

      await throttleUplink(page, UPLINK);
      const from = Date.now();
      await saveButton(page, tourRoad).click();
      let storedAt: number | undefined;
      let tapped: 'during the upload' | 'after the upload' | undefined;
      const menu = sideMenu(page, tourRoad.sideMenu);
      const message = page.getByRole('alertdialog');
      // The user closes what the app says, opens the tour again and taps the side menu's upload, once.
      while (Date.now() < from + Math.max(bytesMs(), 30_000) + slackMs(bytesMs()) + 30_000) {
        if (storedAt === undefined && whole()) storedAt = Date.now();
        if (storedAt !== undefined && tapped !== undefined) break;
        if (await message.isVisible()) {
          await message.getByRole('button').first().click();
          await expect(message).toHaveCount(0);
          if (tapped === undefined) {
            await onLauncher(page);
            await tourRoad.open(page);
            await openSideMenu(page, tourRoad.sideMenu);
            tapped = whole() ? 'after the upload' : 'during the upload';
            await menu.locator('ion-item.upload-item').click();
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await throttleUplink(page, null);
      await posts.settled();

      const copies = (copiesOnServer(db, tourRoad).get(marker) ?? []).filter((c) => c.idPersona === DEMO.idPersona);
      const envelopes = posts.saves.filter((p) => p.marker === marker);
      const names = photoNames();
      const photoPosts = new Map<string, number>();
      for (const photo of posts.photos) photoPosts.set(String(photo.fileName), (photoPosts.get(String(photo.fileName)) ?? 0) + 1);
      const tookMs = storedAt === undefined ? undefined : storedAt - from;
      const outcome: Outcome = {
        module: tourRoad.name,
        fault: `slow uplink (${UPLINK / 1024} KB/s), ${PHOTOS} photos, upload tapped ${tapped ?? 'never'}`,
        marker,
        stored: copies.length,
        waiting: (await waitingOnPhone(page, tourRoad)).includes(marker),
        inTime: tookMs !== undefined && tookMs <= bytesMs() + slackMs(bytesMs()),
      };
      const mb = (bytesToSend() / 1024 / 1024).toFixed(1);
      const details = [
        `${mb} MB to send, ${Math.round(bytesMs() / 1000)} s at ${UPLINK / 1024} KB/s; ${tookMs === undefined ? 'not stored whole' : `stored whole after ${Math.round(tookMs / 1000)} s`}; upload tapped ${tapped ?? 'never'}`,
      ];
      if (envelopes.length !== 1) details.push(`the tour was posted ${envelopes.length} times (${envelopes.map((p) => p.status ?? p.failed ?? 'no reply').join(', ')})`);
      const photosTwice = [...photoPosts].filter(([, n]) => n > 1);
      if (photosTwice.length > 0) details.push(`photos posted more than once: ${photosTwice.map(([name, n]) => `${name} ${n} times`).join(', ')}`);
      if (copies.some((c) => c.timesReceived > 1)) details.push(`the server received the tour ${copies[0]!.timesReceived} times`);
      console.log(`\n${addToTable('slow uplink', round, [outcome], details)}\n`);

      // The road holds only if the uplink was slow indeed: every photo's bytes passed between the first photo's
      // post and the last photo's reply, which cannot be sooner than those bytes take at that speed.
      const answered = [...new Map(posts.photos.filter((p) => p.answeredAt !== undefined).map((p) => [p.fileName, p])).values()];
      if (answered.length > 0) {
        const span = Math.max(...answered.map((p) => p.answeredAt!)) - Math.min(...answered.map((p) => p.at));
        const photoBytes = answered.reduce((sum, p) => sum + p.bytes, 0);
        expect(span, `the uplink was throttled: ${answered.length} photo(s), ${photoBytes} bytes`).toBeGreaterThanOrEqual(((photoBytes / UPLINK) * 1000) * 0.8);
      }
      expect(countsOf([outcome])).toEqual({ saves: 1, duplicated: 0, lost: 0, waiting: 0, late: 0 });
      expect({ envelopes: envelopes.length, photosPostedTwice: photosTwice.length, timesReceived: copies[0]?.timesReceived }).toEqual({ envelopes: 1, photosPostedTwice: 0, timesReceived: 1 });
      expect(names.map((p) => photoCopies(p.name, p.ruta))).toEqual(Array(PHOTOS).fill(1));
    });
  }
});
