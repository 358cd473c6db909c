import { describe, expect, it } from 'vitest';
import { captureTimeOf, containsPattern, searchForm, searchTextLength, summarizeRecord, textsOf, titleLength } from './recordSummary.ts';

describe('the summary a record is listed by', () => {
  it.each<[unknown, string | null]>([
    ['2024/3/7 9:5:3', '2024-03-07T09:05:03'],
    ['2024/12/31 23:59:59', '2024-12-31T23:59:59'],
    ['2023/2/29 10:0:0', null],
    ['7/3/2024', null],
    ['', null],
    [20240307, null],
    [{ toString: null }, null],
  ])('reads the capture time %j as %j', (value, capturedAt) => {
    expect(captureTimeOf(value)).toBe(capturedAt);
  });

  it.each<[string, string]>([
    ['Línea de EXTRUSIÓN', 'linea de extrusion'],
    ['ﬁlter  press\n\tbuilding', 'filter press building'],
    ['nul\u0000inside', 'nul inside'],
  ])('searches %j as %j', (text, form) => {
    expect(searchForm(text)).toBe(form);
  });

  it('makes a LIKE pattern in which %, _ and \\ are plain characters', () => {
    expect(containsPattern('50%_a\\b')).toBe('%50\\%\\_a\\\\b%');
  });

  it("takes a module's parts, bounded, and falls back to the default when its hook throws", () => {
    const data = { idArea: '2010201', comment: 'x'.repeat(500), files: [{ nameFile: 'a.jpeg', serverPath: '/a/', base64: 'QUJD' }, { nameFile: 'a.jpeg', serverPath: '/a/' }] };
    const text = JSON.stringify(data);
    const summary = summarizeRecord(data, text, (d) => ({ captureTime: '2024/3/7 9:5:3', areas: [d.idArea, 'x', 2010201, 7], title: d.comment, texts: [d.comment, 'É'.repeat(5000)] }));
    expect(summary).toMatchObject({ capturedAt: '2024-03-07T09:05:03', areas: [2010201, 7], photoCount: 1, dataSize: Buffer.byteLength(text) });
    expect(summary.title).toHaveLength(titleLength);
    expect(summary.searchText).toHaveLength(searchTextLength);
    const fallback = summarizeRecord({ idArea: 5, behaviors: [null], comment: 'seen' }, '{}', () => {
      throw new TypeError('Cannot read properties of null');
    });
    expect(fallback).toMatchObject({ capturedAt: null, areas: [5], title: '', searchText: 'seen' });
  });

  it('searches the texts of a record but not its file names, paths and photo contents', () => {
    expect(textsOf({ a: 'one', b: [{ c: 'two', base64: 'QUJD', nameFile: 'x.jpeg', serverPath: '/p/' }], uuid: 'k', n: 5 })).toEqual(['one', 'two']);
  });
});

describe("the dashboard's figures of a record", () => {
  const figuresOf = (figures: unknown) => summarizeRecord({}, '{}', () => ({ figures: figures as never })).figures;

  it.each<[string, unknown, { figure: string; value: number; amount: number; area: number }[]]>([
    ['a count of 1 when no amount is given', [{ figure: 'type', value: 4 }], [{ figure: 'type', value: 4, amount: 1, area: 0 }]],
    ['ids given as digits', [{ figure: 'type', value: ' 4 ', amount: '2', area: '20101' }], [{ figure: 'type', value: 4, amount: 2, area: 20101 }]],
    [
      'the amounts of one figure, value and area added together',
      [{ figure: 'c', value: 1, area: 7 }, { figure: 'c', value: 1, area: 7 }, { figure: 'c', value: 1, area: 8 }],
      [{ figure: 'c', value: 1, amount: 2, area: 7 }, { figure: 'c', value: 1, amount: 1, area: 8 }],
    ],
    [
      'no value that is not a whole number, no amount that is not positive, no unnamed figure',
      [{ figure: 'a', value: null }, { figure: 'a', value: 1.5 }, { figure: 'a', value: '' }, { figure: 'a', value: 1, amount: 0 }, { figure: '', value: 1 }, { value: 1 }, null, 'a'],
      [],
    ],
    ['no value beyond 32 bits', [{ figure: 'a', value: 2 ** 31 }, { figure: 'a', value: '99999999999' }], []],
    ['an area that is no id counted as the whole record', [{ figure: 'a', value: 1, area: 'x' }], [{ figure: 'a', value: 1, amount: 1, area: 0 }]],
    ['nothing from what is not a list', { figure: 'a', value: 1 }, []],
  ])('keeps %s', (_case, figures, kept) => {
    expect(figuresOf(figures)).toEqual(kept);
  });

  it('keeps a bounded number of figures of one record', () => {
    expect(figuresOf(Array.from({ length: 2000 }, (_, value) => ({ figure: 'risky', value })))).toHaveLength(500);
  });
});
