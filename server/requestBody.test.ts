/*
 * Checks the depth count of `nestedDeeperThan` on both sides of its limit, for plain values,
 * objects, lists and mixtures of them, and for a value too deep to walk by recursion.
 */
import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from './requestBody.ts';

/** `levels` objects, one inside the next. */
function nested(levels: number): unknown {
  let value: unknown = {};
  // Counting starts at 1 because the innermost `{}` is itself a level: nested(2) is `{ a: {} }`.
  for (let level = 1; level < levels; level++) value = { a: value };
  return value;
}

describe('nestedDeeperThan', () => {
  // In the mixed case the outer object is level 1 and `d` level 2, so nested(64) fills levels 3 to
  // 66.
  it.each<[string, unknown, number, boolean]>([
    ['a number', 5, 0, false],
    ['a text', 'x'.repeat(1000), 0, false],
    ['null', null, 0, false],
    ['an empty object at its limit', {}, 1, false],
    ['an empty object above a limit of 0', {}, 0, true],
    ['a list in an object at the limit', { a: [] }, 2, false],
    ['a list in an object above the limit', { a: [] }, 1, true],
    ['64 levels at a limit of 64', nested(64), 64, false],
    ['65 levels at a limit of 64', nested(65), 64, true],
    ['a deep member after shallow ones', { a: 1, b: [1, 2, { c: 'x' }], d: { e: nested(64) } }, 64, true],
    ['lists of lists', [[[[]]]], 4, false],
    ['lists of lists, one too many', [[[[[]]]]], 4, true],
  ])('%s', (_case, value, limit, expected) => {
    expect(nestedDeeperThan(value, limit)).toBe(expected);
  });

  it('answers for a value far deeper than the call stack allows', () => {
    const deep = JSON.parse(`${'['.repeat(200_000)}${']'.repeat(200_000)}`);
    expect(nestedDeeperThan(deep, 64)).toBe(true);
  });
});
