/**
 * The behaviour observation as a draft: the observation with what step one
 * and step three keep beside it (the new task's name, the comment of each
 * risky behaviour), and how a kept observation is put back on the screens.
 */
import type { AppContext, AppRecord } from '../app/appContext';
import type { ModuleDraft } from '../app/captureModule';
import { areaRecursionTavero } from './areaTree';
import { generateListBehaviors } from './answers';
import { type Area, type Behavior, type ChecklistCategory, type Observation, isEmpty, listOf } from './types';

const answered = (b: Behavior) => !isEmpty(b.respuesta) && b.respuesta !== 0;
const filled = (c: ChecklistCategory) => !isEmpty(c.idItemSC) && !(Array.isArray(c.idItemSC) && c.idItemSC.length === 0);

/** Whether the observer has put anything into the observation: a company and area alone come back by themselves at every entry. */
export function observationStarted(record: AppRecord, extras: Record<string, unknown>): boolean {
  const o = record as Observation;
  const comments = extras.commentInput;
  return (
    !isEmpty(o.idTask) ||
    listOf<Behavior>(o.behaviors).some(answered) ||
    listOf<ChecklistCategory>(o.form).some(filled) ||
    [o.comment, o.rootCause, o.ideasToAvoidBehaviour].some((text) => !isEmpty(text)) ||
    listOf(o.files).length > 0 ||
    !isEmpty(extras.newTaskName) ||
    (comments !== null && typeof comments === 'object' && Object.values(comments).some((text) => !isEmpty(text)))
  );
}

/**
 * Puts a kept observation back. Its risky list and its groups point into its
 * behaviours again, as the answers left them (a JSON copy holds each
 * behaviour once per list), and the filter shows the chain down to its area.
 */
export function restoreObservation(ctx: AppContext, record: AppRecord, extras: Record<string, unknown>): void {
  const o = record as Observation;
  const byId = new Map(listOf<Behavior>(o.behaviors).map((b) => [String(b.idConducta), b]));
  o.riskyBehavior = listOf<Behavior>(o.riskyBehavior).map((risky) => {
    const behavior = byId.get(String(risky.idConducta));
    return behavior ? Object.assign(behavior, risky) : risky;
  });
  ctx.observation = o;
  generateListBehaviors(ctx);
  const comments = extras.commentInput;
  ctx.commentInput = Object.assign([], comments !== null && typeof comments === 'object' ? comments : {});
  ctx.newTaskName = typeof extras.newTaskName === 'string' ? extras.newTaskName : '';
  areaRecursionTavero(ctx, listOf<Area>(ctx.data.areas), o.idArea);
}

export const observationDraft: ModuleDraft = {
  record: (ctx) => ctx.observation,
  // The comments are kept by behaviour id on a list, as step three types them: copied as an object so JSON keeps them.
  extras: (ctx) => ({ commentInput: { ...(ctx.commentInput as unknown as Record<string, string>) }, newTaskName: ctx.newTaskName }),
  started: observationStarted,
  restore: restoreObservation,
};
