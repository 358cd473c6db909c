import { describe, expect, it } from 'vitest';
import { FakeDatabase } from './fake';
import { DATABASE_LOCKED_ERROR, type SqlResult } from './types';

/**
 * AUTOINCREMENT starts at 1 in a new table, and the tests below rely on that for their exact ids.
 */
const CREATE = 'CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT, tableName TEXT)';

/**
 * Turns a failed or absent result into an exception carrying SQLite's own message, so a broken
 * statement shows its cause rather than a puzzling row mismatch. It accepts undefined because
 * callers index into result arrays.
 */
function rowsOf(result: SqlResult | undefined) {
  if (!result?.ok) throw new Error(`statement failed: ${result ? result.error : 'no result'}`);
  return result.rows;
}

describe('memory database service', () => {
  it('runs execute and executeBatch calls in the order issued, across databases, without awaiting', async () => {
    const service = new FakeDatabase();
    const data = service.open('data.db');
    const other = service.open('ScDb.db');
    const done: string[] = [];
    // The label is pushed when the promise resolves, so `done` records the order of completion,
    // not the order of the calls.
    const track = <T>(label: string, p: Promise<T>) => p.then((value) => (done.push(label), value));

    // Nothing is awaited while this array is built: each call joins the queue at once, so the
    // order of the entries is the order of issue.
    const pending = [
      track('create', data.execute({ sql: CREATE })),
      track('batch', data.executeBatch([
        { sql: 'INSERT INTO t (json) VALUES (?)', params: ['"a"'] },
        { sql: 'INSERT INTO t (json) VALUES (?)', params: ['"b"'] },
      ])),
      track('other', other.execute({ sql: 'CREATE TABLE sc (x)' })),
      track('insert', data.execute({ sql: 'INSERT INTO t (json) VALUES (?)', params: ['"c"'] })),
      track('read', data.execute({ sql: 'SELECT json FROM t ORDER BY id' })),
    ] as const;
    const results = await Promise.all(pending);

    expect(done).toEqual(['create', 'batch', 'other', 'insert', 'read']);
    expect(rowsOf(results[4])).toEqual([{ json: '"a"' }, { json: '"b"' }, { json: '"c"' }]);
    // Five calls give six entries because the batch logs each of its two inserts. The ScDb.db
    // entry sitting between data.db entries shows that both databases share one queue.
    expect(service.log.map((s) => `${s.database} ${s.sql.split(' ').slice(0, 2).join(' ')}`)).toEqual([
      'data.db CREATE TABLE',
      'data.db INSERT INTO',
      'data.db INSERT INTO',
      'ScDb.db CREATE TABLE',
      'data.db INSERT INTO',
      'data.db SELECT json',
    ]);
  });

  it('reports a failed statement in the middle of a batch and runs the ones after it', async () => {
    const db = new FakeDatabase().open('data.db');
    const results = await db.executeBatch([
      { sql: CREATE },
      { sql: 'DROP TABLE nope' },
      { sql: 'INSERT INTO t (json) VALUES (?)', params: ['1'] },
      { sql: 'INSERT INTO missing (json) VALUES (?)', params: ['2'] },
      { sql: 'SELECT id, json FROM t' },
    ]);
    // The batch is not a transaction: the insert between the two failures stays written, and the
    // final SELECT finds it.
    expect(results.map((r) => r.ok)).toEqual([true, false, true, false, true]);
    expect(results[1]).toMatchObject({ ok: false, error: expect.stringContaining('no such table: nope') });
    expect(rowsOf(results[4])).toEqual([{ id: 1, json: '1' }]);
  });

  it('gives insertId and changes of each statement only', async () => {
    const db = new FakeDatabase().open('data.db');
    // Row ids run 1 for x, then 2 and 3 for y and z. The update with id > 1 therefore touches two
    // rows, and the delete removes one of the three.
    const [create, first, second, update, select, remove, drop] = await db.executeBatch([
      { sql: CREATE },
      { sql: 'INSERT INTO t (json) VALUES (?)', params: ['x'] },
      { sql: 'INSERT INTO t (json) VALUES (?), (?)', params: ['y', 'z'] },
      { sql: 'UPDATE t SET json = ? WHERE id > ?', params: ['w', 1] },
      { sql: 'SELECT count(*) AS n FROM t' },
      { sql: 'DELETE FROM t WHERE id = ?', params: [1] },
      { sql: 'DROP TABLE t' },
    ]);
    expect(create).toEqual({ ok: true, rows: [], insertId: null, changes: 0 });
    expect(first).toMatchObject({ insertId: 1, changes: 1 });
    // An insert of several rows reports the id of its last row, here 3, while `changes` counts
    // both.
    expect(second).toMatchObject({ insertId: 3, changes: 2 });
    // Neither a later update nor a read repeats the id of the last insert.
    expect(update).toMatchObject({ insertId: null, changes: 2 });
    // `changes` is the growth of the connection's running total during one statement, so a read
    // gives 0 even right after an update of two rows.
    expect(select).toEqual({ ok: true, rows: [{ n: 3 }], insertId: null, changes: 0 });
    expect(remove).toMatchObject({ insertId: null, changes: 1 });
    // Two rows were still in the table, but dropping it does not count them as changes.
    expect(drop).toMatchObject({ ok: true, changes: 0 });
  });

  it('stores bound values as they are, never as SQL', async () => {
    const db = new FakeDatabase().open('data.db');
    // Spliced into the SQL text, some of these would end the string early and drop the table; the
    // final read would then fail.
    const hostile = [`O'Brien "quoted"`, `x'); DROP TABLE t; --`, `'; DROP TABLE t; --`, '', 'ñandú ✓'];
    await db.execute({ sql: CREATE });
    for (const value of hostile) {
      await db.execute({ sql: 'INSERT INTO t (json, tableName) VALUES (?, ?)', params: [value, null] });
    }
    const read = await db.execute({ sql: 'SELECT json, tableName FROM t ORDER BY id' });
    expect(rowsOf(read)).toEqual(hostile.map((json) => ({ json, tableName: null })));
  });

  it('keeps separate files as separate databases, and keeps them for the life of the service', async () => {
    const service = new FakeDatabase();
    await service.open('data.db').executeBatch([{ sql: CREATE }, { sql: "INSERT INTO t (json) VALUES ('kept')" }]);

    // Opening another name succeeds and yields an empty database, so the missing table only shows
    // up in the statement's result.
    const elsewhere = await service.open('safetyDb.db').execute({ sql: 'SELECT * FROM t' });
    expect(elsewhere).toMatchObject({ ok: false, error: expect.stringContaining('no such table: t') });

    // A new handle on the same name, as a restarted app would open it.
    const again = await service.open('data.db').execute({ sql: 'SELECT json FROM t' });
    expect(rowsOf(again)).toEqual([{ json: 'kept' }]);

    // A new service has its own engine and starts empty, even though the loaded SQLite module is
    // shared.
    const fresh = await new FakeDatabase().open('data.db').execute({ sql: 'SELECT json FROM t' });
    expect(fresh.ok).toBe(false);
  });

  it('hands back row values as plain objects with numbers, text and null', async () => {
    const db = new FakeDatabase().open('data.db');
    // The last number is two above the largest safe integer, 9007199254740991, and a double cannot
    // hold it exactly, so the engine returns its digits as text.
    const result = await db.execute({ sql: "SELECT 1 AS one, 2.5 AS half, 'a' AS text, NULL AS empty, 9007199254740993 AS big" });
    const [row] = rowsOf(result);
    // Checked separately because `toEqual` ignores an object's prototype.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(row).toEqual({ one: 1, half: 2.5, text: 'a', empty: null, big: '9007199254740993' });
  });

  it('refuses database names that are not plain file names', () => {
    const service = new FakeDatabase();
    for (const name of ['', '../data.db', '/data.db', 'a/b.db', '..', 'data db']) {
      // The name is checked inside `open` itself, so this throws at once instead of giving a
      // failed result. The second argument to `expect` names the offending entry when the check
      // fails.
      expect(() => service.open(name), name).toThrow(/Invalid database name/);
    }
    expect(service.open('quillonDb.db').name).toBe('quillonDb.db');
  });

  it('fails an injected statement once and runs the rest', async () => {
    const service = new FakeDatabase();
    const db = service.open('data.db');
    // The failure is used up by the first statement whose text contains INSERT. CREATE does not
    // match, so the first insert takes it and the second runs normally.
    service.failNext('INSERT', 'disk full');
    const results = await db.executeBatch([
      { sql: CREATE },
      { sql: "INSERT INTO t (json) VALUES ('lost')" },
      { sql: "INSERT INTO t (json) VALUES ('kept')" },
      { sql: 'SELECT json FROM t' },
    ]);
    expect(results[1]).toEqual({ ok: false, error: 'disk full' });
    expect(rowsOf(results[3])).toEqual([{ json: 'kept' }]);
    // Injected failures are logged too, at index 1 after the CREATE.
    expect(service.log[1]).toMatchObject({ ok: false, error: 'disk full' });
  });

  it('fails statements while another window holds the databases, and writes nothing', async () => {
    const service = new FakeDatabase();
    const db = service.open('data.db');
    const seen: string[] = [];
    service.onAvailabilityChange((state) => seen.push(state));
    // Must be awaited: the state is read when a statement's turn comes, so an unawaited CREATE
    // would be refused by the lock set below.
    await db.execute({ sql: CREATE });

    service.setAvailability('locked');
    expect(await service.availability()).toBe('locked');
    const refused = await db.execute({ sql: "INSERT INTO t (json) VALUES ('x')" });
    expect(refused).toEqual({ ok: false, error: DATABASE_LOCKED_ERROR });

    service.setAvailability('ready');
    // An empty result, not an error, shows that the table survived and the refused insert left no
    // row.
    expect(rowsOf(await db.execute({ sql: 'SELECT * FROM t' }))).toEqual([]);
    expect(seen).toEqual(['locked', 'ready']);
  });

  it('waits for every statement issued so far in idle()', async () => {
    const service = new FakeDatabase();
    const db = service.open('ScDb.db');
    // The batch's promise is dropped on purpose, leaving `idle` as the only thing waited for. The
    // tables do not exist, so each DROP fails, yet each is logged.
    void db.executeBatch(['sc', 'niveles', 'barrera'].map((table) => ({ sql: `DROP TABLE ${table}` })));
    await service.idle();
    expect(service.log.map((s) => s.ok)).toEqual([false, false, false]);
  });

  it('hands the databases over after the statements issued before, and takes them back when the other window lets go', async () => {
    const service = new FakeDatabase();
    const db = service.open('data.db');
    await db.execute({ sql: CREATE });
    const before = db.execute({ sql: "INSERT INTO t (json) VALUES ('before')" });
    await service.handOver();
    expect(await before).toMatchObject({ ok: true, changes: 1 });
    expect(await db.execute({ sql: "INSERT INTO t (json) VALUES ('after')" })).toEqual({ ok: false, error: DATABASE_LOCKED_ERROR });

    service.othersLetGo = false;
    expect(await service.takeOver()).toBe('handedOver');
    service.othersLetGo = true;
    expect(await service.takeOver()).toBe('ready');
    expect(await service.takeOver()).toBe('ready');
    expect(service.takeOvers).toBe(2);
    expect(rowsOf(await db.execute({ sql: 'SELECT json FROM t' }))).toEqual([{ json: 'before' }]);
  });
});
