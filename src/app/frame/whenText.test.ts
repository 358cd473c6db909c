import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing';
import { clockText, monthName, monthWord, parseClockText, timeOf, whenText, whenTextOf, type MonthPlace } from './whenText';

/**
 * Month texts count up from 204 for January, so March is 204 + 2 = 206 and December 204 + 11 =
 * 215.
 */
function app() {
  const t = createTestApp();
  t.ctx.bs_static_content = { 204: 'January', 206: 'March', 215: 'December' };
  return t.ctx;
}

describe('times of the outbox', () => {
  it.each([
    ['2021/3/7 9:5:3', new Date(2021, 2, 7, 9, 5, 3)],
    ['2021/12/31 23:59:59', new Date(2021, 11, 31, 23, 59, 59)],
    ['2021/3/7 9:5', new Date(2021, 2, 7, 9, 5, 0)],
  ])('the record clock text %j is read as local time', (text, date) => {
    expect(parseClockText(text)?.getTime()).toBe(date.getTime());
  });

  it.each([
    [new Date(2021, 2, 7, 9, 5, 3), '2021/3/7 9:5:3'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024/12/31 23:59:59'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025/1/1 0:0:0'],
  ])('a record saved at %s carries the clock text %j, which the outbox list reads back to the second', (when, text) => {
    expect(clockText(when)).toBe(text);
    expect(parseClockText(clockText(when))?.getTime()).toBe(when.getTime());
  });

  // Date rolls impossible days over: 30 February 2021 becomes 2 March, whose month no longer
  // matches the text, so the result is null.
  it.each(['2021/2/30 9:5:3', '2021/13/1 1:1:1', '7 March', ''])('%j is no clock text', (text) => {
    expect(parseClockText(text)).toBeNull();
    expect(timeOf(text)).toBeNull();
  });

  it.each([
    ['today: the clock alone', new Date(2024, 2, 7, 9, 5), '9:05'],
    ['this year: day and month name', new Date(2024, 0, 2, 14, 30), '2 January 14:30'],
    ['another year: with the year', new Date(2023, 11, 24, 8, 0), '24 December 2023 8:00'],
  ])('%s', (_name, when, text) => {
    expect(whenText(app(), when, new Date(2024, 2, 7, 18, 0))).toBe(text);
  });

  it('without month names (an older text table) the month is a number', () => {
    const ctx = app();
    ctx.bs_static_content = {};
    expect(whenText(ctx, new Date(2024, 1, 2, 7, 0), new Date(2024, 2, 7))).toBe('2/2 7:00');
  });

  it('reads our own ISO times and passes other texts through', () => {
    const ctx = app();
    const now = new Date(2024, 2, 7, 18, 0);
    expect(whenTextOf(ctx, new Date(2024, 2, 7, 9, 5).toISOString(), now)).toBe('9:05');
    expect(whenTextOf(ctx, 'yesterday', now)).toBe('yesterday');
    expect(whenTextOf(ctx, null, now)).toBe('');
  });
});

describe('month names for their place', () => {
  /** A text table in a language, with month names as its server writes them. */
  function speaking(language: string, months: Record<number, string>) {
    const { ctx } = createTestApp();
    ctx.bs_static_content = months;
    ctx.currentLanguages = { id: 9, name: language, view: language };
    return ctx;
  }

  it.each<[string, string, MonthPlace, string]>([
    ['English', 'March', 'inside', 'March'],
    ['English', 'March', 'start', 'March'],
    ['Español', 'Marzo', 'inside', 'marzo'],
    ['Español', 'marzo', 'inside', 'marzo'],
    ['Español', 'marzo', 'start', 'Marzo'],
    ['Español', 'Marzo', 'start', 'Marzo'],
    ['Español', 'SEPTIEMBRE', 'inside', 'septiembre'],
    ['Español', '', 'start', ''],
  ])('%s, the table\'s "%s", %s a text: "%s"', (language, wording, place, written) => {
    const ctx = speaking(language, { 206: wording });
    expect([monthWord(ctx, wording, place), monthName(ctx, 2, place)]).toEqual([written, written]);
  });

  it.each([
    ['English', { 204: 'January', 215: 'December' }, ['2 January 14:30', '24 December 2023 8:00']],
    ['Español', { 204: 'Enero', 215: 'Diciembre' }, ['2 enero 14:30', '24 diciembre 2023 8:00']],
    ['Español', { 204: 'enero', 215: 'diciembre' }, ['2 enero 14:30', '24 diciembre 2023 8:00']],
  ])('in %s a time after its day writes the month as running text does', (language, months, texts) => {
    const ctx = speaking(language, months);
    const now = new Date(2024, 2, 7, 18, 0);
    expect([whenText(ctx, new Date(2024, 0, 2, 14, 30), now), whenText(ctx, new Date(2023, 11, 24, 8, 0), now)]).toEqual(texts);
  });
});
