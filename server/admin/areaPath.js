// The path of an area in the back office's names, from the top level down:
// every module's view shows its records' areas so, through the helpers the
// page hands it.

const empty = (value) => value === undefined || value === null || value === '';

/** The area's path from the top level down, by the names the server holds; the id alone when unknown. */
export function areaPath(names, idArea) {
  if (empty(idArea)) return '';
  const steps = [];
  const seen = new Set();
  if (typeof idArea !== 'string' && typeof idArea !== 'number') return '';
  let id = String(idArea);
  // Only the maps' own members are areas: an id such as "constructor" names none.
  const own = (map, key) => (map && Object.hasOwn(map, key) ? map[key] : undefined);
  while (!empty(id) && !seen.has(id) && own(names?.areas, id) !== undefined) {
    seen.add(id);
    steps.unshift(String(own(names.areas, id)));
    const parent = own(names.areaParents, id);
    id = empty(parent) ? '' : String(parent);
  }
  return steps.length ? `${steps.join(' › ')} (${idArea})` : String(idArea);
}
