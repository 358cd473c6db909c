import { recordPhotoEntries } from './recordPhotos.ts';
import { parseClockText } from './recordMarks.ts';
import { isJsonObject, maxRecordDepth, readId, type JsonObject } from './requestBody.ts';

/**
 * What the back office lists of a record without reading the record: worked
 * out once, when the record is stored (and for rows stored before, by a
 * backfill), and kept in columns of its own, so that the listing, its filters
 * and its search are SQL on small columns on either database.
 */
export interface RecordSummary {
  /** The capture time the record gives, as the device's wall clock "YYYY-MM-DDTHH:MM:SS" (no zone is known); null when it gives none that exists. */
  capturedAt: string | null;
  /** Every area the record names (the first is the one the list shows), each once. */
  areas: number[];
  /** A short line of the record's own words for the list. */
  title: string;
  /** The record's own texts, lower case without accents, for the search. */
  searchText: string;
  /** How many photos the record names (each folder and name once). */
  photoCount: number;
  /** The size of the record as stored, in bytes. */
  dataSize: number;
  /** Why the record wants a look from the office at once, in its module's words; null when it does not. */
  attention: string | null;
}

/**
 * What a module says of its record for the summary (`summarizeRecord` of its
 * server part): the member with its capture time, the areas it names, a line
 * for the list and the texts to search in. Values are taken as the record
 * holds them; whatever is not what it should be is left out.
 */
export interface RecordSummaryParts {
  /** The clock text of the capture ("2024/3/7 9:5:3"). */
  captureTime?: unknown;
  areas?: readonly unknown[];
  title?: unknown;
  texts?: readonly unknown[];
  /**
   * A short line saying why the record wants a look from the office at once
   * (a high risk, something left open); none when it does not.
   */
  attention?: unknown;
}

/** The longest line of the list, and the most text kept for the search. */
export const titleLength = 160;
/** The longest reason for a look at once. */
export const attentionLength = 200;
export const searchTextLength = 4000;

/** Members that hold file contents, paths and keys rather than words. */
const notWords = new Set(['base64', 'serverPath', 'filePath', 'nameFile', 'uuid', 'webPath', 'path']);

/** Text as the search compares it: compatibility forms, accents off, lower case, single blanks; no NUL (PostgreSQL text cannot hold one). */
export function searchForm(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s\u0000]+/g, ' ')
    .trim();
}

/** Cut to `length` UTF-16 units without leaving half a surrogate pair. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(length - 1)) ? length - 1 : length;
  return text.slice(0, end);
}

/** A value as words: text as it is, a number as its digits; anything else is no text. */
function wordsOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Every text a record holds outside its file entries, depth first, at most `maxRecordDepth` deep. */
export function textsOf(data: unknown): string[] {
  const texts: string[] = [];
  const pending: [unknown, number][] = [[data, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (typeof value === 'string') {
      texts.push(value);
      continue;
    }
    if (value === null || typeof value !== 'object' || depth > maxRecordDepth) continue;
    const members = Array.isArray(value) ? value.map((member) => ['', member] as const) : Object.entries(value);
    for (let i = members.length - 1; i >= 0; i--) {
      const [key, member] = members[i]!;
      if (!notWords.has(key)) pending.push([member, depth + 1]);
    }
  }
  return texts;
}

/** The capture time of a clock text, as "YYYY-MM-DDTHH:MM:SS", or null. */
export function captureTimeOf(value: unknown): string | null {
  const fields = typeof value === 'string' ? parseClockText(value.trim()) : null;
  if (!fields) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${fields.year}-${two(fields.month)}-${two(fields.day)}T${two(fields.hours)}:${two(fields.minutes)}:${two(fields.seconds)}`;
}

/** What a module without a hook of its own says: its `idArea`, no capture time, and every text it holds. */
export function defaultSummaryParts(data: JsonObject): RecordSummaryParts {
  return { areas: [data.idArea], texts: textsOf(data) };
}

function photoCountOf(data: JsonObject): number {
  const seen = new Set<string>();
  for (const file of recordPhotoEntries(data)) {
    if (typeof file.nameFile === 'string' && typeof file.serverPath === 'string') seen.add(`${file.serverPath}\u0000${file.nameFile}`);
  }
  return seen.size;
}

/**
 * The summary of a record: the module's parts (or the default's) made into
 * columns. Never throws: a record whose module cannot say anything of it
 * (odd shapes the module's code did not expect) gets the default's summary,
 * and one whose shapes defeat even that gets an empty one; either way it is
 * listed.
 */
export function summarizeRecord(data: JsonObject, dataText: string, summarize?: (data: JsonObject) => RecordSummaryParts): RecordSummary {
  const dataSize = Buffer.byteLength(dataText, 'utf8');
  const attempts = [summarize, defaultSummaryParts].filter((f): f is (data: JsonObject) => RecordSummaryParts => typeof f === 'function');
  for (const attempt of attempts) {
    try {
      return fromParts(isJsonObject(data) ? data : {}, attempt(data), dataSize);
    } catch {
      // the next way, or the empty summary
    }
  }
  return { capturedAt: null, areas: [], title: '', searchText: '', photoCount: 0, dataSize, attention: null };
}

function fromParts(data: JsonObject, parts: RecordSummaryParts, dataSize: number): RecordSummary {
  const areas: number[] = [];
  for (const value of Array.isArray(parts.areas) ? parts.areas : []) {
    const id = readId(value);
    if (id !== undefined && !areas.includes(id)) areas.push(id);
  }
  const title = cut(wordsOf(parts.title).replace(/[\s\u0000]+/g, ' ').trim(), titleLength);
  let searchText = '';
  for (const text of Array.isArray(parts.texts) ? parts.texts : []) {
    const words = searchForm(wordsOf(text));
    if (!words) continue;
    searchText = searchText ? `${searchText} ${words}` : words;
    if (searchText.length >= searchTextLength) break;
  }
  return {
    capturedAt: captureTimeOf(parts.captureTime),
    areas,
    title,
    searchText: cut(searchText, searchTextLength),
    photoCount: photoCountOf(data),
    dataSize,
    attention: cut(wordsOf(parts.attention).replace(/[\s\u0000]+/g, ' ').trim(), attentionLength) || null,
  };
}

/** A pattern for LIKE that finds `text` anywhere, its own `%`, `_` and `\` taken as themselves (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
