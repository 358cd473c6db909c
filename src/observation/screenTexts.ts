/** What the observation screens show, worked out apart from the screens so it can be tested. */
import type { AppContext } from '../app/appContext';
import type { Behavior, BehaviorGroup } from './types';
import { isEmpty, isNumber, listOf, observationOf, sameId, type Observation, type ObservationFile } from './types';
import type { PhotoCardView } from '../app/frame/photoCards';
import { ownTexts } from '../app/frame/ownTexts';
import { KEYS } from '../session/localSettings';
import { jpegDataUrl } from '../device/pictures';
import { LEAF_COUNTRY } from './observationRecord';
import { TEXT } from './texts';
import { areaName, companyName, subjectLine } from '../app/frame/subjectLine';
import { monthWord } from '../app/frame/whenText';


/** The monthly count banner of step one: "Name Surname, in March you have recorded 3 observations". */
export function complianceBanner(ctx: AppContext, record: Record<string, unknown>): string {
  const count = Number(record.cantinadIN ?? 0) + Number(record.cantinadOUT ?? 0);
  const who = `${String(record.nombrePersona ?? '')} ${String(record.apellidoPersona ?? '')},`;
  return [who, ctx.translate(TEXT.monthlyIn), monthWord(ctx, String(record.monthName ?? ''), 'inside'), ctx.translate(TEXT.monthlyRecorded), String(count), ctx.translate(count === 1 ? TEXT.monthlyOne : TEXT.monthlyMany)].join(' ');
}

/** A group's divider on step two; the group without number shows only the full stop. */
export function groupDivider(group: BehaviorGroup): string {
  const number = sameId(group.idCategoriaConducta, -1) ? '' : String(group.indiceCategoriaConducta ?? '');
  return `${number}. ${group.name ?? ''}`;
}

export interface RiskyRow {
  behavior: Behavior;
  /** The divider shown before the row: at the first row and at each change of group. */
  divider?: string;
}

export function riskyRows(risky: readonly Behavior[]): RiskyRow[] {
  return risky.map((behavior, i) => {
    const before = risky[i - 1];
    const newGroup = i === 0 || String(before?.idCategoriaC) !== String(behavior.idCategoriaC);
    return newGroup ? { behavior, divider: `${String(behavior.indice ?? '')}. ${behavior.nombreC ?? ''}` } : { behavior };
  });
}

/** The marker of a behaviour on step two. */
export function answerMarker(behavior: Behavior): 'unanswered' | 'safe' | 'risk' | 'neutral' {
  switch (Number(behavior.respuesta)) {
    case 1:
      return 'safe';
    case 2:
      return 'risk';
    case 3:
      return 'neutral';
    default:
      return 'unanswered';
  }
}

/** The company whose observers comment on each risky behaviour of step three. */
export const COMMENT_EACH_COMPANY = '122';

/** Step three offers a comment per risky behaviour to the observers of one company (as signed in). */
export function commentsEachBehaviour(ctx: AppContext): boolean {
  return ctx.services.platform.settings.get(KEYS.idEmpresa) === COMMENT_EACH_COMPANY;
}

/** Observers of the leaf country explain the root cause and how to avoid risky behaviours, when there are any. */
export function explainsRiskyBehaviours(observation: Observation, riskyCount: number): boolean {
  return isNumber(observation.idPais, LEAF_COUNTRY) && riskyCount > 0;
}

/** The observation's photo as a picture address, or the empty text when it has none to show. */
/** The photo the observation shows: its one picture, once one is set. */
export function observationPhotos(observation: Observation): ObservationFile[] {
  return observation.imgURI ? listOf<ObservationFile>(observation.files).slice(0, 1) : [];
}

/** The photo's card: headed "photo evidence", with the file's name under the picture. */
export function observationPhotoCard(ctx: AppContext, observation: Observation): PhotoCardView {
  const heading = ctx.translate(TEXT.photoEvidence);
  return {
    key: String(observation.imgURI ?? ''),
    title: heading,
    url: observationPhotoUrl(observation),
    alt: heading,
    deleteLabel: ownTexts(ctx).deletePhoto,
    caption: String(observation.nombreImg ?? ''),
  };
}

export function observationPhotoUrl(observation: Observation): string {
  if (!observation.imgURI) return '';
  return jpegDataUrl(listOf<{ base64?: unknown }>(observation.files)[0]?.base64);
}

/** What is being observed, under every step's title: the company and the area chosen in the filter. */
export function observedSubject(ctx: AppContext): string {
  const o = observationOf(ctx);
  if (isEmpty(o.idEmpresa)) return '';
  return subjectLine(companyName(ctx.data.business, o.idEmpresa), areaName([ctx.data.areas], o.idArea));
}
