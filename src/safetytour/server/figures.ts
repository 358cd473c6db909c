/** What a safety tour gives the dashboard: its entries by classification, and its findings closed on the spot or left open. */
import type { DashboardChart, JsonObject, RecordSummaryParts } from '../../../server/serverModule.ts';

/** An entry's classification, as the app's entry form stores it. */
export const GOLDEN_RULE = 1;
export const RISKY_BEHAVIOUR = 2;
export const UNSAFE_CONDITION = 3;

/** An entry's `tipoCierre`: "1" once a corrective action was written on the spot, "0" when the finding is left for later. */
export const CLOSED = 1;
export const OPEN = 0;

export function tourFigures(entries: readonly JsonObject[]): NonNullable<RecordSummaryParts['figures']> {
  // Each entry's counts are of its own area: the area filter counts the entries in the areas chosen.
  const figures: { figure: string; value: unknown; area: unknown }[] = [];
  for (const entry of entries) {
    figures.push({ figure: 'classification', value: entry.clasificacion, area: entry.area });
    const closing = String(entry.tipoCierre ?? '');
    if (closing === '1') figures.push({ figure: 'closing', value: CLOSED, area: entry.area });
    else if (closing === '0') figures.push({ figure: 'closing', value: OPEN, area: entry.area });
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
  },
];
