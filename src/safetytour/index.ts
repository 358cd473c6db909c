/** The safety tour: the tour record with its entries, their rules and the tour's screens. */
import type { AppContext } from '../app/appContext';

/** What the safety tour puts on the shared state. */
export interface SafetyTourMembers {
  /** Starts an empty tour. */
  cleanSafetyTour(): void;
  /** Downloads the module's master data and enters it. */
  obtenerDatosSafety(): Promise<void>;
  /** Uploads every waiting tour. */
  uploadLocalSafetyTour(): Promise<void>;
  /** The entries (findings and recognitions) of the tour under capture. */
  inspecciones?: unknown[];
  valorRutinario?: number;
  /** Position m (1 to 12) holds the name of month m; position 0 holds nothing. */
  meses?: Array<string | undefined>;
}

const FIRST_MONTH_TEXT = 204;

/** Position m (1 to 12) holds the name of month m; position 0 holds nothing. */
export function monthNames(ctx: AppContext): Array<string | undefined> {
  return [undefined, ...Array.from({ length: 12 }, (_, i) => ctx.translate(FIRST_MONTH_TEXT + i))];
}

export function attachSafetyTour(ctx: AppContext): void {
  ctx.cleanSafetyTour = () => {
    ctx.safetyTour = {};
  };
}
