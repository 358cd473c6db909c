import { readFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ModuleDescription, ModuleEntry } from '../src/app/moduleDescription.ts';
import type { BenchSetting } from './context.ts';
import type { JsonRecord, MasterData, ReplyExtras } from './masterData.ts';
import { repoRoot } from './paths.ts';
import type { Person } from './people.ts';
import type { ReceivedStore } from './received.ts';
import type { RecordReview } from './recordMarks.ts';
import type { RecordSummaryParts } from './recordSummary.ts';
import type { JsonObject } from './requestBody.ts';
import { isInside } from './uploadPaths.ts';
import { isMasterPart, type MasterPart } from './masterTables.ts';

/**
 * What a capture module is on the server beyond its description: its
 * download reply, the extras only it needs for that reply, the checks of
 * the records it receives, and its back-office record view. Each module's folder holds its part
 * (`src/<module>/server/index.ts`), whose default export is made by
 * `defineServerModule`; the module list names it, and the server loads it
 * once when it is built. Saves, sender checks, routes and texts come from the
 * description alone.
 */

export type { BenchSetting } from './context.ts';
export type { AreaNode, JsonRecord, MasterData, ReplyExtras, ResolvedAccess } from './masterData.ts';
export type { Person } from './people.ts';
export type { Localized } from './seed/masterSource.ts';
export type { RecordMark, RecordReview } from './recordMarks.ts';
export type { JsonObject } from './requestBody.ts';
export { readId } from './requestBody.ts';
export type { RecordSummaryParts } from './recordSummary.ts';
export { textsOf } from './recordSummary.ts';

/** Settings of the server that a part may read. */
export interface ModuleSettings {
  /** The one person the app offers to set a risk level (the app's `riskLevelPersonId`). */
  riskLevelPersonId: number;
}

/** What a part is made from: its own description and the stores it may read. */
export interface ModuleServices {
  description: ModuleDescription;
  /**
   * The current master data and the helpers every reply is built from: called
   * for each download and each review, since an import may replace them while
   * the server runs. The value it gives never changes; keep nothing derived
   * from it beyond one call, or key it by the value (`perMaster`).
   */
  master: () => MasterData;
  /** The records and photos received, for counts of the person's own records. */
  received: ReceivedStore;
  /** The benchmark account, whose downloads may be the large generated ones. */
  bench: BenchSetting | null;
  settings: ModuleSettings;
}

/**
 * What a part derives from the master data (a set of ids, a map), computed once
 * for each master data value and again when new master data replace it.
 */
export function perMaster<T>(derive: (master: MasterData) => T): (master: MasterData) => T {
  let last: { master: MasterData; value: T } | null = null;
  return (master) => {
    if (last?.master !== master) last = { master, value: derive(master) };
    return last.value;
  };
}

/** A reply already written as JSON text, sent as it stands (a large generated reply written once). */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface ServerPart<Own extends object = object> {
  /** The extras only this module's download needs, read for each download (a count of the person's records...). */
  ownExtras?(person: Person, shared: ReplyExtras): Promise<Own>;
  /** The download reply for a signed-in person: one member per local table of the module. */
  downloadReply?(person: Person, extras: ReplyExtras & Own): JsonRecord | JsonText;
  /**
   * Checks a received record before it is stored, after the sender check:
   * names the members that hold dates, companies, areas and other ids to the
   * review's checks, which refuse (throw a 400) what no app sends and mark
   * what may be honest. The marks are stored with the record when it is new.
   */
  reviewRecord?(data: JsonObject, review: RecordReview): void;
  /**
   * What the back office's list keeps of a record, worked out when it is
   * stored: the member with its capture time, the areas it names, a line for
   * the list and the texts to search in. The record may hold anything at
   * all; what throws or is not what it should be falls back to the default
   * (`idArea`, every text of the record).
   */
  summarizeRecord?(data: JsonObject): RecordSummaryParts;
  /**
   * The back-office record view: a browser module file beside the part, whose
   * `recordView(data, helpers)` gives a record's card title, date and rows.
   */
  recordView?: string;
  /**
   * The charts of this module on the back office's dashboard, each the sums
   * of one of the figures its `summarizeRecord` gives.
   */
  dashboard?: readonly DashboardChart[];
  /**
   * The catalogue of the master data (a part of `masterTables.ts` other than
   * the shared companies) that this module's back office exports and imports
   * as its workbook.
   */
  masterPart?: MasterPart;
}

/**
 * A chart of the dashboard: the amounts of one figure over the records of
 * the module, of the chosen period, company and area.
 */
export interface DashboardChart {
  /** Unique within the module. */
  key: string;
  title: string;
  /** The figure whose amounts it adds up (a `figure` of the summary's figures). */
  figure: string;
  /** 'period': each value a series over the weeks or months; 'value': one bar or slice per value over the whole period. */
  by: 'period' | 'value';
  /** A chart by period drawn by month even for a period short enough to be drawn by week. */
  everyMonth?: boolean;
  /** How it is drawn. */
  kind: 'bar' | 'stacked' | 'pie' | 'horizontal';
  /** The label of the axis of the amounts. */
  amountTitle: string;
  /** The label of the axis of the values (of a 'value' chart). */
  valueTitle?: string;
  /**
   * What the records list's filter by this chart's figure is called, before
   * the value's name ("<filterTitle>: <name>"); the value title, else the
   * chart's title, when not given.
   */
  filterTitle?: string;
  /** Only the values with the highest amounts, this many. */
  top?: number;
  /** What a tap on a value filters the records list by besides the module, the company and the period: the value as the area. */
  valueIsArea?: boolean;
  /** The name of each value, in the language given. */
  names(master: MasterData, lang: string): Readonly<Record<string, string>>;
  /**
   * The colour of a value's bars, slices or series (a CSS colour), for the
   * values that read at a glance (safe green, risky red); `'*'` for every
   * value not named. Values without one take the screen's own colours.
   */
  colours?: Readonly<Record<string, string>>;
}

/** The colours of values that read at a glance on the dashboard: the back office's green and its alert red. */
export const chartColours = { good: '#0b5d3b', bad: '#b42318' } as const;

/** The default export of a module's server part. */
export type ServerModule = (services: ModuleServices) => ServerPart;

/** Types a module's server part, with the extras its download needs. */
export function defineServerModule<Own extends object = object>(make: (services: ModuleServices) => ServerPart<Own>): ServerModule {
  return make as ServerModule;
}

/** A browser file the back office serves at `url`. */
export interface RecordViewFile {
  url: string;
  body: Buffer;
  /** Where the file is, for the server's own exports, which write records in the words of the same view. */
  path: string;
}

/** A module as the server runs it. */
export interface LoadedModule {
  description: ModuleDescription;
  /** Its server part; empty for a module without one. */
  part: ServerPart;
  recordView: RecordViewFile | null;
}

/** Where the back office serves a module's record view. */
export const recordViewUrl = (key: string, file: string) => `/admin/assets/${key}/${file}`;

/**
 * The modules of the list with their server parts, each part imported by its
 * path from the repository's root. A list that names a module twice, a part
 * that is not one, or a download that a description and its part do not
 * both give, stops the build with a message naming the module.
 */
export async function loadServerModules(
  entries: readonly ModuleEntry[],
  services: Omit<ModuleServices, 'description'>,
): Promise<LoadedModule[]> {
  const seen = { key: new Set<string>(), idModulo: new Set<number>() };
  const loaded: LoadedModule[] = [];
  for (const { description, server } of entries) {
    const { key, idModulo } = description;
    if (!/^[A-Za-z0-9_-]+$/.test(key)) throw new Error(`The module key "${key}" must be letters, digits, "_" or "-".`);
    if (seen.key.has(key)) throw new Error(`The module list names the module "${key}" twice.`);
    seen.key.add(key);
    if (idModulo !== undefined) {
      if (seen.idModulo.has(idModulo)) throw new Error(`The module list gives the number ${idModulo} to two modules (one is "${key}").`);
      seen.idModulo.add(idModulo);
    }
    const { part, folder } = server ? await importPart(key, server, { ...services, description }) : { part: {}, folder: null };
    if (description.download && !part.downloadReply) {
      throw new Error(`The module "${key}" describes a download at ${description.download.path}, but its server part gives no download reply.`);
    }
    if (part.masterPart !== undefined && (!isMasterPart(part.masterPart) || part.masterPart === 'companies')) {
      throw new Error(`The server part of the module "${key}" names the master data "${String(part.masterPart)}", which is no catalogue of a module.`);
    }
    if (part.masterPart !== undefined && loaded.some((other) => other.part.masterPart === part.masterPart)) {
      throw new Error(`The server part of the module "${key}" names the master data "${part.masterPart}", which another module edits already.`);
    }
    if (part.downloadReply && !description.download) {
      throw new Error(`The server part of the module "${key}" gives a download reply, but its description names no download.`);
    }
    loaded.push({ description, part, recordView: part.recordView && folder ? readRecordView(key, folder, part.recordView) : null });
  }
  return loaded;
}

async function importPart(key: string, server: string, services: ModuleServices): Promise<{ part: ServerPart; folder: string }> {
  const path = resolve(repoRoot, server);
  if (!isInside(repoRoot, path)) throw new Error(`The server part of the module "${key}" (${server}) lies outside the repository.`);
  let loadedModule: { default?: unknown };
  try {
    loadedModule = (await import(pathToFileURL(path).href)) as { default?: unknown };
  } catch (error) {
    throw new Error(`Cannot load the server part of the module "${key}" from ${server}: ${(error as Error).message}`);
  }
  if (typeof loadedModule.default !== 'function') {
    throw new Error(`The server part of the module "${key}" (${server}) must export a part made by defineServerModule as its default.`);
  }
  const part = (loadedModule.default as ServerModule)(services);
  return { part, folder: dirname(path) };
}

function readRecordView(key: string, folder: string, file: string): RecordViewFile {
  // A plain file name beside the part: no folders, no "..", nothing hidden.
  if (file !== basename(file) || file.startsWith('.') || !file.endsWith('.js')) {
    throw new Error(`The record view of the module "${key}" must be a .js file beside its server part, not "${file}".`);
  }
  const path = resolve(folder, file);
  try {
    return { url: recordViewUrl(key, file), body: readFileSync(path), path };
  } catch (error) {
    throw new Error(`Cannot read the record view of the module "${key}": ${(error as Error).message}`);
  }
}
