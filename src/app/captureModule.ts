/**
 * The one shape a capture module has on the phone. A module describes itself
 * once (its description, read by the server too, and its phone part), and the
 * shared layers (launcher, downloads, outbox, route table) are built from the
 * list in `src/modules.ts`; none of them knows a module by name.
 */
import type { RouteRecordRaw } from 'vue-router';
import type { AppContext, AppRecord } from './appContext';
import { tableEntry, type TableEntry } from '../store/tables';
import { keepsRecords as keepsRecordsDescribed, localTablesOf, tableName, type ModuleDescription, type ModuleEntry, type RecordDescription } from './moduleDescription';

export type { LauncherDescriptor, OutboxSummary } from './moduleDescription';

/** `idModulo`: selects the outbox table, the save endpoint and the tables a download fills; the list gives the numbers. */
export type ModuleNumber = number;

/** What a module's download does to the module's own state, around the shared steps. */
export interface DownloadHooks {
  /** Empties the module's record; runs when the reply is in, or at once offline. */
  reset: (ctx: AppContext) => void;
  /** Runs first, before the network is asked. */
  beforeDownload?: (ctx: AppContext) => void;
  /** A reply came (accepted or not), after the reset. `person` is the first of `personas`. */
  afterReply?: (ctx: AppContext, person: Record<string, unknown> | undefined) => void;
  /** An accepted reply's load has started (it runs while the load is under way). */
  afterAccepted?: (ctx: AppContext, person: Record<string, unknown> | undefined) => void;
}

/** What the phone app adds to a module's description: its screens, its rules on the shared state, its draft. */
export interface PhonePart {
  /** The route state a module entry ends on. */
  firstState: string;
  /** The launcher picture's address when the module's folder brings it (an imported file); without it, `img` in img/app. */
  picture?: string;
  /** Who is offered the launcher entry; everyone when absent. */
  offeredTo?: (idPersona: string | null) => boolean;
  /** The module's part in its download; a module with a download has one. */
  onDownload?: DownloadHooks;
  /** Runs when a load has read back a table holding one row (the restore of what the module last captured). */
  onTableLoaded?: (ctx: AppContext, table: string) => void;
  /** The module's frame and steps; their components are imported when the module is first entered. */
  routes: RouteRecordRaw[];
  /** Puts the module's own members and operations on the shared state when it is built. */
  attach?: (ctx: AppContext) => void;
  /** Keeps the record under capture as a draft; a module without it keeps none. */
  draft?: ModuleDraft;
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

/** A module as the phone app runs it: its description, its phone part, and its local tables as the store treats them. */
export type CaptureModule = ModuleDescription &
  PhonePart & {
    /** The module's local tables, in the order a load treats them (its outbox among them); empty for a module without data. */
    tables: readonly TableEntry[];
  };

/** A module that keeps records: it has a number and an outbox, and a download or none. */
export type RecordModule = CaptureModule & RecordDescription;

export function keepsRecords(module: CaptureModule): module is RecordModule {
  return keepsRecordsDescribed(module);
}

type Operation = () => Promise<void>;

/** The shared operation that enters a module that keeps records: its download's, or `enter<Key>` for a module without master data. */
export function entryOperationOf(module: RecordModule): string {
  return module.download?.operation ?? `enter${module.key.charAt(0).toUpperCase()}${module.key.slice(1)}`;
}

/** A shared operation a module names (`obtenerDatosTavero`, `uploadLocalObservations` ...), when the shared state has it. */
export function operationOf(ctx: AppContext, name: string): Operation | undefined {
  const value = (ctx as unknown as Record<string, unknown>)[name];
  return typeof value === 'function' ? (value as Operation) : undefined;
}

/** Puts a shared operation on the shared state under the name a module gives it. */
export function putOperation(ctx: AppContext, name: string, operation: Operation): void {
  (ctx as unknown as Record<string, unknown>)[name] = operation;
}

/** The module's phone part joined to its description; the part's file is the entry's `phone`. */
export function joinedModule(description: ModuleDescription, part: PhonePart): CaptureModule {
  const outbox = description.outbox?.table;
  const tables = localTablesOf(description).map((table) => {
    const name = tableName(table);
    return tableEntry(description.idModulo ?? 0, name, name !== outbox, { edited: typeof table !== 'string' && table.edited });
  });
  return { ...description, ...part, tables };
}

/** Loads the phone parts of a list of modules, in list order. */
export async function loadModules(list: readonly ModuleEntry<PhonePart>[]): Promise<readonly CaptureModule[]> {
  const parts = await Promise.all(list.map((entry) => entry.phone()));
  return Object.freeze(list.map((entry, i) => joinedModule(entry.description, parts[i]!.default)));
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
