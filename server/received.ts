import { createHash } from 'node:crypto';
import type {
  PhotoContentRows,
  PhotoInput,
  PhotoPlace,
  PhotoQueries,
  PhotosTable,
  RecordListRow,
  RecordMark,
  RecordQuery,
  RecordsTable,
  ReviewEntry,
  ReviewInput,
  ReviewState,
  Storage,
  StoredPhoto,
  StoredRecord,
  StoredRecordRow,
  WaitingCounts,
} from './db/storage.ts';
import { summarizeRecord, type RecordSummaryParts } from './recordSummary.ts';
import { isJsonObject, readId, type JsonObject } from './requestBody.ts';

/**
 * What the app has sent: module records and photo files. Records are kept
 * whole as JSON text; the back office links a record to its photos by the
 * names and folders the record gives for them.
 */

export type { PhotoContentRows, PhotoInput, PhotoPlace, RecordListRow, RecordMark, RecordQuery, ReviewEntry, ReviewInput, ReviewState, StoredPhoto, StoredRecord, StoredRecordRow, WaitingCounts };

/** Each module's way to summarize its records, by module number (a module without one gets the default). */
export type Summarizers = ReadonlyMap<number, (data: JsonObject) => RecordSummaryParts>;

/** Rows summarized at a time by the backfill. */
const backfillBatch = 100;

export interface RecordInput {
  idModulo: number;
  idPersona: number;
  tableName: string;
  synchronizing: boolean;
  data: JsonObject;
  /** What the back office should look at in the record; kept only with its first arrival. */
  marks?: readonly RecordMark[];
}

/** JSON text with every object's members in code-point order, so equal values give equal text. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => (entry === undefined ? 'null' : canonicalJson(entry))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.keys(value)
      .filter((key) => (value as Record<string, unknown>)[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The member in which the app gives each record a key of its own when it is first saved. */
export const RECORD_KEY = 'uuid';

/** A record's own key, when it carries a usable one. */
export function recordKey(data: JsonObject): string | null {
  const key = data[RECORD_KEY];
  return typeof key === 'string' && key.trim() !== '' && key.length <= 100 ? key : null;
}

/**
 * What makes two arrivals the same record, for one sender and one module: the
 * record's own key when it has one (two records saved alike in the same second
 * stay two records; a record sent again with other spellings stays one);
 * otherwise the record without its `id`, which is only the row number it had
 * in the sending device's outbox.
 */
export function recordDigest(data: JsonObject): string {
  const key = recordKey(data);
  if (key !== null) return createHash('sha256').update(`key:${key}`).digest('hex');
  const { id: _id, ...rest } = data;
  return createHash('sha256').update(canonicalJson(rest)).digest('hex');
}

export class ReceivedStore {
  readonly #records: RecordsTable;
  readonly #photos: PhotosTable;
  #summarizers: Summarizers = new Map();

  constructor(storage: Pick<Storage, 'records' | 'photos'>) {
    this.#records = storage.records;
    this.#photos = storage.photos;
  }

  /** The modules' ways to summarize their records, once their server parts are loaded. */
  useSummaries(summarizers: Summarizers): void {
    this.#summarizers = summarizers;
  }

  /**
   * Writes the summaries of the rows stored without one (before summaries
   * were kept, or straight into the table), a batch at a time, until none is
   * left; the number written. Cheap when there is none. Several instances
   * may run it at once: each writes the same summary. Within this one,
   * requests that ask while a run is under way share it rather than each
   * summarizing the same rows again.
   */
  summarizePending(): Promise<number> {
    this.#summarizing ??= this.#summarizeAll().finally(() => {
      this.#summarizing = null;
    });
    return this.#summarizing;
  }

  #summarizing: Promise<number> | null = null;

  async #summarizeAll(): Promise<number> {
    let done = 0;
    for (;;) {
      const rows = await this.#records.unsummarized(backfillBatch);
      for (const { idRegistro, idModulo, data } of rows) {
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(data);
        } catch {
          // stored text that is no JSON: summarized as an empty record
        }
        await this.#records.setSummary(idRegistro, summarizeRecord(isJsonObject(parsed) ? parsed : {}, data, this.#summarizers.get(idModulo)));
      }
      done += rows.length;
      if (rows.length < backfillBatch) return done;
    }
  }

  /** The list's lines of the records the query selects, newest first. */
  listSummaries(query: RecordQuery): Promise<RecordListRow[]> {
    return this.#records.list(query);
  }

  /** The records the query selects, whole, newest first, a batch at a time. */
  scanRecords(query: RecordQuery, batchSize?: number): AsyncIterable<StoredRecordRow[]> {
    return this.#records.scan(query, batchSize);
  }

  /** Stores a record with its marks, or counts it again (its first marks stay) when the same person sent the same record before. */
  saveRecord(input: RecordInput, now = new Date()): Promise<{ idRegistro: number; duplicate: boolean }> {
    const data = JSON.stringify(input.data);
    return this.#records.saveOnce({
      idModulo: input.idModulo,
      idPersona: input.idPersona,
      idEmpresa: readId(input.data.idEmpresa) ?? null,
      tableName: input.tableName,
      synchronizing: input.synchronizing,
      digest: recordDigest(input.data),
      data,
      marks: JSON.stringify(input.marks ?? []),
      receivedAt: now,
      summary: summarizeRecord(input.data, data, this.#summarizers.get(input.idModulo)),
    });
  }

  /**
   * Sets a record's review state and keeps the change in its history, both
   * or neither; null when there is no such record in `onlyCompany`.
   */
  reviewRecord(change: ReviewInput, onlyCompany: number | null, now = new Date()): Promise<ReviewEntry | null> {
    return this.#records.review(change, onlyCompany, now);
  }

  /** A record's review history, the latest first. */
  reviewsOf(idRegistro: number): Promise<ReviewEntry[]> {
    return this.#records.reviews(idRegistro);
  }

  /** How many of the records the query selects wait in the state, and for how long. */
  waitingIn(query: RecordQuery, state: ReviewState, now = new Date()): Promise<WaitingCounts> {
    return this.#records.waiting(query, state, now);
  }

  /** Whether the person has sent this record of the module before (the same key, or the same record). */
  isStored(idPersona: number, idModulo: number, data: JsonObject): Promise<boolean> {
    return this.#records.has(idPersona, idModulo, recordDigest(data));
  }

  findRecord(idRegistro: number): Promise<StoredRecord | null> {
    return this.#records.byId(idRegistro);
  }

  /** A module's records, the latest first. */
  listRecords(idModulo: number, limit: number, offset = 0): Promise<StoredRecord[]> {
    return this.#records.ofModule(idModulo, limit, offset);
  }

  /** A person's records of a module received in [from, to), split by whether they name the given company. */
  async countRecords(idPersona: number, idModulo: number, idEmpresa: number | null, from: Date, to: Date): Promise<{ inCompany: number; elsewhere: number }> {
    const { total, inCompany } = await this.#records.count(idPersona, idModulo, idEmpresa, from, to);
    return { inCompany, elsewhere: total - inCompany };
  }

  /**
   * Runs `work` with the photo queries while no other upload of the same key
   * runs, on this instance or another that shares the database.
   */
  whilePhotoHeld<T>(key: string, work: (photos: PhotoQueries) => Promise<T>): Promise<T> {
    return this.#photos.whileHeld(key, work);
  }

  /**
   * Records a stored photo. When the same person's same file is already
   * recorded in that place (an upload that raced this one, on this instance
   * or another), that record is kept and returned with `added` false: the
   * caller's file is then not needed.
   */
  addPhoto(input: PhotoInput, now = new Date()): Promise<{ photo: StoredPhoto; added: boolean } | null> {
    return this.#photos.add(input, now);
  }

  /** Runs `work` with the photo queries while no upload or move uses the content of that digest. */
  whilePhotoContentHeld<T>(sha256: string, work: (photos: PhotoQueries) => Promise<T>): Promise<T> {
    return this.#photos.whileContentHeld(sha256, work);
  }

  /** The photo contents the database keeps, or null (SQLite keeps its photos in its folder). */
  get photoContents(): PhotoContentRows | null {
    return this.#photos.contents;
  }

  /** Photos after `idFoto` in its order, a batch at a time: for the move between places. */
  photosAfter(idFoto: number, limit: number): Promise<StoredPhoto[]> {
    return this.#photos.after(idFoto, limit);
  }

  /** The same file sent again by the same person into the same folder under the same name. */
  findSamePhoto(idPersona: number, ruta: string, fileName: string, sha256: string): Promise<StoredPhoto | null> {
    return this.#photos.same(idPersona, ruta, fileName, sha256);
  }

  findPhoto(idFoto: number): Promise<StoredPhoto | null> {
    return this.#photos.byId(idFoto);
  }

  /**
   * The photo a record means by folder and name: the record sender's own
   * upload, the latest if several. Anyone signed in may upload into any
   * folder, but no one's file stands for another person's photo.
   */
  photoNamed(ruta: string, fileName: string, idPersona: number): Promise<StoredPhoto | null> {
    return this.#photos.named(ruta, fileName, idPersona);
  }
}
