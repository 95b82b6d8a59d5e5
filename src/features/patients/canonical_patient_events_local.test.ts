/*
 * Runs the local patient event storage against a SQLite test database and checks where entries end
 * up. An entry whose patient has a row goes to the patient_events table; one whose patient is
 * absent is kept as a document until it is put again with the patient present. Reads join both
 * places, so callers see one list. The last test drives the same storage through
 * PatientEventsStore to show that an absent patient doesn't hold up later saves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { CanonicalPatientEventsLocal } from './canonical_patient_events_local';
import { readPatientEvent } from './patient_event';
import { PatientEventsStore } from './patient_events';

const T = 'tenant-1';
let database: CanonicalLocalDatabase;
let n = 0;

/**
 * Each call takes a new namespace: ns-1, ns-2 and so on. Passing null really means no database,
 * since a default parameter replaces only undefined; the default is evaluated per call, so it
 * picks up the database opened for the current test.
 */
const local = (db: CanonicalLocalDatabase | null = database, tenant = T) =>
  new CanonicalPatientEventsLocal('patient_events', `ns-${++n}`, {
    database: () => db,
    tenantId: () => tenant,
    userId: () => 'user-1',
    boxPath: async () => '/tmp/zorvanta-test-boxes',
  });

/**
 * The fields pass through readPatientEvent and toJson, so the text is in the reader's own JSON
 * form; `extra` comes last and overrides the defaults.
 */
const entry = (id: string, patientId: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify(readPatientEvent({ id, patientId, eventType: 'patient_update', description: 'd', fieldName: ' phone ', oldValue: ' ', newValue: '0933', changedBy: 'a@x.test', created: '2026-03-04T05:06:07.123Z', ...extra }).toJson());

/**
 * The tenant goes in before the patient that names it, and OR IGNORE lets several patients share
 * it.
 */
const addPatient = (id: string) =>
  database.batch([
    { sql: "INSERT OR IGNORE INTO tenants (id, name) VALUES (?, '')", params: [T] },
    { sql: "INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, 'P')", params: [id, T] },
  ]);

const eventRow = async (id: string) => (await database.query<Record<string, unknown>>('SELECT * FROM patient_events WHERE id = ?', [id]))[0];
const documents = async () => (await database.query<{ record_id: string }>('SELECT record_id FROM legacy_store_documents ORDER BY record_id')).map((r) => r.record_id);

// Row and document counts aren't filtered by test, so each test opens its own database.
beforeEach(async () => {
  database = await openTestDatabase(new NodeSqliteOpener());
});

afterEach(async () => {
  await database.close();
});

describe('CanonicalPatientEventsLocal', () => {
  it('writes the 13 columns, keeps the first created_at, and reads entries back newest first', async () => {
    await addPatient('p1');
    const l = local();
    await l.put(new Map([['e1', entry('e1', 'p1')], ['e2', entry('e2', 'p1', { created: '2026-03-05T00:00:00.000Z' })]]));
    const first = await eventRow('e1');
    // The blank old value is stored as NULL and read back below as an empty string.
    expect(first).toMatchObject({ tenant_id: T, title: 'patient_update', field_name: 'phone', old_value: null, new_value: '0933', changed_by_label: 'a@x.test', event_at: '2026-03-04T05:06:07.123Z', archived_at: null, changed_by_user_id: null });
    // Without a pause both writes could fall in the same millisecond, and a replaced created_at
    // would look unchanged.
    await new Promise((r) => setTimeout(r, 5));
    await l.put(new Map([['e1', entry('e1', 'p1', { description: 'again' })]]));
    expect(await eventRow('e1')).toMatchObject({ description: 'again', created_at: first.created_at });
    expect((await l.getAll()).map((t) => JSON.parse(t).id)).toEqual(['e2', 'e1']);
    expect(JSON.parse(await l.get('e1'))).toMatchObject({ patientId: 'p1', oldValue: '', fieldName: 'phone', created: '2026-03-04T05:06:07.123Z' });
    expect(await documents()).toEqual([]);
  });

  it('keeps an entry whose patient is not on the device as a document, and moves it to the table once the patient is there', async () => {
    const l = local();
    await l.put(new Map([['e1', entry('e1', 'not-here')], ['e2', entry('e2', 'not-here')]]));
    expect(await eventRow('e1')).toBeUndefined();
    expect(await documents()).toEqual(['e1', 'e2']);
    expect(JSON.parse(await l.get('e1'))).toMatchObject({ patientId: 'not-here' });
    expect((await l.getAll()).length).toBe(2);
    await database.batch([
      { sql: "INSERT OR IGNORE INTO tenants (id, name) VALUES (?, '')", params: [T] },
      { sql: "INSERT INTO patients (id, tenant_id, full_name) VALUES ('not-here', ?, 'P')", params: [T] },
    ]);
    // The patient is now present for both entries, but only the one put again moves; e2 stays a
    // document.
    await l.put(new Map([['e1', entry('e1', 'not-here')]]));
    expect((await eventRow('e1'))?.patient_id).toBe('not-here');
    expect(await documents()).toEqual(['e2']);
    expect((await l.getAll()).map((t) => JSON.parse(t).id).sort()).toEqual(['e1', 'e2']);
  });

  it('fails the whole put, writing nothing, for an entry that is not one', async () => {
    await addPatient('p1');
    // e1 is valid and comes first, yet it must not be written when e2 fails on its numeric
    // description.
    await expect(local().put(new Map([['e1', entry('e1', 'p1')], ['e2', '{"id":"e2","description":5}']]))).rejects.toThrow(/Failed to put entries/);
    expect(await eventRow('e1')).toBeUndefined();
  });

  it('clears the tenant rows and the documents, the version and the deferred ids', async () => {
    await addPatient('p1');
    const l = local();
    // One entry lands in the table and one among the documents, so clear() has to empty both.
    await l.put(new Map([['e1', entry('e1', 'p1')], ['e2', entry('e2', 'elsewhere')]]));
    await l.putVersion(9);
    await l.putDeferred({ e1: 1 });
    await l.clear();
    expect([await l.getAll(), await l.getVersion(), await l.getDeferred()]).toEqual([[], 0, {}]);
  });

  it('keeps documents in the generic storage without a database', async () => {
    const l = local(null);
    await l.put(new Map([['e1', entry('e1', 'p1')]]));
    expect(await l.get('e1')).toBe(entry('e1', 'p1'));
  });

  it('lets the log store save an entry of a patient that is not on the device, and the entries after it', async () => {
    // Such an entry used to fail its write, stay pending and fail every later write of the store.
    await addPatient('p1');
    const store = new PatientEventsStore({ register: () => undefined });
    store.init();
    store.local = local();
    store.logAppointmentCreated('visit', 'unknown-patient', 'a@x.test');
    await store.persistAndSynchronize();
    store.logAppointmentCreated('visit', 'p1', 'a@x.test');
    await store.persistAndSynchronize();
    expect(store.pendingIds.size).toBe(0);
    const [{ n: rows }] = await database.query<{ n: number }>('SELECT count(*) AS n FROM patient_events');
    expect([rows, (await documents()).length]).toEqual([1, 1]);
    // Memory is dropped first, so the two entries compared below can only come from storage.
    await store.deleteMemoryAndLoadFromPersistence();
    expect(store.records.values.map((e) => e.patientId).sort()).toEqual(['p1', 'unknown-patient']);
  });
});
