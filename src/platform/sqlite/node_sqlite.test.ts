import { beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from './node_sqlite';
import { isDatabaseLockedError, type SqlConnection } from './sql_connection';

let opener: NodeSqliteOpener;
let db: SqlConnection;

beforeEach(async () => {
  opener = new NodeSqliteOpener();
  db = await opener.open('/documents/t/a.sqlite');
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL, flag INTEGER, data BLOB)');
});

describe('the in-process engine', () => {
  it('binds values and returns typed rows', async () => {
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
    expect(await db.batch([{ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: ['a', 1] }])).toEqual({ changes: 1 });
  });

  it('commits a transaction, rolls back on error, and keeps other callers out until it ends', async () => {
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['in-tx', 1]);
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
        await t.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['lost', 1]);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'in-tx' }]);
  });

  it('refuses a second connection to an open database and keeps its content across close and open', async () => {
    const second = await opener.open('/documents/t/a.sqlite').catch((e) => e);
    expect(isDatabaseLockedError(second)).toBe(true);
    await db.execute("INSERT INTO t (id, n) VALUES ('kept', 1)");
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    const again = await opener.open('/documents/t/a.sqlite');
    expect(await again.query('SELECT id FROM t')).toEqual([{ id: 'kept' }]);
    await again.close();
  });
});
