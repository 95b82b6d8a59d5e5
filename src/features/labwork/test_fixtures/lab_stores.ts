/*
 * Builds the orders and payments stores wired together as in a signed-in session, but over
 * in-memory backends and device storage. The stores share the session, network, actions, status
 * line and surface counter, while each has its own backend. Both are initialised before the
 * harness is returned; a test then calls activate, runs the second stages when it wants, and calls
 * restore at the end.
 */
import { ObservableState } from '../../../core/observables';
import { SaveLocal } from '../../../core/store/save_local';
import { MemoryBackend, MemoryRemote } from '../../../core/store/test_fixtures/memory_backend';
import { signedInStoreEnvironment, type TestNetwork } from '../../../core/store/test_fixtures/signed_in_environment';
import type { StoreActivator } from '../../../services/login/store_activation';
import { LAB_PAYMENTS, LABWORKS } from '../../store_names';
import { LabPayments, type LabNetworkActions } from '../lab_payments';
import { Labworks } from '../labworks';
import { countingSurface, quietLabActions } from './lab_quiet_services';

export interface LabStoresHarness {
  orders: Labworks;
  payments: LabPayments;
  ordersBackend: MemoryBackend;
  paymentsBackend: MemoryBackend;
  network: TestNetwork;
  actions: LabNetworkActions;
  statusLine: ObservableState<string>;
  surface: ReturnType<typeof countingSurface>;
  session: { tenantId: string };
  /** Stage one of both stores; the answers are their second stages. */
  activate(): Promise<{ orders: () => Promise<void>; payments: () => Promise<void> }>;
  restore(): void;
}

/**
 * Counts across all harnesses, so two storage namespaces made in the same millisecond still differ
 * and no test reads another's saved data.
 */
let k = 0;

/** Both lab stores on the generic device storage and memory backends, sharing one surface counter. */
export function labStoresHarness(): LabStoresHarness {
  // Filled by the stores through registerActivator and read by activate, which expects both store
  // names to be present.
  const activators = new Map<string, StoreActivator>();
  const ordersBackend = new MemoryBackend();
  const paymentsBackend = new MemoryBackend();
  const { network, restore } = signedInStoreEnvironment();
  const actions = quietLabActions();
  const statusLine = new ObservableState('');
  const surface = countingSurface();
  const session = { tenantId: 't1', registerActivator: (name: string, run: StoreActivator) => activators.set(name, run) };
  // The surface is wrapped so that bumpVersion is looked up at each bump. A test that replaces it
  // on the returned surface is therefore seen by both stores, which a function reference taken
  // here would prevent.
  const base = { session, network, actions, statusLine, surface: { bumpVersion: (tenant: string) => surface.bumpVersion(tenant) }, isDemo: false };
  const payments = new LabPayments({
    ...base,
    createLocal: (namespace) => new SaveLocal(LAB_PAYMENTS, `${namespace}-${++k}-${Date.now()}`, { database: () => null, userId: () => 'u1' }),
    createRemote: () => new MemoryRemote(paymentsBackend, LAB_PAYMENTS),
  });
  const orders = new Labworks({
    ...base,
    // The orders store reaches the payments store through a function, and here it gets the very
    // instance the harness returns.
    payments: () => payments,
    createLocal: (namespace) => new SaveLocal(LABWORKS, `${namespace}-${++k}-${Date.now()}`, { database: () => null, userId: () => 'u1' }),
    createRemote: () => new MemoryRemote(ordersBackend, LABWORKS),
  });
  // The reload delay and the realtime switch are set before init, so that starting the store
  // already works with them.
  for (const store of [orders, payments]) {
    store.reloadDelayMs = 0;
    store.enableRealtimeSubscription = false;
    store.init();
  }
  return {
    orders,
    payments,
    ordersBackend,
    paymentsBackend,
    network,
    actions,
    statusLine,
    surface,
    session,
    // Runs the orders activator to its end before the payments one. Their second stages are
    // returned without being run, so a test can check the state between the stages.
    activate: async () => ({
      orders: (await activators.get(LABWORKS)!()) as () => Promise<void>,
      payments: (await activators.get(LAB_PAYMENTS)!()) as () => Promise<void>,
    }),
    restore,
  };
}
