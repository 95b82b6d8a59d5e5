import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../local_backend/testing';
import { startThrowawayPostgres } from '../local_backend/throwaway_postgres';
import { scaledClinic, seedClinic } from './lib/clinic_seed';

// The backend's figure functions as the app asks them, on a seeded clinic (50,000 patients, 200,000
// appointments, 20,000 payments and 20 doctors at full scale) on PostgreSQL (DATABASE_URL, else a throwaway
// server): the statistics snapshot of this month and of today, and the patients' cards over all patients and
// this month's, each asked by an admin and by a reception member, with the answer's size.
// Options:
//   FIGURE_FUNCTIONS_SCALE=0.1     the clinic's size (1 is the full clinic; run that under flock /tmp/fullscale.lock)
//   FIGURE_FUNCTIONS_RUNS=5        calls per figure (the median is printed)
//   FIGURE_FUNCTIONS_BEFORE=<files> migration files (comma-separated, under supabase/migrations) re-applied after
//                                  the first pass to measure the functions they define beside the current ones
//   FIGURE_FUNCTIONS_EXPLAIN=1     prints the plans of the cards' statements (EXPLAIN ANALYZE, as the owner)
//   FIGURE_FUNCTIONS_HOLD=<s>      keeps the seeded database up for that many seconds after the passes (its URL and
//                                  the clinic's tenant are printed), to read plans with psql
// Targets: the snapshot answer at most 200 kB in 300 ms, the cards in 200 ms.

const SCALE = Number(process.env.FIGURE_FUNCTIONS_SCALE ?? '0.1');
const RUNS = Math.max(1, Number(process.env.FIGURE_FUNCTIONS_RUNS ?? '5'));
const BEFORE = (process.env.FIGURE_FUNCTIONS_BEFORE ?? '').split(',').map((f) => f.trim()).filter((f) => f !== '');
const EXPLAIN = process.env.FIGURE_FUNCTIONS_EXPLAIN === '1';
const HOLD_S = Number(process.env.FIGURE_FUNCTIONS_HOLD ?? '0');
const TARGETS = { statsKb: 200, statsMs: 300, cardsMs: 200 };
const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations/', import.meta.url));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const log = (line: string) => console.log(`[bench][figure_functions] ${line}`);

async function timed(call: () => PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<{ ms: number; bytes: number }> {
  const ms: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const r = await call();
    ms.push(performance.now() - started);
    if (r.error) throw new Error(r.error.message);
    bytes = Buffer.byteLength(JSON.stringify(r.data));
  }
  return { ms: median(ms), bytes };
}

function ranges(now = new Date()) {
  return {
    month: { from: new Date(now.getFullYear(), now.getMonth(), 1), to: new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 999) },
    today: { from: new Date(now.getFullYear(), now.getMonth(), now.getDate()), to: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999) },
  };
}

async function pass(label: string, tenantId: string, callers: Array<[string, SupabaseClient]>): Promise<void> {
  const { month, today } = ranges();
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  for (const [who, client] of callers) {
    for (const [name, range] of [['this month', month], ['today', today]] as const) {
      const r = await timed(() =>
        client.rpc('stats_snapshot_v1', {
          p_tenant_id: tenantId,
          p_start_at: range.from.toISOString(),
          p_end_at: range.to.toISOString(),
          p_doctor_id: null,
          p_include_archived: false,
          p_local_version: 1,
          p_time_zone: zone,
        }),
      );
      log(
        `${label} ${who} stats_snapshot_v1 (${name}): ${r.ms.toFixed(0)} ms (target ${TARGETS.statsMs}, ratio ${(r.ms / TARGETS.statsMs).toFixed(2)}), ` +
          `${(r.bytes / 1024).toFixed(1)} kB (target ${TARGETS.statsKb}, ratio ${(r.bytes / 1024 / TARGETS.statsKb).toFixed(2)})`,
      );
    }
    for (const [name, range] of [['all patients', null], ['this month', month]] as const) {
      const r = await timed(() =>
        client.rpc('patients_cards_stats_v1', {
          p_tenant_id: tenantId,
          p_include_archived: false,
          p_search_text: null,
          p_created_from: range?.from.toISOString() ?? null,
          p_created_to: range?.to.toISOString() ?? null,
        }),
      );
      log(`${label} ${who} patients_cards_stats_v1 (${name}): ${r.ms.toFixed(0)} ms (target ${TARGETS.cardsMs}, ratio ${(r.ms / TARGETS.cardsMs).toFixed(2)})`);
    }
  }
}

/** The plan of the cards' statement over all patients, as the function runs it (its body with the arguments written in). */
async function explainCards(backend: TestBackend, tenantId: string): Promise<void> {
  const source = await backend.db.query<{ src: string; config: string[] | null }>(
    "select prosrc as src, proconfig as config from pg_catalog.pg_proc where proname = 'patients_cards_stats_v1'",
  );
  const body = source.rows[0]?.src ?? '';
  const statement = body.slice(body.indexOf('return query') + 'return query'.length, body.lastIndexOf(';')).trim();
  const text = statement
    .replace(/\bp_tenant_id\b/g, `'${tenantId}'::uuid`)
    .replace(/\bp_include_archived\b/g, 'false')
    .replace(/\bp_created_from\b/g, 'null::timestamptz')
    .replace(/\bp_created_to\b/g, 'null::timestamptz')
    .replace(/\bv_now\b/g, 'now()')
    .replace(/\bv_all\b/g, 'true')
    .replace(/\bsearch\b(?!_)/g, "''")
    .replace(/\bblanks\b/g, "E' \\t\\n\\r\\f\\x0b'");
  try {
    const plan = await backend.db.transaction(async (tx) => {
      // The function's own settings (search_path aside).
      for (const setting of source.rows[0]?.config ?? []) {
        const [name, value] = setting.split('=');
        if (name !== 'search_path') await tx.query(`set local ${name} = '${value}'`);
      }
      return tx.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers) ${text}`);
    });
    log(`plan of the cards over all patients:\n${plan.rows.map((r) => r['QUERY PLAN']).join('\n')}`);
  } catch (error) {
    log(`no plan of the cards: ${String(error)}`);
  }
}

async function main(): Promise<void> {
  const throwaway = process.env.DATABASE_URL ? null : await startThrowawayPostgres();
  const url = process.env.DATABASE_URL ?? throwaway?.url;
  if (!url) throw new Error("no PostgreSQL server: set DATABASE_URL or install Debian's postgresql package");
  const backend = await startTestBackend({ databaseUrl: url });
  try {
    const size = scaledClinic(SCALE);
    const clinic = await backend.createClinic({ name: 'Bench Dental', adminEmail: `admin-${Date.now()}@bench.test`, password: 'bench-pass-1' });
    const timeout = backend.db.statementTimeoutMs;
    backend.db.statementTimeoutMs = 0;
    const seedMs = await seedClinic(backend, clinic.tenantId, size);
    await backend.db.exec('analyze');
    backend.db.statementTimeoutMs = timeout;
    log(`seeded ${JSON.stringify(size)} in ${(seedMs / 1000).toFixed(1)} s`);
    const admin = await backend.signIn(clinic.email, clinic.password);
    const member = await backend.addMember({ tenantId: clinic.tenantId, email: `reception-${Date.now()}@bench.test`, role: 'reception', password: 'reception-pass-1' });
    const reception = await backend.signIn(member.email, member.password);
    const callers: Array<[string, SupabaseClient]> = [
      ['admin', admin],
      ['reception', reception],
    ];
    await pass('current', clinic.tenantId, callers);
    if (EXPLAIN) await explainCards(backend, clinic.tenantId);
    if (BEFORE.length > 0) {
      for (const file of BEFORE) await backend.db.exec(readFileSync(`${MIGRATIONS}${file}`, 'utf8'));
      await pass(`before (${BEFORE.join(', ')})`, clinic.tenantId, callers);
      if (EXPLAIN) await explainCards(backend, clinic.tenantId);
    }
    if (HOLD_S > 0) {
      const users = await backend.db.query<{ id: string }>('select user_id::text as id from public.tenant_memberships where tenant_id = $1::uuid order by role', [clinic.tenantId]);
      const name = (await backend.db.query<{ name: string }>('select current_database() as name')).rows[0].name;
      const database = new URL(url);
      database.pathname = `/${name}`;
      log(`holding ${HOLD_S} s: database ${database.href}, tenant ${clinic.tenantId}, members ${users.rows.map((r) => r.id).join(' ')}`);
      await new Promise((resolve) => setTimeout(resolve, HOLD_S * 1000));
    }
  } finally {
    await backend.stop();
    throwaway?.stop();
  }
}

await main();
