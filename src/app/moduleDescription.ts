/**
 * What the phone app and the server both read of a capture module: plain
 * data, with no screen, store or server code in it, so that either side can
 * import it. The phone adds its screens and rules (`module.ts` of the
 * module's folder), the server its download reply and back-office view (the
 * folder's `server/`); the list in `src/modules.ts` names each module once.
 */

/** A module's launcher entry. */
export interface LauncherDescriptor {
  /** The entry's heading, shown as it stands. */
  nombre: string;
  /** A server text to head the entry with instead, for a name that is a word of the user's language; `nombre` shows until the texts are in. */
  nameText?: number;
  /** Picture file in img/app. */
  img: string;
  /** Server text number of the description. */
  texto: number;
  /** What `loadApp` starts; unique across modules. */
  indice: number;
}

/** A local table a download fills, in the order a load treats them. */
export type LocalTable = string | { name: string; /** The rules write into its records in place. */ edited: true };

export interface DownloadDescription {
  /** The protocol's service object that carries the download (`TaveroServices` ...). */
  service: string;
  /** The shared operation that starts it (`obtenerDatosTavero` ...). */
  operation: string;
  /** The GET path of the download. */
  path: string;
  /** The module's local tables; the reply holds one member per table. The outbox table sits among them where a load reaches it. */
  tables: readonly LocalTable[];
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

export interface OutboxDescription {
  /** The local table that holds the module's saved records until the server confirms them. */
  table: string;
  /** The save endpoint: its name in the protocol (`saveObservation` of `Session`) and its POST path. */
  save: { name: string; path: string };
  /** The members of a record that name a person; each, when filled, must be the sender. */
  senderMembers: readonly string[];
  /** The shared operation of the side menu that uploads the whole outbox (`uploadLocalObservations` ...). */
  upload: string;
  /** Where a waiting record says what the list of waiting records shows; without it, company and area as every record names them. */
  summary?: OutboxSummary;
}

/** Texts a module brings of its own, by language code then text number; no other module and no shared table may hold the same number. */
export type ModuleTexts = Readonly<Record<string, Readonly<Record<number, string>>>>;

export interface ModuleDescription {
  /** Our own short name of the module, used to look it up ('tavero', 'quillon', 'safety', 'permit'). */
  key: string;
  /** `idModulo`: present for a module that keeps records. */
  idModulo?: number;
  launcher: LauncherDescriptor;
  /** Server text naming the module where a list names modules (the back office's tabs). */
  title: number;
  /** Absent for a module with no master data. */
  download?: DownloadDescription;
  /** Absent for a screen that keeps no records (the permit preview). */
  outbox?: OutboxDescription;
  texts?: ModuleTexts;
}

/** A module that keeps records: a number and an outbox, with or without a download. */
export type RecordDescription = ModuleDescription & Required<Pick<ModuleDescription, 'idModulo' | 'outbox'>>;

export function keepsRecords<T extends ModuleDescription>(module: T): module is T & RecordDescription {
  return module.idModulo !== undefined && module.outbox !== undefined;
}

/** The name of a local table entry. */
export const tableName = (table: LocalTable): string => (typeof table === 'string' ? table : table.name);

/**
 * The local tables of a module: those of its download, and its outbox table
 * (at the end when the download does not list it, or when there is no download).
 */
export function localTablesOf(module: ModuleDescription): readonly LocalTable[] {
  const listed = module.download?.tables ?? [];
  const outbox = module.outbox?.table;
  if (outbox === undefined || listed.some((t) => tableName(t) === outbox)) return listed;
  return [...listed, outbox];
}

/**
 * One module of the list: its description, the phone's part loaded when the
 * modules join the running app, and where the server finds its part (a path
 * from the repository's root; never imported by the phone's build).
 */
export interface ModuleEntry<Phone = unknown> {
  description: ModuleDescription;
  phone: () => Promise<{ default: Phone }>;
  server?: string;
}
