/** The permit-to-work preview: a fixed screen reached from the launcher, bound to no data. */
import type { AppContext } from '../app/appContext';

/** What the permit preview puts on the shared state. */
export interface PermitMembers {
  /** The count on the upload item of the preview's side menu: nothing is ever waiting, so 0. */
  cantDoc: number;
  /** The connection switch of the preview's side menu; empty until it is first switched at each entry. */
  estadoConex?: boolean;
}

// The module's members join the shared state's type from here: the shared layers name no module.
declare module '../app/appContext' {
  interface AppContext extends PermitMembers {}
}

export function attachPermit(ctx: AppContext): void {
  ctx.cantDoc = 0;
}
