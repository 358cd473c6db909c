/**
 * The near-miss frame: what it resets each time the module is entered, the
 * company choice, the photos of the report and the data refresh of its side
 * menu.
 */
import { markRaw, toRaw } from 'vue';
import type { AppContext } from '../app/appContext';
import type { PictureRecord } from '../device';
import { KEYS } from '../session/localSettings';
import { logOut } from '../session/signOut';
import { areaRecursion, isOnePage, setAreas, setEmpresa } from './areaLists';
import { causalRis, dropCauseNotOffered, noSubCauses, RISK_LEVELS, subCausalRis } from './causes';
import { isRiskLevelPerson, takeCountry } from './risRecord';
import { type AreaNode, type NearMissScreen, type OrgCompany, isEmpty, listOf, risOf } from './types';

/** A finding photo, the one evidence type of a near-miss report. */
export const FINDING_PHOTO = 1;

export function emptyScreen(): NearMissScreen {
  return {
    selectedCausal: 0,
    selectedSubCausal: noSubCauses(),
    nivelRiesgo: 0,
    showNivelDeRiesgoCard: false,
    showtercerCard: false,
    modelRiskLevel: null,
    riskLevel: RISK_LEVELS,
    nearMissTypeChildren: [],
    empresa: [],
    arbol: null,
    areas: [],
    shownAreas: [],
    nombreNivel: [],
    rec: { empresaID: null },
    lugarEspecifico: '',
    descripcion: '',
    consecuencia: '',
    accion: '',
    evidenceType: FINDING_PHOTO,
    aEvidencias: [],
    aCorrectiva: [],
    arrayURIH: [],
    arrayURIC: [],
  };
}

function firstPerson(ctx: AppContext): Record<string, unknown> | undefined {
  const first = listOf<unknown>(ctx.data.personas)[0];
  return first !== null && typeof first === 'object' ? (first as Record<string, unknown>) : undefined;
}

/**
 * Opens the frame at a module entry: the report takes the reporter and the
 * platform, the screens start from nothing chosen, the company list offers
 * `organizacion` on the reporter's company, and the one-page layout (country
 * 34) gets the reporter's own area preselected and cause 3 with sub-cause 1
 * chosen, since it shows no cause buttons.
 */
export function openNearMiss(ctx: AppContext): void {
  const { platform, run } = ctx.services;
  const settings = platform.settings;
  const ris = risOf(ctx);
  ris.idPersona = settings.get(KEYS.idPersona) ?? '';
  ctx.idPais = settings.get(KEYS.idPais);
  ris.origenRis = run.isAndroid ? 1 : 2;
  // Offline the download does not name the reporter's company and area: the stored people list does.
  const person = firstPerson(ctx);
  if (isEmpty(ctx.idEmpresa) && person) ctx.idEmpresa = person.idEmpresa;
  if (isEmpty(ctx.personIdArea) && person) ctx.personIdArea = person.idArea;

  const screen = emptyScreen();
  screen.rec = { empresaID: isEmpty(ctx.idEmpresa) ? null : (ctx.idEmpresa as NearMissScreen['rec']['empresaID']) };
  screen.showNivelDeRiesgoCard = isRiskLevelPerson(ctx);
  screen.nombreNivel = listOf<{ name?: unknown }>(ctx.data.nombreNiveles).map((level) => String(level?.name ?? ''));
  screen.empresa = markRaw([...listOf<OrgCompany>(toRaw(ctx.data.organizacion))]);
  ctx.nearMiss = screen;
  takeCountry(ctx);
  setEmpresa(ctx, ctx.idEmpresa);

  if (isOnePage(ctx)) {
    const tree = ctx.nearMiss.arbol;
    if (tree) areaRecursion(ctx, listOf<AreaNode>(tree.areas), ctx.personIdArea);
    causalRis(ctx, 3);
    subCausalRis(ctx, 1);
  }
}

/** The company list's choice. */
export function chooseCompany(ctx: AppContext, idEmpresa: unknown): void {
  setEmpresa(ctx, idEmpresa);
  if (!isOnePage(ctx)) dropCauseNotOffered(ctx);
}

/** A level list's choice, by hand. */
export function chooseArea(ctx: AppContext, idArea: unknown, level: number): void {
  setAreas(ctx, idArea, level, false, true);
}

/** Notes the evidence type of the next photo; the screen then opens the photo pop-up. */
export function selEvidencia(ctx: AppContext, type: number): void {
  ctx.nearMiss.evidenceType = type;
}

/** The photo pop-up's buttons: 0 camera, 1 photo library, 2 cancel. */
export function clickPop(ctx: AppContext, source: number): Promise<void> {
  return ctx.getPictures(source, (picture) => assignImages(ctx, picture));
}

/** Attaches a photo that arrived to the report, with the noted evidence type. */
export function assignImages(ctx: AppContext, picture: PictureRecord): void {
  risOf(ctx).files.push({ ...picture, tipoEvidencia: ctx.nearMiss.evidenceType });
}

/** Takes the photo at that position out of the report; its file stays on the device. */
export function removeFile(ctx: AppContext, index: number): void {
  const files = risOf(ctx).files;
  if (Number.isInteger(index) && index >= 0 && index < files.length) files.splice(index, 1);
}

/**
 * The side menu's data refresh: the master data are downloaded again (or
 * reloaded offline) for the same signed-in person, and the screens are built
 * again from the fresh report and data, so that no page shows a choice the
 * new report does not hold. A download that got no reply leaves the report
 * and the screens as they were; a draft continued at the entry has built
 * the screens for its report already.
 */
export async function actualizarDatos(ctx: AppContext): Promise<void> {
  const { ui } = ctx.services;
  ui.loading.show();
  logOut(ctx, 1, ui.loading);
  const before = toRaw(ctx.ris);
  const screen = toRaw(ctx.nearMiss);
  await ctx.obtenerDatosQuillon();
  if (toRaw(ctx.ris) !== before && toRaw(ctx.nearMiss) === screen) openNearMiss(ctx);
}
