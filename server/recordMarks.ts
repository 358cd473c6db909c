import type { RecordMark } from './db/storage.ts';
import { HttpError } from './errors.ts';
import type { MasterData } from './masterData.ts';
import type { FlatArea } from './seed/generate.ts';
import { readId } from './requestBody.ts';

/**
 * What the server makes of a record before it stores it. Two kinds of
 * finding:
 *
 * - a refusal (400 with a reason, nothing stored), for what no honest app
 *   sends: a date that is no date of the calendar. The app keeps the record
 *   in its outbox and shows the reason;
 * - a mark, for what may well be honest and is stored all the same: a
 *   company or area the master data no longer hold (the device downloaded
 *   them before they were removed), a capture time far from the server's
 *   clock (a record that waited offline for days, a device whose clock is
 *   wrong). The back office lists a record's marks with it.
 *
 * Each module's server part says which of its members hold what
 * (`reviewRecord`); the checks themselves are written here once.
 */

export type { RecordMark };

/** A capture time further than this from the server's clock, either way, is marked. */
export const captureTimeLeeway = 24 * 60 * 60 * 1000;

/** How much of a value a mark repeats. */
const shownLength = 80;

/** A value as a mark keeps it: the value itself when it is a short plain one, else a short text of it. */
function markValue(value: unknown): RecordMark['value'] {
  if (value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
  return text.length > shownLength ? `${text.slice(0, shownLength)}…` : text;
}

const quoted = (value: unknown) => JSON.stringify(markValue(value));

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** A local date and time of the device, read field by field: no time zone is known. */
export interface ClockFields {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/**
 * The clock text the app writes into a record ("2024/3/7 9:5:3": year,
 * month, day, a blank, hours, minutes, seconds, local time, no leading zeros
 * needed), when it is a moment that exists; null for anything else, 31 April,
 * 29 February of a common year and hour 24 included.
 */
export function parseClockText(text: string): ClockFields | null {
  const match = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/.exec(text);
  if (!match) return null;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number) as [number, number, number, number, number, number];
  if (!isCalendarDay(year, month, day) || hours > 23 || minutes > 59 || seconds > 59) return null;
  return { year, month, day, hours, minutes, seconds };
}

/** A date as the app writes a day of the calendar ("9/4/2030": day, month, year); null when it is not one that exists. */
export function parseDayMonthYear(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!match) return null;
  const [day, month, year] = match.slice(1).map(Number) as [number, number, number];
  return isCalendarDay(year, month, day) ? { year, month, day } : null;
}

/** The same wall-clock fields read as UTC: a device's local time is within a day of this whatever its zone. */
function asUtc(fields: ClockFields): number {
  const date = new Date(Date.UTC(2000, fields.month - 1, fields.day, fields.hours, fields.minutes, fields.seconds));
  date.setUTCFullYear(fields.year);
  return date.getTime();
}

/** What a record is checked against. */
export interface ReviewContext {
  master: MasterData;
  /** The server's clock when the record arrived. */
  now: Date;
  /** The sender, who is also the person the record names. */
  idPersona: number;
}

const areaMaps = new WeakMap<MasterData, Map<number, FlatArea>>();

function areasById(master: MasterData): Map<number, FlatArea> {
  let map = areaMaps.get(master);
  if (!map) {
    map = new Map(master.areas.map((area) => [area.idArea, area]));
    areaMaps.set(master, map);
  }
  return map;
}

/**
 * The checks of one received record, and the marks they found. A refusal is
 * thrown at once as a 400 `HttpError`, so that nothing is stored.
 */
export class RecordReview {
  readonly marks: RecordMark[] = [];
  readonly master: MasterData;
  readonly now: Date;
  readonly idPersona: number;

  constructor({ master, now, idPersona }: ReviewContext) {
    this.master = master;
    this.now = now;
    this.idPersona = idPersona;
  }

  /** Adds a mark. */
  mark(kind: string, member: string, value: unknown, text: string): void {
    this.marks.push({ kind, member, value: markValue(value), text });
  }

  /** Refuses the record, naming the member and why (never with the value: a reply and the log repeat no body). */
  refuse(member: string, why: string): never {
    throw new HttpError(400, `The record's "${member}" ${why}`);
  }

  /**
   * A clock text of the app, when filled: refused when it is no moment of
   * the calendar; with `captureTime`, marked when it lies more than a day
   * from the server's clock. An empty or absent one is taken as it is.
   */
  clockText(member: string, value: unknown, { captureTime = false } = {}): void {
    if (isEmpty(value)) return;
    const fields = typeof value === 'string' ? parseClockText(value) : null;
    if (!fields) {
      this.refuse(member, 'is not a date and time that exists, written year/month/day hours:minutes:seconds as the app writes them (2024/3/7 9:5:3).');
    }
    if (!captureTime) return;
    const offset = asUtc(fields) - this.now.getTime();
    if (Math.abs(offset) > captureTimeLeeway) {
      const days = Math.floor(Math.abs(offset) / captureTimeLeeway);
      const span = days === 1 ? 'a day' : `${days} days`;
      this.mark(
        'captureTimeFar',
        member,
        value,
        offset > 0
          ? `Captured at ${String(value)}, more than ${span} after the server's clock when it arrived.`
          : `Captured at ${String(value)}, more than ${span} before it arrived (the server's clock).`,
      );
    }
  }

  /** A day of the calendar as the app writes one (day/month/year), when filled: refused when it does not exist. */
  dayMonthYear(member: string, value: unknown): void {
    if (isEmpty(value)) return;
    if (typeof value !== 'string' || !parseDayMonthYear(value)) {
      this.refuse(member, 'is not a date that exists, written day/month/year as the app writes them (9/4/2030).');
    }
  }

  /**
   * An id of something the master data hold, when filled: marked when it is
   * not one (`what` names it in the mark's line, "task", "golden rule").
   */
  reference(member: string, value: unknown, what: string, known: (id: number) => boolean): void {
    if (isEmpty(value)) return;
    const id = readId(value);
    if (id !== undefined && known(id)) return;
    this.mark('unknownReference', member, value, `Names ${article(what)} ${what} the master data do not hold: ${quoted(value)}.`);
  }

  /** A company, when filled: marked when the master data do not hold it. */
  company(member: string, value: unknown): void {
    if (isEmpty(value)) return;
    const id = readId(value);
    if (id !== undefined && this.master.hasCompany(id)) return;
    this.mark('unknownCompany', member, value, `Names a company the master data do not hold: ${quoted(value)}.`);
  }

  /**
   * An area, when filled: marked when the master data do not hold it, or
   * when it belongs to another company than `idEmpresa` (when that is given
   * and known).
   */
  area(member: string, value: unknown, idEmpresa?: unknown): void {
    if (isEmpty(value)) return;
    const id = readId(value);
    const area = id === undefined ? undefined : areasById(this.master).get(id);
    if (!area) {
      this.mark('unknownArea', member, value, `Names an area the master data do not hold: ${quoted(value)}.`);
      return;
    }
    const company = readId(idEmpresa);
    if (company !== undefined && this.master.hasCompany(company) && area.idEmpresa !== company) {
      this.mark('areaOfOtherCompany', member, value, `Names the area ${area.idArea} (${area.nombreArea}) of company ${area.idEmpresa}, not of the record's company ${company}.`);
    }
  }
}

function article(word: string): string {
  return /^[aeiou]/i.test(word) ? 'an' : 'a';
}
