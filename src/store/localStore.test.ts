import { describe, expect, it } from 'vitest';
import { isReactive, watchEffect } from 'vue';
import { createTestApp } from '../app/testing';
import { createTestPlatform } from '../platform/testing';
import { loadStatements, saveLocalData } from './localStore';
import { TABLES } from '../app/testing';
import type { FakeDatabase } from '../platform/database/fake';

const TARGET = 'tabsTavero.pasoUnoTavero';

/**
 * Without a platform each call gets a fresh database; `undefined` as first argument picks that
 * default while still letting a test go offline.
 */
function appOn(platform = createTestPlatform(), online = true) {
  return createTestApp({ platform, online });
}

describe('the statements of a load', () => {
  it('per table in list order: drop (online), create, insert of a storable member, read', () => {
    // Entries 9 and 10 are a table that is cleaned and, right after it, an outbox, so both roads
    // show in one list. The test depends on these positions: a table added before them shifts the
    // slice.
    const { statements } = loadStatements(TABLES.slice(9, 11), { areas: [{ idArea: 1 }], localObservations: [{ x: 1 }] }, true);
    // Cutting at the first space with a bracket drops column lists and values. The SELECT survives
    // whole, because `last_insert_rowid()` has no space before its bracket.
    expect(statements.map((s) => s.sql.split(' (')[0])).toEqual([
      'BEGIN',
      'DROP TABLE "areas"',
      'CREATE TABLE IF NOT EXISTS "areas"',
      'INSERT INTO "areas"',
      'SELECT id, CASE WHEN id = last_insert_rowid() THEN NULL ELSE json END AS json FROM "areas" ORDER BY id',
      // An outbox is neither dropped nor filled by a download.
      'CREATE TABLE IF NOT EXISTS "localObservations"',
      'INSERT INTO "localObservations"',
      'SELECT id, CASE WHEN id = last_insert_rowid() THEN NULL ELSE json END AS json FROM "localObservations" ORDER BY id',
      'COMMIT',
    ]);
  });

  it.each([
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [[], true],
    [{}, true],
    [true, true],
    ['0', true],
  ])('a member %j is stored: %s', (value, stored) => {
    // An empty array counts as a value: it is stored as one row holding `[]`. The text `'0'` is
    // stored too, since only the number 0 is held back.
    const { statements } = loadStatements([{ idModulo: 1, name: 'task', clean: true }], { task: value }, true);
    expect(statements.some((s) => s.sql.startsWith('INSERT'))).toBe(stored);
  });

  it('offline: no drop, no insert; cleanLocalObservations drops the outboxes too', () => {
    const offline = loadStatements(TABLES, { task: [1], cleanLocalObservations: true }, false).statements;
    expect(offline.some((s) => /^(DROP|INSERT)/.test(s.sql))).toBe(false);
    const clean = loadStatements(TABLES, { cleanLocalObservations: 1 }, true).statements;
    expect(clean.filter((s) => s.sql.startsWith('DROP')).length).toBe(TABLES.length);
    const normal = loadStatements(TABLES, { cleanLocalObservations: false }, true).statements;
    expect(normal.filter((s) => s.sql.startsWith('DROP')).length).toBe(TABLES.filter((t) => t.clean).length);
  });
});

describe('saveLocalData', () => {
  it('first use offline: every table created empty, data unchanged, the first step opens', async () => {
    const { ctx, ui } = appOn(undefined, false);
    // Every read finds no rows, so `readBack` returns undefined and the lists keep the empty
    // arrays they started with.
    await saveLocalData(ctx, {}, 'data.db', TARGET);
    expect(ui.moves).toEqual([TARGET]);
    expect(Object.values(ctx.data).every((l) => l.length === 0)).toBe(true);
  });

  it('reads back lists, single objects with their row id, true, and the status', async () => {
    const { ctx } = appOn();
    await saveLocalData(
      ctx,
      { estado: 1, canUploadImages: true, business: [{ idEmpresa: 21 }], cumplimiento: { id: 99, total: 3 }, task: false },
      'data.db',
      TARGET,
    );
    expect(ctx.data.canUploadImages).toEqual([true]);
    // An array is stored as one row, and a single row holding an array becomes the list itself.
    // Its elements therefore get no row id, unlike the single object below.
    expect(ctx.data.business).toEqual([{ idEmpresa: 21 }]);
    // The reply's own `id` of 99 is overwritten by the row id, which is 1 because this is the
    // first row of the new table.
    expect(ctx.data.cumplimiento).toEqual([{ id: 1, total: 3 }]);
    expect(ctx.data.estado).toEqual([1]);
    expect(ctx.data.task).toEqual([]);
  });

  it('master lists stay out of deep reactivity; outboxes and the area levels the filter writes into are watched', async () => {
    const { ctx } = appOn();
    const reply = {
      areas: [{ idArea: 201, idEmpresa: 21 }],
      areaLevels: [{ idNivelArea: 1, name: 'Site' }],
      localObservations: [{ idEmpresa: 21 }],
    };
    await saveLocalData(ctx, reply, 'data.db', TARGET);
    // `markRaw` on the list is enough for its elements as well: Vue makes no proxy for the list,
    // so reading an element gives the plain object.
    expect(isReactive(ctx.data.areas)).toBe(false);
    expect(isReactive(ctx.data.areas[0])).toBe(false);
    expect(isReactive(ctx.data.areaLevels[0])).toBe(true);
    expect(isReactive(ctx.data.localObservations)).toBe(true);
    // A screen reading a list still sees the next load, which replaces it whole.
    const seen: number[] = [];
    // With a sync flush the effect runs inside the assignment to `ctx.data.areas`, so the length
    // is noted once at the start and once for the second load, with no tick to wait for.
    watchEffect(() => seen.push(ctx.data.areas.length), { flush: 'sync' });
    await saveLocalData(ctx, { ...reply, areas: [{ idArea: 201 }, { idArea: 202 }] }, 'data.db', TARGET);
    expect(seen).toEqual([1, 2]);
  });

  it('a member not stored leaves the list of this run as it was', async () => {
    const { ctx } = appOn();
    await saveLocalData(ctx, { task: [{ idTarea: 1 }] }, 'data.db', TARGET);
    // This load drops and recreates the table without an insert, so the read finds no rows. The
    // store is now empty while memory keeps the earlier list.
    await saveLocalData(ctx, { task: 0 }, 'data.db', TARGET);
    expect(ctx.data.task).toEqual([{ idTarea: 1 }]);
  });

  it('moves once, at the completion before the last, and restores the observation at the areas read', async () => {
    const { ctx, ui } = appOn();
    const seen: string[] = [];
    // The hook runs while the tables are still being walked, so it sees just the lists that come
    // earlier. Both behaviours being there shows that `behaviors` is loaded before `areas`.
    ctx.getLastObservation = () => seen.push(`restore with ${ctx.data.behaviors.length} behaviours, outbox ${ctx.data.localObservations.length}`);
    await saveLocalData(ctx, { behaviors: [{ a: 1 }, { a: 2 }], areas: [{ idArea: 201 }] }, 'data.db', TARGET);
    expect(ui.moves).toEqual([TARGET]);
    expect(seen).toEqual(['restore with 2 behaviours, outbox 0']);
  });

  it('queued records come back in row order with their row ids; cleanLocalObservations empties the outbox', async () => {
    const platform = createTestPlatform();
    const first = appOn(platform);
    const db = first.ctx.getDataBase('data.db');
    await saveLocalData(first.ctx, {}, 'data.db', TARGET);
    for (const n of [1, 2]) await db.execute({ sql: 'INSERT INTO localObservations (json, tableName) VALUES (?, ?)', params: [JSON.stringify({ n, id: 'old' }), 'localObservations'] });

    const next = appOn(platform);
    await saveLocalData(next.ctx, { estado: 1 }, 'data.db', TARGET);
    expect(next.ctx.data.localObservations).toEqual([
      { n: 1, id: 1 },
      { n: 2, id: 2 },
    ]);

    const outcome = await saveLocalData(next.ctx, { estado: 1, cleanLocalObservations: true }, 'data.db', TARGET);
    const rows = await db.execute({ sql: 'SELECT count(*) AS n FROM localObservations' });
    expect(rows).toMatchObject({ ok: true, rows: [{ n: 0 }] });
    // Out of the outbox, in memory too, but kept aside on the phone, whole.
    expect(next.ctx.data.localObservations).toEqual([]);
    expect(outcome.withdrawn).toBe(2);
    const aside = await db.execute({ sql: 'SELECT module, json FROM withdrawnRecords ORDER BY id' });
    expect(aside.ok && aside.rows.map((r) => [r.module, JSON.parse(String(r.json)).n])).toEqual([
      [1, 1],
      [1, 2],
    ]);
  });

  it('a withdrawal whose copy aside fails leaves the records in their outbox', async () => {
    const platform = createTestPlatform();
    const t = appOn(platform);
    const db = t.ctx.getDataBase('data.db');
    await saveLocalData(t.ctx, {}, 'data.db', TARGET);
    await db.execute({ sql: 'INSERT INTO localObservations (json, tableName) VALUES (?, ?)', params: [JSON.stringify({ n: 1 }), 'localObservations'] });
    (platform.database as FakeDatabase).failNext('INSERT INTO "withdrawnRecords"');
    const outcome = await saveLocalData(t.ctx, { estado: 1, cleanLocalObservations: true }, 'data.db', TARGET);
    expect(outcome.withdrawn).toBe(0);
    expect(t.ctx.data.localObservations).toEqual([{ n: 1, id: 1 }]);
  });

  it('a module\'s download replaces its own data and what its reply carries, and empties no other module\'s', async () => {
    const platform = createTestPlatform();
    const first = appOn(platform);
    const areas = [{ idArea: 201, nombreArea: 'Concentrator' }];
    await saveLocalData(first.ctx, { estado: 1, areas, behaviors: [{ id: 1 }], personas: [{ idPersona: 1 }] }, 'data.db', TARGET, { owner: 1 });
    // A near-miss download online: no areas and no behaviours in its reply, its own people and types.
    await saveLocalData(first.ctx, { estado: 1, personas: [{ idPersona: 7 }] }, 'data.db', TARGET, { owner: 6 });
    const later = appOn(platform, false);
    await saveLocalData(later.ctx, {}, 'data.db', TARGET);
    expect([later.ctx.data.areas, later.ctx.data.behaviors, later.ctx.data.personas]).toEqual([areas, [{ id: 1 }], [{ idPersona: 7 }]]);
    // The observation's own download still replaces its tables whole: what its reply lacks is emptied.
    await saveLocalData(first.ctx, { estado: 1, areas }, 'data.db', TARGET, { owner: 1 });
    const rows = await first.ctx.getDataBase('data.db').execute({ sql: 'SELECT count(*) AS n FROM behaviors' });
    expect(rows).toMatchObject({ ok: true, rows: [{ n: 0 }] });
  });

  it('an offline entry in a later run reads back exactly what the online download stored', async () => {
    const platform = createTestPlatform();
    const reply = { estado: 1, business: [{ idEmpresa: 21, nombre: 'Planta "Norte"; DROP' }], cumplimiento: { total: 3 }, canUploadImages: true };
    const online = appOn(platform);
    // The load keeps the reply's own objects in memory and writes `id` into them, so it gets a
    // copy and `reply` stays as written.
    await saveLocalData(online.ctx, structuredClone(reply), 'data.db', TARGET);
    const offline = appOn(platform, false);
    await saveLocalData(offline.ctx, {}, 'data.db', TARGET);
    // The online run took these values from memory and the offline run parsed them from the stored
    // text. Equal lists show that both roads agree, quotes and semicolon included.
    for (const name of ['business', 'cumplimiento', 'canUploadImages', 'estado']) expect(offline.ctx.data[name]).toEqual(online.ctx.data[name]);
  });

  it('a reply member for an outbox that holds rows is read back after them, in row order', async () => {
    const platform = createTestPlatform();
    const first = appOn(platform);
    await saveLocalData(first.ctx, {}, 'data.db', TARGET);
    await first.ctx.getDataBase('data.db').execute({ sql: 'INSERT INTO localRis (json, tableName) VALUES (?, ?)', params: ['{"n":1}', 'localRis'] });
    const next = appOn(platform);
    // Row 1 comes back as JSON text, while row 2, written by this load, comes back as NULL and
    // takes `{ n: 2 }` from memory. With two rows, each row is one element of the list.
    await saveLocalData(next.ctx, { localRis: { n: 2 } }, 'data.db', TARGET);
    expect(next.ctx.data.localRis).toEqual([
      { n: 1, id: 1 },
      { n: 2, id: 2 },
    ]);
  });

  it('the move comes after every read but the last: the last table of the list fills just after the first step opens', async () => {
    const last = TABLES.at(-1)!.name;
    const earlier = 'localRis';
    const platform = createTestPlatform();
    const first = appOn(platform);
    await saveLocalData(first.ctx, {}, 'data.db', TARGET);
    const db = first.ctx.getDataBase('data.db');
    for (const table of [earlier, last]) await db.execute({ sql: `INSERT INTO "${table}" (json, tableName) VALUES ('{}', ?)`, params: [table] });

    const { ctx, ui } = appOn(platform);
    const atMove: Record<string, number> = {};
    const go = ui.go.bind(ui);
    ui.go = (state) => {
      atMove[earlier] = ctx.data[earlier]!.length;
      atMove[last] = ctx.data[last]!.length;
      go(state);
    };
    await saveLocalData(ctx, {}, 'data.db', TARGET);
    expect(atMove).toEqual({ [earlier]: 1, [last]: 0 });
    expect(ctx.data[last]).toHaveLength(1);
  });

  it('failed reads still lead to the first step', async () => {
    const platform = createTestPlatform();
    const database = platform.database as FakeDatabase;
    database.failNext('SELECT id, json FROM "behaviors"');
    database.failNext('SELECT id, json FROM "task"');
    const { ctx, ui } = appOn(platform);
    // A read that fails makes `readBack` return undefined, so that list stays as it was while the
    // walk over the tables goes on to the move.
    await saveLocalData(ctx, { task: [1] }, 'data.db', TARGET);
    expect(ui.moves).toEqual([TARGET]);
  });

  it('an online download of another module empties this module’s tables, an offline entry then finds nothing', async () => {
    const platform = createTestPlatform();
    const tavero = appOn(platform);
    await saveLocalData(tavero.ctx, { behaviors: [{ b: 1 }] }, 'data.db', TARGET);
    const nearMiss = appOn(platform);
    // An online load drops every cleaned table in the list, not just those its reply fills, so the
    // behaviours stored above are gone although this reply never mentions them.
    await saveLocalData(nearMiss.ctx, { organizacion: [{ idArea: 1 }] }, 'data.db', 'tabsQuillon.pasoUnoQuillon');
    const offline = appOn(platform, false);
    await saveLocalData(offline.ctx, {}, 'data.db', TARGET);
    expect(offline.ctx.data.behaviors).toEqual([]);
  });
});
