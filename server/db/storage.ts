import type { RecordSummary } from '../recordSummary.ts';
import type { JsonObject } from '../requestBody.ts';

/**
 * Where the server keeps what must outlive a request: people, received
 * records and photos, and the counts of failed sign-ins. One interface, two
 * databases: the embedded SQLite file of one server (the default), or
 * PostgreSQL, which several instances of the server share. Everything that
 * must hold across instances (a record or a photo stored once, the reply that
 * confirms a repeat, the failures of a user name) is decided by the database
 * in one statement, never by what one process remembers.
 */
export interface Storage {
  readonly kind: StorageKind;
  /** Where the data live, for the start-up line and the readiness reply; never a password. */
  readonly where: string;
  readonly people: PeopleTable;
  readonly records: RecordsTable;
  readonly photos: PhotosTable;
  /**
   * Failed sign-ins counted by the database, for every instance alike; null
   * where one process is the whole server and counts them in its memory.
   */
  readonly signInFailures: FailureCounts | null;
  /** Who changed people or master data, what and when, from the back office. */
  readonly changeLog: ChangeLogTable;
  /** The current master data, one JSON document per part, each written whole. */
  readonly masterData: MasterDataTable;
  /** The targets newly stored records are posted to, and the deliveries owed to them. */
  readonly webhooks: WebhooksTable;
  /** The tokens of the read API, kept as hashes. */
  readonly integrationTokens: IntegrationTokensTable;
  /** The migration step the database is at; throws when the database does not answer. */
  schemaStep(): Promise<number>;
  close(): Promise<void>;
}

export type StorageKind = 'sqlite' | 'postgres';

/** A person's row, without the picture. */
export interface PersonRow {
  idPersona: number;
  userName: string;
  passwordHash: string;
  nombrePersona: string;
  apellidoPersona: string;
  idEmpresa: number | null;
  idPais: number | null;
  id_languages: number;
  esAdminNearMiss: boolean;
  /** Administrator of the back office. */
  isAdmin: boolean;
  /** Sees the back office's records of their own company (`idEmpresa`), and nothing else of it. */
  isCompanyManager: boolean;
  /** A disabled person cannot sign in nor send; what they sent stays. */
  enabled: boolean;
}

export interface PersonWrite extends PersonRow {
  avatar: Buffer;
}

/**
 * The one form in which user names are compared, counted and stored as the
 * key of a person: compatibility composition (NFKC: a fullwidth or composed
 * letter is the plain one, a decomposed accent the composed one), then the
 * lower case of JavaScript, which is the same on every machine whatever its
 * locale (a database's lower() follows the database's own, and folds the
 * Turkish dotted capital I to a plain i), then NFKC again, as lowering can
 * leave letters in a form that composes. The outcome of it is itself
 * unchanged by it.
 */
export function normalizeUserName(userName: string): string {
  return userName.normalize('NFKC').toLowerCase().normalize('NFKC');
}

/**
 * The form in which people are searched: the user name's key form, with
 * accents taken off, so that "garcia" finds "García" and "GARCÍA" alike, on
 * either database (the server computes it; no database's lower() is asked).
 */
export function searchKey(text: string): string {
  return normalizeUserName(text).normalize('NFD').replace(/\p{M}/gu, '').normalize('NFC');
}

/** What a person is searched by: user name and both names. */
export function personSearchText(person: Pick<PersonRow, 'userName' | 'nombrePersona' | 'apellidoPersona'>): string {
  return searchKey(`${person.userName} ${person.nombrePersona} ${person.apellidoPersona}`);
}

/** A person the back office adds: the database gives the number (the next free one). */
export type NewPerson = Omit<PersonWrite, 'idPersona'>;

/** What the back office changes of a stored person: only the fields given. */
export interface PersonUpdate {
  idPersona: number;
  set: Partial<Omit<PersonRow, 'idPersona'>>;
}

/** The fields of a person that an update may set (and nothing else reaches the SQL). */
export const updatableFields = [
  'userName',
  'passwordHash',
  'nombrePersona',
  'apellidoPersona',
  'idEmpresa',
  'idPais',
  'id_languages',
  'esAdminNearMiss',
  'isAdmin',
  'isCompanyManager',
  'enabled',
] as const satisfies readonly (keyof Omit<PersonRow, 'idPersona'>)[];

/** Refused: another person's user name has the same key (normalizeUserName). */
export class UserNameTaken extends Error {
  constructor(readonly userName: string) {
    super(`The user name "${userName}" is taken by another person.`);
  }
}

/** Refused: there is no person of this number. */
export class NoSuchPerson extends Error {
  constructor(readonly idPersona: number) {
    super(`There is no person ${idPersona}.`);
  }
}

/** Refused: the change would leave no enabled back-office administrator, and nobody could open People again. */
export class LastAdministrator extends Error {
  constructor() {
    super('At least one enabled back-office administrator must remain.');
  }
}

/** A stored person whose user name has the key of another's: nobody signs in as them until one is renamed. */
export interface UnkeyedPerson {
  idPersona: number;
  userName: string;
}

export interface PeopleTable {
  byId(idPersona: number): Promise<PersonRow | null>;
  /** The person whose user name has the key (normalizeUserName) of this one. */
  byUserName(userName: string): Promise<PersonRow | null>;
  /**
   * People left without a key because another person's user name has the
   * same one (the lowest idPersona keeps it), so that the server can name
   * them at start.
   */
  withoutKey(): Promise<UnkeyedPerson[]>;
  avatar(idPersona: number): Promise<Buffer | null>;
  /** False when there is no such person. */
  setLanguage(idPersona: number, id_languages: number): Promise<boolean>;
  /**
   * Inserts each person, or updates the one whose user name has the same key
   * (normalizeUserName), all or none. A person already there keeps
   * `id_languages` and the user name as first written.
   */
  saveAll(people: readonly PersonWrite[]): Promise<void>;
  /**
   * Inserts each person whose user name (by its key) and number are both
   * free, and leaves the others as they are; all in one transaction. The
   * seed: what the back office changed since (a password, a disabled
   * person) stays. Returns how many were inserted.
   */
  addMissing(people: readonly PersonWrite[]): Promise<number>;
  /**
   * A page of people in the order of their user names' keys, and how many
   * there are in all; with `search`, only those whose searchKey of user name
   * and names holds searchKey(search).
   */
  list(options: { search?: string | null; limit: number; offset: number }): Promise<{ people: PersonRow[]; total: number }>;
  /**
   * The back office's change of people, all or none, together with its
   * change-log entry in the same transaction: the updates first, then the new
   * people, each under the next free number (above every person and every
   * record's sender, so a number is never given twice). Throws NoSuchPerson,
   * UserNameTaken or LastAdministrator, and then nothing is written. Returns
   * the people added, in order.
   */
  change(edit: { add: readonly NewPerson[]; update: readonly PersonUpdate[] }, log: ChangeInput): Promise<PersonRow[]>;
}

/**
 * Something a stored record names that may be honest but wants a look from
 * the back office: a company or area the master data do not hold, a capture
 * time far from the server's clock... Computed when the record first arrives
 * and kept with it.
 */
export interface RecordMark {
  /** What sort of mark (`unknownCompany`, `captureTimeFar`...). */
  kind: string;
  /** Where in the record: a member, or a path such as `clasificacion[2].area`. */
  member: string;
  /** The value found there, as the record gave it. */
  value: string | number | boolean | null;
  /** One readable line for the back office. */
  text: string;
}

export interface RecordWrite {
  idModulo: number;
  idPersona: number;
  idEmpresa: number | null;
  tableName: string;
  synchronizing: boolean;
  /** What makes two arrivals the same record, for one sender and one module. */
  digest: string;
  /** The record as JSON text. */
  data: string;
  /** The record's marks as JSON text (a list); kept only when the record is new. */
  marks: string;
  receivedAt: Date;
  /** What the back office lists of it; written with the record when it is new. */
  summary: RecordSummary;
}

export interface StoredRecord {
  idRegistro: number;
  idModulo: number;
  idPersona: number;
  idEmpresa: number | null;
  tableName: string;
  synchronizing: boolean;
  receivedAt: string;
  lastReceivedAt: string;
  timesReceived: number;
  data: JsonObject;
  /** What the record named that the server could not vouch for when it first arrived. */
  marks: RecordMark[];
  reviewState: ReviewState;
  reviewStateSince: string;
  attention: string | null;
}

export interface RecordsTable {
  /**
   * Stores the record, or, when the same sender's record of that module with
   * that digest is already there, counts one more arrival of it (the row
   * keeps its first data and marks). One statement, so two arrivals at once
   * on two instances store it once.
   */
  saveOnce(record: RecordWrite): Promise<{ idRegistro: number; duplicate: boolean }>;
  byId(idRegistro: number): Promise<StoredRecord | null>;
  /** Whether the sender's record of that module with that digest is stored. */
  has(idPersona: number, idModulo: number, digest: string): Promise<boolean>;
  /** A module's records, the latest first. */
  ofModule(idModulo: number, limit: number, offset: number): Promise<StoredRecord[]>;
  /**
   * The summaries of the records the query selects, newest first (by
   * `idRegistro`), at most `limit`, after the cursor's record: never the
   * records themselves.
   */
  list(query: RecordQuery): Promise<RecordListRow[]>;
  /**
   * The records the query selects with their summaries, whole, newest first,
   * in batches read from a cursor of the database: for exports, whose memory
   * stays that of one batch whatever their length. `limit` is not read.
   */
  scan(query: RecordQuery, batchSize?: number): AsyncIterable<StoredRecordRow[]>;
  /** Records stored before summaries were kept, or whose summary is to be worked out again: their ids and data, the oldest first. */
  unsummarized(limit: number): Promise<{ idRegistro: number; idModulo: number; data: string }[]>;
  /** Writes a record's summary (and the areas it names). */
  setSummary(idRegistro: number, summary: RecordSummary): Promise<void>;
  /**
   * Sets the record's review state, with the change's entry in the history,
   * in one transaction; the time it entered its state moves only when the
   * state changes (a comment on the same state leaves the wait as it was).
   * Null, and nothing written, when there is no such record in `onlyCompany`
   * (null: any company).
   */
  review(change: ReviewInput, onlyCompany: number | null, at?: Date): Promise<ReviewEntry | null>;
  /** A record's review history, the latest first. */
  reviews(idRegistro: number): Promise<ReviewEntry[]>;
  /**
   * How many of the records the query selects are in the state, and how long
   * they have been: the earliest time one entered it, and how many entered it
   * in the last day, in the six days before, and before that.
   */
  waiting(query: RecordQuery, state: ReviewState, now: Date): Promise<WaitingCounts>;
  /**
   * The dashboard's sums of one figure over the records the query selects
   * (`limit`, `beforeId` and `text` are not read): the amounts added up by
   * value and by the first `bucketLength` characters of the capture time
   * (7 a month, 10 a day; 0 no period), and the records that gave any.
   * A record's figures are written with its summary, so a row not yet
   * summarized has none.
   */
  figureSums(query: RecordQuery, figure: string, bucketLength: 0 | 7 | 10): Promise<FigureSum[]>;
  /** A person's records of a module received in [from, to): all, and those naming `idEmpresa`. */
  count(idPersona: number, idModulo: number, idEmpresa: number | null, from: Date, to: Date): Promise<{ total: number; inCompany: number }>;
}

/** Where the back office's follow-up of a record stands; a record arrives `new`. */
export const reviewStates = ['new', 'reviewed', 'needsFollowUp', 'closed'] as const;
export type ReviewState = (typeof reviewStates)[number];

export function isReviewState(value: unknown): value is ReviewState {
  return typeof value === 'string' && (reviewStates as readonly string[]).includes(value);
}

/** One change of a record's review state, by someone of the back office. */
export interface ReviewInput {
  idRegistro: number;
  state: ReviewState;
  comment: string;
  idPersona: number;
  /** Their user name then. */
  userName: string;
}

export interface ReviewEntry extends ReviewInput {
  idReview: number;
  at: string;
}

export interface WaitingCounts {
  total: number;
  /** When the longest-waiting of them entered the state; null when there is none. */
  oldestSince: string | null;
  underDay: number;
  underWeek: number;
  longer: number;
}

/** One sum of the dashboard: the period ('' when none), the value, the amount and the records counted in it. */
export interface FigureSum {
  bucket: string;
  value: number;
  amount: number;
  records: number;
}

/**
 * Which records the back office asks for. Every filter is optional; those
 * given must all hold. Every value reaches the database as a bound parameter.
 */
export interface RecordQuery {
  idModulo?: number;
  idEmpresa?: number;
  /** The record names one of these areas (an area and every area below it). */
  areas?: readonly number[];
  idPersona?: number;
  /** Captured on or after this day ("YYYY-MM-DD"), and before this one. */
  capturedFrom?: string;
  capturedBefore?: string;
  /** The record's search text holds this (already in `searchForm`). */
  text?: string;
  /** The records of this company only: a company manager's scope, null for the whole server. */
  onlyCompany: number | null;
  /** In this review state. */
  reviewState?: ReviewState;
  /**
   * The record gave the dashboard this value of this figure (a bar or slice
   * of a chart); a figure kept per area counts only in the areas of `areas`
   * when they are given, as the dashboard counts it.
   */
  figure?: { name: string; value: number };
  /** True: only the records whose module says they want a look at once. */
  attention?: boolean;
  /** Records older than this one (the keyset of the pages). */
  beforeId?: number;
  limit: number;
}

/** One line of the list: the summary columns and the sender's name, never the record. */
export interface RecordListRow {
  idRegistro: number;
  idModulo: number;
  idPersona: number;
  idEmpresa: number | null;
  idArea: number | null;
  capturedAt: string | null;
  receivedAt: string;
  lastReceivedAt: string;
  timesReceived: number;
  synchronizing: boolean;
  tableName: string;
  title: string;
  photoCount: number;
  dataSize: number;
  marks: RecordMark[];
  reviewState: ReviewState;
  /** When the record entered its review state. */
  reviewStateSince: string;
  /** Why the record wants a look at once, in its module's words; null when it does not. */
  attention: string | null;
  userName: string | null;
  nombrePersona: string | null;
  apellidoPersona: string | null;
}

/** A record whole with the columns of its line. */
export interface StoredRecordRow extends RecordListRow {
  data: string;
}

/** Where a photo's bytes are: a file below the upload folder, or the database's photo contents. */
export type PhotoPlace = 'folder' | 'database';

export interface PhotoInput {
  idPersona: number;
  /** The folder in its canonical form "/a/b/". */
  ruta: string;
  fileName: string;
  /**
   * The photo's own name, unique among all photos, "/" between folders: in
   * the folder, the file's path relative to it; in the database, the same
   * kind of name, taken as the folder would take it ("-2" when taken).
   */
  storedPath: string;
  size: number;
  sha256: string;
  /** Where its bytes are (default the folder). */
  contentIn?: PhotoPlace;
}

export interface StoredPhoto extends PhotoInput {
  idFoto: number;
  receivedAt: string;
  contentIn: PhotoPlace;
}

export interface PhotosTable extends PhotoQueries {
  /**
   * Runs `work` while no other instance runs work of the same `key` (the
   * same person's same file to the same place), with queries that belong to
   * it. Two instances that receive one photo at once then write it once, and
   * under its own name, as one instance does. On PostgreSQL the work is one
   * transaction: a content it puts stands or falls with the row it adds.
   */
  whileHeld<T>(key: string, work: (photos: PhotoQueries) => Promise<T>): Promise<T>;
  /**
   * Runs `work` while no other work holds the content of `sha256` (an upload
   * that puts or names it, a move that removes it), with queries that belong
   * to it: on PostgreSQL one transaction under an advisory lock.
   */
  whileContentHeld<T>(sha256: string, work: (photos: PhotoQueries) => Promise<T>): Promise<T>;
  /** Photos with `idFoto` above `after`, in that order, `limit` at most: for the move between places. */
  after(after: number, limit: number): Promise<StoredPhoto[]>;
}

export interface PhotoQueries {
  /**
   * Records a stored photo; when the same person's same file is already
   * recorded in that place, that one is returned with `added` false. Null
   * when its `storedPath` is another photo's: the caller takes another name.
   */
  add(photo: PhotoInput, receivedAt: Date): Promise<{ photo: StoredPhoto; added: boolean } | null>;
  same(idPersona: number, ruta: string, fileName: string, sha256: string): Promise<StoredPhoto | null>;
  /** Drops the record of a photo whose file is gone, so that the photo can be stored again. */
  forget(idFoto: number): Promise<void>;
  byId(idFoto: number): Promise<StoredPhoto | null>;
  /** Whether a photo, any person's, has this name. */
  nameTaken(storedPath: string): Promise<boolean>;
  /** The person's latest photo of that folder and name. */
  named(ruta: string, fileName: string, idPersona: number): Promise<StoredPhoto | null>;
  /** Says that the photo's bytes are now in `to`, if they were in `from`; whether it did. */
  moveTo(idFoto: number, from: PhotoPlace, to: PhotoPlace): Promise<boolean>;
  /**
   * Within `whileHeld`'s work, also holds the content of `sha256` until it
   * ends, as `whileContentHeld` does: a move does not remove it meanwhile.
   */
  holdContent(sha256: string): Promise<void>;
  /** Whether a photo whose bytes are in the database has this digest. */
  contentNamed(sha256: string): Promise<boolean>;
  /** The photo contents of the database; null where the database keeps none (SQLite). */
  readonly contents: PhotoContentRows | null;
}

/**
 * The photo contents of the database, one per digest, in chunks. A put and
 * the photo row that names it go in one transaction (`whileHeld`); a removal
 * runs under `whileContentHeld`.
 */
export interface PhotoContentRows {
  /** Stores `bytes` (whose digest is `sha256`) unless a content of that digest is there; whether this put wrote it. */
  put(sha256: string, bytes: Buffer, storedAt: Date): Promise<boolean>;
  /** The size of the content of that digest, or null when there is none. */
  size(sha256: string): Promise<number | null>;
  /** Chunks `from` to `from + count - 1` (from 0) of the content, in order: fewer past its end, none when there is none. */
  chunks(sha256: string, from: number, count: number): Promise<Buffer[]>;
  /** Removes the content of that digest. */
  remove(sha256: string): Promise<void>;
  /** Digests above `after` of contents that no photo in the database names, in order, `limit` at most. */
  unused(after: string, limit: number): Promise<string[]>;
}

/** A count of failures in a window that began with the first of them. */
export interface FailureCount {
  count: number;
  /** When the window ends, in milliseconds since the epoch. */
  resetsAt: number;
}

/**
 * Counts per key in fixed windows: the first failure opens a window of
 * `windowMs`, later ones in it add to the count, the first one after it opens
 * the next. `now` is the caller's clock, so that every reader of a count uses
 * the same one.
 */
/** What the change log keeps of one change: who, in which part, what, and to whom or what. */
export interface ChangeInput {
  /** The administrator who made it, and their user name then. */
  idPersona: number;
  userName: string;
  /** `people`, `masterData`, `webhooks` or `integrations`. */
  area: ChangeArea;
  /** What was done, in a few words ("added", "password reset", "imported"). */
  action: string;
  /** The person or the module it was done to, by name. */
  subject: string;
  /** A few facts for the reader (counts, the fields changed); never a password. */
  detail: JsonObject;
}

export type ChangeArea = 'people' | 'masterData' | 'webhooks' | 'integrations';

export interface ChangeEntry extends ChangeInput {
  idCambio: number;
  at: Date;
}

export interface ChangeLogTable {
  add(change: ChangeInput, at?: Date): Promise<ChangeEntry>;
  /** The latest first, `limit` of them; with `before`, those older than that entry; with `area`, of that part only. */
  list(options: { limit: number; before?: number; area?: ChangeArea }): Promise<ChangeEntry[]>;
}

/** One part of the master data as stored: its document as JSON text, and the version that wrote it. */
export interface MasterDocumentRow {
  part: string;
  document: string;
  version: number;
}

/**
 * The master data of the downloads. Every write takes a version above every
 * other row's, so that the highest version names the whole current state: an
 * instance that reads the same highest version as before has the current data.
 */
export interface MasterDataTable {
  /** The highest version of any part, 0 when none is stored. */
  version(): Promise<number>;
  /** Every part, read at once. */
  readAll(): Promise<MasterDocumentRow[]>;
  /** Stores the parts that are not stored yet, each at a new version; a part stored already is kept as it is. */
  fillMissing(parts: readonly { part: string; document: string }[]): Promise<void>;
  /** Replaces one part whole, with the change log's entry of it in the same transaction; gives the new version. */
  replace(part: string, document: string, change: ChangeInput, at?: Date): Promise<{ version: number; change: ChangeEntry }>;
}

export interface FailureCounts {
  /** One more for `key`; a window that has ended starts again at 1. */
  add(key: string, windowMs: number, now: number): Promise<FailureCount>;
  /** The count of `key` in its open window, or null when it has none. */
  read(key: string, now: number): Promise<FailureCount | null>;
  /** One less for `key` in its open window (never below 0), or null when it has none. */
  giveBack(key: string, now: number): Promise<FailureCount | null>;
}

/** Whether an address names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The address without user name or password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL at ${parsed.hostname || 'localhost'}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** A webhook target as the back office lists it: never its secret. */
export interface WebhookRow {
  idWebhook: number;
  url: string;
  /** Only the records of this module, this company, this risk level; null takes any. */
  idModulo: number | null;
  idEmpresa: number | null;
  riskLevel: number | null;
  enabled: boolean;
  createdBy: number;
  createdAt: string;
  /** Deliveries of the target by state. */
  pending: number;
  delivered: number;
  failed: number;
}

export interface WebhookWrite {
  url: string;
  secret: string;
  idModulo: number | null;
  idEmpresa: number | null;
  riskLevel: number | null;
  createdBy: number;
}

/** What a newly stored record is matched against the targets' filters by. */
export interface DeliveryMatch {
  idRegistro: number;
  idModulo: number;
  idEmpresa: number | null;
  riskLevel: number | null;
}

export type DeliveryState = 'pending' | 'delivered' | 'failed';

export interface DeliveryRow {
  idDelivery: number;
  idWebhook: number;
  idRegistro: number;
  state: DeliveryState;
  attempts: number;
  createdAt: string;
  nextAttemptAt: string;
  lastAttemptAt: string | null;
  lastStatus: number | null;
  lastError: string | null;
  deliveredAt: string | null;
}

/** A delivery a worker holds until `claimedUntil`, with what it needs to post it. */
export interface ClaimedDelivery extends DeliveryRow {
  url: string;
  secret: string;
}

/** What became of one attempt: delivered, to be tried again at `nextAttemptAt`, or failed for good. */
export interface DeliveryOutcome {
  state: DeliveryState;
  attemptAt: Date;
  nextAttemptAt: Date;
  lastStatus: number | null;
  lastError: string | null;
}

export interface WebhooksTable {
  list(): Promise<WebhookRow[]>;
  byId(idWebhook: number): Promise<WebhookRow | null>;
  /** Adds a target, with its change-log entry in the same transaction. */
  add(webhook: WebhookWrite, log: ChangeInput, at?: Date): Promise<WebhookRow>;
  /** Enables or disables a target, with its entry; false when there is no such target. */
  setEnabled(idWebhook: number, enabled: boolean, log: ChangeInput, at?: Date): Promise<boolean>;
  /** Removes a target and its deliveries, with its entry; false when there is no such target. */
  remove(idWebhook: number, log: ChangeInput, at?: Date): Promise<boolean>;
  /**
   * One pending delivery for each enabled target whose filters the record
   * meets, due at once; never a second one of the same record to the same
   * target. The number made.
   */
  enqueue(match: DeliveryMatch, now: Date): Promise<number>;
  /**
   * Takes up to `limit` pending deliveries of enabled targets that are due
   * and held by no worker (or whose hold has run out), for `worker` until
   * now + holdMs; a disabled target's deliveries wait until it is enabled.
   * Two workers on one database never take the same delivery at once.
   */
  claim(worker: string, now: Date, holdMs: number, limit: number): Promise<ClaimedDelivery[]>;
  /** Writes the outcome of an attempt and lets the delivery go; false when the worker no longer held it. */
  finish(idDelivery: number, worker: string, outcome: DeliveryOutcome): Promise<boolean>;
  /** A target's deliveries, newest first, older than `before` when given. */
  deliveries(idWebhook: number, options: { limit: number; before?: number }): Promise<DeliveryRow[]>;
}

/** A token of the read API as the back office lists it: never the token, nor its hash. */
export interface IntegrationToken {
  idToken: number;
  name: string;
  /** The only company whose records it reads; null for all. */
  idEmpresa: number | null;
  createdBy: number;
  createdAt: string;
  lastUsedAt: string | null;
  revokedAt: string | null;
}

export interface IntegrationTokensTable {
  list(): Promise<IntegrationToken[]>;
  /** Adds a token by the SHA-256 (hex) of its text, with its change-log entry in the same transaction. */
  add(token: { name: string; tokenHash: string; idEmpresa: number | null; createdBy: number }, log: ChangeInput, at?: Date): Promise<IntegrationToken>;
  /** Revokes a token for good, with its entry; false when there is no such token or it is revoked already. */
  revoke(idToken: number, log: ChangeInput, at?: Date): Promise<boolean>;
  /** The token that is not revoked whose text has this hash, marked as used now; null for none. */
  use(tokenHash: string, now: Date): Promise<IntegrationToken | null>;
}
