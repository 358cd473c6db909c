import postgres from 'postgres';
import type { JsonObject } from '../requestBody.ts';
import { newerSchema } from './database.ts';
import { migrations as defaultMigrations, type Migration } from './migrations.ts';
import {
  describeDatabaseUrl,
  LastAdministrator,
  NoSuchPerson,
  normalizeUserName,
  personSearchText,
  searchKey,
  updatableFields,
  UserNameTaken,
  type NewPerson,
  type PersonWrite,
  type ChangeEntry,
  type ChangeInput,
  type ChangeLogTable,
  type MasterDataTable,
  type MasterDocumentRow,
  type FailureCount,
  type FailureCounts,
  type PeopleTable,
  type PersonRow,
  type PhotoContentRows,
  type PhotoQueries,
  type PhotosTable,
  type RecordListRow,
  type RecordMark,
  type RecordQuery,
  type RecordsTable,
  type ReviewEntry,
  type Storage,
  type StoredPhoto,
  type StoredRecord,
  type StoredRecordRow,
  type ClaimedDelivery,
  type IntegrationToken,
  type IntegrationTokensTable,
  type DeliveryRow,
  type WebhookRow,
  type WebhooksTable,
} from './storage.ts';
import { containsPattern, type RecordSummary } from '../recordSummary.ts';

/** Connections per instance: a request holds one for the length of a statement, an upload of a photo for its write. */
const defaultPoolSize = 10;

/**
 * The advisory lock under which migrations run, the same number in every
 * instance: the first to take it migrates, the others wait and then find the
 * steps taken. (Any number will do that nothing else on the database uses.)
 */
export const migrationLockKey = 4_210_551_607;

type Sql = postgres.Sql<{ bigint: number }>;

/** The first keys of the locks of two numbers: a space of their own beside the migration lock. */
const photoLockClass = 1;
const peopleLockClass = 2;
const photoContentLockClass = 3;

/**
 * Whole numbers come back as numbers: every id and count the server keeps is
 * a safe integer (ids are read with readId, which takes nothing larger).
 */
const bigintAsNumber = {
  to: 20,
  from: [20],
  serialize: (value: number) => String(value),
  parse: (value: string) => Number(value),
};

export interface PostgresOptions {
  poolSize?: number;
  migrations?: readonly Migration[];
}

/** A pool on the database at `url`, with the types and quiet notices the server expects. */
export function connectPostgres(url: string, poolSize = defaultPoolSize): Sql {
  return postgres(url, {
    max: poolSize,
    idle_timeout: 60,
    connect_timeout: 10,
    types: { bigint: bigintAsNumber },
    // "relation already exists, skipping" and the like are no news for the log.
    onnotice: () => undefined,
    connection: { application_name: 'ehs-server' },
  }) as unknown as Sql;
}

/**
 * Runs the steps the database has not taken yet, each in a transaction of
 * its own that first takes the migration lock: two instances starting at once
 * take each step once, and a step that fails leaves nothing of itself.
 */
export async function migratePostgres(sql: Sql, migrations: readonly Migration[] = defaultMigrations): Promise<void> {
  for (;;) {
    const finished = await sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${migrationLockKey})`;
      await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
        step        integer     PRIMARY KEY,
        name        text        NOT NULL,
        "appliedAt" timestamptz NOT NULL DEFAULT now()
      )`;
      const [{ step }] = (await tx`SELECT COALESCE(MAX(step), 0)::int AS step FROM schema_migrations`) as unknown as [{ step: number }];
      if (step > migrations.length) throw newerSchema(step, migrations.length);
      if (step === migrations.length) return true;
      // A step is the server's own text, never outside input: several statements in one.
      await tx.unsafe(migrations[step]!.postgres).simple();
      await tx`INSERT INTO schema_migrations (step, name) VALUES (${step + 1}, ${migrations[step]!.name})`;
      return false;
    });
    if (finished) return;
  }
}

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  readonly where: string;
  readonly sql: Sql;
  readonly people: PeopleTable;
  readonly records: RecordsTable;
  readonly photos: PhotosTable;
  readonly signInFailures: FailureCounts;
  readonly changeLog: ChangeLogTable;
  readonly masterData: MasterDataTable;
  readonly webhooks: WebhooksTable;
  readonly integrationTokens: IntegrationTokensTable;

  constructor(sql: Sql, url: string) {
    this.sql = sql;
    this.where = describeDatabaseUrl(url);
    this.people = postgresPeople(sql);
    this.records = postgresRecords(sql);
    this.photos = postgresPhotos(sql);
    this.signInFailures = postgresFailureCounts(sql);
    this.changeLog = postgresChangeLog(sql);
    this.masterData = postgresMasterData(sql);
    this.webhooks = postgresWebhooks(sql);
    this.integrationTokens = postgresIntegrationTokens(sql);
  }

  async schemaStep(): Promise<number> {
    const rows = (await this.sql`SELECT COALESCE(MAX(step), 0)::int AS step FROM schema_migrations`) as unknown as [{ step: number }];
    return rows[0].step;
  }

  async close(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}

export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
  const sql = connectPostgres(url, options.poolSize);
  try {
    await migratePostgres(sql, options.migrations);
    await fillUserKeys(sql);
    await fillSearchText(sql);
    return new PostgresStorage(sql, url);
  } catch (error) {
    await sql.end({ timeout: 1 }).catch(() => undefined);
    throw error;
  }
}

/**
 * Gives each person without a key the key of their user name, unless another
 * person has it already (then the lowest idPersona keeps it). Run at open,
 * under the lock of people's writes, so that instances starting together and
 * a seeding instance do not step on each other: the migration step that made
 * the column cannot compute the key in SQL.
 */
export async function fillUserKeys(sql: Sql): Promise<void> {
  const [{ unkeyed }] = (await sql`SELECT count(*)::int AS unkeyed FROM people WHERE "userKey" IS NULL`) as unknown as [{ unkeyed: number }];
  if (unkeyed === 0) return;
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${peopleLockClass}, 0)`;
    const rows = await tx<{ idPersona: number; userName: string }[]>`
      SELECT "idPersona", "userName" FROM people WHERE "userKey" IS NULL ORDER BY "idPersona"`;
    for (const { idPersona, userName } of rows) {
      const key = normalizeUserName(userName);
      await tx`
        UPDATE people SET "userKey" = ${key}
         WHERE "idPersona" = ${idPersona} AND NOT EXISTS (SELECT 1 FROM people WHERE "userKey" = ${key})`;
    }
  });
}

/** Gives each person without a search text theirs (rows stored before the column), under the lock of people's writes. */
export async function fillSearchText(sql: Sql): Promise<void> {
  const [{ missing }] = (await sql`SELECT count(*)::int AS missing FROM people WHERE "searchText" IS NULL`) as unknown as [{ missing: number }];
  if (missing === 0) return;
  await sql.begin(async (tx) => {
    await tx`SELECT pg_advisory_xact_lock(${peopleLockClass}, 0)`;
    const rows = await tx<{ idPersona: number; userName: string; nombrePersona: string; apellidoPersona: string }[]>`
      SELECT "idPersona", "userName", "nombrePersona", "apellidoPersona" FROM people WHERE "searchText" IS NULL`;
    for (const person of rows) await tx`UPDATE people SET "searchText" = ${personSearchText(person)} WHERE "idPersona" = ${person.idPersona}`;
  });
}

function one<T>(rows: readonly T[]): T | null {
  return rows[0] ?? null;
}

const personColumnNames = [
  'idPersona', 'userName', 'passwordHash', 'nombrePersona', 'apellidoPersona', 'idEmpresa', 'idPais', 'id_languages',
  'esAdminNearMiss', 'isAdmin', 'isCompanyManager', 'enabled',
];

/** The row of a person as it is inserted: every column, with the key and search text the server computes. */
function insertRow(p: PersonWrite): Record<string, unknown> {
  return {
    idPersona: p.idPersona,
    userName: p.userName,
    userKey: normalizeUserName(p.userName),
    searchText: personSearchText(p),
    passwordHash: p.passwordHash,
    nombrePersona: p.nombrePersona,
    apellidoPersona: p.apellidoPersona,
    idEmpresa: p.idEmpresa,
    idPais: p.idPais,
    id_languages: p.id_languages,
    esAdminNearMiss: p.esAdminNearMiss,
    isAdmin: p.isAdmin,
    isCompanyManager: p.isCompanyManager,
    enabled: p.enabled,
    avatar: p.avatar,
  };
}

function postgresPeople(sql: Sql): PeopleTable {
  const columns = sql(personColumnNames);
  const byId = async (db: Sql | postgres.TransactionSql, idPersona: number) =>
    one(await (db as Sql)<PersonRow[]>`SELECT ${columns} FROM people WHERE "idPersona" = ${idPersona}`);
  const enabledAdmins = async (tx: postgres.TransactionSql) =>
    ((await tx`SELECT count(*)::int AS n FROM people WHERE "isAdmin" AND enabled`) as unknown as [{ n: number }])[0].n;
  return {
    byId: (idPersona) => byId(sql, idPersona),
    async byUserName(userName) {
      // PostgreSQL text cannot hold NUL, so no stored name has one; asked, it would refuse the query.
      if (userName.includes('\u0000')) return null;
      return one(await sql<PersonRow[]>`SELECT ${columns} FROM people WHERE "userKey" = ${normalizeUserName(userName)}`);
    },
    async withoutKey() {
      return sql<{ idPersona: number; userName: string }[]>`SELECT "idPersona", "userName" FROM people WHERE "userKey" IS NULL ORDER BY "idPersona"`;
    },
    async avatar(idPersona) {
      const row = one(await sql<{ avatar: Buffer | null }[]>`SELECT avatar FROM people WHERE "idPersona" = ${idPersona}`);
      return row?.avatar ?? null;
    },
    async setLanguage(idPersona, id_languages) {
      const result = await sql`UPDATE people SET "id_languages" = ${id_languages} WHERE "idPersona" = ${idPersona}`;
      return result.count === 1;
    },
    async saveAll(people) {
      await sql.begin(async (tx) => {
        // Instances that start together seed the same people: one after the other, as a
        // concurrent insert of the same person would collide on its id before its user name.
        await tx`SELECT pg_advisory_xact_lock(${peopleLockClass}, 0)`;
        for (const p of people) {
          await tx`
            INSERT INTO people ${sql(insertRow(p) as never)}
            ON CONFLICT ("userKey") DO UPDATE SET
              "idPersona" = excluded."idPersona",
              "passwordHash" = excluded."passwordHash",
              "nombrePersona" = excluded."nombrePersona",
              "apellidoPersona" = excluded."apellidoPersona",
              "idEmpresa" = excluded."idEmpresa",
              "idPais" = excluded."idPais",
              "esAdminNearMiss" = excluded."esAdminNearMiss",
              "isAdmin" = excluded."isAdmin",
              "isCompanyManager" = excluded."isCompanyManager",
              enabled = excluded.enabled,
              "searchText" = excluded."searchText",
              avatar = excluded.avatar`;
        }
      });
    },
    async addMissing(people) {
      return sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock(${peopleLockClass}, 0)`;
        let added = 0;
        // Any clash (the number or the user name's key) leaves the stored person as it is.
        for (const p of people) added += (await tx`INSERT INTO people ${sql(insertRow(p) as never)} ON CONFLICT DO NOTHING`).count;
        return added;
      }) as Promise<number>;
    },
    async list({ search, limit, offset }) {
      const key = (search ? searchKey(search) : '') || null;
      const where = sql`WHERE ${key}::text IS NULL OR strpos("searchText", ${key}::text) > 0`;
      // Byte order of the keys ("C"), as SQLite sorts them, whatever the database's locale.
      const [people, [{ total }]] = await Promise.all([
        sql<PersonRow[]>`SELECT ${columns} FROM people ${where}
          ORDER BY COALESCE("userKey", "userName") COLLATE "C", "idPersona" LIMIT ${limit} OFFSET ${offset}`,
        sql<{ total: number }[]>`SELECT count(*)::int AS total FROM people ${where}`,
      ]);
      return { people, total: total! };
    },
    async change(edit, log) {
      return sql.begin(async (tx) => {
        await tx`SELECT pg_advisory_xact_lock(${peopleLockClass}, 0)`;
        const adminsBefore = await enabledAdmins(tx);
        for (const { idPersona, set } of edit.update) {
          const stored = await byId(tx, idPersona);
          if (!stored) throw new NoSuchPerson(idPersona);
          const person: PersonRow = { ...stored };
          for (const field of updatableFields) if (set[field] !== undefined) (person as unknown as Record<string, unknown>)[field] = set[field];
          const values: Record<string, unknown> = { searchText: personSearchText(person) };
          for (const field of updatableFields) values[field] = person[field];
          // The key follows a new user name; an unchanged one keeps its own (even none: see withoutKey).
          if (person.userName !== stored.userName) {
            values.userKey = normalizeUserName(person.userName);
            const holder = one(await tx<{ idPersona: number }[]>`SELECT "idPersona" FROM people WHERE "userKey" = ${values.userKey as string}`);
            if (holder && holder.idPersona !== idPersona) throw new UserNameTaken(person.userName);
          }
          await tx`UPDATE people SET ${sql(values as never, Object.keys(values) as never)} WHERE "idPersona" = ${idPersona}`;
        }
        const added: PersonRow[] = [];
        for (const person of edit.add as readonly NewPerson[]) {
          const userKey = normalizeUserName(person.userName);
          if (one(await tx`SELECT 1 FROM people WHERE "userKey" = ${userKey}`)) throw new UserNameTaken(person.userName);
          const [{ next }] = (await tx`
            SELECT COALESCE(GREATEST((SELECT MAX("idPersona") FROM people), (SELECT MAX("idPersona") FROM records)), 0) + 1 AS next`) as unknown as [{ next: number }];
          await tx`INSERT INTO people ${sql(insertRow({ ...person, idPersona: Number(next) }) as never)}`;
          added.push((await byId(tx, Number(next)))!);
        }
        if (adminsBefore > 0 && (await enabledAdmins(tx)) === 0) throw new LastAdministrator();
        await insertChange(tx, log);
        return added;
      }) as Promise<PersonRow[]>;
    },
  };
}

interface RecordDbRow extends Omit<StoredRecord, 'data' | 'marks' | 'receivedAt' | 'lastReceivedAt' | 'reviewStateSince'> {
  receivedAt: Date;
  lastReceivedAt: Date;
  reviewStateSince: Date;
  data: string;
  marks: string;
}

function toRecord(row: RecordDbRow): StoredRecord {
  return {
    ...row,
    receivedAt: row.receivedAt.toISOString(),
    lastReceivedAt: row.lastReceivedAt.toISOString(),
    reviewStateSince: row.reviewStateSince.toISOString(),
    data: JSON.parse(row.data) as JsonObject,
    marks: JSON.parse(row.marks) as RecordMark[],
  };
}

interface ListDbRow extends Omit<RecordListRow, 'receivedAt' | 'lastReceivedAt' | 'marks' | 'reviewStateSince'> {
  receivedAt: Date;
  lastReceivedAt: Date;
  reviewStateSince: Date;
  marks: string;
}

function toListRow<T extends ListDbRow>(
  row: T,
): Omit<T, 'receivedAt' | 'lastReceivedAt' | 'marks' | 'reviewStateSince'> & Pick<RecordListRow, 'receivedAt' | 'lastReceivedAt' | 'marks' | 'reviewStateSince'> {
  return {
    ...row,
    receivedAt: row.receivedAt.toISOString(),
    lastReceivedAt: row.lastReceivedAt.toISOString(),
    reviewStateSince: row.reviewStateSince.toISOString(),
    marks: JSON.parse(row.marks) as RecordMark[],
  };
}

/** The columns of a line of the list, with the sender's name (r: records, p: people). */
const listColumns = `r."idRegistro", r."idModulo", r."idPersona", r."idEmpresa", r."idArea", r."capturedAt", r."receivedAt", r."lastReceivedAt",
  r."timesReceived", r.synchronizing, r."tableName", r.title, r."photoCount", r."dataSize", r.marks, r."reviewState",
  COALESCE(r."reviewStateSince", r."receivedAt") AS "reviewStateSince", r.attention, p."userName", p."nombrePersona", p."apellidoPersona"`;

/** The WHERE of a query: fixed fragments for the filters given, each value a bound parameter. */
function whereOf(sql: Sql, query: RecordQuery) {
  const parts = [sql`TRUE`];
  if (query.idModulo !== undefined) parts.push(sql`r."idModulo" = ${query.idModulo}`);
  if (query.idEmpresa !== undefined) parts.push(sql`r."idEmpresa" = ${query.idEmpresa}`);
  if (query.onlyCompany !== null) parts.push(sql`r."idEmpresa" = ${query.onlyCompany}`);
  if (query.idPersona !== undefined) parts.push(sql`r."idPersona" = ${query.idPersona}`);
  if (query.capturedFrom !== undefined) parts.push(sql`r."capturedAt" >= ${query.capturedFrom}`);
  if (query.capturedBefore !== undefined) parts.push(sql`r."capturedAt" < ${query.capturedBefore}`);
  if (query.text !== undefined) parts.push(sql`r."searchText" LIKE ${containsPattern(query.text)} ESCAPE '\\'`);
  if (query.areas !== undefined) {
    parts.push(sql`EXISTS (SELECT 1 FROM "recordAreas" a WHERE a."idRegistro" = r."idRegistro" AND a."idArea" = ANY(${sql.array(query.areas as number[], 20)}::bigint[]))`);
  }
  if (query.reviewState !== undefined) parts.push(sql`r."reviewState" = ${query.reviewState}`);
  if (query.figure !== undefined) {
    const inAreas = query.areas === undefined ? sql`` : sql`AND (f.area = 0 OR f.area = ANY(${sql.array(query.areas as number[], 20)}::bigint[]))`;
    parts.push(
      sql`EXISTS (SELECT 1 FROM "recordFigures" f WHERE f.figure = ${query.figure.name} AND f."idRegistro" = r."idRegistro" AND f.value = ${query.figure.value} ${inAreas})`,
    );
  }
  if (query.attention === true) parts.push(sql`r.attention IS NOT NULL`);
  if (query.beforeId !== undefined) parts.push(sql`r."idRegistro" < ${query.beforeId}`);
  return parts.reduce((all, part) => sql`${all} AND ${part}`);
}

function postgresRecords(sql: Sql): RecordsTable {
  const columns = sql.unsafe(
    `"idRegistro", "idModulo", "idPersona", "idEmpresa", "tableName", synchronizing, "receivedAt", "lastReceivedAt", "timesReceived", data, marks,
     "reviewState", COALESCE("reviewStateSince", "receivedAt") AS "reviewStateSince", attention`,
  );
  const addAreas = async (tx: Sql | postgres.TransactionSql, idRegistro: number, areas: readonly number[]) => {
    if (areas.length === 0) return;
    await tx`
      INSERT INTO "recordAreas" ("idArea", "idRegistro")
      SELECT a, ${idRegistro}::bigint FROM unnest(${sql.array(areas as number[], 20)}::bigint[]) AS a
      ON CONFLICT DO NOTHING`;
  };
  const addFigures = async (tx: Sql | postgres.TransactionSql, idRegistro: number, figures: RecordSummary['figures']) => {
    if (figures.length === 0) return;
    await tx`
      INSERT INTO "recordFigures" ("idRegistro", figure, value, amount, area)
      SELECT ${idRegistro}::bigint, f, v, a, ar
        FROM unnest(${sql.array(figures.map((x) => x.figure), 25)}::text[], ${sql.array(figures.map((x) => x.value), 20)}::bigint[],
                    ${sql.array(figures.map((x) => x.amount), 20)}::bigint[], ${sql.array(figures.map((x) => x.area), 20)}::bigint[]) AS t (f, v, a, ar)
      ON CONFLICT (figure, "idRegistro", value, area) DO UPDATE SET amount = excluded.amount`;
  };
  return {
    async saveOnce(r) {
      const s: RecordSummary = r.summary;
      // One transaction: of two arrivals at once, on this instance or another,
      // one inserts and the other counts itself on the row the first made.
      return sql.begin(async (tx) => {
        const [row] = await tx<{ idRegistro: number; timesReceived: number }[]>`
          INSERT INTO records ("idModulo", "idPersona", "idEmpresa", "tableName", synchronizing, digest, data, marks, "receivedAt", "lastReceivedAt",
                               "idArea", "capturedAt", title, "searchText", "photoCount", "dataSize", attention, summarized, "reviewStateSince")
          VALUES (${r.idModulo}, ${r.idPersona}, ${r.idEmpresa}, ${r.tableName}, ${r.synchronizing}, ${r.digest}, ${r.data}, ${r.marks}, ${r.receivedAt}, ${r.receivedAt},
                  ${s.areas[0] ?? null}, ${s.capturedAt}, ${s.title}, ${s.searchText}, ${s.photoCount}, ${s.dataSize}, ${s.attention}, true, ${r.receivedAt})
          ON CONFLICT ("idPersona", "idModulo", digest) DO UPDATE SET
            "timesReceived" = records."timesReceived" + 1,
            "lastReceivedAt" = excluded."lastReceivedAt"
          RETURNING "idRegistro", "timesReceived"`;
        if (row!.timesReceived === 1) {
          await addAreas(tx, row!.idRegistro, s.areas);
          await addFigures(tx, row!.idRegistro, s.figures);
        }
        return { idRegistro: row!.idRegistro, duplicate: row!.timesReceived > 1 };
      }) as Promise<{ idRegistro: number; duplicate: boolean }>;
    },
    async byId(idRegistro) {
      const row = one(await sql<RecordDbRow[]>`SELECT ${columns} FROM records WHERE "idRegistro" = ${idRegistro}`);
      return row ? toRecord(row) : null;
    },
    async has(idPersona, idModulo, digest) {
      const rows = await sql`SELECT 1 FROM records WHERE "idPersona" = ${idPersona} AND "idModulo" = ${idModulo} AND digest = ${digest}`;
      return rows.length > 0;
    },
    async ofModule(idModulo, limit, offset) {
      const rows = await sql<RecordDbRow[]>`
        SELECT ${columns} FROM records WHERE "idModulo" = ${idModulo} ORDER BY "idRegistro" DESC LIMIT ${limit} OFFSET ${offset}`;
      return rows.map(toRecord);
    },
    async list(query) {
      const rows = await sql<ListDbRow[]>`
        SELECT ${sql.unsafe(listColumns)} FROM records r LEFT JOIN people p ON p."idPersona" = r."idPersona"
         WHERE ${whereOf(sql, query)} ORDER BY r."idRegistro" DESC LIMIT ${query.limit}`;
      return rows.map(toListRow);
    },
    async *scan(query, batchSize = 200) {
      const cursor = sql<(ListDbRow & { data: string })[]>`
        SELECT ${sql.unsafe(listColumns)}, r.data FROM records r LEFT JOIN people p ON p."idPersona" = r."idPersona"
         WHERE ${whereOf(sql, query)} ORDER BY r."idRegistro" DESC`.cursor(batchSize);
      for await (const rows of cursor) yield rows.map(toListRow) as StoredRecordRow[];
    },
    async unsummarized(limit) {
      return sql<{ idRegistro: number; idModulo: number; data: string }[]>`
        SELECT "idRegistro", "idModulo", data FROM records WHERE NOT summarized ORDER BY "idRegistro" LIMIT ${limit}`;
    },
    async setSummary(idRegistro, s) {
      await sql.begin(async (tx) => {
        await tx`
          UPDATE records SET "idArea" = ${s.areas[0] ?? null}, "capturedAt" = ${s.capturedAt}, title = ${s.title}, "searchText" = ${s.searchText},
                 "photoCount" = ${s.photoCount}, "dataSize" = ${s.dataSize}, attention = ${s.attention}, summarized = true
           WHERE "idRegistro" = ${idRegistro}`;
        await addAreas(tx, idRegistro, s.areas);
        await tx`DELETE FROM "recordFigures" WHERE "idRegistro" = ${idRegistro}`;
        await addFigures(tx, idRegistro, s.figures);
      });
    },
    async figureSums(query, figure, bucketLength) {
      const rows = await sql<{ bucket: string; value: string | number; amount: string | number; records: string | number }[]>`
        SELECT COALESCE(substr(r."capturedAt", 1, ${bucketLength}::int), '') AS bucket, f.value, SUM(f.amount)::bigint AS amount, COUNT(*)::bigint AS records
          FROM records r JOIN "recordFigures" f ON f.figure = ${figure} AND f."idRegistro" = r."idRegistro"
         WHERE ${whereOf(sql, { ...query, text: undefined, beforeId: undefined })}
           ${query.areas === undefined ? sql`` : sql`AND (f.area = 0 OR f.area = ANY(${sql.array(query.areas as number[], 20)}::bigint[]))`}
         GROUP BY 1, f.value ORDER BY 1, f.value`;
      return rows.map((row) => ({ bucket: row.bucket, value: Number(row.value), amount: Number(row.amount), records: Number(row.records) }));
    },
    async count(idPersona, idModulo, idEmpresa, from, to) {
      const [row] = await sql<{ total: number; inCompany: number }[]>`
        SELECT COUNT(*)::bigint AS total,
               COUNT(*) FILTER (WHERE "idEmpresa" IS NOT DISTINCT FROM ${idEmpresa}::bigint)::bigint AS "inCompany"
          FROM records
         WHERE "idPersona" = ${idPersona} AND "idModulo" = ${idModulo} AND "receivedAt" >= ${from} AND "receivedAt" < ${to}`;
      return row!;
    },
    async review(change, onlyCompany, at = new Date()) {
      return sql.begin(async (tx) => {
        const updated = await tx`
          UPDATE records
             SET "reviewStateSince" = CASE WHEN "reviewState" = ${change.state} THEN COALESCE("reviewStateSince", "receivedAt") ELSE ${at}::timestamptz END,
                 "reviewState" = ${change.state}
           WHERE "idRegistro" = ${change.idRegistro} AND (${onlyCompany}::bigint IS NULL OR "idEmpresa" = ${onlyCompany}::bigint)
           RETURNING "idRegistro"`;
        if (updated.length === 0) return null;
        const [row] = await tx<ReviewDbRow[]>`
          INSERT INTO "recordReviews" ("idRegistro", state, comment, "idPersona", "userName", at)
          VALUES (${change.idRegistro}, ${change.state}, ${change.comment}, ${change.idPersona}, ${change.userName}, ${at})
          RETURNING ${sql.unsafe(reviewColumns)}`;
        return toReview(row!);
      }) as Promise<ReviewEntry | null>;
    },
    async reviews(idRegistro) {
      const rows = await sql<ReviewDbRow[]>`
        SELECT ${sql.unsafe(reviewColumns)} FROM "recordReviews" WHERE "idRegistro" = ${idRegistro} ORDER BY "idReview" DESC`;
      return rows.map(toReview);
    },
    async waiting(query, state, now) {
      const day = new Date(now.getTime() - 86_400_000);
      const week = new Date(now.getTime() - 7 * 86_400_000);
      const since = sql`COALESCE(r."reviewStateSince", r."receivedAt")`;
      const [row] = await sql<{ total: number; oldestSince: Date | null; underDay: number; underWeek: number; longer: number }[]>`
        SELECT COUNT(*)::int AS total, MIN(${since}) AS "oldestSince",
               COUNT(*) FILTER (WHERE ${since} > ${day})::int AS "underDay",
               COUNT(*) FILTER (WHERE ${since} > ${week} AND ${since} <= ${day})::int AS "underWeek",
               COUNT(*) FILTER (WHERE ${since} <= ${week})::int AS longer
          FROM records r WHERE ${whereOf(sql, { ...query, reviewState: state })}`;
      return { ...row!, oldestSince: row!.oldestSince ? row!.oldestSince.toISOString() : null };
    },
  };
}

const reviewColumns = '"idReview", "idRegistro", state, comment, "idPersona", "userName", at';

interface ReviewDbRow extends Omit<ReviewEntry, 'at'> {
  at: Date;
}

function toReview(row: ReviewDbRow): ReviewEntry {
  return { ...row, at: row.at.toISOString() };
}

interface PhotoDbRow extends Omit<StoredPhoto, 'receivedAt'> {
  receivedAt: Date;
}

function toPhoto(row: PhotoDbRow | null): StoredPhoto | null {
  return row ? { ...row, receivedAt: row.receivedAt.toISOString() } : null;
}

function postgresPhotos(sql: Sql): PhotosTable {
  const held = <T>(lockClass: number, key: string, work: (photos: PhotoQueries) => Promise<T>): Promise<T> =>
    // Held until the transaction ends; the work's queries run in it, on the connection that holds the lock.
    sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(${lockClass}, hashtext(${key}))`;
      return work(postgresPhotoQueries(tx as unknown as Sql));
    }) as Promise<T>;
  return {
    ...postgresPhotoQueries(sql),
    whileHeld: (key, work) => held(photoLockClass, key, work),
    whileContentHeld: (sha256, work) => held(photoContentLockClass, sha256, work),
    async after(afterId, limit) {
      const rows = await sql<PhotoDbRow[]>`
        SELECT ${sql(photoColumns)} FROM photos WHERE "idFoto" > ${afterId} ORDER BY "idFoto" LIMIT ${limit}`;
      return rows.map((row) => toPhoto(row)!);
    },
  };
}

const photoColumns = ['idFoto', 'idPersona', 'ruta', 'fileName', 'storedPath', 'size', 'sha256', 'receivedAt', 'contentIn'];

/**
 * Bytes per chunk of a photo content, and chunks per statement. postgres.js
 * receives a bytea as hex text, twice its size, a string per chunk (and
 * chunks are sent as Base64 text): at 32 KB each such string is a small
 * object that V8's young generation takes back at once, where a whole 10 MB
 * photo as one value would be a string of 20 MB. Eight to a statement keeps
 * the round trips of a write or read at one per 256 KB.
 */
export const photoChunkBytes = 32 * 1024;
export const photoChunksPerStatement = 8;

function postgresPhotoQueries(sql: Sql): PhotoQueries {
  const columns = sql(photoColumns);
  const same = async (idPersona: number, ruta: string, fileName: string, sha256: string) =>
    toPhoto(
      one(
        await sql<PhotoDbRow[]>`
          SELECT ${columns} FROM photos
           WHERE "idPersona" = ${idPersona} AND ruta = ${ruta} AND "fileName" = ${fileName} AND sha256 = ${sha256} LIMIT 1`,
      ),
    );
  const contents: PhotoContentRows = {
    async put(sha256, bytes, storedAt) {
      // Another instance that puts the same digest at once waits here for it, then finds it there.
      const created = await sql`
        INSERT INTO "photoContents" (sha256, size, "storedAt") VALUES (${sha256}, ${bytes.length}, ${storedAt})
        ON CONFLICT (sha256) DO NOTHING RETURNING sha256`;
      if (created.length === 0) return false;
      const count = Math.max(1, Math.ceil(bytes.length / photoChunkBytes));
      for (let first = 0; first < count; first += photoChunksPerStatement) {
        // Base64 of views into the one buffer, a parameter each, decoded by the database: a third smaller than
        // the hex that postgres.js makes of a bytea (after a copy of the chunk), and no array literal joining
        // them into one large string. Each is still text in a message that postgres.js copies once more:
        // garbage that V8 takes back later, which shows in the peak memory of a 10 MB upload (bench/photos.ts).
        const rows = Array.from({ length: Math.min(photoChunksPerStatement, count - first) }, (_, k) => [
          first + k,
          bytes.subarray((first + k) * photoChunkBytes, (first + k + 1) * photoChunkBytes).toString('base64'),
        ]);
        await sql`
          INSERT INTO "photoContentChunks" (sha256, n, bytes)
          SELECT ${sha256}, v.n::int, decode(v.text, 'base64') FROM (VALUES ${sql(rows)}) AS v(n, text)`;
      }
      return true;
    },
    async size(sha256) {
      const row = one(await sql<{ size: number }[]>`SELECT size FROM "photoContents" WHERE sha256 = ${sha256}`);
      return row?.size ?? null;
    },
    async chunks(sha256, from, count) {
      const rows = await sql<{ bytes: Buffer }[]>`
        SELECT bytes FROM "photoContentChunks" WHERE sha256 = ${sha256} AND n >= ${from} AND n < ${from + count} ORDER BY n`;
      return rows.map((row) => row.bytes);
    },
    async remove(sha256) {
      await sql`DELETE FROM "photoContents" WHERE sha256 = ${sha256}`;
    },
    async unused(after, limit) {
      const rows = await sql<{ sha256: string }[]>`
        SELECT c.sha256 FROM "photoContents" c
         WHERE c.sha256 > ${after} AND NOT EXISTS (SELECT 1 FROM photos p WHERE p.sha256 = c.sha256 AND p."contentIn" = 'database')
         ORDER BY c.sha256 LIMIT ${limit}`;
      return rows.map((row) => row.sha256);
    },
  };
  return {
    async add(p, receivedAt) {
      // Any conflict: the same photo (the unique index of person, folder, name and digest), or its name taken.
      const inserted = one(
        await sql<PhotoDbRow[]>`
          INSERT INTO photos ("idPersona", ruta, "fileName", "storedPath", size, sha256, "receivedAt", "contentIn")
          VALUES (${p.idPersona}, ${p.ruta}, ${p.fileName}, ${p.storedPath}, ${p.size}, ${p.sha256}, ${receivedAt}, ${p.contentIn ?? 'folder'})
          ON CONFLICT DO NOTHING
          RETURNING ${columns}`,
      );
      if (inserted) return { photo: toPhoto(inserted)!, added: true };
      const existing = await same(p.idPersona, p.ruta, p.fileName, p.sha256);
      return existing ? { photo: existing, added: false } : null;
    },
    same,
    async forget(idFoto) {
      await sql`DELETE FROM photos WHERE "idFoto" = ${idFoto}`;
    },
    async byId(idFoto) {
      return toPhoto(one(await sql<PhotoDbRow[]>`SELECT ${columns} FROM photos WHERE "idFoto" = ${idFoto}`));
    },
    async nameTaken(storedPath) {
      return (await sql`SELECT 1 FROM photos WHERE "storedPath" = ${storedPath}`).length > 0;
    },
    async named(ruta, fileName, idPersona) {
      return toPhoto(
        one(
          await sql<PhotoDbRow[]>`
            SELECT ${columns} FROM photos WHERE ruta = ${ruta} AND "fileName" = ${fileName} AND "idPersona" = ${idPersona}
             ORDER BY "idFoto" DESC LIMIT 1`,
        ),
      );
    },
    async moveTo(idFoto, from, to) {
      const moved = await sql`UPDATE photos SET "contentIn" = ${to} WHERE "idFoto" = ${idFoto} AND "contentIn" = ${from}`;
      return moved.count === 1;
    },
    async holdContent(sha256) {
      await sql`SELECT pg_advisory_xact_lock(${photoContentLockClass}, hashtext(${sha256}))`;
    },
    async contentNamed(sha256) {
      return (await sql`SELECT 1 FROM photos WHERE sha256 = ${sha256} AND "contentIn" = 'database' LIMIT 1`).length > 0;
    },
    contents,
  };
}

/** Ended windows are cleared now and then, by whichever instance counts a failure. */
const sweepEveryMs = 60_000;

function postgresFailureCounts(sql: Sql): FailureCounts {
  let nextSweep = 0;
  const sweep = (now: number) => {
    if (now < nextSweep) return;
    nextSweep = now + sweepEveryMs;
    sql`DELETE FROM "signInFailures" WHERE "resetsAt" <= ${now}`.catch(() => undefined);
  };
  return {
    async add(key, windowMs, now) {
      sweep(now);
      // One statement, so that guesses sent at once to several instances each take a slot of their own.
      const [row] = await sql<FailureCount[]>`
        INSERT INTO "signInFailures" AS f (key, count, "resetsAt") VALUES (${key}, 1, ${now + windowMs})
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN f."resetsAt" <= ${now} THEN 1 ELSE f.count + 1 END,
          "resetsAt" = CASE WHEN f."resetsAt" <= ${now} THEN ${now + windowMs} ELSE f."resetsAt" END
        RETURNING count, "resetsAt"`;
      return row!;
    },
    async read(key, now) {
      return one(await sql<FailureCount[]>`SELECT count, "resetsAt" FROM "signInFailures" WHERE key = ${key} AND "resetsAt" > ${now}`);
    },
    async giveBack(key, now) {
      return one(
        await sql<FailureCount[]>`
          UPDATE "signInFailures" SET count = GREATEST(count - 1, 0)
           WHERE key = ${key} AND "resetsAt" > ${now}
          RETURNING count, "resetsAt"`,
      );
    },
  };
}

interface ChangeRow {
  idCambio: string | number;
  at: Date;
  idPersona: string | number;
  userName: string;
  area: ChangeEntry['area'];
  action: string;
  subject: string;
  detail: string;
}

function toChange(row: ChangeRow): ChangeEntry {
  return {
    idCambio: Number(row.idCambio),
    at: row.at,
    idPersona: Number(row.idPersona),
    userName: row.userName,
    area: row.area,
    action: row.action,
    subject: row.subject,
    detail: JSON.parse(row.detail) as JsonObject,
  };
}

/**
 * Writes one change into the log, on the connection or transaction given:
 * inside the transaction of the change itself, so that a change is never
 * without its entry nor an entry without its change.
 */
export async function insertChange(sql: Sql | postgres.TransactionSql, change: ChangeInput, at = new Date()): Promise<ChangeEntry> {
  const [row] = (await sql`
    INSERT INTO "changeLog" ("idPersona", "userName", area, action, subject, detail, at)
    VALUES (${change.idPersona}, ${change.userName}, ${change.area}, ${change.action}, ${change.subject}, ${JSON.stringify(change.detail)}, ${at})
    RETURNING "idCambio", at, "idPersona", "userName", area, action, subject, detail`) as unknown as [ChangeRow];
  return toChange(row);
}

function postgresChangeLog(sql: Sql): ChangeLogTable {
  return {
    add: (change, at) => insertChange(sql, change, at),
    async list({ limit, before, area }) {
      const rows = (await sql`
        SELECT "idCambio", at, "idPersona", "userName", area, action, subject, detail FROM "changeLog"
        WHERE (${before ?? null}::bigint IS NULL OR "idCambio" < ${before ?? null}::bigint)
          AND (${area ?? null}::text IS NULL OR area = ${area ?? null}::text)
        ORDER BY "idCambio" DESC LIMIT ${limit}`) as unknown as ChangeRow[];
      return rows.map(toChange);
    },
  };
}

function postgresMasterData(sql: Sql): MasterDataTable {
  return {
    async version() {
      const [row] = (await sql`SELECT COALESCE(MAX(version), 0)::int AS version FROM "masterData"`) as unknown as [{ version: number }];
      return row.version;
    },
    async readAll() {
      return (await sql`SELECT part, document, version::int AS version FROM "masterData" ORDER BY part`) as unknown as MasterDocumentRow[];
    },
    async fillMissing(parts) {
      if (parts.length === 0) return;
      const at = new Date();
      await sql.begin(async (tx) => {
        await tx`LOCK TABLE "masterData" IN EXCLUSIVE MODE`;
        for (const { part, document } of parts) {
          await tx`
            INSERT INTO "masterData" (part, document, version, "updatedAt")
            SELECT ${part}, ${document}, COALESCE(MAX(version), 0) + 1, ${at} FROM "masterData"
            ON CONFLICT (part) DO NOTHING`;
        }
      });
    },
    async replace(part, document, change, at = new Date()) {
      return sql.begin(async (tx) => {
        // One writer at a time across instances: the next version is above every other.
        await tx`LOCK TABLE "masterData" IN EXCLUSIVE MODE`;
        const [row] = (await tx`SELECT COALESCE(MAX(version), 0)::int + 1 AS version FROM "masterData"`) as unknown as [{ version: number }];
        await tx`
          INSERT INTO "masterData" (part, document, version, "updatedAt") VALUES (${part}, ${document}, ${row.version}, ${at})
          ON CONFLICT (part) DO UPDATE SET document = excluded.document, version = excluded.version, "updatedAt" = excluded."updatedAt"`;
        return { version: row.version, change: await insertChange(tx, change, at) };
      }) as Promise<{ version: number; change: ChangeEntry }>;
    },
  };
}

const iso = (value: Date | string | null): string | null => (value === null ? null : new Date(value).toISOString());

function toDelivery<T extends DeliveryRow>(row: T): T {
  return {
    ...row,
    createdAt: iso(row.createdAt)!,
    nextAttemptAt: iso(row.nextAttemptAt)!,
    lastAttemptAt: iso(row.lastAttemptAt),
    deliveredAt: iso(row.deliveredAt),
  };
}

function postgresWebhooks(sql: Sql): WebhooksTable {
  const select = (where: postgres.PendingQuery<postgres.Row[]>) => sql`
    SELECT w."idWebhook", w.url, w."idModulo", w."idEmpresa", w."riskLevel", w.enabled, w."createdBy", w."createdAt",
      (SELECT count(*)::int FROM "webhookDeliveries" d WHERE d."idWebhook" = w."idWebhook" AND d.state = 'pending') AS pending,
      (SELECT count(*)::int FROM "webhookDeliveries" d WHERE d."idWebhook" = w."idWebhook" AND d.state = 'delivered') AS delivered,
      (SELECT count(*)::int FROM "webhookDeliveries" d WHERE d."idWebhook" = w."idWebhook" AND d.state = 'failed') AS failed
    FROM webhooks w ${where} ORDER BY w."idWebhook"`;
  const toWebhook = (row: WebhookRow): WebhookRow => ({ ...row, createdAt: iso(row.createdAt)! });
  const byId = async (idWebhook: number) => {
    const rows = (await select(sql`WHERE w."idWebhook" = ${idWebhook}`)) as unknown as WebhookRow[];
    return rows[0] ? toWebhook(rows[0]) : null;
  };
  return {
    async list() {
      return ((await select(sql``)) as unknown as WebhookRow[]).map(toWebhook);
    },
    byId,
    async add(webhook, log, at = new Date()) {
      const idWebhook = (await sql.begin(async (tx) => {
        const [row] = (await tx`
          INSERT INTO webhooks (url, secret, "idModulo", "idEmpresa", "riskLevel", "createdBy", "createdAt")
          VALUES (${webhook.url}, ${webhook.secret}, ${webhook.idModulo}, ${webhook.idEmpresa}, ${webhook.riskLevel}, ${webhook.createdBy}, ${at})
          RETURNING "idWebhook"`) as unknown as [{ idWebhook: number }];
        await insertChange(tx, { ...log, detail: { ...log.detail, idWebhook: row.idWebhook } }, at);
        return row.idWebhook;
      })) as number;
      return (await byId(idWebhook))!;
    },
    async setEnabled(idWebhook, enabled, log, at = new Date()) {
      return sql.begin(async (tx) => {
        const done = await tx`UPDATE webhooks SET enabled = ${enabled} WHERE "idWebhook" = ${idWebhook}`;
        if (done.count === 0) return false;
        await insertChange(tx, log, at);
        return true;
      }) as Promise<boolean>;
    },
    async remove(idWebhook, log, at = new Date()) {
      return sql.begin(async (tx) => {
        await tx`DELETE FROM "webhookDeliveries" WHERE "idWebhook" = ${idWebhook}`;
        const done = await tx`DELETE FROM webhooks WHERE "idWebhook" = ${idWebhook}`;
        if (done.count === 0) return false;
        await insertChange(tx, log, at);
        return true;
      }) as Promise<boolean>;
    },
    async enqueue(match, now) {
      const done = await sql`
        INSERT INTO "webhookDeliveries" ("idWebhook", "idRegistro", state, attempts, "createdAt", "nextAttemptAt")
        SELECT "idWebhook", ${match.idRegistro}, 'pending', 0, ${now}, ${now} FROM webhooks
         WHERE enabled
           AND ("idModulo" IS NULL OR "idModulo" = ${match.idModulo})
           AND ("idEmpresa" IS NULL OR "idEmpresa" = ${match.idEmpresa}::bigint)
           AND ("riskLevel" IS NULL OR "riskLevel" = ${match.riskLevel}::bigint)
        ON CONFLICT ("idWebhook", "idRegistro") DO NOTHING`;
      return done.count;
    },
    async claim(worker, now, holdMs, limit) {
      // Rows another instance is claiming are skipped, not waited for: each delivery goes to one worker.
      const rows = (await sql`
        UPDATE "webhookDeliveries" d SET "claimedBy" = ${worker}, "claimedUntil" = ${new Date(now.getTime() + holdMs)}
          FROM webhooks w
         WHERE w."idWebhook" = d."idWebhook" AND d."idDelivery" IN (
           SELECT p."idDelivery" FROM "webhookDeliveries" p JOIN webhooks t ON t."idWebhook" = p."idWebhook"
            WHERE p.state = 'pending' AND p."nextAttemptAt" <= ${now} AND (p."claimedUntil" IS NULL OR p."claimedUntil" <= ${now}) AND t.enabled
            ORDER BY p."nextAttemptAt", p."idDelivery" LIMIT ${limit}
            FOR UPDATE OF p SKIP LOCKED)
        RETURNING d."idDelivery", d."idWebhook", d."idRegistro", d.state, d.attempts, d."createdAt", d."nextAttemptAt",
                  d."lastAttemptAt", d."lastStatus", d."lastError", d."deliveredAt", w.url, w.secret`) as unknown as ClaimedDelivery[];
      return rows.map(toDelivery);
    },
    async finish(idDelivery, worker, outcome) {
      const done = await sql`
        UPDATE "webhookDeliveries"
           SET state = ${outcome.state}, attempts = attempts + 1, "lastAttemptAt" = ${outcome.attemptAt}, "nextAttemptAt" = ${outcome.nextAttemptAt},
               "lastStatus" = ${outcome.lastStatus}, "lastError" = ${outcome.lastError},
               "deliveredAt" = ${outcome.state === 'delivered' ? outcome.attemptAt : null}, "claimedBy" = NULL, "claimedUntil" = NULL
         WHERE "idDelivery" = ${idDelivery} AND "claimedBy" = ${worker} AND state = 'pending'`;
      return done.count === 1;
    },
    async deliveries(idWebhook, { limit, before }) {
      const rows = (await sql`
        SELECT "idDelivery", "idWebhook", "idRegistro", state, attempts, "createdAt", "nextAttemptAt", "lastAttemptAt", "lastStatus", "lastError", "deliveredAt"
          FROM "webhookDeliveries"
         WHERE "idWebhook" = ${idWebhook} AND (${before ?? null}::bigint IS NULL OR "idDelivery" < ${before ?? null}::bigint)
         ORDER BY "idDelivery" DESC LIMIT ${limit}`) as unknown as DeliveryRow[];
      return rows.map(toDelivery);
    },
  };
}

function toToken(row: IntegrationToken): IntegrationToken {
  return { ...row, createdAt: iso(row.createdAt)!, lastUsedAt: iso(row.lastUsedAt), revokedAt: iso(row.revokedAt) };
}

function postgresIntegrationTokens(sql: Sql): IntegrationTokensTable {
  return {
    async list() {
      const rows = (await sql`
        SELECT "idToken", name, "idEmpresa", "createdBy", "createdAt", "lastUsedAt", "revokedAt" FROM "integrationTokens" ORDER BY "idToken"`) as unknown as IntegrationToken[];
      return rows.map(toToken);
    },
    async add(token, log, at = new Date()) {
      return sql.begin(async (tx) => {
        const [row] = (await tx`
          INSERT INTO "integrationTokens" (name, "tokenHash", "idEmpresa", "createdBy", "createdAt")
          VALUES (${token.name}, ${token.tokenHash}, ${token.idEmpresa}, ${token.createdBy}, ${at})
          RETURNING "idToken", name, "idEmpresa", "createdBy", "createdAt", "lastUsedAt", "revokedAt"`) as unknown as [IntegrationToken];
        await insertChange(tx, { ...log, detail: { ...log.detail, idToken: row.idToken } }, at);
        return toToken(row);
      }) as Promise<IntegrationToken>;
    },
    async revoke(idToken, log, at = new Date()) {
      return sql.begin(async (tx) => {
        const done = await tx`UPDATE "integrationTokens" SET "revokedAt" = ${at} WHERE "idToken" = ${idToken} AND "revokedAt" IS NULL`;
        if (done.count === 0) return false;
        await insertChange(tx, log, at);
        return true;
      }) as Promise<boolean>;
    },
    async use(tokenHash, now) {
      const rows = (await sql`
        UPDATE "integrationTokens" SET "lastUsedAt" = ${now} WHERE "tokenHash" = ${tokenHash} AND "revokedAt" IS NULL
        RETURNING "idToken", name, "idEmpresa", "createdBy", "createdAt", "lastUsedAt", "revokedAt"`) as unknown as IntegrationToken[];
      return rows[0] ? toToken(rows[0]) : null;
    },
  };
}
