import { ZipArchive } from 'archiver';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PassThrough, type Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { ModuleDescription } from '../../src/app/moduleDescription.ts';
// @ts-expect-error The back office's area path is plain JavaScript, shared with the page.
import { areaPath as areaPathOf } from '../admin/areaPath.js';
// @ts-expect-error The review states' words are the page's, plain JavaScript.
import { reviewStateLabel } from '../admin/followUp.js';
import type { AdminNames } from '../masterData.ts';
import type { Person } from '../people.ts';
import type { StoredRecordRow } from '../received.ts';
import { recordPhotoEntries } from '../recordPhotos.ts';
import { isJsonObject, type JsonObject } from '../requestBody.ts';
import type { RecordViewFile } from '../serverModule.ts';
import { canonicalRutaOf } from '../uploadPaths.ts';
import { requireBackOfficeReading } from '../backOfficeAccess.ts';
import { readRecordQuery, type QueryContext } from './recordsQuery.ts';

/**
 * The exports of the received records: the records the list's filters
 * select, as CSV, as an Excel workbook (a sheet per module, and a sheet of
 * entries for a module whose records hold entries), and their photos as a
 * ZIP with a folder per record. Each is streamed from a cursor of the
 * database through its format's library, waiting for the client as it
 * reads, so that the server's memory stays that of a batch of records
 * whatever the export's length. The fields are put in words by each
 * module's record view, the browser module the page shows them with.
 */

type Row = [string, unknown][];
type ViewFunction = (data: JsonObject, helpers: ViewHelpers) => { title?: unknown; date?: unknown; rows?: unknown };
type EntriesFunction = (data: JsonObject, helpers: ViewHelpers) => unknown;

interface ViewHelpers {
  names: AdminNames;
  nameOf(map: string, id: unknown): string;
  withName(map: string, id: unknown): string;
  areaPath(idArea: unknown): string;
  el(): null;
  fieldList(): null;
  photoStrip(): null;
  photos: never[];
  sender: { idPersona: number; nombrePersona?: string | null; apellidoPersona?: string | null } | undefined;
}

interface ModuleView {
  recordView: ViewFunction | null;
  recordEntries: EntriesFunction | null;
}

export interface ExportOptions {
  moduleNumbers: readonly number[];
  recordModules: readonly { description: ModuleDescription & { idModulo: number }; recordView: RecordViewFile | null }[];
  queryContext(onlyCompany: number | null): QueryContext;
  titleOf(description: ModuleDescription, id_languages: number): string;
}

/** Records read from the database at a time. */
const batchSize = 200;
/** Bytes an export may hold waiting for the client before it stops reading the database. */
const maxWaiting = 1024 * 1024;
/** The most text an Excel cell holds. */
const cellLimit = 32_000;

const empty = (value: unknown) => value === undefined || value === null || value === '';

function helpersFor(names: AdminNames, sender?: ViewHelpers['sender']): ViewHelpers {
  // Only a map's own members are names: an id "toString" or "__proto__" names nothing.
  const nameOf = (map: string, id: unknown) => {
    if (empty(id)) return '';
    const table = (names as unknown as Record<string, Record<string, string>>)[map];
    const key = String(id);
    return table && Object.hasOwn(table, key) ? String(table[key]) : '';
  };
  return {
    names,
    nameOf,
    withName: (map, id) => {
      if (empty(id)) return '';
      const name = nameOf(map, id);
      return name ? `${name} (${String(id)})` : String(id);
    },
    areaPath: (idArea) => String(areaPathOf(names, idArea)),
    el: () => null,
    fieldList: () => null,
    photoStrip: () => null,
    photos: [],
    sender,
  };
}

/** A value of a view's row as one cell's text: lines of a list one under the other; what is not text or a number is nothing. */
function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(cellText).filter((line) => line !== '').join('\n');
  return '';
}

/** The rows a view gave, when they are rows: [label, value] each. */
function rowsOf(value: unknown): Row {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is [string, unknown] => Array.isArray(row) && typeof row[0] === 'string');
}

/**
 * A text that a spreadsheet would take for a formula, kept as text: a cell
 * a field user filled with "=HYPERLINK(...)" opens as those characters.
 */
function plainCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function waitForRoom(pressure: () => number, closed: () => boolean): Promise<void> {
  if (pressure() <= maxWaiting || closed()) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => (pressure() <= maxWaiting || closed() ? resolve() : setTimeout(check, 5));
    setTimeout(check, 5);
  });
}

/** Writes to a stream, waiting when it holds enough; false once the client has gone. */
async function writeOrWait(stream: Writable, chunk: unknown, closed: () => boolean): Promise<boolean> {
  if (closed()) return false;
  if (stream.write(chunk)) return true;
  await new Promise<void>((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
  return !closed();
}

function fileName(extension: string): string {
  return `records-${new Date().toISOString().slice(0, 10)}.${extension}`;
}

function sendStream(reply: FastifyReply, type: string, name: string, body: NodeJS.ReadableStream) {
  return reply
    .type(type)
    .header('Cache-Control', 'no-store')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('X-Content-Type-Options', 'nosniff')
    .send(body);
}

export async function recordsExportRoutes(app: FastifyInstance, options: ExportOptions): Promise<void> {
  const { received, photoStore } = app.ehs;
  const modules = new Map(options.recordModules.map((module) => [module.description.idModulo, module]));
  let views: Promise<Map<number, ModuleView>> | null = null;
  // Each module's record view, imported once, at the first export.
  const loadViews = () =>
    (views ??= Promise.all(
      options.recordModules.map(async ({ description, recordView }) => {
        const view: ModuleView = { recordView: null, recordEntries: null };
        if (recordView) {
          try {
            const loaded = (await import(pathToFileURL(recordView.path).href)) as { recordView?: unknown; recordEntries?: unknown };
            if (typeof loaded.recordView === 'function') view.recordView = loaded.recordView as ViewFunction;
            if (typeof loaded.recordEntries === 'function') view.recordEntries = loaded.recordEntries as EntriesFunction;
          } catch (error) {
            app.log.warn({ err: error, module: description.key }, 'the record view could not be loaded: its records are exported without their fields in words');
          }
        }
        return [description.idModulo, view] as const;
      }),
    ).then((entries) => new Map(entries)));

  const start = async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply: FastifyReply) => {
    const { person, onlyCompany } = await requireBackOfficeReading(request);
    const query = await readRecordQuery(request.query, options.queryContext(onlyCompany));
    let closed = false;
    // The reply's close: it was sent whole, or the client went away. Either way nothing more is read.
    reply.raw.once('close', () => {
      closed = true;
    });
    return { person, query, closed: () => closed || reply.raw.destroyed };
  };

  /** The columns of a module and the cells of one record, in words. */
  const layout = async (person: Person) => {
    const loaded = await loadViews();
    const names = app.ehs.master.adminNames(person.id_languages);
    const blank = helpersFor(names);
    const labelsOf = (idModulo: number) => {
      const view = loaded.get(idModulo)?.recordView;
      if (!view) return [];
      try {
        return rowsOf(view({}, blank).rows).map(([label]) => label);
      } catch {
        return [];
      }
    };
    const entryLabelsOf = (idModulo: number) => {
      const entries = loaded.get(idModulo)?.recordEntries;
      if (!entries) return null;
      try {
        const [first] = (entries({ clasificacion: [{}] }, blank) as unknown[]) ?? [];
        return rowsOf(first).map(([label]) => label);
      } catch {
        return null;
      }
    };
    const common = ['Record', 'Module', 'Received', 'Captured', 'Sender', 'Sender name', 'Company', 'Area', 'Times received', 'Photos', 'Marks', 'Review state'];
    const commonCells = (row: StoredRecordRow) => {
      const module = modules.get(row.idModulo);
      return [
        row.idRegistro,
        module ? options.titleOf(module.description, person.id_languages) : String(row.idModulo),
        row.receivedAt,
        row.capturedAt ?? '',
        row.userName ?? `#${row.idPersona}`,
        row.nombrePersona === null ? '' : `${row.nombrePersona} ${row.apellidoPersona ?? ''}`.trim(),
        blank.withName('empresas', row.idEmpresa),
        blank.areaPath(row.idArea),
        row.timesReceived,
        row.photoCount,
        row.marks.map((mark) => String(mark.text ?? '')).join('\n'),
        String(reviewStateLabel(row.reviewState)),
      ];
    };
    /** The record's own rows in words, or why there are none. */
    const viewOf = (row: StoredRecordRow): { data: JsonObject | null; rows: Map<string, string>; note: string } => {
      let data: unknown;
      try {
        data = JSON.parse(row.data);
      } catch {
        return { data: null, rows: new Map(), note: 'The stored record is not JSON.' };
      }
      if (!isJsonObject(data)) return { data: null, rows: new Map(), note: 'The stored record is not an object.' };
      const view = loaded.get(row.idModulo)?.recordView;
      if (!view) return { data, rows: new Map(), note: '' };
      try {
        const sender = { idPersona: row.idPersona, nombrePersona: row.nombrePersona, apellidoPersona: row.apellidoPersona };
        const rows = rowsOf(view(data, helpersFor(names, sender)).rows);
        return { data, rows: new Map(rows.map(([label, value]) => [label, cellText(value)])), note: '' };
      } catch (error) {
        return { data, rows: new Map(), note: `Its fields could not be put in words (${(error as Error).message}); the record is given as JSON.` };
      }
    };
    const entriesOf = (row: StoredRecordRow, data: JsonObject): Row[] => {
      const entries = loaded.get(row.idModulo)?.recordEntries;
      if (!entries) return [];
      try {
        const list = entries(data, helpersFor(names));
        return Array.isArray(list) ? list.map(rowsOf) : [];
      } catch {
        return [];
      }
    };
    return { common, commonCells, labelsOf, entryLabelsOf, viewOf, entriesOf };
  };

  /** The record as JSON text without its photo contents, cut to what a cell holds. */
  const jsonCell = (data: JsonObject | null, row: StoredRecordRow) => {
    if (data === null) return row.data.slice(0, cellLimit);
    const text = JSON.stringify(data, (key, value: unknown) => (key === 'base64' && typeof value === 'string' ? undefined : value));
    return text.length > cellLimit ? `${text.slice(0, cellLimit)}…` : text;
  };

  app.get<{ Querystring: Record<string, unknown> }>('/admin/records/export.csv', async (request, reply) => {
    const { person, query, closed } = await start(request, reply);
    const { common, commonCells, labelsOf, viewOf } = await layout(person);
    // One module: its own fields as columns. All: each record's fields as lines "label: value" in one column.
    const own = query.idModulo === undefined ? null : labelsOf(query.idModulo).filter((label) => !common.includes(label));
    const columns = [...common, ...(own ?? ['Fields']), 'Note', 'Record (JSON)'];
    const csv = stringify({ header: true, columns, bom: true, cast: { string: plainCell } });
    void (async () => {
      try {
        for await (const batch of received.scanRecords(query, batchSize)) {
          for (const row of batch) {
            const { data, rows, note } = viewOf(row);
            const fields = own
              ? own.map((label) => rows.get(label) ?? '')
              : [[...rows].filter(([, value]) => value !== '').map(([label, value]) => `${label}: ${value}`).join('\n')];
            const cells = [...commonCells(row), ...fields, note, note ? jsonCell(data, row) : ''];
            if (!(await writeOrWait(csv, cells, closed))) return;
          }
        }
        csv.end();
      } catch (error) {
        request.log.error({ err: error }, 'the CSV export stopped');
        csv.destroy(error as Error);
      }
    })();
    return sendStream(reply, 'text/csv; charset=utf-8', fileName('csv'), csv);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/admin/records/export.xlsx', async (request, reply) => {
    const { person, query, closed } = await start(request, reply);
    const { common, commonCells, labelsOf, entryLabelsOf, viewOf, entriesOf } = await layout(person);
    const out = new PassThrough();
    const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
    const zip = (workbook as unknown as { zip?: { readableLength?: number; writableLength?: number } }).zip;
    const pressure = () => out.readableLength + out.writableLength + (zip?.readableLength ?? 0) + (zip?.writableLength ?? 0);
    const used = new Set<string>();
    /** A sheet name Excel takes: no []:*?/\, at most 31 characters, each once. */
    const sheetName = (wanted: string) => {
      const base = wanted.replace(/[[\]:*?/\\]/g, ' ').trim().slice(0, 31) || 'Sheet';
      let name = base;
      for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base.slice(0, 31 - String(n).length - 1)} ${n}`;
      used.add(name.toLowerCase());
      return name;
    };
    const chosen = query.idModulo === undefined ? [...modules.keys()] : [query.idModulo];
    void (async () => {
      try {
        // Sheet after sheet, each written whole and committed before the next: the
        // writer streams one sheet at a time and would hold the others in memory.
        for (const idModulo of chosen) {
          const module = modules.get(idModulo)!;
          const title = options.titleOf(module.description, person.id_languages);
          const own = labelsOf(idModulo).filter((label) => !common.includes(label));
          const sheet = workbook.addWorksheet(sheetName(title));
          sheet.columns = [...common, ...own, 'Note', 'Record (JSON)'].map((header) => ({ header, width: Math.min(40, Math.max(10, header.length + 2)) }));
          for await (const batch of received.scanRecords({ ...query, idModulo }, batchSize)) {
            for (const row of batch) {
              const { data, rows, note } = viewOf(row);
              sheet.addRow([...commonCells(row), ...own.map((label) => (rows.get(label) ?? '').slice(0, cellLimit)), note, note ? jsonCell(data, row) : '']).commit();
            }
            await waitForRoom(pressure, closed);
            if (closed()) return;
          }
          sheet.commit();
          const entryLabels = entryLabelsOf(idModulo);
          if (!entryLabels) continue;
          const entrySheet = workbook.addWorksheet(sheetName(`${title} entries`));
          entrySheet.columns = ['Record', 'Received', 'Company', ...entryLabels].map((header) => ({ header, width: Math.min(40, Math.max(10, header.length + 2)) }));
          for await (const batch of received.scanRecords({ ...query, idModulo }, batchSize)) {
            for (const row of batch) {
              const { data } = viewOf(row);
              if (!data) continue;
              const [received_, company] = [row.receivedAt, commonCells(row)[6]];
              for (const entry of entriesOf(row, data)) {
                const cells = new Map(entry.map(([label, value]) => [label, cellText(value)]));
                entrySheet.addRow([row.idRegistro, received_, company, ...entryLabels.map((label) => (cells.get(label) ?? '').slice(0, cellLimit))]).commit();
              }
            }
            await waitForRoom(pressure, closed);
            if (closed()) return;
          }
          entrySheet.commit();
        }
        await workbook.commit();
      } catch (error) {
        request.log.error({ err: error }, 'the Excel export stopped');
        out.destroy(error as Error);
      }
    })();
    return sendStream(reply, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', fileName('xlsx'), out);
  });

  app.get<{ Querystring: Record<string, unknown> }>('/admin/records/photos.zip', async (request, reply) => {
    const { query, closed } = await start(request, reply);
    // JPEGs do not shrink: stored as they are.
    const archive = new ZipArchive({ store: true });
    const added = () =>
      new Promise<void>((resolve, reject) => {
        const done = () => {
          archive.off('entry', done);
          archive.off('close', done);
          archive.off('error', failed);
          resolve();
        };
        const failed = (error: Error) => {
          archive.off('entry', done);
          archive.off('close', done);
          reject(error);
        };
        archive.on('entry', done);
        archive.on('close', done);
        archive.once('error', failed);
      });
    void (async () => {
      try {
        for await (const batch of received.scanRecords(query, batchSize)) {
          for (const row of batch) {
            if (row.photoCount === 0) continue;
            let data: unknown;
            try {
              data = JSON.parse(row.data);
            } catch {
              continue;
            }
            if (!isJsonObject(data)) continue;
            const folder = `${modules.get(row.idModulo)?.description.key ?? `module-${row.idModulo}`}-${row.idRegistro}`;
            const names = new Set<string>();
            const missing: string[] = [];
            const seen = new Set<string>();
            for (const file of recordPhotoEntries(data)) {
              if (typeof file.nameFile !== 'string' || typeof file.serverPath !== 'string') continue;
              const key = `${file.serverPath}\u0000${file.nameFile}`;
              if (seen.has(key)) continue;
              seen.add(key);
              const ruta = canonicalRutaOf(file.serverPath);
              const photo = ruta ? await received.photoNamed(ruta, file.nameFile, row.idPersona) : null;
              // From the folder or the database, a stream each: the export never holds a photo whole.
              const contents = photo ? await photoStore.open(photo) : null;
              if (!photo || !contents) {
                missing.push(`${file.serverPath}${file.nameFile}`);
                continue;
              }
              // The stored name was checked on the way in; two folders may give the same one.
              let name = photo.fileName;
              for (let n = 2; names.has(name); n++) name = `${n}-${photo.fileName}`;
              names.add(name);
              if (closed()) {
                contents.destroy();
                return;
              }
              const entry = added();
              archive.append(contents, { name: `${folder}/${name}` });
              await entry;
            }
            if (missing.length) {
              const entry = added();
              archive.append(`Photos the record names that the server has not received:\n${missing.join('\n')}\n`, { name: `${folder}/not-received.txt` });
              await entry;
            }
          }
        }
        await archive.finalize();
      } catch (error) {
        request.log.error({ err: error }, 'the photo export stopped');
        archive.destroy(error as Error);
      }
    })();
    return sendStream(reply, 'application/zip', fileName('zip').replace('records', 'photos'), archive);
  });
}

