/** The permit-to-work preview: a fixed screen reached from the launcher, bound to no data. */

/** What the permit preview puts on the shared state. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PermitMembers {}
