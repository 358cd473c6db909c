import type { JsonObject, MasterData, RecordReview } from '../../../server/serverModule.ts';
import { readId } from '../../../server/serverModule.ts';

/** The classifications whose entry names an item of the company's lists, and the list each names. */
const itemLists = { 1: ['reglas', 'golden rule'], 2: ['conductas', 'risky behaviour'], 3: ['condicion', 'unsafe condition'] } as const;

/** The people a tour may name: offenders (`responsables`) and area responsibles (`respArea`), by `idPersona`. */
export interface TourPeople {
  offenders: ReadonlySet<number>;
  responsibles: ReadonlySet<number>;
}

export function tourPeople(master: MasterData): TourPeople {
  return {
    offenders: new Set(master.workers.map((worker) => worker.idPersona)),
    responsibles: new Set(master.respArea.map((entry) => entry.idPersona)),
  };
}

/**
 * What a safety tour names, checked on arrival: its capture time and company,
 * and for each entry its implementation date, area, item, responsible and
 * offender.
 */
export function reviewSafetyTour(data: JsonObject, review: RecordReview, master: MasterData, people: TourPeople): void {
  review.clockText('fechaSafetyTour', data.fechaSafetyTour, { captureTime: true });
  review.company('idEmpresa', data.idEmpresa);
  if (!Array.isArray(data.clasificacion)) return;

  const company = readId(data.idEmpresa);
  // The company's items; an unknown company has none (its mark says so already).
  const items = company !== undefined && master.hasCompany(company) ? master.safetyItems(company, 'en') : { reglas: [], conductas: [], condicion: [] };
  const itemIds = (list: 'reglas' | 'conductas' | 'condicion') => new Set(items[list].map((item) => readId(item.idItem)));

  data.clasificacion.forEach((entry: unknown, index) => {
    if (entry === null || typeof entry !== 'object') return;
    const e = entry as JsonObject;
    const at = (member: string) => `clasificacion[${index}].${member}`;
    review.dayMonthYear(at('fechaImp'), e.fechaImp);
    review.area(at('area'), e.area, data.idEmpresa);
    const classification = readId(e.clasificacion);
    const list = classification === 1 || classification === 2 || classification === 3 ? itemLists[classification] : null;
    if (list) {
      const known = itemIds(list[0]);
      review.reference(at('sub_clasificacion'), e.sub_clasificacion, `${list[1]} of the tour's company`, (id) => known.has(id));
    }
    review.reference(at('responsable'), e.responsable, 'area responsible', (id) => people.responsibles.has(id));
    review.reference(at('infractor'), e.infractor, 'offender', (id) => people.offenders.has(id));
  });
}
