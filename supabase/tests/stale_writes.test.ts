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
