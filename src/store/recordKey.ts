/**
 * A record's own key: given when the record is first saved, it travels with
 * every retry and tells one record from another that took its row id. It is
 * our member, one more after those the protocol lists, so it always comes
 * last in what is stored and posted, whatever put it into the record first
 * (a draft keeps it from the first change on).
 */
import type { AppRecord } from '../app/appContext';

export const RECORD_KEY = 'uuid';

/**
 * A stored row's record key, in SQL. A row whose text is not JSON has none:
 * json_extract fails the whole statement over one such row, and with it the
 * recovery, the counts and the list of every record beside it. Stores written
 * before the database rolled back a write the page's closing cut short can
 * hold a half-written row.
 */
export function recordKeySql(column = 'json'): string {
  return `CASE WHEN json_valid(${column}) THEN json_extract(${column}, '$.${RECORD_KEY}') END`;
}

export function recordKeyOf(record: AppRecord | null | undefined): string | null {
  const key = record?.[RECORD_KEY];
  return typeof key === 'string' && key !== '' ? key : null;
}

/** The record with its key moved after every other member; the record itself when the key is already last or absent. */
export function withKeyLast(record: AppRecord): AppRecord {
  if (!Object.prototype.hasOwnProperty.call(record, RECORD_KEY)) return record;
  const members = Object.keys(record);
  if (members[members.length - 1] === RECORD_KEY) return record;
  const { [RECORD_KEY]: key, ...rest } = record;
  return { ...rest, [RECORD_KEY]: key };
}
