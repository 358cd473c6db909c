import type { FastifyInstance } from 'fastify';
import { keepsRecords } from '../../src/app/moduleDescription.ts';
import { requireBackOfficeReading } from '../backOfficeAccess.ts';
import type { FigureSum } from '../db/storage.ts';
import { HttpError } from '../errors.ts';
import type { DashboardChart } from '../serverModule.ts';
import { readRecordQuery } from './recordsQuery.ts';

/**
 * The back office's dashboard: for a period of capture days, a company and
 * an area with every area below it, each module's charts, every number a sum
 * the database works out over the figures kept with the records.
 */

/** Periods up to this many days are shown by week, longer ones by month. */
export const weeklyUpTo = 93;
/** The longest period asked, in days (about ten years). */
const longestPeriod = 3700;

/** A period of the charts: its label and the capture days it holds (both included). */
export interface DashboardPeriod {
  label: string;
  from: string;
  to: string;
}

const day = (date: Date) => date.toISOString().slice(0, 10);
const dateOf = (text: string) => new Date(`${text}T00:00:00Z`);
const addDays = (date: Date, days: number) => new Date(date.getTime() + days * 86_400_000);

/** The Monday of the week of a day "YYYY-MM-DD". */
export function weekOf(text: string): string {
  const date = dateOf(text);
  return day(addDays(date, -((date.getUTCDay() + 6) % 7)));
}

/** The weeks (from their Mondays) or months ("YYYY-MM") that meet [from, to], each cut to the period. */
export function periodsOf(from: string, to: string, by: 'week' | 'month'): DashboardPeriod[] {
  const periods: DashboardPeriod[] = [];
  const end = dateOf(to);
  if (by === 'week') {
    for (let start = dateOf(weekOf(from)); start <= end; start = addDays(start, 7)) {
      const last = addDays(start, 6);
      periods.push({ label: day(start), from: day(start) < from ? from : day(start), to: last > end ? to : day(last) });
    }
    return periods;
  }
  for (let start = new Date(Date.UTC(Number(from.slice(0, 4)), Number(from.slice(5, 7)) - 1, 1)); start <= end; ) {
    const next = new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 1, 1));
    const last = addDays(next, -1);
    periods.push({ label: day(start).slice(0, 7), from: day(start) < from ? from : day(start), to: last > end ? to : day(last) });
    start = next;
  }
  return periods;
}

/** The period asked, or the last three months up to `today`. */
function periodOf(raw: Record<string, unknown>, today: Date): { from: string; to: string } {
  const given = (name: string) => (typeof raw[name] === 'string' && raw[name] !== '' ? (raw[name] as string) : undefined);
  const to = given('to') ?? day(today);
  const back = dateOf(to);
  back.setUTCMonth(back.getUTCMonth() - 3);
  const from = given('from') ?? day(addDays(back, 1));
  return { from, to };
}

export interface DashboardSeries {
  /** The value of the figure (an id, a level, 0 or 1); null for the one series of a chart by value. */
  value: number | null;
  name: string;
  data: number[];
}

export interface DashboardChartReply {
  key: string;
  title: string;
  /** The figure it adds up: with a series' or a label's value, the records list's filter of a bar or a slice. */
  figure: string;
  kind: DashboardChart['kind'];
  by: DashboardChart['by'];
  amountTitle: string;
  valueTitle: string;
  valueIsArea: boolean;
  /** The colours of values, as the module gives them ('*' for every other value). */
  colours: Readonly<Record<string, string>>;
  /** The labels of the axis: the periods' (by period) or the values' names (by value). */
  labels: string[];
  /** The values of the labels of a chart by value. */
  values: number[];
  series: DashboardSeries[];
}

/** A chart's series from its sums: by period, one series per value over the periods; by value, one series over the values, the highest first. */
export function chartOf(chart: DashboardChart, sums: readonly FigureSum[], periods: readonly DashboardPeriod[], periodOfBucket: (bucket: string) => string, names: Readonly<Record<string, string>>): DashboardChartReply {
  const nameOf = (value: number) => (Object.hasOwn(names, String(value)) ? names[String(value)]! : `#${value}`);
  const reply = {
    key: chart.key,
    title: chart.title,
    figure: chart.figure,
    kind: chart.kind,
    by: chart.by,
    amountTitle: chart.amountTitle,
    valueTitle: chart.valueTitle ?? '',
    valueIsArea: chart.valueIsArea === true,
    colours: chart.colours ?? {},
  };
  if (chart.by === 'period') {
    const index = new Map(periods.map((period, i) => [period.label, i]));
    const byValue = new Map<number, number[]>();
    for (const sum of sums) {
      const i = index.get(periodOfBucket(sum.bucket));
      if (i === undefined) continue;
      let data = byValue.get(sum.value);
      if (!data) byValue.set(sum.value, (data = periods.map(() => 0)));
      data[i]! += sum.amount;
    }
    const values = [...byValue.keys()].sort((a, b) => a - b);
    return { ...reply, labels: periods.map((p) => p.label), values: [], series: values.map((value) => ({ value, name: nameOf(value), data: byValue.get(value)! })) };
  }
  const totals = new Map<number, number>();
  for (const sum of sums) totals.set(sum.value, (totals.get(sum.value) ?? 0) + sum.amount);
  let ranked = [...totals].sort(([va, a], [vb, b]) => b - a || va - vb);
  if (chart.top !== undefined) ranked = ranked.slice(0, chart.top);
  return {
    ...reply,
    labels: ranked.map(([value]) => nameOf(value)),
    values: ranked.map(([value]) => value),
    series: [{ value: null, name: chart.amountTitle, data: ranked.map(([, amount]) => amount) }],
  };
}

export async function dashboardRoutes(app: FastifyInstance): Promise<void> {
  const { received, modules, texts, storage } = app.ehs;
  const charted = modules
    .filter(({ description, part }) => keepsRecords(description) && (part.dashboard?.length ?? 0) > 0)
    .sort((a, b) => a.description.idModulo! - b.description.idModulo!);

  app.get<{ Querystring: Record<string, unknown> }>('/admin/dashboard', async (request, reply) => {
    const { person, onlyCompany, master } = await requireBackOfficeReading(request);
    const { from, to } = periodOf(request.query, new Date());
    const base = await readRecordQuery(
      { idEmpresa: request.query.idEmpresa, idArea: request.query.idArea, from, to },
      { moduleNumbers: charted.map(({ description }) => description.idModulo!), master, personNamed: async () => null, onlyCompany, chartsOf: () => [] },
    );
    const days = (dateOf(to).getTime() - dateOf(from).getTime()) / 86_400_000 + 1;
    if (!(days >= 1)) throw new HttpError(400, '"from" must not be after "to".');
    if (days > longestPeriod) throw new HttpError(400, `The period must be at most ${longestPeriod} days.`);
    const by = days <= weeklyUpTo ? 'week' : 'month';
    const lang = master.languageCode(person.id_languages);
    const result = [];
    for (const { description, part } of charted) {
      const query = { ...base, idModulo: description.idModulo! };
      const charts = [];
      for (const chart of part.dashboard!) {
        const chartBy = chart.by === 'period' && !chart.everyMonth && by === 'week' ? 'week' : 'month';
        const sums = await storage.records.figureSums(query, chart.figure, chart.by === 'value' ? 0 : chartBy === 'week' ? 10 : 7);
        const periods = periodsOf(from, to, chartBy);
        const drawn = chartOf(chart, sums, periods, chartBy === 'week' ? weekOf : (bucket) => bucket, chart.names(master, lang));
        charts.push({
          ...drawn,
          periods: chart.by === 'period' ? periods : [{ label: '', from, to }],
          // The company of each area, for the records list's area filter, which is picked within a company.
          ...(chart.valueIsArea ? { companies: drawn.values.map((idArea) => master.areas.find((a) => a.idArea === idArea)?.idEmpresa ?? null) } : {}),
        });
      }
      const number = String(description.title);
      const title = texts.find(person.id_languages)?.staticContent[number] ?? texts.defaultLanguage.staticContent[number] ?? description.key;
      result.push({ idModulo: description.idModulo, key: description.key, title, charts });
    }
    reply.header('Cache-Control', 'no-store');
    return { from, to, by, modules: result };
  });
}
