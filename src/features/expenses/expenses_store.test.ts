/*
 * Runs the expenses store against a memory remote and a hand-driven network, covering its
 * suggestions and its two-stage sign-in. Each test builds a harness, which installs a store
 * environment and captures the activator the store registers. Calling that activator runs stage
 * one and yields stage two, which the test runs itself or, when offline, leaves out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableState } from '../../core/observables';
import { RowToWriteRemotely } from '../../core/results';
import { SaveLocal } from '../../core/store/save_local';
import { installStoreEnvironment, type StoreEnvironment, type StoreNetwork } from '../../core/store/store_environment';
import { MemoryBackend, MemoryRemote } from '../../core/store/test_fixtures/memory_backend';
import type { StoreActivator } from '../../services/login/store_activation';
import { readExpense } from './expense';
import { idleExpensesActions } from './test_fixtures/expenses_store';
import { Expenses, EXPENSES, SYNCHRONIZING_EXPENSES, type ExpensesNetworkActions } from './expenses';
import { until } from '../../test_setup/waits';

interface Harness {
  store: Expenses;
  backend: MemoryBackend;
  network: StoreNetwork & { online: { value: boolean } };
  actions: ExpensesNetworkActions;
  statusLine: ObservableState<string>;
  activator(): ReturnType<StoreActivator>;
}

/**
 * Holds the environment that harness() replaced, for afterEach to put back. Call harness() once
 * per test: a second call would overwrite this with the first harness's environment, and the
 * original would not be restored.
 */
let previous: StoreEnvironment | null = null;
afterEach(() => {
  if (previous) installStoreEnvironment(previous);
  previous = null;
});

let k = 0;
function harness(): Harness {
  let activator: StoreActivator | null = null;
  const backend = new MemoryBackend();
  const network = { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() };
  previous = installStoreEnvironment({ network, session: { url: 'http://backend.test', tenantId: 't1', userId: 'u1', email: 'a@clinic.test' } });
  const actions: ExpensesNetworkActions = idleExpensesActions();
  const statusLine = new ObservableState('');
  const store = new Expenses({
    session: { registerActivator: (_name, run) => (activator = run) },
    actions,
    statusLine,
    isDemo: false,
    // The counter keeps namespaces distinct even for two stores created in the same millisecond,
    // so no test reads another's saved records.
    createLocal: (namespace) => new SaveLocal(EXPENSES, `${namespace}-${++k}-${Date.now()}`, { database: () => null, userId: () => 'u1' }),
    createRemote: () => new MemoryRemote(backend, EXPENSES),
  });
  store.reloadDelayMs = 0;
  store.enableRealtimeSubscription = false;
  store.init();
  // The activator is only called on request, so a test can prepare the backend or go offline
  // before signing in.
  return { store, backend, network, actions, statusLine, activator: () => activator!() };
}

const written = (id: string, json: Record<string, unknown>) => new RowToWriteRemotely(id, JSON.stringify(readExpense({ id, ...json }).toJson()));

describe('the expenses store', () => {
  const issuers: Array<[string, string]> = [
    ['A', '0911'],
    ['', '0922'],
    ['A', '0933'],
    ['B', ''],
  ];

  it('suggests the distinct issuers and phones in the store order, archived ones included', () => {
    const { store } = harness();
    // Index 2, the second 'A' with '0933', is archived, yet its phone must still be suggested.
    // Blank values count as entries of their own.
    store.setAll(issuers.map(([issuer, phoneNumber], i) => readExpense({ id: `x${i}`, issuer, phoneNumber, archived: i === 2 })));
    expect(store.allIssuers).toEqual(['A', '', 'B']);
    expect(store.allPhones).toEqual(['0911', '0922', '0933', '']);
  });

  it.each<[string, string | undefined]>([
    ['A', '0911'],
    ['B', ''],
    ['', '0922'],
    ['a', undefined],
    ['A ', undefined],
    ['Unknown', undefined],
  ])('gives the phone of the first expense whose issuer is exactly %j: %j', (issuer, phone) => {
    const { store } = harness();
    store.setAll(issuers.map(([i, phoneNumber], n) => readExpense({ id: `x${n}`, issuer: i, phoneNumber })));
    // 'A' gives '0911', not the later '0933'. An issuer with a blank phone gives '', while an
    // unmatched one gives undefined; case and trailing blanks matter.
    expect(store.getPhoneNumber(issuer)).toBe(phone);
  });

  it('loads in stage one and synchronises in stage two, showing its progress text, then listens to the network', async () => {
    const h = harness();
    h.backend.write([written('pulled', { issuer: 'From elsewhere' })]);
    const stageTwo = await h.activator();
    // After stage one the local and remote sides are in place, but the backend's row has not been
    // pulled yet.
    expect([h.store.local?.name, h.store.remote?.storeName, h.store.get('pulled')]).toEqual([EXPENSES, EXPENSES, undefined]);
    const status: string[] = [];
    // Observed between the stages, so that the list holds only the texts stage two causes.
    h.statusLine.observe((text) => status.push(text));
    await (stageTwo as () => Promise<void>)();
    await until(() => status.length >= 2);
    expect(status).toEqual([SYNCHRONIZING_EXPENSES, '']);
    expect(h.store.get('pulled')?.issuer).toBe('From elsewhere');
    expect([[...h.actions.coreSyncCallbacks.keys()], [...h.actions.reconnectCallbacks.keys()]]).toEqual([[EXPENSES], [EXPENSES]]);
    expect([[...h.network.onlineCallbacks.keys()], [...h.network.offlineCallbacks.keys()]]).toEqual([[EXPENSES], [EXPENSES]]);
  });

  // After a sign-in without the network the second stage never ran, so the store never synchronised in that session.
  it('after an offline sign-in, synchronises when the network returns and then keeps the usual callbacks', async () => {
    const h = harness();
    h.network.online.value = false;
    await h.activator(); // the sign-in queues no second stage while offline
    // The remote has its own online switch, separate from the network's flag; both go off here and
    // both must come back on below.
    h.store.remote!.online = false;
    h.store.set(readExpense({ id: 'offline', issuer: 'Written offline' }));
    await h.store.persistAndSynchronize();
    h.backend.write([written('remote', { issuer: 'Written elsewhere' })]);
    // Neither direction has synchronised: the remote row is not here, the local one is not there,
    // and no core sync callback is registered without stage two.
    expect([h.store.get('remote'), h.backend.dataOf().has('offline'), h.actions.coreSyncCallbacks.size]).toEqual([undefined, false, 0]);

    h.network.online.value = true;
    h.store.remote!.online = true;
    // Setting the flag is a plain assignment that notifies nobody, so the test fires the store's
    // online callback itself. Awaiting it must cover the whole catch-up, as the checks below
    // follow at once: pull, push and callback registration.
    await h.network.onlineCallbacks.get(EXPENSES)!();
    expect(h.store.get('remote')?.issuer).toBe('Written elsewhere');
    expect(h.backend.dataOf().has('offline')).toBe(true);
    expect([...h.actions.coreSyncCallbacks.keys()]).toEqual([EXPENSES]);
    expect(await h.store.inSync()).toBe(true);
  });
});
