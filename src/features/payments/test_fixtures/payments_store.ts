/*
 * Wires a payments store to an in-memory backend and the generic device storage, so that tests can
 * drive sign-in, role and version counters without a server. The store hands its activator to the
 * session given here, and activate() later runs that captured function. The role and the counters
 * stay reachable from the harness, so a test can change the one and read the other while the store
 * is in use. Callers must call restore() when done, since the signed-in environment is set up
 * outside the store.
 */
import { ObservableState } from '../../../core/observables';
import { RepositoryResult } from '../../../core/results';
import { SaveLocal } from '../../../core/store/save_local';
import { MemoryBackend, MemoryRemote } from '../../../core/store/test_fixtures/memory_backend';
import { quietSyncActions, signedInStoreEnvironment, type TestNetwork } from '../../../core/store/test_fixtures/signed_in_environment';
import type { StoreActivator } from '../../../services/login/store_activation';
import { roleCan, UserRole, type Capability } from '../../../services/permissions/capabilities';
import { Payments, PAYMENTS, type PaymentsNetworkActions, type PaymentsOptions } from '../payments';

/** Network actions that count nothing and keep the callbacks. */
export const idlePaymentsActions = (): PaymentsNetworkActions => quietSyncActions();

/** Counters that count their bumps by reason. */
export function countingCounters() {
  // Each bump pushes its reason, or for stats its fingerprint ('' when none is given), and the
  // list's new length becomes the result's value: the first bump answers 1, the second 2.
  const financial: string[] = [];
  const stats: string[] = [];
  return {
    financial,
    stats,
    options: {
      financial: { bumpFinancialVersion: async (_t: string, _f: string, reason: string) => RepositoryResult.ok(financial.push(reason)) },
      stats: { bumpStatsVersion: async (_t: string, o?: { fingerprint?: string }) => RepositoryResult.ok(stats.push(o?.fingerprint ?? '')) },
    } satisfies Partial<PaymentsOptions>,
  };
}

export interface PaymentsHarness {
  store: Payments;
  backend: MemoryBackend;
  network: TestNetwork;
  actions: PaymentsNetworkActions;
  statusLine: ObservableState<string>;
  counters: ReturnType<typeof countingCounters>;
  role: { value: UserRole };
  /** Stage one of the sign-in; its answer is stage two. */
  activate(): Promise<() => Promise<void>>;
  restore(): void;
}

/**
 * Goes into the namespace together with the time, so two stores made within one millisecond still
 * keep separate records.
 */
let k = 0;

/** A payments store on the generic device storage and the memory backend, under a role that tests may change. */
export function paymentsHarness(options: PaymentsOptions = {}): PaymentsHarness {
  let activator: StoreActivator | null = null;
  const backend = new MemoryBackend();
  const { network, restore } = signedInStoreEnvironment();
  const actions = idlePaymentsActions();
  const statusLine = new ObservableState('');
  const counters = countingCounters();
  // Kept in an object because can() reads role.value on each check; assigning a new value changes
  // the answer of the next check without rebuilding the store.
  const role = { value: UserRole.admin };
  // The caller's options are spread last and win. A test that passes its own financial surface
  // therefore leaves counters.financial empty.
  const store = new Payments({
    session: { tenantId: 't1', registerActivator: (_name, run) => (activator = run) },
    network,
    actions,
    statusLine,
    access: { can: (capability: Capability) => roleCan(role.value, capability) },
    isDemo: false,
    createLocal: (namespace) => new SaveLocal(PAYMENTS, `${namespace}-${++k}-${Date.now()}`, { database: () => null, userId: () => 'u1' }),
    // Every remote shares the one backend, so a record a test inserts there is what the store's
    // remote reads.
    createRemote: () => new MemoryRemote(backend, PAYMENTS),
    ...counters.options,
    ...options,
  });
  // Set before init() so that the store starts with no reload delay and without a realtime
  // subscription.
  store.reloadDelayMs = 0;
  store.enableRealtimeSubscription = false;
  store.init();
  return {
    store,
    backend,
    network,
    actions,
    statusLine,
    counters,
    role,
    // Throws if the store has not registered an activator by then.
    activate: async () => (await activator!()) as () => Promise<void>,
    restore,
  };
}
