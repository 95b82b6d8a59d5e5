import { bulkLane, type SqlExecutor, type SqlStatement } from './sql_connection';
import { yieldTurn } from '../../utils/pacer';

/**
 * Rows per slice of a large write. A slice of this size keeps the engine
 * busy for some tens of milliseconds, so a screen's read that arrives
 * meanwhile waits about that long instead of the whole write.
 */
export const SLICE_ROWS = 1_000;

/**
 * Writes `count` rows whose statements `build(from, to)` gives for the rows
 * `from` to `to` (exclusive); `head` goes first (a tenant row, say). Up to
 * `sliceRows` rows it is one atomic batch, as any write. A larger one (a
 * pull) goes slice by slice on the bulk lane, each slice an atomic batch of
 * its own, one after the other, so that the other calls on the connection
 * run between two slices; each slice is built while the one before it is
 * written (`build` reads nothing the slices before it write). Such a write may
 * stop part way (a failing slice): what the slices before wrote stays, and
 * the caller, which moves no cursor past a failed write, writes it all again.
 */
export async function writeInSlices(
  db: SqlExecutor,
  count: number,
  build: (from: number, to: number) => SqlStatement[],
  head: readonly SqlStatement[] = [],
  options: SliceOptions = {},
): Promise<void> {
  const finish = options.finish;
  if (!finish || finish.length === 0) return writeSlices(db, count, build, head, options);
  let failed = false;
  try {
    await writeSlices(db, count, build, head, options);
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    const finished = bulkLane(db).batch(finish);
    // After a failed slice, that failure is the one told.
    await (failed ? finished.catch(() => undefined) : finished);
  }
}

async function writeSlices(
  db: SqlExecutor,
  count: number,
  build: (from: number, to: number) => SqlStatement[],
  head: readonly SqlStatement[],
  options: SliceOptions,
): Promise<void> {
  const sliceRows = options.sliceRows ?? SLICE_ROWS;
  const statementsOf = (from: number, to: number): SqlStatement[] => [...(from === 0 ? head : []), ...build(from, to)];
  const send = async (lane: SqlExecutor, statements: SqlStatement[], from: number, to: number): Promise<void> => {
    try {
      await lane.batch(statements);
    } catch (error) {
      const again = options.retry?.(error, from, to);
      if (!again) throw error;
      await lane.batch([...(from === 0 ? head : []), ...again]);
    }
  };
  if (count <= sliceRows) {
    await send(db, statementsOf(0, count), 0, count);
    return;
  }
  const lane = bulkLane(db);
  let statements = statementsOf(0, sliceRows);
  for (let from = 0; from < count; from += sliceRows) {
    const to = Math.min(count, from + sliceRows);
    const written = send(lane, statements, from, to);
    if (to < count) {
      // The next slice is built while the database writes this one (a turn first, so this one is on its way), and
      // sent once this one ended.
      written.catch(() => undefined);
      await yieldTurn();
      try {
        statements = statementsOf(to, Math.min(count, to + sliceRows));
      } catch (error) {
        await written.catch(() => undefined);
        throw error;
      }
    }
    await written;
  }
}

export interface SliceOptions {
  /** Rows per slice (`SLICE_ROWS`). */
  readonly sliceRows?: number;
  /** The statements a failed slice is written with instead (once), or null to fail the write. */
  readonly retry?: (error: unknown, from: number, to: number) => SqlStatement[] | null;
  /**
   * Statements run on the bulk lane once the write ended, also when a slice
   * failed (the slices before it stay written): what the slices left for
   * the end, such as indexes made after the rows.
   */
  readonly finish?: readonly SqlStatement[];
}

/**
 * The statements that drop these indexes (each given as its "CREATE INDEX IF
 * NOT EXISTS" statement) and those that make them again: a large write into
 * an empty table drops them before its rows and makes them once after.
 */
export function indexesMadeAfter(creates: readonly string[]): { readonly drop: SqlStatement[]; readonly make: SqlStatement[] } {
  return {
    drop: creates.map((sql) => ({ sql: `DROP INDEX IF EXISTS ${/INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]}` })),
    make: creates.map((sql) => ({ sql })),
  };
}
