import { toRaw } from 'vue';
import type { ModuleNumber } from '../app/captureModule';
import { isEmpty } from '../app/values';

/** The database file that holds every module's tables and outboxes. */
export const DATA_DB = 'data.db';

/** One local table of data.db: the module whose download fills it, and whether a download empties it. */
export interface TableEntry {
  idModulo: ModuleNumber;
  name: string;
  /** true: emptied at every online download; false: an outbox that survives downloads. */
  clean: boolean;
  /**
   * The rules write into this master table's records in place (the filter's
   * area levels keep their choice and their list), so the screens must see
   * those writes. Every other master list is only read.
   */
  edited?: true;
}

/** A table of a module's list: emptied at every online download unless it is an outbox. */
export const tableEntry = (idModulo: TableEntry['idModulo'], name: string, clean = true, options: { edited?: boolean } = {}): TableEntry =>
  options.edited ? { idModulo, name, clean, edited: true } : { idModulo, name, clean };

/**
 * Every local table, in the order a load treats them: module by module in the
 * order of their numbers, each module's tables in its own order. The order
 * matters: the move to a module's first step happens at the completion before
 * the last one. A name that two modules list is still one table and one list of `data`.
 */
export function tablesOf(modules: readonly { idModulo?: number; tables?: readonly TableEntry[] }[]): readonly TableEntry[] {
  const owners = modules.filter((m) => m.idModulo !== undefined && m.tables !== undefined);
  owners.sort((a, b) => (a.idModulo as number) - (b.idModulo as number));
  return Object.freeze(owners.flatMap((m) => m.tables as readonly TableEntry[]));
}

export type DataMap = Record<string, unknown[]>;

/** One empty list for every distinct table name. */
export function emptyDataMap(tables: readonly TableEntry[]): DataMap {
  const data: DataMap = {};
  for (const t of tables) data[t.name] = [];
  return data;
}

const indexes = new WeakMap<object, Map<string, Map<string, unknown[]>>>();
const firsts = new WeakMap<object, Map<string, Map<string, unknown>>>();

/** The record of each value of `member` that comes first in the list (ids by value), kept like `groupedBy`'s index. */
export function firstBy<T>(list: readonly T[], member: string): ReadonlyMap<string, T> {
  const raw = toRaw(list) as readonly T[];
  let byMember = firsts.get(raw);
  if (!byMember) {
    byMember = new Map();
    firsts.set(raw, byMember);
  }
  let first = byMember.get(member) as Map<string, T> | undefined;
  if (!first) {
    first = new Map();
    for (const record of raw) {
      const value = record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[member] : undefined;
      if (isEmpty(value)) continue;
      const key = String(value);
      if (!first.has(key)) first.set(key, record);
    }
    byMember.set(member, first as Map<string, unknown>);
  }
  return first;
}

/** The first record of a master list whose `member` equals `value` by value; undefined for an empty value or none. */
export function firstWith<T>(list: readonly T[], member: string, value: unknown): T | undefined {
  if (isEmpty(value)) return undefined;
  return firstBy(list, member).get(String(value));
}

/**
 * The records of a master list grouped by the value of one member, ids by
 * value (the number 21 and the text "21" are one key; an empty value is no
 * key), each group in list order. Built at the first lookup and kept as long
 * as the list itself: a load replaces the lists of `data` whole and nothing
 * edits them, so 30,000 areas are walked once per load, not once per tap.
 */
export function groupedBy<T>(list: readonly T[], member: string): ReadonlyMap<string, readonly T[]> {
  const raw = toRaw(list) as readonly T[];
  let byMember = indexes.get(raw);
  if (!byMember) {
    byMember = new Map();
    indexes.set(raw, byMember);
  }
  let groups = byMember.get(member) as Map<string, T[]> | undefined;
  if (!groups) {
    groups = new Map();
    for (const record of raw) {
      const value = record !== null && typeof record === 'object' ? (record as Record<string, unknown>)[member] : undefined;
      if (isEmpty(value)) continue;
      const key = String(value);
      const group = groups.get(key);
      if (group) group.push(record);
      else groups.set(key, [record]);
    }
    byMember.set(member, groups as Map<string, unknown[]>);
  }
  return groups;
}

/** The records of a master list whose `member` equals `value` by value (none for an empty value), in list order. */
export function recordsWith<T>(list: readonly T[], member: string, value: unknown): readonly T[] {
  if (isEmpty(value)) return [];
  return groupedBy(list, member).get(String(value)) ?? [];
}
