// The device's records of the big stores load in pages (a restore's safety backup reloads every store):
// the pages hold what one read holds, in its order, the records waiting beside their table included.
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { pageRowsOf } from '../../core/store/canonical_table_local';
import { LOAD_PAGE_ROWS } from '../../core/store/save_local';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { StoreDataKey } from './backup_engine';
import { clinicDevice, RECORD_KINDS } from './test_fixtures/clinic_devices';

const tenantId = 'tenant-pages';
const user = { client: {} as SupabaseClient, tenantId, userId: 'user-pages', email: 'pages@clinic.test' };

describe('a paged load of the device', () => {
  it.each<[StoreDataKey]>([['patients'], ['appointments'], ['payments']])('of %s gives what one read gives, in its order', async (key) => {
    const database = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'pages', tenantId, userId: user.userId });
    const d = clinicDevice(user, database, { label: `pages-${key}` });
    const patients = RECORD_KINDS.find((k) => k.key === 'patients')!;
    const patient = patients.sample('paged', { tenantId });
    await d.stores.patients.local!.put(new Map([[patient.id, JSON.stringify(patient.toJson())]]));
    const doctor = RECORD_KINDS.find((k) => k.key === 'doctors')!.sample('paged', { tenantId });
    await d.stores.doctors.local!.put(new Map([[doctor.id, JSON.stringify(doctor.toJson())]]));
    const kind = RECORD_KINDS.find((k) => k.key === key)!;
    const records = Array.from({ length: 2 * LOAD_PAGE_ROWS + 300 }, (_, i) => kind.sample(`r${i}`, { tenantId, patientId: patient.id, doctorId: doctor.id }));
    // One record points at a patient the device does not hold: where the feature keeps such records, it waits beside the table.
    records.push(kind.sample('waiting', { tenantId, patientId: 'nobody-here', doctorId: doctor.id }));
    const local = d.stores[key].local!;
    await local.put(new Map(records.map((r) => [r.id, JSON.stringify(r.toJson())])));
    const pages: string[][] = [];
    for await (const page of local.pagesOfAll()) pages.push(page);
    const whole = await local.getAll();
    expect(pages.flat()).toEqual(whole);
    expect(whole.length).toBeGreaterThanOrEqual(records.length + (key === 'patients' ? 1 : 0) - 1);
    expect(pages.length).toBeGreaterThan(2);
    expect(Math.max(...pages.map((p) => p.length))).toBeLessThanOrEqual(LOAD_PAGE_ROWS);
    await database.close();
  });

  // A page of a 200,000-row table must cost its own rows, not a walk of the table.
  it.each([['patients'], ['appointments'], ['patient_payments']])('of %s finds each row of a page by its id', async (table) => {
    const database = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'pages', tenantId, userId: user.userId });
    const plan = await database.query<{ detail: string }>(`EXPLAIN QUERY PLAN SELECT t.id ${pageRowsOf(table, 't')}`, ['[]', tenantId]);
    // By its id (an index led by the id may also hold the tenant), never by a walk of the tenant's rows.
    expect(plan.map((step) => step.detail)).toEqual(expect.arrayContaining([expect.stringMatching(/^SCAN j\b/), expect.stringMatching(/^SEARCH t USING .*\(id=\?( AND tenant_id=\?)?\)/)]));
    expect(plan.map((step) => step.detail).filter((detail) => /^SCAN t\b/.test(detail) || /^SEARCH t .*\(tenant_id=/.test(detail))).toEqual([]);
    await database.close();
  });
});
