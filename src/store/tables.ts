/** One local table of data.db: the module whose download fills it, and whether a download empties it. */
export interface TableEntry {
  idModulo: 1 | 6 | 11;
  name: string;
  /** true: emptied at every online download; false: an outbox that survives downloads. */
  clean: boolean;
}

const entry = (idModulo: TableEntry['idModulo'], name: string, clean = true): TableEntry => ({ idModulo, name, clean });

/**
 * Every local table, in the order a load treats them. The order matters: `areas`
 * comes after everything the restore of the last observation reads, and the move
 * to a module's first step happens at the completion before the last one.
 * Five names appear twice; each is still one table and one list of `data`.
 */
export const TABLES: readonly TableEntry[] = Object.freeze([
  entry(1, 'behaviors'),
  entry(1, 'attributes'),
  entry(1, 'categories'),
  entry(1, 'items'),
  entry(1, 'areaLevels'),
  entry(1, 'barriers'),
  entry(1, 'task'),
  entry(1, 'behaviorsCategories'),
  entry(1, 'business'),
  entry(1, 'areas'),
  entry(1, 'localObservations', false),
  entry(1, 'cumplimiento'),
  entry(1, 'canUploadImages'),
  entry(6, 'organizacion'),
  entry(6, 'estado'),
  entry(6, 'estandares'),
  entry(6, 'criticidad'),
  entry(6, 'personas'),
  entry(6, 'estandarItem'),
  entry(6, 'rc'),
  entry(6, 'nombreNiveles'),
  entry(6, 'avatar'),
  entry(6, 'esAdminNearMiss'),
  entry(6, 'categorias'),
  entry(6, 'localRis', false),
  entry(6, 'nearMissType'),
  entry(11, 'estado'),
  entry(11, 'personas'),
  entry(11, 'avatar'),
  entry(11, 'organizacion'),
  entry(11, 'nombreNiveles'),
  entry(11, 'reglas'),
  entry(11, 'conductas'),
  entry(11, 'condicion'),
  entry(11, 'comportamiento'),
  entry(11, 'responsables'),
  entry(11, 'barrera'),
  entry(11, 'nivelesObservacion'),
  entry(11, 'organizacion2'),
  entry(11, 'respArea'),
  entry(11, 'idioma'),
  entry(11, 'dependence'),
  entry(11, 'localSafetyTour', false),
]);

export type DataMap = Record<string, unknown[]>;

/** One empty list for every distinct table name. */
export function emptyDataMap(tables: readonly TableEntry[] = TABLES): DataMap {
  const data: DataMap = {};
  for (const t of tables) data[t.name] = [];
  return data;
}
