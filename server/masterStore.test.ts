import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Storage } from './db/storage.ts';
import { readLanguageCodes } from './masterData.ts';
import { accessPart, MasterStore } from './masterStore.ts';
import { partOf } from './masterTables.ts';
import { defaultSeedDir } from './paths.ts';
import { openTestStorage, runSql } from './testServer.ts';

const seedDir = join(defaultSeedDir, 'master');
const languageCodes = readLanguageCodes(seedDir);
const change = { idPersona: 1, userName: 'demo', area: 'masterData' as const, action: 'imported', subject: 'Companies and areas', detail: { workbook: 'companies' } };

describe('the master data in the database', () => {
  let storage: Storage;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ storage, close } = await openTestStorage());
  });
  afterEach(async () => {
    await close();
  });

  it('fills an empty database from the seed once, and keeps what is stored at the next start', async () => {
    const store = await MasterStore.open(storage.masterData, { languageCodes, seedDir });
    expect(store.current.tables.companies.length).toBeGreaterThan(5);
    expect((await storage.masterData.readAll()).map((row) => row.part).sort()).toEqual([accessPart, 'companies', 'nearMiss', 'observation', 'safetyTour'].sort());
    const companies = { ...partOf(store.current.tables, 'companies'), companies: [{ idEmpresa: 5, nombreEmpresa: 'Only one', idPais: 1 }] };
    await store.replacePart('companies', companies, change);
    const again = await MasterStore.open(storage.masterData, { languageCodes, seedDir });
    expect(again.current.tables.companies).toEqual([{ idEmpresa: 5, nombreEmpresa: 'Only one', idPais: 1 }]);
    expect(again.current.accessOf({ idPersona: 1, idEmpresa: 21 }).companies).toEqual([5]);
  });

  it('starts empty without a seed: no company, no catalogue, nobody sees a company', async () => {
    const store = await MasterStore.open(storage.masterData, { languageCodes, seedDir: null });
    expect(Object.values(store.current.tables).every((rows) => rows.length === 0)).toBe(true);
    expect(store.current.accessOf({ idPersona: 1, idEmpresa: 21 }).companies).toEqual([]);
    expect(store.version).toBe(0);
  });

  it('bumps the version with every write, and another store on the same database reads the new data at its next refresh', async () => {
    const one = await MasterStore.open(storage.masterData, { languageCodes, seedDir });
    const other = await MasterStore.open(storage.masterData, { languageCodes, seedDir: null });
    const seen = other.current;
    expect(await other.refresh()).toBe(seen);
    const start = one.version;

    const renamed = partOf(one.current.tables, 'companies');
    renamed.companies = (renamed.companies ?? []).map((row) => (row.idEmpresa === 21 ? { ...row, nombreEmpresa: 'Renamed' } : row));
    const { version, change: entry } = await one.replacePart('companies', renamed, change);
    expect(version).toBe(start + 1);
    expect(one.version).toBe(version);
    expect(one.current.companyList([21])).toEqual([{ idEmpresa: 21, nombreEmpresa: 'Renamed' }]);

    // Until it refreshes, the other store keeps what it read; then it has the new data, with the other parts as they were.
    expect(other.current).toBe(seen);
    const fresh = await other.refresh();
    expect(fresh).not.toBe(seen);
    expect(fresh.companyList([21])).toEqual([{ idEmpresa: 21, nombreEmpresa: 'Renamed' }]);
    expect(fresh.tables.behaviors).toEqual(seen.tables.behaviors);
    expect(other.version).toBe(version);

    // The change and its entry are one write.
    expect((await storage.changeLog.list({ limit: 5, area: 'masterData' })).map((row) => row.idCambio)).toEqual([entry.idCambio]);
  });

  it('keeps the order of the members of each row, which the downloads carry as they are', async () => {
    await MasterStore.open(storage.masterData, { languageCodes, seedDir });
    const [row] = await runSql<{ document: string }>(storage, `SELECT document FROM "masterData" WHERE part = $1`, ['companies']);
    const areas = (JSON.parse(row!.document) as { areas: Record<string, unknown>[] }).areas;
    expect(Object.keys(areas[0]!)).toEqual(['idArea', 'nombreArea', 'idEmpresa', 'idNivelArea', 'dependenciaArea']);
  });

  it('shares one read among concurrent refreshes', async () => {
    const store = await MasterStore.open(storage.masterData, { languageCodes, seedDir });
    const other = await MasterStore.open(storage.masterData, { languageCodes, seedDir: null });
    await store.replacePart('nearMiss', partOf(store.current.tables, 'nearMiss'), { ...change, detail: { workbook: 'quillon' } });
    const [a, b, c] = await Promise.all([other.refresh(), other.refresh(), other.refresh()]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(other.version).toBe(store.version);
  });
});
