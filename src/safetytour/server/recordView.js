// How the back office shows a safety tour: the header in words, then each
// entry with its area path, classification and item, the people by name, the
// closing and the entry's own photos. A tour carries each photo twice (in its
// entry and in the tour); each is shown once, under its entry. The page's
// helpers (`el`, `fieldList`, `photoStrip`) build the nodes, through
// textContent, never markup.

const kinds = { 0: 'Finding', 1: 'Recognition of a person', 2: 'Recognition of an area' };
const classifications = { 1: 'Golden rule', 2: 'Risky behaviour', 3: 'Unsafe condition', 5: 'Other' };
const tourTypes = { 0: 'Normal', 1: 'Structural', 2: 'Emergency' };
const origins = { 1: 'Android', 2: 'Another platform' };
const evidence = { 1: 'Finding evidence', 2: 'Corrective evidence' };

const empty = (value) => value === undefined || value === null || value === '';
const listOf = (value) => (Array.isArray(value) ? value.filter((entry) => entry && typeof entry === 'object') : []);
const photoKey = (file) => `${file.serverPath}\u0000${file.nameFile}`;

/** The closing of a finding that a correction applies to: "1" marks a corrective action taken at once. */
function closingWords(entry) {
  const kind = Number(entry.idreconocimiento ?? 0);
  const classification = Number(entry.clasificacion);
  if (kind !== 0 || (classification !== 2 && classification !== 3)) return '';
  return entry.tipoCierre === '1' ? 'Immediate (corrective action taken)' : 'Pending';
}

/** The person of an entry: a listed one by name, a typed name, or both when both were given. */
function offenderWords(entry, withName) {
  const listed = withName('workers', entry.infractor);
  const typed = empty(entry.nombreInfractor) ? '' : `${entry.nombreInfractor} (not in the list)`;
  return [listed, typed].filter(Boolean).join('; ');
}

/** The rows of one entry, in words. */
export function tourEntryRows(entry, { withName, areaPath }) {
  const kind = Number(entry.idreconocimiento ?? 0);
  return [
    ['Area', areaPath(entry.area)],
    ['Place', entry.zona],
    ['Observed', entry.evento],
    ['Item', withName('safetyItems', entry.sub_clasificacion)],
    [kind === 1 ? 'Person recognized' : 'Person involved', offenderWords(entry, withName)],
    ['Responsible', withName('workers', entry.responsable)],
    ['Action plan', entry.plan_accion],
    ['Implementation date', entry.fechaImp],
    ['Closing', closingWords(entry)],
    ['Corrective action', entry.accionCorrRis],
  ];
}

/** The heading of an entry: its number, kind and classification. */
export function tourEntryHeading(entry, index) {
  const kind = kinds[entry.idreconocimiento] ?? 'Entry';
  const classification = classifications[entry.clasificacion];
  return `${index + 1}. ${kind}${classification ? ` — ${classification}` : ''}`;
}

/** The tour's own rows, in words. `sender` is who sent it, to name the auditor when it is the same person. */
export function tourRows(data, { withName, sender }) {
  const auditor = empty(data.idAuditor)
    ? ''
    : sender && String(sender.idPersona) === String(data.idAuditor) && sender.nombrePersona
      ? `${sender.nombrePersona} ${sender.apellidoPersona ?? ''}`.trim()
      : `person #${data.idAuditor}`;
  return [
    ['Company', withName('empresas', data.idEmpresa)],
    ['Routine', data.rutinario === 1 ? 'Not routine' : data.rutinario === 0 ? 'Routine' : ''],
    ['Type', tourTypes[data.tipoSafety] ?? data.tipoSafety],
    ['Auditor', auditor],
    ['Sent from', origins[data.origenSafety] ?? data.origenSafety],
  ];
}

/**
 * The card's title, date, rows and entries. `photos` are the record's photos
 * as the server lists them (each once); each is drawn under the first entry
 * that names it, and those no entry names after the entries.
 */
export function recordView(data, { names, withName, areaPath, el, fieldList, photoStrip, photos, sender }) {
  const entries = listOf(data.clasificacion);
  const byKey = new Map(listOf(photos).map((photo) => [photoKey(photo), photo]));
  const shown = new Set();
  const entryPhotos = (entry) =>
    listOf(entry.files).flatMap((file) => {
      const photo = byKey.get(photoKey(file));
      if (!photo || shown.has(photo)) return [];
      shown.add(photo);
      return [{ ...photo, nameFile: `${evidence[file.tipoEvidencia] ?? 'Photo'}: ${photo.nameFile}` }];
    });
  const boxes = entries.map((entry, index) =>
    el('div', { className: 'entry tour-entry', 'data-entry': index + 1 }, [
      el('h3', { text: tourEntryHeading(entry, index) }),
      fieldList(tourEntryRows(entry, { withName, areaPath })),
      photoStrip(entryPhotos(entry)),
    ]),
  );
  const others = listOf(photos).filter((photo) => !shown.has(photo));
  const company = names?.empresas?.[String(data.idEmpresa)];
  return {
    title: `${company || `Company ${data.idEmpresa ?? '?'}`} · ${entries.length} ${entries.length === 1 ? 'entry' : 'entries'}`,
    date: data.fechaSafetyTour,
    rows: tourRows(data, { withName, sender }),
    extra: el('div', { className: 'entries' }, [...boxes, others.length ? photoStrip(others) : null]),
    ownPhotos: true,
  };
}

/**
 * The tour's entries, each as rows in words (its heading first), for the
 * back office's exports, which write one line an entry.
 */
export function recordEntries(data, { withName, areaPath }) {
  return listOf(data.clasificacion).map((entry, index) => [['Entry', tourEntryHeading(entry, index)], ...tourEntryRows(entry, { withName, areaPath })]);
}
