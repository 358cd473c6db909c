/**
 * The one shape a capture module has. A module describes itself once, and
 * the shared layers (launcher, downloads, outbox, route table) are built from
 * the list in `modules.ts`; none of them knows a module by name.
 */
import type { RouteRecordRaw } from 'vue-router';
import type { AppContext, AppRecord } from './appContext';
import type { TableEntry } from '../store/tables';

/** `idModulo`: selects the outbox table, the save endpoint and the tables a download fills. */
export type ModuleNumber = 1 | 6 | 11;

/** Names of the shared state's operations that take nothing and finish later: the downloads and outbox uploads. */
export type ModuleOperation = {
  [K in keyof AppContext]-?: AppContext[K] extends () => Promise<void> ? K : never;
}[keyof AppContext];

export interface LauncherDescriptor {
  nombre: string;
  /** Picture file in img/app. */
  img: string;
  /** Server text number of the description. */
  texto: number;
  indice: number;
  /** Who is offered the entry; everyone when absent. */
  offeredTo?: (idPersona: string | null) => boolean;
}

export interface ModuleDownload {
  service: 'TaveroServices' | 'QuillonServices' | 'SafetyServices';
  /** The shared operation that starts it (`obtenerDatosTavero` ...). */
  operation: ModuleOperation;
  /** Empties the module's record; runs when the reply is in, or at once offline. */
  reset: (ctx: AppContext) => void;
  /** Runs first, before the network is asked. */
  beforeDownload?: (ctx: AppContext) => void;
  /** A reply came (accepted or not), after the reset. `person` is the first of `personas`. */
  afterReply?: (ctx: AppContext, person: Record<string, unknown> | undefined) => void;
  /** An accepted reply's load has started (it runs while the load is under way). */
  afterAccepted?: (ctx: AppContext, person: Record<string, unknown> | undefined) => void;
}

export interface ModuleOutbox {
  table: 'localObservations' | 'localRis' | 'localSafetyTour';
  /** The endpoint of `Session` that takes the module's envelope. */
  save: 'saveObservation' | 'saveIncident' | 'saveSafetyTour';
  /** The shared operation of the side menu that uploads the whole outbox (`uploadLocalObservations` ...). */
  upload: ModuleOperation;
  /** Where a waiting record says what the list of waiting records shows; without it, company and area as every record names them. */
  summary?: OutboxSummary;
}

/**
 * The members of a module's record that the list of waiting records shows,
 * as JSON paths of SQLite (`'$.dateIn'`): the store reads them alone, never
 * the whole record with its photos.
 */
export interface OutboxSummary {
  /** The capture time as the record's clock text ("2021/3/7 9:5:3"). */
  captured?: string;
  company?: string;
  area?: string;
  /**
   * Master tables whose records name companies (`idEmpresa`, `nombreEmpresa`)
   * and areas (`idArea`, `nombreArea`), as lists or trees; the names of every
   * module's tables are looked up together, so a name is found whichever
   * module's data the phone holds now.
   */
  names?: readonly string[];
}

/**
 * The record under capture kept on the phone as the user works, so that a
 * reload, a crash or a flat battery does not take it: offered back at the
 * next entry of the module, until it is saved or discarded.
 */
export interface ModuleDraft {
  /** The record under capture (`ctx.observation` ...); it is watched, and kept whole. */
  record: (ctx: AppContext) => AppRecord;
  /** What the screens keep beside the record and a continued capture needs, as plain JSON values; watched too. */
  extras?: (ctx: AppContext) => Record<string, unknown>;
  /** Whether the user has put anything into it: an untouched record is no draft. */
  started: (record: AppRecord, extras: Record<string, unknown>) => boolean;
  /** Once the module's data are loaded: puts the kept record back and rebuilds what the screens show. */
  restore: (ctx: AppContext, record: AppRecord, extras: Record<string, unknown>) => void;
}

export interface CaptureModule {
  /** Our own short name of the module, used to look it up ('tavero', 'quillon', 'safety', 'permit'). */
  key: string;
  /** Absent for a screen that keeps no records (the permit preview). */
  idModulo?: ModuleNumber;
  launcher: LauncherDescriptor;
  /** The route state a module entry ends on. */
  firstState: string;
  /** The module's local tables, in the order a load treats them. */
  tables?: readonly TableEntry[];
  download?: ModuleDownload;
  outbox?: ModuleOutbox;
  /** Runs when a load has read back a table holding one row (the restore of what the module last captured). */
  onTableLoaded?: (ctx: AppContext, table: string) => void;
  /** The module's frame and steps; their components are imported when the module is first entered. */
  routes: RouteRecordRaw[];
  /** Puts the module's own members and operations on the shared state when it is built. */
  attach?: (ctx: AppContext) => void;
  /** Keeps the record under capture as a draft; a module without it keeps none. */
  draft?: ModuleDraft;
}

/** A module that keeps records: it has a number, a download and an outbox. */
export type RecordModule = CaptureModule & Required<Pick<CaptureModule, 'idModulo' | 'download' | 'outbox' | 'tables'>>;

export function keepsRecords(module: CaptureModule): module is RecordModule {
  return module.idModulo !== undefined && module.download !== undefined && module.outbox !== undefined;
}

/**
 * Fetches every screen of a module as soon as it is entered, so that a
 * supervisor who walks out of coverage inside the module still reaches each of
 * its steps (the service worker keeps them too, once it has cached the app).
 */
export function preloadScreens(routes: readonly RouteRecordRaw[]): void {
  for (const route of routes) {
    const component = (route as { component?: unknown }).component;
    if (typeof component === 'function' && component.length === 0) {
      void Promise.resolve()
        .then(() => (component as () => unknown)())
        .catch(() => undefined);
    }
    if (route.children) preloadScreens(route.children);
  }
}
