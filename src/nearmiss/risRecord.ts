/**
 * The near-miss record: its fresh form, the reporter's country, the
 * risk-level person, and the clock texts the save writes into it.
 */
import type { AppContext } from '../app/appContext';
import { KEYS } from '../session/localSettings';
import { type Ris, listOf, risOf, wholeNumber } from './types';

/** The country that reports on one page, and the countries with their own rules. */
export const ONE_PAGE_COUNTRY = 34;
export const TYPE_AND_CATEGORY_COUNTRY = 51;
export const STRICT_COUNTRY = 54;
/** The company that is offered causes 1 and 2 only. */
export const TWO_CAUSE_COMPANY = 162;

/** A report as it starts: every member in its place, in the order the record is sent. */
export function freshRis(idPersona: string, idUsuario: string): Ris {
  return {
    idPersona,
    idUsuario,
    idRis: 0,
    idEmpresa: null,
    idArea: null,
    tipoRis: null,
    causalRis: null,
    subCausalRis: null,
    ndRis: null,
    neRis: null,
    gravedadRis: null,
    criticidadRis: null,
    lugarRis: null,
    estadoRis: null,
    tipoCierreRis: null,
    descripcionRis: null,
    accionRis: null,
    accionCorrRis: null,
    consecuenciaRis: null,
    evidenciaHallazgoRis: null,
    evidenciaCorrectivaRis: null,
    rutaEvidenciaRis: null,
    fechaRis: null,
    estandares: [],
    rc: [],
    ifRC: 0,
    origenRis: 0,
    aceptabilidad: 0,
    arrayCorrectivas: [],
    arrayEvidencias: [],
    riskLevel: null,
    files: [],
    idNearMissType: null,
    idCauseCategory: null,
    idPais: null,
  };
}

export function cleanRis(ctx: AppContext): void {
  const settings = ctx.services.platform.settings;
  ctx.ris = freshRis(settings.get(KEYS.idPersona) ?? '', settings.get(KEYS.idUsuario) ?? '');
}

/** The report's country: that of the last person the master data list; none listed leaves it as it was. */
export function takeCountry(ctx: AppContext): void {
  const people = listOf<Record<string, unknown>>(ctx.data.personas);
  if (people.length === 0) return;
  risOf(ctx).idPais = people[people.length - 1]?.idPais ?? null;
}

/** Only the person named by the `riskLevelPersonId` setting is offered the risk level. */
export function isRiskLevelPerson(ctx: AppContext): boolean {
  const idPersona = wholeNumber(ctx.services.platform.settings.get(KEYS.idPersona));
  return idPersona !== null && idPersona === ctx.services.config.riskLevelPersonId;
}

/** The server folder of a report's photos: by year, month and reporter. */
export function risFolder(now: Date, idPersona: string): string {
  return `/ris/${now.getFullYear()}/${now.getMonth() + 1}/${idPersona}/`;
}
