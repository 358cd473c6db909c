/** What the near-miss screens write, worked out from the report and the screens' lists so that it is tested without a browser. */
import type { AppContext } from '../app/appContext';
import { areaName, companyName, subjectLine } from '../app/frame/subjectLine';
import { flattenTree } from './areaLists';
import { isEmpty, risOf } from './types';

/**
 * What is being reported, under every step's title: the company chosen on
 * step one (the report takes it with its area) and the report's area, looked
 * up in the short level lists before the company's whole tree.
 */
export function reportSubject(ctx: AppContext): string {
  const screen = ctx.nearMiss;
  const company = companyName(screen.empresa.length > 0 ? screen.empresa : ctx.data.organizacion, ctx.idEmpresa);
  const idArea = risOf(ctx).idArea;
  const area = isEmpty(idArea) ? undefined : (areaName(screen.areas, idArea) ?? areaName([flattenTree(screen.arbol?.areas ?? [])], idArea));
  return subjectLine(company, area);
}
