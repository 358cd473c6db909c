// The back-office page. Every value from a record reaches the page through
// textContent or an attribute, never as markup. The credentials live in this
// page's memory only: a reload asks for them again. The modules, their tabs
// and the view of each one's records come from the server (/admin/modules):
// each view is a browser module of the module's own, loaded by its address.

import { areaPath } from './areaPath.js';

const state = { authorization: null, admin: null, me: null, module: null, modules: [], views: new Map(), names: null, photoUrls: [] };

const $ = (id) => document.getElementById(id);

function el(tag, props = {}, children = []) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null) continue;
    if (key === 'text') node.textContent = String(value);
    else if (key === 'className') node.className = value;
    else node.setAttribute(key, String(value));
  }
  for (const child of [].concat(children)) if (child) node.append(child);
  return node;
}

function basic(user, password) {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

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
const nameOf = (map, id) => (empty(id) ? '' : (state.names?.[map]?.[String(id)] ?? ''));
const withName = (map, id) => {
  if (empty(id)) return '';
  const name = nameOf(map, id);
  return name ? `${name} (${id})` : String(id);
};

function formatTime(iso) {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? String(iso) : date.toLocaleString();
}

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
    const tab = el('button', { type: 'button', role: 'tab', 'data-module': module.idModulo, 'aria-selected': String(module.idModulo === state.module) }, [
      `${module.title} `,
      el('span', { className: 'count', 'data-count': module.idModulo }),
    ]);
    tab.addEventListener('click', () => void showModule(module.idModulo));
    return tab;
  });
  $('tabs').replaceChildren(...tabs);
}

// ---- photos

async function loadPhoto(img, url) {
  try {
    const blob = await (await api(url)).blob();
    const objectUrl = URL.createObjectURL(blob);
    state.photoUrls.push(objectUrl);
    img.src = objectUrl;
  } catch {
    img.alt = 'Photo not available';
  }
}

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
    open.addEventListener('click', () => showPhoto(img.src, `${photo.nameFile} — ${photo.serverPath}`));
    strip.append(el('figure', { className: 'photo' }, [open, el('figcaption', { text: photo.nameFile })]));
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
  const sender = record.sender.nombrePersona
    ? `${record.sender.nombrePersona} ${record.sender.apellidoPersona} (${record.sender.userName}, #${record.sender.idPersona})`
    : `person #${record.sender.idPersona}`;
  const meta = el('p', { className: 'meta' }, [
    el('span', { text: `Received ${formatTime(record.receivedAt)}` }),
    el('span', { text: `from ${sender}` }),
    el('span', { className: 'tag', text: record.synchronizing ? 'from the outbox' : 'sent at once' }),
    record.timesReceived > 1 ? el('span', { className: 'tag warn', text: `received ${record.timesReceived} times` }) : null,
    view.riskyCount ? el('span', { className: 'tag warn', text: `${view.riskyCount} risky` }) : null,
    record.marks?.length ? el('a', { className: 'tag marked', href: `#marks-${record.idRegistro}`, text: `⚠ ${marksWord(record.marks.length)}` }) : null,
  ]);
  const json = el('pre');
  const details = el('details', {}, [el('summary', { text: 'Record as received (JSON, photo data left out)' }), json]);
  details.addEventListener('toggle', () => {
    if (details.open && !json.textContent) json.textContent = JSON.stringify(record.data, null, 2);
  });
  return el('article', { className: `card record${record.marks?.length ? ' has-marks' : ''}`, 'data-record': record.idRegistro }, [
    el('h2', { text: view.title || `Record ${record.idRegistro}` }),
    meta,
    marksSection(record),
    fieldList([['Date', view.date], ...view.rows]),
    view.extra,
    view.ownPhotos ? null : photoStrip(record.photos ?? []),
    details,
  ]);
}

function setStatus(text) {
  $('status').textContent = text;
}

function releasePhotos() {
  for (const url of state.photoUrls) URL.revokeObjectURL(url);
  state.photoUrls = [];
}

async function showModule(idModulo) {
  if (idModulo === null) return setStatus('');
  state.module = idModulo;
  for (const tab of document.querySelectorAll('.tabs button')) {
    tab.setAttribute('aria-selected', String(Number(tab.dataset.module) === idModulo));
  }
  setStatus('Loading…');
  releasePhotos();
  const list = $('list');
  list.replaceChildren();
  try {
    const { records } = await (await api(`/admin/records?idModulo=${idModulo}`)).json();
    $(`list`).replaceChildren(...(records.length ? records.map(recordCard) : [el('p', { className: 'card empty', text: 'Nothing received yet.' })]));
    document.querySelector(`[data-count="${idModulo}"]`).textContent = String(records.length);
    const marked = records.filter((record) => record.marks?.length).length;
    const markedText = marked ? ` ${marked} with marks to check.` : '';
    setStatus(records.length ? `${records.length} ${records.length === 1 ? 'record' : 'records'}, latest first.${markedText}` : '');
  } catch (error) {
    if (error instanceof RequestError && (error.status === 401 || error.status === 403)) return signOut(error.message);
    setStatus(`Could not load the records: ${error.message}`);
  }
}

async function refreshCounts() {
  for (const { idModulo } of state.modules) {
    if (idModulo === state.module) continue;
    try {
      const { records } = await (await api(`/admin/records?idModulo=${idModulo}`)).json();
      document.querySelector(`[data-count="${idModulo}"]`).textContent = String(records.length);
    } catch {
      // the count stays empty
    }
  }
}

// ---- the screens

/**
 * The screens besides the records, each a browser module of its own with
 * `mountScreen(root, helpers)`, loaded the first time it is opened. Which
 * screen shows follows the address's fragment, so that the browser's back
 * and forward move between them and a screen can be linked to.
 */
const screenModules = { people: '/admin/assets/people.js', 'master-data': '/admin/assets/masterData.js' };
const mountedScreens = new Set();

/** The screens only a back-office administrator opens; a company manager sees the records alone. */
const adminScreens = new Set(['people', 'master-data']);

/** Whether the signed-in person may open a screen (the server refuses the rest anyway). */
const mayOpen = (name) => name === 'records' || (name in screenModules && (!adminScreens.has(name) || state.me?.isAdmin === true));

/** What a screen module is handed: the signed-in fetch, the page's element builder, and who is signed in. */
const screenHelpers = () => ({ api, el, formatTime, RequestError, admin: state.admin, me: state.me, signOut });

function screenOfHash() {
  const name = location.hash.replace(/^#/, '');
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

window.addEventListener('hashchange', () => {
  if (state.authorization) void showScreen(screenOfHash());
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
    await showScreen(screenOfHash());
    await showModule(state.module);
    void refreshCounts();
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
  releasePhotos();
  $('list').replaceChildren();
  for (const count of document.querySelectorAll('.count')) count.textContent = '';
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

function closeViewer() {
  $('viewer').hidden = true;
  $('viewer-image').removeAttribute('src');
}

$('sign-in-form').addEventListener('submit', signIn);
$('sign-out').addEventListener('click', () => signOut());
$('refresh').addEventListener('click', () => {
  void showModule(state.module);
  void refreshCounts();
});
$('viewer-close').addEventListener('click', closeViewer);
$('viewer').addEventListener('click', (event) => {
  if (event.target === $('viewer')) closeViewer();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !$('viewer').hidden) closeViewer();
});
$('user').focus();
