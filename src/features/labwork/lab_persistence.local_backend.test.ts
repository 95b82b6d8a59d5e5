/*
 * Exercises the lab order and lab payment mappings and persistences against a started lab backend.
 * Both kinds first go through the shared remote contract, each with its backend persistence, its
 * device persistence and sample records. The remaining tests use one backend, started once, and
 * mix puts and pulls through the persistences with direct SQL that inspects rows or changes them
 * as another writer would. Rows stay there from test to test, so a test picks its own records by
 * id or pulls from a version it read beforehand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RowToWriteRemotely } from '../../core/results';
import { describeRemoteContract, type LocalContractSession } from '../../core/store/test_fixtures/remote_contract';
import { sleep } from '../../utils/async';
import { LAB_PAYMENTS, LABWORKS } from '../store_names';
import { readLabPayment, readLabwork, type Labwork, type LabPayment } from './labwork';
import { LAB_ORDER_ROWS, LAB_PAYMENT_ROWS } from './lab_rows';
import { CanonicalLabPaymentsLocal, CanonicalLabworksLocal } from './labworks_local';
import { labPaymentsRemoteFor, labworksRemoteFor, sampleLabPayments, sampleLabworks, startLabBackend, type LabBackend } from './test_fixtures/lab_backend';
import { until } from '../../test_setup/waits';

/**
 * Passed as functions, so database, tenant and user are read from the session at each call and not
 * copied when the persistence is built.
 */
const localOptions = (session: LocalContractSession) => ({
  database: () => session.database,
  tenantId: () => session.tenantId,
  userId: () => session.userId,
});

// On the device the sample orders' patient and doctors are unknown: they wait beside the tables and still read back.
describeRemoteContract({
  name: 'lab orders',
  mapping: LAB_ORDER_ROWS,
  remote: (session) => labworksRemoteFor(session),
  local: (session) => new CanonicalLabworksLocal(LABWORKS, session.uniqueId, localOptions(session)),
  sampleRecords: (count) => sampleLabworks(count, 'contract'),
});

describeRemoteContract({
  name: 'lab payments',
  mapping: LAB_PAYMENT_ROWS,
  remote: (session) => labPaymentsRemoteFor(session),
  local: (session) => new CanonicalLabPaymentsLocal(LAB_PAYMENTS, session.uniqueId, localOptions(session)),
  sampleRecords: (count) => sampleLabPayments(count, 'contract'),
});

/**
 * A push row carries the record's id and its JSON text, not table columns; mapping to columns is
 * left to the persistence under test.
 */
const rowsOf = (records: ReadonlyArray<Labwork | LabPayment>) => records.map((r) => new RowToWriteRemotely(r.id, JSON.stringify(r.toJson())));
const orderOf = (text: string) => readLabwork(JSON.parse(text) as Record<string, unknown>);

describe('lab tables on the backend', () => {
  let b: LabBackend;
  // Reads `b` at call time, because it has no value until beforeAll has run.
  const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) => b.sql<T>(text, params);

  beforeAll(async () => {
    b = await startLabBackend('lab');
  }, 60_000);
  afterAll(async () => {
    // If the start itself failed, `b` is still undefined, and the optional call keeps this hook
    // from adding a second error.
    await b?.dispose();
  });

  it('stamps archived_at with the latest push of an archived order or payment', async () => {
    const orders = b.orders(b.admin);
    const payments = b.payments(b.admin);
    const [order] = sampleLabworks(1, 'archive');
    const [payment] = sampleLabPayments(1, 'archive');
    order.archived = true;
    payment.archived = true;
    // The table name is put into the text because SQL parameters can only stand for values. An
    // unarchived row gives null, and null > null is false, so the final comparison also fails when
    // no stamp was written.
    const stamp = async (table: string, id: string) => (await sql<{ a: string }>(`select archived_at::text as a from public.${table} where id = $1`, [id]))[0].a;
    await orders.put(rowsOf([order]));
    await payments.put(rowsOf([payment]));
    const first = [await stamp('lab_orders', order.id), await stamp('lab_payments', payment.id)];
    // The mapping stamps with toISOString, which has millisecond precision; without a pause both
    // puts could get the same stamp and the strict comparison would fail.
    await sleep(5);
    await orders.put(rowsOf([order]));
    await payments.put(rowsOf([payment]));
    const second = [await stamp('lab_orders', order.id), await stamp('lab_payments', payment.id)];
    expect(second[0] > first[0] && second[1] > first[1]).toBe(true);
  });

  it.each([
    ['operators with spaces, an empty id and a repeat', [' doc-a ', '', 'doc-a', 'doc-b'], ['doc-a', 'doc-b']],
    ['no operators', [], []],
  ])('writes one operator row per doctor: %s', async (_label, given, expected) => {
    const remote = b.orders(b.admin);
    const [order] = sampleLabworks(1, 'ops');
    // ' doc-a ' is trimmed and merges with the repeat, and '' is dropped, so four given ids become
    // two rows.
    order.operatorsIDs = given;
    const before = await remote.getVersion();
    await remote.put(rowsOf([order]));
    const rows = await sql<{ doctor_id: string }>('select doctor_id from public.lab_order_operators where lab_order_id = $1 order by doctor_id', [order.id]);
    expect(rows.map((r) => r.doctor_id)).toEqual(expected);
    // A pull returns versions above the given one; starting one lower also brings rows at the
    // version read before the put, and the id picks out this order.
    const pulled = (await remote.getSince(before - 1)).rows.find((r) => r.id === order.id)!;
    expect([...orderOf(pulled.data).operatorsIDs].sort()).toEqual(expected);
  });

  it.each([
    ["is_delivered false with delivery_status 'Delivered'", "update public.lab_orders set is_delivered = false, delivery_status = 'Delivered' where id = $1", { isDelivered: true }],
    ['a NULL patient', 'update public.lab_orders set patient_id = null where id = $1', { patientID: '' }],
  ])('reads %s', async (_label, change, expected) => {
    const remote = b.orders(b.admin);
    const [order] = sampleLabworks(1, 'read');
    await remote.put(rowsOf([order]));
    // Changed by SQL because the mapping writes both delivery columns in agreement. On reading,
    // either one is enough: 'Delivered' is lowercased and outweighs the false flag.
    await sql(change, [order.id]);
    const pulled = (await remote.getSince(0)).rows.find((r) => r.id === order.id)!;
    expect(orderOf(pulled.data)).toMatchObject(expected);
  });

  it.each([
    ['only spaces', { description: '   ' }, null, { description: '' }],
    ['a note written elsewhere', null, "update public.lab_payments set description = null, note = 'from elsewhere' where id = $1", { description: 'from elsewhere' }],
    ['a NULL type', null, 'update public.lab_payments set type = null where id = $1', { type: 'payment' }],
  ])('reads a payment description or type: %s', async (_label, fields, change, expected) => {
    const remote = b.payments(b.admin);
    const [payment] = sampleLabPayments(1, 'twin');
    Object.assign(payment, fields ?? {});
    await remote.put(rowsOf([payment]));
    // Three spaces trim to null, and the note repeats the description, so both columns must be
    // null.
    if (fields) expect((await sql('select description, note from public.lab_payments where id = $1', [payment.id]))[0]).toEqual({ description: null, note: null });
    if (change) await sql(change, [payment.id]);
    const pulled = (await remote.getSince(0)).rows.find((r) => r.id === payment.id)!;
    // The note is read only when the description is null, and a null type reads as 'payment'.
    expect(readLabPayment(JSON.parse(pulled.data) as Record<string, unknown>)).toMatchObject(expected);
  });

  it('reads the operators of 250 changed orders in three requests of 100, 100 and 50 ids', async () => {
    const remote = b.orders(b.admin);
    const before = await remote.getVersion();
    await remote.put(rowsOf(sampleLabworks(250, 'many')));
    // Spied on after the put, so writes to the operators' table are not counted; the calls still
    // reach the real client.
    const from = vi.spyOn(b.admin.client, 'from');
    try {
      const pulled = await remote.getSince(before);
      expect(pulled.rows.length).toBe(250);
      expect(from.mock.calls.filter(([table]) => table === 'lab_order_operators').length).toBe(3);
    } finally {
      from.mockRestore();
    }
  });

  it('pulls every order of the clinic after an operator change arrives, and incrementally again after that pull', async () => {
    const remote = b.orders(b.admin);
    const [order, other] = sampleLabworks(2, 'full');
    await remote.put(rowsOf([order, other]));
    const version = await remote.getVersion();
    expect((await remote.getSince(version)).rows).toEqual([]);
    let events = 0;
    await remote.subscribeToChanges(() => (events += 1));
    // Each join asks for a catch-up, the operators' channel for a full pull: let both joins come and take that pull first.
    await until(() => remote.channel?.state === 'joined' && remote.operatorChannel?.state === 'joined');
    await until(() => events >= 2);
    await remote.getSince(version);
    expect(remote.forceFullResync).toBe(false);
    events = 0;
    // Touches the operators' table alone. The order's own version does not move, as the empty pull
    // at the end shows, so an incremental pull from `version` would miss doctor-new.
    await sql('insert into public.lab_order_operators (tenant_id, lab_order_id, doctor_id) values ($1, $2, $3)', [b.admin.tenantId, order.id, 'doctor-new']);
    await until(() => remote.forceFullResync);
    expect(remote.forceFullResync).toBe(true);
    expect(events).toBeGreaterThan(0);
    // The store is out of sync until the full pull ran, so its next try pulls instead of finding nothing to do.
    expect(await remote.getVersion()).toBeGreaterThan(version);
    const full = await remote.getSince(version);
    // `other` did not change, so its presence shows a full pull; orders of earlier tests may come
    // along, hence arrayContaining.
    expect(full.rows.map((r) => r.id)).toEqual(expect.arrayContaining([order.id, other.id]));
    expect(orderOf(full.rows.find((r) => r.id === order.id)!.data).operatorsIDs).toContain('doctor-new');
    expect(remote.forceFullResync).toBe(false);
    expect((await remote.getSince(version)).rows).toEqual([]);
  });

  it('keeps the full-pull request when the order read fails', async () => {
    const remote = b.orders(b.admin);
    remote.prepareFullResync();
    const from = vi.spyOn(b.admin.client, 'from').mockImplementation(() => {
      throw new Error('network down');
    });
    try {
      await expect(remote.getSince(0)).rejects.toThrow('network down');
    } finally {
      from.mockRestore();
    }
    // Had the failed read cleared the flag, the next try would pull incrementally and miss the
    // operator changes it was set for.
    expect(remote.forceFullResync).toBe(true);
  });
});

