/**
 * The save of a behaviour observation: every failed check in one pop-up, or
 * the last members stamped and the record sent or queued.
 */
import type { AppContext } from '../app/appContext';
import { clockText } from '../app/frame/whenText';
import { KEYS } from '../session/localSettings';
import { sendOrQueue } from '../store/outbox';
import { NEW_TASK_ID } from './answers';
import { LEAF_COUNTRY, storeObservation } from './observationRecord';
import { type ChecklistCategory, isEmpty, isNumber, listOf, observationOf, sameId } from './types';
import { TEXT } from './texts';


/**
 * The lines of the save's pop-up, in their fixed order; none when the
 * observation may be saved. `newTaskName` is the text of step one's new-task
 * field, which names the task when the new-task entry is chosen.
 */
export function observationProblems(ctx: AppContext, newTaskName: string = ctx.newTaskName): string[] {
  const o = observationOf(ctx);
  const t = (n: number) => ctx.translate(n);
  const lines: string[] = [];
  if (o.idTask === undefined || o.idTask === null || o.idTask === '') lines.push(t(TEXT.noTask));
  // A new task without a name would reach the server as a task nobody can tell apart.
  else if (sameId(o.idTask, NEW_TASK_ID) && newTaskName.trim() === '') lines.push(t(TEXT.noNewTaskName));
  if (isEmpty(o.idEmpresa)) lines.push(t(TEXT.noCompany));
  if (isEmpty(o.idArea)) lines.push(t(TEXT.noArea));
  if (isNumber(o.idPais, LEAF_COUNTRY)) {
    if (isEmpty(o.comment)) lines.push(t(TEXT.noComment));
    // An observation never filtered has no risky list: nothing risky to explain.
    if (listOf(o.riskyBehavior).length > 0) {
      if (isEmpty(o.rootCause)) lines.push(t(TEXT.noRootCause));
      if (isEmpty(o.ideasToAvoidBehaviour)) lines.push(t(TEXT.noIdeas));
    }
  }
  for (const category of listOf<ChecklistCategory>(o.form)) {
    const mandatory = String(category.obligatorioCategoriaSC ?? '') === '1';
    if (mandatory && (category.idItemSC === null || category.idItemSC === undefined)) {
      lines.push(`${t(TEXT.answerRequired)}: ${category.name ?? ''}`);
    }
  }
  return lines;
}

/** The server folder of an observation's photos: by year, month and observer. */
export function serverFolder(now: Date, idPersona: string): string {
  return `/SC/${now.getFullYear()}/${now.getMonth() + 1}/${idPersona}/`;
}

export interface SaveOptions {
  /** The text of the new-task field of step one. */
  newTaskName?: string;
  now?: () => Date;
}

/**
 * The save button. Resolves once the pop-up is closed (a failed check) or the
 * record has been sent or queued and its message shown.
 */
export async function saveObservation(ctx: AppContext, options: SaveOptions = {}): Promise<void> {
  const { ui, platform, run } = ctx.services;
  const newTaskName = options.newTaskName ?? '';
  const problems = observationProblems(ctx, newTaskName);
  if (problems.length > 0) {
    await ui.confirm({ title: ctx.translate(TEXT.incomplete), lines: problems, cancel: ctx.translate(TEXT.cancel), ok: ctx.translate(TEXT.ok) });
    return;
  }
  const o = observationOf(ctx);
  const now = (options.now ?? (() => new Date()))();
  o.idPersona = platform.settings.get(KEYS.idPersona) ?? '';
  o.dateIn = clockText(now);
  o.source = run.origen;
  o.taskName = newTaskName;
  o.filePath = serverFolder(now, o.idPersona);
  const sending = sendOrQueue(ctx, { record: ctx.observation, module: 1, serverFolder: o.filePath });
  // Written while the record travels: the next entry comes back to this company and area.
  storeObservation(ctx);
  await sending;
}
