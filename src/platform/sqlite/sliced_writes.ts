import { bulkLane, type SqlExecutor, type SqlStatement } from './sql_connection';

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
 * its own built just before it is sent, one after the other, so that the
 * other calls on the connection run between two slices. Such a write may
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
  const sliceRows = options.sliceRows ?? SLICE_ROWS;
  const send = async (lane: SqlExecutor, from: number, to: number, first: boolean): Promise<void> => {
    const statements = [...(first ? head : []), ...build(from, to)];
    try {
      await lane.batch(statements);
    } catch (error) {
      const again = options.retry?.(error, from, to);
      if (!again) throw error;
      await lane.batch([...(first ? head : []), ...again]);
    }
  };
  if (count <= sliceRows) {
    await send(db, 0, count, true);
    return;
  }
  const lane = bulkLane(db);
  for (let from = 0; from < count; from += sliceRows) await send(lane, from, Math.min(count, from + sliceRows), from === 0);
}

export interface SliceOptions {
  /** Rows per slice (`SLICE_ROWS`). */
  readonly sliceRows?: number;
  /** The statements a failed slice is written with instead (once), or null to fail the write. */
  readonly retry?: (error: unknown, from: number, to: number) => SqlStatement[] | null;
}
