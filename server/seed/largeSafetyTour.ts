/**
 * The safety-tour download of the benchmark account: the account's ordinary
 * reply with an offender list of 20,000 people, as a big client has, for
 * measuring the offender picker. The same seed always gives the same people.
 */
import type { JsonRecord } from '../masterData.ts';
import { personName } from './names.ts';
import { makeRandom } from './random.ts';

export const LARGE_PEOPLE = 20_000;

/** Ids above those of the seed's workers (which start at 10001). */
export const FIRST_LARGE_PERSON_ID = 500_001;

/** `count` offender candidates of one company, each name given once. */
export function largeResponsables(seed: number, idEmpresa: number | null, count = LARGE_PEOPLE): JsonRecord[] {
  const random = makeRandom(`large-responsables:${seed}`);
  const names = new Set<string>();
  const people: JsonRecord[] = [];
  for (let n = 0; n < count; n++) {
    let name = personName(random, 'es');
    // Past the pool's variety the same name comes back; a number tells two such people apart.
    for (let tries = 0; names.has(name) && tries < 20; tries++) name = personName(random, 'es');
    if (names.has(name)) name = `${name} ${n + 1}`;
    names.add(name);
    people.push({ idPersona: FIRST_LARGE_PERSON_ID + n, name, idEmpresa });
  }
  return people;
}

/** The reply with its `responsables` replaced by the large list of the person's company. */
export function withLargeResponsables(reply: JsonRecord, seed: number, idEmpresa: number | null, count = LARGE_PEOPLE): JsonRecord {
  return { ...reply, responsables: largeResponsables(seed, idEmpresa, count) };
}
