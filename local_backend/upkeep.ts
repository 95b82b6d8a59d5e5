import type { Database } from './db';

/** When the upkeep runs; the defaults suit a clinic's tables of up to some 100,000 rows. */
export interface UpkeepSettings {
  /** A table is analyzed once this many rows were written since its last analyze ... */
  analyzeMinRows: number;
  /** ... and at least this share of the rows it had then (0.2: a fifth). */
  analyzeGrowth: number;
  /** How often (ms) the tables written since the last round and the realtime change queue are vacuumed (PGlite only). */
  vacuumPeriodMs: number;
  /** The queue is also vacuumed as soon as this many delivered changes were deleted from it (PGlite only). */
  queueVacuumRows: number;
}

export const DEFAULT_UPKEEP_SETTINGS: UpkeepSettings = {
  analyzeMinRows: 1000,
  analyzeGrowth: 0.2,
  vacuumPeriodMs: 30_000,
  queueVacuumRows: 20_000,
};

/** The realtime change queue (rows in, delivered rows out: all of it turns into dead rows). */
export const CHANGE_QUEUE = { schema: 'realtime_local', name: 'changes' };

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface TableRef {
  schema: string;
  name: string;
}

/**
 * Keeps the planner's statistics and the tables' space in shape where the
 * database does not do it itself. Statistics: a table that took many rows
 * since its last analyze (a bulk write through the API, an import) is
 * analyzed soon after, on both databases, so the first page after a big
 * load is not planned for an empty table. Space: PGlite has no autovacuum,
 * so there the tables written since the last round and the realtime change
 * queue are vacuumed on a schedule, and the queue also after many deliveries;
 * PostgreSQL's autovacuum does that itself. The work runs one statement at a
 * time, off the requests' path; a failure is logged and the next round tries
 * again.
 */
export class DatabaseUpkeep {
  private readonly sinceAnalyze = new Map<string, { table: TableRef; rows: number; baseline: number }>();
  private readonly sinceVacuum = new Map<string, TableRef>();
  private queueDeleted = 0;
  private chain: Promise<void> = Promise.resolve();
  private readonly analyzing = new Set<string>();
  private vacuumQueued = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** What ran, in order ("analyze public.patients", "vacuum realtime_local.changes"): for tests. */
  readonly history: string[] = [];

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
    readonly settings: UpkeepSettings = DEFAULT_UPKEEP_SETTINGS,
  ) {}

  private get vacuums(): boolean {
    return this.db.kind === 'pglite';
  }

  start(): void {
    if (!this.vacuums || this.timer) return;
    this.timer = setInterval(() => this.scheduleVacuum(), this.settings.vacuumPeriodMs);
    this.timer.unref();
  }

  /** Stops the schedule and waits for the work under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.chain;
  }

  /** Resolves once the work asked for so far has run (tests, benchmarks). */
  idle(): Promise<void> {
    return this.chain;
  }

  /** Rows a request wrote (inserted, updated or deleted) in a table. */
  noteWrites(table: TableRef, rows: number): void {
    if (rows <= 0 || this.stopped) return;
    const key = `${table.schema}.${table.name}`;
    if (this.vacuums) this.sinceVacuum.set(key, table);
    const held = this.sinceAnalyze.get(key) ?? { table, rows: 0, baseline: 0 };
    held.rows += rows;
    this.sinceAnalyze.set(key, held);
    if (held.rows < Math.max(this.settings.analyzeMinRows, held.baseline * this.settings.analyzeGrowth)) return;
    if (this.analyzing.has(key)) return;
    this.analyzing.add(key);
    this.run(async () => {
      this.analyzing.delete(key);
      const entry = this.sinceAnalyze.get(key);
      if (!entry) return;
      entry.rows = 0;
      await this.statement(`analyze ${quoted(table.schema)}.${quoted(table.name)}`, `analyze ${key}`);
      const size = await this.db.query<{ n: number }>(
        `select greatest(c.reltuples, 0)::float8 as n from pg_class c join pg_namespace s on s.oid = c.relnamespace where s.nspname = $1 and c.relname = $2`,
        [table.schema, table.name],
      );
      entry.baseline = Number(size.rows[0]?.n ?? 0);
    });
  }

  /** Delivered changes deleted from the realtime queue. */
  noteQueueDrained(rows: number): void {
    if (!this.vacuums || rows <= 0 || this.stopped) return;
    this.queueDeleted += rows;
    this.sinceVacuum.set(`${CHANGE_QUEUE.schema}.${CHANGE_QUEUE.name}`, CHANGE_QUEUE);
    if (this.queueDeleted >= this.settings.queueVacuumRows) this.scheduleVacuum();
  }

  /** One vacuum round of everything written since the last one. */
  scheduleVacuum(): void {
    if (!this.vacuums || this.vacuumQueued || this.stopped || this.sinceVacuum.size === 0) return;
    this.vacuumQueued = true;
    this.run(async () => {
      this.vacuumQueued = false;
      const tables = [...this.sinceVacuum.entries()];
      this.sinceVacuum.clear();
      this.queueDeleted = 0;
      for (const [key, table] of tables) await this.statement(`vacuum ${quoted(table.schema)}.${quoted(table.name)}`, `vacuum ${key}`);
    });
  }

  private run(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((error: unknown) => this.log(`[local-backend][upkeep][error] ${(error as Error).message}`));
  }

  private async statement(sql: string, label: string): Promise<void> {
    if (this.stopped) return;
    await this.db.exec(sql);
    this.history.push(label);
  }
}
