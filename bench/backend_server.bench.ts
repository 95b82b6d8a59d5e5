/*
 * Measures what a screen or a sync would wait for on the patients table and prints one table
 * comparing the two databases. One pass per backend creates a fresh clinic for each size, loads
 * it, then times reads, counts, writes and realtime in a fixed order, because the later steps need
 * the loaded rows. The client and tenant of the last size are handed on to the churn run. A failed
 * request or a wrong row count throws, while a missed target merely shows in the printed ratios.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from '../local_backend/testing';
import { CanonicalTableRemote } from '../src/core/store/canonical_table_remote';
import { BENCH_PATIENT_ROWS, median, onBothDatabases, seededId } from './bench_patients';

// The local backend on PGlite and on a PostgreSQL server (DATABASE_URL, or a
// throwaway cluster from Debian's postgresql package), side by side, on the
// real patients table under its row-level security, as a signed-in clinic
// admin, at 1,000, 10,000 and 50,000 rows of the clinic:
// - the rows loaded through the API (1,000 per request), then the first page;
// - a full pull through the store's backend persistence;
// - a late page (the last 1,000 rows of that order), by keyset and by offset;
// - exact counts of a filtered set;
// - 1,000 single-row upserts, one request each;
// - a change delivered to a realtime subscriber.
// Then, on the largest clinic, 100,000 more changes through the API (the
// realtime change queue and the table take them all), and again a single
// upsert and a first page. Figures are printed per size, PGlite beside
// PostgreSQL, with the ratio to each target.

// BENCH_SIZES=1000,5000 measures other sizes (a quick run while working).
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,50000').split(',').map(Number);
/**
 * Both the rows per load request and the rows per page read, so changing it shifts the load and
 * the page figures together.
 */
const PAGE = 1000;
const SINGLE_UPSERTS = 1000;
const REALTIME_SAMPLES = 20;
const CHURN_CHANGES = 100_000;

// The full pull's target and the PGlite / PostgreSQL ratio are the clinic-scale goals; the
// others keep a page, a count and a single write well inside what a screen waits for.
const TARGETS: Partial<Record<keyof SizeFigures | keyof ChurnFigures, number>> = {
  firstPageMs: 100,
  fullPullMs: 15_000,
  latePageKeysetMs: 100,
  countMs: 250,
  upsertMedianMs: 15,
  realtimeMs: 100,
  churnUpsertMedianMs: 15,
  churnFirstPageMs: 100,
};
/**
 * Applied to the full pull alone, in the last lines of the report.
 */
const PGLITE_TO_POSTGRES = 3;

interface SizeFigures {
  loadMs: number;
  firstPageMs: number;
  fullPullMs: number;
  latePageKeysetMs: number;
  latePageOffsetMs: number;
  countMs: number;
  prefixCountMs: number;
  upsertMedianMs: number;
  upsertTotalMs: number;
  realtimeMs: number;
}

interface ChurnFigures {
  churnMs: number;
  churnUpsertMedianMs: number;
  churnFirstPageMs: number;
}

/**
 * The size figures are keyed by row count; churn exists once, for the last size measured.
 */
interface BackendFigures {
  sizes: Map<number, SizeFigures>;
  churn: ChurnFigures;
}

/**
 * The same tenant and n give the same id, so a later round updates the row instead of adding one,
 * and only its notes differ. The phone is spread by the multiplication: n = 2 gives 15838, padded
 * to 0700015838.
 */
function patientRow(tenant: string, n: number, round: number): Record<string, unknown> {
  return { id: seededId(tenant.slice(0, 8), n), tenant_id: tenant, full_name: `Patient ${n}`, phone_number: `07${String((n * 7919) % 100_000_000).padStart(8, '0')}`, notes: `round ${round}` };
}

/**
 * The result of the work is dropped, so callers that need it assign to a variable outside the
 * callback. A rejection passes through and no time is returned.
 */
async function timed(work: () => PromiseLike<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * The Supabase client reports a failed request in its result instead of throwing; without this
 * check a quick error would be timed as a fast success.
 */
function check(r: { error: { message: string } | null }, what: string): void {
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
}

async function loadRows(c: SupabaseClient, tenant: string, size: number, round: number): Promise<void> {
  for (let from = 1; from <= size; from += PAGE) {
    // The last request takes what is left: for 2,500 rows the batches start at 1, 1001 and 2001
    // and hold 1,000, 1,000 and 500.
    const rows = Array.from({ length: Math.min(PAGE, size - from + 1) }, (_, i) => patientRow(tenant, from + i, round));
    check(await c.from('patients').upsert(rows, { onConflict: 'id' }), 'load');
  }
}

/**
 * The id breaks ties between rows of equal version, which keeps the page order definite. The query
 * is sent when then() is called on the builder, so the timing covers the request and the reading
 * of its answer.
 */
const firstPage = (c: SupabaseClient, tenant: string) =>
  c
    .from('patients')
    .select(BENCH_PATIENT_ROWS.selectColumns.join(', '))
    .eq('tenant_id', tenant)
    .order('sync_version', { ascending: true })
    .order('id', { ascending: true })
    .limit(PAGE)
    .then((r) => check(r, 'first page'));

/**
 * The order matters: the counts expect the rows exactly as loaded, and the single upserts and
 * realtime updates change them afterwards.
 */
async function measureSize(b: TestBackend, size: number, label: string): Promise<{ figures: SizeFigures; client: SupabaseClient; tenant: string }> {
  const clinic = await b.createClinic({ name: `Bench ${size}`, adminEmail: `bench-${size}-${label}@bench.test`, password: 'bench-pass-1' });
  const c = await b.signIn(clinic.email, clinic.password);
  const tenant = clinic.tenantId;
  const rows = (r: { data: unknown }) => (r.data ?? []) as Array<Record<string, unknown>>;

  const loadMs = await timed(() => loadRows(c, tenant, size, 0));
  // Lets the realtime work caused by the load finish, so that it does not slow the first page.
  await b.realtimeIdle();
  const firstPageMs = await timed(() => firstPage(c, tenant));

  const remote = new CanonicalTableRemote(BENCH_PATIENT_ROWS, {
    storeName: 'patients',
    client: () => c,
    tenantId: () => tenant,
    userId: () => clinic.userId,
    reportReachability: () => undefined,
    checkAtStart: false,
  });
  let pulled = 0;
  const fullPullMs = await timed(async () => {
    pulled = (await remote.getSince(0)).rows.length;
  });
  // A pull that stopped early would look fast, so a short read fails the run.
  if (pulled !== size) throw new Error(`full pull read ${pulled} of ${size} rows`);

  // The row the late page starts after, in pull order (version, then id).
  const anchor = rows(
    await c.from('patients').select('id, sync_version').eq('tenant_id', tenant).order('sync_version').order('id').range(size - PAGE - 1, size - PAGE - 1),
  )[0];
  // Stays 0 when no anchor row came back, which then means not measured.
  let latePageKeysetMs = 0;
  if (anchor) {
    const v = String(anchor.sync_version);
    latePageKeysetMs = await timed(async () => {
      // Together the two filters select what follows the anchor in (version, id) order. With an
      // anchor at version 7 and id b, a row at version 7 needs an id above b, while any row at
      // version 8 passes.
      const r = await c
        .from('patients')
        .select(BENCH_PATIENT_ROWS.selectColumns.join(', '))
        .eq('tenant_id', tenant)
        .gte('sync_version', v)
        .or(`sync_version.gt.${v},id.gt.${String(anchor.id)}`)
        .order('sync_version')
        .order('id')
        .limit(PAGE);
      check(r, 'keyset page');
      // The anchor sits just before the last PAGE rows: for 10,000 rows it is at offset 8999,
      // leaving offsets 9000 to 9999.
      if (rows(r).length !== PAGE) throw new Error(`keyset page held ${rows(r).length} rows`);
    });
  }
  // Reads the same rows by position; both ends of range() are inclusive, and the lower one is held
  // at 0 for sizes below PAGE.
  const latePageOffsetMs = await timed(async () => {
    const r = await c
      .from('patients')
      .select(BENCH_PATIENT_ROWS.selectColumns.join(', '))
      .eq('tenant_id', tenant)
      .order('sync_version')
      .order('id')
      .range(Math.max(0, size - PAGE), size - 1);
    check(r, 'offset page');
  });

  const countMs = await timed(async () => {
    // A head request returns the count without rows. The load archives nothing, so every row of
    // the clinic must be counted.
    const r = await c.from('patients').select('id', { count: 'exact', head: true }).eq('tenant_id', tenant).is('archived_at', null);
    check(r, 'count');
    if (r.count !== size) throw new Error(`count ${r.count} of ${size}`);
  });
  const prefixCountMs = await timed(async () => {
    // Matches the numbers that begin with 1: at 1,000 rows that is 1, 10 to 19, 100 to 199 and
    // 1000, so 112 rows.
    const r = await c.from('patients').select('id', { count: 'exact', head: true }).eq('tenant_id', tenant).like('full_name', 'Patient 1%');
    check(r, 'prefix count');
  });

  const upserts: number[] = [];
  const upsertTotalMs = await timed(async () => {
    for (let i = 0; i < SINGLE_UPSERTS; i++) {
      // Round 1 differs from the load's round 0, so each row's first upsert here changes its
      // notes. Sizes below SINGLE_UPSERTS wrap round to row 1.
      const row = patientRow(tenant, (i % size) + 1, 1);
      upserts.push(await timed(async () => check(await c.from('patients').upsert(row, { onConflict: 'id' }), 'single upsert')));
    }
  });
  // Drains the changes of these upserts before the subscription, so they do not add to the
  // delivery times.
  await b.realtimeIdle();

  // A change delivered to a subscriber.
  const waiting = new Map<string, (t: number) => void>();
  const channel = c
    .channel(`bench-${size}`)
    .on('postgres_changes' as never, { event: 'UPDATE', schema: 'public', table: 'patients', filter: `tenant_id=eq.${tenant}` } as never, (p: { new: { notes: string } }) => {
      waiting.get(p.new.notes)?.(performance.now());
    });
  // Updates start once the subscription is confirmed, since a change made earlier could be missed.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined)),
  );
  const latencies: number[] = [];
  for (let i = 0; i < REALTIME_SAMPLES; i++) {
    const marker = `live-${i}`;
    // Registered before the update is sent, because the change may arrive before the update's own
    // response.
    const arrived = new Promise<number>((resolve) => waiting.set(marker, resolve));
    const started = performance.now();
    check(await c.from('patients').update({ notes: marker }).eq('id', seededId(tenant.slice(0, 8), i + 1)), 'update');
    // The arrival time is taken in the subscriber's callback, so a slow response to the update
    // does not lengthen the sample. The 5 seconds count from that response. A timer that fires
    // after its sample has ended has no effect, as the race is already settled.
    const at = await Promise.race([arrived, new Promise<number>((_, reject) => setTimeout(() => reject(new Error('no realtime delivery within 5 s')), 5000))]);
    latencies.push(at - started);
    waiting.delete(marker);
  }
  // Removed before the churn run, which uses this same client.
  await c.removeChannel(channel);

  return {
    figures: {
      loadMs,
      firstPageMs,
      fullPullMs,
      latePageKeysetMs,
      latePageOffsetMs,
      countMs,
      prefixCountMs,
      upsertMedianMs: median(upserts),
      upsertTotalMs,
      realtimeMs: median(latencies),
    },
    client: c,
    tenant,
  };
}

async function measure(b: TestBackend, label: string): Promise<BackendFigures> {
  const sizes = new Map<number, SizeFigures>();
  let last: { client: SupabaseClient; tenant: string } | null = null;
  // This is the last size listed, not the maximum, so BENCH_SIZES should be in ascending order.
  const largest = SIZES[SIZES.length - 1];
  for (const size of SIZES) {
    const result = await measureSize(b, size, label);
    sizes.set(size, result.figures);
    last = result;
    process.stderr.write(`[backend_server] ${label} ${size} done\n`);
  }
  // Many changes through the API: the change queue and the table churn.
  const { client: c, tenant } = last!;
  // Starts above the rounds 0 and 1 used earlier, so every churn pass writes new notes.
  let round = 10;
  const churnMs = await timed(async () => {
    // Passes rewrite the clinic's rows until the total is reached: two passes at 50,000 rows, or
    // 30,000 three times and then 10,000 at 30,000 rows.
    for (let done = 0; done < CHURN_CHANGES; done += largest) await loadRows(c, tenant, Math.min(largest, CHURN_CHANGES - done), round++);
    // Inside the timing, so churnMs includes draining the queue, which loadMs does not.
    await b.realtimeIdle();
  });
  const upserts: number[] = [];
  for (let i = 0; i < 50; i++) {
    // The round was raised after the last pass, so these notes differ from the churned ones.
    const row = patientRow(tenant, i + 1, round);
    upserts.push(await timed(async () => check(await c.from('patients').upsert(row, { onConflict: 'id' }), 'single upsert')));
  }
  const churnFirstPageMs = await timed(() => firstPage(c, tenant));
  return { sizes, churn: { churnMs, churnUpsertMedianMs: median(upserts), churnFirstPageMs } };
}

function print(pglite: BackendFigures, pg: BackendFigures | null): void {
  const sizeRows: [string, keyof SizeFigures][] = [
    [`load through the API, ${PAGE} rows per request`, 'loadMs'],
    [`first page (${PAGE} rows) after the load`, 'firstPageMs'],
    ['full pull (the store persistence)', 'fullPullMs'],
    [`late page (last ${PAGE} rows), keyset`, 'latePageKeysetMs'],
    [`late page (last ${PAGE} rows), offset`, 'latePageOffsetMs'],
    ['exact count of the live rows', 'countMs'],
    ['exact count, name prefix filter', 'prefixCountMs'],
    [`single-row upsert (median of ${SINGLE_UPSERTS})`, 'upsertMedianMs'],
    [`${SINGLE_UPSERTS} single-row upserts in all`, 'upsertTotalMs'],
    [`realtime write to subscriber (median of ${REALTIME_SAMPLES})`, 'realtimeMs'],
  ];
  const churnRows: [string, keyof ChurnFigures][] = [
    [`${CHURN_CHANGES} changes through the API`, 'churnMs'],
    ['then a single-row upsert (median of 50)', 'churnUpsertMedianMs'],
    [`then a first page (${PAGE} rows)`, 'churnFirstPageMs'],
  ];
  const cell = (v: number | undefined) => (v === undefined ? 'n/a' : v.toFixed(v < 100 ? 1 : 0)).padStart(9);
  const largest = SIZES[SIZES.length - 1];
  console.log(`\nbackend on the patients table (ms), PGlite | PostgreSQL per size; ratios at ${largest} rows`);
  console.log(
    `${'measure'.padEnd(46)}${SIZES.map((s) => `${String(s).padStart(9)}${String(s).padStart(9)}`).join('  ')}` +
      `${'target'.padStart(9)}${'ratio'.padStart(7)}${'PGl/PG'.padStart(8)}`,
  );
  // Both lists follow the same order of sizes, and their last entries feed the ratios.
  const line = (name: string, a: (number | undefined)[], p: (number | undefined)[], target: number | undefined) => {
    const cells = a.map((v, i) => `${cell(v)}${cell(p[i])}`).join('  ');
    const last = a[a.length - 1]!;
    const pgLast = p[p.length - 1];
    // The slower database is held against the target: 40 ms and 80 ms against 100 give 0.80.
    // Without a PostgreSQL figure PGlite stands alone.
    const worst = Math.max(last, pgLast ?? 0);
    console.log(
      `${name.padEnd(46)}${cells}${(target === undefined ? '' : `< ${target}`).padStart(9)}` +
        `${(target === undefined ? '' : (worst / target).toFixed(2)).padStart(7)}${(pgLast === undefined ? 'n/a' : (last / pgLast).toFixed(2)).padStart(8)}`,
    );
  };
  for (const [name, key] of sizeRows) {
    line(
      name,
      SIZES.map((s) => pglite.sizes.get(s)![key]),
      SIZES.map((s) => pg?.sizes.get(s)?.[key]),
      TARGETS[key],
    );
  }
  // Churn has one value per database, so these lines fill just the first pair of columns, whatever
  // size that column is headed with.
  for (const [name, key] of churnRows) line(name, [pglite.churn[key]], [pg?.churn[key]], TARGETS[key]);
  const pull = pglite.sizes.get(largest)!.fullPullMs;
  const pgPull = pg?.sizes.get(largest)?.fullPullMs;
  if (pgPull !== undefined) {
    // Pulls of 9,000 ms and 4,000 ms give 2.25, which is 0.75 of the allowed 3.
    const r = pull / pgPull;
    console.log(`full pull at ${largest}: PGlite / PostgreSQL ${r.toFixed(2)} (target < ${PGLITE_TO_POSTGRES}, ratio ${(r / PGLITE_TO_POSTGRES).toFixed(2)})`);
  }
  if (!pg) console.log("(no PostgreSQL server: set DATABASE_URL or install Debian's postgresql package)");
}

async function main(): Promise<void> {
  const { pglite, postgres } = await onBothDatabases(measure);
  print(pglite, postgres);
}

await main();
