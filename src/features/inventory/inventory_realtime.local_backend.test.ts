/*
 * Exercises the remote stores of consumptions, receipts and purchase orders against a local
 * backend that the whole suite shares. Where notifications matter, one admin writes and a second
 * admin's store listens, so each wake has to travel through the backend. These tests wait until
 * the channels are joined before they write, since a change sent earlier could pass unheard. The
 * order tests also follow the full-read flag: what raises it, when a pull clears it and when it
 * must survive a pull.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RowToWriteRemotely } from '../../core/results';
import { remoteOptionsOf } from './test_fixtures/local_backend_inventory';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../doctors/test_fixtures/doctors_backend';
import { readInventoryConsumption, readInventoryOrder } from './inventory_records';
import { additionsRemote, CanonicalInventoryOrdersRemote, consumptionsRemote } from './inventory_remote';
import { until } from '../../test_setup/waits';

const options = (user: DoctorsTestUser) => remoteOptionsOf(user);

describe('inventory realtime and order pulls against the local backend', () => {
  let b: DoctorsBackend;

  beforeAll(async () => {
    b = await startDoctorsBackend('inventory-realtime');
  }, 60_000);
  afterAll(async () => {
    // b is still undefined if the start failed; the optional call keeps teardown from adding a
    // second error to that one.
    await b?.dispose();
  });

  it('wakes both movement stores for a consumption made elsewhere', async () => {
    const uses = consumptionsRemote(options(b.secondAdmin));
    const receipts = additionsRemote(options(b.secondAdmin));
    let woken = [0, 0];
    // Each listener raises only its own slot, so the wait below ends only after both stores have
    // been woken.
    await uses.subscribeToChanges(() => (woken = [woken[0] + 1, woken[1]]));
    await receipts.subscribeToChanges(() => (woken = [woken[0], woken[1] + 1]));
    await until(() => uses.channel?.state === 'joined' && receipts.channel?.state === 'joined');
    const consumption = readInventoryConsumption({ id: `wake-${Date.now()}`, inventoryItemId: 'm', quantity: 1, date: 5 });
    // This test writes no receipt, so the wake of the receipts store has to come from a
    // consumption.
    await consumptionsRemote(options(b.admin)).put([new RowToWriteRemotely(consumption.id, JSON.stringify(consumption.toJson()))]);
    await until(() => woken[0] > 0 && woken[1] > 0);
    await uses.dispose();
    await receipts.dispose();
  }, 60_000);

  it('reads every order with its lines after a line changed elsewhere, and closes both channels when cancelled', async () => {
    const desk = new CanonicalInventoryOrdersRemote(options(b.admin));
    const office = new CanonicalInventoryOrdersRemote(options(b.secondAdmin));
    const orders = Array.from({ length: 3 }, (_, i) => readInventoryOrder({ id: `rt-${Date.now()}-${i}`, date: 1, items: [{ name: 'A', quantity: 1 }] }));
    await desk.put(orders.map((o) => new RowToWriteRemotely(o.id, JSON.stringify(o.toJson()))));
    // The orders' own changes go out before the channels join: only the line's change below reaches them.
    await b.backend.realtimeIdle();
    let calls = 0;
    await office.subscribeToChanges(() => (calls += 1));
    // The field is private, hence the cast; a function, because the value changes from null to a
    // channel and back to null during the test.
    const lineChannel = () => (office as unknown as { lineChannel: { state: string } | null }).lineChannel;
    await until(() => office.channel?.state === 'joined' && lineChannel()?.state === 'joined');
    const version = await office.getVersion();
    // Nothing is newer than this version, so when the later pull with the same version does return
    // orders, they come from a full read and not from the version bound.
    expect((await office.getSince(version)).rows).toEqual([]);
    // A line's change does not move its order's version.
    await b.admin.client.from('inventory_order_items').update({ quantity: 7 }).eq('order_id', orders[0].id);
    // The line channel's handler raises the flag before it calls the listener, so a pull started
    // by the wake already sees the request.
    await until(() => office.fullResyncRequested && calls > 0);
    const pulled = await office.getSince(version);
    const first = pulled.rows.find((r) => r.id === orders[0].id);
    // The line was created with quantity 1, so 7 shows that the pull read the lines again.
    expect(readInventoryOrder(JSON.parse(first!.data) as Record<string, unknown>).items[0].quantity).toBe(7);
    // A lower bound, because a full read returns the tenant's other orders as well as these three.
    expect(pulled.rows.length).toBeGreaterThanOrEqual(3);
    expect(office.fullResyncRequested).toBe(false);
    await office.unsubscribeFromChanges();
    expect([office.channel, lineChannel()]).toEqual([null, null]);
    await desk.dispose();
    await office.dispose();
  }, 60_000);

  it('keeps a full-read request made while a read runs for the next read', async () => {
    const again = new CanonicalInventoryOrdersRemote(options(b.admin));
    again.prepareFullResync();
    // The request arrives while the order rows are read: the flag stays for the next read.
    (again as unknown as { fetchKeysetRows: typeof again.fetchKeysetRows }).fetchKeysetRows = async (columns, page) => {
      // Goes through the prototype because the instance property now shadows the method; calling
      // again.fetchKeysetRows here would recurse without end.
      const rows = await CanonicalInventoryOrdersRemote.prototype.fetchKeysetRows.call(again, columns, page);
      // Order rows are read by updated_at and lines by order_id, so this fires for the order rows.
      // getSince noted a request count of 1 and finds 2 afterwards, which is why it leaves the
      // flag up.
      if (columns[0] === 'updated_at') again.prepareFullResync();
      return rows;
    };
    // With the flag up the query has no version bound, so the current time does not limit what is
    // read.
    await again.getSince(Date.now());
    expect(again.fullResyncRequested).toBe(true);
  }, 60_000);
});
