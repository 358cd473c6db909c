/**
 * The entry open on step three as part of the tour's draft. What the user put
 * into the form (the entry and the choices that shaped it) is kept as plain
 * values; what the form shows of the master data (the area lists, the
 * subclass list, the labels) is built again from the loaded data through the
 * screen's own rules when the entry is put back.
 */
import { markRaw, toRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import {
  type EntryForm,
  applyTypeRule,
  openEntry,
  selectTipoSafety,
  seleccionarClasificacion,
  seleccionarHallazgo,
  setAreas,
  tipoCierre,
} from './entryForm';
import {
  type AreaNode,
  type AreaResponsible,
  type Entry,
  type Id,
  type Kind,
  type Person,
  type TourType,
  AREA_RECOGNITION,
  FINDING,
  PERSON_RECOGNITION,
  entriesOf,
  isEmpty,
  listOf,
  sameId,
} from './types';

/** The form as it was when it was opened: an entry only opened is not worth keeping. */
interface Opening {
  /** The entry's values other than its photos, as JSON. */
  fields: string;
  /** The entry's photos, by identity. */
  files: unknown[];
}

/** The open form on the shared state. */
export interface OpenEntryForm {
  form: EntryForm;
  opening: Opening;
  /** Put back from a draft: the next opening of step three shows this form instead of a fresh one. */
  resumed: boolean;
}

/** What the draft keeps of the open form: plain JSON values only. */
export interface KeptEntry {
  /** -1 for a new entry, else the position of the entry being edited. */
  at: number;
  entry: Entry;
  kind: Kind;
  classification: number | null;
  tipoSafety: TourType;
  /** The tour's type before this visit, which the back button puts back. */
  typeBefore: TourType | null;
  areaPath: Id[];
  chosen: Array<Id | null>;
  showSubclass: boolean;
  closingCard: boolean;
  closingPressed: boolean;
  newOffenderField: boolean;
  esNuevoInfractor: 0 | 1;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const kindOf = (value: unknown): Kind => (value === PERSON_RECOGNITION || value === AREA_RECOGNITION ? (value as Kind) : FINDING);
const typeOf = (value: unknown): TourType | null => (value === 0 || value === 1 || value === 2 ? value : null);
const isId = (value: unknown): value is Id => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/**
 * Read through the form's proxy, so that the draft's watcher, which asks
 * whether the entry was touched, hears the first change of an untouched one.
 */
function fieldsOf(entry: Entry): string {
  const { files: _files, ...fields } = entry;
  return JSON.stringify(fields);
}

function openingOf(form: EntryForm): Opening {
  return markRaw({ fields: fieldsOf(form.entry), files: listOf<unknown>(form.entry.files).map((f) => toRaw(f)) });
}

/** Whether the user changed the open entry since it was opened: a value, a photo, or a closing button pressed. */
export function entryTouched(open: OpenEntryForm): boolean {
  const { form, opening } = open;
  if (form.closingPressed) return true;
  const files = listOf<unknown>(form.entry.files);
  if (files.length !== opening.files.length || files.some((f, i) => toRaw(f) !== opening.files[i])) return true;
  return fieldsOf(form.entry) !== opening.fields;
}

/**
 * Step three's form at each entry of the screen: a form put back from a draft
 * once, else a fresh one for `idInspeccion`; either is the open form from then on.
 */
export function enterEntry(ctx: AppContext): EntryForm {
  const open = ctx.openEntryForm;
  if (open?.resumed) {
    open.resumed = false;
    return open.form;
  }
  const form = openEntry(ctx);
  ctx.openEntryForm = { form, opening: openingOf(form), resumed: false };
  return form;
}

/** The open form as the draft keeps it; none when no form is open or the user has put nothing into it. */
export function keptEntryOf(ctx: AppContext): KeptEntry | null {
  const open = ctx.openEntryForm;
  if (!open || !entryTouched(open)) return null;
  const { form } = open;
  return {
    at: form.isNew ? -1 : Number(ctx.idInspeccion ?? -1),
    entry: form.entry,
    kind: form.kind,
    classification: form.classification,
    tipoSafety: form.tipoSafety,
    typeBefore: form.typeBefore ?? null,
    areaPath: [...form.areaPath],
    chosen: [...form.chosen],
    showSubclass: form.showSubclass,
    closingCard: form.closingCard,
    closingPressed: form.closingPressed,
    newOffenderField: form.newOffenderField,
    esNuevoInfractor: form.esNuevoInfractor,
  };
}

/** The area lists built again down the kept path, as far as the loaded tree still holds it; the levels cleared stay cleared. */
function replayAreas(ctx: AppContext, form: EntryForm, path: unknown[], chosen: unknown[]): void {
  form.levels = ctx.arbol ? [markRaw(listOf<AreaNode>(ctx.arbol.areas))] : [];
  form.chosen = [];
  form.areaPath = [];
  form.idAreaG = null;
  for (const [level, id] of path.entries()) {
    if (!isId(id)) break;
    setAreas(ctx, form, id, level, false);
    if (form.areaPath.length !== level + 1) break;
  }
  form.chosen = form.areaPath.map((id, level) => (isEmpty(chosen[level]) ? null : id));
}

/**
 * Puts a kept open entry back on the shared state, after the tour itself:
 * step three opened again for the same entry, the user's choices made again
 * through the screen's rules, then the entry as it was. Resolves whether an
 * entry was put back.
 */
export function resumeEntry(ctx: AppContext, kept: unknown): boolean {
  if (!isObject(kept) || !isObject(kept.entry)) return false;
  const entries = entriesOf(ctx);
  const at = typeof kept.at === 'number' && Number.isInteger(kept.at) && kept.at >= 0 && kept.at < entries.length ? kept.at : -1;
  const typeBefore = typeOf(kept.typeBefore);
  ctx.tipoSafety = typeBefore ?? undefined;
  ctx.idInspeccion = at;
  const form = openEntry(ctx);
  const opening = openingOf(form);

  replayAreas(ctx, form, listOf(kept.areaPath), listOf(kept.chosen));
  const kind = kindOf(kept.kind);
  if (kind !== form.kind) seleccionarHallazgo(ctx, form, kind);
  const classification = typeof kept.classification === 'number' ? kept.classification : null;
  if (classification !== null && classification !== form.classification) seleccionarClasificacion(ctx, form, classification, 1);
  applyTypeRule(ctx, form);
  selectTipoSafety(ctx, form, typeOf(kept.tipoSafety) ?? 0);
  if (typeof kept.showSubclass === 'boolean') form.showSubclass = kept.showSubclass;
  if (typeof kept.closingCard === 'boolean') form.closingCard = kept.closingCard;
  if (kept.closingPressed === true) tipoCierre(ctx, form, ctx.activeInm === true ? 0 : 1);

  const entry = kept.entry as unknown as Entry;
  if (!Array.isArray(entry.files)) entry.files = [];
  form.entry = entry;
  form.newOffenderField = kept.newOffenderField === true;
  form.esNuevoInfractor = kept.esNuevoInfractor === 1 ? 1 : 0;
  const offender = listOf<Person>(ctx.personas).find((p) => sameId(p.idPersona, entry.infractor));
  form.offenderName = offender ? String(offender.name ?? '') : isEmpty(entry.nombreInfractor) ? '' : String(entry.nombreInfractor);
  const responsible = listOf<AreaResponsible>(ctx.respArea).find((r) => sameId(r.idPersona, entry.responsable));
  form.responsibleName = responsible ? String(responsible.name ?? '') : '';

  ctx.openEntryForm = { form, opening, resumed: true };
  return true;
}
