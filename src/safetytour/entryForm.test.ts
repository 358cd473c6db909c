import { describe, expect, it } from 'vitest';
import type { AppContext } from '../app/appContext';
import {
  entryPhotoCard,
  type EntryForm,
  accionCorrecChange,
  areaRecursion,
  assignImages,
  atras,
  closingMarks,
  entryProblems,
  formParts,
  guardarInspeccion,
  infractorClicked,
  infractorNuevoChange,
  infractorRemoved,
  listFor,
  offenderPickerEnabled,
  openEntry,
  removeFile,
  responsablesClicked,
  seleccionarClasificacion,
  seleccionarHallazgo,
  selectTipoSafety,
  setAreas,
  subclasificacionChange,
  tipoCierre,
} from './entryForm';
import { photo, storedEntry, tourApp } from './testData';
import type { AreaNode, Entry } from './types';

/** Step three opened for a new entry (-1) or the entry at a position. */
function open(ctx: AppContext, at = -1): EntryForm {
  // The position has to be in the context before openEntry runs, because openEntry reads it to
  // decide between a new entry and a copy of a stored one. guardarInspeccion reads it again to
  // find the place to replace, so it must stay the same until the visit ends.
  ctx.idInspeccion = at;
  return openEntry(ctx);
}

/** A new entry with the area cascade walked down to the given ids, as the drop-downs do. */
function openAt(ctx: AppContext, path: number[]): EntryForm {
  const form = open(ctx);
  // Going level by level is required: setAreas looks the id up in form.levels[level], and that
  // list is filled by the choice one level above. An id the level does not offer is ignored
  // without an error, so a mistyped path leaves the form on the last area that was found.
  path.forEach((id, level) => setAreas(ctx, form, id, level));
  return form;
}

/** A finding that passes every check: golden rule with an offender in Mill 1. */
function completeFinding(ctx: AppContext): EntryForm {
  // Area 2010201 has exactly one responsible, so the cascade fills entry.responsable by itself.
  // That is why no step below picks one, although a finding of this company is refused without it.
  const form = openAt(ctx, [201, 20102, 2010201]);
  // Comes before the item is chosen: moving from no classification to 1 sets sub_clasificacion to
  // null, so the two calls in the other order would leave the entry without its item.
  seleccionarClasificacion(ctx, form, 1);
  subclasificacionChange(form, 21101);
  form.entry.evento = 'No lock-out';
  form.entry.fechaImp = '2024-03-09';
  infractorClicked(form, { id: 10002, name: 'Bruno Díaz', view: 'Bruno Díaz' });
  return form;
}

const items = (form: EntryForm) => form.subCategoria.map((i) => i.idItem);

describe('the lists offered by kind, classification and company', () => {
  // Columns are company, kind, classification and the expected item ids. The row with the company
  // as text guards the loose id comparison: a strict one would give an empty list. Classification
  // 5 has no branch in listFor, so it ends in the empty list.
  it.each<[string, number | string, number, number, number[]]>([
    ['finding, golden rule, company 21', 21, 0, 1, [21101, 21102]],
    ['finding, golden rule, company "21" as text', '21', 0, 1, [21101, 21102]],
    ['finding, risky behaviour, company 21', 21, 0, 2, [21201]],
    ['finding, unsafe condition, company 21', 21, 0, 3, [21301, 21302]],
    ['finding, unsafe condition, company 22', 22, 0, 3, [22301]],
    ['finding, risky behaviour, company 22 has none', 22, 0, 2, []],
    ['company 88 has no golden rules', 88, 0, 1, []],
    ['recognition of a person, golden rule, company 122', 122, 1, 1, [122101]],
    ['recognition of an area, other: no list', 21, 2, 5, []],
  ])('%s', (_name, company, kind, classification, expected) => {
    const { ctx } = tourApp({ company });
    const form = open(ctx);
    // The kind goes first because a recognition applies the golden rule itself and would overwrite
    // a classification chosen earlier. In the row with kind 1 and classification 1 the list is
    // already filled here, and the next call finds the same classification and leaves it alone.
    seleccionarHallazgo(ctx, form, kind);
    seleccionarClasificacion(ctx, form, classification);
    expect(items(form)).toEqual(expected);
    expect(listFor(ctx, classification).map((i) => i.idItem)).toEqual(expected);
  });

  it('takes the company in force when the classification is chosen', () => {
    const { ctx } = tourApp();
    const form = open(ctx);
    // The company changes after the form was opened. listFor asks the tour for its company at each
    // call, so golden rule 22101 is offered and not 21101 and 21102; a company remembered at
    // opening would fail here.
    ctx.safetyTour.idEmpresa = 22;
    seleccionarClasificacion(ctx, form, 1);
    expect(items(form)).toEqual([22101]);
  });
});

describe('which parts of the entry form apply', () => {
  type Parts = [number[], boolean, boolean, boolean, boolean];
  // Buttons 1, 2, 3 and 5 are golden rule, risky behaviour, unsafe condition and other. Company
  // 122 loses button 1, the date and the closing card through one shared condition in formParts,
  // so a change to that condition moves all three, and the plan label with them.
  it.each<[string, number, number, number | null, Parts]>([
    // kind, classification, company: classification buttons, offender block, second card, date, closing card
    ['finding before a classification', 21, 0, null, [[1, 2, 3], false, true, true, false]],
    ['finding, golden rule', 21, 0, 1, [[1, 2, 3], true, true, true, false]],
    ['finding, risky behaviour', 21, 0, 2, [[1, 2, 3], false, true, true, true]],
    ['finding, unsafe condition', 21, 0, 3, [[1, 2, 3], false, true, true, true]],
    ['recognition of a person, golden rule', 21, 1, 1, [[1, 5], true, false, false, false]],
    ['recognition of a person, other', 21, 1, 5, [[1, 5], true, false, false, false]],
    ['recognition of an area, golden rule', 21, 2, 1, [[1, 5], false, false, false, false]],
    ['company 122, finding, risky behaviour: no golden rule button, no date, no closing card', 122, 0, 2, [[2, 3], false, true, false, false]],
    ['company 122, recognition of a person', 122, 1, null, [[5], true, false, false, false]],
  ])('%s', (_name, company, kind, classification, expected) => {
    const { ctx } = tourApp({ company });
    const form = open(ctx);
    seleccionarHallazgo(ctx, form, kind);
    // With null no classification button is pressed, which differs by kind: a finding stays
    // without a classification, while a recognition already carries the golden rule set by its
    // kind. Hence the last row expects the offender block for company 122 although button 1 is not
    // offered there.
    if (classification !== null) seleccionarClasificacion(ctx, form, classification);
    const parts = formParts(ctx, form);
    expect([parts.classifications, parts.offenderBlock, parts.secondCard, parts.date, parts.closingCard]).toEqual(expected);
  });

  it('labels the action plan "recommendation" for company 122', () => {
    const { ctx } = tourApp({ company: 122 });
    expect(formParts(ctx, open(ctx)).planLabel).toBe(186);
    const other = tourApp();
    expect(formParts(other.ctx, open(other.ctx)).planLabel).toBe(40);
  });
});

describe('classification and kind', () => {
  it('a change of classification clears the item chosen under the previous one', () => {
    const { ctx } = tourApp();
    const form = open(ctx);
    seleccionarClasificacion(ctx, form, 2);
    subclasificacionChange(form, 21201);
    // Going from 2 to 3 differs from the classification held in the entry, and restore is 0, so
    // item 21201 is dropped. The problem line then takes its ending from nameSubcla, which this
    // same call has set to the unsafe condition text.
    seleccionarClasificacion(ctx, form, 3);
    expect(form.entry.sub_clasificacion).toBeNull();
    expect(entryProblems(ctx, form)).toContain('no item for: Unsafe condition');
  });

  it('restoring an existing entry keeps its item', () => {
    const { ctx } = tourApp();
    // The item is stored as text while the list holds the number 21201. Reopening keeps the stored
    // form of the id, so the expectation compares with a string; code that matches the item
    // against the list has to accept both.
    storedEntry(ctx, { clasificacion: 2, sub_clasificacion: '21201' });
    const form = open(ctx, 0);
    expect([form.classification, form.entry.sub_clasificacion, items(form)]).toEqual([2, '21201', [21201]]);
  });

  it('pressing the classification already chosen changes nothing but the type selector rule', () => {
    const { ctx } = tourApp();
    const form = openAt(ctx, [202, 20201]);
    seleccionarClasificacion(ctx, form, 3);
    subclasificacionChange(form, 21302);
    selectTipoSafety(ctx, form, 2);
    // The classification is already 3, so the block that clears the item and sets the closing card
    // is skipped. applyTypeRule stands outside that block and still runs, which takes the type
    // from 2 back to 0 while item 21302 stays.
    seleccionarClasificacion(ctx, form, 3);
    expect([form.entry.sub_clasificacion, form.tipoSafety, form.typeSelector, form.closingCard]).toEqual([21302, 0, true, true]);
  });

  it('a recognition marked "other", switched back to finding, keeps "other": no button marked, no list, the offender required', () => {
    const { ctx } = tourApp();
    const form = openAt(ctx, [201, 20102]);
    seleccionarHallazgo(ctx, form, 1);
    seleccionarClasificacion(ctx, form, 5);
    // Going back to a finding changes the kind and the wording but not the classification, so 5
    // remains. A finding offers buttons 1, 2 and 3, so none matches; 5 still hides the item list
    // and still asks for an offender, now worded as the person involved.
    seleccionarHallazgo(ctx, form, 0);
    const parts = formParts(ctx, form);
    expect([form.classification, parts.classifications.includes(5), parts.subclassList, parts.offenderBlock]).toEqual([5, false, false, true]);
    expect(entryProblems(ctx, form)).toContain('missing: Person involved');
  });

  it('a recognition sets the golden rule with the previous kind in force, marks "0" and hides the closing card', () => {
    const { ctx } = tourApp();
    const form = open(ctx);
    seleccionarClasificacion(ctx, form, 2);
    seleccionarHallazgo(ctx, form, 1);
    expect([form.kind, form.classification, form.entry.clasificacion, form.entry.tipoCierre, form.closingCard, form.nameSubclaInfrac]).toEqual([1, 1, 1, '0', false, 60]);
    expect(form.entry.valorReconocimiento).toBe(1);
  });

  it('the finding kind hides the closing card; it shows again when risky or unsafe is pressed over another classification', () => {
    const { ctx } = tourApp();
    const form = open(ctx);
    seleccionarClasificacion(ctx, form, 2);
    seleccionarHallazgo(ctx, form, 0);
    expect(formParts(ctx, form).closingCard).toBe(false);
    // Pressing 2 again does not bring the card back, because the classification has not changed
    // and the branch that sets closingCard is skipped. Pressing 3 on the next step is a real
    // change and runs that branch.
    seleccionarClasificacion(ctx, form, 2);
    expect(formParts(ctx, form).closingCard).toBe(false);
    seleccionarClasificacion(ctx, form, 3);
    expect(formParts(ctx, form).closingCard).toBe(true);
  });
});

describe('closing type and marks', () => {
  // A golden rule writes "0" into the entry, and a risky behaviour leaves the mark as it finds it:
  // null on a fresh entry, "0" after a golden rule. Typing a corrective action writes "1", and
  // pressing pending afterwards alters the form and the context but not the entry.
  it.each<[string, (ctx: AppContext, form: EntryForm) => void, '0' | '1' | null]>([
    ['a golden rule entry', (ctx, form) => seleccionarClasificacion(ctx, form, 1), '0'],
    ['a risky behaviour never given a corrective action', (ctx, form) => seleccionarClasificacion(ctx, form, 2), null],
    ['a risky behaviour chosen after a golden rule', (ctx, form) => (seleccionarClasificacion(ctx, form, 1), seleccionarClasificacion(ctx, form, 2)), '0'],
    [
      'a corrective action typed, then pending pressed',
      (ctx, form) => (seleccionarClasificacion(ctx, form, 3), tipoCierre(ctx, form, 0), accionCorrecChange(form, 'Guard refitted'), tipoCierre(ctx, form, 1)),
      '1',
    ],
  ])('%s has the closing mark %j', (_name, steps, mark) => {
    const { ctx } = tourApp();
    const form = open(ctx);
    steps(ctx, form);
    expect(form.entry.tipoCierre).toBe(mark);
  });

  it('a corrective action typed before pending is kept in the entry', () => {
    const { ctx } = tourApp();
    const form = open(ctx);
    seleccionarClasificacion(ctx, form, 3);
    tipoCierre(ctx, form, 0);
    accionCorrecChange(form, 'Guard refitted');
    // Pending hides the corrective field and turns botonC off without touching accionCorrRis, so
    // the text typed under immediate is still stored with the entry.
    tipoCierre(ctx, form, 1);
    expect([form.entry.accionCorrRis, formParts(ctx, form).correctiveField, ctx.botonC]).toEqual(['Guard refitted', false, false]);
  });

  it('marks only the chosen button before the first press of a visit, then check and cross; the choice outlives the visit', () => {
    const { ctx } = tourApp();
    const first = open(ctx);
    expect(closingMarks(ctx, first)).toEqual({ pending: 'none', immediate: 'none' });
    tipoCierre(ctx, first, 0);
    expect(closingMarks(ctx, first)).toEqual({ pending: 'cross', immediate: 'check' });
    expect(formParts(ctx, first).correctiveEvidence).toBe(true);
    // The chosen button lives in the context and closingPressed in the form. A second opening
    // therefore keeps the check on immediate, shows no cross on pending, and derives the offer of
    // corrective evidence again from the stored choice, while the corrective field starts hidden.
    const second = open(ctx);
    expect([closingMarks(ctx, second), formParts(ctx, second).correctiveEvidence, second.correctiveField]).toEqual([
      { pending: 'none', immediate: 'check' },
      true,
      false,
    ]);
  });
});

describe('the type of company 21', () => {
  it('shows for an unsafe condition in level-1 area 202; emergency drops the responsible; a later area choice resets it', async () => {
    const { ctx } = tourApp();
    const form = openAt(ctx, [202]);
    seleccionarClasificacion(ctx, form, 3);
    expect([form.typeSelector, form.tipoSafety, formParts(ctx, form).responsible]).toEqual([true, 0, true]);
    setAreas(ctx, form, 20201, 1);
    // Emptied on purpose, so that the missing line further down can be explained by the emergency
    // type alone and not by a responsible the cascade filled in.
    form.entry.responsable = null;
    selectTipoSafety(ctx, form, 2);
    expect([formParts(ctx, form).responsible, ctx.tipoSafety]).toEqual([false, 2]);
    expect(entryProblems(ctx, form)).not.toContain('no responsible');
    // Choosing the same area again counts as a choice: chooseNode applies the type rule, so 2
    // becomes 0 and a responsible is asked for again. The selector stays visible because the
    // level-1 area is still 202; a choice at level 1 of the index does not change it.
    setAreas(ctx, form, 20201, 1);
    expect([form.tipoSafety, formParts(ctx, form).responsible, form.typeSelector]).toEqual([0, true, true]);
  });

  // The risky behaviour row uses area 202 and company 21, so it fails on the classification alone,
  // and the 204 row fails on the level-1 area alone. Columns after the name are company, kind,
  // classification and area.
  it.each<[string, number, number, number, number]>([
    ['another company', 22, 0, 3, 301],
    ['a risky behaviour', 21, 0, 2, 202],
    ['level-1 area 204', 21, 0, 3, 204],
  ])('does not show for %s', (_name, company, kind, classification, area) => {
    const { ctx } = tourApp({ company });
    const form = openAt(ctx, [area]);
    seleccionarHallazgo(ctx, form, kind);
    seleccionarClasificacion(ctx, form, classification);
    expect(form.typeSelector).toBe(false);
  });

  it('the tour keeps the type of the last stored entry; a visit left by the back button leaves it as it was', async () => {
    const { ctx } = tourApp();
    const form = completeFinding(ctx);
    seleccionarClasificacion(ctx, form, 3);
    // An unsafe condition cannot be stored without a photo, so one is added before saving; the
    // golden rule entry this form started from had none.
    form.entry.files.push(photo(1));
    setAreas(ctx, form, 202, 0);
    setAreas(ctx, form, 20201, 1);
    seleccionarClasificacion(ctx, form, 2);
    seleccionarClasificacion(ctx, form, 3);
    subclasificacionChange(form, 21301);
    // Has to be the last choice before storing, because every area or classification choice puts
    // the type back to 0. The item just above is likewise chosen after the switch from 2 to 3,
    // which cleared it.
    selectTipoSafety(ctx, form, 1);
    expect(await guardarInspeccion(ctx, form)).toBe(true);
    expect(ctx.tipoSafety).toBe(1);
    // Opening remembers the tour's type 1 in typeBefore and then sets the context to 0. Pressing 2
    // writes through to the context at once, so atras has to put the remembered 1 back.
    const visit = open(ctx, 0);
    selectTipoSafety(ctx, visit, 2);
    atras(ctx, visit);
    expect(ctx.tipoSafety).toBe(1);
  });
});

describe('the area cascade', () => {
  it('a level-1 area is refused with text 158; one of its children passes', () => {
    const { ctx } = tourApp();
    const form = completeFinding(ctx);
    // Area 201 replaces the deeper area and its responsible. The single expected line also shows
    // that 201 has exactly one responsible; with none or several, the missing responsible would be
    // listed too.
    setAreas(ctx, form, 201, 0);
    expect(entryProblems(ctx, form)).toEqual(['level one']);
    setAreas(ctx, form, 20102, 1);
    expect(entryProblems(ctx, form)).toEqual([]);
  });

  it('the empty item of level 2 leaves no area, and the level-3 list in place', () => {
    const { ctx } = tourApp();
    const form = openAt(ctx, [201, 20102]);
    // The empty item returns before the cascade is rebuilt. It clears the entry's area and the
    // choice at index 1, but the third list and the area name remain from the previous choice, so
    // the name alone does not prove that an area is chosen.
    setAreas(ctx, form, '', 1);
    expect([form.entry.area, form.levels.length, form.levels[2]!.map((n) => n.idArea), form.entry.areaNombre]).toEqual([null, 3, [2010201], 'Grinding']);
    expect(entryProblems(ctx, form)[0]).toBe('no area');
  });

  it('a choice lists the children of the node below it and drops deeper levels; the responsible follows', () => {
    const { ctx } = tourApp();
    const form = openAt(ctx, [201, 20101, 2010101]);
    expect([form.levels.length, form.entry.responsable, form.responsibleName]).toEqual([4, 10004, 'Diego Paz']);
    // Choosing at index 1 keeps the first two lists and appends the children of 20102, which gives
    // list lengths 3, 2 and 1; the earlier third choice 2010101 is dropped from chosen.
    setAreas(ctx, form, 20102, 1);
    expect([form.levels.map((l) => l.length), form.chosen, form.entry.responsable]).toEqual([[3, 2, 1], [201, 20102], 10003]);
    // Two responsibles: the auditor picks one.
    setAreas(ctx, form, 20101, 1);
    expect([form.entry.responsable, form.responsibleName]).toEqual([null, '']);
  });

  it('a company without a tree offers no level; the entry then needs an area', () => {
    const { ctx } = tourApp({ company: 88 });
    // Puts another company's tree in the context beforehand, to show that opening replaces it.
    // Without that replacement the form would offer areas of company 21 in a tour of company 88.
    ctx.arbol = { idEmpresa: 21, areas: ctx.empresa![0]!.areas };
    const form = open(ctx);
    expect([form.levels, ctx.arbol]).toEqual([[], undefined]);
    expect(entryProblems(ctx, form)[0]).toBe('no area');
  });

  it('a path deeper than six levels chooses the first six drop-downs and the deepest area', () => {
    let deep: AreaNode = { idArea: 9008, nombreArea: 'L8', idNivelArea: 8, dependenciaArea: 9007 };
    // Builds the tree from the bottom up, wrapping the node made so far as the single child of the
    // next one. Parent ids follow the level: node 9002 gets 8999 + 2 = 9001, and level 1 gets 0.
    for (let level = 7; level >= 1; level--) {
      deep = { idArea: 9000 + level, nombreArea: `L${level}`, idNivelArea: level, dependenciaArea: level === 1 ? 0 : 8999 + level, subArea: [deep] };
    }
    const { ctx } = tourApp({ data: { organizacion: [{ idEmpresa: 21, areas: [deep] }] } });
    const form = open(ctx);
    // The path is walked through all eight nodes, so chosen holds eight ids and the comparison
    // takes the first six. The limit on visible drop-downs must not cut the walk short, or the
    // entry would end on area 9006 instead of 9008.
    areaRecursion(ctx, form, [deep], 9008);
    expect([form.chosen.slice(0, 6), form.entry.area, form.entry.idNivelArea]).toEqual([[9001, 9002, 9003, 9004, 9005, 9006], 9008, 8]);
  });
});

describe('the presets of a new and an edited entry', () => {
  it('a new entry opens on the last entry area, with its one responsible', () => {
    const { ctx } = tourApp();
    storedEntry(ctx, { area: 20101 });
    // Two entries with different areas show that the preset comes from the last one in the list,
    // 2010201, and not from the first.
    storedEntry(ctx, { area: 2010201 });
    const form = open(ctx);
    expect([form.chosen, form.entry.area, form.entry.responsable, form.responsibleName, form.entry.areaNombre]).toEqual([
      [201, 20102, 2010201],
      2010201,
      10004,
      'Diego Paz',
      'Mill 1',
    ]);
  });

  it('without entries it opens on the user own area, and with neither on level 1 with nothing chosen', () => {
    const { ctx } = tourApp();
    // Given as text to show that the user's own area is matched with the numeric ids of the tree.
    // It is used because the tour has no entry yet; opening a form does not add one, so the second
    // opening below also starts without entries.
    ctx.personIdArea = '20102';
    expect(open(ctx).chosen).toEqual([201, 20102]);
    ctx.personIdArea = undefined;
    const form = open(ctx);
    expect([form.levels.length, form.chosen, form.entry.area]).toEqual([1, [], null]);
  });

  it('an edited entry several levels deep shows its path and keeps its stored responsible, though an upper area has exactly one', () => {
    const { ctx } = tourApp();
    // Responsible 10001 is found in the list of area responsibles, so the area path is restored
    // without letting the responsible follow. Otherwise each node on the way down would clear
    // 10001, and a node with exactly one responsible would put its own in.
    storedEntry(ctx, { area: 2010101, responsable: 10001, areaNombre: 'Crusher building', idNivelArea: 3 });
    const form = open(ctx, 0);
    expect([form.chosen, form.entry.area, form.entry.responsable, form.responsibleName, form.entry.idNivelArea]).toEqual([
      [201, 20101, 2010101],
      2010101,
      10001,
      'Ana Rojas',
      3,
    ]);
  });

  it('an edited entry whose area is not in the tree keeps its stored area', () => {
    const { ctx } = tourApp();
    // No path leads to area 555, so no node is chosen and the copied area, name and level survive.
    // The drop-downs then show nothing chosen although the entry still has an area.
    storedEntry(ctx, { area: 555, areaNombre: 'Old area', idNivelArea: 2 });
    const form = open(ctx, 0);
    expect([form.chosen, form.entry.area, form.entry.areaNombre]).toEqual([[], 555, 'Old area']);
  });
});

describe('people', () => {
  it('a typed new offender name and then a listed person stores both', async () => {
    const { ctx } = tourApp();
    const form = completeFinding(ctx);
    infractorClicked(form, { id: '', name: 'Other person', view: 'Other person' });
    expect([form.entry.infractor, form.newOffenderField]).toEqual([null, true]);
    infractorNuevoChange(form, 'Visitor Smith');
    // Picking a listed person sets infractor but does not erase the typed name or its flag, so
    // both are stored. While the flag is 1, the offender check looks at the typed name and not at
    // the listed id.
    infractorClicked(form, { id: 10003, name: 'Carla Soto', view: 'Carla Soto' });
    expect(await guardarInspeccion(ctx, form)).toBe(true);
    expect(ctx.inspecciones).toEqual([expect.objectContaining({ infractor: 10003, nombreInfractor: 'Visitor Smith' })]);
  });

  it('an entry whose offender was typed stores again unchanged; an emptied name names nobody', async () => {
    const { ctx } = tourApp();
    storedEntry(ctx, { clasificacion: 1, sub_clasificacion: 21101, nombreInfractor: 'Visitor Smith', infractor: null });
    const form = open(ctx, 0);
    expect([form.esNuevoInfractor, form.offenderName]).toEqual([1, 'Visitor Smith']);
    expect(entryProblems(ctx, form)).toEqual([]);
    // The flag stays 1 when the name is emptied, so the check reads the empty name and reports the
    // missing person.
    infractorNuevoChange(form, '');
    expect(entryProblems(ctx, form)).toEqual(['missing: Person involved']);
  });

  it('removing the listed offender keeps a typed name and its flag', () => {
    const { ctx } = tourApp();
    const form = completeFinding(ctx);
    infractorNuevoChange(form, 'Visitor Smith');
    infractorClicked(form, { id: 10003, name: 'Carla Soto', view: 'Carla Soto' });
    infractorRemoved(form);
    expect([form.entry.infractor, form.entry.nombreInfractor, form.esNuevoInfractor, form.offenderName]).toEqual([null, 'Visitor Smith', 1, 'Visitor Smith']);
  });

  it('an edited entry shows its offender by name with the picker closed, and opens it once the offender is gone', () => {
    const { ctx } = tourApp();
    // The id is text here and still finds the listed person's name. The picker is closed while the
    // entry holds this same stored offender; once another classification sets it to null, the two
    // differ and the picker opens.
    storedEntry(ctx, { clasificacion: 1, sub_clasificacion: 21101, infractor: '10002' });
    const form = open(ctx, 0);
    expect([form.offenderName, offenderPickerEnabled(form)]).toEqual(['Bruno Díaz', false]);
    // A risky behaviour has no offender: back on the golden rule the auditor must be able to name one again.
    seleccionarClasificacion(ctx, form, 2);
    seleccionarClasificacion(ctx, form, 1);
    expect(offenderPickerEnabled(form)).toBe(true);
  });

  // The block's label is text 57 whatever the kind; only the line of the missing-offender message follows the kind (57 or 60).
  it.each<[string, number, 'new' | 'reopened', string]>([
    ['a finding', 0, 'new', 'missing: Person involved'],
    ['a recognition of a person', 1, 'new', 'missing: Person recognized'],
    ['a reopened finding', 0, 'reopened', 'missing: Person involved'],
    ['a reopened recognition of a person', 1, 'reopened', 'missing: Person recognized'],
  ])('%s: the offender block is labelled text 57; the missing offender is told by its kind', (_name, kind, how, message) => {
    const { ctx } = tourApp();
    let form: EntryForm;
    if (how === 'new') {
      form = openAt(ctx, [201, 20102, 2010201]);
      seleccionarHallazgo(ctx, form, kind);
      seleccionarClasificacion(ctx, form, 1);
    } else {
      storedEntry(ctx, { clasificacion: 1, sub_clasificacion: 21101, valorReconocimiento: kind as 0 | 1, infractor: null });
      form = open(ctx, 0);
    }
    const parts = formParts(ctx, form);
    expect([parts.offenderBlock, parts.offenderLabel]).toEqual([true, 57]);
    expect(entryProblems(ctx, form)).toContain(message);
  });

  // An edited entry's picker stays closed while it holds the offender it was stored with, listed or typed; one left without an offender opens it.
  it.each<[string, boolean, Partial<Entry>]>([
    ['a person from the list', false, { infractor: 10002 }],
    ['a typed name', false, { infractor: null, nombreInfractor: 'Visitor Smith' }],
    ['a typed name and then a person from the list', false, { infractor: 10003, nombreInfractor: 'Visitor Smith' }],
    ['no offender', true, { infractor: null, nombreInfractor: null }],
  ])('a reopened entry stored with %s: the offender picker enabled: %s', (_name, enabled, offender) => {
    const { ctx } = tourApp();
    storedEntry(ctx, { clasificacion: 1, sub_clasificacion: 21101, ...offender });
    const form = open(ctx, 0);
    expect([formParts(ctx, form).offenderBlock, offenderPickerEnabled(form)]).toEqual([true, enabled]);
    // Through a risky behaviour and back: a listed person is cleared, a typed name stays, and so does a closed picker on it.
    seleccionarClasificacion(ctx, form, 2);
    seleccionarClasificacion(ctx, form, 1);
    subclasificacionChange(form, 21101);
    const typed = offender.nombreInfractor !== undefined && offender.nombreInfractor !== null;
    expect(offenderPickerEnabled(form)).toBe(!typed);
    expect(entryProblems(ctx, form)).toEqual(typed ? [] : ['missing: Person involved']);
  });

  it('a new entry opens its offender picker', () => {
    const { ctx } = tourApp();
    storedEntry(ctx, { clasificacion: 1, sub_clasificacion: 21101, nombreInfractor: 'Visitor Smith' });
    expect(offenderPickerEnabled(open(ctx))).toBe(true);
  });

  it('an offender a risky behaviour clears no longer shows in the field; a typed name does', () => {
    const { ctx } = tourApp();
    const form = completeFinding(ctx);
    seleccionarClasificacion(ctx, form, 2);
    seleccionarClasificacion(ctx, form, 1);
    expect([form.entry.infractor, form.offenderName]).toEqual([null, '']);
    infractorClicked(form, { id: '', name: 'Other person', view: 'Other person' });
    infractorNuevoChange(form, 'Visitor Smith');
    infractorClicked(form, { id: 10003, name: 'Carla Soto', view: 'Carla Soto' });
    seleccionarClasificacion(ctx, form, 3);
    expect([form.entry.infractor, form.offenderName]).toEqual([null, 'Visitor Smith']);
  });

  it('picking and removing a responsible', () => {
    const { ctx } = tourApp();
    const form = openAt(ctx, [201, 20101]);
    responsablesClicked(form, { id: 10002, name: 'Bruno Díaz', view: 'Bruno Díaz' });
    expect([form.entry.responsable, form.responsibleName]).toEqual([10002, 'Bruno Díaz']);
  });
});

describe('photos', () => {
  it('each photo takes its kind and a fresh identifier for that kind; removing one keeps the identifiers', () => {
    const { ctx } = tourApp();
    const form = open(ctx);
    assignImages(ctx, form, photo(1), 1);
    const findingId = form.entry.identificadorNumericoDeImagen;
    // Kind 2 writes its identifier to a separate field, so the one given to the finding photo is
    // not replaced. Removing that photo afterwards shifts the second to index 0 and leaves the
    // finding identifier in place.
    assignImages(ctx, form, photo(2), 2);
    expect(form.entry.files.map((f) => [f.nameFile, f.tipoEvidencia])).toEqual([['1.jpeg', 1], ['2.jpeg', 2]]);
    expect([typeof findingId, typeof form.entry.identificadorNumericoDeImagenCorrec]).toEqual(['string', 'string']);
    removeFile(form, 0);
    expect([form.entry.files.map((f) => f.nameFile), form.entry.identificadorNumericoDeImagen]).toEqual([['2.jpeg'], findingId]);
  });

  it("a card is headed by its photo's kind, and its delete button named by its place among the photos", () => {
    const { ctx } = tourApp();
    ctx.bs_static_content = { 132: 'Photo evidence', 19: 'Corrective evidence' };
    const form = open(ctx);
    assignImages(ctx, form, photo(1), 1);
    assignImages(ctx, form, photo(2), 2);
    expect(form.entry.files.map((f, i) => entryPhotoCard(ctx, f, i)).map((c) => [c.title, c.alt, c.deleteLabel, c.attrs])).toEqual([
      ['Photo evidence', 'Photo evidence', 'Delete photo 1', { 'data-kind': 1 }],
      ['Corrective evidence', 'Corrective evidence', 'Delete photo 2', { 'data-kind': 2 }],
    ]);
  });
});

describe('the checks when an entry is stored', () => {
  it('list every failing check in order', () => {
    const { ctx } = tourApp();
    const form = open(ctx);
    expect(entryProblems(ctx, form)).toEqual(['no area', 'no event', 'no classification', 'no date', 'no responsible']);
    seleccionarClasificacion(ctx, form, 3);
    // Choosing 3 exchanges the classification line for the missing item and adds the photo line,
    // which applies to an unsafe condition alone. Neither list asks for an offender, since that is
    // needed for golden rule and other.
    expect(entryProblems(ctx, form)).toEqual(['no area', 'no event', 'no item for: Unsafe condition', 'no photo', 'no date', 'no responsible']);
  });

  // Each change starts from a finding that passes, so a listed line comes from that change. Empty
  // text passes for the event because only null and undefined count as unanswered, and the photo
  // check counts files without looking at their kind.
  it.each<[string, (ctx: AppContext, form: EntryForm) => void, string[]]>([
    ['complete', () => undefined, []],
    ['an event typed and emptied passes and stays empty text', (_c, form) => (form.entry.evento = ''), []],
    ['an unsafe condition whose only photo is corrective passes', (ctx, form) => (seleccionarClasificacion(ctx, form, 3), subclasificacionChange(form, 21301), form.entry.files.push(photo(1, 2))), []],
    ['a person recognition needs the person recognized', (ctx, form) => (seleccionarHallazgo(ctx, form, 1), subclasificacionChange(form, 21101), (form.entry.infractor = null)), ['missing: Person recognized']],
    ['an area recognition needs no person, date or responsible', (ctx, form) => (seleccionarHallazgo(ctx, form, 2), subclasificacionChange(form, 21101), Object.assign(form.entry, { infractor: null, fechaImp: null, responsable: null })), []],
    ['"other" needs no item', (ctx, form) => (seleccionarHallazgo(ctx, form, 1), seleccionarClasificacion(ctx, form, 5)), []],
  ])('%s', (_name, change, lines) => {
    const { ctx } = tourApp();
    const form = completeFinding(ctx);
    change(ctx, form);
    expect(entryProblems(ctx, form)).toEqual(lines);
  });

  it('company 122 stores a finding without date and closing type; company 22 without a responsible', () => {
    const steel = tourApp({ company: 122 });
    const f122 = openAt(steel.ctx, [701, 70101]);
    seleccionarClasificacion(steel.ctx, f122, 2);
    subclasificacionChange(f122, 122201);
    f122.entry.evento = 'Phone while driving';
    f122.entry.responsable = 10001;
    // The form's own closingCard is true after a risky behaviour, but formParts hides it for
    // company 122. The closing mark stays null, as a risky behaviour does not set one, and no
    // check asks for it.
    expect([entryProblems(steel.ctx, f122), formParts(steel.ctx, f122).closingCard, f122.entry.tipoCierre]).toEqual([[], false, null]);

    const cans = tourApp({ company: 22 });
    const f22 = openAt(cans.ctx, [301, 30101]);
    seleccionarClasificacion(cans.ctx, f22, 3);
    subclasificacionChange(f22, 22301);
    Object.assign(f22.entry, { evento: 'Exit blocked', fechaImp: '2024-03-09' });
    f22.entry.files.push(photo(3));
    expect(entryProblems(cans.ctx, f22)).toEqual([]);
  });

  it('a failed check shows one alert and stores nothing', async () => {
    const { ctx, ui } = tourApp();
    const form = open(ctx);
    expect(await guardarInspeccion(ctx, form)).toBe(false);
    expect(ui.alerts).toEqual([{ title: 'Warning', lines: ['no area', 'no event', 'no classification', 'no date', 'no responsible'], button: 'Understood' }]);
    expect([ctx.inspecciones, ui.moves]).toEqual([[], []]);
  });

  it('a new entry is appended, an edited one replaces its original, and both go back to step two', async () => {
    const { ctx, ui } = tourApp();
    const first = storedEntry(ctx, { files: [photo(1)] });
    storedEntry(ctx, { evento: 'second' });
    const added = completeFinding(ctx);
    await guardarInspeccion(ctx, added);
    const edit = open(ctx, 0);
    edit.entry.evento = 'edited';
    await guardarInspeccion(ctx, edit);
    // The stored list is read in order: the edit takes position 0 again, and the new entry sits at
    // the end. The original object still says "Guard open", because the edit worked on a copy that
    // was put in its place.
    const entries = ctx.inspecciones as Entry[];
    expect(entries.map((e) => e.evento)).toEqual(['edited', 'second', 'No lock-out']);
    expect(first.evento).toBe('Guard open');
    expect(ui.moves).toEqual(['tabsSafety.pasoDosSafety', 'tabsSafety.pasoDosSafety']);
  });

  it.each([
    ['two taps at once', async (tap: () => Promise<boolean>) => Promise.all([tap(), tap()])],
    // A double click: the second tap comes once the first has stored, while step three is still leaving.
    ['a second tap once the first has stored', async (tap: () => Promise<boolean>) => [await tap(), await tap()]],
  ])('%s: the entry is stored once', async (_case, taps) => {
    const { ctx, ui } = tourApp();
    storedEntry(ctx, { evento: 'first' });
    const form = completeFinding(ctx);
    expect(await taps(() => guardarInspeccion(ctx, form))).toEqual([true, false]);
    expect([(ctx.inspecciones as Entry[]).map((e) => e.evento), ui.moves]).toEqual([['first', 'No lock-out'], ['tabsSafety.pasoDosSafety']]);
  });

  it('a second tap while the alert of a failed check is up shows no second alert; once it is closed, a tap checks again', async () => {
    const { ctx, ui } = tourApp();
    const form = completeFinding(ctx);
    form.entry.evento = null;
    expect(await Promise.all([guardarInspeccion(ctx, form), guardarInspeccion(ctx, form)])).toEqual([false, false]);
    expect(ui.alerts.map((a) => a.lines)).toEqual([['no event']]);
    form.entry.evento = 'No lock-out';
    expect(await guardarInspeccion(ctx, form)).toBe(true);
    expect([ui.alerts.length, (ctx.inspecciones as Entry[]).length]).toEqual([1, 1]);
  });

  it('the back button once the entry is stored changes nothing of what was stored', async () => {
    const { ctx, ui } = tourApp({ company: 21 });
    const form = openAt(ctx, [201, 20102, 2010201]);
    seleccionarClasificacion(ctx, form, 3);
    subclasificacionChange(form, 21301);
    selectTipoSafety(ctx, form, 2);
    Object.assign(form.entry, { evento: 'Exit blocked', fechaImp: '2024-03-09' });
    form.entry.files.push(photo(3));
    expect(await guardarInspeccion(ctx, form)).toBe(true);
    atras(ctx, form);
    expect([ctx.tipoSafety, ui.moves, (ctx.inspecciones as Entry[]).length]).toEqual([2, ['tabsSafety.pasoDosSafety'], 1]);
  });

  it('editing and leaving by the back button leaves the entry exactly as it was', () => {
    const { ctx, ui } = tourApp();
    storedEntry(ctx, { clasificacion: 2, sub_clasificacion: 21201 });
    // Taken as text before the form opens, so a change made inside a stored entry would show up
    // too; comparing the same array with itself would not reveal it.
    const before = JSON.stringify(ctx.inspecciones);
    const form = open(ctx, 0);
    seleccionarClasificacion(ctx, form, 1);
    setAreas(ctx, form, 202, 0);
    form.entry.evento = 'changed';
    atras(ctx, form);
    expect([JSON.stringify(ctx.inspecciones), ui.moves]).toEqual([before, ['tabsSafety.pasoDosSafety']]);
  });
});
