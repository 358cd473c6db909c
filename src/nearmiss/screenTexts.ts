/** What the near-miss screens write, worked out from the report and the screens' lists so that it is tested without a browser. */
import type { AppContext } from '../app/appContext';
import { areaName, companyName, subjectLine } from '../app/frame/subjectLine';
import type { PhotoCardView } from '../app/frame/photoCards';
import { ownTexts } from '../app/frame/ownTexts';
import { jpegDataUrl } from '../device/pictures';
import { flattenTree } from './areaLists';
import { TEXT } from './texts';
import { isEmpty, risOf, type RisFile } from './types';

/**
 * What is being reported, under every step's title: the company chosen on
 * step one (the report takes it with its area) and the report's area, looked
 * up in the short level lists before the company's whole tree.
 */
export function reportSubject(ctx: AppContext): string {
  const screen = ctx.nearMiss;
  const company = companyName(screen.empresa.length > 0 ? screen.empresa : ctx.data.organizacion, ctx.idEmpresa);
  const idArea = risOf(ctx).idArea;
  const area = isEmpty(idArea) ? undefined : (areaName(screen.areas, idArea) ?? areaName([flattenTree(screen.arbol?.areas ?? [])], idArea));
  return subjectLine(company, area);
}

/**
 * A photo's card: headed "photo evidence", numbered once the report holds
 * more than one; its picture is named by its number whatever the count.
 */
export function photoCard(ctx: AppContext, file: RisFile, index: number, count: number): PhotoCardView {
  const heading = ctx.translate(TEXT.photoEvidence);
  return {
    key: file.filePath,
    title: count > 1 ? `${heading} ${index + 1}` : heading,
    url: jpegDataUrl(file.base64),
    alt: `${heading} ${index + 1}`,
    deleteLabel: ownTexts(ctx).deletePhoto,
    attrs: { 'data-photo': file.nameFile },
  };
}
