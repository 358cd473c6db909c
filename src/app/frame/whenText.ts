/**
 * Times as the outbox list, the launcher and the draft offer show them: the
 * clock alone for today, else the day and the month's name (server texts 204
 * to 215, in the user's language), with the year when it is not this year.
 */
import type { AppContext } from '../appContext';
import { textLanguage } from './ownTexts';

const FIRST_MONTH_TEXT = 204;

/**
 * Where a month's name stands: inside running text ("3 enero 9:12", "en
 * marzo ha registrado"), or first on a line, in a heading or a label
 * ("Enero de 2027").
 */
export type MonthPlace = 'inside' | 'start';

/** Languages that write a month's name in small letters inside running text, whatever the text table's wording. */
const SMALL_LETTER_MONTHS: ReadonlySet<string> = new Set(['es']);

/**
 * A month's name written for its place: a capital at the start of a line,
 * a heading or a label in every language; inside running text, small
 * letters in a language that writes months so (Spanish), else as the text
 * table has it ("March" stays "March").
 */
export function monthWord(ctx: AppContext, name: string, place: MonthPlace): string {
  const language = textLanguage(ctx);
  if (place === 'start') return name.charAt(0).toLocaleUpperCase(language) + name.slice(1);
  return SMALL_LETTER_MONTHS.has(language) ? name.toLocaleLowerCase(language) : name;
}

/** The name of a month (0 for January) in the user's language, written for its place; empty without month texts. */
export function monthName(ctx: AppContext, month: number, place: MonthPlace): string {
  return monthWord(ctx, ctx.translate(FIRST_MONTH_TEXT + month), place);
}

/**
 * The clock text a record carries of the moment it is captured or saved:
 * local time as year/month/day hours:minutes:seconds, with no leading zeros
 * ("2021/3/7 9:5:3"), as the server reads it.
 */
export function clockText(now: Date): string {
  return `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}

/** A record's clock text ("2021/3/7 9:5:3", local time) as a date; null when it is not one. */
export function parseClockText(text: string): Date | null {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0)) as number[];
  const date = new Date(year!, month! - 1, day!, hours!, minutes!, seconds ?? 0);
  return date.getMonth() === month! - 1 && date.getDate() === day! ? date : null;
}

/** A clock text of a record or an ISO time of our own, as a date; null for anything else. */
export function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const clock = parseClockText(value);
  if (clock) return clock;
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function whenText(ctx: AppContext, when: Date, now: Date = new Date()): string {
  const clock = `${when.getHours()}:${twoDigits(when.getMinutes())}`;
  const sameDay = when.getFullYear() === now.getFullYear() && when.getMonth() === now.getMonth() && when.getDate() === now.getDate();
  if (sameDay) return clock;
  // The day comes first: the month stands inside the text.
  const month = monthName(ctx, when.getMonth(), 'inside');
  const day = month !== '' ? `${when.getDate()} ${month}` : `${when.getDate()}/${when.getMonth() + 1}`;
  const year = when.getFullYear() === now.getFullYear() ? '' : ` ${when.getFullYear()}`;
  return `${day}${year} ${clock}`;
}

/** `whenText` of a clock text or an ISO time; the text itself when it is neither, the empty text for nothing. */
export function whenTextOf(ctx: AppContext, value: unknown, now: Date = new Date()): string {
  const date = timeOf(value);
  if (date) return whenText(ctx, date, now);
  return typeof value === 'string' ? value : '';
}
