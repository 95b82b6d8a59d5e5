/*
 * Runs two expenses stores, each with its own device persistence and signed-in user, against one
 * local backend. The desk saves and pushes changes, while the office synchronizes once and then
 * learns of them through its realtime channel. Since arrival is asynchronous, each step waits
 * until the office store shows the change before checking it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxStore } from '../../platform/kv_boxes';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import type { CanonicalTableRemote } from '../../core/store/canonical_table_remote';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { EXPENSES } from '../store_names';
import { readExpense, type Expense } from './expense';
import { Expenses } from './expenses';
import { CanonicalExpensesLocal } from './expenses_local';
import { idleExpensesActions } from './test_fixtures/expenses_store';
import { startExpensesBackend, type ExpensesBackend, type ExpensesTestUser } from './test_fixtures/expenses_backend';
import { until } from '../../test_setup/waits';

describe('expenses on two devices against the local backend', () => {
  let b: ExpensesBackend;
  let k = 0;

  beforeAll(async () => {
    // Adapters are registered on the shared box store, so those already present are skipped.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startExpensesBackend('devices');
  }, 60_000);
  afterAll(async () => {
    // The backend stays undefined when its start failed, hence the optional call.
    await b?.dispose();
  });

  // Builds one device by hand. The session given ignores the activator that init() registers, so
  // the sign-in stage never runs and both persistences are assigned here. The counter gives each
  // device its own namespace, device-1 and then device-2.
  async function device(user: ExpensesTestUser, options: { realtime: boolean }): Promise<{ store: Expenses; remote: CanonicalTableRemote<Expense> }> {
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'expense-devices', tenantId: user.tenantId, userId: user.userId });
    const remote = b.remote(user);
    const store = new Expenses({
      session: { registerActivator: () => undefined },
      actions: idleExpensesActions(),
      isDemo: false,
    });
    store.enableRealtimeSubscription = options.realtime;
    store.reloadDelayMs = 0;
    store.init();
    store.local = new CanonicalExpensesLocal(EXPENSES, `device-${++k}`, { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId });
    store.remote = remote;
    return { store, remote };
  }

  it("shows an expense saved on one admin's device on the other's through realtime, and follows its payment and archive", async () => {
    const desk = await device(b.admin, { realtime: false });
    const office = await device(b.secondAdmin, { realtime: true });
    await office.store.synchronize();
    // The desk must not save before the channel has joined, or the office could miss the event.
    await until(() => office.remote.channel?.state === 'joined');

    // The time in the id keeps repeated runs from meeting an earlier row.
    const expense = readExpense({ id: `devices-${Date.now()}`, issuer: 'Dental Depot', phoneNumber: '0944', amount: 100, category: 'Supplies', items: ['gauze'] });
    desk.store.set(expense);
    await desk.store.persistAndSynchronize({ requireRemoteWhenOnline: true });
    await until(() => office.store.get(expense.id) !== undefined);
    const arrived = office.store.get(expense.id)!;
    expect([arrived.issuer, arrived.amount, arrived.category, arrived.items, arrived.paymentState]).toEqual(['Dental Depot', 100, 'Supplies', ['gauze'], 'due']);
    expect(office.store.getPhoneNumber('Dental Depot')).toBe('0944');

    // A part payment, then the archive.
    const own = desk.store.get(expense.id)!;
    // Only the paid amount changes: 40 of 100 makes the state partially paid.
    own.paidAmount = 40;
    desk.store.set(own);
    await desk.store.persistAndSynchronize();
    await until(() => office.store.get(expense.id)?.paidAmount === 40);
    expect(office.store.get(expense.id)?.paymentState).toBe('partiallyPaid');
    desk.store.archive(expense.id);
    await desk.store.persistAndSynchronize();
    // Archiving removes the expense from the present ones, yet get() still finds it.
    await until(() => !office.store.present.has(expense.id));
    expect(office.store.get(expense.id)?.archived).toBe(true);
  }, 60_000);
});
