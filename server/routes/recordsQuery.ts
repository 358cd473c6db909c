import { HttpError } from '../errors.ts';
import type { MasterData } from '../masterData.ts';
import { isReviewState, reviewStates } from '../db/storage.ts';
import type { RecordQuery } from '../received.ts';
import { searchForm } from '../recordSummary.ts';
import { readId } from '../requestBody.ts';
import type { DashboardChart, LoadedModule } from '../serverModule.ts';

/** Lines of the list per page, by default and at most. */
export const defaultPageSize = 50;
export const maxPageSize = 500;
/** The longest search text taken. */
const maxSearchLength = 200;

const subtrees = new WeakMap<MasterData, Map<number, number[]>>();

/** The area and every area below it in the master data (the area alone when they do not hold it). */
export function areaWithDescendants(master: MasterData, idArea: number): number[] {
  let children = subtrees.get(master);
  if (!children) {
    children = new Map();
    for (const area of master.areas) {
      const list = children.get(area.dependenciaArea);
      if (list) list.push(area.idArea);
      else children.set(area.dependenciaArea, [area.idArea]);
    }
    subtrees.set(master, children);
  }
  const found = [idArea];
  const seen = new Set(found);
  for (let i = 0; i < found.length; i++) {
    for (const child of children.get(found[i]!) ?? []) {
      if (!seen.has(child)) {
        seen.add(child);
        found.push(child);
      }
    }
  }
  return found;
}

/** The opaque cursor of the page after the record `idRegistro`. */
export function cursorAfter(idRegistro: number): string {
  return Buffer.from(JSON.stringify({ before: idRegistro }), 'utf8').toString('base64url');
}

function readCursor(cursor: string): number {
  try {
    const { before } = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as { before?: unknown };
    if (typeof before === 'number' && Number.isSafeInteger(before) && before > 0) return before;
  } catch {
    // not one of ours
  }
  throw new HttpError(400, '"after" is not a cursor this server gave.');
}

/** A day "YYYY-MM-DD" that exists, and the day after it. */
function readDay(name: string, value: string): { day: string; next: string } {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
  if (!date || date.toISOString().slice(0, 10) !== value) throw new HttpError(400, `"${name}" must be a day written YYYY-MM-DD.`);
  date.setUTCDate(date.getUTCDate() + 1);
  return { day: value, next: date.toISOString().slice(0, 10) };
}

export interface QueryContext {
  /** The module numbers that keep records. */
  moduleNumbers: readonly number[];
  master: MasterData;
  /** The person of a user name (by its key), or null. */
  personNamed(userName: string): Promise<{ idPersona: number } | null>;
  onlyCompany: number | null;
  /** The charts of a module's dashboard, whose figures its records may be filtered by. */
  chartsOf(idModulo: number): readonly DashboardChart[];
}

/** Each module's dashboard charts by its number, for `QueryContext.chartsOf`: what a module does not chart is no filter. */
export function chartsByModule(modules: readonly Pick<LoadedModule, 'description' | 'part'>[]): (idModulo: number) => readonly DashboardChart[] {
  const charts = new Map<number, readonly DashboardChart[]>();
  for (const { description, part } of modules) {
    if (description.idModulo !== undefined && part.dashboard) charts.set(description.idModulo, part.dashboard);
  }
  return (idModulo) => charts.get(idModulo) ?? [];
}

/** The figure filter in words, as the records list shows it: the title of the figure and the name of its value. */
export interface FigureFilterWords {
  figure: string;
  value: number;
  title: string;
  valueName: string;
}

/** The words of the query's figure filter, by the module's chart of that figure; null without one. */
export function figureFilterWords(query: RecordQuery, context: Pick<QueryContext, 'chartsOf' | 'master'>, lang: string): FigureFilterWords | null {
  if (query.figure === undefined || query.idModulo === undefined) return null;
  const { name, value } = query.figure;
  const chart = context.chartsOf(query.idModulo).find((c) => c.figure === name);
  if (!chart) return null;
  const names = chart.names(context.master, lang);
  const key = String(value);
  const valueName = Object.hasOwn(names, key) && names[key] ? names[key]! : `#${value}`;
  return { figure: name, value, title: chart.filterTitle ?? chart.valueTitle ?? chart.title, valueName };
}

/** A whole number, 0 and below included (a figure's value). */
function readInteger(value: string): number | undefined {
  return /^-?\d{1,15}$/.test(value) ? Number(value) : undefined;
}

/**
 * The filters of the list and the exports, from the query string: module,
 * company, area (with every area below), person (by number or user name),
 * capture days from and to (both included), a text, the review state, a
 * figure of the module's dashboard with its value (`figure`, `value`: the
 * records a bar or a slice counts), and the page. 400 for a value that is
 * not one.
 */
export async function readRecordQuery(raw: Record<string, unknown>, context: QueryContext): Promise<RecordQuery> {
  const text = (name: string): string | undefined => {
    const value = raw[name];
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string') throw new HttpError(400, `"${name}" is given more than once.`);
    return value;
  };
  const id = (name: string): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    const number = readId(value);
    if (number === undefined) throw new HttpError(400, `"${name}" must be a whole number.`);
    return number;
  };
  const query: RecordQuery = { onlyCompany: context.onlyCompany, limit: defaultPageSize };
  const idModulo = id('idModulo');
  if (idModulo !== undefined) {
    if (!context.moduleNumbers.includes(idModulo)) throw new HttpError(400, `"idModulo" must be ${context.moduleNumbers.join(', ')}.`);
    query.idModulo = idModulo;
  }
  const idEmpresa = id('idEmpresa');
  if (idEmpresa !== undefined) query.idEmpresa = idEmpresa;
  const idArea = id('idArea');
  if (idArea !== undefined) query.areas = areaWithDescendants(context.master, idArea);
  const idPersona = id('idPersona');
  if (idPersona !== undefined) query.idPersona = idPersona;
  const userName = text('userName');
  if (userName !== undefined) {
    const person = await context.personNamed(userName);
    // A name nobody has selects nothing, not everything.
    query.idPersona = person && (idPersona === undefined || idPersona === person.idPersona) ? person.idPersona : -1;
  }
  const from = text('from');
  if (from !== undefined) query.capturedFrom = readDay('from', from).day;
  const to = text('to');
  if (to !== undefined) query.capturedBefore = readDay('to', to).next;
  const q = text('q');
  if (q !== undefined) {
    if (q.length > maxSearchLength) throw new HttpError(400, `"q" is longer than ${maxSearchLength} characters.`);
    const words = searchForm(q);
    if (words) query.text = words;
  }
  const reviewState = text('reviewState');
  if (reviewState !== undefined) {
    if (!isReviewState(reviewState)) throw new HttpError(400, `"reviewState" must be one of ${reviewStates.join(', ')}.`);
    query.reviewState = reviewState;
  }
  const figure = text('figure');
  const value = text('value');
  if (figure !== undefined || value !== undefined) {
    if (figure === undefined || value === undefined) throw new HttpError(400, '"figure" and "value" are given together.');
    if (query.idModulo === undefined) throw new HttpError(400, '"figure" filters the records of one module: choose it ("idModulo").');
    const figures = [...new Set(context.chartsOf(query.idModulo).map((chart) => chart.figure))];
    if (!figures.includes(figure)) {
      throw new HttpError(400, figures.length ? `"figure" must be ${figures.join(', ')} for this module.` : 'The records of this module have no figure to filter by.');
    }
    const number = readInteger(value);
    if (number === undefined) throw new HttpError(400, '"value" must be a whole number.');
    query.figure = { name: figure, value: number };
  }
  const limit = id('limit');
  if (limit !== undefined) {
    if (limit < 1 || limit > maxPageSize) throw new HttpError(400, `"limit" must be 1 to ${maxPageSize}.`);
    query.limit = limit;
  }
  const after = text('after');
  if (after !== undefined) query.beforeId = readCursor(after);
  return query;
}
