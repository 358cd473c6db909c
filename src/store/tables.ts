import type { ModuleNumber } from '../app/captureModule';

/** One local table of data.db: the module whose download fills it, and whether a download empties it. */
export interface TableEntry {
  idModulo: ModuleNumber;
  name: string;
  /** true: emptied at every online download; false: an outbox that survives downloads. */
  clean: boolean;
}

/** A table of a module's list: emptied at every online download unless it is an outbox. */
export const tableEntry = (idModulo: TableEntry['idModulo'], name: string, clean = true): TableEntry => ({ idModulo, name, clean });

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
