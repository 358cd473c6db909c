import type { ChangeEntry, ChangeInput, MasterDataTable } from './db/storage.ts';
import { MasterData, readSeedTables } from './masterData.ts';
import { masterParts, partOf, tablesFromParts, type AccessDocument, type MasterPart, type PartDocument } from './masterTables.ts';
import { isJsonObject } from './requestBody.ts';

/**
 * The current master data of this instance, kept in step with the database:
 * `refresh()` reads the highest version (one small query) and builds the
 * master data anew only when another version was written, by this instance
 * or by any other on the same database. Downloads, saves and the back office
 * refresh before they read, so an import applied anywhere is what the next
 * download of anyone carries.
 */

/** Who sees what is kept as a part of its own, outside the workbooks. */
export const accessPart = 'access';

export interface MasterStoreOptions {
  /** Which catalogue language each text language reads. */
  languageCodes: Readonly<Record<string, string>>;
  /** Seed folder whose files fill the parts the database does not hold yet; null fills none. */
  seedDir: string | null;
}

export class MasterStore {
  readonly #table: MasterDataTable;
  readonly #languageCodes: Readonly<Record<string, string>>;
  #current: MasterData;
  #version: number;
  #partVersions: Readonly<Record<string, number>>;
  #loading: Promise<MasterData> | null = null;

  private constructor(table: MasterDataTable, languageCodes: Readonly<Record<string, string>>, fresh: Read) {
    this.#table = table;
    this.#languageCodes = languageCodes;
    this.#current = fresh.data;
    this.#version = fresh.version;
    this.#partVersions = fresh.partVersions;
  }

  /** Opens the store: fills the parts missing from the seed when one is given, then reads the current data. */
  static async open(table: MasterDataTable, options: MasterStoreOptions): Promise<MasterStore> {
    if (options.seedDir) {
      const stored = new Set((await table.readAll()).map((row) => row.part));
      const wanted = [...masterParts, accessPart].filter((part) => !stored.has(part));
      if (wanted.length > 0) {
        const { tables, access } = readSeedTables(options.seedDir);
        const documents: { part: string; document: string }[] = wanted.map((part) => ({
          part,
          document: JSON.stringify(part === accessPart ? ({ people: access } satisfies AccessDocument) : partOf(tables, part as MasterPart)),
        }));
        await table.fillMissing(documents);
      }
    }
    return new MasterStore(table, options.languageCodes, await read(table, options.languageCodes));
  }

  /** The master data last read: what a request reads after its `refresh()`. */
  get current(): MasterData {
    return this.#current;
  }

  /** The version of `current`. */
  get version(): number {
    return this.#version;
  }

  /** The version that last wrote a part of `current`, 0 for a part never written. */
  partVersion(part: string): number {
    return this.#partVersions[part] ?? 0;
  }

  /** The current master data, read again when the database holds another version; concurrent callers share one read. */
  async refresh(atLeast = 0): Promise<MasterData> {
    // A read that began before a write this caller knows of cannot hold it: wait for it, then read again.
    while (this.#loading) {
      const shared = await this.#loading;
      if (this.#version >= atLeast) return shared;
    }
    const loading = (async () => {
      const version = await this.#table.version();
      if (version === this.#version) return this.#current;
      const fresh = await read(this.#table, this.#languageCodes);
      // A slower read never takes the place of a newer one.
      if (fresh.version > this.#version) {
        this.#current = fresh.data;
        this.#version = fresh.version;
        this.#partVersions = fresh.partVersions;
      }
      return this.#current;
    })();
    this.#loading = loading;
    try {
      return await loading;
    } finally {
      this.#loading = null;
    }
  }

  /** Replaces one part whole, with its change-log entry in the same transaction, and reads the result. */
  async replacePart(part: MasterPart, document: PartDocument, change: ChangeInput): Promise<{ version: number; change: ChangeEntry }> {
    const written = await this.#table.replace(part, JSON.stringify(document), change);
    await this.refresh(written.version);
    return written;
  }
}

interface Read {
  data: MasterData;
  version: number;
  partVersions: Record<string, number>;
}

async function read(table: MasterDataTable, languageCodes: Readonly<Record<string, string>>): Promise<Read> {
  const rows = await table.readAll();
  const parts: Partial<Record<MasterPart, PartDocument>> = {};
  let access: AccessDocument['people'] = {};
  let version = 0;
  const partVersions: Record<string, number> = {};
  for (const row of rows) {
    version = Math.max(version, row.version);
    partVersions[row.part] = row.version;
    const document: unknown = JSON.parse(row.document);
    if (!isJsonObject(document)) continue;
    if (row.part === accessPart) access = isJsonObject(document.people) ? (document.people as AccessDocument['people']) : {};
    else if ((masterParts as readonly string[]).includes(row.part)) parts[row.part as MasterPart] = document as PartDocument;
  }
  return { data: new MasterData(tablesFromParts(parts), access, languageCodes), version, partVersions };
}
