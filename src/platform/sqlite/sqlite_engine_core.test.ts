/*
 * Runs the engine core on a fresh in-memory database per test and checks which values stay bound
 * in a cached statement from one run to the next. Results are checked through the rows that come
 * back. Where rows can't show the difference, helpers go past the core to SQLite's C API, find the
 * prepared statement by its SQL text, and read its recompile counter or its text with the bound
 * values filled in. A statement must therefore have gone through the core before a helper asks
 * about it.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSqliteForNode } from './node_sqlite';
import type { SqlParam, SqlRow } from './sql_connection';
import { SqliteEngineCore } from './sqlite_engine_core';

let sqlite3: Sqlite3Static;
let db: Database;
let core: SqliteEngineCore;

beforeEach(async () => {
  sqlite3 = await loadSqliteForNode();
  db = new sqlite3.oo1.DB(':memory:', 'c');
  core = new SqliteEngineCore(sqlite3, db);
  // The batch prepares each statement only when its turn comes, so the INSERT compiles after the
  // table exists. The five rows share one cached INSERT, which ends up holding 5 and 'p5'.
  core.batch([
    { sql: 'CREATE TABLE t (n INTEGER PRIMARY KEY, name TEXT, data BLOB)' },
    ...[1, 2, 3, 4, 5].map((n) => ({ sql: 'INSERT INTO t (n, name) VALUES (?, ?)', params: [n, `p${n}`] })),
  ]);
});

afterEach(() => core.close());

/** The engine's prepared statement of `sql`, as SQLite sees it. */
function statementOf(sql: string): number {
  const { capi } = sqlite3;
  // Passing 0 asks for the connection's first statement, and passing a statement asks for the one
  // after it. The text must match exactly, since the cache is keyed by the same string.
  for (let stmt = capi.sqlite3_next_stmt(db.pointer!, 0); stmt; stmt = capi.sqlite3_next_stmt(db.pointer!, stmt)) {
    if (capi.sqlite3_sql(stmt) === sql) return stmt as number;
  }
  throw new Error(`not prepared: ${sql}`);
}

/**
 * The final 0 leaves the counter running, so a test compares two readings instead of expecting a
 * fixed number.
 */
const recompiles = (sql: string) => sqlite3.capi.sqlite3_stmt_status(statementOf(sql), sqlite3.capi.SQLITE_STMTSTATUS_REPREPARE, 0);
/** The statement's text with the values it holds bound now. */
const boundText = (sql: string) => sqlite3.capi.sqlite3_expanded_sql(statementOf(sql));

describe('the values a cached statement is run with', () => {
  // SQLite reads a LIMIT's bound value when it plans and recompiles the statement whenever that value is bound again.
  it('compiles a statement whose plan reads a bound value once while the value stays, and again when it changes', () => {
    const sql = 'SELECT n FROM t ORDER BY n LIMIT ? OFFSET ?';
    const page = (limit: number, offset: number) => core.query(sql, [limit, offset]).map((r) => r.n);
    expect(page(2, 0)).toEqual([1, 2]);
    const first = recompiles(sql);
    // The offsets run 0, 2, 0, 2, 0 while the limit stays 2. Only the OFFSET is ever bound again,
    // so the counter must not move.
    for (let i = 0; i < 5; i++) expect(page(2, i % 2 === 0 ? 0 : 2)).toEqual(i % 2 === 0 ? [1, 2] : [3, 4]);
    expect(recompiles(sql)).toBe(first);
    expect(page(3, 0)).toEqual([1, 2, 3]);
    expect(recompiles(sql)).toBe(first + 1);
  });

  // Each case runs one statement with each list of values in turn; every run must read its own values only.
  const blob = new Uint8Array([1, 2]);
  // A run written as a function is evaluated only when its turn comes: the blob must change after
  // the first query has read it, not while this table is built.
  const cases: Array<{ name: string; sql: string; runs: Array<readonly SqlParam[] | (() => readonly SqlParam[])>; rows: SqlRow[][] }> = [
    {
      name: 'fewer values than the last run: the missing ones are NULL, not the last run\'s',
      sql: 'SELECT ?1 AS a, ?2 AS b',
      runs: [[1, 'x'], [1], [1, 'x'], []],
      rows: [[{ a: 1, b: 'x' }], [{ a: 1, b: null }], [{ a: 1, b: 'x' }], [{ a: null, b: null }]],
    },
    {
      name: 'a value changed among unchanged ones, flags as integers, a text after a number',
      sql: 'SELECT ? AS a, ? AS b, ? AS c',
      runs: [[true, 'same', 7], [1, 'same', 7], [false, 'same', '7'], [0, 'other', 7.5]],
      rows: [[{ a: 1, b: 'same', c: 7 }], [{ a: 1, b: 'same', c: 7 }], [{ a: 0, b: 'same', c: '7' }], [{ a: 0, b: 'other', c: 7.5 }]],
    },
    {
      name: 'a blob changed in place under the same reference',
      sql: 'SELECT hex(?) AS h',
      runs: [[blob], () => ((blob[0] = 9), [blob])],
      rows: [[{ h: '0102' }], [{ h: '0902' }]],
    },
  ];
  it.each(cases)('$name', ({ sql, runs, rows }) => {
    expect(runs.map((run) => core.query(sql, typeof run === 'function' ? run() : run))).toEqual(rows);
  });

  it('binds a failed run\'s values again right: a write refused by a constraint, then one that passes', () => {
    const sql = 'INSERT INTO t (n, name) VALUES (?, ?)';
    // The refused run still leaves 1 and 'dup' bound, so the identical second run binds nothing
    // and must fail the same way. The runs with 6 and 7 then replace only the first value and rely
    // on 'dup' still being there.
    expect(() => core.execute(sql, [1, 'dup'])).toThrow(/UNIQUE/);
    expect(() => core.execute(sql, [1, 'dup'])).toThrow(/UNIQUE/);
    core.execute(sql, [6, 'dup']);
    core.batch([{ sql, params: [7, 'dup'] }]);
    expect(core.query('SELECT n FROM t WHERE name = ? ORDER BY n', ['dup'])).toEqual([{ n: 6 }, { n: 7 }]);
  });

  // A cached statement keeps small values bound between runs; a bulk write's rows or a blob must not stay alive in it.
  it.each([
    ['a long text', 'SELECT length(?) AS l', ['x'.repeat(300)], [{ l: 300 }]],
    ['a blob', 'SELECT length(?) AS l', [new Uint8Array(1000)], [{ l: 1000 }]],
    ['many values', `SELECT ${Array.from({ length: 80 }, () => '?').join(' + ')} AS l`, Array.from({ length: 80 }, () => 1), [{ l: 80 }]],
  ] as const)('leaves nothing bound after a run with %s', (_what, sql, params, rows) => {
    expect(core.query(sql, params as readonly SqlParam[])).toEqual(rows);
    // Cleared parameters expand to NULL. The statements' own text has no 'x' and no '1', so a
    // match could only come from a value still bound.
    expect(boundText(sql)).not.toMatch(/[x1]|X'/);
  });

  it('keeps the small values of a run bound for the next one', () => {
    const sql = 'SELECT name FROM t WHERE n = ? AND name = ?';
    expect(core.query(sql, [2, 'p2'])).toEqual([{ name: 'p2' }]);
    expect(boundText(sql)).toBe("SELECT name FROM t WHERE n = 2 AND name = 'p2'");
  });
});
