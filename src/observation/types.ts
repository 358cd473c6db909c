/**
 * The behaviour observation under capture and the master records it is built
 * from. Records are plain JSON objects: members the server sends and this
 * module does not read travel along unchanged.
 */
import type { AppContext } from '../app/appContext';
import type { PictureRecord } from '../device';
import type { Empty } from '../app/values';

export type { Empty } from '../app/values';
export { isEmpty, sameId, listOf } from '../app/values';

export type Id = number | string;

export interface Area {
  idArea: Id;
  nombreArea?: string;
  idEmpresa?: Id;
  /** 1 at the top. */
  idNivelArea?: number | string;
  /** The parent's `idArea`; a top area carries a value that names no area. */
  dependenciaArea?: Id | null;
  subArea?: Area[] | null;
  [member: string]: unknown;
}

export interface AreaLevel {
  idNivelArea: number | string;
  name?: string;
  /** The value the level's list shows as chosen. */
  idArea?: Id | Empty;
  /** The areas the level's list offers. */
  areas?: Area[];
  [member: string]: unknown;
}

export interface Business {
  idEmpresa: Id;
  nombreEmpresa?: string;
  [member: string]: unknown;
}

export interface BarrierCopy {
  name?: string;
  /** true when chosen; unset in a fresh copy. */
  status?: boolean;
  [member: string]: unknown;
}

/** 1 safe, 2 risky, 3 not applicable. */
export type Answer = 1 | 2 | 3;

export interface Behavior {
  idConducta: Id;
  idArea?: Id;
  /** The behaviour's group. */
  idCategoriaC?: Id;
  /** Wording shown among all behaviours. */
  name?: string;
  /** Wording shown when the behaviour was risky. */
  negativa?: string;
  /** Number of its group. */
  indice?: number | string;
  /** Name of its group. */
  nombreC?: string;
  respuesta?: Answer | Empty | 0;
  barriers?: BarrierCopy[];
  comentario?: string;
  [member: string]: unknown;
}

export interface BehaviorGroup {
  /** -1 for the group without number. */
  idCategoriaConducta: Id;
  indiceCategoriaConducta?: number | string;
  name?: string;
  behaviors?: Behavior[];
  visible?: number;
  [member: string]: unknown;
}

export interface ChecklistItem {
  idItemSC: Id;
  idCategoriaSC?: Id;
  name?: string;
  [member: string]: unknown;
}

/** A checklist answer: a typed number or text, one option, or a list of options. */
export type ChecklistAnswer = number | string | Id[] | null;

export interface ChecklistCategory {
  idCategoriaSC: Id;
  idEmpresa?: Id;
  id?: Id;
  name?: string;
  /** 1 typed, 2 choice. */
  tipo?: number | string;
  /** Typed: 0 number, other text. Choice: 0 one, 1 several. */
  respuesta?: number | string;
  /** 1: a typed input marked as required. */
  obligatorio?: number | string;
  /** 1: no save without an answer. */
  obligatorioCategoriaSC?: number | string;
  items?: ChecklistItem[];
  idItemSC?: ChecklistAnswer;
  [member: string]: unknown;
}

export interface Task {
  id: Id;
  name?: string;
  idArea?: Id;
  view?: string;
  [member: string]: unknown;
}

/** A picture as the observation keeps it; `serverPath` is added at save. */
export type ObservationFile = PictureRecord & { serverPath?: string };

export interface Observation {
  idPersona?: string;
  idUsuario?: string;
  idEmpresa?: Id | Empty;
  idArea?: Id | Empty;
  form: ChecklistCategory[];
  files: ObservationFile[];
  idNivelArea?: number | string;
  behaviors?: Behavior[];
  task?: Task[];
  behaviorsCategories?: BehaviorGroup[];
  riskyBehavior?: Behavior[];
  idPais?: unknown;
  /** 987987 stands for a new task named in `taskName`. */
  idTask?: Id | null;
  comment?: string;
  rootCause?: string;
  ideasToAvoidBehaviour?: string;
  imgURI?: string;
  nombreImg?: string;
  dateIn?: string;
  source?: number;
  taskName?: string;
  filePath?: string;
  id?: number;
  [member: string]: unknown;
}

/** The record under capture, typed. */
export function observationOf(ctx: AppContext): Observation {
  return ctx.observation as Observation;
}

/** The country and company numbers of the rules are matched as numbers only. */
export function isNumber(value: unknown, n: number): boolean {
  return typeof value === 'number' && value === n;
}

/** Master records are copied into the observation, so that answers never land on `data`. */
export function copyRecord<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}
