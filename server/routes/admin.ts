import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepsRecords } from '../../src/app/moduleDescription.ts';
import { requireSignIn, signedInPerson } from '../auth.ts';
import '../context.ts';
import '../logging.ts';
import { HttpError } from '../errors.ts';
import { serverDir } from '../paths.ts';
import type { Person } from '../people.ts';
import type { RecordListRow, StoredRecord } from '../received.ts';
import { recordPhotoEntries } from '../recordPhotos.ts';
import { isJsonObject, maxRecordDepth, nestedDeeperThan, readId, type JsonObject } from '../requestBody.ts';
import { canonicalRutaOf } from '../uploadPaths.ts';
import { requireBackOffice, requireBackOfficeReading } from '../backOfficeAccess.ts';
import { recordsExportRoutes } from './recordsExport.ts';
import { chartsByModule, cursorAfter, figureFilterWords, readRecordQuery } from './recordsQuery.ts';

const assetsDir = join(serverDir, 'admin');
const chartLibrary = join(serverDir, '..', 'node_modules', 'chart.js', 'dist', 'chart.umd.min.js');

/**
 * With `default-src 'none'`, a kind of content not named here is blocked. Inline scripts and
 * styles are blocked too, and `form-action 'none'` means a form on the page can only work through
 * script.
 */
const pageSecurity = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The `onRequest` hook of the back office's API: Basic credentials of an
 * administrator, checked before anything of the request is read: 401 without
 * valid ones, 403 for anyone else. The route finds them as `signedInPerson`.
 */
export async function requireAdmin(request: FastifyRequest): Promise<void> {
  await requireSignIn(request);
  if (!signedInPerson(request).isAdmin) throw new HttpError(403, 'The back office is open to administrators only.');
}

/**
 * The record without its photo contents, which can be megabytes each. Each
 * member is defined rather than assigned, so that one named `__proto__`
 * stays a member as the record has it.
 */
export function withoutPhotoData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPhotoData);
  if (!isJsonObject(value)) return value;
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === 'base64' && typeof member === 'string') continue;
    Object.defineProperty(copy, key, { value: withoutPhotoData(member), enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

/** The most of a record that its page shows whole (photo contents left out); a larger one is shown by its summary alone. */
export const maxShownRecordBytes = 16 * 1024 * 1024;

/** A line of the list as the page gets it. */
export function listLine(row: RecordListRow) {
  return {
    idRegistro: row.idRegistro,
    idModulo: row.idModulo,
    idEmpresa: row.idEmpresa,
    idArea: row.idArea,
    capturedAt: row.capturedAt,
    receivedAt: row.receivedAt,
    lastReceivedAt: row.lastReceivedAt,
    timesReceived: row.timesReceived,
    synchronizing: row.synchronizing,
    tableName: row.tableName,
    title: row.title,
    photoCount: row.photoCount,
    dataSize: row.dataSize,
    marks: row.marks,
    reviewState: row.reviewState,
    reviewStateSince: row.reviewStateSince,
    attention: row.attention,
    sender:
      row.userName === null
        ? { idPersona: row.idPersona }
        : { idPersona: row.idPersona, userName: row.userName, nombrePersona: row.nombrePersona, apellidoPersona: row.apellidoPersona },
  };
}

/** The photos a record names, each folder and name once. */
function namedPhotos(data: JsonObject): { nameFile: string; serverPath: string }[] {
  const seen = new Set<string>();
  const photos: { nameFile: string; serverPath: string }[] = [];
  for (const file of recordPhotoEntries(data)) {
    if (typeof file.nameFile !== 'string' || typeof file.serverPath !== 'string') continue;
    const key = `${file.serverPath}\u0000${file.nameFile}`;
    if (seen.has(key)) continue;
    seen.add(key);
    photos.push({ nameFile: file.nameFile, serverPath: file.serverPath });
  }
  return photos;
}

/**
 * The back office: received records with their photos, for administrators.
 * Its modules are those of the list that keep records, in the order of their
 * numbers; each module's record view is the browser file its server part
 * names, served beside the page's own files.
 */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { received, people, masterStore, photoStore, modules, texts } = app.ehs;
  const page = readFileSync(join(assetsDir, 'index.html'));
  const script = 'text/javascript; charset=utf-8';
  const assets = new Map<string, { body: Buffer; type: string }>([
    ['admin.js', { body: readFileSync(join(assetsDir, 'admin.js')), type: script }],
    ['admin.css', { body: readFileSync(join(assetsDir, 'admin.css')), type: 'text/css; charset=utf-8' }],
    ['areaPath.js', { body: readFileSync(join(assetsDir, 'areaPath.js')), type: script }],
    ['people.js', { body: readFileSync(join(assetsDir, 'people.js')), type: script }],
    ['masterData.js', { body: readFileSync(join(assetsDir, 'masterData.js')), type: script }],
    ['followUp.js', { body: readFileSync(join(assetsDir, 'followUp.js')), type: script }],
    ['dashboard.js', { body: readFileSync(join(assetsDir, 'dashboard.js')), type: script }],
    // The dashboard's chart library, as the package ships it, from this server like every script of the page.
    ['chart.umd.min.js', { body: readFileSync(chartLibrary), type: script }],
    ['webhooks.js', { body: readFileSync(join(assetsDir, 'webhooks.js')), type: script }],
  ]);
  const recordModules = modules
    .flatMap(({ description, recordView }) => (keepsRecords(description) ? [{ description, recordView }] : []))
    .sort((a, b) => a.description.idModulo - b.description.idModulo);
  for (const { recordView } of recordModules) {
    if (recordView) assets.set(recordView.url.slice('/admin/assets/'.length), { body: recordView.body, type: script });
  }
  const moduleNumbers = recordModules.map(({ description }) => description.idModulo);

  /** A module's title in a language: its server text there, else in the default language, else its key. */
  const titleOf = (description: (typeof recordModules)[number]['description'], id_languages: number) => {
    const number = String(description.title);
    return texts.find(id_languages)?.staticContent[number] ?? texts.defaultLanguage.staticContent[number] ?? description.key;
  };

  const describe = async (record: StoredRecord) => {
    const sender = await people.findById(record.idPersona);
    // Saves refuse records nested this deep; one stored before they did is
    // shown without its contents rather than failing.
    const tooDeep = nestedDeeperThan(record.data, maxRecordDepth);
    let data = tooDeep ? null : withoutPhotoData(record.data);
    let dataNote = tooDeep ? `The record nests more than ${maxRecordDepth} levels deep and is not shown.` : undefined;
    const shownBytes = data === null ? 0 : Buffer.byteLength(JSON.stringify(data), 'utf8');
    if (shownBytes > maxShownRecordBytes) {
      data = null;
      dataNote = `The record holds ${shownBytes} bytes besides its photos, more than the ${maxShownRecordBytes} a page shows; export it to read it.`;
    }
    return {
      idRegistro: record.idRegistro,
      idModulo: record.idModulo,
      receivedAt: record.receivedAt,
      lastReceivedAt: record.lastReceivedAt,
      timesReceived: record.timesReceived,
      synchronizing: record.synchronizing,
      tableName: record.tableName,
      // What the server could not vouch for when the record first arrived (kind, member, value, text).
      marks: record.marks,
      // Where the office's follow-up of it stands, since when, and each change of it, the latest first.
      reviewState: record.reviewState,
      reviewStateSince: record.reviewStateSince,
      attention: record.attention,
      reviews: await received.reviewsOf(record.idRegistro),
      sender: sender
        ? { idPersona: sender.idPersona, userName: sender.userName, nombrePersona: sender.nombrePersona, apellidoPersona: sender.apellidoPersona }
        : { idPersona: record.idPersona },
      photos: await Promise.all((tooDeep ? [] : namedPhotos(record.data)).map(async ({ nameFile, serverPath }) => {
        const ruta = canonicalRutaOf(serverPath);
        const photo = ruta ? await received.photoNamed(ruta, nameFile, record.idPersona) : null;
        return photo
          ? { nameFile, serverPath, stored: true, idFoto: photo.idFoto, url: `/admin/photos/${photo.idFoto}?record=${record.idRegistro}`, size: photo.size, receivedAt: photo.receivedAt, uploadedBy: photo.idPersona }
          : { nameFile, serverPath, stored: false };
      })),
      data,
      ...(dataNote ? { dataNote } : {}),
    };
  };

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/', 308));

  app.get('/admin/', { config: { appFile: true } }, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', pageSecurity)
      .header('Referrer-Policy', 'no-referrer')
      .send(page),
  );

  // Only the files named above: the page's own and the modules' record views.
  app.get<{ Params: { '*': string } }>('/admin/assets/*', { config: { appFile: true } }, async (request, reply) => {
    const asset = assets.get(request.params['*']);
    if (!asset) throw new HttpError(404, 'Not found');
    return reply.type(asset.type).header('Cache-Control', 'no-cache').send(asset.body);
  });

  app.get('/admin/modules', async (request, reply) => {
    const { person: admin } = await requireBackOffice(request);
    reply.header('Cache-Control', 'no-store');
    return {
      modules: recordModules.map(({ description, recordView }) => ({
        idModulo: description.idModulo,
        key: description.key,
        title: titleOf(description, admin.id_languages),
        view: recordView?.url ?? null,
      })),
    };
  });

  const chartsOf = chartsByModule(modules);
  const queryContext = (onlyCompany: number | null) => ({
    moduleNumbers,
    master: app.ehs.master,
    personNamed: (userName: string) => app.ehs.storage.people.byUserName(userName),
    onlyCompany,
    chartsOf,
  });

  // The list: summaries only, worked out when each record was stored, newest
  // first, a page at a time after the cursor of the last page.
  app.get<{ Querystring: Record<string, unknown> }>('/admin/records', async (request, reply) => {
    const { person, onlyCompany, master } = await requireBackOfficeReading(request);
    const context = queryContext(onlyCompany);
    const query = await readRecordQuery(request.query, context);
    const rows = await received.listSummaries({ ...query, limit: query.limit + 1 });
    const page = rows.slice(0, query.limit);
    reply.header('Cache-Control', 'no-store');
    return {
      idModulo: query.idModulo ?? null,
      // The figure filter in words, for the page's line of it; null without one.
      figure: figureFilterWords(query, { ...context, master }, master.languageCode(person.id_languages)),
      records: page.map(listLine),
      next: rows.length > query.limit ? cursorAfter(page.at(-1)!.idRegistro) : null,
    };
  });

  // A company's areas for the list's area filter: each with its parent and level, in the master data's order.
  app.get<{ Querystring: Record<string, unknown> }>('/admin/records/areas', async (request, reply) => {
    const { onlyCompany } = await requireBackOffice(request);
    const idEmpresa = typeof request.query.idEmpresa === 'string' ? readId(request.query.idEmpresa) : undefined;
    if (idEmpresa === undefined) throw new HttpError(400, '"idEmpresa" must be a whole number.');
    reply.header('Cache-Control', 'no-store');
    if (onlyCompany !== null && idEmpresa !== onlyCompany) return { areas: [] };
    return {
      areas: (await app.ehs.masterStore.refresh()).areasOf([idEmpresa]).map(({ idArea, nombreArea, dependenciaArea, idNivelArea }) => ({ idArea, nombreArea, dependenciaArea, idNivelArea })),
    };
  });

  await recordsExportRoutes(app, { moduleNumbers, recordModules, queryContext, titleOf });

  app.get<{ Params: { id: string } }>('/admin/records/:id', async (request, reply) => {
    const { onlyCompany } = await requireBackOffice(request);
    const id = readId(request.params.id);
    const record = id === undefined ? null : await received.findRecord(id);
    // Another company's record is, for a company's manager, no record at all.
    if (!record || (onlyCompany !== null && record.idEmpresa !== onlyCompany)) throw new HttpError(404, 'There is no such record.');
    reply.header('Cache-Control', 'no-store');
    return describe(record);
  });

  app.get('/admin/names', async (request, reply) => {
    const { person: admin } = await requireBackOffice(request);
    reply.header('Cache-Control', 'no-store');
    return (await masterStore.refresh()).adminNames(admin.id_languages);
  });

  /**
   * Whether the photo is one that a record of the company names: a company's
   * manager opens a photo through the record that shows it, and no other.
   */
  const photoOfCompanyRecord = async (idFoto: number, idRegistro: number | undefined, idEmpresa: number) => {
    const record = idRegistro === undefined ? null : await received.findRecord(idRegistro);
    if (!record || record.idEmpresa !== idEmpresa || nestedDeeperThan(record.data, maxRecordDepth)) return false;
    for (const { nameFile, serverPath } of namedPhotos(record.data)) {
      const ruta = canonicalRutaOf(serverPath);
      const named = ruta ? await received.photoNamed(ruta, nameFile, record.idPersona) : null;
      if (named?.idFoto === idFoto) return true;
    }
    return false;
  };

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/admin/photos/:id', async (request, reply) => {
    const { onlyCompany } = await requireBackOffice(request);
    const id = readId(request.params.id);
    const photo = id === undefined ? null : await received.findPhoto(id);
    if (!photo) throw new HttpError(404, 'There is no such photo.');
    if (onlyCompany !== null && !(await photoOfCompanyRecord(photo.idFoto, readId(request.query.record), onlyCompany))) {
      throw new HttpError(404, 'There is no such photo.');
    }
    // From the folder or the database, as a stream: never whole in memory.
    const contents = await photoStore.open(photo);
    if (!contents) throw new HttpError(404, 'The photo file is missing.');
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Security-Policy', "default-src 'none'")
      .header('Content-Disposition', `inline; filename="${photo.fileName}"`)
      .send(contents);
  });
}
