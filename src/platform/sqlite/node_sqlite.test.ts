/*
 * Runs the shared connection queue against a real SQLite engine in memory, so results, rollback
 * and call order are checked without a browser or a worker. Each test starts with an open `db`
 * holding an empty table `t`; tests that close it reopen the same path through the same `opener`,
 * which keeps the content. The later groups check how the bulk lane gives way to the main lane and
 * how many messages reach the engine, so there it matters which calls are awaited and which are
 * made in the same turn.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from './node_sqlite';
import { isDatabaseLockedError, type SqlConnection } from './sql_connection';

let opener: NodeSqliteOpener;
let db: SqlConnection;

beforeEach(async () => {
  // Images and open names belong to the opener, so a new one lets each test use the same path
  // without finding it locked or filled by the test before.
  opener = new NodeSqliteOpener();
  db = await opener.open('/documents/t/a.sqlite');
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, flag INTEGER, data BLOB)');
});

describe('the in-process engine', () => {
  it('binds values and returns typed rows', async () => {
    // The quote and the SQL in the id are bound, not spliced in, so they come back as plain text.
    // SQLite has no boolean type: `true` is read back as 1.
    const result = await db.execute('INSERT INTO t (id, n, flag, data) VALUES (?, ?, ?, ?)', ["x'; DROP TABLE t; --", 2, true, new Uint8Array([1, 2])]);
    expect(result.changes).toBe(1);
    const rows = await db.query<{ id: string; n: number; flag: number; data: Uint8Array }>('SELECT * FROM t WHERE n = ?', [2]);
    expect(rows).toEqual([{ id: "x'; DROP TABLE t; --", n: 2, flag: 1, data: new Uint8Array([1, 2]) }]);
  });

  it('runs a batch atomically: a failing statement undoes the earlier ones', async () => {
    await expect(
      db.batch([
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] },
        { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['b', null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT id FROM t')).toEqual([]);
    // Id `a` is free again and the connection still usable after the failed batch.
    expect(await db.batch([{ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] }])).toEqual({ changes: 1 });
  });

  // The batch's savepoint statements are cached like the rest: a batch with more distinct statements
  // than the cache holds, and one inside a transaction, must still be all or nothing.
  it('keeps a batch all or nothing past the statement cache and inside a transaction', async () => {
    // The number is written into the SQL text and only the id is bound, so each statement has a
    // text of its own and takes its own place in the cache.
    const distinct = (count: number, from: number) => Array.from({ length: count }, (_, i) => ({ sql: `INSERT INTO t (id, n) VALUES (?, ${from + i})`, params: [`r${from + i}`] }));
    const failing = { sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['bad', null] };
    // The failing insert comes last, when 70 rows are already written and must all be undone. The
    // second round uses new texts, starting at 100.
    for (const from of [0, 100]) await expect(db.batch([...distinct(70, from), failing])).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT id FROM t')).toEqual([]);
    expect(await db.batch(distinct(80, 300))).toEqual({ changes: 80 });
    await db.transaction(async (t) => {
      await t.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['kept', 1]);
      // The work catches this failure, so the transaction goes on: only the batch's own rows are
      // undone, while `kept` stays and the next batch still commits.
      await expect(t.batch([...distinct(70, 500), failing])).rejects.toThrow(/NOT NULL/);
      await t.batch(distinct(2, 600));
    });
    // The pattern hides r300 to r379 from the committed batch of 80. It would hide a stray r3 or
    // r30 too, which the total catches: 80 + `kept` + 2 = 83.
    const ids = (await db.query<{ id: string }>("SELECT id FROM t WHERE id NOT LIKE 'r3%' ORDER BY id")).map((r) => r.id);
    expect(ids).toEqual(['kept', 'r600', 'r601']);
    expect(await db.query('SELECT count(*) AS c FROM t')).toEqual([{ c: 83 }]);
  });

  it('commits a transaction, rolls back on error, and keeps other callers out until it ends', async () => {
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['in-tx', 1]);
      // The engine is idle during this wait, so a queue that only ordered single statements would
      // let the outside query in here.
      await new Promise((r) => setTimeout(r, 10));
      order.push('tx done');
    });
    const outside = db.query('SELECT count(*) AS c FROM t').then((rows) => {
      order.push('outside');
      return rows;
    });
    await tx;
    expect(await outside).toEqual([{ c: 1 }]);
    expect(order).toEqual(['tx done', 'outside']);

    await expect(
      db.transaction(async (t) => {
        // Awaited, so the row is really inserted before the throw and the ROLLBACK has something
        // to undo.
        await t.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['lost', 1]);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'in-tx' }]);
  });

  it('refuses a second connection to an open database and keeps its content across close and open', async () => {
    // The rejection is turned into a value, so that the lock check can look at the error itself.
    const second = await opener.open('/documents/t/a.sqlite').catch((e) => e);
    expect(isDatabaseLockedError(second)).toBe(true);
    await db.execute("INSERT INTO t (id, n) VALUES ('kept', 1)");
    // Closing exports the database as an image under its path and frees the name; the next `open`
    // of that path loads the image.
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    const again = await opener.open('/documents/t/a.sqlite');
    expect(await again.query('SELECT id FROM t')).toEqual([{ id: 'kept' }]);
    await again.close();
  });
});

describe('the bulk lane', () => {
  it('lets a call made while bulk work waits go first, and keeps the bulk calls in their order', async () => {
    const order: string[] = [];
    const bulk = db.bulk!;
    const first = bulk.batch([{ sql: "INSERT INTO t (id, n) VALUES ('b1', 1)" }]).then(() => order.push('bulk 1'));
    const second = bulk.execute("INSERT INTO t (id, n) VALUES ('b2', 2)").then(() => order.push('bulk 2'));
    // Made last but run first: the queue waits a few microtasks before it picks a job, and by then
    // the main lane has one. The count is therefore 0.
    const read = db.query('SELECT count(*) AS c FROM t').then((rows) => {
      order.push('read');
      return rows;
    });
    expect(await read).toEqual([{ c: 0 }]);
    await Promise.all([first, second]);
    expect(order).toEqual(['read', 'bulk 1', 'bulk 2']);
    // Bulk calls run after the calls made before them, and a call made after they are done sees them.
    const before = db.execute("INSERT INTO t (id, n) VALUES ('m1', 3)");
    const counted = bulk.query('SELECT count(*) AS c FROM t');
    await before;
    expect(await counted).toEqual([{ c: 3 }]);
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'b1' }, { id: 'b2' }, { id: 'm1' }]);
  });

  it('closes after the bulk work asked for before', async () => {
    const written = db.bulk!.execute("INSERT INTO t (id, n) VALUES ('last', 1)");
    // The insert is not awaited yet. The shutdown is queued at the end of the bulk lane, behind
    // it, so the exported image includes the row.
    await db.close();
    await written;
    const again = await opener.open('/documents/t/a.sqlite');
    expect(await again.query('SELECT id FROM t')).toEqual([{ id: 'last' }]);
    await again.close();
  });
});

describe('round trips to the engine', () => {
  // A function, since `db` is replaced before each test. The count covers messages, not
  // statements, and a transaction's BEGIN and COMMIT travel in counted messages too.
  const sent = () => (db as unknown as { messagesSent: number }).messagesSent;

  it('sends the statements asked for together in one message, each with its own outcome', async () => {
    await db.execute("INSERT INTO t (id, n) VALUES ('a', 1), ('b', 2)");
    const before = sent();
    const [count, page, failed, after] = await Promise.allSettled([
      db.query('SELECT count(*) AS c FROM t'),
      db.query('SELECT id FROM t ORDER BY id LIMIT 1'),
      db.execute("INSERT INTO t (id, n) VALUES ('a', 3)"),
      db.query('SELECT n FROM t WHERE id = ?', ['a']),
    ]);
    expect(sent() - before).toBe(1);
    expect(count).toEqual({ status: 'fulfilled', value: [{ c: 2 }] });
    expect(page).toEqual({ status: 'fulfilled', value: [{ id: 'a' }] });
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/UNIQUE/) } });
    expect(after).toEqual({ status: 'fulfilled', value: [{ n: 1 }] });
  });

  it('sends a transaction whose work does not wait between statements in one message', async () => {
    const before = sent();
    const rows = await db.transaction(async (tx) => {
      // Nothing is awaited between the three calls, so they share the first flush with BEGIN, and
      // the read, queued last, sees both rows.
      const writes = [tx.execute("INSERT INTO t (id, n) VALUES ('x', 1)"), tx.execute("INSERT INTO t (id, n) VALUES ('y', 2)")];
      const read = tx.query<{ c: number }>('SELECT count(*) AS c FROM t');
      await Promise.all(writes);
      return read;
    });
    expect(rows).toEqual([{ c: 2 }]);
    // BEGIN and the statements, then COMMIT.
    expect(sent() - before).toBeLessThanOrEqual(2);

    const one = sent();
    await db.transaction(async (tx) => {
      // The work ends before the first flush takes the insert, so BEGIN, the insert and COMMIT
      // leave as a single message.
      void tx.execute("INSERT INTO t (id, n) VALUES ('z', 3)");
    });
    expect(sent() - one).toBe(1);
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'x' }, { id: 'y' }, { id: 'z' }]);
  });

  it('keeps a transaction all or nothing: statements still unsent when the work fails are rolled back with it', async () => {
    await expect(
      db.transaction(async (tx) => {
        // Still unsent when the work throws: it goes out between BEGIN and ROLLBACK, so it runs
        // and is then undone.
        void tx.execute("INSERT INTO t (id, n) VALUES ('lost', 1)");
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // A statement's failure reaches the work, which may go on.
    await db.transaction(async (tx) => {
      await expect(tx.execute("INSERT INTO t (id, n) VALUES ('bad', NULL)")).rejects.toThrow(/NOT NULL/);
      await tx.execute("INSERT INTO t (id, n) VALUES ('kept', 1)");
    });
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 'kept' }]);
  });

  it('fails the transaction and runs none of its statements when BEGIN fails', async () => {
    // Opens a transaction by hand, which makes the BEGIN of `transaction` fail, as SQLite does not
    // nest them.
    await db.execute('BEGIN');
    const seen: unknown[] = [];
    const failure = await db
      .transaction(async (tx) => {
        // The work swallows the error and returns normally, so the rejection seen outside comes
        // from the commit step, which throws the stored BEGIN error.
        await tx.execute("INSERT INTO t (id, n) VALUES ('inner', 1)").catch((e: unknown) => seen.push(e));
      })
      .catch((e: Error) => e);
    expect(String(failure)).toMatch(/within a transaction/);
    expect(seen).toEqual([failure]);
    // Succeeds only while the transaction opened by hand is still open: after a failed BEGIN
    // neither COMMIT nor ROLLBACK is sent on its behalf.
    await db.execute('ROLLBACK');
    expect(await db.query('SELECT id FROM t')).toEqual([]);
  });
});
