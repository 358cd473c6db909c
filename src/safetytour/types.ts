/**
 * The safety tour under capture and the master records it is built from.
 * Records are plain JSON objects: members the server sends and this module
 * does not read travel along unchanged.
 */
import type { AppContext } from '../app/appContext';
import type { PictureRecord } from '../device';

export { isEmpty, sameId, listOf } from '../app/values';

export type Id = number | string;
/** "None" in a record: JSON null. */
export type None = null;

/** An element of a company's area tree (`areas` of `organizacion`, and every `subArea`). */
export interface AreaNode {
  idArea: Id;
  nombreArea?: string;
  idNivelArea?: number | string;
  /** The parent's `idArea`; a top-level node names no area. */
  dependenciaArea?: Id | null;
  subArea?: AreaNode[] | null;
  [member: string]: unknown;
}

export interface Company {
  idEmpresa: Id;
  nombreEmpresa?: string;
  /** Absent for a company without an area tree. */
  areas?: AreaNode[] | null;
  [member: string]: unknown;
}

/** A golden rule (`idEmpresa`), risky behaviour (`idEmpresaCR`) or unsafe condition (`idEmpresaCI`). */
export interface SafetyItem {
  idItem: Id;
  nombreItem?: string;
  idEmpresa?: Id;
  idEmpresaCR?: Id;
  idEmpresaCI?: Id;
  [member: string]: unknown;
}

/** An offender candidate (`responsables`). */
export interface Person {
  idPersona: Id;
  name?: string;
  [member: string]: unknown;
}

/** A person responsible for one area (`respArea`); one record per person and area. */
export interface AreaResponsible {
  idPersona: Id;
  name?: string;
  idArea: Id;
  [member: string]: unknown;
}

/** 1 finding evidence, 2 corrective evidence. */
export type EvidenceKind = 1 | 2;

export type TourPhoto = PictureRecord & { tipoEvidencia: EvidenceKind; serverPath?: string };

/** 0 finding, 1 recognition of a person, 2 recognition of an area. */
export type Kind = 0 | 1 | 2;
export const FINDING: Kind = 0;
export const PERSON_RECOGNITION: Kind = 1;
export const AREA_RECOGNITION: Kind = 2;

/** 1 golden rule, 2 risky behaviour, 3 unsafe condition, 5 other (recognitions only). */
export type Classification = 1 | 2 | 3 | 5;
export const GOLDEN_RULE = 1;
export const RISKY_BEHAVIOUR = 2;
export const UNSAFE_CONDITION = 3;
export const OTHER = 5;

/** 0 normal, 1 structural, 2 emergency. */
export type TourType = 0 | 1 | 2;

/** An entry of the tour (`inspeccion`) as it is held while the tour is captured. */
export interface Entry {
  area: Id | None;
  zona: string | None;
  infractor: Id | None;
  evento: string | None;
  clasificacion: number | None;
  sub_clasificacion: Id | None;
  /** The chosen calendar day as "YYYY-MM-DD"; the save writes it as day/month/year. */
  fechaImp: string | None;
  responsable: Id | None;
  plan_accion: string | None;
  nombreArchivo: None;
  rutaArchivo: None;
  barreras: unknown[];
  identificadorNumericoDeImagen: string | None;
  rutaOriginalImagen: None;
  tipoCierre: '0' | '1' | None;
  accionCorrRis: string | None;
  evidenciaCorrectivaRis: None;
  rutaEvidenciaRis: None;
  identificadorNumericoDeImagenCorrec: string | None;
  nombreInfractor: string | None;
  aEvidencias: unknown[];
  arrayURIH: unknown[];
  aCorrectiva: unknown[];
  arrayURIC: unknown[];
  files: TourPhoto[];
  /** The kind, sent as `idreconocimiento`. */
  valorReconocimiento: Kind | None;
  /** Level and label of the chosen area; kept for the screens, not sent. */
  idNivelArea: number | string | None;
  areaNombre: string | None;
}

/** The tour record (`safetyTour`), members in the order they are created. */
export interface Tour {
  idEmpresa: Id | None;
  idPersonaSubida: string;
  idAuditor: string;
  idUsuario: string;
  fechaSafetyTour: string | None;
  origenSafety: 1 | 2;
  clasificacion: SentEntry[] | None;
  rutinario: 0 | 1 | None;
  tipoSafety: TourType | None;
  files: TourPhoto[];
  rutaEvidencia?: string;
  [member: string]: unknown;
}

/** An entry as it goes out inside the tour's `clasificacion`: 26 members, in this order. */
export interface SentEntry {
  area: Id | None;
  zona: string | None;
  infractor: Id | None;
  evento: string | None;
  clasificacion: number | None;
  sub_clasificacion: Id | None;
  fechaImp: string | None;
  responsable: Id | None;
  plan_accion: string | None;
  nombreArchivo: None;
  rutaArchivo: None;
  idreconocimiento: Kind | None;
  barreras: unknown[];
  identificadorNumericoDeImagen: string | None;
  rutaOriginalImagen: None;
  tipoCierre: '0' | '1' | None;
  accionCorrRis: string | None;
  evidenciaCorrectivaRis: None;
  rutaEvidenciaRis: None;
  identificadorNumericoDeImagenCorrec: string | None;
  nombreInfractor: string | None;
  aEvidencias: unknown[];
  arrayURIH: unknown[];
  aCorrectiva: unknown[];
  arrayURIC: unknown[];
  files: TourPhoto[];
}

/** The tour under capture, typed. */
export function tourOf(ctx: AppContext): Tour {
  return ctx.safetyTour as Tour;
}

/** The entries of the tour under capture. */
export function entriesOf(ctx: AppContext): Entry[] {
  if (!Array.isArray(ctx.inspecciones)) ctx.inspecciones = [];
  return ctx.inspecciones as Entry[];
}

/** Company numbers of the company rules. */
export const COMPANY = { typeSelector: 21, noResponsibleNeeded: 22, noGoldenRule: 122, none: 0 } as const;

/** Level-1 areas of company 21 whose unsafe conditions carry a type. */
export const TYPED_AREAS = [201, 202, 203] as const;

/** A number and its decimal text are the same number; anything else is not `n`. */
export function isNumber(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'string' && value.trim() !== '') return Number(value) === n;
  return false;
}
