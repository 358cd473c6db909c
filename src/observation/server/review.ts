import { readId, type JsonObject, type MasterData, type RecordReview } from '../../../server/serverModule.ts';

/** `idTask` of a task the observer named on the spot (`taskName`), which no catalogue holds. */
export const NEW_TASK = 987987;

/**
 * What an observation names, checked on arrival: its capture time, company,
 * area and task, and each behaviour that was answered.
 */
export function reviewObservation(data: JsonObject, review: RecordReview, master: MasterData): void {
  review.clockText('dateIn', data.dateIn, { captureTime: true });
  review.company('idEmpresa', data.idEmpresa);
  review.area('idArea', data.idArea, data.idEmpresa);
  if (readId(data.idTask) !== NEW_TASK) {
    review.reference('idTask', data.idTask, 'task', (id) => master.task(id) !== undefined);
  }
  if (Array.isArray(data.behaviors)) {
    data.behaviors.forEach((behavior: unknown, index) => {
      if (behavior === null || typeof behavior !== 'object') return;
      const { idConducta, respuesta } = behavior as JsonObject;
      // Only the answered ones were seen; the others travel along from the area's list.
      if (respuesta === undefined || respuesta === null || respuesta === '' || respuesta === 0) return;
      review.reference(`behaviors[${index}].idConducta`, idConducta, 'behaviour', (id) => master.behavior(id) !== undefined);
    });
  }
}
