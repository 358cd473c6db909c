/*
 * Checks the texts of the tour's screens by comparing server text numbers instead of words, so the
 * functions run without an app context or a translation.
 */
import { describe, expect, it } from 'vitest';
import { classificationText, entryTags, legendRows, noAreaText } from './screenTexts';
import { newEntry } from './tourRecord';

describe('what the tour screens write', () => {
  it.each([
    [21, [7, 234, 235]],
    ['21', [7, 234, 235]],
    [122, [234, 235]],
    ['122', [234, 235]],
    [0, [234, 235]],
    [null, [7, 234, 235]],
  ])('the legend for company %j shows the tags %j', (company, tags) => {
    expect(legendRows(company).map((r) => r.tag)).toEqual(tags);
  });

  it('a row of step two names the kind and the classification', () => {
    expect(entryTags({ ...newEntry(), valorReconocimiento: 1, clasificacion: 5 }).map((t) => t.text)).toEqual([22, 34]);
    expect(entryTags({ ...newEntry(), valorReconocimiento: 0, clasificacion: '3' as unknown as number }).map((t) => t.text)).toEqual([55, 33]);
    expect(entryTags(newEntry()).map((t) => t.text)).toEqual([55]);
    expect(classificationText(4)).toBeUndefined();
  });

  // The level is held between 1 and 6 before it is added to the first text number, 24, so level 7
  // gives the same 29 as level 6.
  it.each([[1, 24], [3, 26], [6, 29], [7, 29]])('the empty item of level %i is text %i', (level, text) => {
    expect(noAreaText(level)).toBe(text);
  });
});
