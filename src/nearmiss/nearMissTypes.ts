/** Near-miss types and their cause categories, from the `nearMissType` table. */
import type { AppContext } from '../app/appContext';
import { STRICT_COUNTRY, TYPE_AND_CATEGORY_COUNTRY } from './risRecord';
import { type Id, type NearMissType, isEmpty, isNumbered, listOf, risOf, sameId } from './types';

const rowsOf = (ctx: AppContext) => listOf<NearMissType>(ctx.data.nearMissType);

/** The types: rows that depend on nothing (`dependence` 0), in table order. */
export function nearMissTypes(ctx: AppContext): NearMissType[] {
  return rowsOf(ctx).filter((row) => sameId(row.dependence, 0));
}

/** The cause categories of a type, in table order; no type has none. */
export function causeCategoriesOf(ctx: AppContext, idType: unknown): NearMissType[] {
  if (isEmpty(idType)) return [];
  return rowsOf(ctx).filter((row) => sameId(row.dependence, idType));
}

/**
 * Kind 1 chooses the type and offers its cause categories; a cause category
 * of another type is taken back, so the report never holds a category that
 * does not belong to its type. Kind 2 chooses the cause category.
 */
export function setNearMissType(ctx: AppContext, id: unknown, kind: 1 | 2): void {
  const ris = risOf(ctx);
  const chosen = isEmpty(id) ? null : (id as Id);
  if (kind === 2) {
    ris.idCauseCategory = chosen;
    return;
  }
  ris.idNearMissType = chosen;
  const children = causeCategoriesOf(ctx, chosen);
  ctx.nearMiss.nearMissTypeChildren = children;
  if (!children.some((c) => sameId(c.idnear_miss_type, ris.idCauseCategory))) ris.idCauseCategory = null;
}

/** Countries 51 and 54 are asked for the type (the report's own country). */
export function asksForType(ctx: AppContext): boolean {
  const country = risOf(ctx).idPais;
  return isNumbered(country, TYPE_AND_CATEGORY_COUNTRY) || isNumbered(country, STRICT_COUNTRY);
}

/** Country 51 also sees the cause categories, while the chosen type has some. */
export function asksForCauseCategory(ctx: AppContext): boolean {
  return isNumbered(risOf(ctx).idPais, TYPE_AND_CATEGORY_COUNTRY) && ctx.nearMiss.nearMissTypeChildren.length > 0;
}
