import { describe, expect, it } from 'vitest';
// @ts-expect-error The back office's shared helpers are plain JavaScript, run by the browser.
import { areaPath } from './areaPath.js';

const names = {
  areas: { '201': 'Concentrator Plant', '20102': 'Grinding', '2010201': 'SAG Mill Line 1' },
  areaParents: { '201': 0, '20102': 201, '2010201': 20102 },
};

describe('the path of an area in the back office', () => {
  it.each<[unknown, string]>([
    [2010201, 'Concentrator Plant › Grinding › SAG Mill Line 1 (2010201)'],
    ['201', 'Concentrator Plant (201)'],
    [999, '999'],
    [null, ''],
    // Ids that are names of an object's own machinery name no area.
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    [{ toString: null }, ''],
  ])('the path of area %j', (idArea, text) => {
    expect(areaPath(names, idArea)).toBe(text);
  });

  it('a parent chain that loops is walked once', () => {
    expect(areaPath({ areas: { '1': 'A', '2': 'B' }, areaParents: { '1': 2, '2': 1 } }, 1)).toBe('B › A (1)');
  });
});
