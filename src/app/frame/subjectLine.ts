/**
 * What a step is about, shown under its title: "company · area" of the
 * record under capture, so that a supervisor who looks up from the form
 * sees at once where the record will be filed. Master lists are only read.
 */
import { toRaw } from 'vue';
import { isEmpty, listOf, sameId } from '../values';

export interface NamedCompany {
  idEmpresa?: unknown;
  nombreEmpresa?: unknown;
}

export interface NamedArea {
  idArea?: unknown;
  nombreArea?: unknown;
}

export const SUBJECT_SEPARATOR = ' · ';

const named = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The parts that carry a name, in order, joined; the empty text when none does. */
export function subjectLine(...parts: unknown[]): string {
  return parts.map(named).filter((part): part is string => part !== undefined).join(SUBJECT_SEPARATOR);
}

/** The name of the company with that id; none for no id or an id the list does not hold. */
export function companyName(companies: unknown, idEmpresa: unknown): string | undefined {
  if (isEmpty(idEmpresa)) return undefined;
  return named(listOf<NamedCompany>(toRaw(companies)).find((c) => c !== null && typeof c === 'object' && sameId(c.idEmpresa, idEmpresa))?.nombreEmpresa);
}

/**
 * The name of the area with that id, from the first of the lists that holds
 * it (the level lists a screen offers are short; the whole tree is the last
 * resort). None for no id or an id no list holds.
 */
export function areaName(lists: ReadonlyArray<unknown>, idArea: unknown): string | undefined {
  if (isEmpty(idArea)) return undefined;
  for (const list of lists) {
    const area = listOf<NamedArea>(toRaw(list)).find((a) => a !== null && typeof a === 'object' && sameId(a.idArea, idArea));
    if (area) return named(area.nombreArea);
  }
  return undefined;
}
