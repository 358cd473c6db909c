import type { JsonObject } from '../requestBody.ts';
import { containsPattern, type RecordSummary } from '../recordSummary.ts';
import { openDatabase, type Database } from './database.ts';
import {
  LastAdministrator,
  NoSuchPerson,
  normalizeUserName,
  personSearchText,
  searchKey,
  updatableFields,
  UserNameTaken,
  type ChangeEntry,
  type FigureSum,
  type ChangeInput,
  type ChangeLogTable,
  type MasterDataTable,
  type MasterDocumentRow,
  type PeopleTable,
  type PersonRow,
  type NewPerson,
  type PersonUpdate,
  type PersonWrite,
  type PhotoInput,
  type PhotoQueries,
  type PhotosTable,
  type RecordListRow,
  type RecordMark,
  type RecordQuery,
  type RecordsTable,
  type RecordWrite,
  type ReviewEntry,
  type ReviewInput,
  type WaitingCounts,
  type StoredRecordRow,
  type Storage,
  type StoredPhoto,
  type StoredRecord,
  type ClaimedDelivery,
  type IntegrationToken,
  type IntegrationTokensTable,
  type WebhookWrite,
  type DeliveryRow,
  type WebhookRow,
  type WebhooksTable,
} from './storage.ts';

/**
 * The embedded database of one server: better-sqlite3 on `<dataDir>/server.db`.
 * Its calls are synchronous and short; they are offered as promises so that
 * the routes see one interface whichever database is behind it.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  readonly where: string;
  readonly db: Database;
  readonly people: PeopleTable;
  readonly records: RecordsTable;
  readonly photos: PhotosTable;
  /** One process is the whole server: the throttle counts in its memory. */
  readonly signInFailures = null;
  readonly changeLog: ChangeLogTable;
  readonly masterData: MasterDataTable;
  readonly webhooks: WebhooksTable;
  readonly integrationTokens: IntegrationTokensTable;

  constructor(db: Database) {
    this.db = db;
    this.where = `SQLite file ${db.name}`;
    this.people = sqlitePeople(db);
    this.records = sqliteRecords(db);
    this.photos = sqlitePhotos(db);
    this.changeLog = sqliteChangeLog(db);
    this.masterData = sqliteMasterData(db);
    this.webhooks = sqliteWebhooks(db);
    this.integrationTokens = sqliteIntegrationTokens(db);
  }

  async schemaStep(): Promise<number> {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

export function openSqliteStorage(dataDir: string): SqliteStorage {
  const db = openDatabase(dataDir);
  try {
    fillUserKeys(db);
    fillSearchText(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return new SqliteStorage(db);
}

/**
 * Gives each person without a key the key of their user name, unless another
 * person has it already (then the lowest idPersona keeps it). Run at open:
 * the migration step that made the column cannot compute the key in SQL.
 */
export function fillUserKeys(db: Database): void {
  const unkeyed = db.prepare<[], { idPersona: number; userName: string }>('SELECT idPersona, userName FROM people WHERE userKey IS NULL ORDER BY idPersona');
  const taken = db.prepare<[string], { idPersona: number }>('SELECT idPersona FROM people WHERE userKey = ?');
  const setKey = db.prepare<[string, number]>('UPDATE people SET userKey = ? WHERE idPersona = ?');
  db.transaction(() => {
    for (const { idPersona, userName } of unkeyed.all()) {
      const key = normalizeUserName(userName);
      if (!taken.get(key)) setKey.run(key, idPersona);
    }
  }).immediate();
}

/** Gives each person without a search text theirs (rows stored before the column). */
export function fillSearchText(db: Database): void {
  const missing = db.prepare<[], { idPersona: number; userName: string; nombrePersona: string; apellidoPersona: string }>(
    'SELECT idPersona, userName, nombrePersona, apellidoPersona FROM people WHERE searchText IS NULL',
  );
  const set = db.prepare<[string, number]>('UPDATE people SET searchText = ? WHERE idPersona = ?');
  db.transaction(() => {
    for (const person of missing.all()) set.run(personSearchText(person), person.idPersona);
  }).immediate();
}

type Flag = 'esAdminNearMiss' | 'isAdmin' | 'isCompanyManager' | 'enabled';
const flags: readonly Flag[] = ['esAdminNearMiss', 'isAdmin', 'isCompanyManager', 'enabled'];

type PersonDbRow = Omit<PersonRow, Flag> & Record<Flag, number>;

const personColumns =
  'idPersona, userName, passwordHash, nombrePersona, apellidoPersona, idEmpresa, idPais, id_languages, esAdminNearMiss, isAdmin, isCompanyManager, enabled';

function toPersonRow(row: PersonDbRow | undefined): PersonRow | null {
  if (!row) return null;
  const person = { ...row } as unknown as PersonRow;
  for (const flag of flags) person[flag] = row[flag] === 1;
  return person;
}

/** The flags of a person as SQLite keeps them (0/1); a flag not given is left out. */
function flagsAsNumbers<T extends Partial<Record<Flag, boolean>>>(person: T): Omit<T, Flag> & Partial<Record<Flag, number>> {
  const row: Record<string, unknown> = { ...person };
  for (const flag of flags) if (typeof person[flag] === 'boolean') row[flag] = person[flag] ? 1 : 0;
  return row as Omit<T, Flag> & Partial<Record<Flag, number>>;
}

function sqlitePeople(db: Database): PeopleTable {
  const byId = db.prepare<[number], PersonDbRow>(`SELECT ${personColumns} FROM people WHERE idPersona = ?`);
  const byUserKey = db.prepare<[string], PersonDbRow>(`SELECT ${personColumns} FROM people WHERE userKey = ?`);
  const withoutKey = db.prepare<[], { idPersona: number; userName: string }>('SELECT idPersona, userName FROM people WHERE userKey IS NULL ORDER BY idPersona');
  const avatar = db.prepare<[number], { avatar: Buffer | null }>('SELECT avatar FROM people WHERE idPersona = ?');
  const setLanguage = db.prepare<[number, number]>('UPDATE people SET id_languages = ? WHERE idPersona = ?');
  const insertColumns = `(idPersona, userName, userKey, searchText, passwordHash, nombrePersona, apellidoPersona, idEmpresa, idPais,
                         id_languages, esAdminNearMiss, isAdmin, isCompanyManager, enabled, avatar)
     VALUES (@idPersona, @userName, @userKey, @searchText, @passwordHash, @nombrePersona, @apellidoPersona, @idEmpresa, @idPais,
             @id_languages, @esAdminNearMiss, @isAdmin, @isCompanyManager, @enabled, @avatar)`;
  const upsert = db.prepare(
    `INSERT INTO people ${insertColumns}
     ON CONFLICT (userKey) DO UPDATE SET
       idPersona = excluded.idPersona,
       passwordHash = excluded.passwordHash,
       nombrePersona = excluded.nombrePersona,
       apellidoPersona = excluded.apellidoPersona,
       idEmpresa = excluded.idEmpresa,
       idPais = excluded.idPais,
       esAdminNearMiss = excluded.esAdminNearMiss,
       isAdmin = excluded.isAdmin,
       isCompanyManager = excluded.isCompanyManager,
       enabled = excluded.enabled,
       searchText = excluded.searchText,
       avatar = excluded.avatar`,
  );
  // Any clash (the number or the user name's key) leaves the stored person as it is.
  const insertIfNew = db.prepare(`INSERT INTO people ${insertColumns} ON CONFLICT DO NOTHING`);
  const asRow = (person: PersonWrite) =>
    flagsAsNumbers({ ...person, userKey: normalizeUserName(person.userName), searchText: personSearchText(person) });
  const saveAll = db.transaction((people: readonly PersonWrite[]) => {
    for (const person of people) upsert.run(asRow(person));
  });
  const addMissing = db.transaction((people: readonly PersonWrite[]) => {
    let added = 0;
    for (const person of people) added += insertIfNew.run(asRow(person)).changes;
    return added;
  });

  const listPage = db.prepare<[{ search: string | null; limit: number; offset: number }], PersonDbRow>(
    `SELECT ${personColumns} FROM people
      WHERE @search IS NULL OR instr(searchText, @search) > 0
      ORDER BY COALESCE(userKey, userName), idPersona LIMIT @limit OFFSET @offset`,
  );
  const listCount = db.prepare<[{ search: string | null }], { total: number }>(
    'SELECT COUNT(*) AS total FROM people WHERE @search IS NULL OR instr(searchText, @search) > 0',
  );
  const keyOf = db.prepare<[number], { userKey: string | null }>('SELECT userKey FROM people WHERE idPersona = ?');
  const keyHolder = db.prepare<[string], { idPersona: number }>('SELECT idPersona FROM people WHERE userKey = ?');
  const nextId = db.prepare<[], { next: number }>(
    `SELECT COALESCE(MAX(id), 0) + 1 AS next FROM (
       SELECT MAX(idPersona) AS id FROM people UNION ALL SELECT MAX(idPersona) FROM records)`,
  );
  const enabledAdmins = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM people WHERE isAdmin = 1 AND enabled = 1');
  const updateRow = db.prepare(
    `UPDATE people SET ${updatableFields.map((field) => `${field} = @${field}`).join(', ')}, userKey = @userKey, searchText = @searchText
      WHERE idPersona = @idPersona`,
  );
  const change = db.transaction((edit: { add: readonly NewPerson[]; update: readonly PersonUpdate[] }, log: ChangeInput) => {
    const adminsBefore = enabledAdmins.get()!.n;
    for (const { idPersona, set } of edit.update) {
      const stored = toPersonRow(byId.get(idPersona));
      if (!stored) throw new NoSuchPerson(idPersona);
      const person: PersonRow = { ...stored };
      for (const field of updatableFields) if (set[field] !== undefined) (person as unknown as Record<string, unknown>)[field] = set[field];
      // The key follows a new user name; an unchanged one keeps its own (even none: see withoutKey).
      let userKey = keyOf.get(idPersona)!.userKey;
      if (person.userName !== stored.userName) {
        userKey = normalizeUserName(person.userName);
        const holder = keyHolder.get(userKey);
        if (holder && holder.idPersona !== idPersona) throw new UserNameTaken(person.userName);
      }
      updateRow.run(flagsAsNumbers({ ...person, userKey, searchText: personSearchText(person) }));
    }
    const added: PersonRow[] = [];
    for (const person of edit.add) {
      const userKey = normalizeUserName(person.userName);
      if (keyHolder.get(userKey)) throw new UserNameTaken(person.userName);
      const idPersona = nextId.get()!.next;
      insertIfNew.run(asRow({ ...person, idPersona }));
      added.push(toPersonRow(byId.get(idPersona))!);
    }
    if (adminsBefore > 0 && enabledAdmins.get()!.n === 0) throw new LastAdministrator();
    insertChange(db, log);
    return added;
  });
  return {
    async byId(idPersona) {
      return toPersonRow(byId.get(idPersona));
    },
    async byUserName(userName) {
      return toPersonRow(byUserKey.get(normalizeUserName(userName)));
    },
    async withoutKey() {
      return withoutKey.all();
    },
    async avatar(idPersona) {
      return avatar.get(idPersona)?.avatar ?? null;
    },
    async setLanguage(idPersona, id_languages) {
      return setLanguage.run(id_languages, idPersona).changes === 1;
    },
    async saveAll(people) {
      saveAll(people);
    },
    async addMissing(people) {
      return addMissing(people);
    },
    async list({ search, limit, offset }) {
      const key = search ? searchKey(search) : null;
      return { people: listPage.all({ search: key || null, limit, offset }).map((row) => toPersonRow(row)!), total: listCount.get({ search: key || null })!.total };
    },
    async change(edit, log) {
      return change.immediate(edit, log);
    },
  };
}

interface RecordDbRow {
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
  marks: string;
  reviewState: StoredRecord['reviewState'];
  reviewStateSince: string;
  attention: string | null;
}

function toRecord(row: RecordDbRow): StoredRecord {
  return { ...row, synchronizing: row.synchronizing === 1, data: JSON.parse(row.data) as JsonObject, marks: JSON.parse(row.marks) as RecordMark[] };
}

const recordColumns =
  'idRegistro, idModulo, idPersona, idEmpresa, tableName, synchronizing, receivedAt, lastReceivedAt, timesReceived, data, marks, reviewState, COALESCE(reviewStateSince, receivedAt) AS reviewStateSince, attention';

/** The columns of a line of the list, with the sender's name (r: records, p: people). */
const listColumns = `r.idRegistro, r.idModulo, r.idPersona, r.idEmpresa, r.idArea, r.capturedAt, r.receivedAt, r.lastReceivedAt, r.timesReceived,
  r.synchronizing, r.tableName, r.title, r.photoCount, r.dataSize, r.marks, r.reviewState, COALESCE(r.reviewStateSince, r.receivedAt) AS reviewStateSince,
  r.attention, p.userName, p.nombrePersona, p.apellidoPersona`;

interface ListDbRow extends Omit<RecordListRow, 'synchronizing' | 'marks'> {
  synchronizing: number;
  marks: string;
}

function toListRow<T extends ListDbRow>(row: T): Omit<T, 'synchronizing' | 'marks'> & { synchronizing: boolean; marks: RecordMark[] } {
  return { ...row, synchronizing: row.synchronizing === 1, marks: JSON.parse(row.marks) as RecordMark[] };
}

/**
 * The WHERE of a query: fixed fragments for the filters given, their values
 * as named parameters. Nothing of the query's values enters the SQL text.
 */
function whereOf(query: RecordQuery): { where: string; params: Record<string, unknown> } {
  const parts: string[] = [];
  const params: Record<string, unknown> = {};
  const add = (fragment: string, name: string, value: unknown) => {
    parts.push(fragment);
    params[name] = value;
  };
  if (query.idModulo !== undefined) add('r.idModulo = @idModulo', 'idModulo', query.idModulo);
  if (query.idEmpresa !== undefined) add('r.idEmpresa = @idEmpresa', 'idEmpresa', query.idEmpresa);
  if (query.onlyCompany !== null) add('r.idEmpresa = @onlyCompany', 'onlyCompany', query.onlyCompany);
  if (query.idPersona !== undefined) add('r.idPersona = @idPersona', 'idPersona', query.idPersona);
  if (query.capturedFrom !== undefined) add('r.capturedAt >= @capturedFrom', 'capturedFrom', query.capturedFrom);
  if (query.capturedBefore !== undefined) add('r.capturedAt < @capturedBefore', 'capturedBefore', query.capturedBefore);
  if (query.text !== undefined) add("r.searchText LIKE @text ESCAPE '\\'", 'text', containsPattern(query.text));
  if (query.areas !== undefined) {
    add('EXISTS (SELECT 1 FROM recordAreas a WHERE a.idRegistro = r.idRegistro AND a.idArea IN (SELECT value FROM json_each(@areas)))', 'areas', JSON.stringify(query.areas));
  }
  if (query.reviewState !== undefined) add('r.reviewState = @reviewState', 'reviewState', query.reviewState);
  if (query.figure !== undefined) {
    params.figureName = query.figure.name;
    params.figureValue = query.figure.value;
    parts.push(
      `EXISTS (SELECT 1 FROM recordFigures f WHERE f.figure = @figureName AND f.idRegistro = r.idRegistro AND f.value = @figureValue${
        query.areas === undefined ? '' : ' AND (f.area = 0 OR f.area IN (SELECT value FROM json_each(@areas)))'
      })`,
    );
  }
  if (query.attention === true) parts.push('r.attention IS NOT NULL');
  if (query.beforeId !== undefined) add('r.idRegistro < @beforeId', 'beforeId', query.beforeId);
  return { where: parts.length ? `WHERE ${parts.join(' AND ')}` : '', params };
}

function sqliteRecords(db: Database): RecordsTable {
  const saveOnce = db.prepare<
    [{ idModulo: number; idPersona: number; idEmpresa: number | null; tableName: string; synchronizing: number; digest: string; data: string; marks: string; receivedAt: string }],
    { idRegistro: number; timesReceived: number }
  >(
    `INSERT INTO records (idModulo, idPersona, idEmpresa, tableName, synchronizing, digest, data, marks, receivedAt, lastReceivedAt,
                         idArea, capturedAt, title, searchText, photoCount, dataSize, attention, summarized, reviewStateSince)
     VALUES (@idModulo, @idPersona, @idEmpresa, @tableName, @synchronizing, @digest, @data, @marks, @receivedAt, @receivedAt,
             @idArea, @capturedAt, @title, @searchText, @photoCount, @dataSize, @attention, 1, @receivedAt)
     ON CONFLICT (idPersona, idModulo, digest) DO UPDATE SET
       timesReceived = timesReceived + 1,
       lastReceivedAt = excluded.lastReceivedAt
     RETURNING idRegistro, timesReceived`,
  );
  const addArea = db.prepare<[number, number]>('INSERT INTO recordAreas (idArea, idRegistro) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const clearFigures = db.prepare<[number]>('DELETE FROM recordFigures WHERE idRegistro = ?');
  const addFigure = db.prepare<[number, string, number, number, number]>(
    'INSERT INTO recordFigures (idRegistro, figure, value, amount, area) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO UPDATE SET amount = excluded.amount',
  );
  const byId = db.prepare<[number], RecordDbRow>(`SELECT ${recordColumns} FROM records WHERE idRegistro = ?`);
  const has = db.prepare<[number, number, string], { one: number }>('SELECT 1 AS one FROM records WHERE idPersona = ? AND idModulo = ? AND digest = ?');
  const ofModule = db.prepare<[number, number, number], RecordDbRow>(
    `SELECT ${recordColumns} FROM records WHERE idModulo = ? ORDER BY idRegistro DESC LIMIT ? OFFSET ?`,
  );
  const count = db.prepare<[number | null, number, number, string, string], { total: number; inCompany: number }>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(idEmpresa IS ?), 0) AS inCompany
       FROM records WHERE idPersona = ? AND idModulo = ? AND receivedAt >= ? AND receivedAt < ?`,
  );
  const unsummarized = db.prepare<[number], { idRegistro: number; idModulo: number; data: string }>(
    'SELECT idRegistro, idModulo, data FROM records WHERE summarized = 0 ORDER BY idRegistro LIMIT ?',
  );
  const setSummary = db.prepare(
    `UPDATE records SET idArea = @idArea, capturedAt = @capturedAt, title = @title, searchText = @searchText,
            photoCount = @photoCount, dataSize = @dataSize, attention = @attention, summarized = 1
      WHERE idRegistro = @idRegistro`,
  );
  const summaryParams = (summary: RecordSummary) => ({
    idArea: summary.areas[0] ?? null,
    capturedAt: summary.capturedAt,
    title: summary.title,
    searchText: summary.searchText,
    photoCount: summary.photoCount,
    dataSize: summary.dataSize,
    attention: summary.attention,
  });
  const setReview = db.prepare<[{ idRegistro: number; state: string; at: string; onlyCompany: number | null }], { idRegistro: number }>(
    `UPDATE records SET reviewStateSince = CASE WHEN reviewState = @state THEN COALESCE(reviewStateSince, receivedAt) ELSE @at END, reviewState = @state
      WHERE idRegistro = @idRegistro AND (@onlyCompany IS NULL OR idEmpresa = @onlyCompany)
      RETURNING idRegistro`,
  );
  const addReview = db.prepare<[ReviewInput & { at: string }], ReviewEntry>(
    `INSERT INTO recordReviews (idRegistro, state, comment, idPersona, userName, at) VALUES (@idRegistro, @state, @comment, @idPersona, @userName, @at)
     RETURNING ${reviewColumns}`,
  );
  const reviewsOf = db.prepare<[number], ReviewEntry>(`SELECT ${reviewColumns} FROM recordReviews WHERE idRegistro = ? ORDER BY idReview DESC`);
  const review = db.transaction((change: ReviewInput, onlyCompany: number | null, at: string) => {
    if (!setReview.get({ idRegistro: change.idRegistro, state: change.state, at, onlyCompany })) return null;
    return addReview.get({ ...change, at })!;
  });
  const save = db.transaction((record: RecordWrite) => {
    const row = saveOnce.get({
      idModulo: record.idModulo,
      idPersona: record.idPersona,
      idEmpresa: record.idEmpresa,
      tableName: record.tableName,
      synchronizing: record.synchronizing ? 1 : 0,
      digest: record.digest,
      data: record.data,
      marks: record.marks,
      receivedAt: record.receivedAt.toISOString(),
      ...summaryParams(record.summary),
    })!;
    if (row.timesReceived === 1) {
      for (const idArea of record.summary.areas) addArea.run(idArea, row.idRegistro);
      for (const f of record.summary.figures) addFigure.run(row.idRegistro, f.figure, f.value, f.amount, f.area);
    }
    return row;
  });
  const writeSummary = db.transaction((idRegistro: number, summary: RecordSummary) => {
    setSummary.run({ idRegistro, ...summaryParams(summary) });
    for (const idArea of summary.areas) addArea.run(idArea, idRegistro);
    clearFigures.run(idRegistro);
    for (const f of summary.figures) addFigure.run(idRegistro, f.figure, f.value, f.amount, f.area);
  });
  // Statements by the filters given: a few shapes, each prepared once.
  const statements = new Map<string, ReturnType<Database['prepare']>>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  return {
    async saveOnce(record: RecordWrite) {
      const row = save.immediate(record);
      return { idRegistro: row.idRegistro, duplicate: row.timesReceived > 1 };
    },
    async byId(idRegistro) {
      const row = byId.get(idRegistro);
      return row ? toRecord(row) : null;
    },
    async has(idPersona, idModulo, digest) {
      return has.get(idPersona, idModulo, digest) !== undefined;
    },
    async ofModule(idModulo, limit, offset) {
      return ofModule.all(idModulo, limit, offset).map(toRecord);
    },
    async list(query) {
      const { where, params } = whereOf(query);
      const rows = prepared(
        `SELECT ${listColumns} FROM records r LEFT JOIN people p ON p.idPersona = r.idPersona ${where} ORDER BY r.idRegistro DESC LIMIT @limit`,
      ).all({ ...params, limit: query.limit }) as ListDbRow[];
      return rows.map(toListRow);
    },
    async *scan(query, batchSize = 200) {
      // Page by page on the keyset rather than one open iterator: the one
      // connection stays free between batches for every other request (an
      // open better-sqlite3 iterator keeps it busy), and the memory is one batch.
      let beforeId = query.beforeId;
      for (;;) {
        const { where, params } = whereOf({ ...query, beforeId });
        const rows = prepared(
          `SELECT ${listColumns}, r.data FROM records r LEFT JOIN people p ON p.idPersona = r.idPersona ${where} ORDER BY r.idRegistro DESC LIMIT @limit`,
        ).all({ ...params, limit: batchSize }) as (ListDbRow & { data: string })[];
        if (rows.length === 0) return;
        yield rows.map(toListRow) as StoredRecordRow[];
        if (rows.length < batchSize) return;
        beforeId = rows[rows.length - 1]!.idRegistro;
      }
    },
    async unsummarized(limit) {
      return unsummarized.all(limit);
    },
    async setSummary(idRegistro, summary) {
      writeSummary.immediate(idRegistro, summary);
    },
    async figureSums(query, figure, bucketLength) {
      const { where, params } = whereOf({ ...query, text: undefined, beforeId: undefined });
      const rows = prepared(
        `SELECT COALESCE(substr(r.capturedAt, 1, @bucketLength), '') AS bucket, f.value AS value, SUM(f.amount) AS amount, COUNT(*) AS records
           FROM records r JOIN recordFigures f ON f.figure = @figure AND f.idRegistro = r.idRegistro
           ${where}
           ${query.areas === undefined ? '' : `${where ? 'AND' : 'WHERE'} (f.area = 0 OR f.area IN (SELECT value FROM json_each(@areas)))`}
          GROUP BY bucket, f.value ORDER BY bucket, f.value`,
      ).all({ ...params, figure, bucketLength }) as FigureSum[];
      return rows;
    },
    async count(idPersona, idModulo, idEmpresa, from, to) {
      return count.get(idEmpresa, idPersona, idModulo, from.toISOString(), to.toISOString())!;
    },
    async review(change, onlyCompany, at = new Date()) {
      return review.immediate(change, onlyCompany, at.toISOString());
    },
    async reviews(idRegistro) {
      return reviewsOf.all(idRegistro);
    },
    async waiting(query, state, now) {
      const { where, params } = whereOf({ ...query, reviewState: state });
      const day = new Date(now.getTime() - 86_400_000).toISOString();
      const week = new Date(now.getTime() - 7 * 86_400_000).toISOString();
      const since = 'COALESCE(r.reviewStateSince, r.receivedAt)';
      return prepared(
        `SELECT COUNT(*) AS total, MIN(${since}) AS oldestSince,
                COALESCE(SUM(${since} > @day), 0) AS underDay,
                COALESCE(SUM(${since} > @week AND ${since} <= @day), 0) AS underWeek,
                COALESCE(SUM(${since} <= @week), 0) AS longer
           FROM records r ${where}`,
      ).get({ ...params, day, week }) as WaitingCounts;
    },
  };
}

const reviewColumns = 'idReview, idRegistro, state, comment, idPersona, userName, at';

const photoColumns = 'idFoto, idPersona, ruta, fileName, storedPath, size, sha256, receivedAt, contentIn';

function sqlitePhotos(db: Database): PhotosTable {
  const queries = sqlitePhotoQueries(db);
  const after = db.prepare<[number, number], StoredPhoto>(`SELECT ${photoColumns} FROM photos WHERE idFoto > ? ORDER BY idFoto LIMIT ?`);
  return {
    ...queries,
    // One process is the whole server; the upload route keeps its own uploads of one key apart.
    whileHeld: (_key, work) => work(queries),
    whileContentHeld: (_sha256, work) => work(queries),
    async after(afterId, limit) {
      return after.all(afterId, limit);
    },
  };
}

function sqlitePhotoQueries(db: Database): PhotoQueries {
  // Any conflict: the same photo (the unique index of person, folder, name and digest), or its name taken.
  const insert = db.prepare(
    `INSERT INTO photos (idPersona, ruta, fileName, storedPath, size, sha256, receivedAt, contentIn)
     VALUES (@idPersona, @ruta, @fileName, @storedPath, @size, @sha256, @receivedAt, @contentIn)
     ON CONFLICT DO NOTHING`,
  );
  const byId = db.prepare<[number], StoredPhoto>(`SELECT ${photoColumns} FROM photos WHERE idFoto = ?`);
  const forget = db.prepare<[number]>('DELETE FROM photos WHERE idFoto = ?');
  const named = db.prepare<[string, string, number], StoredPhoto>(
    `SELECT ${photoColumns} FROM photos WHERE ruta = ? AND fileName = ? AND idPersona = ? ORDER BY idFoto DESC`,
  );
  const same = db.prepare<[number, string, string, string], StoredPhoto>(
    `SELECT ${photoColumns} FROM photos WHERE idPersona = ? AND ruta = ? AND fileName = ? AND sha256 = ? LIMIT 1`,
  );
  const nameTaken = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM photos WHERE storedPath = ?');
  const moveTo = db.prepare<[string, number, string]>('UPDATE photos SET contentIn = ? WHERE idFoto = ? AND contentIn = ?');
  const contentNamed = db.prepare<[string], { one: number }>("SELECT 1 AS one FROM photos WHERE sha256 = ? AND contentIn = 'database' LIMIT 1");
  return {
    async add(photo: PhotoInput, receivedAt: Date) {
      const at = receivedAt.toISOString();
      const row = { ...photo, contentIn: photo.contentIn ?? 'folder', receivedAt: at };
      const result = insert.run(row);
      if (result.changes === 1) return { photo: { ...row, idFoto: Number(result.lastInsertRowid) }, added: true };
      const existing = same.get(photo.idPersona, photo.ruta, photo.fileName, photo.sha256);
      return existing ? { photo: existing, added: false } : null;
    },
    async same(idPersona, ruta, fileName, sha256) {
      return same.get(idPersona, ruta, fileName, sha256) ?? null;
    },
    async forget(idFoto) {
      forget.run(idFoto);
    },
    async byId(idFoto) {
      return byId.get(idFoto) ?? null;
    },
    async nameTaken(storedPath) {
      return nameTaken.get(storedPath) !== undefined;
    },
    async named(ruta, fileName, idPersona) {
      return named.get(ruta, fileName, idPersona) ?? null;
    },
    async moveTo(idFoto, from, to) {
      return moveTo.run(to, idFoto, from).changes === 1;
    },
    async holdContent() {
      // One process, and its photos in its folder.
    },
    async contentNamed(sha256) {
      return contentNamed.get(sha256) !== undefined;
    },
    // A SQLite server keeps its photos in its folder.
    contents: null,
  };
}

interface ChangeRow {
  idCambio: number;
  at: string;
  idPersona: number;
  userName: string;
  area: ChangeEntry['area'];
  action: string;
  subject: string;
  detail: string;
}

const changeColumns = 'idCambio, at, idPersona, userName, area, action, subject, detail';

function toChange(row: ChangeRow): ChangeEntry {
  return { ...row, at: new Date(row.at), detail: JSON.parse(row.detail) as JsonObject };
}

/**
 * Writes one change into the log, on the connection given: inside the
 * transaction of the change itself, so that a change is never without its
 * entry nor an entry without its change.
 */
export function insertChange(db: Database, change: ChangeInput, at = new Date()): ChangeEntry {
  const row = db
    .prepare<[number, string, string, string, string, string, string], ChangeRow>(
      `INSERT INTO changeLog (idPersona, userName, area, action, subject, detail, at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING ${changeColumns}`,
    )
    .get(change.idPersona, change.userName, change.area, change.action, change.subject, JSON.stringify(change.detail), at.toISOString())!;
  return toChange(row);
}

function sqliteChangeLog(db: Database): ChangeLogTable {
  return {
    async add(change, at) {
      return insertChange(db, change, at);
    },
    async list({ limit, before, area }) {
      const rows = db
        .prepare<[{ before: number | null; area: string | null; limit: number }], ChangeRow>(
          `SELECT ${changeColumns} FROM changeLog
           WHERE (@before IS NULL OR idCambio < @before) AND (@area IS NULL OR area = @area)
           ORDER BY idCambio DESC LIMIT @limit`,
        )
        .all({ before: before ?? null, area: area ?? null, limit });
      return rows.map(toChange);
    },
  };
}

function sqliteMasterData(db: Database): MasterDataTable {
  const versionOf = db.prepare<[], { version: number }>('SELECT COALESCE(MAX(version), 0) AS version FROM masterData');
  const insert = db.prepare<[string, string, string]>(
    'INSERT INTO masterData (part, document, version, updatedAt) SELECT ?, ?, COALESCE(MAX(version), 0) + 1, ? FROM masterData WHERE true ON CONFLICT (part) DO NOTHING',
  );
  const upsert = db.prepare<[string, string, number, string]>(
    `INSERT INTO masterData (part, document, version, updatedAt) VALUES (?, ?, ?, ?)
     ON CONFLICT (part) DO UPDATE SET document = excluded.document, version = excluded.version, updatedAt = excluded.updatedAt`,
  );
  const fill = db.transaction((parts: readonly { part: string; document: string }[], at: string) => {
    for (const { part, document } of parts) insert.run(part, document, at);
  });
  const replace = db.transaction((part: string, document: string, change: ChangeInput, at: Date) => {
    const version = versionOf.get()!.version + 1;
    upsert.run(part, document, version, at.toISOString());
    return { version, change: insertChange(db, change, at) };
  });
  return {
    async version() {
      return versionOf.get()!.version;
    },
    async readAll() {
      return db.prepare<[], MasterDocumentRow>('SELECT part, document, version FROM masterData ORDER BY part').all();
    },
    async fillMissing(parts) {
      fill.immediate(parts, new Date().toISOString());
    },
    async replace(part, document, change, at = new Date()) {
      return replace.immediate(part, document, change, at);
    },
  };
}

interface WebhookDbRow extends Omit<WebhookRow, 'enabled'> {
  enabled: number;
}

const webhookColumns = `w.idWebhook, w.url, w.idModulo, w.idEmpresa, w.riskLevel, w.enabled, w.createdBy, w.createdAt,
  (SELECT COUNT(*) FROM webhookDeliveries d WHERE d.idWebhook = w.idWebhook AND d.state = 'pending') AS pending,
  (SELECT COUNT(*) FROM webhookDeliveries d WHERE d.idWebhook = w.idWebhook AND d.state = 'delivered') AS delivered,
  (SELECT COUNT(*) FROM webhookDeliveries d WHERE d.idWebhook = w.idWebhook AND d.state = 'failed') AS failed`;

const deliveryColumns = 'idDelivery, idWebhook, idRegistro, state, attempts, createdAt, nextAttemptAt, lastAttemptAt, lastStatus, lastError, deliveredAt';

function toWebhook(row: WebhookDbRow): WebhookRow {
  return { ...row, enabled: row.enabled === 1 };
}

function sqliteWebhooks(db: Database): WebhooksTable {
  const byId = db.prepare<[number], WebhookDbRow>(`SELECT ${webhookColumns} FROM webhooks w WHERE w.idWebhook = ?`);
  const insert = db.prepare<[string, string, number | null, number | null, number | null, number, string], { idWebhook: number }>(
    'INSERT INTO webhooks (url, secret, idModulo, idEmpresa, riskLevel, createdBy, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING idWebhook',
  );
  const setEnabled = db.prepare<[number, number]>('UPDATE webhooks SET enabled = ? WHERE idWebhook = ?');
  const removeDeliveries = db.prepare<[number]>('DELETE FROM webhookDeliveries WHERE idWebhook = ?');
  const remove = db.prepare<[number]>('DELETE FROM webhooks WHERE idWebhook = ?');
  const enqueue = db.prepare<[{ idRegistro: number; idModulo: number; idEmpresa: number | null; riskLevel: number | null; now: string }]>(
    `INSERT INTO webhookDeliveries (idWebhook, idRegistro, state, attempts, createdAt, nextAttemptAt)
     SELECT idWebhook, @idRegistro, 'pending', 0, @now, @now FROM webhooks
      WHERE enabled = 1
        AND (idModulo IS NULL OR idModulo = @idModulo)
        AND (idEmpresa IS NULL OR idEmpresa = @idEmpresa)
        AND (riskLevel IS NULL OR riskLevel = @riskLevel)
     ON CONFLICT (idWebhook, idRegistro) DO NOTHING`,
  );
  // One process is the whole server: the statement itself is the claim.
  const claim = db.prepare<[{ worker: string; now: string; until: string; limit: number }], ClaimedDelivery>(
    `UPDATE webhookDeliveries SET claimedBy = @worker, claimedUntil = @until
      WHERE idDelivery IN (
        SELECT d.idDelivery FROM webhookDeliveries d JOIN webhooks w ON w.idWebhook = d.idWebhook
         WHERE d.state = 'pending' AND d.nextAttemptAt <= @now AND (d.claimedUntil IS NULL OR d.claimedUntil <= @now) AND w.enabled = 1
         ORDER BY d.nextAttemptAt, d.idDelivery LIMIT @limit)
     RETURNING ${deliveryColumns},
       (SELECT url FROM webhooks w WHERE w.idWebhook = webhookDeliveries.idWebhook) AS url,
       (SELECT secret FROM webhooks w WHERE w.idWebhook = webhookDeliveries.idWebhook) AS secret`,
  );
  const finish = db.prepare<[{ idDelivery: number; worker: string; state: string; attemptAt: string; nextAttemptAt: string; lastStatus: number | null; lastError: string | null; deliveredAt: string | null }]>(
    `UPDATE webhookDeliveries
        SET state = @state, attempts = attempts + 1, lastAttemptAt = @attemptAt, nextAttemptAt = @nextAttemptAt,
            lastStatus = @lastStatus, lastError = @lastError, deliveredAt = @deliveredAt, claimedBy = NULL, claimedUntil = NULL
      WHERE idDelivery = @idDelivery AND claimedBy = @worker AND state = 'pending'`,
  );
  const deliveries = db.prepare<[{ idWebhook: number; before: number | null; limit: number }], DeliveryRow>(
    `SELECT ${deliveryColumns} FROM webhookDeliveries
      WHERE idWebhook = @idWebhook AND (@before IS NULL OR idDelivery < @before)
      ORDER BY idDelivery DESC LIMIT @limit`,
  );
  const add = db.transaction((webhook: WebhookWrite, log: ChangeInput, at: Date) => {
    const { idWebhook } = insert.get(webhook.url, webhook.secret, webhook.idModulo, webhook.idEmpresa, webhook.riskLevel, webhook.createdBy, at.toISOString())!;
    insertChange(db, { ...log, detail: { ...log.detail, idWebhook } }, at);
    return toWebhook(byId.get(idWebhook)!);
  });
  const enable = db.transaction((idWebhook: number, enabled: boolean, log: ChangeInput, at: Date) => {
    if (setEnabled.run(enabled ? 1 : 0, idWebhook).changes === 0) return false;
    insertChange(db, log, at);
    return true;
  });
  const drop = db.transaction((idWebhook: number, log: ChangeInput, at: Date) => {
    removeDeliveries.run(idWebhook);
    if (remove.run(idWebhook).changes === 0) return false;
    insertChange(db, log, at);
    return true;
  });
  return {
    async list() {
      return db.prepare<[], WebhookDbRow>(`SELECT ${webhookColumns} FROM webhooks w ORDER BY w.idWebhook`).all().map(toWebhook);
    },
    async byId(idWebhook) {
      const row = byId.get(idWebhook);
      return row ? toWebhook(row) : null;
    },
    async add(webhook, log, at = new Date()) {
      return add.immediate(webhook, log, at);
    },
    async setEnabled(idWebhook, enabled, log, at = new Date()) {
      return enable.immediate(idWebhook, enabled, log, at);
    },
    async remove(idWebhook, log, at = new Date()) {
      return drop.immediate(idWebhook, log, at);
    },
    async enqueue(match, now) {
      return enqueue.run({ ...match, now: now.toISOString() }).changes;
    },
    async claim(worker, now, holdMs, limit) {
      return claim.all({ worker, now: now.toISOString(), until: new Date(now.getTime() + holdMs).toISOString(), limit });
    },
    async finish(idDelivery, worker, outcome) {
      return (
        finish.run({
          idDelivery,
          worker,
          state: outcome.state,
          attemptAt: outcome.attemptAt.toISOString(),
          nextAttemptAt: outcome.nextAttemptAt.toISOString(),
          lastStatus: outcome.lastStatus,
          lastError: outcome.lastError,
          deliveredAt: outcome.state === 'delivered' ? outcome.attemptAt.toISOString() : null,
        }).changes === 1
      );
    },
    async deliveries(idWebhook, { limit, before }) {
      return deliveries.all({ idWebhook, before: before ?? null, limit });
    },
  };
}

const tokenColumns = 'idToken, name, idEmpresa, createdBy, createdAt, lastUsedAt, revokedAt';

function sqliteIntegrationTokens(db: Database): IntegrationTokensTable {
  const insert = db.prepare<[string, string, number | null, number, string], IntegrationToken>(
    `INSERT INTO integrationTokens (name, tokenHash, idEmpresa, createdBy, createdAt) VALUES (?, ?, ?, ?, ?) RETURNING ${tokenColumns}`,
  );
  const revoke = db.prepare<[string, number]>('UPDATE integrationTokens SET revokedAt = ? WHERE idToken = ? AND revokedAt IS NULL');
  const use = db.prepare<[string, string], IntegrationToken>(
    `UPDATE integrationTokens SET lastUsedAt = ? WHERE tokenHash = ? AND revokedAt IS NULL RETURNING ${tokenColumns}`,
  );
  const add = db.transaction((token: { name: string; tokenHash: string; idEmpresa: number | null; createdBy: number }, log: ChangeInput, at: Date) => {
    const row = insert.get(token.name, token.tokenHash, token.idEmpresa, token.createdBy, at.toISOString())!;
    insertChange(db, { ...log, detail: { ...log.detail, idToken: row.idToken } }, at);
    return row;
  });
  const drop = db.transaction((idToken: number, log: ChangeInput, at: Date) => {
    if (revoke.run(at.toISOString(), idToken).changes === 0) return false;
    insertChange(db, log, at);
    return true;
  });
  return {
    async list() {
      return db.prepare<[], IntegrationToken>(`SELECT ${tokenColumns} FROM integrationTokens ORDER BY idToken`).all();
    },
    async add(token, log, at = new Date()) {
      return add.immediate(token, log, at);
    },
    async revoke(idToken, log, at = new Date()) {
      return drop.immediate(idToken, log, at);
    },
    async use(tokenHash, now) {
      return use.get(now.toISOString(), tokenHash) ?? null;
    },
  };
}
