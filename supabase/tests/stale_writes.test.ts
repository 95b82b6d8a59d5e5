// A write never replaces a change its writer had not seen: the version it names in `seen_version`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLINIC_TABLES, startClinic, type Clinic } from './clinic_fixture';

let clinic: Clinic;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  await clinic?.close();
});

const VERSIONED = ['doctors', 'patients', 'appointments', 'patient_payments', 'expenses', 'lab_orders', 'lab_payments',
  'inventory_items', 'inventory_movements', 'inventory_orders', 'supplier_payments', 'tooth_case_definitions'];

/** A row's version as a store reads it: the patients' counter, else `updated_at` in epoch milliseconds. */
const versionOf = (table: string, row: Record<string, unknown>): number =>
  table === 'patients' ? Number(row.sync_version) : Date.parse(String(row.updated_at));

describe.each(CLINIC_TABLES.filter((t) => VERSIONED.includes(t.table)))('$table', (entry) => {
  it('takes a write made from the stored version, refuses one made from an older version, and stores no seen version', async () => {
    const admin = clinic.clients.admin;
    const row = entry.row(clinic.tenantA, 'seen');
    const first = await admin.from(entry.table).upsert(row, { onConflict: 'id' }).select().single();
    expect(first.error).toBeNull();
    const read = versionOf(entry.table, first.data as Record<string, unknown>);
    await new Promise((r) => setTimeout(r, 5));

    // Made from the version it read: written, and the next version is above it.
    const second = await admin.from(entry.table).upsert({ ...row, seen_version: read }, { onConflict: 'id' }).select().single();
    expect(second.error).toBeNull();
    const stored = second.data as Record<string, unknown>;
    expect(stored.seen_version).toBeNull();
    expect(versionOf(entry.table, stored)).toBeGreaterThan(read);

    // Made from the first version, after the second write: refused, by an upsert and by an update alike.
    const stale = await admin.from(entry.table).upsert({ ...row, seen_version: read }, { onConflict: 'id' });
    expect(stale.error?.code).toBe('40001');
    const staleUpdate = await admin.from(entry.table).update({ seen_version: read }).eq('id', row.id as string);
    expect(staleUpdate.error?.code).toBe('40001');
    const [kept] = await clinic.rows(entry.table, { id: row.id });
    expect(versionOf(entry.table, kept)).toBe(versionOf(entry.table, stored));

    // A write that names no version goes through as before; a record new to the backend goes in whatever it names.
    expect((await admin.from(entry.table).upsert(row, { onConflict: 'id' })).error).toBeNull();
    const fresh = entry.row(clinic.tenantA, 'seen-new');
    expect((await admin.from(entry.table).upsert({ ...fresh, seen_version: 0 }, { onConflict: 'id' })).error).toBeNull();
  });
});

describe('a table whose stamp trigger names none of its columns', () => {
  it('refuses a write made from an older version, stores no seen version and stamps the creation time', async () => {
    await clinic.backend.exec(`
      create table public.stamped_later (
        id text primary key, tenant_id uuid not null, name text, seen_version bigint,
        created_at timestamptz not null default now(), updated_at timestamptz not null default now(),
        created_by_user_id text, updated_by_user_id text);
      alter table public.stamped_later enable row level security;
      create policy stamped_later_member on public.stamped_later for all to authenticated
        using (public.is_tenant_member(tenant_id)) with check (public.is_tenant_member(tenant_id));
      grant select, insert, update on public.stamped_later to authenticated;
      create trigger stamped_later_stamp before insert or update on public.stamped_later
        for each row execute function public.clinic_stamp_row();`);
    const admin = clinic.clients.admin;
    const row = { id: 'later-1', tenant_id: clinic.tenantA, name: 'first', created_at: '2001-02-03T04:05:06.000Z' };
    const write = () => admin.from('stamped_later').upsert(row, { onConflict: 'id' }).select().single();
    // The REST schema cache picks the new table up on its next reload.
    let first = await write();
    for (let tries = 0; tries < 50 && first.error; tries++) {
      await new Promise((r) => setTimeout(r, 100));
      first = await write();
    }
    expect(first.error).toBeNull();
    const stored = first.data as Record<string, unknown>;
    expect(Date.parse(String(stored.created_at))).toBeGreaterThan(Date.parse(row.created_at));
    const read = Date.parse(String(stored.updated_at));
    await new Promise((r) => setTimeout(r, 5));
    const second = await admin.from('stamped_later').upsert({ ...row, name: 'second', seen_version: read }, { onConflict: 'id' }).select().single();
    expect(second.error).toBeNull();
    expect((second.data as Record<string, unknown>).seen_version).toBeNull();
    const stale = await admin.from('stamped_later').upsert({ ...row, name: 'stale', seen_version: read }, { onConflict: 'id' });
    expect(stale.error?.code).toBe('40001');
    expect((await clinic.rows('stamped_later', { id: 'later-1' }))[0].name).toBe('second');
  });
});
