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
import type { Page } from '@playwright/test';
import { buildServer } from '../../server/app';
import { test, expect, signInAs, setNetwork, leaveModule, waitForOfflineReady } from './fixtures';
import {
  JAMES_AREAS, NOT_KEPT, RETRY_ALLOWANCE_MS, ROUNDS, SAVED, addToTable, closeSavedMessage, copiesOnServer, countsOf, debugPage, inSaveJournal,
  nearMissRoad, nearMissRoadIn, observationRoad, onLauncher, saveButton, shortTimeOut, signOut, storageFull, until, waitingOnPhone, watchPosts,
  type Outcome, type Road,
} from './faultRoads';

const rounds = Array.from({ length: ROUNDS }, (_, i) => i + 1);
const roundName = (round: number) => (ROUNDS > 1 ? ` (round ${round} of ${ROUNDS})` : '');

/** The people of the shared phone: idPersona as the server knows them. */
const A = { user: 'james', password: 'james', idPersona: 5, name: 'James' };
const B = { user: 'demo', password: 'demo', idPersona: 1, name: 'Carlos' };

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
      const copies = [...copiesOnServer(db, roadOfA)].filter(([m]) => markersOfA.includes(m) || markersOfB.includes(m));
      for (const [marker, list] of copies) {
        const author = markersOfA.includes(marker) ? A.idPersona : B.idPersona;
        for (const c of list.filter((c) => c.idPersona !== author)) details.push(`${marker} stored under idPersona ${c.idPersona}`);
      }
      for (const o of outcomes.filter((o) => o.stored !== 1)) details.push(`${o.marker}: stored ${o.stored} time(s) under its author${o.waiting ? ', still waiting on the phone' : ''}`);
      console.log(`\n${addToTable(`shared phone, round ${round}`, outcomes, details)}\n`);

      expect(countsOf(outcomes)).toEqual({ saves: 4, duplicated: 0, lost: 0, waiting: 0, late: 0 });
      expect(aSentAsOthers.map((p) => `${p.marker} as ${p.user} (${p.status ?? 'no reply'})`), "A's records sent under another person's credentials").toEqual([]);
      expect(refused.map((p) => p.marker), 'posts answered 403').toEqual([]);
    });
  }
});
