/**
 * The near-miss report under capture, the master records it is built from and
 * the state of its screens. Records are plain JSON objects: members the server
 * sends and this module does not read travel along unchanged.
 */
import type { AppContext } from '../app/appContext';
import type { PictureRecord } from '../device';

export { isEmpty, sameId, listOf } from '../app/values';

export type Id = number | string;

/** 1 unsafe act, 2 unsafe condition, 3 act and condition (needs a sub-cause), 4 critical risk control (DRX). */
export type Cause = 1 | 2 | 3 | 4;

/** The two sub-cause flags of cause 3: sub-cause 1 first, sub-cause 2 second. */
export type SubCauseFlags = [boolean, boolean];

/** A photo of the report: the picture record, its evidence type and, from the save on, its server folder. */
export type RisFile = PictureRecord & { tipoEvidencia?: number; serverPath?: string };

/** The report as it leaves the device. Members are listed in the order a fresh record holds them. */
export interface Ris {
  idPersona: string;
  idUsuario: string;
  idRis: number;
  idEmpresa: Id | null;
  idArea: Id | null;
  tipoRis: number | null;
  causalRis: Cause | null;
  /** The flags while the report is edited; "1", "2", "1-2" or null once saved. */
  subCausalRis: SubCauseFlags | string | null;
  ndRis: null;
  neRis: null;
  gravedadRis: null;
  criticidadRis: number | null;
  lugarRis: string | null;
  estadoRis: number | null;
  tipoCierreRis: number | null;
  descripcionRis: string | null;
  accionRis: string | null;
  accionCorrRis: null;
  consecuenciaRis: string | null;
  evidenciaHallazgoRis: null;
  evidenciaCorrectivaRis: null;
  rutaEvidenciaRis: string | null;
  fechaRis: string | null;
  estandares: number[];
  rc: number[];
  ifRC: number;
  /** 1 Android, 2 any other platform; 0 until the tabs screen opens. */
  origenRis: number;
  aceptabilidad: number;
  arrayCorrectivas: unknown[];
  arrayEvidencias: unknown[];
  riskLevel: number | null;
  files: RisFile[];
  idNearMissType: Id | null;
  idCauseCategory: Id | null;
  idPais: unknown;
  /** Added by the save. */
  arrayURIH?: unknown[];
  arrayURIC?: unknown[];
  accion?: string;
  /** The local row id of a report read back from the outbox. */
  id?: number;
  [member: string]: unknown;
}

/** A node of a company's area tree. */
export interface AreaNode {
  idArea: Id;
  nombreArea?: string;
  /** The parent's `idArea`; a top-level area names no area of the tree, or none. */
  dependenciaArea?: Id | null;
  subArea?: AreaNode[] | null;
  [member: string]: unknown;
}

/** A company of `organizacion`; a company without an area tree carries no `areas`. */
export interface OrgCompany {
  idEmpresa: Id;
  nombreEmpresa?: string;
  areas?: AreaNode[];
  [member: string]: unknown;
}

/** A row of `nearMissType`: a type (`dependence` 0) or a cause category of the type it depends on. */
export interface NearMissType {
  idnear_miss_type: Id;
  name_type?: string;
  dependence?: Id;
  [member: string]: unknown;
}

/** A risk level offered on the risk page, labelled by a server text. */
export interface RiskLevelOption {
  id: 1 | 2 | 3;
  text: number;
}

/** The state of the near-miss screens, rebuilt each time the module is entered. */
export interface NearMissScreen {
  /** The cause chosen; 0 when none. */
  selectedCausal: Cause | 0;
  /** The very list the report's `subCausalRis` holds while it is edited. */
  selectedSubCausal: SubCauseFlags;
  /** The risk-level switch: 0 off, 1 on. */
  nivelRiesgo: 0 | 1;
  /** The risk-level switch is offered. */
  showNivelDeRiesgoCard: boolean;
  /** The risk-level list is shown. */
  showtercerCard: boolean;
  modelRiskLevel: number | null;
  riskLevel: readonly RiskLevelOption[];
  /** The cause categories of the chosen near-miss type. */
  nearMissTypeChildren: NearMissType[];
  /** The company list (`organizacion`). */
  empresa: OrgCompany[];
  /** The company whose area tree the level lists show; null when the chosen company has none. */
  arbol: OrgCompany | null;
  /** The level lists: entry 0 the top-level areas, entry i+1 the sub-areas of the area chosen in entry i. */
  areas: AreaNode[][];
  /** The choice each level list shows (`idArea1` to `idArea6` and beyond), null for none. */
  shownAreas: Array<Id | null>;
  /** Level names, in the order of `nombreNiveles`. */
  nombreNivel: string[];
  /** The company list's first choice. */
  rec: { empresaID: Id | null };
  lugarEspecifico: string;
  descripcion: string;
  /** The consequence as typed. */
  consecuencia: string;
  accion: string;
  /** The evidence type of the next photo (1, a finding photo). */
  evidenceType: number;
  aEvidencias: unknown[];
  aCorrectiva: unknown[];
  arrayURIH: unknown[];
  arrayURIC: unknown[];
}

/** The report under capture, typed. */
export function risOf(ctx: AppContext): Ris {
  return ctx.ris as Ris;
}

/**
 * Countries, companies and causes of the rules are whole numbers, whether
 * they come as numbers or as decimal text ("54" is country 54).
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

export function isNumbered(value: unknown, n: number): boolean {
  return wholeNumber(value) === n;
}
