/*
 * Checks that ids survive the trip through drop-down text: 0 stays a real id, a text id stays
 * text, and empty or unknown values give null.
 */
import { describe, expect, it } from 'vitest';
import { idFor, keyOf } from './choiceKeys';

describe('list values', () => {
  const rows = [{ id: 0 }, { id: 201 }, { id: '7' }];
  it.each<[unknown, unknown]>([
    ['201', 201],
    ['0', 0],
    ['7', '7'],
    ['', null],
    [null, null],
    ['999', null],
  ])('%j names %j', (key, id) => {
    expect(idFor(key, rows, (r) => r.id)).toBe(id);
  });

  it('an id and its value go both ways, and none is the empty value', () => {
    expect([keyOf(201), keyOf(0), keyOf(null), keyOf('')]).toEqual(['201', '0', '', '']);
  });
});
