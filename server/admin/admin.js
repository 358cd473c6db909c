// The back-office page. Every value from a record reaches the page through
// textContent or an attribute, never as markup. The credentials live in this
// page's memory only: a reload asks for them again. The modules, their tabs
// and the view of each one's records come from the server (/admin/modules):
// each view is a browser module of the module's own, loaded by its address.

import { areaPath } from './areaPath.js';
import { renderFollowUp, reviewStateLabel, reviewStateLabels } from './followUp.js';

const state = {
  authorization: null,
  admin: null,
  me: null,
  module: null,
  modules: [],
  views: new Map(),
  names: null,
  photoUrls: [],
  /** The cursor of the next page of the list, null when it is all shown. */
  next: null,
  shown: 0,
  marked: 0,
  /** Which load of the list is the latest: an older one that answers late is dropped. */
  listRun: 0,
  openId: null,
  /**
   * The filter by a figure of the dashboard (a bar or slice it came from):
   * its module, figure and value, and its words as the server last gave them
   * ({ title, valueName }); null when there is none.
   */
  figure: null,
  /** What the next status of the list says first (a filter just removed). */
  statusNote: '',
};

const $ = (id) => document.getElementById(id);

/**
 * Builds one element. A null or undefined prop is left out, so callers can pass optional values,
 * while false and 0 are written as text.
 */
function el(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null) continue;
    if (key === 'text') node.textContent = String(value);
    else if (key === 'className') node.className = value;
    else node.setAttribute(key, String(value));
  }
  // concat accepts a single child as well as an array. Falsy children are dropped, which is why
  // callers can write `condition ? node : null` and photoStrip may return null.
  for (const child of [].concat(children)) if (child) node.append(child);
  return node;
}

/**
 * btoa throws on characters above code 255, so the text is turned into UTF-8 bytes first: "ñ" goes
 * in as the two bytes C3 B1.
 */
function basic(user, password) {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/**
 * Keeps the HTTP status beside the message, so signIn and showModule can tell a refused account
 * (401, 403) from other failures.
 */
class RequestError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** A request of the signed-in administrator; `init` as fetch takes it (method, body, headers of its own). */
async function api(path, init = {}) {
  const response = await fetch(path, { cache: 'no-store', ...init, headers: { ...(init.headers ?? {}), Authorization: state.authorization } });
  if (!response.ok) {
    let message = `The server answered ${response.status}.`;
    try {
      const body = await response.json();
      if (body && typeof body.error === 'string') message = body.error;
    } catch {
      // no JSON body
    }
    throw new RequestError(response.status, message);
  }
  return response;
}

const empty = (value) => value === undefined || value === null || value === '';
/** The name of an id: only a map's own members count, so that an id such as "toString" names nothing. */
const nameOf = (map, id) => {
  if (empty(id)) return '';
  const table = state.names?.[map];
  const key = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return table && key && Object.hasOwn(table, key) ? String(table[key]) : '';
};
const withName = (map, id) => {
  if (empty(id)) return '';
  const name = nameOf(map, id);
  return name ? `${name} (${id})` : String(id);
};

/**
 * Text that does not parse as a date is shown as it came; otherwise the browser's own locale and
 * time zone apply.
 */
function formatTime(iso) {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? String(iso) : date.toLocaleString();
}

/**
 * Turns [label, value] pairs into a definition list: an array becomes a bullet list, a DOM node
 * goes in as it is, anything else becomes text. Empty values and empty arrays lose their label
 * too, so views may list every row unconditionally.
 */
function fieldList(rows) {
  const dl = el('dl', { className: 'fields' });
  for (const [label, value] of rows) {
    if (empty(value) || (Array.isArray(value) && value.length === 0)) continue;
    dl.append(el('dt', { text: label }));
    if (Array.isArray(value)) {
      dl.append(el('dd', {}, el('ul', {}, value.map((line) => el('li', { text: line })))));
    } else if (value instanceof Node) {
      dl.append(el('dd', {}, value));
    } else {
      dl.append(el('dd', { text: value }));
    }
  }
  return dl;
}

// ---- what each module's records show

/** A record of a module without a view of its own: titled by its number, with the record as received below. */
const plainView = () => ({ title: '', rows: [] });

/** The helpers a module's view builds its card with. */
const viewHelpers = (record) => ({
  names: state.names,
  nameOf,
  withName,
  areaPath: (idArea) => areaPath(state.names, idArea),
  el,
  fieldList,
  photoStrip,
  photos: record.photos ?? [],
  sender: record.sender,
});

/** The modules and their views, and a tab for each, in the order the server lists them. */
async function loadModules() {
  const { modules } = await (await api('/admin/modules')).json();
  const views = new Map();
  await Promise.all(
    modules.map(async (module) => {
      if (!module.view) return;
      try {
        const { recordView } = await import(module.view);
        if (typeof recordView === 'function') views.set(module.idModulo, recordView);
      } catch {
        // its records show in the plain way
      }
    }),
  );
  state.modules = modules;
  state.views = views;
  if (!modules.some((module) => module.idModulo === state.module)) state.module = modules[0]?.idModulo ?? null;
  const tabs = modules.map((module) => {
    const tab = el('button', { type: 'button', role: 'tab', 'data-module': module.idModulo, 'aria-selected': String(module.idModulo === state.module), 'aria-controls': 'record-table' }, [
      module.title,
    ]);
    tab.addEventListener('click', () => void showModule(module.idModulo));
    return tab;
  });
  $('tabs').replaceChildren(...tabs);
}

// ---- photos

async function loadPhoto(img, url) {
  // The photo is fetched through api because an img request cannot carry the Authorization header
  // held in `state`. The blob is then shown through an object URL.
  try {
    const blob = await (await api(url)).blob();
    const objectUrl = URL.createObjectURL(blob);
    state.photoUrls.push(objectUrl);
    img.src = objectUrl;
  } catch {
    img.alt = 'Photo not available';
  }
}

/**
 * Returns null for no photos, which el drops. A photo not yet stored gets a placeholder and no
 * request.
 */
function photoStrip(photos) {
  if (!photos.length) return null;
  const strip = el('div', { className: 'photos' });
  for (const photo of photos) {
    if (!photo.stored) {
      strip.append(el('figure', { className: 'photo missing' }, [el('div', { className: 'placeholder', text: 'Not uploaded yet' }), el('figcaption', { text: photo.nameFile })]));
      continue;
    }
    const img = el('img', { alt: `Photo ${photo.nameFile}`, loading: 'lazy' });
    const open = el('button', { type: 'button', 'aria-label': `Open photo ${photo.nameFile}` }, img);
    // `img.src` is read at the click, not here, because it is empty until loadPhoto has finished;
    // showPhoto ignores an empty source.
    open.addEventListener('click', () => showPhoto(img.src, `${photo.nameFile} — ${photo.serverPath}`));
    strip.append(el('figure', { className: 'photo' }, [open, el('figcaption', { text: photo.nameFile })]));
    // Not awaited, so the card appears before its photos. loadPhoto catches its own failures, so
    // no rejection is left unhandled.
    void loadPhoto(img, photo.url);
  }
  return strip;
}

function showPhoto(src, caption) {
  if (!src) return;
  $('viewer-image').src = src;
  $('viewer-caption').textContent = caption;
  $('viewer').hidden = false;
  $('viewer-close').focus();
}

// ---- the list

/** How many marks, in words: the sign must read without its colour. */
const marksWord = (count) => `${count} ${count === 1 ? 'mark' : 'marks'} to check`;

/**
 * The record's marks: what the server could not vouch for when the record
 * arrived (a company it does not know, a capture time days away...), one
 * line each with the member it concerns. The list's sign links here.
 */
function marksSection(record) {
  const marks = Array.isArray(record.marks) ? record.marks : [];
  if (!marks.length) return null;
  return el('section', { className: 'marks', id: `marks-${record.idRegistro}`, tabindex: '-1', 'aria-labelledby': `marks-title-${record.idRegistro}` }, [
    el('h3', { id: `marks-title-${record.idRegistro}`, text: `⚠ ${marksWord(marks.length)}` }),
    el(
      'ul',
      {},
      marks.map((mark) => el('li', {}, [el('span', { text: String(mark.text ?? '') }), ' ', el('code', { className: 'member', text: String(mark.member ?? '') })])),
    ),
  ]);
}

function recordCard(record) {
  const view = (state.views.get(record.idModulo) ?? plainView)(record.data ?? {}, viewHelpers(record));
  const sender = senderText(record.sender);
  const meta = el('p', { className: 'meta' }, [
    el('span', { text: `Received ${formatTime(record.receivedAt)}` }),
    el('span', { text: `from ${sender}` }),
    el('span', { className: 'tag', text: record.synchronizing ? 'from the outbox' : 'sent at once' }),
    record.timesReceived > 1 ? el('span', { className: 'tag warn', text: `received ${record.timesReceived} times` }) : null,
    view.riskyCount ? el('span', { className: 'tag warn', text: `${view.riskyCount} risky` }) : null,
    record.marks?.length ? el('a', { className: 'tag marked', href: `#marks-${record.idRegistro}`, text: `⚠ ${marksWord(record.marks.length)}` }) : null,
  ]);
  const title = typeof view.title === 'string' && view.title ? view.title : `Record ${record.idRegistro}`;
  const date = typeof view.date === 'string' || typeof view.date === 'number' ? view.date : '';
  const rows = Array.isArray(view.rows) ? view.rows.filter((row) => Array.isArray(row) && typeof row[0] === 'string').map(([label, value]) => [label, cellValue(value)]) : [];
  return el('article', { className: `card record${record.marks?.length ? ' has-marks' : ''}`, 'data-record': record.idRegistro }, [
    el('h2', { text: title }),
    meta,
    record.dataNote ? el('p', { className: 'note', text: record.dataNote }) : null,
    marksSection(record),
    fieldList([['Date', date], ...rows]),
    view.extra instanceof Node ? view.extra : null,
    view.ownPhotos ? null : photoStrip(record.photos ?? []),
    jsonDetails(record, 'Record as received (JSON, photo data left out)'),
  ]);
}

/** A value of a view's row as the page shows it: text, a list of lines, or a node the view built; nothing else. */
function cellValue(value) {
  if (typeof value === 'string' || value instanceof Node) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map((line) => (typeof line === 'string' || typeof line === 'number' ? String(line) : '')).filter(Boolean);
  return '';
}

/** The most of a record's JSON the page writes out; the rest is in the exports. */
const jsonShown = 200_000;

function jsonText(data) {
  let text;
  try {
    text = JSON.stringify(data, null, 2) ?? String(data);
  } catch (error) {
    text = `(not shown: ${error.message})`;
  }
  return text.length > jsonShown ? `${text.slice(0, jsonShown)}\n… (${text.length - jsonShown} more characters: export the record to read it all)` : text;
}

function jsonDetails(record, label, open = false) {
  const json = el('pre', { tabindex: '0', 'aria-label': 'The record as JSON' });
  const details = el('details', {}, [el('summary', { text: label }), json]);
  const fill = () => {
    if (details.open && !json.textContent) json.textContent = jsonText(record.data);
  };
  details.addEventListener('toggle', fill);
  if (open) {
    details.open = true;
    fill();
  }
  return details;
}

/**
 * A record its module's view could not draw (a shape the view did not
 * expect): the facts the server gives and the record as JSON, open.
 */
function rawCard(record, error) {
  return el('article', { className: 'card record raw', 'data-record': record.idRegistro, 'data-raw': 'true' }, [
    el('h2', { text: `Record ${record.idRegistro}` }),
    el('p', { className: 'meta' }, [
      el('span', { text: `Received ${formatTime(record.receivedAt)}` }),
      el('span', { text: `from ${senderText(record.sender ?? {})}` }),
    ]),
    el('p', { className: 'note', role: 'note', text: `This record could not be drawn in words (${error?.message ?? error}); it is shown as it was received.` }),
    marksSection(record),
    photoStrip(Array.isArray(record.photos) ? record.photos : []),
    jsonDetails(record, 'Record as received (JSON, photo data left out)', true),
  ]);
}

function senderText(sender) {
  return sender?.nombrePersona
    ? `${sender.nombrePersona} ${sender.apellidoPersona ?? ''} (${sender.userName}, #${sender.idPersona})`.replace(/\s+\(/, ' (')
    : `person #${sender?.idPersona ?? '?'}`;
}

function setStatus(text) {
  $('status').textContent = text;
}

/**
 * An object URL keeps its blob in memory until it is revoked. The list is emptied afterwards so
 * that no URL is revoked twice.
 */
function releasePhotos() {
  for (const url of state.photoUrls) URL.revokeObjectURL(url);
  state.photoUrls = [];
}

// ---- the filters

/** The list's filters as the server takes them: the module, and each field that is filled. */
function filterParams() {
  const params = new URLSearchParams();
  if (state.module !== null) params.set('idModulo', String(state.module));
  const company = $('f-company').value;
  if (company) params.set('idEmpresa', company);
  const area = $('f-area').value;
  if (area && !$('f-area').disabled) params.set('idArea', area);
  const person = $('f-person').value.trim();
  if (/^\d+$/.test(person)) params.set('idPersona', person);
  else if (person) params.set('userName', person);
  if ($('f-from').value) params.set('from', $('f-from').value);
  if ($('f-to').value) params.set('to', $('f-to').value);
  const text = $('f-text').value.trim();
  if (text) params.set('q', text);
  if ($('f-review').value) params.set('reviewState', $('f-review').value);
  if (state.figure && state.figure.idModulo === state.module) {
    params.set('figure', state.figure.figure);
    params.set('value', String(state.figure.value));
  }
  return params;
}

/** The figure filter in words: "<its title>: <the name of its value>". */
function figureWords(figure) {
  return figure.words ? `${figure.words.title}: ${figure.words.valueName}` : `${figure.figure} ${figure.value}`;
}

/**
 * The line of the figure filter below the form, in words, with its button
 * to remove it; hidden when there is none. It is created once, after the
 * filters' form, and its text is a live region so that a change is read out.
 */
function showFigureFilter() {
  let line = $('figure-filter');
  if (!line) {
    const remove = el('button', { type: 'button', className: 'secondary', id: 'remove-figure-filter', text: 'Remove this filter' });
    remove.addEventListener('click', () => {
      const removed = state.figure ? figureWords(state.figure) : '';
      state.figure = null;
      state.statusNote = removed ? `The filter ${removed} is removed.` : '';
      showFigureFilter();
      $('apply-filters').focus();
      void loadRecords(true);
    });
    line = el('div', { id: 'figure-filter', className: 'active-filters', role: 'group', 'aria-labelledby': 'figure-filter-label', hidden: '' }, [
      el('span', { id: 'figure-filter-label', className: 'active-filters-label', text: 'Filtered by what the chart counts:' }),
      el('span', { id: 'figure-filter-text', className: 'active-filter', 'aria-live': 'polite' }),
      remove,
    ]);
    $('record-filters').after(line);
  }
  const active = state.figure && state.figure.idModulo === state.module ? state.figure : null;
  line.hidden = !active;
  $('figure-filter-text').textContent = active ? figureWords(active) : '';
  $('remove-figure-filter').setAttribute('aria-label', active ? `Remove this filter: ${figureWords(active)}` : 'Remove this filter');
}

/** The address of the records list with these filters ("#records?idModulo=…&figure=…&value=…"). */
function recordsAddress(params) {
  const shown = new URLSearchParams(params);
  shown.delete('limit');
  shown.delete('after');
  return shown.size ? `#records?${shown}` : '#records';
}

/** The screen and the list's filters in the address, so that a reload or a link keeps them. */
function writeFiltersToAddress(params) {
  if (screenOfHash() !== 'records') return;
  const hash = recordsAddress(params);
  if (location.hash !== hash) history.replaceState(history.state, '', hash);
}

/** The filters of an address written so, put back in the form (the areas once the company's are loaded); false when it holds none. */
async function readFiltersFromAddress() {
  const [name, query] = location.hash.replace(/^#/, '').split('?');
  if (name !== 'records' || !query) return false;
  const params = new URLSearchParams(query);
  const idModulo = Number(params.get('idModulo'));
  if (state.modules.some((module) => module.idModulo === idModulo)) state.module = idModulo;
  $('record-filters').reset();
  $('f-company').value = params.get('idEmpresa') ?? '';
  await fillAreas();
  if (params.get('idArea')) $('f-area').value = params.get('idArea');
  $('f-person').value = params.get('idPersona') ?? params.get('userName') ?? '';
  $('f-from').value = params.get('from') ?? '';
  $('f-to').value = params.get('to') ?? '';
  $('f-text').value = params.get('q') ?? '';
  $('f-review').value = params.get('reviewState') ?? '';
  const figure = params.get('figure');
  const value = Number(params.get('value'));
  state.figure = figure && params.has('value') && Number.isInteger(value) && state.module === idModulo ? { idModulo, figure, value, words: null } : null;
  return true;
}

/** Draws what waits for the company and area chosen in the filters, above the list. */
function showFollowUp() {
  const area = $('f-area').disabled ? '' : $('f-area').value;
  return renderFollowUp($('follow-up'), { ...screenHelpers(), openRecord: openFromFollowUp }, { idEmpresa: $('f-company').value, idArea: area });
}

/** An alert's record opened beside the list of its own module. */
async function openFromFollowUp(idRegistro, idModulo) {
  if (typeof idModulo === 'number' && idModulo !== state.module && state.modules.some((module) => module.idModulo === idModulo)) await showModule(idModulo);
  await openRecord(idRegistro);
}

function fillCompanies() {
  const companies = Object.entries(state.names?.empresas ?? {}).sort(([, a], [, b]) => String(a).localeCompare(String(b)));
  $('f-company').replaceChildren(el('option', { value: '', text: 'All companies' }), ...companies.map(([id, name]) => el('option', { value: id, text: `${name} (${id})` })));
}

/** The company's areas, each under its parent, indented by its level. */
async function fillAreas() {
  const select = $('f-area');
  const company = $('f-company').value;
  if (!company) {
    select.replaceChildren(el('option', { value: '', text: 'Choose a company to pick its areas' }));
    select.disabled = true;
    return;
  }
  select.disabled = true;
  try {
    const { areas } = await (await api(`/admin/records/areas?idEmpresa=${encodeURIComponent(company)}`)).json();
    const children = new Map();
    const ids = new Set(areas.map((area) => area.idArea));
    for (const area of areas) {
      const parent = ids.has(area.dependenciaArea) ? area.dependenciaArea : 0;
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(area);
    }
    const options = [el('option', { value: '', text: areas.length ? 'All areas' : 'This company has no areas' })];
    const walk = (parent, depth) => {
      for (const area of children.get(parent) ?? []) {
        options.push(el('option', { value: area.idArea, text: `${'\u00a0\u00a0'.repeat(depth)}${area.nombreArea} (${area.idArea})` }));
        walk(area.idArea, depth + 1);
      }
    };
    walk(0, 0);
    select.replaceChildren(...options);
    select.disabled = areas.length === 0;
  } catch (error) {
    select.replaceChildren(el('option', { value: '', text: `Areas not available (${error.message})` }));
  }
}

// ---- the list

/** A capture time as the device gave it ("2024-03-07T09:05:03", its own wall clock). */
const captureText = (capturedAt) => (typeof capturedAt === 'string' ? capturedAt.replace('T', ' ') : '');

function recordRow(line) {
  const open = el('button', { type: 'button', className: 'open-record', 'data-open': line.idRegistro }, [
    el('span', { className: 'line-title', text: line.title || `Record ${line.idRegistro}` }),
    el('span', { className: 'line-id', text: ` #${line.idRegistro}` }),
  ]);
  open.addEventListener('click', () => void openRecord(line.idRegistro));
  const tags = el('div', { className: 'line-tags' }, [
    reviewTag(line.reviewState),
    line.marks?.length ? el('span', { className: 'tag marked', text: `⚠ ${marksWord(line.marks.length)}` }) : null,
    line.timesReceived > 1 ? el('span', { className: 'tag warn', text: `received ${line.timesReceived} times` }) : null,
  ]);
  const sender = line.sender?.userName ? `${line.sender.nombrePersona ?? ''} ${line.sender.apellidoPersona ?? ''}`.trim() || line.sender.userName : `person #${line.sender?.idPersona}`;
  return el('tr', { 'data-record': line.idRegistro, className: line.marks?.length ? 'has-marks' : null }, [
    el('td', {}, [open, tags]),
    el('td', { text: formatTime(line.receivedAt) }),
    el('td', { text: captureText(line.capturedAt) }),
    el('td', { text: withName('empresas', line.idEmpresa) }),
    el('td', { text: areaPath(state.names, line.idArea) }),
    el('td', { text: sender }),
    el('td', { className: 'number', text: String(line.photoCount ?? 0) }),
  ]);
}

/** A record's review state as a tag: its words, the colour only beside them. */
function reviewTag(reviewState) {
  return el('span', { className: `tag review review-${Object.hasOwn(reviewStateLabels, reviewState) ? reviewState : 'new'}`, 'data-review-state': reviewState, text: reviewStateLabel(reviewState) });
}

/** A line the page cannot draw still shows, by its number. */
function safeRow(line) {
  try {
    return recordRow(line);
  } catch {
    const open = el('button', { type: 'button', className: 'open-record', 'data-open': line?.idRegistro, text: `Record #${line?.idRegistro}` });
    open.addEventListener('click', () => void openRecord(line?.idRegistro));
    return el('tr', { 'data-record': line?.idRegistro }, [el('td', { colspan: '7' }, open)]);
  }
}

function showListStatus() {
  const markedText = state.marked ? ` ${state.marked} with marks to check.` : '';
  const note = state.statusNote ? `${state.statusNote} ` : '';
  state.statusNote = '';
  if (!state.shown) return setStatus(`${note}No records match.`);
  const shown = `${note}${state.shown} ${state.shown === 1 ? 'record' : 'records'} shown, latest first.${markedText}`;
  setStatus(state.next ? `${shown} More can be loaded.` : shown);
}

/** The first page of the list under the filters (fresh), or the next page after what is shown. */
async function loadRecords(fresh) {
  const run = ++state.listRun;
  const params = filterParams();
  params.set('limit', '50');
  if (!fresh && state.next) params.set('after', state.next);
  if (fresh) {
    state.next = null;
    state.shown = 0;
    state.marked = 0;
    $('list').replaceChildren();
    closeRecord();
    void showFollowUp();
    showFigureFilter();
    writeFiltersToAddress(params);
  }
  setStatus('Loading…');
  $('load-more').disabled = true;
  try {
    const { records, next, figure } = await (await api(`/admin/records?${params}`)).json();
    if (run !== state.listRun) return;
    if (fresh && figure && state.figure && state.figure.figure === figure.figure && state.figure.value === figure.value) {
      state.figure.words = { title: figure.title, valueName: figure.valueName };
      showFigureFilter();
    }
    $('list').append(...records.map(safeRow));
    state.next = next;
    state.shown += records.length;
    state.marked += records.filter((line) => line.marks?.length).length;
    $('load-more').hidden = !next;
    showListStatus();
  } catch (error) {
    if (run !== state.listRun) return;
    if (error instanceof RequestError && error.status === 401) return signOut(error.message);
    setStatus(`Could not load the records: ${error.message}`);
  } finally {
    $('load-more').disabled = false;
  }
}

async function showModule(idModulo) {
  if (idModulo === null) return setStatus('');
  state.module = idModulo;
  // A figure is of one module's records: another module's list has no such filter.
  if (state.figure && state.figure.idModulo !== idModulo) state.figure = null;
  for (const tab of document.querySelectorAll('.tabs button')) {
    tab.setAttribute('aria-selected', String(Number(tab.dataset.module) === idModulo));
  }
  await loadRecords(true);
}

// ---- one record

function closeRecord() {
  const panel = $('record-panel');
  panel.hidden = true;
  panel.replaceChildren();
  releasePhotos();
  for (const row of document.querySelectorAll('#list tr[aria-current]')) row.removeAttribute('aria-current');
  const opened = state.openId;
  state.openId = null;
  return opened;
}

async function openRecord(idRegistro) {
  closeRecord();
  state.openId = idRegistro;
  const panel = $('record-panel');
  const row = document.querySelector(`#list tr[data-record="${CSS.escape(String(idRegistro))}"]`);
  row?.setAttribute('aria-current', 'true');
  const close = el('button', { type: 'button', className: 'secondary close-record', text: 'Close record' });
  close.addEventListener('click', () => {
    const opened = closeRecord();
    document.querySelector(`#list button[data-open="${CSS.escape(String(opened))}"]`)?.focus();
  });
  panel.replaceChildren(close, el('p', { className: 'status', text: 'Loading the record…' }));
  panel.hidden = false;
  let card;
  let recordOk = null;
  try {
    const record = await (await api(`/admin/records/${encodeURIComponent(idRegistro)}`)).json();
    if (state.openId !== idRegistro) return;
    recordOk = record;
    try {
      card = recordCard(record);
    } catch (error) {
      card = rawCard(record, error);
    }
  } catch (error) {
    if (error instanceof RequestError && error.status === 401) return signOut(error.message);
    card = el('p', { className: 'error', role: 'alert', text: `Could not open the record: ${error.message}` });
  }
  if (state.openId !== idRegistro) return;
  panel.replaceChildren(close, card, recordOk ? reviewSection(recordOk) : null);
  panel.focus();
}

/** One change of the history: its state, the comment, who and when. */
function reviewEntry(entry) {
  return el('li', {}, [
    el('span', { className: `tag review review-${entry.state}`, text: reviewStateLabel(entry.state) }),
    ' ',
    entry.comment ? el('span', { className: 'review-comment', text: entry.comment }) : null,
    el('span', { className: 'review-by', text: ` by ${entry.userName}, ${formatTime(entry.at)}` }),
  ]);
}

/**
 * The follow-up of the open record: its review state, changed with a
 * comment, and the history of its changes below, the latest first.
 */
function reviewSection(record) {
  const id = record.idRegistro;
  const select = el(
    'select',
    { id: `review-state-${id}`, name: 'state' },
    Object.entries(reviewStateLabels).map(([value, label]) => el('option', { value, text: label })),
  );
  select.value = Object.hasOwn(reviewStateLabels, record.reviewState) ? record.reviewState : 'new';
  const comment = el('textarea', { id: `review-comment-${id}`, name: 'comment', rows: '3', maxlength: '2000' });
  const status = el('p', { className: 'status', role: 'status' });
  const save = el('button', { type: 'submit', text: 'Save' });
  const current = el('p', { className: 'review-current' });
  const showCurrent = (reviewState, since) => {
    current.replaceChildren('Now ', reviewTag(reviewState), ` since ${formatTime(since)}`);
  };
  showCurrent(record.reviewState, record.reviewStateSince ?? record.receivedAt);
  const history = el('ol', { className: 'review-history', 'aria-labelledby': `review-history-${id}` });
  const showHistory = (reviews) => {
    history.replaceChildren(...(reviews.length ? reviews.map(reviewEntry) : [el('li', { className: 'hint', text: 'Not reviewed yet.' })]));
  };
  showHistory(Array.isArray(record.reviews) ? record.reviews : []);
  const form = el('form', { className: 'review-form', novalidate: '' }, [
    el('label', { for: select.id, text: 'Review state' }),
    select,
    el('label', { for: comment.id, text: 'Comment' }),
    comment,
    el('div', { className: 'review-actions' }, [save, status]),
  ]);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    save.disabled = true;
    status.textContent = 'Saving…';
    try {
      const response = await api(`/admin/records/${encodeURIComponent(id)}/review`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ state: select.value, comment: comment.value }),
      });
      const { review, reviews, reviewStateSince } = await response.json();
      if (state.openId !== id) return;
      comment.value = '';
      showHistory(reviews);
      showCurrent(review.state, reviewStateSince ?? review.at);
      status.textContent = `Saved: ${reviewStateLabel(review.state)}.`;
      const row = document.querySelector(`#list tr[data-record="${CSS.escape(String(id))}"] .tag.review`);
      row?.replaceWith(reviewTag(review.state));
      void showFollowUp();
    } catch (error) {
      if (error instanceof RequestError && error.status === 401) return signOut(error.message);
      status.textContent = `Could not save: ${error.message}`;
    } finally {
      save.disabled = false;
    }
  });
  return el('section', { className: 'card review', 'aria-labelledby': `review-title-${id}` }, [
    el('h3', { id: `review-title-${id}`, text: 'Review' }),
    current,
    form,
    el('h4', { id: `review-history-${id}`, text: 'History' }),
    history,
  ]);
}

// ---- exports

const exportsOf = {
  csv: { path: '/admin/records/export.csv', what: 'CSV' },
  xlsx: { path: '/admin/records/export.xlsx', what: 'Excel workbook' },
  photos: { path: '/admin/records/photos.zip', what: 'photos' },
};

/** Downloads an export of the records the filters select; the credentials go in its request's header, as with every request. */
async function exportRecords(kind) {
  const { path, what } = exportsOf[kind];
  const status = $('export-status');
  const buttons = document.querySelectorAll('.exports button');
  for (const button of buttons) button.disabled = true;
  status.textContent = `Preparing the ${what}…`;
  try {
    const response = await api(`${path}?${filterParams()}`);
    const blob = await response.blob();
    const name = /filename="([^"]+)"/.exec(response.headers.get('Content-Disposition') ?? '')?.[1] ?? `records.${kind === 'photos' ? 'zip' : kind}`;
    const url = URL.createObjectURL(blob);
    const link = el('a', { href: url, download: name, hidden: '' });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    status.textContent = `The ${what} is downloaded: ${name}.`;
  } catch (error) {
    if (error instanceof RequestError && error.status === 401) return signOut(error.message);
    status.textContent = `The ${what} could not be made: ${error.message}`;
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

// ---- the screens

/**
 * The screens besides the records, each a browser module of its own with
 * `mountScreen(root, helpers)`, loaded the first time it is opened. Which
 * screen shows follows the address's fragment, so that the browser's back
 * and forward move between them and a screen can be linked to.
 */
const screenModules = { dashboard: '/admin/assets/dashboard.js', people: '/admin/assets/people.js', 'master-data': '/admin/assets/masterData.js', webhooks: '/admin/assets/webhooks.js' };
const mountedScreens = new Set();

/** The screens only a back-office administrator opens; a company manager sees the records alone. */
const adminScreens = new Set(['people', 'master-data', 'webhooks']);

/** Whether the signed-in person may open a screen (the server refuses the rest anyway). */
const mayOpen = (name) => name === 'records' || (name in screenModules && (!adminScreens.has(name) || state.me?.isAdmin === true));

/** What a screen module is handed: the signed-in fetch, the page's element builder, and who is signed in. */
const screenHelpers = () => ({ api, el, formatTime, RequestError, admin: state.admin, me: state.me, signOut, openRecordsFiltered, openRecord: openRecordFromScreen });

/** A record opened from another screen (an alert of the dashboard): the records screen, with the record beside its module's list. */
async function openRecordFromScreen(idRegistro, idModulo) {
  if (screenOfHash() !== 'records' || location.hash === '') location.hash = '#records';
  await showScreen('records');
  await openFromFollowUp(idRegistro, idModulo);
}

/**
 * Opens the records screen on the records of a module that a figure stands
 * for: its filters set to the company, the area (with every area below it),
 * the capture days and the figure's value given, the others cleared.
 */
export async function openRecordsFiltered({ idModulo = null, idEmpresa = null, idArea = null, from = '', to = '', figure = null, value = null } = {}) {
  $('record-filters').reset();
  const module = idModulo ?? state.module;
  state.figure = typeof figure === 'string' && Number.isInteger(value) && module !== null ? { idModulo: module, figure, value, words: null } : null;
  $('f-company').value = idEmpresa === null ? '' : String(idEmpresa);
  await fillAreas();
  if (idArea !== null) $('f-area').value = String(idArea);
  $('f-from').value = from;
  $('f-to').value = to;
  if (screenOfHash() !== 'records' || location.hash === '') location.hash = '#records';
  await showModule(module);
}

/** The screen the address names ("#dashboard", "#records?…"); the records when it names none this person may open. */
function screenOfHash() {
  const name = location.hash.replace(/^#/, '').split('?')[0];
  return mayOpen(name) ? name : 'records';
}

/** Only the links of the screens this person may open. */
function showScreenLinks() {
  for (const link of document.querySelectorAll('#screens a')) link.hidden = !mayOpen(link.dataset.screen);
}

async function showScreen(name) {
  for (const link of document.querySelectorAll('#screens a')) {
    if (link.dataset.screen === name) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  $('records').hidden = name !== 'records';
  for (const screen of Object.keys(screenModules)) $(screen).hidden = screen !== name;
  if (name === 'records' || mountedScreens.has(name)) return;
  mountedScreens.add(name);
  const root = $(`${name}-root`);
  try {
    const { mountScreen } = await import(screenModules[name]);
    await mountScreen(root, screenHelpers());
  } catch (error) {
    mountedScreens.delete(name);
    root.replaceChildren(el('p', { className: 'error', role: 'alert', text: `This screen could not be opened: ${error.message}` }));
  }
}

window.addEventListener('hashchange', async () => {
  if (!state.authorization) return;
  const screen = screenOfHash();
  // Back on the records by their bare link: the address takes the filters shown again.
  if (screen === 'records' && !location.hash.includes('?')) writeFiltersToAddress(filterParams());
  // An address of the records with other filters than those shown (typed, pasted, or back in the history): the list it names.
  const named = screen === 'records' && location.hash.includes('?') && location.hash !== recordsAddress(filterParams());
  await showScreen(screen);
  if (named && (await readFiltersFromAddress())) await showModule(state.module);
});

// ---- sign-in

async function signIn(event) {
  event.preventDefault();
  const user = $('user').value.trim();
  const password = $('password').value;
  const error = $('sign-in-error');
  error.hidden = true;
  if (!user || !password) {
    error.textContent = 'Enter your user name and password.';
    error.hidden = false;
    return;
  }
  $('sign-in-button').disabled = true;
  state.authorization = basic(user, password);
  try {
    // Who this is, and so which screens they may open; 403 for anyone the back office is not for.
    state.me = await (await api('/admin/me')).json();
    showScreenLinks();
    state.names = await (await api('/admin/names')).json();
    await loadModules();
    state.admin = user;
    $('password').value = '';
    $('who-name').textContent = user;
    $('who').hidden = false;
    $('screens').hidden = false;
    $('sign-in').hidden = true;
    fillCompanies();
    await readFiltersFromAddress();
    await showScreen(screenOfHash());
    await showModule(state.module);
  } catch (failure) {
    state.authorization = null;
    state.me = null;
    error.textContent =
      failure instanceof RequestError && failure.status === 401 ? 'The user name or password is not right.'
      : failure instanceof RequestError && failure.status === 403 ? 'This account may not open the back office.'
      : `The server could not be reached (${failure.message}).`;
    error.hidden = false;
  } finally {
    $('sign-in-button').disabled = false;
  }
}

function signOut(message) {
  state.authorization = null;
  state.admin = null;
  state.me = null;
  state.names = null;
  closeRecord();
  $('list').replaceChildren();
  $('load-more').hidden = true;
  $('record-filters').reset();
  state.figure = null;
  showFigureFilter();
  $('export-status').textContent = '';
  void fillAreas();
  $('who').hidden = true;
  $('screens').hidden = true;
  $('records').hidden = true;
  for (const screen of Object.keys(screenModules)) {
    $(screen).hidden = true;
    $(`${screen}-root`).replaceChildren();
  }
  mountedScreens.clear();
  $('sign-in').hidden = false;
  const error = $('sign-in-error');
  error.hidden = typeof message !== 'string';
  if (typeof message === 'string') error.textContent = message;
  $('user').focus();
}

/**
 * Dropping the source keeps the hidden viewer from pointing at an object URL that releasePhotos
 * may revoke later.
 */
function closeViewer() {
  $('viewer').hidden = true;
  $('viewer-image').removeAttribute('src');
}

$('sign-in-form').addEventListener('submit', signIn);
$('sign-out').addEventListener('click', () => signOut());
$('refresh').addEventListener('click', () => void loadRecords(true));
$('record-filters').addEventListener('submit', (event) => {
  event.preventDefault();
  void loadRecords(true);
});
$('clear-filters').addEventListener('click', () => {
  $('record-filters').reset();
  state.figure = null;
  void fillAreas();
  void loadRecords(true);
});
$('f-company').addEventListener('change', () => void fillAreas());
$('load-more').addEventListener('click', () => void loadRecords(false));
$('export-csv').addEventListener('click', () => void exportRecords('csv'));
$('export-xlsx').addEventListener('click', () => void exportRecords('xlsx'));
$('export-photos').addEventListener('click', () => void exportRecords('photos'));
$('viewer-close').addEventListener('click', closeViewer);
$('viewer').addEventListener('click', (event) => {
  if (event.target === $('viewer')) closeViewer();
});
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  if (!$('viewer').hidden) return closeViewer();
  if (!$('record-panel').hidden && $('record-panel').contains(document.activeElement)) {
    const opened = closeRecord();
    document.querySelector(`#list button[data-open="${CSS.escape(String(opened))}"]`)?.focus();
  }
});
$('user').focus();
