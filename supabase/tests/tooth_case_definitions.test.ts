// The backend table of the tooth cases as the service writes it: one clinic's list, its stamps, its colour
// values and names, admin-only writes, and realtime kept within the clinic.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { startClinic, type Clinic } from './clinic_fixture';
import { holds } from '../../src/test_setup/waits';

/**
 * One clinic serves the whole file: it is started once and shared, so tests stay apart only
 * because the table is emptied before each of them.
 */
let clinic: Clinic;
/**
 * Never reset between tests, so generated ids and names do not repeat within the file.
 */
let n = 0;

/**
 * Builds a complete row from the next counter value: at n = 7 the id ends in 000000000007, the
 * name is "Case 7" and display_order is 7. The given fields are spread last and so win over these
 * defaults. The fixed 2020 dates are easy to tell from a time stamped during the run.
 */
const row = (tenantId: string, fields: Record<string, unknown> = {}) => {
  n += 1;
  return {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    tenant_id: tenantId,
    name: `Case ${n}`,
    color_value: 0xfff44336,
    is_transparent: false,
    display_order: n,
    archived_at: null,
    created_at: '2020-01-02T03:04:05.678Z',
    updated_at: '2020-01-03T03:04:05.678Z',
    ...fields,
  };
};

beforeAll(async () => {
  clinic = await startClinic();
});
afterAll(async () => {
  // If the start failed, clinic is still undefined here; the optional call keeps a second error
  // from hiding the first.
  await clinic?.close();
});
beforeEach(async () => {
  await clinic.backend.db.query('delete from public.tooth_case_definitions');
});

describe('tooth_case_definitions', () => {
  it('keeps the client creation time and stamps the update time and the authors on the server', async () => {
    const admin = clinic.clients.admin;
    const sent = row(clinic.tenantA);
    const before = Date.now();
    expect((await admin.from('tooth_case_definitions').upsert(sent, { onConflict: 'id' })).error).toBeNull();
    // The same id sends this upsert down the update path, now with a 2025 creation time that must
    // not replace the 2020 one.
    expect((await admin.from('tooth_case_definitions').upsert({ ...sent, name: 'Renamed', created_at: '2025-01-01T00:00:00.000Z' }, { onConflict: 'id' })).error).toBeNull();
    const [stored] = await clinic.rows('tooth_case_definitions', { id: sent.id });
    expect(stored).toMatchObject({ name: 'Renamed', created_by_user_id: clinic.users.admin.id, updated_by_user_id: clinic.users.admin.id });
    expect(Date.parse(String(stored.created_at))).toBe(Date.parse(sent.created_at));
    // The sent value from 2020 would fail this by years. The second of slack allows for a small
    // difference between the test's clock and the database's.
    expect(Date.parse(String(stored.updated_at))).toBeGreaterThanOrEqual(before - 1000);
  });

  it('keeps ARGB colours above 2^31 and reads booleans and orders back as the app writes them', async () => {
    // 0xffffffff is 4294967295, beyond the 2147483647 a signed 32-bit integer column can hold.
    const sent = row(clinic.tenantA, { color_value: 0xffffffff, is_transparent: true, display_order: 12 });
    expect((await clinic.clients.admin.from('tooth_case_definitions').upsert(sent, { onConflict: 'id' })).error).toBeNull();
    const { data } = await clinic.clients.assistant.from('tooth_case_definitions').select('color_value, is_transparent, display_order').eq('id', sent.id);
    expect(data).toEqual([{ color_value: 0xffffffff, is_transparent: true, display_order: 12 }]);
  });

  it('refuses a second case of a name in one clinic, and allows it in another', async () => {
    const first = row(clinic.tenantA, { name: 'Crown' });
    expect((await clinic.clients.admin.from('tooth_case_definitions').insert(first)).error).toBeNull();
    // This row has its own id, so the unique violation (23505) can come only from the repeated
    // name.
    const clash = await clinic.clients.admin.from('tooth_case_definitions').insert(row(clinic.tenantA, { name: 'Crown' }));
    expect(clash.error?.code).toBe('23505');
    expect((await clinic.clients.outsider.from('tooth_case_definitions').insert(row(clinic.tenantB, { name: 'Crown' }))).error).toBeNull();
  });

  it.each(['assistant', 'reception'] as const)('refuses every direct write of %s', async (who) => {
    const client = clinic.clients[who];
    const existing = row(clinic.tenantA);
    await clinic.seed('tooth_case_definitions', existing);
    // The upsert targets the existing row, yet it is still an INSERT statement to PostgreSQL, so
    // it is expected to fail with 42501 like the plain insert.
    const attempts = [
      await client.from('tooth_case_definitions').insert(row(clinic.tenantA)),
      await client.from('tooth_case_definitions').upsert({ ...existing, name: 'Changed' }, { onConflict: 'id' }),
    ];
    for (const attempt of attempts) expect(attempt.error?.code, JSON.stringify(attempt.error)).toBe('42501');
    // Row level security hides rows from an update or delete without raising an error, so select()
    // is needed to show which rows were touched: none.
    const patched = await client.from('tooth_case_definitions').update({ name: 'Patched' }).eq('id', existing.id).select();
    const deleted = await client.from('tooth_case_definitions').delete().eq('id', existing.id).select();
    expect([patched.data ?? [], deleted.data ?? []]).toEqual([[], []]);
    expect((await clinic.rows('tooth_case_definitions', { tenant_id: clinic.tenantA })).map((r) => r.name)).toEqual([existing.name]);
  });

  it("sends this clinic's changes on its channel to its members only, not to another clinic's member", async () => {
    type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
    const received: Record<'assistant' | 'outsider', Change[]> = { assistant: [], outsider: [] };
    // Earlier changes go out before the channels join, so they hear this test's changes only.
    await clinic.backend.realtimeIdle();
    // Both clients ask for clinic A's channel with the same filter, so the outsider's silence
    // cannot come from having asked for something else.
    const channels = (['assistant', 'outsider'] as const).map((who) =>
      clinic.clients[who]
        .channel(`public:tooth_case_definitions:${clinic.tenantA}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'tooth_case_definitions', filter: `tenant_id=eq.${clinic.tenantA}` }, (p) =>
          received[who].push(p as Change),
        ),
    );
    // Both subscriptions must be confirmed before the first write, or a change could pass before a
    // client listens.
    await Promise.all(
      channels.map(
        (channel) =>
          new Promise<void>((resolve, reject) =>
            channel.subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
            }),
          ),
      ),
    );
    try {
      const sent = row(clinic.tenantA);
      await clinic.clients.admin.from('tooth_case_definitions').upsert(sent, { onConflict: 'id' });
      await clinic.clients.admin.from('tooth_case_definitions').delete().eq('tenant_id', clinic.tenantA).eq('id', sent.id);
      expect(await holds(() => received.assistant.length >= 2)).toBe(true);
      // An empty outsider list proves something only once deliveries to both clients have
      // finished; before that, an event could still be on its way.
      await clinic.backend.delivered(clinic.clients.assistant, clinic.clients.outsider);
      expect(received.assistant.map((e) => e.eventType)).toEqual(['INSERT', 'DELETE']);
      // By default PostgreSQL logs just the primary key of a deleted row; tenant_id in the old
      // record needs a wider replica identity, such as FULL.
      expect((received.assistant[1].old as Record<string, unknown>).tenant_id).toBe(clinic.tenantA);
      expect(received.outsider).toEqual([]);
    } finally {
      // The clients are shared by the file, so the channels are left even when an expectation
      // fails.
      for (const channel of channels) await channel.unsubscribe();
    }
  });
});
