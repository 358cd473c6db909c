// The dashboard: for a period of capture days, a company and an area (with
// every area below it), each module's charts as the server adds them up
// (/admin/dashboard). Each chart has its title, axis labels and legend, and a
// table of its numbers for screen readers and keyboards; a click on a bar or
// a slice, or the table's button of a row, opens the records it stands for.
// The top of the screen (#dashboard-alerts) shows what waits on someone's
// review (followUp.js): how much needs follow-up and for how long, and the
// reports and tours that want a look at once.

import { renderFollowUp } from './followUp.js';

/** The chart library, loaded once, from this server (the page runs no script of another origin). */
let library = null;
async function chartLibrary() {
  library ??= import('/admin/assets/chart.umd.min.js').then(() => globalThis.Chart);
  return library;
}

const colours = ['#0b5d3b', '#b42318', '#f2a900', '#1d4ed8', '#7c3aed', '#0e7490', '#a16207', '#be185d', '#475569', '#15803d', '#9a3412', '#4338ca'];

/**
 * A name on a chart's axis: in lines of up to 28 characters broken between
 * words, at most two, the second cut with "…" when the name goes on (the
 * table of numbers and the tooltip have it whole).
 */
function axisLabel(text, width = 28, most = 2) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && `${line} ${word}`.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  const shown = lines.slice(0, most).map((l) => (l.length > width ? `${l.slice(0, width - 1)}…` : l));
  if (lines.length > most && !shown[most - 1].endsWith('…')) shown[most - 1] = `${shown[most - 1].slice(0, width - 1)}…`;
  return shown.length > 1 ? shown : (shown[0] ?? '');
}

const day = (date) => date.toISOString().slice(0, 10);

/** The last three months up to today, as the period shown first. */
function defaultPeriod() {
  const today = new Date();
  const from = new Date(Date.UTC(today.getFullYear(), today.getMonth() - 3, today.getDate() + 1));
  return { from: day(from), to: day(new Date(Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()))) };
}

export async function mountScreen(root, helpers) {
  const { api, el, RequestError, signOut, openRecordsFiltered } = helpers;
  const period = defaultPeriod();
  const charts = [];
  let run = 0;

  const from = el('input', { id: 'd-from', type: 'date', value: period.from, required: true });
  const to = el('input', { id: 'd-to', type: 'date', value: period.to, required: true });
  const company = el('select', { id: 'd-company' }, [el('option', { value: '', text: 'All companies' })]);
  const area = el('select', { id: 'd-area', disabled: true }, [el('option', { value: '', text: 'Choose a company to pick its areas' })]);
  const status = el('p', { className: 'status', id: 'd-status', role: 'status' });
  const body = el('div', { className: 'dashboard-modules', id: 'd-modules' });
  const form = el('form', { className: 'filters', id: 'd-filters', role: 'search', 'aria-label': 'The period, company and area of the charts', novalidate: '' }, [
    el('label', {}, ['Captured from', from]),
    el('label', {}, ['Captured to', to]),
    el('label', {}, ['Company', company]),
    el('label', {}, ['Area, with every area below it', area]),
    el('div', { className: 'filter-actions' }, [el('button', { type: 'submit', id: 'd-show', text: 'Show charts' })]),
  ]);
  root.replaceChildren(el('section', { id: 'dashboard-alerts', className: 'dashboard-alerts follow-up card' }), form, status, body);

  try {
    const names = await (await api('/admin/names')).json();
    const companies = Object.entries(names.empresas ?? {}).sort(([, a], [, b]) => String(a).localeCompare(String(b)));
    company.append(...companies.map(([id, name]) => el('option', { value: id, text: `${name} (${id})` })));
  } catch (error) {
    if (error instanceof RequestError && error.status === 401) return signOut(error.message);
  }

  async function fillAreas() {
    area.disabled = true;
    if (!company.value) {
      area.replaceChildren(el('option', { value: '', text: 'Choose a company to pick its areas' }));
      return;
    }
    try {
      const { areas } = await (await api(`/admin/records/areas?idEmpresa=${encodeURIComponent(company.value)}`)).json();
      const ids = new Set(areas.map((a) => a.idArea));
      const children = new Map();
      for (const a of areas) {
        const parent = ids.has(a.dependenciaArea) ? a.dependenciaArea : 0;
        if (!children.has(parent)) children.set(parent, []);
        children.get(parent).push(a);
      }
      const options = [el('option', { value: '', text: areas.length ? 'All areas' : 'This company has no areas' })];
      const walk = (parent, depth) => {
        for (const a of children.get(parent) ?? []) {
          options.push(el('option', { value: a.idArea, text: `${'\u00a0\u00a0'.repeat(depth)}${a.nombreArea} (${a.idArea})` }));
          walk(a.idArea, depth + 1);
        }
      };
      walk(0, 0);
      area.replaceChildren(...options);
      area.disabled = areas.length === 0;
    } catch (error) {
      area.replaceChildren(el('option', { value: '', text: `Areas not available (${error.message})` }));
    }
  }

  /**
   * The records a point of a chart stands for: the module, the company and
   * area chosen or the area it is, the days of its period, and the figure's
   * value of its series (by period; none for a whole period) or of its label
   * (by value), so that the list holds just the records the bar counts.
   */
  function filtersOf(module, chart, index, shown, seriesIndex = null) {
    const filters = { idModulo: module.idModulo, idEmpresa: shown.idEmpresa, idArea: shown.idArea, from: shown.from, to: shown.to };
    const figure = (value) => (chart.figure && typeof value === 'number' ? { figure: chart.figure, value } : {});
    if (chart.by === 'period') {
      const p = chart.periods[index];
      return { ...filters, from: p.from, to: p.to, ...(seriesIndex === null ? {} : figure(chart.series[seriesIndex]?.value)) };
    }
    const value = figure(chart.values[index]);
    if (chart.valueIsArea) return { ...filters, idEmpresa: chart.companies?.[index] ?? shown.idEmpresa, idArea: chart.values[index], ...value };
    return { ...filters, ...value };
  }

  function numbersTable(module, chart, shown) {
    const head = chart.by === 'period' ? ['Period', ...chart.series.map((s) => s.name)] : [chart.valueTitle || 'Value', chart.amountTitle];
    const rows = chart.labels.map((label, i) => {
      // By period, each number of a series opens the records it counts; the row's button, all the period's.
      const cells =
        chart.by === 'period'
          ? chart.series.map((s, j) => {
              const n = s.data[i];
              if (!n) return el('td', { text: String(n) });
              const each = el('button', { type: 'button', className: 'quiet number-link', text: String(n), 'aria-label': `Show the records of ${s.name}, ${label} (${n})` });
              each.addEventListener('click', () => void openRecordsFiltered(filtersOf(module, chart, i, shown, j)));
              return el('td', {}, [each]);
            })
          : [el('td', { text: String(chart.series[0].data[i]) })];
      const open = el('button', { type: 'button', className: 'quiet', text: 'Show records', 'aria-label': `Show records of ${label}` });
      open.addEventListener('click', () => void openRecordsFiltered(filtersOf(module, chart, i, shown)));
      return el('tr', {}, [el('th', { scope: 'row', text: label }), ...cells, el('td', {}, [open])]);
    });
    return el('table', { className: 'chart-numbers' }, [
      el('caption', { text: `${chart.title}: the numbers` }),
      el('thead', {}, [el('tr', {}, [...head.map((text) => el('th', { scope: 'col', text })), el('th', { scope: 'col', text: 'Records' })])]),
      el('tbody', {}, rows.length ? rows : [el('tr', {}, [el('td', { colspan: head.length + 1, text: 'Nothing in this period.' })])]),
    ]);
  }

  function chartConfig(module, chart, shown) {
    const pie = chart.kind === 'pie';
    // A value's colour is its own, whichever other values the period holds: risky stays red when nothing was safe.
    const colourOf = (value, i) => chart.colours[String(value)] ?? chart.colours['*'] ?? colours[i % colours.length];
    const datasets =
      chart.by === 'period'
        ? chart.series.map((s, i) => ({ label: s.name, data: s.data, backgroundColor: colourOf(s.value, i), stack: chart.kind === 'stacked' ? 'all' : undefined }))
        : [{ label: chart.amountTitle, data: chart.series[0].data, backgroundColor: pie ? chart.values.map((value, i) => colourOf(value, i)) : (chart.colours['*'] ?? colours[0]) }];
    const horizontal = chart.kind === 'horizontal';
    const axis = (text) => ({ display: true, text });
    const categoryTitle = chart.by === 'period' ? (shown.by === 'week' && chart.periods[0]?.label.length === 10 ? 'Week (from Monday)' : 'Month') : chart.valueTitle;
    return {
      type: pie ? 'pie' : 'bar',
      data: { labels: chart.labels, datasets },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        indexAxis: horizontal ? 'y' : 'x',
        plugins: { legend: { display: true, position: 'bottom' }, title: { display: false } },
        scales: pie
          ? {}
          : {
              [horizontal ? 'y' : 'x']: {
                stacked: chart.kind === 'stacked',
                title: axis(categoryTitle),
                ticks: { autoSkip: chart.by === 'period', callback: (value) => axisLabel(chart.labels[value] ?? String(value)) },
              },
              [horizontal ? 'x' : 'y']: { stacked: chart.kind === 'stacked', beginAtZero: true, ticks: { precision: 0 }, title: axis(chart.amountTitle) },
            },
        onClick: (event, elements) => {
          if (elements.length) void openRecordsFiltered(filtersOf(module, chart, elements[0].index, shown, chart.by === 'period' ? elements[0].datasetIndex : null));
        },
        onHover: (event, elements) => {
          event.native.target.style.cursor = elements.length ? 'pointer' : 'default';
        },
      },
    };
  }

  async function show() {
    const mine = ++run;
    const params = new URLSearchParams({ from: from.value, to: to.value });
    if (company.value) params.set('idEmpresa', company.value);
    if (company.value && area.value && !area.disabled) params.set('idArea', area.value);
    void renderFollowUp(root.querySelector('#dashboard-alerts'), helpers, { idEmpresa: params.get('idEmpresa') ?? '', idArea: params.get('idArea') ?? '' });
    status.textContent = 'Loading…';
    try {
      const [Chart, reply] = await Promise.all([chartLibrary(), api(`/admin/dashboard?${params}`).then((r) => r.json())]);
      if (mine !== run) return;
      for (const chart of charts.splice(0)) chart.destroy();
      const shown = { idEmpresa: company.value ? Number(company.value) : null, idArea: params.has('idArea') ? Number(area.value) : null, from: reply.from, to: reply.to, by: reply.by };
      const sections = reply.modules.map((module) => {
        const figures = module.charts.map((chart) => {
          const id = `d-chart-${module.key}-${chart.key}`;
          const canvas = el('canvas', { id, role: 'img', 'aria-label': `${chart.title}. Its numbers are in the table below.` });
          const box = el('div', { className: 'chart-box' }, [canvas]);
          // A bar of its own for each name, in two lines when long: the chart grows with them rather than skip names.
          if (chart.kind === 'horizontal') box.style.height = `${Math.max(280, 90 + chart.labels.length * 34)}px`;
          const figure = el('figure', { className: 'chart', 'data-chart': `${module.key}/${chart.key}` }, [
            el('figcaption', { className: 'chart-title', text: chart.title }),
            box,
            el('details', {}, [el('summary', { text: 'The numbers' }), numbersTable(module, chart, shown)]),
          ]);
          return { figure, canvas, chart };
        });
        const section = el('section', { className: 'dashboard-module', 'aria-label': module.title }, [
          el('h2', { text: module.title }),
          el('div', { className: 'chart-grid' }, figures.map((f) => f.figure)),
        ]);
        return { section, figures, module };
      });
      body.replaceChildren(...sections.map((s) => s.section));
      for (const { figures, module } of sections) {
        for (const { canvas, chart } of figures) charts.push(new Chart(canvas, chartConfig(module, chart, shown)));
      }
      status.textContent = `Captured ${reply.from} to ${reply.to}, ${reply.by === 'week' ? 'by week' : 'by month'}.`;
    } catch (error) {
      if (mine !== run) return;
      if (error instanceof RequestError && error.status === 401) return signOut(error.message);
      status.textContent = `Could not load the charts: ${error.message}`;
    }
  }

  company.addEventListener('change', () => void fillAreas());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!from.value || !to.value) {
      status.textContent = 'Choose the first and the last day of the period.';
      return;
    }
    void show();
  });
  await show();
}
