// What waits for the EHS office: the records that need follow-up and for how
// long, and the records whose module says they want a look at once (a
// near-miss report at the highest risk, a safety-tour finding left open)
// that nobody has reviewed yet. Drawn from /admin/follow-up; every value
// reaches the page through textContent or an attribute.

/** The review states in their order, with the words the page shows for each. */
export const reviewStateLabels = { new: 'New', reviewed: 'Reviewed', needsFollowUp: 'Needs follow-up', closed: 'Closed' };

export const reviewStateLabel = (state) => (Object.hasOwn(reviewStateLabels, state) ? reviewStateLabels[state] : String(state ?? ''));

/** How long from `since` to `now`, in the largest whole unit: "3 days", "5 hours", "under an hour". */
export function waitedFor(since, now) {
  const ms = Date.parse(now) - Date.parse(since);
  if (!Number.isFinite(ms) || ms < 3_600_000) return 'under an hour';
  const hours = Math.floor(ms / 3_600_000);
  if (hours < 24) return `${hours} ${hours === 1 ? 'hour' : 'hours'}`;
  const days = Math.floor(hours / 24);
  return `${days} ${days === 1 ? 'day' : 'days'}`;
}

/** Which drawing of a root is the latest: an older answer that comes late is dropped. */
const runs = new WeakMap();

/**
 * Draws the follow-up into `root` for the filters given (`idEmpresa`,
 * `idArea`, either may be empty): the counts of what needs follow-up, how
 * long the oldest has waited and how many by age, and the alerts, each a link
 * that opens its record through `helpers.openRecord(idRegistro, idModulo)` (without
 * one, a link to the records screen). Resolves when it is drawn.
 */
export async function renderFollowUp(root, helpers, filters = {}) {
  const { api, el, formatTime, RequestError } = helpers;
  const run = (runs.get(root) ?? 0) + 1;
  runs.set(root, run);
  const params = new URLSearchParams();
  if (filters.idEmpresa) params.set('idEmpresa', String(filters.idEmpresa));
  if (filters.idArea) params.set('idArea', String(filters.idArea));
  // Ids of the root's own, so that the records screen and the dashboard can both show what waits.
  const idOf = (part) => `${root.id || 'follow-up'}-${part}`;
  const title = el('h2', { id: idOf('title'), text: 'Follow-up' });
  root.setAttribute('aria-labelledby', idOf('title'));
  if (!root.firstChild) root.replaceChildren(title, el('p', { className: 'status', text: 'Loading what waits…' }));
  let data;
  try {
    data = await (await api(`/admin/follow-up?${params}`)).json();
  } catch (error) {
    if (runs.get(root) !== run) return;
    if (RequestError && error instanceof RequestError && error.status === 401 && helpers.signOut) return helpers.signOut(error.message);
    root.replaceChildren(title, el('p', { className: 'error', role: 'alert', text: `What waits could not be loaded: ${error.message}` }));
    return;
  }
  if (runs.get(root) !== run) return;

  const waiting = data.needsFollowUp ?? { total: 0, oldestSince: null, underDay: 0, underWeek: 0, longer: 0 };
  const count = (label, value, className) =>
    el('div', { className: `follow-up-count${className ? ` ${className}` : ''}` }, [el('dt', { text: label }), el('dd', { text: String(value) })]);
  const counts = el('dl', { className: 'follow-up-counts' }, [
    count('Needs follow-up', waiting.total, 'total'),
    count('Waiting longest', waiting.oldestSince ? waitedFor(waiting.oldestSince, data.at) : '—'),
    count('Under a day', waiting.underDay),
    count('A day to a week', waiting.underWeek),
    count('Longer than a week', waiting.longer, waiting.longer > 0 ? 'late' : ''),
  ]);

  const alerts = Array.isArray(data.alerts) ? data.alerts : [];
  const alertTitle = el('h3', { id: idOf('alerts-title'), text: `To look at now (${alerts.length}${data.moreAlerts ? '+' : ''})` });
  const list = alerts.length
    ? el(
        'ul',
        { className: 'follow-up-alerts', 'aria-labelledby': idOf('alerts-title') },
        alerts.map((alert) => {
          const link = el('a', { href: '#records', 'data-alert': alert.idRegistro }, [
            el('span', { className: 'alert-why', text: `⚠ ${alert.attention ?? ''}` }),
            ' — ',
            el('span', { className: 'alert-title', text: alert.title || `Record ${alert.idRegistro}` }),
            el('span', { className: 'line-id', text: ` #${alert.idRegistro}` }),
          ]);
          if (helpers.openRecord) {
            link.addEventListener('click', (event) => {
              event.preventDefault();
              void helpers.openRecord(alert.idRegistro, alert.idModulo);
            });
          }
          return el('li', {}, [link, el('span', { className: 'alert-meta', text: ` received ${formatTime(alert.receivedAt)}` })]);
        }),
      )
    : el('p', { className: 'hint', text: 'Nothing waits for a first look.' });
  root.replaceChildren(title, counts, alertTitle, list);
  return data;
}
