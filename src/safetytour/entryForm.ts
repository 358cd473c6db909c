/**
 * The entry form of step three: one visit's state, the kind, classification,
 * type and closing rules, the cascade of area lists with its presets, the two
 * people pickers, the photos and the checks made when the entry is stored.
 * The screen binds to an `EntryForm` and calls these operations.
 */
import { markRaw, reactive, toRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import type { PictureRecord } from '../device';
import { jpegDataUrl } from '../device/pictures';
import type { PhotoCardView } from '../app/frame/photoCards';
import { ownTexts } from '../app/frame/ownTexts';
import { TEXT } from './texts';
import { companyTree, copyEntry, newEntry, pathTo, setWorkingLists } from './tourRecord';
import { isOtherPerson, type PickerItem } from './peoplePicker';
import {
  type AreaNode,
  type AreaResponsible,
  type Entry,
  type EvidenceKind,
  type Id,
  type Kind,
  type Person,
  type SafetyItem,
  type TourPhoto,
  type TourType,
  AREA_RECOGNITION,
  COMPANY,
  FINDING,
  GOLDEN_RULE,
  OTHER,
  PERSON_RECOGNITION,
  RISKY_BEHAVIOUR,
  TYPED_AREAS,
  UNSAFE_CONDITION,
  entriesOf,
  isEmpty,
  isNumber,
  listOf,
  sameId,
  tourOf,
} from './types';

/** The state of the entry form for one visit of step three. */
export interface EntryForm {
  /** The entry being captured: a new one, or a copy of the one at `idInspeccion`. */
  entry: Entry;
  isNew: boolean;
  kind: Kind;
  /** The classification as the screen shows it. */
  classification: number | null;
  showSubclass: boolean;
  /** The items the subclass list offers. */
  subCategoria: SafetyItem[];
  /** Server text of the subclass label (61, 62, 33), or none. */
  nameSubcla: number | null;
  /** Server text of the offender wording in messages: 57 finding, 60 recognition. */
  nameSubclaInfrac: number;
  closingCard: boolean;
  correctiveField: boolean;
  newOffenderField: boolean;
  /** 1 once a name was typed for an offender who is not in the list. */
  esNuevoInfractor: 0 | 1;
  tipoSafety: TourType;
  typeSelector: boolean;
  /** The level-1 area chosen. */
  idAreaG: Id | null;
  /** The nodes offered at each level, level 1 first. */
  levels: AreaNode[][];
  /** The node chosen at each level; none for a level whose empty item is chosen. */
  chosen: Array<Id | null>;
  /** The node last chosen at each level, whose sub-areas the level below offers: it stays when the empty item is chosen after it. */
  areaPath: Id[];
  /** A closing type button was pressed in this visit. */
  closingPressed: boolean;
  responsibleName: string;
  offenderName: string;
  /** The offender an edited entry was stored with, a listed person or a typed name; while it holds it the offender picker is closed. */
  storedOffender: { infractor: Id | null; nombreInfractor: string | null };
  /** The tour's type before this visit: a visit left by the back button leaves it as it was. */
  typeBefore: TourType | undefined;
}

/** At most this many area drop-downs show; a deeper path still sets the deepest area. */
export const SHOWN_LEVELS = 6;

const raw = <T extends object>(list: T[]): T[] => markRaw(list);
const company = (ctx: AppContext) => tourOf(ctx).idEmpresa;

/** The items a classification offers for the tour's company in force now, stored order kept. */
export function listFor(ctx: AppContext, classification: number): SafetyItem[] {
  const idEmpresa = company(ctx);
  if (classification === GOLDEN_RULE) return listOf<SafetyItem>(ctx.reglas).filter((r) => sameId(r.idEmpresa, idEmpresa));
  if (classification === RISKY_BEHAVIOUR) return listOf<SafetyItem>(ctx.conductas).filter((r) => sameId(r.idEmpresaCR, idEmpresa));
  if (classification === UNSAFE_CONDITION) return listOf<SafetyItem>(ctx.condicion).filter((r) => sameId(r.idEmpresaCI, idEmpresa));
  return [];
}

// ---- type

/** Condition S: company 21, a finding, an unsafe condition, in level-1 area 201, 202 or 203. */
export function typeApplies(ctx: AppContext, form: EntryForm): boolean {
  return (
    isNumber(company(ctx), COMPANY.typeSelector) &&
    form.kind === FINDING &&
    form.classification === UNSAFE_CONDITION &&
    TYPED_AREAS.some((area) => isNumber(form.idAreaG, area))
  );
}

/** `selectTipoSafety`: normal asks for a responsible; structural and emergency do not. */
export function selectTipoSafety(ctx: AppContext, form: EntryForm, type: TourType): void {
  form.tipoSafety = type;
  ctx.tipoSafety = type;
}

/** After every area and classification choice: the type selector shows exactly under condition S, and the type is normal again. */
export function applyTypeRule(ctx: AppContext, form: EntryForm): void {
  form.typeSelector = typeApplies(ctx, form);
  selectTipoSafety(ctx, form, 0);
}

// ---- classification and kind

/**
 * `seleccionarClasificacion`. A change of classification clears the item
 * chosen under the previous one: it belongs to another list, and counting it
 * as chosen would send an item of the wrong kind. Restoring a stored entry
 * (`restore` 1) keeps its item.
 */
export function seleccionarClasificacion(ctx: AppContext, form: EntryForm, value: number, restore: 0 | 1 = 0): void {
  const c = Number(value);
  if (form.classification !== c) {
    const entry = form.entry;
    const changed = !isNumber(entry.clasificacion, c);
    if (form.kind === FINDING) {
      form.showSubclass = true;
      entry.clasificacion = c;
      if (c === GOLDEN_RULE) {
        form.subCategoria = raw(listFor(ctx, c));
        form.nameSubcla = TEXT.goldenRule;
        form.closingCard = false;
        entry.tipoCierre = '0';
      } else if (c === RISKY_BEHAVIOUR || c === UNSAFE_CONDITION) {
        form.subCategoria = raw(listFor(ctx, c));
        entry.infractor = null;
        form.offenderName = typedOffender(entry);
        form.nameSubcla = c === RISKY_BEHAVIOUR ? TEXT.riskyBehaviour : TEXT.unsafeCondition;
        form.closingCard = true;
      }
    } else {
      entry.clasificacion = c;
      if (c === GOLDEN_RULE) {
        form.subCategoria = raw(listFor(ctx, c));
        form.nameSubcla = TEXT.goldenRule;
      } else if (c === OTHER) {
        form.subCategoria = raw([]);
        form.nameSubcla = null;
      }
      form.showSubclass = true;
      form.closingCard = false;
      entry.tipoCierre = '0';
    }
    if (changed && restore === 0) entry.sub_clasificacion = null;
    form.classification = c;
  }
  applyTypeRule(ctx, form);
}

/** `subclasificacionChange`: the chosen item's id, or none for the list's empty item. */
export function subclasificacionChange(form: EntryForm, idItem: unknown): void {
  form.entry.sub_clasificacion = isEmpty(idItem) ? null : (idItem as Id);
}

/** `seleccionarHallazgo`: the three kind buttons. */
export function seleccionarHallazgo(ctx: AppContext, form: EntryForm, value: number): void {
  const kind = Number(value) as Kind;
  selectTipoSafety(ctx, form, 0);
  if (kind === FINDING) {
    form.kind = FINDING;
    form.nameSubclaInfrac = TEXT.personInvolved;
    form.closingCard = false;
  } else if (kind === PERSON_RECOGNITION || kind === AREA_RECOGNITION) {
    // The golden rule is applied while the previous kind is still in force.
    seleccionarClasificacion(ctx, form, GOLDEN_RULE);
    form.kind = kind;
    form.nameSubclaInfrac = TEXT.personRecognized;
    form.closingCard = false;
    form.entry.tipoCierre = '0';
  } else {
    return;
  }
  form.entry.valorReconocimiento = kind;
}

// ---- closing type

/** `tipoCierre`: 1 pending, 0 immediate. The choice is shown, not stored in the entry. */
export function tipoCierre(ctx: AppContext, form: EntryForm, value: number): void {
  const immediate = Number(value) === 0;
  ctx.activPend = !immediate;
  ctx.activeInm = immediate;
  ctx.botonC = immediate;
  form.correctiveField = immediate;
  form.closingPressed = true;
}

/** `accionCorrecChange`: every change of the corrective action marks the entry "1". */
export function accionCorrecChange(form: EntryForm, text: string): void {
  form.entry.accionCorrRis = text;
  form.entry.tipoCierre = '1';
}

export type Mark = 'check' | 'cross' | 'none';

/** The marks of the two closing buttons: before the first press of a visit only the marked one carries its check. */
export function closingMarks(ctx: AppContext, form: EntryForm): { pending: Mark; immediate: Mark } {
  const mark = (on: boolean | undefined): Mark => (on ? 'check' : form.closingPressed ? 'cross' : 'none');
  return { pending: mark(ctx.activPend), immediate: mark(ctx.activeInm) };
}

// ---- which parts show

export interface FormParts {
  /** The classification buttons offered, in order. */
  classifications: number[];
  subclassList: boolean;
  typeSelector: boolean;
  offenderBlock: boolean;
  secondCard: boolean;
  date: boolean;
  responsible: boolean;
  /** Server text of the offender block's label: 57 for every kind (the wording of the messages follows the kind). */
  offenderLabel: number;
  /** Server text of the action plan's label. */
  planLabel: number;
  closingCard: boolean;
  correctiveField: boolean;
  /** The photo menu offers corrective evidence. */
  correctiveEvidence: boolean;
}

/** What the form shows for its kind, classification, type and the tour's company. */
export function formParts(ctx: AppContext, form: EntryForm): FormParts {
  const noGoldenRule = isNumber(company(ctx), COMPANY.noGoldenRule);
  const golden = noGoldenRule ? [] : [GOLDEN_RULE];
  const classifications = form.kind === FINDING ? [...golden, RISKY_BEHAVIOUR, UNSAFE_CONDITION] : [...golden, OTHER];
  const closingCard = form.closingCard && !noGoldenRule;
  return {
    classifications,
    subclassList: form.showSubclass && form.classification !== OTHER && form.classification !== null,
    typeSelector: form.typeSelector,
    offenderBlock: (form.classification === GOLDEN_RULE || form.classification === OTHER) && form.kind !== AREA_RECOGNITION,
    secondCard: form.kind === FINDING,
    date: form.kind === FINDING && !noGoldenRule,
    responsible: form.kind === FINDING && form.tipoSafety === 0,
    offenderLabel: TEXT.personInvolved,
    planLabel: noGoldenRule ? TEXT.recommendation : TEXT.actionPlan,
    closingCard,
    correctiveField: closingCard && form.correctiveField,
    correctiveEvidence: ctx.botonC === true,
  };
}

// ---- areas

function respAreaOf(ctx: AppContext): AreaResponsible[] {
  return listOf<AreaResponsible>(ctx.respArea);
}

function chooseNode(ctx: AppContext, form: EntryForm, node: AreaNode, level: number, follows: boolean): void {
  const entry = form.entry;
  if (follows) {
    entry.responsable = null;
    form.responsibleName = '';
  }
  if (level === 0) form.idAreaG = node.idArea;
  applyTypeRule(ctx, form);
  const children = listOf<AreaNode>(node.subArea);
  form.levels = children.length > 0 ? [...form.levels.slice(0, level + 1), raw(children)] : form.levels.slice(0, level + 1);
  form.chosen = [...form.chosen.slice(0, level), node.idArea];
  form.areaPath = [...form.areaPath.slice(0, level), node.idArea];
  entry.idNivelArea = node.idNivelArea ?? null;
  entry.areaNombre = node.nombreArea ?? null;
  entry.area = node.idArea;
  if (follows) {
    const responsible = respAreaOf(ctx).filter((r) => sameId(r.idArea, entry.area));
    if (responsible.length === 1) {
      entry.responsable = responsible[0]!.idPersona;
      form.responsibleName = String(responsible[0]!.name ?? '');
    }
  }
}

/**
 * `setAreas`: a choice in the drop-down of a level (index from 0). The empty
 * item sets the entry's area to none and leaves the lists below, the level
 * and the label as they were.
 */
export function setAreas(ctx: AppContext, form: EntryForm, idArea: unknown, level: number, follows = true): void {
  if (isEmpty(idArea)) {
    const chosen = [...form.chosen];
    chosen[level] = null;
    form.chosen = chosen;
    form.entry.area = null;
    return;
  }
  const node = listOf<AreaNode>(form.levels[level]).find((n) => sameId(n.idArea, idArea));
  if (node) chooseNode(ctx, form, node, level, follows);
}

/** `areaRecursion`: every node of the path down to `idArea` chosen at its level. An id in no node changes nothing. */
export function areaRecursion(ctx: AppContext, form: EntryForm, tree: readonly AreaNode[], idArea: unknown, follows = true): boolean {
  const path = pathTo(tree, idArea);
  path.forEach((node, level) => chooseNode(ctx, form, node, level, follows));
  return path.length > 0;
}

/** `setTree`: the presets when the screen opens; `follows` says whether an existing entry's responsible follows its area. */
export function setTree(ctx: AppContext, form: EntryForm, follows = true): void {
  const tree = listOf<AreaNode>(ctx.arbol?.areas);
  if (!ctx.arbol) return;
  if (!form.isNew) {
    areaRecursion(ctx, form, tree, form.entry.area, follows);
    return;
  }
  const entries = entriesOf(ctx);
  const last = entries[entries.length - 1];
  if (last) areaRecursion(ctx, form, tree, last.area);
  if (isEmpty(form.chosen[0]) && !isEmpty(ctx.personIdArea)) areaRecursion(ctx, form, tree, ctx.personIdArea);
}

// ---- opening

/** Opens step three for `idInspeccion` of the shared state: -1 a new entry, else the position of the one to edit. */
export function openEntry(ctx: AppContext): EntryForm {
  // Level labels; the tree of the tour's company (none for a company without one).
  ctx.nombreAreasTitulo();
  if (ctx.empresa === undefined) setWorkingLists(ctx);
  ctx.botonC = ctx.activeInm === true;
  ctx.arbol = companyTree(ctx, company(ctx));
  const entries = entriesOf(ctx);
  const at = Number(ctx.idInspeccion ?? -1);
  const existing = at >= 0 ? entries[at] : undefined;
  const form = reactive<EntryForm>({
    entry: existing ? copyEntry(existing) : newEntry(),
    isNew: !existing,
    kind: FINDING,
    classification: null,
    showSubclass: false,
    subCategoria: raw([]),
    nameSubcla: null,
    nameSubclaInfrac: TEXT.personInvolved,
    closingCard: false,
    correctiveField: false,
    newOffenderField: false,
    esNuevoInfractor: 0,
    tipoSafety: 0,
    typeSelector: false,
    idAreaG: null,
    levels: ctx.arbol ? [raw(listOf<AreaNode>(ctx.arbol.areas))] : [],
    chosen: [],
    areaPath: [],
    closingPressed: false,
    responsibleName: '',
    offenderName: '',
    storedOffender: { infractor: null, nombreInfractor: null },
    typeBefore: ctx.tipoSafety,
  }) as EntryForm;
  selectTipoSafety(ctx, form, 0);

  let responsibleFollows = true;
  if (existing) {
    const entry = form.entry;
    const storedKind = Number(entry.valorReconocimiento ?? FINDING) as Kind;
    if (!isEmpty(entry.clasificacion)) seleccionarClasificacion(ctx, form, Number(entry.clasificacion), 1);
    subclasificacionChange(form, entry.sub_clasificacion);
    if (storedKind === PERSON_RECOGNITION || storedKind === AREA_RECOGNITION) {
      form.kind = storedKind;
      form.nameSubclaInfrac = storedKind === PERSON_RECOGNITION ? TEXT.personRecognized : TEXT.personInvolved;
      entry.tipoCierre = '0';
    } else {
      form.kind = FINDING;
      form.nameSubclaInfrac = TEXT.personInvolved;
    }
    if (isNumber(entry.clasificacion, GOLDEN_RULE)) entry.tipoCierre = '0';
    const offender = listOf<Person>(ctx.personas).find((p) => sameId(p.idPersona, entry.infractor));
    if (offender) form.offenderName = String(offender.name ?? '');
    else if (!isEmpty(entry.nombreInfractor)) form.offenderName = String(entry.nombreInfractor);
    form.storedOffender = {
      infractor: isEmpty(entry.infractor) ? null : entry.infractor,
      nombreInfractor: isEmpty(entry.nombreInfractor) ? null : String(entry.nombreInfractor),
    };
    const responsible = respAreaOf(ctx).find((r) => sameId(r.idPersona, entry.responsable));
    if (responsible) {
      form.responsibleName = String(responsible.name ?? '');
      responsibleFollows = false;
    }
    form.closingCard = false;
    form.correctiveField = false;
    form.newOffenderField = false;
    form.esNuevoInfractor = isEmpty(entry.nombreInfractor) ? 0 : 1;
  }
  setTree(ctx, form, responsibleFollows);
  return form;
}

// ---- people

/**
 * The offender picker of an edited entry is closed while the entry still
 * holds the offender it was stored with, a person picked from the list or a
 * name typed for one who is not in it. An edited entry left without an
 * offender (stored without one, or whose person a risky behaviour or unsafe
 * condition cleared) opens it, so that an offender the checks ask for can
 * still be named. A new entry's picker is open.
 */
export function offenderPickerEnabled(form: EntryForm): boolean {
  if (form.isNew) return true;
  const { infractor, nombreInfractor } = form.storedOffender;
  const holdsListed = infractor !== null && sameId(form.entry.infractor, infractor);
  const holdsTyped = nombreInfractor !== null && form.entry.nombreInfractor === nombreInfractor;
  return !holdsListed && !holdsTyped;
}

/** What the offender field shows once no listed person is chosen: the typed name, if any. */
function typedOffender(entry: Entry): string {
  return isEmpty(entry.nombreInfractor) ? '' : String(entry.nombreInfractor);
}

export function responsablesClicked(form: EntryForm, item: PickerItem): void {
  form.entry.responsable = item.id;
  form.responsibleName = item.name;
}

export function responsablesRemoved(form: EntryForm): void {
  form.entry.responsable = null;
  form.responsibleName = '';
}

/** `infractorClicked`: a listed person, or the "other person" item that opens the name field. */
export function infractorClicked(form: EntryForm, item: PickerItem): void {
  if (isOtherPerson(item.id)) {
    form.entry.infractor = null;
    form.newOffenderField = true;
    form.offenderName = isEmpty(form.entry.nombreInfractor) ? '' : String(form.entry.nombreInfractor);
    return;
  }
  form.entry.infractor = item.id;
  form.newOffenderField = false;
  form.offenderName = item.name;
}

/** `infractorNuevoChange`: a typed name for an offender who is not in the list. */
export function infractorNuevoChange(form: EntryForm, text: string): void {
  form.entry.infractor = null;
  form.entry.nombreInfractor = text;
  form.offenderName = text;
  form.esNuevoInfractor = 1;
}

/** `infractorRemoved`: no listed offender; a typed name and its flag stay. */
export function infractorRemoved(form: EntryForm): void {
  form.entry.infractor = null;
  form.newOffenderField = false;
  form.offenderName = typedOffender(form.entry);
}

// ---- photos

/** `assignImages`: a photo of the given kind joins the entry, with a fresh identifier for its kind. */
export function assignImages(ctx: AppContext, form: EntryForm, picture: PictureRecord, kind: EvidenceKind): void {
  if (kind === 1) form.entry.identificadorNumericoDeImagen = ctx.identificadorNumerico();
  else form.entry.identificadorNumericoDeImagenCorrec = ctx.identificadorNumerico();
  form.entry.files.push({ ...picture, tipoEvidencia: kind });
}

/** `removeFile`: the photo leaves the entry; the identifiers stay. */
export function removeFile(form: EntryForm, index: number): void {
  if (index >= 0 && index < form.entry.files.length) form.entry.files.splice(index, 1);
}

// ---- storing

/** The lines of the store's alert, in their fixed order; none when the entry may be stored. */
export function entryProblems(ctx: AppContext, form: EntryForm): string[] {
  const t = (n: number) => ctx.translate(n);
  const e = form.entry;
  const idEmpresa = company(ctx);
  const lines: string[] = [];
  const none = (value: unknown) => value === null || value === undefined;
  if (isEmpty(e.area)) lines.push(t(TEXT.noArea));
  else if (Number(e.idNivelArea) <= 1) lines.push(t(TEXT.levelOne));
  // A text typed and then emptied is an answer; never typed is not.
  if (none(e.evento)) lines.push(t(TEXT.noEvent));
  if (isEmpty(e.clasificacion)) lines.push(t(TEXT.noClassification));
  else if (!isNumber(e.clasificacion, OTHER) && isEmpty(e.sub_clasificacion)) {
    lines.push(t(TEXT.noItemFor) + (form.nameSubcla === null ? '' : t(form.nameSubcla)));
  }
  if (form.classification === UNSAFE_CONDITION && listOf(e.files).length === 0) lines.push(t(TEXT.noPhoto));
  if (form.kind === FINDING && isEmpty(e.fechaImp) && !isNumber(idEmpresa, COMPANY.noGoldenRule)) lines.push(t(TEXT.noDate));
  if (form.kind === FINDING && isEmpty(e.responsable) && !isNumber(idEmpresa, COMPANY.noResponsibleNeeded) && form.tipoSafety === 0) {
    lines.push(t(TEXT.noResponsible));
  }
  const needsOffender = (isNumber(e.clasificacion, GOLDEN_RULE) || isNumber(e.clasificacion, OTHER)) && form.kind !== AREA_RECOGNITION;
  // A typed name that was emptied again names nobody.
  const offenderMissing = form.esNuevoInfractor === 1 ? isEmpty(e.nombreInfractor) : isEmpty(e.infractor);
  if (needsOffender && offenderMissing) lines.push(t(TEXT.missing) + t(form.nameSubclaInfrac));
  return lines;
}

export const STEP_TWO = 'tabsSafety.pasoDosSafety';

/** Forms whose store is under way (their alert is open), and forms already stored: their visit is over. */
const storing = new WeakSet<EntryForm>();
const stored = new WeakSet<EntryForm>();

/**
 * `guardarInspeccion`: every failed check in one alert, or the entry stored
 * (appended, or in place of the one edited) and back to step two. Resolves
 * true when stored. One at a time: a second tap while it runs, or once the
 * form is stored (step three is still on screen while it leaves), does
 * nothing and resolves false, so that an entry is never stored twice.
 */
export async function guardarInspeccion(ctx: AppContext, form: EntryForm): Promise<boolean> {
  const key = toRaw(form);
  if (storing.has(key) || stored.has(key)) return false;
  storing.add(key);
  try {
    return await storeEntry(ctx, form, key);
  } finally {
    storing.delete(key);
  }
}

async function storeEntry(ctx: AppContext, form: EntryForm, key: EntryForm): Promise<boolean> {
  const { ui } = ctx.services;
  form.entry.valorReconocimiento = form.kind;
  const problems = entryProblems(ctx, form);
  if (problems.length > 0) {
    await ui.alert({ title: ctx.translate(TEXT.warning), lines: problems, button: ctx.translate(TEXT.understood) });
    return false;
  }
  stored.add(key);
  const entries = entriesOf(ctx);
  const at = Number(ctx.idInspeccion ?? -1);
  if (form.isNew || at < 0 || at >= entries.length) entries.push(form.entry);
  else entries.splice(at, 1, form.entry);
  ctx.tipoSafety = form.tipoSafety;
  ctx.openEntryForm = undefined;
  ui.go(STEP_TWO);
  return true;
}

/** `atras`: back to step two; the copy and this visit's type are dropped. Once the form is stored, the visit is over and it does nothing. */
export function atras(ctx: AppContext, form: EntryForm): void {
  if (stored.has(toRaw(form))) return;
  ctx.tipoSafety = form.typeBefore;
  ctx.openEntryForm = undefined;
  ctx.services.ui.go(STEP_TWO);
}

/** The heading of a photo on the photo card: finding or corrective evidence. */
export function photoHeading(kind: unknown): number {
  return Number(kind) === 2 ? TEXT.correctiveEvidence : TEXT.photoEvidence;
}

/** A photo's card: headed by its kind; its delete button is named by its place, for a screen reader among several. */
export function entryPhotoCard(ctx: AppContext, file: TourPhoto, index: number): PhotoCardView {
  const heading = ctx.translate(photoHeading(file.tipoEvidencia));
  return {
    key: file.filePath,
    title: heading,
    url: jpegDataUrl(file.base64),
    alt: heading,
    deleteLabel: `${ownTexts(ctx).deletePhoto} ${index + 1}`,
    attrs: { 'data-kind': file.tipoEvidencia },
  };
}

/** The photo pop-up's title for a photo kind. */
export function photoSheetTitle(ctx: AppContext, kind: EvidenceKind): string {
  return `${ctx.translate(TEXT.addPhoto)} ${ctx.translate(kind === 1 ? TEXT.finding : TEXT.correctiveEvidence)}`;
}
