import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from './node_sqlite';
import type { SqlConnection, SqlStatement } from './sql_connection';
import { writeInSlices } from './sliced_writes';

let db: SqlConnection;

beforeEach(async () => {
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
      const out = await db.batch(statements);
      events.push('write end');
      return out;
    } };
    const lane = { ...slow, bulk: slow } as unknown as SqlConnection;
    await writeInSlices(lane, 250, (from, to) => (events.push(`build ${from}`), rows()(from, to)), [], { sliceRows: 100 });
    expect(events).toEqual(['build 0', 'write start', 'build 100', 'write end', 'write start', 'build 200', 'write end', 'write start', 'write end']);
    expect(await count()).toBe(250);
  });

  it('keeps the slices before a failing one, or writes that slice in the form its retry gives', async () => {
    await expect(writeInSlices(db, 250, rows(150), [], { sliceRows: 100 })).rejects.toThrow(/NOT NULL/);
    expect(await count()).toBe(100);
    await db.execute('DELETE FROM t');
    const retried: Array<[number, number]> = [];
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
    const finish = [{ sql: finishing === 'ok' ? 'INSERT INTO done (n) SELECT count(*) FROM t' : 'INSERT INTO missing (n) VALUES (1)' }];
    const written = writeInSlices(db, 250, rows(bad), [], { sliceRows: 100, finish });
    await (error ? expect(written).rejects.toThrow(error) : written);
    expect(await count()).toBe(kept);
    expect(await db.query('SELECT n FROM done')).toEqual(finishing === 'ok' ? [{ n: kept }] : []);
  });
});
