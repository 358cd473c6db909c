/*
 * Pins the clock digits and the numeric identifier to exact texts by fixing both the date and the
 * random source.
 */
import { describe, expect, it } from 'vitest';
import { clockDigits, identificadorNumerico } from './identifiers';

const march7 = new Date(2024, 2, 7, 9, 5, 3);
/** A random source that makes the draw come out as `n`. */
const drawing = (n: number) => () => (n + 0.5) / 100_000_000_001;

describe('clockDigits', () => {
  it.each([
    [march7, '37953'],
    [new Date(2024, 11, 31, 23, 59, 59), '1231235959'],
    [new Date(2024, 0, 11, 10, 20, 30), '111102030'],
    [new Date(2024, 10, 1, 10, 20, 30), '111102030'],
    [new Date(2024, 0, 1, 0, 0, 0), '11000'],
  ])('%s gives %s', (date, digits) => {
    expect(clockDigits(date)).toBe(digits);
  });
});

describe('identificadorNumerico', () => {
  // The half added in `drawing` keeps floating-point rounding from dropping the product below `n`:
  // for 42 it comes to about 42.5, floored to 42.
  it.each([
    ['42', drawing(42), '3795342'],
    ['0', () => 0, '379530'],
    ['the largest draw', () => 1 - Number.EPSILON / 2, '37953100000000000'],
    ['a draw with inner zeros', drawing(1_000_000_007), '379531000000007'],
  ])('random number %s', (_case, random, expected) => {
    expect(identificadorNumerico(march7, random)).toBe(expected);
  });

  it('reaches both ends of the range and nothing past them', () => {
    // The digits of `march7` are the five characters 37953, so `slice(5)` leaves the draw alone.
    // The last source value is the largest double below 1.
    const draws = [0, 0.5, 1 - Number.EPSILON / 2].map((r) => Number(identificadorNumerico(march7, () => r).slice(5)));
    expect(draws).toEqual([0, 50_000_000_000, 100_000_000_000]);
  });
});
