import { isJsonObject, type JsonObject } from './requestBody.ts';

/**
 * The photo entries a record carries: those of its `files` and, for a safety
 * tour, those of each of its entries (`clasificacion`), which repeat the
 * tour's own. Entries that are not objects are left out; nothing else is
 * checked here.
 */
export function recordPhotoEntries(data: JsonObject): JsonObject[] {
  const lists: unknown[] = [data.files];
  if (Array.isArray(data.clasificacion)) {
    for (const entry of data.clasificacion) if (isJsonObject(entry)) lists.push(entry.files);
  }
  const entries: JsonObject[] = [];
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const file of list) if (isJsonObject(file)) entries.push(file);
  }
  return entries;
}
