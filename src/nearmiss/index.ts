/** Near-miss reporting: the `ris` record, its rules and its screens. */
import type { AppContext } from '../app/appContext';

/** What near-miss reporting puts on the shared state. */
export interface NearMissMembers {
  /** Starts an empty near-miss record. */
  cleanRis(): void;
  /** Downloads the module's master data and enters it. */
  obtenerDatosQuillon(): Promise<void>;
  /** Uploads every waiting near-miss report. */
  uploadLocalIncidents(): Promise<void>;
  /** The reporter's own area and company, from the module's download. */
  personIdArea?: unknown;
  idEmpresa?: unknown;
}

export function attachNearMiss(ctx: AppContext): void {
  ctx.cleanRis = () => {
    ctx.ris = {};
  };
}
