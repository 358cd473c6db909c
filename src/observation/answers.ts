/**
 * How the observer's answers enter the observation: behaviours into their
 * groups, safe / risky / not applicable with the risky list, at most three
 * barriers per risky behaviour, the task picker and the checklist answers.
 */
import { toRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import {
  type Answer,
  type BarrierCopy,
  type Behavior,
  type ChecklistAnswer,
  type ChecklistCategory,
  type Task,
  copyRecord,
  isEmpty,
  listOf,
  observationOf,
  sameId,
} from './types';
import { TEXT } from './texts';

/** The task picker's entry for a task the area does not list; its name goes into `taskName`. */
export const NEW_TASK_ID = 987987;
export const MAX_BARRIERS = 3;


export function generateListBehaviors(ctx: AppContext): void {
  const observation = observationOf(ctx);
  const behaviors = listOf<Behavior>(observation.behaviors);
  for (const group of listOf<Record<string, unknown>>(observation.behaviorsCategories)) {
    group.behaviors = behaviors.filter((b) => sameId(b.idCategoriaC, group.idCategoriaConducta));
    group.visible = 1;
  }
}

const hasAnswer = (b: Behavior) => !isEmpty(b.respuesta) && b.respuesta !== 0;

/**
 * Records the answer to one behaviour. Risky gives it fresh barrier copies
 * (a second risky answer clears its barriers) and a place at the end of the
 * risky list; any other answer takes it out of that list.
 */
export function selectBehaviors(ctx: AppContext, behavior: Behavior, answer: Answer): void {
  const observation = observationOf(ctx);
  let risky = listOf<Behavior>(observation.riskyBehavior);
  if (hasAnswer(behavior) && Number(behavior.respuesta) !== answer) {
    risky = risky.filter((b) => !sameId(b.idConducta, behavior.idConducta));
  }
  if (answer === 2) {
    behavior.barriers = copyRecord(listOf<BarrierCopy>(ctx.data.barriers));
    if (!risky.some((b) => sameId(b.idConducta, behavior.idConducta))) risky = [...risky, behavior];
  }
  observation.riskyBehavior = risky;
  behavior.respuesta = answer;
}

export function cantidadsBarr(behavior: Behavior | null | undefined): number {
  return listOf<BarrierCopy>(behavior?.barriers).filter((b) => b.status === true).length;
}

/**
 * Called after a barrier's check box changed. A fourth chosen barrier is
 * undone and the pop-up says why; while it shows, the choices are hidden
 * (`menuIsOpen`) and ignored. The back key does nothing on the module's
 * screens, and it outranks the closing of pop-ups, so it cannot close this one.
 */
export async function setBarrier(ctx: AppContext, barrier: BarrierCopy): Promise<void> {
  if (ctx.menuIsOpen) return;
  if (barrier.status !== true) return;
  const chosen = cantidadsBarr(ctx.conductasAux);
  if (chosen <= MAX_BARRIERS) return;
  barrier.status = false;
  ctx.menuIsOpen = true;
  try {
    await ctx.services.ui.alert({
      title: ctx.translate(TEXT.attention),
      lines: [ctx.translate(TEXT.tooManyBarriers)],
      button: ctx.translate(TEXT.ok),
    });
  } finally {
    ctx.menuIsOpen = false;
  }
}

export function newTaskEntry(ctx: AppContext): Task {
  const name = ctx.translate(TEXT.newTask);
  return { id: NEW_TASK_ID, name, view: name };
}

const loweredNames = new WeakMap<readonly Task[], string[]>();

/** The tasks' names in lower case, worked out once per list: a keystroke then only compares. */
function namesOf(tasks: readonly Task[]): string[] {
  let names = loweredNames.get(tasks);
  if (!names) {
    names = tasks.map((t) => String(t.name ?? '').toLocaleLowerCase());
    loweredNames.set(tasks, names);
  }
  return names;
}

/** The picker's entries: the tasks whose name holds the search text, whatever the case; the new-task entry when none does. */
export function getTask(ctx: AppContext, search: string | null | undefined): Task[] {
  // The area's tasks are replaced whole at each build and never edited: a search of thousands reads them without proxies.
  const tasks = listOf<Task>(toRaw(observationOf(ctx).task));
  const q = (search ?? '').toLocaleLowerCase();
  let found: Task[];
  if (q === '') found = [...tasks];
  else {
    const names = namesOf(tasks);
    found = tasks.filter((_, i) => names[i]!.includes(q));
  }
  return found.length > 0 ? found : [newTaskEntry(ctx)];
}

/** How a checklist category is answered. */
export type AnswerKind = 'number' | 'text' | 'one' | 'several';

export function answerKindOf(category: ChecklistCategory): AnswerKind {
  const typed = Number(category.tipo) === 1;
  const zero = Number(category.respuesta ?? 0) === 0;
  if (typed) return zero ? 'number' : 'text';
  return zero ? 'one' : 'several';
}

/**
 * Records a checklist answer. A choice (kind 2) takes the chosen option, or
 * the list of chosen options; the empty entry of a single choice leaves no
 * answer. A typed answer (kind 1) is what the field holds: erased text is the
 * empty text, while an erased or unreadable number is no answer.
 */
export function answerForm(_ctx: AppContext, _id: unknown, kind: 1 | 2, category: ChecklistCategory, value: unknown): void {
  const how = answerKindOf(category);
  if (kind === 2) {
    if (Array.isArray(value)) category.idItemSC = [...(value as ChecklistAnswer[] as Array<number | string>)];
    else category.idItemSC = isEmpty(value) ? null : (value as number | string);
    return;
  }
  if (how === 'number') {
    const text = value === null || value === undefined ? '' : String(value).trim();
    const n = Number(text);
    category.idItemSC = text === '' || !Number.isFinite(n) ? null : n;
    return;
  }
  category.idItemSC = value === null || value === undefined ? '' : String(value);
}

/** Copies the typed comment of a behaviour onto its entries of the risky list. */
export function setComment(ctx: AppContext, behavior: Behavior): void {
  const text = commentOf(ctx, behavior.idConducta);
  for (const b of listOf<Behavior>(observationOf(ctx).riskyBehavior)) {
    if (sameId(b.idConducta, behavior.idConducta)) b.comentario = text;
  }
}

/** The comment fields keep their texts by `idConducta`. */
type CommentTexts = Record<string, string>;
const commentTexts = (ctx: AppContext) => ctx.commentInput as unknown as CommentTexts;

export function commentOf(ctx: AppContext, idConducta: unknown): string {
  return commentTexts(ctx)[String(idConducta)] ?? '';
}

export function setCommentText(ctx: AppContext, idConducta: unknown, text: string): void {
  commentTexts(ctx)[String(idConducta)] = text;
}

/** Smaller `indice` first; equal values keep their order. */
export function byIndice(a: Behavior, b: Behavior): number {
  const x = Number(a.indice);
  const y = Number(b.indice);
  return (Number.isFinite(x) ? x : Infinity) - (Number.isFinite(y) ? y : Infinity) || 0;
}

export function sortRiskyBehaviors(ctx: AppContext): void {
  const observation = observationOf(ctx);
  if (Array.isArray(observation.riskyBehavior)) observation.riskyBehavior = [...observation.riskyBehavior].sort(byIndice);
}
