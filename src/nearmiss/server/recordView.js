// How the back office shows a near-miss report: its main fields in words, in
// the wording the app shows them with. A browser module that the back-office
// page loads by the address the server lists for the module. Only data go
// out; the page builds the card (through textContent, never markup) and adds
// the photos.

const causes = {
  1: 'Unsafe act',
  2: 'Unsafe condition',
  3: 'Act and condition',
  4: 'Critical risk control (DRX)',
};
const subCauses = { 1: 'Human factor', 2: 'Corrective action' };
const riskLevels = { 1: 'Low', 2: 'Medium', 3: 'High' };
const origins = { 1: 'Android', 2: 'Another platform' };

const empty = (value) => value === undefined || value === null || value === '';

/** "1", "2", "1-2" as saved, or the flags of a report that was never saved. */
function subCauseWords(value) {
  let numbers = [];
  if (typeof value === 'string') numbers = value.split('-').map((part) => part.trim());
  else if (Array.isArray(value)) numbers = value.flatMap((flag, i) => (flag === true ? [String(i + 1)] : []));
  return numbers.map((n) => subCauses[n] ?? `sub-cause ${n}`);
}

function causeWords(data) {
  if (empty(data.causalRis)) return '';
  const cause = causes[data.causalRis] ?? `Cause ${data.causalRis}`;
  const subs = subCauseWords(data.subCausalRis);
  return subs.length ? `${cause}: ${subs.join(', ')}` : cause;
}

/**
 * The card's title, date and rows. `names` are the back office's names by id;
 * `withName` writes "name (id)".
 */
export function recordView(data, { names, withName, areaPath }) {
  const areaName = empty(data.idArea) ? '' : names?.areas?.[String(data.idArea)];
  const companyName = empty(data.idEmpresa) ? '' : names?.empresas?.[String(data.idEmpresa)];
  const risk = empty(data.riskLevel) ? 'Not assessed' : (riskLevels[data.riskLevel] ?? String(data.riskLevel));
  const files = Array.isArray(data.files) ? data.files.length : 0;
  return {
    title: [areaName || `Area ${data.idArea ?? '?'}`, companyName].filter(Boolean).join(' · '),
    date: data.fechaRis,
    rows: [
      ['Company', withName('empresas', data.idEmpresa)],
      ['Area', areaPath(data.idArea)],
      ['Specific location', data.lugarRis],
      ['Cause', causeWords(data)],
      ['Description', data.descripcionRis],
      ['Potential consequence', data.consecuenciaRis],
      ['Action taken', data.accionRis],
      ['Near-miss type', withName('nearMissTypes', data.idNearMissType)],
      ['Cause category', withName('nearMissTypes', data.idCauseCategory)],
      ['Risk level', risk],
      ['Photos', files ? String(files) : ''],
      ['Country', data.idPais],
      ['Sent from', origins[data.origenRis] ?? ''],
    ],
  };
}
