import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, FakeServer, type TestApp } from '../app/testing';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import type { FakeDatabase } from '../platform/database/fake';
import { masterData, TEXTS, filterTo } from '../observation/testData';
import type { Behavior, Observation } from '../observation/types';
import { downloadModule } from './downloads';
import { queueRecord } from './outbox';
import { DRAFT_DELAY_MS } from './drafts';

const DRAFT_TEXTS = { ...TEXTS, 917: 'Company', 918: 'Area', 932: 'Not saved', 933: 'Continue it?', 934: 'Started', 935: 'Continue', 936: 'Discard' };
const picture = { filePath: '/documents/311.jpeg', nameFile: '311.jpeg', tempFolderPath: '/documents/', source: 1, base64: btoa('\xff\xd8\xff jpeg'), contentType: 'image/jpeg' as const };

/** One run of the app on a phone: a reload or a restart is a new run on the same platform. */
function run(platform: TestPlatform, online = true): TestApp {
  const t = createTestApp({ platform, server: new FakeServer().on('login_norvik', { estado: 1, ...masterData() }), online });
  t.ctx.bs_static_content = { ...DRAFT_TEXTS };
  return t;
}

function phone(): TestPlatform {
  const platform = createTestPlatform();
  // This id is written with each draft and compared when one is offered, so it decides whose draft
  // it is.
  platform.settings.set('idPersona', '123');
  return platform;
}

const o = (t: TestApp) => t.ctx.observation as Observation;

/**
 * Reads the table directly rather than through the drafts code, so drafts of every person show. A
 * query that fails counts as no drafts.
 */
async function storedDrafts(t: TestApp): Promise<Array<{ module: number; idPersona: string; record: Observation; extras: Record<string, unknown> }>> {
  const result = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT module, idPersona, json FROM drafts ORDER BY module' });
  if (!result.ok) return [];
  return result.rows.map((r) => ({ module: Number(r.module), idPersona: String(r.idPersona), ...(JSON.parse(String(r.json)) as { record: Observation; extras: Record<string, unknown> }) }));
}

/** Lets the watchers and the store answer, without moving the clock. */
const settled = () => vi.advanceTimersByTimeAsync(0);
/** A second goes by. */
const aSecond = () => vi.advanceTimersByTimeAsync(1000);

/** Enters the module, picks the plant's grinding area and answers a little of everything. */
async function capture(t: TestApp) {
  await downloadModule(t.ctx, 'tavero');
  await filterTo(t.ctx, 21, [201, 2011]);
  const observation = o(t);
  observation.idTask = 71;
  t.ctx.answerForm(1, 1, observation.form[0]!, '4');
  t.ctx.answerForm(2, 2, observation.form[1]!, 9002);
  const shown = observation.behaviorsCategories!.flatMap((g) => g.behaviors ?? []);
  // Answer 2 puts behaviour 1 among the risky ones, which is why riskyBehavior has an entry to
  // tick a barrier on below. Behaviour 2 gets the other answer.
  t.ctx.selectBehaviors(shown.find((b) => b.idConducta === 1) as Behavior, 2);
  t.ctx.selectBehaviors(shown.find((b) => b.idConducta === 2) as Behavior, 1);
  observation.riskyBehavior![0]!.barriers![1]!.status = true;
  observation.comment = 'Crew briefed';
  t.ctx.setObservationImage(picture);
  // This note is set on the context, not on the observation; the reload test expects it back all
  // the same.
  (t.ctx.commentInput as unknown as Record<string, string>)['1'] = 'gloves torn';
}

beforeEach(() => {
  // Only the timeouts and the date are faked; promises run on as usual, so the store can answer
  // while the clock stands still. Months count from 0, so this is 7 March, 9:05, the time the
  // offer later shows.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2024, 2, 7, 9, 5) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a draft kept as the user works', () => {
  it('is in the store within a second of a change, one write for the changes in between, and none for an untouched record', async () => {
    const platform = phone();
    const t = run(platform);
    await downloadModule(t.ctx, 'tavero');
    await filterTo(t.ctx, 21, [201, 2011]);
    await aSecond();
    // A company and area alone come back at every entry: no draft yet.
    expect(await storedDrafts(t)).toEqual([]);

    const log = (platform.database as FakeDatabase).log;
    // Counts the inserts only: the CREATE TABLE sent in the same batch does not begin with this
    // text.
    const writes = () => log.filter((s) => s.sql.startsWith('INSERT INTO "drafts"')).length;
    o(t).idTask = 71;
    o(t).comment = 'a';
    o(t).comment = 'ab';
    // The watcher has run and started the timer, but no time has passed, so the 500 ms delay still
    // holds the write back.
    await settled();
    expect(await storedDrafts(t)).toEqual([]);
    await aSecond();
    const [kept] = await storedDrafts(t);
    // Giving the record its key is itself a change and can start the timer again. The text is then
    // equal to the last one written, so the count stays at one.
    expect([kept?.module, kept?.idPersona, kept?.record.idTask, kept?.record.comment, writes()]).toEqual([1, '123', 71, 'ab', 1]);
    // The record now has the key its save will keep.
    expect(kept?.record.uuid).toBe(o(t).uuid);

    o(t).comment = 'abc';
    await aSecond();
    expect([(await storedDrafts(t))[0]?.record.comment, writes()]).toEqual(['abc', 2]);
    // Nothing changed: nothing written.
    await aSecond();
    expect(writes()).toBe(2);
  });

  it('the last change before a module entry is kept, the entry\'s reset is not', async () => {
    const t = run(phone());
    await capture(t);
    o(t).comment = 'typed just before leaving';
    // No time passes: the entry itself writes what was pending before its reset, and then offers it.
    const entry = downloadModule(t.ctx, 'tavero');
    await settled();
    await entry;
    // The entry had reset the record, so the comment and the task can only come from the draft,
    // which the pop-up, given no set answer, continues.
    expect([t.ui.confirms.map((c) => c.title), o(t).comment, o(t).idTask]).toEqual([['Not saved'], 'typed just before leaving', 71]);
  });
});

describe('a draft offered at the next entry', () => {
  it('after a reload: offered once with when, company and area; continued, every answer and the photo are back', async () => {
    const platform = phone();
    const first = run(platform);
    await capture(first);
    first.ctx.newTaskName = '';
    await aSecond();
    // Read only after the second has passed: it is the first write of the draft that gives the
    // record its key.
    const key = o(first).uuid;

    // Two hours on, so that the 9:05 in the offer must come from the stored start and not from the
    // present time.
    vi.setSystemTime(new Date(2024, 2, 7, 11, 0));
    // Offline, so the master data also come from what the first run stored.
    const t = run(platform, false);
    await downloadModule(t.ctx, 'tavero');
    expect(t.ui.confirms).toEqual([
      { title: 'Not saved', lines: ['Continue it?', 'Started: 9:05', 'Company: Andes Copper', 'Area: Grinding'], cancel: 'Discard', ok: 'Continue', okBold: true },
    ]);
    const observation = o(t);
    // The first form answer was given as the text '4' and is expected back as the number 4.
    expect([observation.uuid, observation.idTask, observation.form[0]?.idItemSC, observation.form[1]?.idItemSC, observation.comment]).toEqual([key, 71, 4, 9002, 'Crew briefed']);
    const answers = observation.behaviorsCategories!.flatMap((g) => g.behaviors ?? []).map((b) => [b.idConducta, b.respuesta]);
    expect(answers).toEqual(expect.arrayContaining([[1, 2], [2, 1]]));
    // The whole picture is compared, Base64 text included: the draft carries the photo itself, not
    // just its path.
    expect(observation.files).toEqual([picture]);
    expect([observation.imgURI, t.ctx.commentInput['1' as unknown as number]]).toEqual([picture.filePath, 'gloves torn']);
    // One behaviour, one object: its risky entry is the one step two shows, barriers and all.
    const [risky] = observation.riskyBehavior!;
    const shown = observation.behaviorsCategories!.flatMap((g) => g.behaviors ?? []).find((b) => b.idConducta === 1);
    // JSON writes a shared object twice and reads it back as two. The restore has to join them
    // again, or a barrier ticked on one would not show on the other.
    expect(risky).toBe(shown);
    expect(t.ctx.cantidadsBarr(risky)).toBe(1);
    // The filter shows the chain down to the kept area.
    const levels = t.ctx.data.areaLevels as Array<{ idArea?: unknown; areas?: Array<{ idArea: unknown }> }>;
    // 201 and 2011 are the chosen levels; the third only lists 20111, the choice below them.
    expect([levels[0]?.idArea, levels[1]?.idArea, levels[2]?.areas?.map((a) => a.idArea)]).toEqual([201, 2011, [20111]]);

    // Saved: no draft is left, and the record keeps the key of its draft.
    await t.ctx.saveObservation();
    await settled();
    // Longer than the write delay, so a timer left running by the save would have put the draft
    // back by now.
    await aSecond();
    expect(await storedDrafts(t)).toEqual([]);
    const rows = await t.ctx.getDataBase('data.db').execute({ sql: "SELECT json_extract(json, '$.uuid') AS k FROM localObservations" });
    expect(rows.ok && rows.rows).toEqual([{ k: key }]);
  });

  it('discarded, it is gone: the entry goes on with a fresh record and the next entry offers nothing', async () => {
    const platform = phone();
    await capture(run(platform));
    await aSecond();
    const t = run(platform, false);
    // false stands for Discard: the draft is deleted and the record stays the fresh one the
    // entry's reset left.
    t.ui.confirmAnswers = [false];
    await downloadModule(t.ctx, 'tavero');
    expect([t.ui.confirms.length, o(t).idTask, await storedDrafts(t)]).toEqual([1, undefined, []]);
    await downloadModule(t.ctx, 'tavero');
    await downloadModule(run(platform, false).ctx, 'tavero');
    expect(t.ui.confirms).toHaveLength(1);
  });

  it('a record that reached its outbox after all (the page closed before its draft went) is not offered again', async () => {
    const platform = phone();
    const first = run(platform);
    await capture(first);
    await aSecond();
    // Queued directly instead of through saveObservation, to play a save cut off after its outbox
    // insert. The copy carries the key given by the draft's write, and by that key savedState
    // finds it in the outbox, so the entry deletes the draft without asking.
    await queueRecord(first.ctx, JSON.parse(JSON.stringify(first.ctx.observation)), 1);
    const t = run(platform, false);
    await downloadModule(t.ctx, 'tavero');
    expect([t.ui.confirms, await storedDrafts(t)]).toEqual([[], []]);
  });

  it('another person\'s draft on a shared phone is neither offered nor removed', async () => {
    const platform = phone();
    await capture(run(platform));
    await aSecond();
    // The person changes on the same platform, as on a shared phone; the id is read anew whenever
    // a draft is written or offered.
    platform.settings.set('idPersona', '456');
    const t = run(platform, false);
    await downloadModule(t.ctx, 'tavero');
    // Time for a write by the new person's run: with nothing answered and no draft of its own, it
    // neither writes nor deletes, and the row of 123 stays.
    await aSecond();
    expect([t.ui.confirms, (await storedDrafts(t)).map((d) => d.idPersona)]).toEqual([[], ['123']]);
  });

  it('a saved record leaves no draft behind, and nothing of it is written afterwards', async () => {
    const t = run(phone());
    await capture(t);
    t.ctx.isConectedToInternet = false;
    await aSecond();
    // The draft has to be there first, or the empty list after the save would prove nothing.
    expect(await storedDrafts(t)).toHaveLength(1);
    await t.ctx.saveObservation();
    // Waits past the 500 ms delay, so a late write of the saved record would show here.
    await aSecond();
    expect(await storedDrafts(t)).toEqual([]);
  });
});
