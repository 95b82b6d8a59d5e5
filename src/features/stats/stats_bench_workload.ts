import { StatsSnapshotQuery } from '../../data_access/contracts/stats_contracts';
import { StatsLocalProjection, type StatsProjectionHandle } from '../../data_access/local/stats_local_projection';
import { StatsRepositoryImpl } from '../../data_access/repositories/stats_repository';
import { yieldToEventLoop } from '../../utils/async';
import { StatsDashboardCalculator } from './stats_calculator';
import { fixtureSources, type StatsFixture } from './test_fixtures/stats_fixture';
import { generatedFixture, referenceStats, type FixtureScale } from './test_fixtures/stats_reference';

/** The benchmark clinic: 50,000 patients, 200,000 appointments of 20 doctors, 20,000 payments, labs and stock in proportion. */
export const STATS_BENCH_SCALE: FixtureScale = {
  appointments: 200_000,
  patients: 50_000,
  payments: 20_000,
  labOrders: 6_000,
  purchaseOrders: 4_000,
  consumptions: 10_000,
};

export const tenthOf = (scale: FixtureScale): FixtureScale =>
  Object.fromEntries(Object.entries(scale).map(([k, v]) => [k, Math.round(v / 10)])) as unknown as FixtureScale;

export interface StatsMissFigure {
  readonly range: 'thisMonth' | 'today';
  /** The repository's cache miss, end to end (local calculation in slices, cache write). */
  readonly totalMs: number;
  /** The longest stretch the calculation held the thread. */
  readonly longestSliceMs: number;
  /** The longest a task due in the middle of a slice (as an input event arriving mid-run) waited past its time. */
  readonly queuedTaskDelayMs: number;
  /** The same figures drained at once, without slices. */
  readonly unslicedMs: number;
  /** The plain reference implementation (one scan per lookup), or null where it is not run. */
  readonly referenceMs: number | null;
  readonly appointmentsInRange: number;
}

export interface StatsBenchFigures {
  readonly seedMs: number;
  readonly misses: readonly StatsMissFigure[];
  /** A cache hit of "thisMonth" through the repository. */
  readonly hitMs: number;
}

export function benchRanges(now: number): Array<{ range: 'thisMonth' | 'today'; start: Date; end: Date }> {
  const d = new Date(now);
  return [
    { range: 'thisMonth', start: new Date(d.getFullYear(), d.getMonth(), 1), end: new Date(d.getFullYear(), d.getMonth() + 1, 0, 23, 59, 59, 999) },
    { range: 'today', start: new Date(d.getFullYear(), d.getMonth(), d.getDate()), end: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999) },
  ];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** One cache miss through the repository, with its slices and the wait of a task queued into it. */
async function missOnce(fixture: StatsFixture, query: StatsSnapshotQuery, handle: () => StatsProjectionHandle | null) {
  const calculator = new StatsDashboardCalculator(() => fixtureSources(fixture));
  const slices: number[] = [];
  let resumed = 0;
  const waits: number[] = [];
  const repo = new StatsRepositoryImpl({
    projection: new StatsLocalProjection({ handle, log: () => undefined }),
    calculator: () => calculator,
    online: () => false,
    log: () => undefined,
    yieldNow: async () => {
      slices.push(performance.now() - resumed);
      // A task due 4 ms into the next slice, as an input event arriving mid-run: how late it runs.
      const due = performance.now() + 4;
      setTimeout(() => waits.push(performance.now() - due), 4);
      await yieldToEventLoop();
      resumed = performance.now();
    },
  });
  const start = performance.now();
  resumed = start;
  const result = await repo.fetchSnapshot(query, false);
  const end = performance.now();
  slices.push(end - resumed);
  if (!result.success) throw new Error(result.error);
  await new Promise((resolve) => setTimeout(resolve, 10));
  return { totalMs: end - start, longestSliceMs: Math.max(...slices), queuedTaskDelayMs: Math.max(0, ...waits), repo, count: result.value!.dashboard.appointments.scheduledCount };
}

/** The statistics' costs on one generated clinic: cache misses of two ranges, their unsliced and reference times, and a hit. */
export async function runStatsBench(options: {
  scale?: FixtureScale;
  handle?: () => StatsProjectionHandle | null;
  withReference?: boolean;
  now?: number;
}): Promise<StatsBenchFigures> {
  const now = options.now ?? Date.now();
  const handle = options.handle ?? (() => null);
  const seedStart = performance.now();
  const fixture = generatedFixture(now, options.scale ?? STATS_BENCH_SCALE);
  fixture.now = now;
  const seedMs = performance.now() - seedStart;
  const misses: StatsMissFigure[] = [];
  let hitMs = 0;
  for (const { range, start, end } of benchRanges(now)) {
    const query = new StatsSnapshotQuery({ tenantId: 'bench-tenant', startAt: start, endAt: end, force: true });
    const runs = [];
    for (let i = 0; i < 3; i++) {
      const run = await missOnce(fixture, query, handle);
      // Only the first run's repository is kept (its cache answers the hit below).
      runs.push(i === 0 ? run : { ...run, repo: null });
    }
    const calculator = new StatsDashboardCalculator(() => fixtureSources(fixture));
    const unsliced: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      calculator.calculate(start, end, false);
      unsliced.push(performance.now() - t);
    }
    let referenceMs: number | null = null;
    if (options.withReference === true) {
      const t = performance.now();
      referenceStats(fixture, start, end);
      referenceMs = performance.now() - t;
    }
    misses.push({
      range,
      totalMs: median(runs.map((r) => r.totalMs)),
      longestSliceMs: Math.max(...runs.map((r) => r.longestSliceMs)),
      queuedTaskDelayMs: Math.max(...runs.map((r) => r.queuedTaskDelayMs)),
      unslicedMs: median(unsliced),
      referenceMs,
      appointmentsInRange: runs[0].count,
    });
    if (range === 'thisMonth') {
      const repo = runs[0].repo!;
      const cachedQuery = new StatsSnapshotQuery({ tenantId: 'bench-tenant', startAt: start, endAt: end });
      const hits: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        const r = await repo.fetchSnapshot(cachedQuery, false);
        hits.push(performance.now() - t);
        if (!r.success) throw new Error(r.error);
      }
      hitMs = median(hits.slice(1));
    }
  }
  return { seedMs, misses, hitMs };
}
