/** The safety tour: the tour record with its entries, their rules and the tour's screens. */
import type { AppContext } from '../app/appContext';
import { logOut } from '../session/signOut';
import { oneSaveAtATime } from '../store/outbox';
import { agregarInspeccion, saveSafetyTour } from './saveTour';
import { buildStepOne, cleanSafetyTour, getGoldenRules, nombreAreasTitulo } from './tourRecord';
import type { OpenEntryForm } from './entryDraft';
import type { AreaResponsible, Company, Id, Person, SafetyItem, TourType } from './types';

/** What the safety tour puts on the shared state. */
export interface SafetyTourMembers {
  /** Starts an empty tour. */
  cleanSafetyTour(): void;
  /** Downloads the module's master data and enters it. */
  obtenerDatosSafety(): Promise<void>;
  /** Uploads every waiting tour. */
  uploadLocalSafetyTour(): Promise<void>;
  /** The golden rules of a company, in stored order. */
  getGoldenRules(idEmpresa: unknown): SafetyItem[];
  /** Fills `nombreNivel` with the label of each area level. */
  nombreAreasTitulo(): void;
  /** The save button of the tabs screen. */
  saveSafetyTour(): Promise<void>;
  /** The add button of the tabs screen: opens step three for a new entry once the tour has a company. */
  agregarInspeccion(): Promise<boolean>;
  /** The entries (findings and recognitions) of the tour under capture; `entriesOf` reads them typed. */
  inspecciones?: unknown[];
  /** 0 routine, 1 not routine. */
  valorRutinario?: number;
  /** Position m (1 to 12) holds the name of month m; position 0 holds nothing. */
  meses?: Array<string | undefined>;
  /** -1 while a new entry is captured, else the position of the entry being edited. */
  idInspeccion?: number;
  /** The type in force when the last entry was stored: 0 normal, 1 structural, 2 emergency. */
  tipoSafety?: TourType;
  /** Working lists of step one: the companies and their trees, the three catalogues, area responsibles, offender candidates. */
  empresa?: Company[];
  reglas?: SafetyItem[];
  conductas?: SafetyItem[];
  condicion?: SafetyItem[];
  respArea?: AreaResponsible[];
  personas?: Person[];
  /** The chosen company's record with its area tree; none for a company without a tree. */
  arbol?: Company;
  /** The label of each area level, level 1 first. */
  nombreNivel?: string[];
  /** The last closing type choice: pending marked, immediate marked, corrective evidence offered. */
  activPend?: boolean;
  activeInm?: boolean;
  botonC?: boolean;
  /** The entry form open on step three, kept with the tour's draft; none once the entry is stored or left by the back button. */
  openEntryForm?: OpenEntryForm;
}

// The module's members join the shared state's type from here: the shared layers name no module.
declare module '../app/appContext' {
  interface AppContext extends SafetyTourMembers {}
}

export type { Id };

const FIRST_MONTH_TEXT = 204;

/** Position m (1 to 12) holds the name of month m; position 0 holds nothing. */
export function monthNames(ctx: AppContext): Array<string | undefined> {
  return [undefined, ...Array.from({ length: 12 }, (_, i) => ctx.translate(FIRST_MONTH_TEXT + i))];
}

export function attachSafetyTour(ctx: AppContext): void {
  ctx.cleanSafetyTour = () => {
    // A new tour has no entry open: a form of the previous one must not come back in its draft.
    ctx.openEntryForm = undefined;
    cleanSafetyTour(ctx);
  };
  ctx.getGoldenRules = (idEmpresa) => getGoldenRules(ctx, idEmpresa);
  ctx.nombreAreasTitulo = () => nombreAreasTitulo(ctx);
  // One save at a time: a second tap while a save runs does nothing.
  ctx.saveSafetyTour = () => oneSaveAtATime(ctx, () => saveSafetyTour(ctx));
  ctx.agregarInspeccion = () => agregarInspeccion(ctx);
}

/**
 * The data refresh of the side menu: the module's data downloaded again (or
 * reloaded offline) and a new tour. The signed-in person stays, and step one
 * is built again, so that it shows the new tour's company and routine.
 */
export async function refreshTour(ctx: AppContext): Promise<void> {
  const { ui } = ctx.services;
  ui.loading.show();
  logOut(ctx, 1, ui.loading);
  await ctx.obtenerDatosSafety();
  buildStepOne(ctx);
}
