import { createHash } from 'node:crypto';
import type { Database } from './db/database.ts';
import { readId, type JsonObject } from './requestBody.ts';

/**
 * What the app has sent: module records and photo files. Records are kept
 * whole as JSON text; the back office links a record to its photos by the
 * names and folders the record gives for them.
 */

export interface RecordInput {
  idModulo: number;
  idPersona: number;
  tableName: string;
  synchronizing: boolean;
  data: JsonObject;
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
}

export interface PhotoInput {
  idPersona: number;
  /** The folder in its canonical form "/a/b/". */
  ruta: string;
  fileName: string;
  /** Relative to the upload folder, "/" between folders. */
  storedPath: string;
  size: number;
  sha256: string;
}

export interface StoredPhoto extends PhotoInput {
  idFoto: number;
  receivedAt: string;
}

interface RecordRow {
  idRegistro: number;
  idModulo: number;
  idPersona: number;
  idEmpresa: number | null;
  tableName: string;
  synchronizing: number;
  receivedAt: string;
  lastReceivedAt: string;
  timesReceived: number;
  data: string;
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

function toRecord(row: RecordRow): StoredRecord {
  return {
    idRegistro: row.idRegistro,
    idModulo: row.idModulo,
    idPersona: row.idPersona,
    idEmpresa: row.idEmpresa,
    tableName: row.tableName,
    synchronizing: row.synchronizing === 1,
    receivedAt: row.receivedAt,
    lastReceivedAt: row.lastReceivedAt,
    timesReceived: row.timesReceived,
    data: JSON.parse(row.data) as JsonObject,
  };
}

const recordColumns = 'idRegistro, idModulo, idPersona, idEmpresa, tableName, synchronizing, receivedAt, lastReceivedAt, timesReceived, data';
const photoColumns = 'idFoto, idPersona, ruta, fileName, storedPath, size, sha256, receivedAt';

export class ReceivedStore {
  readonly #insertRecord;
  readonly #findRecord;
  readonly #confirmAgain;
  readonly #recordById;
  readonly #recordsOfModule;
  readonly #countForPerson;
  readonly #insertPhoto;
  readonly #photoById;
  readonly #photosNamed;
  readonly #samePhoto;
  readonly #saveRecordOnce;

  constructor(db: Database) {
    this.#insertRecord = db.prepare(
      `INSERT INTO records (idModulo, idPersona, idEmpresa, tableName, synchronizing, digest, data, receivedAt, lastReceivedAt)
       VALUES (@idModulo, @idPersona, @idEmpresa, @tableName, @synchronizing, @digest, @data, @receivedAt, @receivedAt)`,
    );
    this.#findRecord = db.prepare<[number, number, string], { idRegistro: number }>(
      'SELECT idRegistro FROM records WHERE idPersona = ? AND idModulo = ? AND digest = ?',
    );
    this.#confirmAgain = db.prepare<[string, number]>(
      'UPDATE records SET timesReceived = timesReceived + 1, lastReceivedAt = ? WHERE idRegistro = ?',
    );
    this.#recordById = db.prepare<[number], RecordRow>(`SELECT ${recordColumns} FROM records WHERE idRegistro = ?`);
    this.#recordsOfModule = db.prepare<[number, number, number], RecordRow>(
      `SELECT ${recordColumns} FROM records WHERE idModulo = ? ORDER BY idRegistro DESC LIMIT ? OFFSET ?`,
    );
    this.#countForPerson = db.prepare<[number | null, number, number, string, string], { total: number; inCompany: number }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(idEmpresa IS ?), 0) AS inCompany
         FROM records WHERE idPersona = ? AND idModulo = ? AND receivedAt >= ? AND receivedAt < ?`,
    );
    this.#insertPhoto = db.prepare(
      `INSERT INTO photos (idPersona, ruta, fileName, storedPath, size, sha256, receivedAt)
       VALUES (@idPersona, @ruta, @fileName, @storedPath, @size, @sha256, @receivedAt)
       ON CONFLICT (idPersona, ruta, fileName, sha256) DO NOTHING`,
    );
    this.#photoById = db.prepare<[number], StoredPhoto>(`SELECT ${photoColumns} FROM photos WHERE idFoto = ?`);
    this.#photosNamed = db.prepare<[string, string, number], StoredPhoto>(
      // The sender's own uploads only: anyone signed in may upload into any
      // folder, but no one's file stands for another person's photo.
      `SELECT ${photoColumns} FROM photos WHERE ruta = ? AND fileName = ? AND idPersona = ?
        ORDER BY idFoto DESC`,
    );
    this.#samePhoto = db.prepare<[number, string, string, string], StoredPhoto>(
      `SELECT ${photoColumns} FROM photos WHERE idPersona = ? AND ruta = ? AND fileName = ? AND sha256 = ? LIMIT 1`,
    );
    this.#saveRecordOnce = db.transaction((input: RecordInput, digest: string, now: string) => {
      const found = this.#findRecord.get(input.idPersona, input.idModulo, digest);
      if (found) {
        this.#confirmAgain.run(now, found.idRegistro);
        return { idRegistro: found.idRegistro, duplicate: true };
      }
      const result = this.#insertRecord.run({
        idModulo: input.idModulo,
        idPersona: input.idPersona,
        idEmpresa: readId(input.data.idEmpresa) ?? null,
        tableName: input.tableName,
        synchronizing: input.synchronizing ? 1 : 0,
        digest,
        data: JSON.stringify(input.data),
        receivedAt: now,
      });
      return { idRegistro: Number(result.lastInsertRowid), duplicate: false };
    });
  }

  /** Stores a record, or counts it again when the same person sent the same record before. */
  saveRecord(input: RecordInput, now = new Date()): { idRegistro: number; duplicate: boolean } {
    return this.#saveRecordOnce(input, recordDigest(input.data), now.toISOString());
  }

  findRecord(idRegistro: number): StoredRecord | null {
    const row = this.#recordById.get(idRegistro);
    return row ? toRecord(row) : null;
  }

  /** A module's records, the latest first. */
  listRecords(idModulo: number, limit: number, offset = 0): StoredRecord[] {
    return this.#recordsOfModule.all(idModulo, limit, offset).map(toRecord);
  }

  /** A person's records of a module received in [from, to), split by whether they name the given company. */
  countRecords(idPersona: number, idModulo: number, idEmpresa: number | null, from: Date, to: Date): { inCompany: number; elsewhere: number } {
    const { total, inCompany } = this.#countForPerson.get(idEmpresa, idPersona, idModulo, from.toISOString(), to.toISOString())!;
    return { inCompany, elsewhere: total - inCompany };
  }

  /**
   * Records a stored photo. When the same person's same file is already
   * recorded in that place (an upload that raced this one), that record is
   * kept and returned with `added` false: the caller's file is then not needed.
   */
  addPhoto(input: PhotoInput, now = new Date()): { photo: StoredPhoto; added: boolean } {
    const receivedAt = now.toISOString();
    const result = this.#insertPhoto.run({ ...input, receivedAt });
    if (result.changes === 0) {
      return { photo: this.findSamePhoto(input.idPersona, input.ruta, input.fileName, input.sha256)!, added: false };
    }
    return { photo: { ...input, idFoto: Number(result.lastInsertRowid), receivedAt }, added: true };
  }

  /** The same file sent again by the same person into the same folder under the same name. */
  findSamePhoto(idPersona: number, ruta: string, fileName: string, sha256: string): StoredPhoto | null {
    return this.#samePhoto.get(idPersona, ruta, fileName, sha256) ?? null;
  }

  findPhoto(idFoto: number): StoredPhoto | null {
    return this.#photoById.get(idFoto) ?? null;
  }

  /** The photo a record means by folder and name: the record sender's own upload, the latest if several. */
  photoNamed(ruta: string, fileName: string, idPersona: number): StoredPhoto | null {
    return this.#photosNamed.get(ruta, fileName, idPersona) ?? null;
  }
}
