/** What a safety tour gives the dashboard: its entries by classification, and its findings closed on the spot or left open. */
import { chartColours, readId, type DashboardChart, type JsonObject, type RecordSummaryParts } from '../../../server/serverModule.ts';

/** An entry's classification, as the app's entry form stores it. */
export const GOLDEN_RULE = 1;
export const RISKY_BEHAVIOUR = 2;
export const UNSAFE_CONDITION = 3;

/** How a finding ended on the tour: closed on the spot, or left open for later. */
export const CLOSED = 1;
export const OPEN = 0;

/**
 * Whether a finding (kind 0) was closed on the spot or left open; null for a
 * recognition, which is no finding. The app keeps no mark of the closing
 * choice itself: its `tipoCierre` turns "1" at any edit of the corrective
 * action, even one that empties it, and is "0" or none for a finding that
 * offers no closing at all (a golden rule). The corrective action taken at
 * once (`accionCorrRis`) is what says it was closed.
 */
export function closingOf(entry: JsonObject): typeof CLOSED | typeof OPEN | null {
  if (readId(entry.idreconocimiento) !== 0) return null;
  const action = typeof entry.accionCorrRis === 'string' ? entry.accionCorrRis.trim() : '';
  return action === '' ? OPEN : CLOSED;
}

export function tourFigures(entries: readonly JsonObject[]): NonNullable<RecordSummaryParts['figures']> {
  // Each entry's counts are of its own area: the area filter counts the entries in the areas chosen.
  const figures: { figure: string; value: unknown; area: unknown }[] = [];
  for (const entry of entries) {
    figures.push({ figure: 'classification', value: entry.clasificacion, area: entry.area });
    const closing = closingOf(entry);
    if (closing !== null) figures.push({ figure: 'closing', value: closing, area: entry.area });
  }
  return figures;
}

export const tourCharts: readonly DashboardChart[] = [
  {
    key: 'classification',
    title: 'Tour entries per month by classification',
    figure: 'classification',
    by: 'period',
    everyMonth: true,
    kind: 'stacked',
    amountTitle: 'Entries',
    filterTitle: 'Classification of an entry',
    names: () => ({ [GOLDEN_RULE]: 'Golden rule', [RISKY_BEHAVIOUR]: 'Risky behaviour', [UNSAFE_CONDITION]: 'Unsafe condition' }),
  },
  {
    key: 'closing',
    title: 'Findings closed on the spot and left open',
    figure: 'closing',
    by: 'value',
    kind: 'pie',
    amountTitle: 'Findings',
    valueTitle: 'Closing',
    filterTitle: 'A finding',
    names: () => ({ [CLOSED]: 'Closed on the spot', [OPEN]: 'Left open' }),
    colours: { [CLOSED]: chartColours.good, [OPEN]: chartColours.bad },
  },
];
