import type { SqlBatchResult, SqlExecutor, SqlParam, SqlStatement } from '../../src/platform/sqlite';

/**
 * The database with each batch's statements run one by one inside its
 * savepoint, each timed: `spent` gains the milliseconds of each statement
 * under the kind `kindOf` gives its text (a bench's breakdown of a write by
 * what each statement writes). Its bulk lane is the same connection.
 */
export function timedStatements(db: SqlExecutor, spent: Map<string, number>, kindOf: (sql: string) => string): SqlExecutor {
  const add = (kind: string, ms: number) => spent.set(kind, (spent.get(kind) ?? 0) + ms);
  const batch = async (statements: readonly SqlStatement[]): Promise<SqlBatchResult> => {
    await db.execute('SAVEPOINT bench_batch');
    let changes = 0;
    try {
      for (const s of statements) {
        const t = performance.now();
        const r = await db.execute(s.sql, (s.params ?? []) as SqlParam[]);
        add(kindOf(s.sql), performance.now() - t);
        changes += r.changes ?? 0;
      }
      await db.execute('RELEASE bench_batch');
    } catch (error) {
      await db.execute('ROLLBACK TO bench_batch');
      await db.execute('RELEASE bench_batch');
      throw error;
    }
    return { changes } as SqlBatchResult;
  };
  const lane: SqlExecutor = { execute: (sql, params) => db.execute(sql, params), query: (sql, params) => db.query(sql, params), batch };
  return { ...lane, bulk: lane };
}

/**
 * Runs `write` over a database `timedStatements` times into `spent`: the
 * whole write, the time in the database (all statements, then by kind) and
 * the rest (reading the documents, building the statements), in ms.
 */
export async function timedWrite(spent: Map<string, number>, write: () => Promise<void>): Promise<Map<string, number>> {
  const t = performance.now();
  await write();
  const total = performance.now() - t;
  let inDatabase = 0;
  for (const ms of spent.values()) inDatabase += ms;
  return new Map<string, number>([
    ['whole write', total],
    ['  database, all statements', inDatabase],
    ...[...spent].map(([kind, ms]) => [`    ${kind}`, ms] as [string, number]),
    ['  outside the database (read, build slices)', total - inDatabase],
  ]);
}
