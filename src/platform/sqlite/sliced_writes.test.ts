/*
 * Exercises `writeInSlices` and `watchOtherWrites` against a real SQLite database, checking the
 * rows that end up stored as well as the order of calls. A `beforeEach` opens the shared
 * connection `db` and creates table `t`, and the watching tests add a parent table and a cascading
 * child table on top. The slice tests feed generated rows through the writer and break one row at
 * will, so the count left in `t` shows which slices were kept. The watch tests make changes by
 * plain statements and compare the ids noted for them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from './node_sqlite';
import type { SqlConnection, SqlStatement } from './sql_connection';
import { watchOtherWrites, writeInSlices } from './sliced_writes';

let db: SqlConnection;

beforeEach(async () => {
  // The CREATE TABLE below has no IF NOT EXISTS, so each test relies on this open giving a
  // database without `t`.
  db = await new NodeSqliteOpener().open('/documents/slices/a.sqlite');
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)');
});

/** Rows `from` to `to` as one statement; the row `bad` breaks its slice. */
const rows =
  (bad = -1) =>
  (from: number, to: number): SqlStatement[] => [
    {
      sql: 'INSERT INTO t (id, n) SELECT value, CASE WHEN value = ? THEN NULL ELSE value END FROM json_each(?)',
      params: [bad, JSON.stringify(Array.from({ length: to - from }, (_, i) => from + i))],
    },
  ];
const count = async () => (await db.query<{ c: number }>('SELECT count(*) AS c FROM t'))[0].c;

describe('writes in slices', () => {
  it('writes a small write as one atomic batch with its head', async () => {
    const head = { sql: 'INSERT INTO t (id, n) VALUES (-1, -1)' };
    await expect(writeInSlices(db, 10, rows(5), [head], { sliceRows: 100 })).rejects.toThrow(/NOT NULL/);
    // Ten rows fit in one slice of 100, so head and rows share a batch: the NULL for row 5 also
    // rolls back the head's row.
    expect(await count()).toBe(0);
    await writeInSlices(db, 10, rows(), [head], { sliceRows: 100 });
    expect(await count()).toBe(11);
  });

  it('lets a read asked for between two slices of a large write go before the next slice', async () => {
    const seen: number[] = [];
    const built: Array<[number, number]> = [];
    let read: Promise<number> | null = null;
    await writeInSlices(
      db,
      250,
      (from, to) => {
        // Slice 0-100 has already been sent when `build` is called for 100, so the count queues
        // behind it but ahead of slice 100-200, and sees 100 rows.
        built.push([from, to]);
        // Asked for while the next slice is being built: it runs before that slice.
        if (from === 100) read = count().then((c) => (seen.push(c), c));
        return rows()(from, to);
      },
      [],
      { sliceRows: 100 },
    );
    expect(built).toEqual([
      [0, 100],
      [100, 200],
      [200, 250],
    ]);
    expect(await read).toBe(100);
    expect(seen).toEqual([100]);
    expect(await count()).toBe(250);
  });

  it('builds each slice while the database writes the one before it, and sends it once that one ended', async () => {
    const events: string[] = [];
    // The engine takes a few milliseconds a slice, as a worker does.
    const slow = { ...db, batch: async (statements: readonly SqlStatement[]) => {
      events.push('write start');
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The 5 ms wait before the real batch keeps a write open long enough for the next build to
      // land between its start and end.
      const out = await db.batch(statements);
      events.push('write end');
      return out;
    } };
    // `bulkLane` picks `bulk` when there is one, so the slices go through the recording `batch`.
    const lane = { ...slow, bulk: slow } as unknown as SqlConnection;
    await writeInSlices(lane, 250, (from, to) => (events.push(`build ${from}`), rows()(from, to)), [], { sliceRows: 100 });
    // Each later build falls inside the write before it; the last write has no slice left to
    // build, so its start and end are adjacent.
    expect(events).toEqual(['build 0', 'write start', 'build 100', 'write end', 'write start', 'build 200', 'write end', 'write start', 'write end']);
    expect(await count()).toBe(250);
  });

  it('keeps the slices before a failing one, or writes that slice in the form its retry gives', async () => {
    await expect(writeInSlices(db, 250, rows(150), [], { sliceRows: 100 })).rejects.toThrow(/NOT NULL/);
    // Row 150 breaks slice 100-200: slice 0-100 is already committed, and slice 200-250 is never
    // sent.
    expect(await count()).toBe(100);
    await db.execute('DELETE FROM t');
    const retried: Array<[number, number]> = [];
    // Calling `rows()` without a bad row gives the same range in a form that passes, so only this
    // slice is sent twice.
    const retry = (_: unknown, from: number, to: number) => (retried.push([from, to]), rows()(from, to));
    await writeInSlices(db, 250, rows(150), [], { sliceRows: 100, retry });
    expect(retried).toEqual([[100, 200]]);
    expect(await count()).toBe(250);
  });

  // What the slices leave for the end (indexes made after the rows, sums counted once) must follow whatever they wrote.
  it.each([
    ['every slice written', -1, 'ok', null, 250],
    ['a slice failed', 150, 'ok', /NOT NULL/, 100],
    ['a slice failed, and the finish too: the slice is the failure told', 150, 'fails', /NOT NULL/, 100],
    ['the finish failed', -1, 'fails', /no such table/, 250],
  ] as const)('runs its finish once the slices ended: %s', async (_what, bad, finishing, error, kept) => {
    await db.execute('CREATE TABLE done (n INTEGER NOT NULL)');
    // The working finish stores the count of `t` at the moment it runs, so a finish run before the
    // last slice would store a smaller number.
    const finish = [{ sql: finishing === 'ok' ? 'INSERT INTO done (n) SELECT count(*) FROM t' : 'INSERT INTO missing (n) VALUES (1)' }];
    const written = writeInSlices(db, 250, rows(bad), [], { sliceRows: 100, finish });
    await (error ? expect(written).rejects.toThrow(error) : written);
    expect(await count()).toBe(kept);
    // With row 150 bad, the finish still runs and stores 100; a failing finish leaves `done`
    // empty.
    expect(await db.query('SELECT n FROM done')).toEqual(finishing === 'ok' ? [{ n: kept }] : []);
  });
});

describe('watching the other writes of a table', () => {
  beforeEach(async () => {
    // SQLite enforces foreign keys per connection and only when asked; without this, deleting from
    // `r` would not cascade to `c`.
    await db.execute('PRAGMA foreign_keys = ON');
    await db.execute('CREATE TABLE r (id TEXT PRIMARY KEY, name TEXT)');
    await db.execute('CREATE TABLE c (r_id TEXT NOT NULL REFERENCES r(id) ON DELETE CASCADE, tag TEXT NOT NULL, PRIMARY KEY (r_id, tag))');
    await db.execute("INSERT INTO r (id, name) VALUES ('r1', 'a'), ('r2', 'b'), ('r3', 'c'), ('r4', 'd')");
    await db.execute("INSERT INTO c (r_id, tag) VALUES ('r1', 'x'), ('r2', 'x'), ('r3', 'x')");
  });
  // A change to a row of `c` is noted under its `r_id`, so parent and child changes share one set
  // of ids.
  const tables = [
    { table: 'r', record: 'id' },
    { table: 'c', record: 'r_id' },
  ];
  const temporary = () => db.query("SELECT name FROM sqlite_temp_master WHERE name LIKE 'zv_written_elsewhere%'");

  it('notes the records whose rows are updated or deleted, also through a cascade, and no new row', async () => {
    const watch = await watchOtherWrites(db, tables);
    await db.batch([
      { sql: "INSERT INTO r (id, name) VALUES ('new', 'n')" },
      { sql: "INSERT INTO c (r_id, tag) VALUES ('r4', 'y')" },
      { sql: "INSERT INTO r (id, name) VALUES ('r1', 'again') ON CONFLICT (id) DO UPDATE SET name = excluded.name" },
      { sql: "DELETE FROM r WHERE id = 'r2'" },
      { sql: "DELETE FROM c WHERE r_id = 'r3'" },
      { sql: "INSERT INTO c (r_id, tag) VALUES ('r4', 'y') ON CONFLICT DO NOTHING" },
    ]);
    // r1 is noted because its upsert becomes an update, r2 by its delete and r3 through its child
    // row. r4 stays out: its insert is new and the repeat does nothing.
    expect([...(await watch.noted())!].sort()).toEqual(['r1', 'r2', 'r3']);
    await watch.end();
    expect(await temporary()).toEqual([]);
    // Ended, it notes nothing more.
    await db.execute("UPDATE r SET name = 'later' WHERE id = 'r4'");
    expect(await temporary()).toEqual([]);
  });

  it('keeps two watches at once apart, and answers null for notes it could not read or no longer keeps', async () => {
    const first = await watchOtherWrites(db, tables);
    await db.execute("UPDATE r SET name = 'one' WHERE id = 'r1'");
    const second = await watchOtherWrites(db, tables);
    await db.execute("UPDATE r SET name = 'two' WHERE id = 'r2'");
    // The second watch began after r1 changed, so its own journal holds only r2.
    expect([...(await second.noted())!]).toEqual(['r2']);
    await second.end();
    await db.execute("UPDATE r SET name = 'three' WHERE id = 'r3'");
    // Ending the second watch drops only its own triggers and table, so the first still catches
    // r3.
    expect([...(await first.noted())!].sort()).toEqual(['r1', 'r2', 'r3']);
    await first.end();
    expect(await first.noted()).toBeNull();
    const lost = await watchOtherWrites(db, tables);
    await db.close();
    // The query fails on the closed connection, and null tells the caller that any record may have
    // changed, unlike an empty set.
    expect(await lost.noted()).toBeNull();
    // `end` swallows the failure of its drop statements, so it resolves even though the connection
    // is closed.
    await lost.end();
  });
});
