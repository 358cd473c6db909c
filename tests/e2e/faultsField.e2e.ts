/**
 * The fault suite, in the field: a phone shared by two people, a phone whose
 * storage is full at the moment of a save, and a server restarted while thirty
 * records are on their way. Each road counts its saves on the server and in
 * the outbox into the suite's table (test-results/faults.md); none may be
 * lost, none stored twice, none sent under another person's credentials.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { test, expect, signInAs, setNetwork, leaveModule, waitForOfflineReady } from './fixtures';
import {
  JAMES_AREAS, KEPT_AT_NEXT_START, NOT_KEPT, RETRY_ALLOWANCE_MS, ROUNDS, SAVED, addToTable, closeSavedMessage, copiesOnServer, countsOf, debugPage, inSaveJournal,
  nearMissRoad, nearMissRoadIn, observationRoad, onLauncher, saveButton, shortTimeOut, signOut, storageFull, until, waitingOnPhone, watchPosts,
  type Outcome, type Road,
} from './faultRoads';

// The roads are independent of each other (each its own phone, its own marks): they run side by side.
test.describe.configure({ mode: 'parallel' });
const rounds = Array.from({ length: ROUNDS }, (_, i) => i + 1);
const roundName = (round: number) => (ROUNDS > 1 ? ` (round ${round} of ${ROUNDS})` : '');

/** The people of these roads, with idPersona as the server knows them. */
const DEMO = { user: 'demo', password: 'demo', idPersona: 1 };
const JAMES = { user: 'james', password: 'james', idPersona: 5, name: 'James' };
/** The shared phone's first user, A, and the second, B. */
const A = JAMES;
const B = DEMO;

test.describe('fault suite in the field', () => {
  // The service worker in place: the app restarts out of coverage as on a phone. Routes and watches
  // are the context's, which see what the worker passes on.
  for (const round of rounds) {
    test(`a shared phone: A's records wait for A, visibly, and leave under A's credentials only${roundName(round)}`, async ({ page, context, server }) => {
      test.setTimeout(240_000);
      debugPage(page);
      await shortTimeOut(context);
      const posts = watchPosts(context);
      const roadOfA = nearMissRoadIn(JAMES_AREAS);
      const roadOfB = nearMissRoad;
      const markersOfA = [1, 2].map((i) => `shared-a-${round}-${i}`);
      const markersOfB = [1, 2].map((i) => `shared-b-${round}-${i}`);

      // A, out of coverage, saves two reports and signs out.
      await signInAs(page, A.user, A.password);
      await onLauncher(page);
      await waitForOfflineReady(page);
      await roadOfA.open(page);
      await leaveModule(page);
      await onLauncher(page);
      await setNetwork(page, false);
      for (const marker of markersOfA) {
        await roadOfA.capture(page, marker);
        await saveButton(page, roadOfA).click();
        await closeSavedMessage(page);
      }
      await signOut(page);

      // B, in coverage, signs in on the same phone and saves two reports of their own.
      await setNetwork(page, true);
      await signInAs(page, B.user, B.password);
      await onLauncher(page);
      for (const marker of markersOfB) {
        await roadOfB.capture(page, marker);
        await saveButton(page, roadOfB).click();
        await closeSavedMessage(page);
      }
      // The list of waiting records, from the launcher's status: A's two reports, waiting for A by name.
      await page.locator('.launcher-status .outbox-status').click();
      await expect(page).toHaveURL(/#\/outbox/);
      const listed = page.locator('.outbox-record');
      await expect.soft(listed, "the list shows A's reports").toHaveCount(markersOfA.length);
      for (let i = 0; i < Math.min(await listed.count(), markersOfA.length); i++) {
        await expect.soft(listed.nth(i), 'a waiting report of A names A').toContainText(A.name);
      }
      await page.getByRole('button', { name: 'Back to menu' }).click();
      await onLauncher(page);
      await signOut(page);

      // A signs in again: A's reports leave by themselves.
      await signInAs(page, A.user, A.password);
      await onLauncher(page);
      const db = server.app.ehs.db;
      const storedAs = (road: Road, marker: string, idPersona: number) =>
        (copiesOnServer(db, road).get(marker) ?? []).filter((c) => c.idPersona === idPersona).length;
      await until(() => markersOfA.every((m) => storedAs(roadOfA, m, A.idPersona) > 0), 60_000);

      await posts.settled();
      const waiting = await waitingOnPhone(page, roadOfA);
      const outcomes: Outcome[] = [
        ...markersOfA.map((marker) => ({
          module: roadOfA.name,
          fault: "shared phone: saved offline by A, who signed out; B signed in",
          marker,
          stored: storedAs(roadOfA, marker, A.idPersona),
          waiting: waiting.includes(marker),
        })),
        ...markersOfB.map((marker) => ({
          module: roadOfB.name,
          fault: 'shared phone: saved online by B',
          marker,
          stored: storedAs(roadOfB, marker, B.idPersona),
          waiting: waiting.includes(marker),
        })),
      ];
      const details: string[] = [];
      // A's records never leave signed as anyone but A; nothing on this phone is refused for who sent it.
      const aSentAsOthers = posts.saves.filter((p) => markersOfA.includes(p.marker ?? '') && p.user !== A.user);
      for (const p of aSentAsOthers) details.push(`${p.marker} posted signed as ${p.user ?? 'no one'}${p.status ? `, answered ${p.status}` : ''}`);
      const refused = posts.saves.filter((p) => p.status === 403);
      for (const p of refused) if (!aSentAsOthers.includes(p)) details.push(`${p.marker} (signed as ${p.user}) answered 403`);
      const storedAsOthers = [...copiesOnServer(db, roadOfA)]
        .filter(([m]) => markersOfA.includes(m) || markersOfB.includes(m))
        .flatMap(([marker, list]) => {
          const author = markersOfA.includes(marker) ? A.idPersona : B.idPersona;
          return list.filter((c) => c.idPersona !== author).map((c) => `${marker} stored under idPersona ${c.idPersona}`);
        });
      details.push(...storedAsOthers);
      for (const o of outcomes.filter((o) => o.stored !== 1)) details.push(`${o.marker}: stored ${o.stored} time(s) under its author${o.waiting ? ', still waiting on the phone' : ''}`);
      console.log(`\n${addToTable('shared phone', round, outcomes, details)}\n`);

      expect(countsOf(outcomes)).toEqual({ saves: 4, duplicated: 0, lost: 0, waiting: 0, late: 0 });
      expect(aSentAsOthers.map((p) => `${p.marker} as ${p.user} (${p.status ?? 'no reply'})`), "A's records sent under another person's credentials").toEqual([]);
      expect(refused.map((p) => p.marker), 'posts answered 403').toEqual([]);
      expect(storedAsOthers, 'records stored under another person').toEqual([]);
    });
  }

  const STORAGE_CASES: ReadonlyArray<{ road: Road; online: boolean }> = [
    { road: observationRoad, online: false },
    { road: observationRoad, online: true },
    { road: nearMissRoad, online: false },
    { road: nearMissRoad, online: true },
  ];

  for (const round of rounds) {
    test(`the phone's storage full at the moment of a save: what the app says of the record holds, and a record kept reaches the server once${roundName(round)}`, async ({ page, context, server }) => {
      test.setTimeout(60_000 + STORAGE_CASES.length * (RETRY_ALLOWANCE_MS + 30_000));
      debugPage(page);
      await shortTimeOut(context);
      await signInAs(page, DEMO.user, DEMO.password);
      await onLauncher(page);
      await waitForOfflineReady(page);
      await observationRoad.prepare(page);
      await nearMissRoad.open(page);
      await leaveModule(page);
      await onLauncher(page);

      const outcomes: Outcome[] = [];
      const details: string[] = [];
      /** What the app said of a record that did not hold. */
      const misinformed: string[] = [];
      for (const [n, { road, online }] of STORAGE_CASES.entries()) {
        const marker = `storage-full-${road.idModulo}-${online ? 'online' : 'offline'}-${round}-${n}`;
        const fault = `storage full at the save, ${online ? 'online' : 'offline'}`;
        const stored = () => (copiesOnServer(server.app.ehs.db, road).get(marker) ?? []).filter((c) => c.idPersona === DEMO.idPersona).length;
        await road.capture(page, marker);
        if (!online) await setNetwork(page, false);
        await storageFull(page, true);
        await saveButton(page, road).click();
        const message = page.getByRole('alertdialog');
        await expect(message).toContainText(new RegExp(`${escaped(SAVED)}|${escaped(NOT_KEPT)}|${escaped(KEPT_AT_NEXT_START)}`), { timeout: 20_000 });
        const text = await message.innerText();
        const said = text.includes(NOT_KEPT) ? 'not kept' : 'kept';
        const where = [
          ...((await waitingOnPhone(page, road)).includes(marker) ? ['the outbox'] : []),
          ...((await inSaveJournal(page, marker)) ? ['the save journal'] : []),
          ...(stored() > 0 ? ['the server'] : []),
        ];
        if (said === 'not kept' && where.length > 0) misinformed.push(`${marker}: told "not kept", yet held in ${where.join(' and ')}`);
        if (said === 'kept' && where.length === 0) misinformed.push(`${marker}: told it was saved, yet held nowhere`);

        // Room again: a record not kept is still on screen, and the user saves it again.
        await storageFull(page, false);
        if (said === 'not kept') {
          await message.getByRole('button', { name: 'OK' }).click();
          await expect(page.getByRole('alertdialog')).toHaveCount(0);
          await saveButton(page, road).click();
          await closeSavedMessage(page);
        } else if (text.includes(KEPT_AT_NEXT_START)) {
          // Kept in the save journal: the restart that follows puts it among the waiting records.
          await message.getByRole('button', { name: 'OK' }).click();
          await onLauncher(page);
        } else {
          await closeSavedMessage(page);
        }
        if (!online) await setNetwork(page, true);
        const from = Date.now();
        const inTime = await until(() => stored() > 0, RETRY_ALLOWANCE_MS);
        if (!inTime) await until(() => stored() > 0, 20_000);
        const waiting = (await waitingOnPhone(page, road)).includes(marker);
        outcomes.push({ module: road.name, fault, marker, stored: stored(), waiting, inTime });
        if (!inTime) details.push(`${marker}: not on the server ${Math.round((Date.now() - from) / 1000)} s after room and network came back`);
      }
      console.log(`\n${addToTable('storage full', round, outcomes, [...misinformed, ...details])}\n`);
      expect(countsOf(outcomes)).toEqual({ saves: STORAGE_CASES.length, duplicated: 0, lost: 0, waiting: 0, late: 0 });
      expect(misinformed, 'what the app said of each record').toEqual([]);
    });
  }
});

/** How many records wait when the server restarts during their upload, and at which arrival it stops. */
const UPLOAD_SIZE = 30;
const STOP_AT_ARRIVAL = 10;
/** How long the server stays down. */
const DOWN_MS = 2000;

/**
 * A server of this test's own on a port and data folder that outlive it: it
 * stops at the given arrival of a record (its connections cut, as a killed
 * process leaves them) and starts again on the same port and data.
 */
interface RestartingServer {
  url: string;
  /** The instance serving now. */
  app(): FastifyInstance;
  /** Resolves once the server has stopped and started again. */
  restarted: Promise<void>;
  close(): Promise<void>;
}

async function restartingServer(stopAt: number): Promise<RestartingServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ehs-restart-'));
  const staticDir = path.join(dataDir, 'app');
  cpSync(path.resolve(process.env.E2E_DIST ?? 'dist'), staticDir, { recursive: true });
  const build = () => buildServer({ dataDir, staticDir, logger: false });
  let app = await build();
  let arrivals = 0;
  let markRestarted!: () => void;
  const restarted = new Promise<void>((resolve) => (markRestarted = resolve));
  const restart = async () => {
    const stopping = app.close();
    app.server.closeAllConnections();
    await stopping;
    await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
    app = await build();
    await app.listen({ port, host: '127.0.0.1' });
    markRestarted();
  };
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST' || !request.url.startsWith('/api/v1/norvik_ws/save')) return;
    arrivals += 1;
    // Stopped while this very request is under way: whether it was stored, its reply is lost.
    if (arrivals === stopAt) setImmediate(() => void restart());
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(url).port);
  return {
    url,
    app: () => app,
    restarted,
    async close() {
      await app.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const restartTest = test.extend<{ restarting: RestartingServer }>({
  restarting: async ({}, use) => {
    const server = await restartingServer(STOP_AT_ARRIVAL);
    await use(server);
    await server.close();
  },
  baseURL: async ({ restarting }, use) => {
    await use(restarting.url);
  },
});

restartTest.describe('fault suite in the field, the server restarted', () => {
  for (const round of rounds) {
    restartTest(`the server restarted during an upload of ${UPLOAD_SIZE} records: every record stored once${roundName(round)}`, async ({ page, context, restarting }) => {
      restartTest.setTimeout(UPLOAD_SIZE * 15_000 + RETRY_ALLOWANCE_MS + 60_000);
      debugPage(page);
      await shortTimeOut(context);
      const road = observationRoad;
      await signInAs(page, DEMO.user, DEMO.password);
      await onLauncher(page);
      await waitForOfflineReady(page);
      await road.prepare(page);

      // Out of coverage, the records are captured one after another and wait on the phone.
      await setNetwork(page, false);
      const markers = Array.from({ length: UPLOAD_SIZE }, (_, i) => `restart-${round}-${i + 1}`);
      for (const marker of markers) {
        await road.capture(page, marker);
        await saveButton(page, road).click();
        await closeSavedMessage(page);
      }
      expect((await waitingOnPhone(page, road)).sort()).toEqual([...markers].sort());

      // Back in coverage they leave by themselves; the server stops at the tenth and starts again.
      await setNetwork(page, true);
      await restarting.restarted;
      const from = Date.now();
      const stored = () => copiesOnServer(restarting.app().ehs.db, road);
      const allStored = () => {
        const copies = stored();
        return markers.every((m) => (copies.get(m)?.length ?? 0) > 0);
      };
      const inTime = await until(allStored, RETRY_ALLOWANCE_MS);
      const copies = stored();
      const waiting = await waitingOnPhone(page, road);
      const outcomes: Outcome[] = markers.map((marker) => ({
        module: road.name,
        fault: `server restarted during an upload of ${UPLOAD_SIZE}`,
        marker,
        stored: (copies.get(marker) ?? []).filter((c) => c.idPersona === DEMO.idPersona).length,
        waiting: waiting.includes(marker),
        inTime: inTime || (copies.get(marker)?.length ?? 0) > 0,
      }));
      const missing = outcomes.filter((o) => o.stored !== 1);
      const details = missing.length === 0 ? [] : [`${missing.length} record(s) not stored once ${Math.round((Date.now() - from) / 1000)} s after the restart: ${missing.map((o) => `${o.marker}${o.waiting ? ' (waiting)' : ''}`).join(', ')}`];
      console.log(`\n${addToTable('server restart', round, outcomes, details)}\n`);
      expect(countsOf(outcomes)).toEqual({ saves: UPLOAD_SIZE, duplicated: 0, lost: 0, waiting: 0, late: 0 });
    });
  }
});

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
