/*
 * Checks the bulk list of offender candidates for size, unique ids and names, and repeatability by
 * seed, then checks that putting it into a reply leaves the other members alone. The full list is
 * built once and shared by the size, uniqueness and comparison checks.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_LARGE_PERSON_ID, LARGE_PEOPLE, largeResponsables, withLargeResponsables } from './largeSafetyTour.ts';

describe('the offender list of the benchmark account', () => {
  const people = largeResponsables(1, 21);

  it('holds 20,000 people of the company, each id and each name once, the same for the same seed only', () => {
    expect(people).toHaveLength(LARGE_PEOPLE);
    expect(new Set(people.map((p) => p.idPersona)).size).toBe(LARGE_PEOPLE);
    expect(new Set(people.map((p) => p.name)).size).toBe(LARGE_PEOPLE);
    expect(people[0]).toEqual({ idPersona: FIRST_LARGE_PERSON_ID, name: expect.stringMatching(/^\S+ \S+ \S+$/), idEmpresa: 21 });
    expect(largeResponsables(1, 21)).toEqual(people);
    expect(largeResponsables(2, 21)).not.toEqual(people);
  });

  it('replaces only the people of a reply', () => {
    // A count of 3 keeps this case small; respArea still names person 1, who is gone from
    // responsables, which shows that it is passed through untouched.
    const reply = withLargeResponsables({ estado: 1, responsables: [{ idPersona: 1 }], respArea: [{ idPersona: 1, idArea: 2 }] }, 1, 21, 3);
    expect(reply).toEqual({ estado: 1, responsables: largeResponsables(1, 21, 3), respArea: [{ idPersona: 1, idArea: 2 }] });
  });
});
