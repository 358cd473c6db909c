import multipart from '@fastify/multipart';
import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireBackOffice } from '../backOfficeAccess.ts';
import '../context.ts';
import {
  LastAdministrator,
  NoSuchPerson,
  normalizeUserName,
  UserNameTaken,
  type ChangeInput,
  type NewPerson,
  type PersonRow,
  type PersonUpdate,
} from '../db/storage.ts';
import { HttpError } from '../errors.ts';
import { hashPassword } from '../passwords.ts';
import type { Person } from '../people.ts';
import { bodyObject, isJsonObject, readId, type JsonObject } from '../requestBody.ts';
import { fallbackAvatarJpeg } from '../seed/fallbackAvatar.ts';
import { requireAdmin } from './admin.ts';
import { signedInPerson } from '../auth.ts';

/** The shortest password the back office sets. */
export const minPasswordLength = 8;
const maxPasswordLength = 256;
const maxUserNameLength = 100;
const maxFullNameLength = 200;
/** Largest import file, and most people in one. */
export const maxImportBytes = 2 * 1024 * 1024;
export const maxImportRows = 5000;
const pageLimit = 200;

export interface CompanyChoice {
  idEmpresa: number;
  nombreEmpresa: string;
  idPais: number | null;
}

/**
 * The companies a person may belong to, for the form, the import and the
 * checks: those of the master data. The one place that reads them here.
 */
export function companiesForForms(app: FastifyInstance): CompanyChoice[] {
  return app.ehs.master.tables.companies.map(({ idEmpresa, nombreEmpresa, idPais }) => ({ idEmpresa, nombreEmpresa, idPais: idPais ?? null }));
}

/** What the forms, the import and the checks choose from: companies and the server's text languages. */
interface Choices {
  companies: Map<number, CompanyChoice>;
  companiesByName: Map<string, CompanyChoice>;
  languages: { id_languages: number; name: string; code: string }[];
  defaultLanguage: number;
}

function choicesOf(app: FastifyInstance): Choices {
  const companies = companiesForForms(app);
  return {
    companies: new Map(companies.map((company) => [company.idEmpresa, company])),
    companiesByName: new Map(companies.map((company) => [company.nombreEmpresa.trim().toLowerCase(), company])),
    languages: app.ehs.texts.languages.map(({ id_languages, name, code }) => ({ id_languages, name, code })),
    defaultLanguage: app.ehs.texts.defaultLanguage.id_languages,
  };
}

/**
 * The one "Full name" of the screen and the two names the app receives at
 * sign-in (and shows joined): the screen shows them joined; a full name
 * saved unchanged leaves both as they are, and a new or changed one goes
 * whole into `nombrePersona` with `apellidoPersona` empty, so that no name
 * is ever split at a wrong place.
 */
export function fullNameOf(person: Pick<PersonRow, 'nombrePersona' | 'apellidoPersona'>): string {
  return [person.nombrePersona, person.apellidoPersona].map((part) => part.trim()).filter(Boolean).join(' ');
}

function namesFor(fullName: string, stored: PersonRow | null): Pick<PersonRow, 'nombrePersona' | 'apellidoPersona'> | null {
  if (stored && fullNameOf(stored) === fullName) return null;
  return { nombrePersona: fullName, apellidoPersona: '' };
}

/** A person as the back office shows them: never the password hash. */
function personView(person: PersonRow | Person, choices: Choices) {
  return {
    idPersona: person.idPersona,
    userName: person.userName,
    fullName: fullNameOf(person),
    nombrePersona: person.nombrePersona,
    apellidoPersona: person.apellidoPersona,
    idEmpresa: person.idEmpresa,
    nombreEmpresa: person.idEmpresa === null ? null : (choices.companies.get(person.idEmpresa)?.nombreEmpresa ?? null),
    idPais: person.idPais,
    id_languages: person.id_languages,
    language: choices.languages.find((language) => language.id_languages === person.id_languages)?.name ?? null,
    esAdminNearMiss: person.esAdminNearMiss,
    isAdmin: person.isAdmin,
    isCompanyManager: person.isCompanyManager,
    enabled: person.enabled,
  };
}

// ---- reading what the form or a file gives

/** The fields of a person as the form and the import name them. */
export const personFields = [
  ['userName', 'User name'],
  ['password', 'Password'],
  ['fullName', 'Full name'],
  ['idEmpresa', 'Company'],
  ['idPais', 'Country'],
  ['id_languages', 'Language'],
  ['esAdminNearMiss', 'Near-miss administrator'],
  ['isAdmin', 'Back-office administrator'],
  ['isCompanyManager', 'Company manager'],
] as const;

type FieldKey = (typeof personFields)[number][0];
const roleFields = ['esAdminNearMiss', 'isAdmin', 'isCompanyManager'] as const;

/** What was given for a person, each field checked; a field left empty is not there. */
interface Draft {
  userName?: string;
  password?: string;
  fullName?: string;
  idEmpresa?: number;
  idPais?: number;
  id_languages?: number;
  esAdminNearMiss?: boolean;
  isAdmin?: boolean;
  isCompanyManager?: boolean;
}

const isEmpty = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

function readFlag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : undefined;
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  if (['yes', 'y', 'true', '1', 'x', 'sí', 'si'].includes(word)) return true;
  if (['no', 'n', 'false', '0'].includes(word)) return false;
  return undefined;
}

/** The checked fields of what was given, and a readable problem for each one that is wrong. */
function readDraft(raw: Record<string, unknown>, choices: Choices): { draft: Draft; problems: string[] } {
  const draft: Draft = {};
  const problems: string[] = [];
  const label = (key: FieldKey) => personFields.find(([k]) => k === key)![1];
  for (const [key] of personFields) {
    const value = raw[key];
    if (isEmpty(value)) continue;
    switch (key) {
      case 'userName': {
        const text = typeof value === 'string' ? value.trim() : '';
        if (!text) problems.push('"User name" must be a text.');
        // Basic credentials end the user name at its first colon: one with a colon could never sign in.
        else if (text.includes(':')) problems.push('"User name" may not hold a colon (:).');
        else if (/\p{Cc}/u.test(text)) problems.push('"User name" may not hold control characters.');
        else if (text.length > maxUserNameLength) problems.push(`"User name" may be ${maxUserNameLength} characters long at most.`);
        else draft.userName = text;
        break;
      }
      case 'password': {
        // Taken as typed, spaces and all: the app sends it exactly.
        const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
        if ([...text].length < minPasswordLength) problems.push(`"Password" must be at least ${minPasswordLength} characters long.`);
        else if (text.length > maxPasswordLength) problems.push(`"Password" may be ${maxPasswordLength} characters long at most.`);
        else draft.password = text;
        break;
      }
      case 'fullName': {
        const text = typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
        if (!text) problems.push('"Full name" must be a text.');
        else if (text.length > maxFullNameLength) problems.push(`"Full name" may be ${maxFullNameLength} characters long at most.`);
        else draft.fullName = text;
        break;
      }
      case 'idEmpresa': {
        const id = readId(value);
        const company =
          id !== undefined ? choices.companies.get(id) : typeof value === 'string' ? choices.companiesByName.get(value.trim().toLowerCase()) : undefined;
        if (!company) problems.push(`Unknown company "${String(value)}".`);
        else draft.idEmpresa = company.idEmpresa;
        break;
      }
      case 'idPais': {
        const id = readId(value);
        if (id === undefined || id < 0) problems.push(`"Country" must be a country's number, not "${String(value)}".`);
        else draft.idPais = id;
        break;
      }
      case 'id_languages': {
        const id = readId(value);
        const word = typeof value === 'string' ? value.trim().toLowerCase() : '';
        const language = choices.languages.find(
          (entry) => entry.id_languages === id || (word !== '' && (entry.name.toLowerCase() === word || entry.code.toLowerCase() === word)),
        );
        if (!language) problems.push(`Unknown language "${String(value)}".`);
        else draft.id_languages = language.id_languages;
        break;
      }
      default: {
        const flag = readFlag(value);
        if (flag === undefined) problems.push(`"${label(key)}" must be yes or no, not "${String(value)}".`);
        else draft[key] = flag;
      }
    }
  }
  return { draft, problems };
}

/** The problems of a draft for a new person: what it lacks. */
function missingForNew(draft: Draft): string[] {
  const missing: string[] = [];
  if (draft.userName === undefined) missing.push('"User name" is empty.');
  if (draft.password === undefined) missing.push('"Password" is empty: a new person needs one.');
  if (draft.fullName === undefined) missing.push('"Full name" is empty.');
  if (draft.idEmpresa === undefined) missing.push('"Company" is empty.');
  return missing;
}

/** A new person of a complete draft: the country is the company's when none is given, the language the server's default. */
function newPersonOf(draft: Draft, passwordHash: string, choices: Choices): NewPerson {
  const company = choices.companies.get(draft.idEmpresa!)!;
  return {
    userName: draft.userName!,
    passwordHash,
    ...namesFor(draft.fullName!, null)!,
    idEmpresa: company.idEmpresa,
    idPais: draft.idPais ?? company.idPais,
    id_languages: draft.id_languages ?? choices.defaultLanguage,
    esAdminNearMiss: draft.esAdminNearMiss ?? false,
    isAdmin: draft.isAdmin ?? false,
    isCompanyManager: draft.isCompanyManager ?? false,
    enabled: true,
    avatar: fallbackAvatarJpeg,
  };
}

/** What a draft changes of a stored person (the password aside): only fields whose value differs. */
function changesOf(draft: Draft, stored: PersonRow): PersonUpdate['set'] {
  const set: PersonUpdate['set'] = {};
  if (draft.userName !== undefined && draft.userName !== stored.userName) set.userName = draft.userName;
  if (draft.fullName !== undefined) Object.assign(set, namesFor(draft.fullName, stored) ?? {});
  for (const key of ['idEmpresa', 'idPais', 'id_languages', ...roleFields] as const) {
    if (draft[key] !== undefined && draft[key] !== stored[key]) (set as Record<string, unknown>)[key] = draft[key];
  }
  return set;
}

/** The names of what changed, for the change log (a full name counts as one). */
function changedFields(set: PersonUpdate['set']): string[] {
  const names = Object.keys(set).filter((key) => key !== 'passwordHash' && key !== 'apellidoPersona');
  return names.map((key) => (key === 'nombrePersona' ? 'fullName' : key));
}

const rolesOf = (person: Pick<PersonRow, (typeof roleFields)[number]>) => roleFields.filter((role) => person[role]);

// ---- import files

export type ImportFormat = 'csv' | 'xlsx';

/** The rows of a file as texts, the header row first: an Excel workbook (its first sheet) or CSV. */
export async function readTable(bytes: Buffer): Promise<{ format: ImportFormat; rows: string[][] }> {
  // An .xlsx file is a ZIP archive.
  if (bytes.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) return { format: 'xlsx', rows: await readWorkbook(bytes) };
  return { format: 'csv', rows: readCsv(bytes) };
}

function readCsv(bytes: Buffer): string[][] {
  const text = bytes.toString('utf8');
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  // Spreadsheets set to many European languages save CSV with semicolons.
  const delimiter = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  try {
    return parseCsv(text, { bom: true, delimiter, relax_column_count: true, skip_empty_lines: true, trim: true, to: maxImportRows + 2 }) as string[][];
  } catch (error) {
    throw new HttpError(400, `The file cannot be read as CSV: ${(error as Error).message}`);
  }
}

/** A cell's value as text: numbers as written, rich text and links by their text, formulas by their result. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if (isJsonObject(value)) {
    if (Array.isArray(value.richText)) return value.richText.map((part) => (isJsonObject(part) ? String(part.text ?? '') : '')).join('').trim();
    if ('result' in value) return cellText(value.result);
    if ('text' in value) return cellText(value.text);
  }
  return String(value);
}

/**
 * The rows of the workbook's first sheet, as texts. The workbook is read
 * whole from its zip directory (the file is at most maxImportBytes): the
 * streaming reader of the library takes the entries in stored order and may
 * come to a sheet before the workbook part that names it, which some reads,
 * under load, failed on.
 */
async function readWorkbook(bytes: Buffer): Promise<string[][]> {
  const rows: string[][] = [];
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    throw new HttpError(400, `The file cannot be read as an Excel workbook: ${(error as Error).message}`);
  }
  const sheet = workbook.worksheets[0];
  sheet?.eachRow({ includeEmpty: false }, (row) => {
    if (rows.length > maxImportRows + 1) return;
    const values = Array.isArray(row.values) ? row.values : [];
    // row.values counts from 1.
    const cells = values.slice(1).map(cellText);
    if (cells.some((cell) => cell !== '')) rows.push(cells);
  });
  return rows;
}

/** One row of an import as checked: what it would do, and its problems (none: it can be applied). */
export interface ImportRow {
  /** Its line in the file, the header being line 1. */
  row: number;
  userName: string;
  action: 'add' | 'update' | 'unchanged';
  /** The fields it changes, for an update. */
  fields: string[];
  problems: string[];
}

interface CheckedImport {
  format: ImportFormat;
  /** Problems of the file as a whole (its columns). */
  fileProblems: string[];
  rows: ImportRow[];
  adds: { row: number; draft: Draft }[];
  updates: { row: number; stored: PersonRow; set: PersonUpdate['set'] }[];
}

const columnKeys = new Map<string, FieldKey>(personFields.map(([key, label]) => [label.toLowerCase(), key]));

/**
 * The dry run of an import: every row checked against the form's rules and
 * the stored people (by the key of the user name), nothing written. A row
 * with a password is a new person, and needs a user name no stored person's
 * has (by its key), a full name and a company; a row without one changes the
 * stored person of its user name as its non-empty cells say (an empty cell
 * keeps what is stored). Passwords of stored people change through "Reset
 * password" only.
 */
async function checkImport(app: FastifyInstance, bytes: Buffer, choices: Choices): Promise<CheckedImport> {
  const { format, rows: table } = await readTable(bytes);
  const fileProblems: string[] = [];
  const [header = [], ...lines] = table;
  const columns = header.map((name) => columnKeys.get(name.trim().toLowerCase().replace(/\s+/g, ' ')) ?? null);
  header.forEach((name, index) => {
    if (columns[index] === null && name.trim() !== '') fileProblems.push(`Unknown column "${name}". The columns are: ${personFields.map(([, label]) => label).join(', ')}.`);
  });
  for (const [key, label] of personFields) {
    if (columns.filter((column) => column === key).length > 1) fileProblems.push(`The column "${label}" is there twice.`);
  }
  if (!columns.includes('userName')) fileProblems.push('The file has no "User name" column (the first row names the columns).');
  if (table.length === 0) fileProblems.push('The file is empty.');
  if (lines.length > maxImportRows) fileProblems.push(`The file has more than ${maxImportRows} people; import it in parts.`);

  const rows: ImportRow[] = [];
  const adds: CheckedImport['adds'] = [];
  const updates: CheckedImport['updates'] = [];
  const firstRowOfKey = new Map<string, number>();
  if (fileProblems.length === 0) {
    for (const [index, cells] of lines.entries()) {
      const rowNumber = index + 2;
      const raw: Record<string, unknown> = {};
      columns.forEach((key, column) => {
        if (key) raw[key] = cells[column] ?? '';
      });
      const { draft, problems } = readDraft(raw, choices);
      const userName = typeof raw.userName === 'string' ? raw.userName.trim() : '';
      let action: ImportRow['action'] = 'add';
      let fields: string[] = [];
      if (draft.userName !== undefined) {
        const key = normalizeUserName(draft.userName);
        const earlier = firstRowOfKey.get(key);
        if (earlier !== undefined) problems.push(`The user name "${draft.userName}" is also on row ${earlier}.`);
        else firstRowOfKey.set(key, rowNumber);
        const stored = await app.ehs.storage.people.byUserName(draft.userName);
        if (stored && draft.password !== undefined) {
          // A row with a password is a new person; an import never resets a stored person's password unseen.
          problems.push(`The user name "${draft.userName}" is taken by a stored person (${fullNameOf(stored) || stored.userName}); a row that changes them leaves "Password" empty.`);
        } else if (stored) {
          const set = changesOf({ ...draft, userName: undefined }, stored);
          fields = changedFields(set);
          action = fields.length ? 'update' : 'unchanged';
          if (problems.length === 0 && action === 'update') updates.push({ row: rowNumber, stored, set });
        } else {
          problems.push(...missingForNew(draft));
          if (problems.length === 0) adds.push({ row: rowNumber, draft });
        }
      } else if (!problems.some((problem) => problem.startsWith('"User name"'))) {
        problems.push('"User name" is empty.');
      }
      rows.push({ row: rowNumber, userName, action, fields, problems });
    }
  }
  return { format, fileProblems, rows, adds, updates };
}

function importSummary(checked: CheckedImport) {
  const withProblems = checked.rows.filter((row) => row.problems.length > 0).length;
  return {
    format: checked.format,
    fileProblems: checked.fileProblems,
    rows: checked.rows,
    counts: {
      rows: checked.rows.length,
      add: checked.rows.filter((row) => row.action === 'add' && row.problems.length === 0).length,
      update: checked.rows.filter((row) => row.action === 'update' && row.problems.length === 0).length,
      unchanged: checked.rows.filter((row) => row.action === 'unchanged' && row.problems.length === 0).length,
      problems: withProblems,
    },
  };
}

/** The import file of a multipart form (its file part "file"), at most maxImportBytes. */
async function importFile(request: FastifyRequest): Promise<{ fileName: string; bytes: Buffer }> {
  if (!request.isMultipart()) throw new HttpError(415, 'The file must come as a multipart form with the file part "file".');
  let file: { fileName: string; bytes: Buffer } | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: maxImportBytes, files: 1, fields: 2, fieldSize: 1024, parts: 3, headerPairs: 50 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new HttpError(400, 'The file must be the file part "file".');
        file = { fileName: part.filename, bytes: await part.toBuffer() };
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const statusCode = (error as { statusCode?: unknown } | null)?.statusCode;
    if (statusCode === 413) throw new HttpError(413, `The file is larger than ${maxImportBytes / (1024 * 1024)} MiB; import it in parts.`);
    if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) throw error as Error;
    throw new HttpError(400, 'The multipart form is malformed or cut short.');
  }
  if (!file) throw new HttpError(400, 'The form has no file part "file".');
  return file;
}

// ---- the routes

/** The storage's refusals of a change, as replies. */
function refusal(error: unknown): never {
  if (error instanceof UserNameTaken) throw new HttpError(409, error.message, { code: 'userNameTaken' });
  if (error instanceof NoSuchPerson) throw new HttpError(404, 'There is no such person.');
  if (error instanceof LastAdministrator) throw new HttpError(409, error.message, { code: 'lastAdministrator' });
  throw error;
}

function personId(request: FastifyRequest<{ Params: { id: string } }>): number {
  const id = readId(request.params.id);
  if (id === undefined || id < 1) throw new HttpError(404, 'There is no such person.');
  return id;
}

/**
 * People of the back office, for its administrators: the list (searched,
 * paged in the database), adding, editing, resetting a password, disabling
 * and enabling, and importing a file of people (a dry run, then all rows or
 * none). Each change writes its change-log entry in its own transaction,
 * never a password. Also `/admin/me`, who is signed in, for anyone who may
 * open the back office: the page shows only the screens they may open.
 */
export async function adminPeopleRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app.ehs;
  // Only these routes take multipart bodies here (uploads.ts has its own).
  await app.register(multipart);
  // The companies the forms offer and check against are those of the master data as they are now.
  app.addHook('preHandler', async () => {
    await app.ehs.masterStore.refresh();
  });

  const log = (admin: Person, action: string, subject: string, detail: JsonObject): ChangeInput => ({
    idPersona: admin.idPersona,
    userName: admin.userName,
    area: 'people',
    action,
    subject,
    detail,
  });

  const change = async (edit: { add: readonly NewPerson[]; update: readonly PersonUpdate[] }, entry: ChangeInput) => {
    try {
      return await storage.people.change(edit, entry);
    } catch (error) {
      refusal(error);
    }
  };

  app.get('/admin/me', async (request) => {
    const { person } = await requireBackOffice(request);
    return {
      userName: person.userName,
      nombrePersona: person.nombrePersona,
      apellidoPersona: person.apellidoPersona,
      isAdmin: person.isAdmin,
      isCompanyManager: person.isCompanyManager,
      idEmpresa: person.idEmpresa,
    };
  });

  app.get('/admin/people/choices', { onRequest: requireAdmin }, async (request) => {
    const choices = choicesOf(app);
    return {
      companies: [...choices.companies.values()],
      languages: choices.languages.map(({ id_languages, name }) => ({ id_languages, name })),
      defaultLanguage: choices.defaultLanguage,
      minPasswordLength,
      columns: personFields.map(([, label]) => label),
    };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/admin/people', { onRequest: requireAdmin }, async (request) => {
    const query = request.query ?? {};
    const limit = query.limit === undefined ? 50 : readId(query.limit);
    const offset = query.offset === undefined ? 0 : readId(query.offset);
    if (limit === undefined || limit < 1 || limit > pageLimit || offset === undefined || offset < 0) {
      throw new HttpError(400, `"limit" must be 1 to ${pageLimit} and "offset" a whole number, not negative.`);
    }
    if (query.search !== undefined && typeof query.search !== 'string') throw new HttpError(400, '"search" must be given once.');
    const search = typeof query.search === 'string' ? query.search.trim().slice(0, 200) : '';
    const choices = choicesOf(app);
    const { people, total } = await storage.people.list({ search, limit, offset });
    return { people: people.map((person) => personView(person, choices)), total, limit, offset, search };
  });

  app.get<{ Params: { id: string } }>('/admin/people/:id', { onRequest: requireAdmin }, async (request) => {
    const person = await storage.people.byId(personId(request));
    if (!person) throw new HttpError(404, 'There is no such person.');
    return { person: personView(person, choicesOf(app)) };
  });

  app.post('/admin/people', { onRequest: requireAdmin }, async (request, reply) => {
    const admin = signedInPerson(request);
    const choices = choicesOf(app);
    const { draft, problems } = readDraft(bodyObject(request), choices);
    problems.push(...missingForNew(draft));
    if (problems.length) throw new HttpError(400, problems.join(' '), { problems });
    if (await storage.people.byUserName(draft.userName!)) throw new HttpError(409, new UserNameTaken(draft.userName!).message, { code: 'userNameTaken' });
    const person = newPersonOf(draft, await hashPassword(draft.password!), choices);
    const [added] = (await change({ add: [person], update: [] }, log(admin, 'added', person.userName, { idEmpresa: person.idEmpresa, roles: rolesOf(person) })))!;
    // The number is known only inside the transaction; the entry names the person by user name.
    reply.code(201);
    return { person: personView(added!, choices) };
  });

  app.patch<{ Params: { id: string } }>('/admin/people/:id', { onRequest: requireAdmin }, async (request) => {
    const admin = signedInPerson(request);
    const idPersona = personId(request);
    const body = bodyObject(request);
    if ('password' in body) throw new HttpError(400, 'A password is set through "Reset password".');
    const choices = choicesOf(app);
    const { draft, problems } = readDraft(body, choices);
    if (problems.length) throw new HttpError(400, problems.join(' '), { problems });
    const stored = await storage.people.byId(idPersona);
    if (!stored) throw new HttpError(404, 'There is no such person.');
    const set = changesOf(draft, stored);
    const fields = changedFields(set);
    if (fields.length) await change({ add: [], update: [{ idPersona, set }] }, log(admin, 'changed', set.userName ?? stored.userName, { idPersona, fields }));
    return { person: personView((await storage.people.byId(idPersona))!, choices), changed: fields };
  });

  app.post<{ Params: { id: string } }>('/admin/people/:id/password', { onRequest: requireAdmin }, async (request) => {
    const admin = signedInPerson(request);
    const idPersona = personId(request);
    const body = bodyObject(request);
    const { draft, problems } = readDraft({ password: body.password }, choicesOf(app));
    if (draft.password === undefined && problems.length === 0) problems.push('"Password" is empty.');
    if (problems.length) throw new HttpError(400, problems.join(' '), { problems });
    const stored = await storage.people.byId(idPersona);
    if (!stored) throw new HttpError(404, 'There is no such person.');
    const passwordHash = await hashPassword(draft.password!);
    await change({ add: [], update: [{ idPersona, set: { passwordHash } }] }, log(admin, 'password reset', stored.userName, { idPersona }));
    return { person: personView(stored, choicesOf(app)) };
  });

  for (const [path, enabled, action] of [['disable', false, 'disabled'], ['enable', true, 'enabled']] as const) {
    app.post<{ Params: { id: string } }>(`/admin/people/:id/${path}`, { onRequest: requireAdmin }, async (request) => {
      const admin = signedInPerson(request);
      const idPersona = personId(request);
      if (!enabled && idPersona === admin.idPersona) throw new HttpError(409, 'You cannot disable your own account.', { code: 'ownAccount' });
      const stored = await storage.people.byId(idPersona);
      if (!stored) throw new HttpError(404, 'There is no such person.');
      if (stored.enabled !== enabled) await change({ add: [], update: [{ idPersona, set: { enabled } }] }, log(admin, action, stored.userName, { idPersona }));
      return { person: personView((await storage.people.byId(idPersona))!, choicesOf(app)) };
    });
  }

  app.post('/admin/people/import/check', { onRequest: requireAdmin }, async (request) => {
    const { bytes } = await importFile(request);
    return importSummary(await checkImport(app, bytes, choicesOf(app)));
  });

  app.post('/admin/people/import/apply', { onRequest: requireAdmin }, async (request) => {
    const admin = signedInPerson(request);
    const { fileName, bytes } = await importFile(request);
    const choices = choicesOf(app);
    const checked = await checkImport(app, bytes, choices);
    const summary = importSummary(checked);
    if (checked.fileProblems.length || summary.counts.problems > 0) {
      throw new HttpError(400, 'The file has problems; nothing was imported.', summary);
    }
    const add = await Promise.all(checked.adds.map(async ({ draft }) => newPersonOf(draft, await hashPassword(draft.password!), choices)));
    const update = checked.updates.map(({ stored, set }) => ({ idPersona: stored.idPersona, set }));
    const counts = { added: add.length, updated: update.length, unchanged: summary.counts.unchanged };
    if (add.length || update.length) {
      await change({ add, update }, log(admin, 'imported', fileName || 'a file', { ...counts, rows: checked.rows.length, format: checked.format }));
    }
    return { ...summary, applied: counts };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/admin/people/changes', { onRequest: requireAdmin }, async (request) => {
    const query = request.query ?? {};
    const limit = query.limit === undefined ? 20 : readId(query.limit);
    const before = query.before === undefined ? undefined : readId(query.before);
    if (limit === undefined || limit < 1 || limit > pageLimit || (query.before !== undefined && before === undefined)) {
      throw new HttpError(400, `"limit" must be 1 to ${pageLimit} and "before" a change's number.`);
    }
    // One more than asked tells whether an older page follows.
    const entries = await storage.changeLog.list({ limit: limit + 1, before, area: 'people' });
    const page = entries.slice(0, limit);
    return {
      changes: page.map(({ idCambio, at, userName, action, subject, detail }) => ({ idCambio, at: at.toISOString(), userName, action, subject, detail })),
      next: entries.length > limit ? page.at(-1)!.idCambio : null,
    };
  });
}
