import { readId, type JsonObject, type MasterData, type RecordReview } from '../../../server/serverModule.ts';

/** `idTask` of a task the observer named on the spot (`taskName`), which no catalogue holds. */
export const NEW_TASK = 987987;

/** A checklist question of the `tipo` that is answered by choosing options (the others are typed). */
const CHOICE = 2;

/** Every company's checklist questions by `idCategoriaSC`: their kind and their answer options. */
export type Checklists = ReadonlyMap<number, { tipo: number; items: ReadonlySet<number> }>;

export function checklistsOf(master: MasterData): Checklists {
  const questions = new Map<number, { tipo: number; items: Set<number> }>();
  for (const question of master.checklistQuestions) questions.set(question.idCategoriaSC, { tipo: Number(question.tipo), items: new Set() });
  for (const option of master.tables.checklistOptions) questions.get(option.idCategoriaSC)?.items.add(option.idItemSC);
  return questions;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const entries = (list: unknown): [number, JsonObject][] =>
  Array.isArray(list) ? list.flatMap((entry: unknown, index) => (entry !== null && typeof entry === 'object' ? [[index, entry as JsonObject] as [number, JsonObject]] : [])) : [];

/**
 * What an observation names, checked on arrival: its capture time, company,
 * area and task, each behaviour that was answered, and the checklist's
 * questions with the options chosen.
 */
export function reviewObservation(data: JsonObject, review: RecordReview, master: MasterData, checklists: Checklists): void {
  review.clockText('dateIn', data.dateIn, { captureTime: true });
  review.company('idEmpresa', data.idEmpresa);
  review.area('idArea', data.idArea, data.idEmpresa);
  if (readId(data.idTask) !== NEW_TASK) {
    review.reference('idTask', data.idTask, 'task', (id) => master.task(id) !== undefined);
  }
  for (const [index, { idConducta, respuesta }] of entries(data.behaviors)) {
    // Only the answered ones were seen; the others travel along from the area's list.
    if (isEmpty(respuesta) || respuesta === 0) continue;
    review.reference(`behaviors[${index}].idConducta`, idConducta, 'behaviour', (id) => master.behavior(id) !== undefined);
  }
  for (const [index, { idCategoriaSC, idItemSC }] of entries(data.form)) {
    review.reference(`form[${index}].idCategoriaSC`, idCategoriaSC, 'checklist question', (id) => checklists.has(id));
    const question = checklists.get(readId(idCategoriaSC) ?? Number.NaN);
    // A typed answer is the observer's own number or text.
    if (question?.tipo !== CHOICE) continue;
    for (const chosen of Array.isArray(idItemSC) ? idItemSC : [idItemSC]) {
      review.reference(`form[${index}].idItemSC`, chosen, "option of the checklist's question", (id) => question.items.has(id));
    }
  }
}
