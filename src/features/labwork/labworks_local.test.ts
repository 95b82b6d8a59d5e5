/*
 * Runs the device stores for lab orders and lab payments against a real SQLite database, so their
 * upserts, readiness checks and batches are executed by the engine itself. One database is opened
 * and seeded before the tests and shared by them. Orders in the table are selected by tenant, not
 * by namespace, so a getAll in one test also returns orders that earlier tests wrote; distinct
 * record ids keep the checks apart. Most tests write through put, then compare what the store
 * reads back with the raw table rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { sleep } from '../../utils/async';
import { LAB_PAYMENTS, LABWORKS } from '../store_names';
import { readLabPayment, readLabwork } from './labwork';
import { CanonicalLabPaymentsLocal, CanonicalLabworksLocal } from './labworks_local';

/**
 * The store's get answers an empty string for an order it does not hold, and JSON.parse throws on
 * that, so a lost order fails the test here.
 */
const orderOf = (text: string) => readLabwork(JSON.parse(text) as Record<string, unknown>);

describe('lab tables on the device', () => {
  let db: CanonicalLocalDatabase;
  const tenantId = 'tenant-lab';
  // These are functions, so db is looked up when a store asks for it, after beforeAll has assigned
  // it.
  const options = () => ({ database: () => db, tenantId: () => tenantId, userId: () => 'user-1' });
  const query = <T extends object>(text: string, params: Array<string | number> = []) => db.query<T>(text, params);

  beforeAll(async () => {
    db = await openTestDatabase(new NodeSqliteOpener());
    await db.execute("INSERT INTO tenants (id, name, created_at, updated_at) VALUES (?, '', '', '')", [tenantId]);
    // An order enters lab_orders only if its doctors and patient have rows; doc-a and pat-1 are
    // the ones that count as present from the start.
    await db.execute("INSERT INTO doctors (id, tenant_id, full_name) VALUES ('doc-a', ?, 'A')", [tenantId]);
    await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('pat-1', ?, 'P')", [tenantId]);
  });
  afterAll(() => db.close());

  it('keeps the first created_at and archived_at of an order and a payment, and clears archived_at on restore', async () => {
    const orders = new CanonicalLabworksLocal(LABWORKS, 'ns-archive', options());
    const payments = new CanonicalLabPaymentsLocal(LAB_PAYMENTS, 'ns-archive', options());
    const order = readLabwork({ id: 'o-arch', patientID: 'pat-1', operatorsIDs: ['doc-a'], archived: true });
    const payment = readLabPayment({ id: 'p-arch', archived: true });
    const stamps = async () => [
      ...(await query<{ c: string; a: string | null }>('SELECT created_at AS c, archived_at AS a FROM lab_orders WHERE id = ?', ['o-arch'])),
      ...(await query<{ c: string; a: string | null }>('SELECT created_at AS c, archived_at AS a FROM lab_payments WHERE id = ?', ['p-arch'])),
    ];
    // The records are serialized again on each call, so a later change to their archived flag
    // reaches the next write.
    const write = () => Promise.all([orders.put(new Map([[order.id, JSON.stringify(order.toJson())]])), payments.put(new Map([[payment.id, JSON.stringify(payment.toJson())]]))]);
    await write();
    const first = await stamps();
    // Timestamps have millisecond precision. Without the pause both writes could carry the same
    // time, and an overwritten stamp would go unnoticed.
    await sleep(5);
    await write();
    expect(await stamps()).toEqual(first);
    order.archived = false;
    payment.archived = false;
    // An unarchived entry arrives with a null archived_at, which the upsert stores as null instead
    // of falling back to the earlier time.
    await write();
    const restored = await stamps();
    expect(restored.map((r) => r.a)).toEqual([null, null]);
    expect(restored.map((r) => r.c)).toEqual(first.map((r) => r.c));
  });

  it('writes one operator row for a doctor given with spaces, empty and twice', async () => {
    const orders = new CanonicalLabworksLocal(LABWORKS, 'ns-ops', options());
    // An id that kept its spaces would match no doctors row, and the order would wait as a
    // document instead of getting an operator row.
    const order = readLabwork({ id: 'o-ops', patientID: 'pat-1', operatorsIDs: [' doc-a ', '', 'doc-a'] });
    await orders.put(new Map([[order.id, JSON.stringify(order.toJson())]]));
    expect(await query('SELECT doctor_id FROM lab_order_operators WHERE lab_order_id = ?', ['o-ops'])).toEqual([{ doctor_id: 'doc-a' }]);
    expect(orderOf(await orders.get('o-ops')).operatorsIDs).toEqual(['doc-a']);
  });

  it('reads back delivered from the status alone', async () => {
    const orders = new CanonicalLabworksLocal(LABWORKS, 'ns-status', options());
    const order = readLabwork({ id: 'o-status', patientID: 'pat-1' });
    await orders.put(new Map([[order.id, JSON.stringify(order.toJson())]]));
    // The two columns are made to disagree, so a true result can only come from delivery_status.
    await db.execute("UPDATE lab_orders SET is_delivered = 0, delivery_status = 'Delivered' WHERE id = ?", ['o-status']);
    expect(orderOf(await orders.get('o-status')).isDelivered).toBe(true);
  });

  // One order whose patient or doctor had not arrived used to fail the foreign keys and roll back the whole write.
  it('keeps an order whose patient or doctor is not here as a document, writes the others, and moves it into the table later', async () => {
    const orders = new CanonicalLabworksLocal(LABWORKS, 'ns-wait', options());
    const ready = readLabwork({ id: 'o-ready', patientID: 'pat-1', operatorsIDs: ['doc-a'] });
    const noPatient = readLabwork({ id: 'o-no-patient', patientID: 'legacy15charsid', operatorsIDs: ['doc-a'] });
    const noDoctor = readLabwork({ id: 'o-no-doctor', patientID: 'pat-1', operatorsIDs: ['doc-a', 'doc-late'] });
    await orders.put(new Map([ready, noPatient, noDoctor].map((o) => [o.id, JSON.stringify(o.toJson())])));
    expect((await query<{ id: string }>("SELECT id FROM lab_orders WHERE id IN ('o-ready','o-no-patient','o-no-doctor')")).map((r) => r.id)).toEqual(['o-ready']);
    const waitingIds = ['o-no-doctor', 'o-no-patient', 'o-ready'];
    // Waiting documents are appended after the table rows, hence the sort; the filter drops orders
    // left by other tests.
    expect((await orders.getAll()).map((t) => orderOf(t).id).filter((id) => waitingIds.includes(id)).sort()).toEqual(waitingIds);
    expect(orderOf(await orders.get('o-no-doctor')).operatorsIDs).toEqual(['doc-a', 'doc-late']);
    await db.execute("INSERT INTO doctors (id, tenant_id, full_name) VALUES ('doc-late', ?, 'Late')", [tenantId]);
    // The order is now ready, so this put writes its row and both operators, and settles its
    // waiting document in the same batch.
    await orders.put(new Map([[noDoctor.id, JSON.stringify(noDoctor.toJson())]]));
    expect(await query('SELECT doctor_id FROM lab_order_operators WHERE lab_order_id = ? ORDER BY doctor_id', ['o-no-doctor'])).toEqual([{ doctor_id: 'doc-a' }, { doctor_id: 'doc-late' }]);
    // getAll joins table rows with waiting documents, so a document left behind after the move
    // would make the order appear twice.
    expect((await orders.getAll()).filter((t) => orderOf(t).id === 'o-no-doctor')).toHaveLength(1);
    // Any later put tries the waiting ones again: the patient arrives, another order is saved, the first moves in.
    await db.execute("INSERT INTO patients (id, tenant_id, full_name) VALUES ('legacy15charsid', ?, 'Late')", [tenantId]);
    const other = readLabwork({ id: 'o-other', patientID: 'pat-1' });
    await orders.put(new Map([[other.id, JSON.stringify(other.toJson())]]));
    expect(await query('SELECT patient_id FROM lab_orders WHERE id = ?', ['o-no-patient'])).toEqual([{ patient_id: 'legacy15charsid' }]);
    expect((await orders.getAll()).filter((t) => orderOf(t).id === 'o-no-patient')).toHaveLength(1);
  });

  it('answers with the generic storage when no tenant is known', async () => {
    // The database is open here, so the blank tenant alone sends put and get to the base class.
    const orders = new CanonicalLabworksLocal(LABWORKS, 'ns-none', { ...options(), tenantId: () => ' ' });
    const order = readLabwork({ id: 'o-doc' });
    await orders.put(new Map([[order.id, JSON.stringify(order.toJson())]]));
    expect(orderOf(await orders.get('o-doc')).id).toBe('o-doc');
    expect(await query('SELECT id FROM lab_orders WHERE id = ?', ['o-doc'])).toEqual([]);
  });
});
