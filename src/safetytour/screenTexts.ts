/** What the tour's screens write, worked out from the records: kept out of the screens so that it is tested without a browser. */
import type { AppContext } from '../app/appContext';
import { areaName, companyName, subjectLine } from '../app/frame/subjectLine';
import type { EntryForm } from './entryForm';
import { TEXT } from './texts';
import { COMPANY, GOLDEN_RULE, OTHER, RISKY_BEHAVIOUR, UNSAFE_CONDITION, isEmpty, isNumber, tourOf, type Entry } from './types';

export type Tone = 'golden' | 'risky' | 'unsafe' | 'other' | 'recognition';

export interface LegendRow {
  tone: Tone;
  /** Server texts of the tag, the title and the description. */
  tag: number;
  title: number;
  about: number;
}

/** The legend of step one: the golden rule row is not shown for companies 122 and 0. */
export function legendRows(idEmpresa: unknown): LegendRow[] {
  const rows: LegendRow[] = [];
  if (!isNumber(idEmpresa, COMPANY.noGoldenRule) && !isNumber(idEmpresa, COMPANY.none)) {
    rows.push({ tone: 'golden', tag: TEXT.goldenRuleTag, title: TEXT.goldenRule, about: TEXT.goldenRuleAbout });
  }
  rows.push({ tone: 'risky', tag: TEXT.riskyBehaviourTag, title: TEXT.riskyBehaviour, about: TEXT.riskyBehaviourAbout });
  rows.push({ tone: 'unsafe', tag: TEXT.unsafeConditionTag, title: TEXT.unsafeCondition, about: TEXT.unsafeConditionAbout });
  return rows;
}

/** The server text of a classification button, and its colour. */
export function classificationText(classification: unknown): { text: number; tone: Tone } | undefined {
  if (isNumber(classification, GOLDEN_RULE)) return { text: TEXT.goldenRule, tone: 'golden' };
  if (isNumber(classification, RISKY_BEHAVIOUR)) return { text: TEXT.riskyBehaviour, tone: 'risky' };
  if (isNumber(classification, UNSAFE_CONDITION)) return { text: TEXT.unsafeCondition, tone: 'unsafe' };
  if (isNumber(classification, OTHER)) return { text: TEXT.other, tone: 'other' };
  return undefined;
}

/** The server text of a kind. */
export function kindText(kind: unknown): number {
  if (isNumber(kind, 1)) return TEXT.personRecognition;
  if (isNumber(kind, 2)) return TEXT.areaRecognition;
  return TEXT.finding;
}

/** The marks a row of step two shows for its entry: kind, then classification when there is one. */
export function entryTags(entry: Entry): Array<{ text: number; tone: Tone }> {
  const kind = Number(entry.valorReconocimiento ?? 0);
  const tags: Array<{ text: number; tone: Tone }> = [{ text: kindText(kind), tone: kind === 0 ? 'other' : 'recognition' }];
  const classification = classificationText(entry.clasificacion);
  if (classification) tags.push(classification);
  return tags;
}

/** The empty item of the area drop-down of a level (1 to 6). */
export function noAreaText(level: number): number {
  return TEXT.noAreaAtLevel1 + Math.min(Math.max(level, 1), 6) - 1;
}

/** The name of the tour's company, from the companies offered on step one (the whole list until they are built). */
function tourCompany(ctx: AppContext): string | undefined {
  return companyName(ctx.empresa?.length ? ctx.empresa : ctx.data.organizacion, tourOf(ctx).idEmpresa);
}

/** What the tour is about, under every step's title: its company (a tour has no area of its own). */
export function tourSubject(ctx: AppContext): string {
  return subjectLine(tourCompany(ctx));
}

/** What the entry under way is about: the tour's company and the area chosen for this entry. */
export function entrySubject(ctx: AppContext, form: EntryForm): string {
  const idArea = form.entry.area;
  const area = isEmpty(idArea) ? undefined : (areaName(form.levels, idArea) ?? form.entry.areaNombre);
  return subjectLine(tourCompany(ctx), area);
}
