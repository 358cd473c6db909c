/** What the observation screens show, worked out apart from the screens so it can be tested. */
import type { AppContext } from '../app/appContext';
import type { Behavior, BehaviorGroup } from './types';
import { sameId } from './types';

const TEXT_IN = 116;
const TEXT_RECORDED = 117;
const TEXT_ONE = 114;
const TEXT_MANY = 115;

/** The monthly count banner of step one: "Name Surname, in March you have recorded 3 observations". */
export function complianceBanner(ctx: AppContext, record: Record<string, unknown>): string {
  const count = Number(record.cantinadIN ?? 0) + Number(record.cantinadOUT ?? 0);
  const who = `${String(record.nombrePersona ?? '')} ${String(record.apellidoPersona ?? '')},`;
  return [who, ctx.translate(TEXT_IN), String(record.monthName ?? ''), ctx.translate(TEXT_RECORDED), String(count), ctx.translate(count === 1 ? TEXT_ONE : TEXT_MANY)].join(' ');
}

/** A group's divider on step two; the group without number shows only the full stop. */
export function groupDivider(group: BehaviorGroup): string {
  const number = sameId(group.idCategoriaConducta, -1) ? '' : String(group.indiceCategoriaConducta ?? '');
  return `${number}. ${group.name ?? ''}`;
}

export interface RiskyRow {
  behavior: Behavior;
  /** The divider shown before the row: at the first row and at each change of group. */
  divider?: string;
}

export function riskyRows(risky: readonly Behavior[]): RiskyRow[] {
  return risky.map((behavior, i) => {
    const before = risky[i - 1];
    const newGroup = i === 0 || String(before?.idCategoriaC) !== String(behavior.idCategoriaC);
    return newGroup ? { behavior, divider: `${String(behavior.indice ?? '')}. ${behavior.nombreC ?? ''}` } : { behavior };
  });
}

/** The marker of a behaviour on step two. */
export function answerMarker(behavior: Behavior): 'unanswered' | 'safe' | 'risk' | 'neutral' {
  switch (Number(behavior.respuesta)) {
    case 1:
      return 'safe';
    case 2:
      return 'risk';
    case 3:
      return 'neutral';
    default:
      return 'unanswered';
  }
}
