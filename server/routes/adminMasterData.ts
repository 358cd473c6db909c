import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PassThrough } from 'node:stream';
import { signedInPerson } from '../auth.ts';
import '../context.ts';
import { HttpError } from '../errors.ts';
import { checkPart, countsOf, partOf, tablesOf, type MasterPart, type PartDocument } from '../masterTables.ts';
import { documentOf, maxWorkbookBytes, readWorkbook, workbookLanguages, writeWorkbook } from '../masterWorkbook.ts';
import { readId } from '../requestBody.ts';
import { requireAdmin } from './admin.ts';

/** The key of the workbook of what every module shares: the companies, their areas and the names of the levels. */
export const companiesWorkbookKey = 'companies';
const companiesTitle = 'Companies and areas';

/** Most problems one check lists. */
const maxProblems = 1000;

/** Most entries of the change log one page gives. */
const maxChangesPage = 100;

/** A fault of the form itself (no boundary, cut short): the client's, not ours. */
function formError(error: unknown): never {
  if (error instanceof HttpError) throw error;
  const statusCode = (error as { statusCode?: unknown } | null)?.statusCode;
  if (statusCode === 413) throw new HttpError(413, `The workbook is larger than ${maxWorkbookBytes / 1024 / 1024} MiB.`);
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) throw error as Error;
  throw new HttpError(400, 'The multipart form is malformed or cut short.');
}

/**
 * The master data in the back office, for administrators: a workbook for the
 * companies and their areas, and one for each module whose server part names
 * its catalogue; each exported whole, and imported after a dry run that lists
 * every problem by sheet and row. An import that passes replaces the part in
 * one transaction, with its entry in the change log, and the next download of
 * anyone, on any instance, carries it.
 */
export async function adminMasterDataRoutes(app: FastifyInstance): Promise<void> {
  const { modules, texts, masterStore, storage } = app.ehs;
  // Registered here only, so that no other route takes multipart bodies.
  await app.register(multipart);

  const workbooks: { key: string; part: MasterPart; title: (id_languages: number) => string }[] = [
    { key: companiesWorkbookKey, part: 'companies', title: () => companiesTitle },
  ];
  for (const { description, part } of modules) {
    if (!part.masterPart) continue;
    if (description.key === companiesWorkbookKey) throw new Error(`The module key "${description.key}" is the key of the companies' workbook; rename the module.`);
    const number = String(description.title);
    workbooks.push({
      key: description.key,
      part: part.masterPart,
      title: (id_languages) => texts.find(id_languages)?.staticContent[number] ?? texts.defaultLanguage.staticContent[number] ?? description.key,
    });
  }
  const workbookOf = (key: string) => {
    const found = workbooks.find((workbook) => workbook.key === key);
    if (!found) throw new HttpError(404, 'No master data of that name.');
    return found;
  };

  // Every route checks the administrator's credentials before anything of the request is read.
  const admin = { onRequest: requireAdmin };

  app.get('/admin/master-data', admin, async (request, reply) => {
    const person = signedInPerson(request);
    reply.header('Cache-Control', 'no-store');
    const master = await masterStore.refresh();
    return {
      version: masterStore.version,
      workbooks: workbooks.map(({ key, part, title }) => ({
        key,
        title: title(person.id_languages),
        sheets: Object.entries(countsOf(partOf(master.tables, part), part)).map(([sheet, rows]) => ({ sheet, rows })),
      })),
    };
  });

  app.get<{ Params: { key: string } }>('/admin/master-data/:key/workbook', admin, async (request, reply) => {
    const { key, part } = workbookOf(request.params.key);
    const master = await masterStore.refresh();
    const out = new PassThrough();
    writeWorkbook(out, part, master.tables, workbookLanguages(master.languageCodes, master.tables, part), masterStore.partVersion(part)).catch((error: unknown) => {
      request.log.error({ err: error }, 'the workbook could not be written');
      out.destroy(error as Error);
    });
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="master-data-${key}-${masterStore.partVersion(part)}.xlsx"`)
      .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .send(out);
  });

  app.post<{ Params: { key: string }; Querystring: Record<string, unknown> }>('/admin/master-data/:key/import', admin, async (request, reply) => {
    const person = signedInPerson(request);
    const { key, part, title } = workbookOf(request.params.key);
    const dryRun = request.query.dryRun;
    if (dryRun !== 'true' && dryRun !== 'false') throw new HttpError(400, '"dryRun" must be true (check only) or false (check, then apply).');
    const bytes = await workbookBytes(request);
    reply.header('Cache-Control', 'no-store');

    const { read, problems, whole, exportedVersion } = await readWorkbook(bytes, part);
    const current = await masterStore.refresh();
    // Not a fault: an office may mean to put back an older workbook. But it should know what it replaces.
    const warnings: string[] = [];
    const now = masterStore.partVersion(part);
    if (exportedVersion !== null && exportedVersion !== now) {
      warnings.push(`This workbook was exported at version ${exportedVersion}; these master data have been changed since (now version ${now}, see the change log). Apply replaces those changes with this workbook.`);
    }
    // A sheet that could not be read would make every reference to it a problem: its form comes first.
    if (whole) problems.push(...checkPart(part, read, current.tables));
    // Sheet by sheet in the workbook's order (what concerns the file as a whole first), row by row.
    const sheetOrder = tablesOf(part).map((definition) => definition.sheet);
    problems.sort((a, b) => sheetOrder.indexOf(a.sheet) - sheetOrder.indexOf(b.sheet) || a.row - b.row);
    // A workbook gone wrong throughout (a column shifted) lists its first problems; they show the way to the rest.
    const shown = problems.length > maxProblems ? [...problems.slice(0, maxProblems), { sheet: '', row: 0, problem: `… and ${problems.length - maxProblems} more problems.` }] : problems;
    const document = documentOf(read, part) as PartDocument;
    const counts = countsOf(document, part);
    if (dryRun === 'true') return { dryRun: true, applied: false, problems: shown, warnings, counts };
    if (problems.length > 0) {
      throw new HttpError(422, `The workbook has ${problems.length === 1 ? 'a problem' : `${problems.length} problems`}; nothing was changed.`, { applied: false, problems: shown, warnings, counts });
    }
    const { version, change } = await masterStore.replacePart(part, document, {
      idPersona: person.idPersona,
      userName: person.userName,
      area: 'masterData',
      action: 'imported',
      subject: title(texts.defaultLanguage.id_languages),
      detail: { workbook: key, counts },
    });
    return { dryRun: false, applied: true, problems: [], warnings, counts, version, idCambio: change.idCambio };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/admin/master-data/changes', admin, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const limit = request.query.limit === undefined ? 20 : readId(request.query.limit);
    if (limit === undefined || limit < 1 || limit > maxChangesPage) throw new HttpError(400, `"limit" must be a whole number from 1 to ${maxChangesPage}.`);
    const before = request.query.before === undefined ? undefined : readId(request.query.before);
    if (request.query.before !== undefined && (before === undefined || before < 1)) throw new HttpError(400, '"before" must be the number of a change.');
    // One more than asked tells whether an older page follows.
    const entries = await storage.changeLog.list({ limit: limit + 1, before, area: 'masterData' });
    const page = entries.slice(0, limit);
    return {
      changes: page.map((entry) => ({ ...entry, at: entry.at.toISOString() })),
      older: entries.length > limit ? page.at(-1)!.idCambio : null,
    };
  });
}

/** The one file part `file` of the form: the workbook, within its bound. */
async function workbookBytes(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(415, 'The workbook must come as a multipart form with the file part "file".');
  let bytes: Buffer | null = null;
  try {
    const parts = request.parts({ limits: { fileSize: maxWorkbookBytes, files: 1, fields: 2, fieldSize: 1024, parts: 3, headerPairs: 50 } });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file') throw new HttpError(400, 'The workbook must be the file part "file".');
      bytes = await part.toBuffer();
    }
  } catch (error) {
    formError(error);
  }
  if (!bytes) throw new HttpError(400, 'The form has no file part "file".');
  return bytes;
}
