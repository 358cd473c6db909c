/** What a behaviour observation gives the dashboard: its safe and risky answers, the behaviours found risky, its area. */
import { chartColours, type DashboardChart, type JsonObject, type RecordSummaryParts } from '../../../server/serverModule.ts';

/** The answers of a behaviour as the app stores them. */
export const SAFE = 1;
export const RISKY = 2;

const entries = (value: unknown): JsonObject[] =>
  (Array.isArray(value) ? value : []).filter((item): item is JsonObject => item !== null && typeof item === 'object' && !Array.isArray(item));

export function observationFigures(data: JsonObject): NonNullable<RecordSummaryParts['figures']> {
  const figures: { figure: string; value: unknown; amount?: unknown }[] = [{ figure: 'area', value: data.idArea }];
  let safe = 0;
  let risky = 0;
  const seen = new Set<string>();
  for (const behavior of entries(data.behaviors)) {
    const answer = Number(behavior.respuesta);
    // A behaviour is counted once, whatever copies of it the record holds.
    const id = String(behavior.idConducta);
    if (seen.has(id) || (answer !== SAFE && answer !== RISKY)) continue;
    seen.add(id);
    if (answer === SAFE) safe++;
    else {
      risky++;
      figures.push({ figure: 'risky', value: behavior.idConducta });
    }
  }
  if (safe > 0) figures.push({ figure: 'answer', value: SAFE, amount: safe });
  if (risky > 0) figures.push({ figure: 'answer', value: RISKY, amount: risky });
  return figures;
}

export const observationCharts: readonly DashboardChart[] = [
  {
    key: 'answers',
    title: 'Safe and risky answers',
    figure: 'answer',
    by: 'period',
    kind: 'bar',
    amountTitle: 'Answers',
    filterTitle: 'An answer',
    names: () => ({ [SAFE]: 'Safe', [RISKY]: 'Risky' }),
    colours: { [SAFE]: chartColours.good, [RISKY]: chartColours.bad },
  },
  {
    key: 'risky',
    title: 'The ten behaviours most often risky',
    figure: 'risky',
    by: 'value',
    kind: 'horizontal',
    amountTitle: 'Risky answers',
    valueTitle: 'Behaviour',
    filterTitle: 'Behaviour found risky',
    top: 10,
    colours: { '*': chartColours.bad },
    names: (master, lang) =>
      Object.fromEntries(master.tables.behaviors.map((b) => [String(b.idConducta), b.name[lang] ?? b.name.en ?? String(b.idConducta)])),
  },
  {
    key: 'areas',
    title: 'Observations per area',
    figure: 'area',
    by: 'value',
    kind: 'bar',
    amountTitle: 'Observations',
    valueTitle: 'Area',
    valueIsArea: true,
    names: (master) => Object.fromEntries(master.tables.areas.map((a) => [String(a.idArea), a.nombreArea])),
  },
];
