import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { startThrowawayPostgres } from '../local_backend/throwaway_postgres';

// The local backend on PGlite and on a PostgreSQL server (DATABASE_URL, or a
// throwaway cluster from Debian's postgresql package): a 1,000-row upsert in
// one request, a 1,000-row page read with count, and realtime delivery
// latency from a write to a subscriber.

const SCHEMA = readFileSync(new URL('../local_backend/test_fixtures/schema.sql', import.meta.url), 'utf8');
const ROWS = 1000;
const RUNS = 7;
const LATENCY_SAMPLES = 40;

interface Figures {
  upsertMs: number;
  pageReadMs: number;
  realtimeMedianMs: number;
  realtimeP95Ms: number;
  bulkDeliveryMs: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))];
}

async function measure(b: TestBackend): Promise<Figures> {
  await b.exec(SCHEMA);
  const clinic = await b.createClinic({ name: 'Bench Clinic', adminEmail: 'bench@bench.test', password: 'bench-pass-1' });
  const c: SupabaseClient = await b.signIn('bench@bench.test', 'bench-pass-1');
  const ids = Array.from({ length: ROWS }, () => randomUUID());
  const rows = (round: number) =>
    ids.map((id, i) => ({ id, tenant_id: clinic.tenantId, name: `item-${i}`, qty: round, price: i / 10, data: { round, i }, note: 'n'.repeat(80) }));

  const upserts: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const t0 = performance.now();
    const { error } = await c.from('test_items').upsert(rows(run), { onConflict: 'id' });
    if (error) throw new Error(error.message);
    if (run > 0) upserts.push(performance.now() - t0); // the first run inserts and warms up
  }
  await b.realtimeIdle();

  const reads: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const t0 = performance.now();
    const { data, count, error } = await c
      .from('test_items')
      .select('*', { count: 'exact' })
      .eq('tenant_id', clinic.tenantId)
      .order('name')
      .range(0, ROWS - 1);
    if (error || data?.length !== ROWS || count !== ROWS) throw new Error(`page read failed: ${error?.message} ${data?.length} ${count}`);
    if (run > 0) reads.push(performance.now() - t0);
  }

  c.realtime.setAuth((await c.auth.getSession()).data.session!.access_token);
  const waiting = new Map<string, (t: number) => void>();
  const channel = c
    .channel('bench')
    .on('postgres_changes' as never, { event: 'UPDATE', schema: 'public', table: 'test_items', filter: `tenant_id=eq.${clinic.tenantId}` } as never, (p: { new: { note: string } }) => {
      waiting.get(p.new.note)?.(performance.now());
    });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined)),
  );
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const marker = `lat-${i}`;
    const arrived = new Promise<number>((resolve) => waiting.set(marker, resolve));
    const t0 = performance.now();
    const { error } = await c.from('test_items').update({ note: marker }).eq('id', ids[i]);
    if (error) throw new Error(error.message);
    const t1 = await Promise.race([arrived, new Promise<number>((_, reject) => setTimeout(() => reject(new Error('no realtime delivery within 5 s')), 5000))]);
    latencies.push(t1 - t0);
    waiting.delete(marker);
  }
  // A whole 1,000-row upsert, from the request until the subscriber has every row.
  let delivered = 0;
  let allDelivered: () => void = () => {};
  const everything = new Promise<void>((resolve) => (allDelivered = resolve));
  waiting.clear();
  for (const id of ids) waiting.set(`bulk-${id}`, () => (++delivered === ROWS ? allDelivered() : undefined));
  const tBulk = performance.now();
  const bulk = await c.from('test_items').upsert(rows(RUNS + 1).map((r) => ({ ...r, note: `bulk-${r.id}` })), { onConflict: 'id' });
  if (bulk.error) throw new Error(bulk.error.message);
  await Promise.race([everything, new Promise((_, reject) => setTimeout(() => reject(new Error(`only ${delivered} of ${ROWS} rows delivered`)), 30000))]);
  const bulkDeliveryMs = performance.now() - tBulk;
  await c.removeChannel(channel);
  return { upsertMs: median(upserts), pageReadMs: median(reads), realtimeMedianMs: median(latencies), realtimeP95Ms: p95(latencies), bulkDeliveryMs };
}

async function main(): Promise<void> {
  const savedUrl = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  const pglite = await startTestBackend();
  let pgliteFigures: Figures;
  try {
    pgliteFigures = await measure(pglite);
  } finally {
    await pglite.stop();
  }

  let throwaway: Awaited<ReturnType<typeof startThrowawayPostgres>> = null;
  const serverUrl = savedUrl ?? (throwaway = await startThrowawayPostgres())?.url;
  let pgFigures: Figures | null = null;
  if (serverUrl) {
    const pg = await startTestBackend({ databaseUrl: serverUrl });
    try {
      pgFigures = await measure(pg);
    } finally {
      await pg.stop();
      throwaway?.stop();
    }
  }

  const rows: [string, keyof Figures][] = [
    [`upsert ${ROWS} rows, one request (median of ${RUNS})`, 'upsertMs'],
    [`read ${ROWS}-row page with count (median of ${RUNS})`, 'pageReadMs'],
    [`realtime write-to-subscriber, median of ${LATENCY_SAMPLES}`, 'realtimeMedianMs'],
    [`realtime write-to-subscriber, p95 of ${LATENCY_SAMPLES}`, 'realtimeP95Ms'],
    [`realtime ${ROWS}-row upsert until all delivered`, 'bulkDeliveryMs'],
  ];
  console.log(`${'measure'.padEnd(52)}${'PGlite ms'.padStart(12)}${'PostgreSQL ms'.padStart(16)}${'PGlite/PG'.padStart(12)}`);
  for (const [label, key] of rows) {
    const a = pgliteFigures[key];
    const p = pgFigures?.[key];
    console.log(
      `${label.padEnd(52)}${a.toFixed(1).padStart(12)}${(p === undefined ? 'n/a' : p.toFixed(1)).padStart(16)}${(p === undefined ? 'n/a' : (a / p).toFixed(2)).padStart(12)}`,
    );
  }
  if (!pgFigures) console.log('(no PostgreSQL server: set DATABASE_URL or install Debian\'s postgresql package)');
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error);
    process.exit(1);
  },
);
