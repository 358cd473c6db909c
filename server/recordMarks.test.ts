import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HttpError } from './errors.ts';
import { loadMasterData } from './masterData.ts';
import { defaultSeedDir } from './paths.ts';
import { parseClockText, parseDayMonthYear, RecordReview } from './recordMarks.ts';

const master = loadMasterData(join(defaultSeedDir, 'master'));
/** The server's clock in these tests: noon UTC on 10 March 2024. */
const now = new Date(Date.UTC(2024, 2, 10, 12, 0, 0));
const review = () => new RecordReview({ master, now, idPersona: 1 });

/** A refusal's reason, or null when the value is taken. */
function refusal(check: (r: RecordReview) => void): string | null {
  try {
    check(review());
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(400);
    return (error as Error).message;
  }
}

describe('clock texts as the app writes them', () => {
  it.each([
    ['2024/3/7 9:5:3', { year: 2024, month: 3, day: 7, hours: 9, minutes: 5, seconds: 3 }],
    ['2024/12/31 23:59:59', { year: 2024, month: 12, day: 31, hours: 23, minutes: 59, seconds: 59 }],
    ['2024/2/29 0:0:0', { year: 2024, month: 2, day: 29, hours: 0, minutes: 0, seconds: 0 }],
    ['2000/2/29 10:0:0', { year: 2000, month: 2, day: 29, hours: 10, minutes: 0, seconds: 0 }],
    ['2024/03/07 09:05:03', { year: 2024, month: 3, day: 7, hours: 9, minutes: 5, seconds: 3 }],
  ])('%s is a moment', (text, fields) => {
    expect(parseClockText(text)).toEqual(fields);
  });

  it.each([
    ['2099/13/45 10:00'],
    ['2024/4/31 9:0:0'],
    ['2023/2/29 9:0:0'],
    ['1900/2/29 9:0:0'],
    ['2024/0/7 9:0:0'],
    ['2024/3/0 9:0:0'],
    ['2024/3/7 25:0:0'],
    ['2024/3/7 24:0:0'],
    ['2024/3/7 9:60:0'],
    ['2024/3/7 9:5:60'],
    ['0000/1/1 0:0:0'],
    ['2024/3/7 9:5'],
    ['2024-03-07 09:05:03'],
    ['2024-03-07T09:05:03Z'],
    [' 2024/3/7 9:5:3'],
    ['2024/3/7  9:5:3'],
    ['yesterday'],
  ])('%s is none', (text) => {
    expect(parseClockText(text)).toBeNull();
  });
});

describe('days as the app writes them (day/month/year)', () => {
  it.each([
    ['9/4/2030', { year: 2030, month: 4, day: 9 }],
    ['29/2/2028', { year: 2028, month: 2, day: 29 }],
    ['31/12/2024', { year: 2024, month: 12, day: 31 }],
  ])('%s is a day', (text, day) => {
    expect(parseDayMonthYear(text)).toEqual(day);
  });

  it.each([['31/4/2030'], ['29/2/2029'], ['1/13/2030'], ['0/1/2030'], ['2030-04-09'], ['9/4/30'], ['4/9/2030 10:00']])('%s is none', (text) => {
    expect(parseDayMonthYear(text)).toBeNull();
  });
});

describe('a record review', () => {
  it.each([
    ['a capture time that is no moment', (r: RecordReview) => r.clockText('dateIn', '2099/13/45 10:00', { captureTime: true }), /^The record's "dateIn" is not a date and time that exists, written year\/month\/day hours:minutes:seconds/],
    ['a capture time given as a number', (r: RecordReview) => r.clockText('fechaRis', 20240307), /"fechaRis" is not a date/],
    ['a day that is none', (r: RecordReview) => r.dayMonthYear('clasificacion[1].fechaImp', '31/4/2030'), /^The record's "clasificacion\[1\]\.fechaImp" is not a date that exists, written day\/month\/year/],
  ])('refuses %s with a reason naming the member', (_what, check, reason) => {
    expect(refusal(check)).toMatch(reason);
  });

  it.each([[''], [null], [undefined]])('takes an empty date (%j) as it is, with no mark', (value) => {
    const r = review();
    r.clockText('dateIn', value, { captureTime: true });
    r.dayMonthYear('fechaImp', value);
    expect(r.marks).toEqual([]);
  });

  it('repeats nothing of the value in its reason, and at most a short piece of it in a mark', () => {
    const long = `2024/3/7 <b>${'9'.repeat(10_000)}`;
    expect(refusal((r) => r.clockText('dateIn', long))).not.toContain('<b>');
    const r = review();
    r.company('idEmpresa', long);
    expect(JSON.stringify(r.marks).length).toBeLessThan(400);
  });

  // The clock text carries no zone: a device anywhere on earth reads within 14 hours of UTC.
  it.each([
    ['the same moment', '2024/3/10 12:0:0', null],
    ['14 hours ahead (a device east of UTC)', '2024/3/11 2:0:0', null],
    ['12 hours behind (a device west of UTC)', '2024/3/10 0:0:0', null],
    ['exactly a day before', '2024/3/9 12:0:0', null],
    ['a day and a second before', '2024/3/9 11:59:59', 'before'],
    ['three days before (a record that waited offline)', '2024/3/7 9:5:3', 'before'],
    ['two days after', '2024/3/12 12:0:1', 'after'],
    ['years after', '2099/1/1 0:0:0', 'after'],
  ])('marks a capture time %s only when it is more than a day away', (_what, text, side) => {
    const r = review();
    r.clockText('fechaRis', text, { captureTime: true });
    if (side === null) return expect(r.marks).toEqual([]);
    expect(r.marks).toEqual([{ kind: 'captureTimeFar', member: 'fechaRis', value: text, text: expect.stringContaining(side) }]);
  });

  it('does not mark a date far from the clock when it is not a capture time', () => {
    const r = review();
    r.clockText('fechaRis', '2099/1/1 0:0:0');
    expect(r.marks).toEqual([]);
  });

  it.each([
    ['a known company', 21, []],
    ['a known company as text', '21', []],
    ['an unknown company', 999, [{ kind: 'unknownCompany', member: 'idEmpresa', value: 999 }]],
    ['a company that is no id', 'Andes', [{ kind: 'unknownCompany', member: 'idEmpresa', value: 'Andes' }]],
    ['a company given as an object', { idEmpresa: 21 }, [{ kind: 'unknownCompany', member: 'idEmpresa', value: '{"idEmpresa":21}' }]],
    ['no company', '', []],
  ])('checks %s', (_what, value, marks) => {
    const r = review();
    r.company('idEmpresa', value);
    expect(r.marks).toEqual(marks.map((mark) => ({ ...mark, text: expect.stringContaining('company') })));
  });

  const areaOf = (idEmpresa: number) => master.areas.find((area) => area.idEmpresa === idEmpresa)!;

  it.each([
    ['an area of the company', () => areaOf(21).idArea, 21, []],
    ['an area and no company', () => areaOf(21).idArea, '', []],
    ['an area and an unknown company (marked for the company alone)', () => areaOf(21).idArea, 999, []],
    ['an area of another company', () => areaOf(22).idArea, 21, ['areaOfOtherCompany']],
    ['an unknown area', () => 424242, 21, ['unknownArea']],
    ['an area as text that is no id', () => 'Crusher', 21, ['unknownArea']],
  ])('checks %s', (_what, idArea, idEmpresa, kinds) => {
    const r = review();
    r.area('idArea', idArea(), idEmpresa);
    expect(r.marks.map((mark) => mark.kind)).toEqual(kinds);
  });

  it('marks a reference the master data do not hold, in readable English', () => {
    const r = review();
    const known = (id: number) => id === 5;
    r.reference('idTask', 5, 'task', known);
    r.reference('idTask', '5', 'task', known);
    r.reference('idTask', null, 'task', known);
    r.reference('idTask', 6, 'task', known);
    r.reference('behaviors[2].idConducta', 7, 'answered behaviour', known);
    expect(r.marks).toEqual([
      { kind: 'unknownReference', member: 'idTask', value: 6, text: 'Names a task the master data do not hold: 6.' },
      { kind: 'unknownReference', member: 'behaviors[2].idConducta', value: 7, text: 'Names an answered behaviour the master data do not hold: 7.' },
    ]);
  });
});
