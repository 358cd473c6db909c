/** Near-miss reporting: the `ris` record, its rules and its screens. */
import type { AppContext } from '../app/appContext';
import { causalRis, seleccionarNivelDeRiesgo, setLevelRisk, subCausalRis } from './causes';
import { setNearMissType } from './nearMissTypes';
import { cleanRis } from './risRecord';
import { saveIncident } from './saveIncident';
import { oneSaveAtATime } from '../store/outbox';
import { emptyScreen } from './tabsScreen';
import type { Cause, NearMissScreen } from './types';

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
  /**
   * The state of the near-miss screens. Kept apart from the members the
   * safety tour shares names with (`arbol`, `empresa`, ...), so that neither
   * module shows the other's tree.
   */
  nearMiss: NearMissScreen;
  /** Chooses the cause category, 1 to 4. */
  causalRis(cause: Cause): void;
  /** Toggles sub-cause 1 or 2 of cause 3. */
  subCausalRis(subCause: number): void;
  /** Kind 1 chooses the near-miss type, kind 2 its cause category. */
  setNearMissType(id: unknown, kind: 1 | 2): void;
  /** Flips the risk-level switch. */
  seleccionarNivelDeRiesgo(): void;
  /** Chooses the risk level, or none with null. */
  setLevelRisk(level: unknown): void;
  /** The save button of the near-miss screens. */
  saveIncident(): Promise<void>;
}

// The module's members join the shared state's type from here: the shared layers name no module.
declare module '../app/appContext' {
  interface AppContext extends NearMissMembers {}
}

export function attachNearMiss(ctx: AppContext): void {
  ctx.nearMiss = emptyScreen();
  ctx.cleanRis = () => cleanRis(ctx);
  ctx.causalRis = (cause) => causalRis(ctx, cause);
  ctx.subCausalRis = (subCause) => subCausalRis(ctx, subCause);
  ctx.setNearMissType = (id, kind) => setNearMissType(ctx, id, kind);
  ctx.seleccionarNivelDeRiesgo = () => seleccionarNivelDeRiesgo(ctx);
  ctx.setLevelRisk = (level) => setLevelRisk(ctx, level);
  // One save at a time: a second tap while a save runs does nothing.
  ctx.saveIncident = () => oneSaveAtATime(ctx, () => saveIncident(ctx));
}
