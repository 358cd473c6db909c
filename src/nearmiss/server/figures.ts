/** What a near-miss report gives the dashboard: its cause category, its type and its risk level. */
import type { DashboardChart, JsonObject, MasterData, RecordSummaryParts } from '../../../server/serverModule.ts';

export function nearMissFigures(data: JsonObject): NonNullable<RecordSummaryParts['figures']> {
  return [
    { figure: 'cause', value: data.idCauseCategory },
    { figure: 'type', value: data.idNearMissType },
    { figure: 'risk', value: data.riskLevel },
  ];
}

const causeNames = (master: MasterData, lang: string) =>
  Object.fromEntries(master.tables.categories.map((c) => [String(c.idCategoria), c.nombreCategoria[lang] ?? c.nombreCategoria.en ?? '']));

export const nearMissCharts: readonly DashboardChart[] = [
  {
    key: 'causes',
    title: 'Near misses per month by cause category',
    figure: 'cause',
    by: 'period',
    everyMonth: true,
    kind: 'stacked',
    amountTitle: 'Near misses',
    filterTitle: 'Cause category',
    names: causeNames,
  },
  {
    key: 'types',
    title: 'Near misses by type',
    figure: 'type',
    by: 'value',
    kind: 'horizontal',
    amountTitle: 'Near misses',
    valueTitle: 'Near-miss type',
    names: (master, lang) =>
      Object.fromEntries(master.tables.nearMissTypes.map((t) => [String(t.idnear_miss_type), t.name_type[lang] ?? t.name_type.en ?? ''])),
  },
  {
    key: 'risk',
    title: 'Near misses by risk level',
    figure: 'risk',
    by: 'value',
    kind: 'pie',
    amountTitle: 'Near misses',
    valueTitle: 'Risk level',
    names: () => ({ 1: 'Level 1', 2: 'Level 2', 3: 'Level 3' }),
  },
];
