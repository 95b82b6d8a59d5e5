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

/**
 * A table a write watches, and the column naming the record each of its
 * rows belongs to (`id` of the record's own row, `appointment_id` of a child
 * row). Only updates and deletes are noted: a write into an empty table only
 * inserts new rows, so its own statements note nothing unless a row was there
 * already, which another path wrote.
 */
export interface WatchedTable {
  readonly table: string;
  readonly record: string;
}

/** The records another path (or an update of a row another path wrote) changed or deleted while a write was watched. */
export interface OtherWrites {
  /** The records noted since the watch began, or null when the notes could not be read (any record may have changed). */
  noted(): Promise<ReadonlySet<string> | null>;
  /** Stops watching (again: nothing). */
  end(): Promise<void>;
}

let watches = 0;

/**
 * Notes, from now until `end`, the records whose rows in these tables are
 * updated or deleted on this connection, by any statement (another
 * repository's write, a delete cascading from a parent row) between the
 * slices of a large write. A write into empty tables that tells the caller
 * the documents it wrote (instead of the caller reading them back) takes
 * these records out: the device holds another copy of them than the one it
 * wrote. The notes live in a temporary table and temporary triggers of this
 * connection only; nothing of them is kept in the database file.
 */
export async function watchOtherWrites(db: SqlExecutor, tables: readonly WatchedTable[]): Promise<OtherWrites> {
  const journal = `zv_written_elsewhere_${++watches}`;
  const triggers = tables.flatMap(({ table }, i) => ['UPDATE', 'DELETE'].map((event) => ({ name: `${journal}_${i}_${event.toLowerCase()}`, table, event, i })));
  await db.batch([
    { sql: `CREATE TEMP TABLE IF NOT EXISTS ${journal} (id TEXT PRIMARY KEY) WITHOUT ROWID` },
    ...triggers.map(({ name, table, event, i }) => ({
      sql:
        `CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} ` +
        `BEGIN INSERT OR IGNORE INTO temp.${journal} (id) SELECT OLD.${tables[i].record} WHERE OLD.${tables[i].record} IS NOT NULL; END`,
    })),
  ]);
  const stop: SqlStatement[] = [...triggers.map(({ name }) => ({ sql: `DROP TRIGGER IF EXISTS temp.${name}` })), { sql: `DROP TABLE IF EXISTS temp.${journal}` }];
  let ended: Promise<void> | null = null;
  return {
    async noted() {
      if (ended) return null;
      try {
        const rows = await db.query<{ id: unknown }>(`SELECT id FROM temp.${journal}`);
        return new Set(rows.map((row) => String(row.id)));
      } catch {
        return null;
      }
    },
    end() {
      ended ??= db.batch(stop).then(
        () => undefined,
        () => undefined,
      );
      return ended;
    },
  };
}

/** How a large write goes: into empty tables or over stored rows, and where it tells the documents it writes. */
export interface EmptyTablesWrite {
  readonly intoEmpty: boolean;
  /** Where the write tells the documents it stores (into empty tables only): by record id. */
  readonly told: Map<string, string> | undefined;
}

/**
 * Runs a large write (`sliced`), into empty tables when `isEmpty` says so;
 * such a write may tell its caller the documents it stores (in `told`)
 * instead of the caller reading them back. Another path may write some of
 * those records between two slices (a repository's pull, a realtime row, a
 * delete cascading from a parent row), before or after the slice of its own
 * record, or after the write, before the caller took them: from before the
 * tables are found empty, the `watched` tables are watched
 * (`watchOtherWrites`). Once the write ended, the records noted are taken out
 * of `told` (read back instead); after a write that ended well with documents
 * still told, the watch goes on for whoever takes them (`keepWatching`),
 * else it ends with the write.
 */
export async function writeIntoEmpty(
  db: SqlExecutor,
  options: {
    readonly sliced: boolean;
    readonly told: Map<string, string> | undefined;
    readonly watched: readonly WatchedTable[];
    readonly isEmpty: () => Promise<boolean>;
    readonly keepWatching?: (watch: OtherWrites) => void;
  },
  write: (how: EmptyTablesWrite) => Promise<void>,
): Promise<void> {
  if (!options.sliced) return write({ intoEmpty: false, told: undefined });
  const told = options.told;
  if (!told) return write({ intoEmpty: await options.isEmpty(), told: undefined });
  const watch = await watchOtherWrites(db, options.watched);
  let intoEmpty: boolean;
  try {
    intoEmpty = await options.isEmpty();
  } catch (error) {
    await watch.end();
    throw error;
  }
  if (!intoEmpty) {
    await watch.end();
    return write({ intoEmpty, told: undefined });
  }
  let written = false;
  try {
    await write({ intoEmpty, told });
    written = true;
  } finally {
    const elsewhere = await watch.noted();
    if (elsewhere === null) told.clear();
    else for (const id of elsewhere) told.delete(id);
    if (written && told.size > 0 && options.keepWatching) options.keepWatching(watch);
    else await watch.end();
  }
}

/**
 * One large write made of several device writes, one after another (a new
 * device's first pull written part by part while the next part is read).
 * The first part says whether the tables held nothing (`intoEmpty`), and that
 * answer holds for every part; what a part would run once after its rows (the
 * indexes made after them, recounts) is left to the end of the whole write
 * (`atEnd`), run once by `end`, also after a part failed: a write cut short
 * gets them at once, as a failed slice of one write does.
 */
export class BulkWrite {
  private empty: Promise<boolean> | null = null;
  private readonly left: Array<{ readonly db: SqlExecutor; readonly key: string; readonly statements: readonly SqlStatement[] }> = [];
  private ended: Promise<void> | null = null;

  /** Whether the tables held nothing when the first part asked (`isEmpty`, asked once). */
  intoEmpty(isEmpty: () => Promise<boolean>): Promise<boolean> {
    this.empty ??= isEmpty();
    return this.empty;
  }

  /** Statements to run once after the last part, on the database's bulk lane; those of a key already left are not added again. */
  atEnd(db: SqlExecutor, key: string, statements: readonly SqlStatement[]): void {
    if (this.ended || statements.length === 0 || this.left.some((left) => left.key === key && left.db === db)) return;
    this.left.push({ db, key, statements });
  }

  /** Runs what the parts left for the end, in the order it was left; once. */
  end(): Promise<void> {
    this.ended ??= (async () => {
      for (const { db, statements } of this.left) await bulkLane(db).batch(statements);
    })();
    return this.ended;
  }
}
