import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from './testing';

// Statistics after bulk writes (both databases) and vacuuming of the realtime change queue and
// the written tables (PGlite, which has no autovacuum), through writes made over the API.

let backend: TestBackend;
let client: SupabaseClient;
let tenantId: string;

beforeAll(async () => {
  backend = await startTestBackend({ upkeep: { analyzeMinRows: 1000, queueVacuumRows: 1000, vacuumPeriodMs: 60_000 } });
  const clinic = await backend.createClinic({ name: 'Upkeep clinic', adminEmail: `upkeep-${Date.now()}@clinic.test`, password: 'secret-pass-1' });
  client = await backend.signIn(clinic.email, clinic.password);
  tenantId = clinic.tenantId;
});

afterAll(async () => {
  await backend?.stop();
});

async function upsertPatients(count: number, round: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({ id: `upkeep-${i}`, tenant_id: tenantId, full_name: `Patient ${i}`, notes: `round ${round}` }));
  for (let i = 0; i < rows.length; i += 500) {
    const r = await client.from('patients').upsert(rows.slice(i, i + 500), { onConflict: 'id' });
    if (r.error) throw new Error(r.error.message);
  }
  await backend.realtimeIdle();
  await backend.upkeep.idle();
}

const size = async (relation: string) =>
  Number((await backend.db.query<{ n: string }>(`select pg_relation_size($1::regclass)::text as n`, [relation])).rows[0].n);

describe('database upkeep', () => {
  it('analyzes a table after a bulk write through the API, not after a few rows', async () => {
    const history = backend.upkeep.history;
    const before = history.filter((h) => h === 'analyze public.patients').length;
    const few = await client.from('patients').upsert({ id: 'upkeep-few', tenant_id: tenantId, full_name: 'Few' }, { onConflict: 'id' });
    expect(few.error).toBeNull();
    await backend.upkeep.idle();
    expect(history.filter((h) => h === 'analyze public.patients').length).toBe(before);

    await upsertPatients(1500, 0);
    expect(history.filter((h) => h === 'analyze public.patients').length).toBe(before + 1);
    const stats = await backend.db.query<{ n: number }>(`select reltuples::float8 as n from pg_class where oid = 'public.patients'::regclass`);
    // Analyzed once 1,000 rows had come (the other 500 are fewer than the next threshold).
    expect(Number(stats.rows[0].n)).toBeGreaterThanOrEqual(1000);
  });

  it('keeps the realtime change queue from growing with every change on PGlite', async () => {
    // A device follows the patients, so their changes are queued for it.
    const token = (await client.auth.getSession()).data.session?.access_token;
    if (token) client.realtime.setAuth(token);
    const channel = client.channel(`upkeep-follower-${Date.now()}`).on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'patients', filter: `tenant_id=eq.${tenantId}` } as never,
      () => undefined,
    );
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
      });
    });
    await upsertPatients(1500, 1);
    const first = await size('realtime_local.changes');
    for (let round = 2; round < 6; round++) await upsertPatients(1500, round);
    const last = await size('realtime_local.changes');
    if (backend.db.kind === 'pglite') {
      expect(backend.upkeep.history).toContain('vacuum realtime_local.changes');
      expect(backend.upkeep.history).toContain('vacuum public.patients');
      // Space freed by delivered changes is used again instead of the file growing by each round.
      expect(last).toBeLessThanOrEqual(first * 1.5);
    } else {
      // PostgreSQL's autovacuum looks after space there.
      expect(backend.upkeep.history.some((h) => h.startsWith('vacuum'))).toBe(false);
    }
    await client.removeChannel(channel);
  });
});
