import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, toRaw, watch } from 'vue';
import type { AppContext } from '../app/appContext';
import { downloadModule } from '../store/downloads';
import { DRAFT_DELAY_MS } from '../store/drafts';
import { safetyTourDraft, safetyTourExtras, safetyTourStarted } from './draft';
import { enterEntry } from './entryDraft';
import {
  type EntryForm,
  assignImages,
  atras,
  infractorNuevoChange,
  removeFile,
  guardarInspeccion,
  infractorClicked,
  openEntry,
  responsablesClicked,
  seleccionarClasificacion,
  seleccionarHallazgo,
  setAreas,
  subclasificacionChange,
  tipoCierre,
  accionCorrecChange,
  closingMarks,
  formParts,
  selectTipoSafety,
} from './entryForm';
import { refreshTour } from './index';
import { sentEntries } from './saveTour';
import { masterData, photo, tourApp } from './testData';
import { buildStepOne, seleccionarRutinario, setEmpresa } from './tourRecord';
import { type AreaNode, type Entry, type Tour, OTHER, entriesOf, listOf, tourOf } from './types';

/** The tour and its extras as the store keeps them: one JSON text. */
function kept(ctx: AppContext): { record: Tour; extras: Record<string, unknown> } {
  // The text round trip cuts shared references: a photo that the tour and an entry both point to
  // comes back as separate copies, which relinkPhotos has to join again. Keys holding undefined
  // are dropped as well.
  return JSON.parse(JSON.stringify({ record: ctx.safetyTour, extras: safetyTourDraft.extras!(ctx) })) as { record: Tour; extras: Record<string, unknown> };
}

/**
 * Asks safetyTourStarted twice, about the live tour and about its JSON copy, because a draft read
 * back has to give the same answer as the tour on the screen.
 */
function started(ctx: AppContext): [boolean, boolean] {
  const copy = kept(ctx);
  return [safetyTourStarted(ctx.safetyTour, safetyTourExtras(ctx)), safetyTourStarted(copy.record, copy.extras)];
}

/** Step three opened for a new entry (-1) or the one at a position, down the area path given. */
function open(ctx: AppContext, at = -1, path: number[] = []): EntryForm {
  // The position goes on the context first, since openEntry reads which entry to open from there.
  // Calling openEntry directly leaves ctx.openEntryForm as it was, so changes made in this form
  // are not reported by keptEntryOf.
  ctx.idInspeccion = at;
  const form = openEntry(ctx);
  // The index in the path is the tree level, so [201, 20101] chooses 201 at level 0 and then 20101
  // at level 1. The order matters because a choice opens the list below it.
  path.forEach((id, level) => setAreas(ctx, form, id, level));
  return form;
}

/** A golden-rule finding in Mill 1 with an offender and a finding photo, stored as step three stores it. */
async function goldenRuleFinding(ctx: AppContext): Promise<void> {
  const form = open(ctx, -1, [201, 20102, 2010201]);
  seleccionarClasificacion(ctx, form, 1);
  subclasificacionChange(form, 21101);
  form.entry.evento = 'No lock-out';
  form.entry.zona = 'Bay 3';
  form.entry.fechaImp = '2024-03-09';
  infractorClicked(form, { id: 10002, name: 'Bruno Díaz', view: 'Bruno Díaz' });
  assignImages(ctx, form, photo(1), 1);
  // Asserting the save here makes a finding refused by the form's checks fail at its source, not
  // later as a missing entry in a comparison.
  expect(await guardarInspeccion(ctx, form)).toBe(true);
}

/** An unsafe condition closed at once, with a responsible picked and both kinds of photo. */
async function unsafeConditionClosed(ctx: AppContext): Promise<void> {
  const form = open(ctx, -1, [201, 20101]);
  seleccionarClasificacion(ctx, form, 3);
  subclasificacionChange(form, 21302);
  form.entry.evento = 'Oil on the walkway';
  form.entry.fechaImp = '2024-03-10';
  responsablesClicked(form, { id: 10001, name: 'Ana Rojas', view: 'Ana Rojas' });
  // Choice 0 is the immediate closing; resumeEntry uses the same number when activeInm is true,
  // and 1 otherwise.
  tipoCierre(ctx, form, 0);
  accionCorrecChange(form, 'Cleaned');
  assignImages(ctx, form, photo(2), 1);
  assignImages(ctx, form, photo(3, 2), 2);
  expect(await guardarInspeccion(ctx, form)).toBe(true);
}

describe('a safety tour worth keeping as a draft', () => {
  // Each row gives a name, the company the tour starts with (null for none), the change made and
  // the expected answer. The auditor's own company is 21, taken from the first person in the data,
  // so a start at 22 followed by a choice of 21 counts as not started.
  it.each<[string, number | null, (ctx: AppContext) => void | Promise<void>, boolean]>([
    ['the entry alone (the auditor\'s own company)', 21, () => undefined, false],
    ['offline, before any company', null, () => undefined, false],
    ['another company', 21, (ctx) => setEmpresa(ctx, 22), true],
    ['the own company chosen again', 22, (ctx) => setEmpresa(ctx, 21), false],
    ['the own company chosen offline', null, (ctx) => setEmpresa(ctx, 21), false],
    ['not routine', 21, (ctx) => seleccionarRutinario(ctx), true],
    ['routine again', 21, (ctx) => (seleccionarRutinario(ctx), seleccionarRutinario(ctx)), false],
    ['step three opened, a type and a closing pressed, left by the back button', 21, (ctx) => {
      // The type and the closing flags do change on the context here, but safetyTourStarted reads
      // neither. They are left-over choices, not content, so the answer stays false.
      const form = open(ctx, -1, [202, 20201]);
      selectTipoSafety(ctx, form, 2);
      tipoCierre(ctx, form, 1);
    }, false],
    ['an entry stored', 21, goldenRuleFinding, true],
    ['step three opened for a new entry and nothing put in, the area preset from the person', 21, (ctx) => {
      // The preset area is written while the form is being opened, before enterEntry records the
      // opening values. It is therefore part of the starting point and does not count as a change
      // by the user.
      ctx.personIdArea = 20101;
      ctx.idInspeccion = -1;
      expect(enterEntry(ctx).entry.area).toBe(20101);
    }, false],
    ['a text typed in an entry not yet stored', 21, (ctx) => {
      ctx.idInspeccion = -1;
      // One typed letter is enough: the entry's fields as JSON no longer equal the text recorded
      // at opening, so keptEntryOf returns an entry instead of null.
      enterEntry(ctx).entry.zona = 'B';
    }, true],
    ['only a photo taken for an entry not yet stored', 21, (ctx) => {
      ctx.idInspeccion = -1;
      // Photos are left out of the compared field text, so this case rests on the separate photo
      // check: one file now against none at opening.
      assignImages(ctx, enterEntry(ctx), photo(7), 1);
    }, true],
    ['a text typed, then the entry left by the back button', 21, (ctx) => {
      ctx.idInspeccion = -1;
      const form = enterEntry(ctx);
      form.entry.zona = 'B';
      atras(ctx, form);
    }, false],
  ])('%s', async (_name, company, change, expected) => {
    const { ctx } = tourApp({ company });
    await change(ctx);
    expect(started(ctx)).toEqual([expected, expected]);
  });
});

/** What the screens show of the tour: step one, step two's rows, and step three opened on each entry and for a new one. */
function view(ctx: AppContext) {
  // The tour is copied before any form is opened, because opening step three works on the same
  // context and could otherwise show up in the snapshot.
  const tour = JSON.parse(JSON.stringify(tourOf(ctx))) as Tour;
  // Opens step three at a position and copies out plain values, so that opening the next entry
  // cannot alter what was already recorded for this one.
  const form = (at: number) => {
    const f = open(ctx, at);
    return {
      entry: JSON.parse(JSON.stringify(f.entry)) as Entry,
      kind: f.kind,
      classification: f.classification,
      levels: f.levels.map((l) => l.map((n) => n.idArea)),
      chosen: f.chosen,
      items: f.subCategoria.map((i) => i.idItem),
      offender: f.offenderName,
      responsible: f.responsibleName,
      parts: formParts(ctx, f),
      marks: closingMarks(ctx, f),
      levelNames: [...(ctx.nombreNivel ?? [])],
    };
  };
  // The company of the tour and the company of the loaded tree are recorded separately, so a tour
  // restored on top of another company's tree shows up as a difference.
  const stepOne = {
    company: tour.idEmpresa,
    tree: ctx.arbol?.idEmpresa,
    lists: [ctx.empresa?.length, ctx.reglas?.length, ctx.personas?.length, ctx.respArea?.length],
    rutinario: [ctx.valorRutinario, tour.rutinario],
  };
  const rows = entriesOf(ctx).map((e) => [e.evento, e.areaNombre, e.clasificacion, e.valorReconocimiento, e.files.map((f) => [f.nameFile, f.tipoEvidencia])]);
  // Read before the forms below are opened, so that it is the type the tour had when view was
  // called.
  const type = ctx.tipoSafety;
  const forms = entriesOf(ctx).map((_e, i) => form(i));
  const fresh = form(-1);
  // Puts the position back to a new entry, so that a test can go on using the context after taking
  // a view.
  ctx.idInspeccion = -1;
  return { stepOne, rows, type, forms, fresh, tour };
}

describe('a kept safety tour put back on the screens', () => {
  it('every entry with its photos, the routine, another company and the type and closing in force come back as they were', async () => {
    const before = tourApp();
    seleccionarRutinario(before.ctx);
    await goldenRuleFinding(before.ctx);
    await unsafeConditionClosed(before.ctx);
    // Copied before view runs, since view opens forms on this context and the copy should hold the
    // tour as the user left it.
    const copy = kept(before.ctx);
    const expected = view(before.ctx);

    // A new run: the same data loaded and a fresh tour for the auditor's company, as after a reload.
    const after = tourApp();
    safetyTourDraft.restore(after.ctx, copy.record, copy.extras);
    expect(view(after.ctx)).toEqual(expected);
    // Guards against two equally empty views passing: the first finding has one photo and the
    // second has two.
    expect(expected.forms.map((f) => f.entry.files.length)).toEqual([1, 2]);
  });

  it('a tour of another company is shown on that company\'s tree, and a recognition keeps its kind', async () => {
    const before = tourApp({ company: 22 });
    const form = open(before.ctx, -1, [301, 30101]);
    seleccionarHallazgo(before.ctx, form, 1);
    seleccionarClasificacion(before.ctx, form, 1);
    subclasificacionChange(form, 22101);
    form.entry.evento = 'Harness checked';
    infractorClicked(form, { id: 10003, name: 'Carla Soto', view: 'Carla Soto' });
    expect(await guardarInspeccion(before.ctx, form)).toBe(true);
    const copy = kept(before.ctx);
    const expected = view(before.ctx);

    // This context starts with company 21. The tree of 22 in the expected view can therefore only
    // come from restore, which sets the kept tour first and then has buildStepOne build on it.
    const after = tourApp();
    safetyTourDraft.restore(after.ctx, copy.record, copy.extras);
    expect(view(after.ctx)).toEqual(expected);
    expect([expected.stepOne.tree, expected.forms[0]?.kind]).toEqual([22, 1]);
  });

  it('after a save that did not finish, each photo the tour lists is its entry\'s photo again', async () => {
    const before = tourApp();
    await goldenRuleFinding(before.ctx);
    await unsafeConditionClosed(before.ctx);
    // The save got past its checks and put the sent form into the tour, then did not finish.
    const tour = tourOf(before.ctx);
    // The sent form lists photos twice, per entry and in one flat list. With one photo in the
    // first entry and two in the second, the flat list holds index 0 from the first and 1 and 2
    // from the second.
    const { clasificacion, files } = sentEntries(entriesOf(before.ctx), '/safety/2024/3/123/');
    Object.assign(tour, { clasificacion, files });
    // Since then a photo was taken out of its entry.
    entriesOf(before.ctx)[1]!.files.splice(0, 1);
    // At this point the second entry holds just its last photo, while the tour still lists all
    // three. The copy thus contains the remaining photo three times, as separate objects.
    const copy = kept(before.ctx);

    const { ctx } = tourApp();
    safetyTourDraft.restore(ctx, copy.record, copy.extras);
    const entries = entriesOf(ctx);
    const restored = tourOf(ctx);
    // Vue can hand out a reactive proxy for an object that is held raw elsewhere, so both sides
    // are unwrapped before identity is compared.
    const same = (a: unknown, b: unknown) => toRaw(a) === toRaw(b);
    // The indexes differ on purpose: the second entry's remaining photo moved to position 0 when
    // the first was removed, but it is still at 2 in the flat list and at 1 in that entry's sent
    // form.
    expect([
      same(restored.files[0], entries[0]!.files[0]),
      same(restored.clasificacion![0]!.files[0], entries[0]!.files[0]),
      same(restored.files[2], entries[1]!.files[0]),
      same(restored.clasificacion![1]!.files[1], entries[1]!.files[0]),
    ]).toEqual([true, true, true, true]);
    // The photo taken out is no entry's photo: it stays a copy of its own, and no other photo takes its place.
    expect([restored.files[1]?.nameFile, entries.flatMap((e) => e.files).some((f) => same(f, restored.files[1]))]).toEqual(['2.jpeg', false]);
  });

  it('a kept tour whose company has no tree in the fresh data offers no areas, not another company\'s', async () => {
    const before = tourApp();
    await goldenRuleFinding(before.ctx);
    const copy = kept(before.ctx);
    // Company 21 stays in the list but without areas, while the new context starts on 22, whose
    // tree is loaded. An undefined tree after restore shows that the tree of 22 was dropped and
    // not kept by accident.
    const organizacion = masterData().organizacion.map((c) => (c.idEmpresa === 21 ? { idEmpresa: 21, nombreEmpresa: 'Andes Copper' } : c));
    const { ctx } = tourApp({ company: 22, data: { organizacion } });
    safetyTourDraft.restore(ctx, copy.record, copy.extras);
    expect([tourOf(ctx).idEmpresa, ctx.arbol, entriesOf(ctx).length, open(ctx).levels]).toEqual([21, undefined, 1, []]);
  });
});

describe('the draft and the data refresh of the side menu', () => {
  beforeEach(() => {
    // Just the timeout functions and Date are faked, so promises still settle by themselves. The
    // month counts from zero, which makes the clock 7 March 2024, two days before the date
    // 2024-03-09 used below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2024, 2, 7, 9, 5) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('continued after the refresh, the tour goes on with its entries, routine and company', async () => {
    const { ctx, server, ui } = tourApp();
    server.on('login_safety', { estado: 1, ...masterData() });
    await downloadModule(ctx, 'safety');
    buildStepOne(ctx);
    seleccionarRutinario(ctx);
    setEmpresa(ctx, 22);
    const form = open(ctx, -1, [301, 30101]);
    seleccionarClasificacion(ctx, form, 3);
    subclasificacionChange(form, 22301);
    form.entry.evento = 'Blocked exit';
    form.entry.fechaImp = '2024-03-09';
    assignImages(ctx, form, photo(5), 1);
    expect(await guardarInspeccion(ctx, form)).toBe(true);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    const expected = view(ctx);

    await refreshTour(ctx);
    expect(ui.confirms).toHaveLength(1);
    expect(view(ctx)).toEqual(expected);
  });

  it('an entry under way is kept and continued on step three; left by the back button, it leaves no draft to offer', async () => {
    const { ctx, server, ui } = tourApp();
    server.on('login_safety', { estado: 1, ...masterData() });
    const keptEvents = async () => {
      const result = await ctx.getDataBase('data.db').execute({ sql: "SELECT json_extract(json, '$.extras.openEntry.entry.evento') AS evento FROM drafts" });
      return result.ok ? result.rows.map((r) => r.evento) : [];
    };
    await downloadModule(ctx, 'safety');
    buildStepOne(ctx);
    ctx.idInspeccion = -1;
    enterEntry(ctx);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    // Only opened: no draft.
    expect(await keptEvents()).toEqual([]);
    enterEntry(ctx).entry.evento = 'Ladder without feet';
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    expect(await keptEvents()).toEqual(['Ladder without feet']);

    // The module entered again: the draft is continued, on step three.
    await refreshTour(ctx);
    expect([ui.confirms.length, ui.moves.at(-1)]).toEqual([1, 'pasoTresSafety']);
    const form = enterEntry(ctx);
    expect(form.entry.evento).toBe('Ladder without feet');
    atras(ctx, form);
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2);
    expect(await keptEvents()).toEqual([]);
    await refreshTour(ctx);
    expect(ui.confirms).toHaveLength(1);
  });
});

/** What step three shows of its form, as plain values. */
function shown(ctx: AppContext, form: EntryForm) {
  // The round trip removes proxies and undefined values, so a live form and one rebuilt from a
  // draft can be compared directly.
  return JSON.parse(
    JSON.stringify({
      entry: form.entry,
      isNew: form.isNew,
      kind: form.kind,
      classification: form.classification,
      levels: form.levels.map((l) => l.map((n) => n.idArea)),
      chosen: form.chosen,
      items: form.subCategoria.map((i) => i.idItem),
      nameSubcla: form.nameSubcla,
      nameSubclaInfrac: form.nameSubclaInfrac,
      offender: form.offenderName,
      newOffenderField: form.newOffenderField,
      esNuevoInfractor: form.esNuevoInfractor,
      responsible: form.responsibleName,
      type: [form.tipoSafety, ctx.tipoSafety],
      parts: formParts(ctx, form),
      marks: closingMarks(ctx, form),
      levelNames: ctx.nombreNivel,
    }),
  ) as Record<string, unknown>;
}

/** A new unsafe condition in a typed area half-way: a level cleared under a chosen one, a type, an immediate closing, a responsible and both kinds of photo. */
function unsafeConditionHalfWay(ctx: AppContext): EntryForm {
  ctx.idInspeccion = -1;
  const form = enterEntry(ctx);
  // The pairs from entries() are level and id: 0 with 201, 1 with 20101 and 2 with 2010101.
  for (const [level, id] of [201, 20101, 2010101].entries()) setAreas(ctx, form, id, level);
  // Clearing a level after choosing it is the case replayAreas treats apart: it walks the kept
  // path through setAreas and afterwards writes null at the levels whose kept choice is empty.
  setAreas(ctx, form, '', 2);
  form.entry.zona = 'Hopper side';
  seleccionarClasificacion(ctx, form, 3);
  subclasificacionChange(form, 21302);
  selectTipoSafety(ctx, form, 1);
  form.entry.evento = 'Oil under the hopper';
  form.entry.fechaImp = '2024-03-12';
  responsablesClicked(form, { id: 10001, name: 'Ana Rojas', view: 'Ana Rojas' });
  tipoCierre(ctx, form, 0);
  accionCorrecChange(form, 'Absorbent spread');
  assignImages(ctx, form, photo(8), 1);
  assignImages(ctx, form, photo(9, 2), 2);
  return form;
}

/** A new recognition of a person who is not in the list, typed by name. */
function recognitionHalfWay(ctx: AppContext): EntryForm {
  ctx.idInspeccion = -1;
  const form = enterEntry(ctx);
  for (const [level, id] of [202, 20201].entries()) setAreas(ctx, form, id, level);
  seleccionarHallazgo(ctx, form, 1);
  seleccionarClasificacion(ctx, form, OTHER);
  infractorClicked(form, { id: '', name: 'Other person', view: 'Other person' });
  // Such a person has no match in the list when the entry is put back, so resumeEntry shows the
  // name from the entry's nombreInfractor.
  infractorNuevoChange(form, 'Visitor from Envases');
  form.entry.evento = 'Stopped a lift';
  return form;
}

describe('the entry open on step three in the draft', () => {
  // Each row has a function that fills the form before the draft is taken, one that completes it
  // after the restore, and the responsible's name and the number of photos expected in the end.
  it.each<[string, (ctx: AppContext) => EntryForm, (ctx: AppContext, form: EntryForm) => void, [string, number]]>([
    // The level cleared is chosen again, which gives the area's one responsible.
    ['an unsafe condition with a type, an immediate closing and two photos', unsafeConditionHalfWay, (ctx, form) => setAreas(ctx, form, 2010101, 2), ['Diego Paz', 2]],
    ['a recognition of a person typed by name', recognitionHalfWay, () => undefined, ['Elena Vera', 0]],
  ])('%s opens again as it was, and "Save entry" adds it once', async (_name, fill, finish, [responsible, photos]) => {
    const before = tourApp();
    // A finding stored beforehand shows that saving the resumed entry appends at position 1 and
    // leaves position 0 alone.
    await goldenRuleFinding(before.ctx);
    const form = fill(before.ctx);
    const expected = shown(before.ctx, form);
    const copy = kept(before.ctx);
    expect(safetyTourStarted(copy.record, copy.extras)).toBe(true);

    // A new run: the same data loaded, then the draft continued.
    const after = tourApp();
    safetyTourDraft.restore(after.ctx, copy.record, copy.extras);
    expect(after.ui.moves.at(-1)).toBe('pasoTresSafety');
    const again = enterEntry(after.ctx);
    expect(shown(after.ctx, again)).toEqual(expected);
    // The next opening of step three is a fresh one again.
    expect(after.ctx.openEntryForm?.resumed).toBe(false);

    finish(after.ctx, again);
    expect(again.responsibleName).toBe(responsible);
    const ok = await guardarInspeccion(after.ctx, again);
    // Checked before the result, so that a refused save fails with the alert's text and not merely
    // with false.
    expect(after.ui.alerts).toEqual([]);
    expect(ok).toBe(true);
    const saved = JSON.parse(JSON.stringify(entriesOf(after.ctx))) as Entry[];
    const entry = expected.entry as Entry;
    expect([saved.length, saved[0]!.evento, saved[1]!.evento, saved[1]!.files.length]).toEqual([2, 'No lock-out', entry.evento, photos]);
    expect(saved[1]).toEqual(JSON.parse(JSON.stringify(again.entry)));
    // Once saved, the entry must no longer count as open, or the draft would hold it twice: among
    // the stored entries and as one under way.
    expect(safetyTourExtras(after.ctx).openEntry).toBeNull();
  });

  it('an edited entry opens again on that entry and replaces it, never a second copy', async () => {
    const before = tourApp();
    await goldenRuleFinding(before.ctx);
    await unsafeConditionClosed(before.ctx);
    before.ctx.idInspeccion = 0;
    const form = enterEntry(before.ctx);
    expect(form.isNew).toBe(false);
    form.entry.evento = 'No lock-out on the feeder';
    // Removing one photo and adding another leaves the count at one, so the replacement can be
    // told just by comparing the photo objects themselves.
    removeFile(form, 0);
    assignImages(before.ctx, form, photo(6), 1);
    infractorClicked(form, { id: 10003, name: 'Carla Soto', view: 'Carla Soto' });
    const expected = shown(before.ctx, form);
    const copy = kept(before.ctx);

    const after = tourApp();
    safetyTourDraft.restore(after.ctx, copy.record, copy.extras);
    const again = enterEntry(after.ctx);
    expect(shown(after.ctx, again)).toEqual(expected);
    // The kept position 0 is accepted because it lies within the two restored entries; a position
    // outside them would turn the edit into a new entry.
    expect([after.ctx.idInspeccion, again.isNew, again.offenderName]).toEqual([0, false, 'Carla Soto']);
    expect(await guardarInspeccion(after.ctx, again)).toBe(true);
    const saved = entriesOf(after.ctx);
    expect(saved.map((e) => [e.evento, e.files.map((f) => f.nameFile)])).toEqual([
      ['No lock-out on the feeder', ['6.jpeg']],
      ['Oil on the walkway', ['2.jpeg', '3.jpeg']],
    ]);
  });

  it('left by the back button after the draft is continued, the entries and the tour\'s type are as before the visit', async () => {
    const before = tourApp();
    await goldenRuleFinding(before.ctx);
    const form = unsafeConditionHalfWay(before.ctx);
    expect(before.ctx.tipoSafety).toBe(1);
    const copy = kept(before.ctx);

    const after = tourApp();
    safetyTourDraft.restore(after.ctx, copy.record, copy.extras);
    atras(after.ctx, enterEntry(after.ctx));
    // The type goes back to 0 and not to the 1 picked during the visit, because resumeEntry puts
    // typeBefore on the context before it opens the form and selects the kept type afterwards.
    expect([entriesOf(after.ctx).length, after.ctx.tipoSafety, safetyTourExtras(after.ctx).openEntry]).toEqual([1, 0, null]);
    expect(form.tipoSafety).toBe(1);
  });

  it('a kept area path the fresh data no longer hold is followed only as far as it goes', async () => {
    const before = tourApp();
    unsafeConditionHalfWay(before.ctx);
    const copy = kept(before.ctx);
    // Takes 20101 out from under 201, while the kept path still runs through it.
    const organizacion = masterData().organizacion.map((c) =>
      c.idEmpresa === 21 ? { ...c, areas: c.areas!.map((a) => (a.idArea === 201 ? { ...a, subArea: listOf<AreaNode>(a.subArea).filter((s) => s.idArea !== 20101) } : a)) } : c,
    );
    const after = tourApp({ data: { organizacion } });
    safetyTourDraft.restore(after.ctx, copy.record, copy.extras);
    const again = enterEntry(after.ctx);
    // The replay chooses 201, fails to extend the path at level 1 and stops. That leaves the top
    // list and the children of 201, of which 20102 remains.
    expect([again.chosen, again.levels.map((l) => l.map((n) => n.idArea))]).toEqual([[201], [[201, 202, 204], [20102]]]);
    expect(again.entry.evento).toBe('Oil under the hopper');
  });

  it('the draft\'s watcher hears the first change of an entry only opened', async () => {
    const { ctx } = tourApp();
    ctx.idInspeccion = -1;
    const form = enterEntry(ctx);
    const heard: unknown[] = [];
    // While the entry is untouched the extras hold null for it, yet the watcher must still depend
    // on its fields. It does because entryTouched reads them through the form's proxy on the way
    // to that answer.
    const stop = watch(() => [safetyTourDraft.record(ctx), safetyTourDraft.extras!(ctx)], () => heard.push(safetyTourExtras(ctx).openEntry), { deep: true });
    form.entry.evento = 'G';
    // Vue runs watcher callbacks in a later flush, so nothing has been heard until the next tick.
    await nextTick();
    stop();
    expect(heard).toHaveLength(1);
    expect((heard[0] as { entry: Entry }).entry.evento).toBe('G');
  });
});
