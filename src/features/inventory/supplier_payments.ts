/*
 * Holds the supplier payments of a clinic and keeps device and backend in step. `addPayment` and
 * `deletePayment` pass the work to the shared money-write functions, which see this store only
 * through `host`. That object also serves the sync cycle, so writes, realtime filtering and cycle
 * classification share one `pendingEchoMutations` map and compare payments by the same
 * fingerprint. `init` registers the activation, which waits for the loaded records and then
 * supplies the local and remote persistence. `supplierPayments` hands out one shared instance.
 */
import { ObservableState } from '../../core/observables';
import type { SyncResult } from '../../core/results';
import type { SaveLocal } from '../../core/store/save_local';
import type { RealtimeChangePayload, SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { Store, type StoreSecondStage } from '../../core/store/store';
import type { StoreNetwork } from '../../core/store/store_environment';
import { withOwnEchoes } from '../../data_access/remote/echo_filtered_remote';
import { inventorySurfaceRepository } from '../../data_access/repositories/inventory_surface_repository';
import { bindOpsSurfaceSources } from '../../data_access/repositories/ops_surface_sources';
import {
  addMoneyRecord,
  classifyEchoCycle,
  deleteMoneyRecord,
  firstSyncFailure,
  runClassifiedEchoCycle,
  type ClassifiedEchoCycleHost,
  type EchoCycleKind,
  type MoneyWriteHost,
} from '../../data_access/sync/money_write_cycle';
import { decimalText, fingerprintsById, fingerprintsByIdSliced, isRealtimeEchoRow, SingleFlight, type PendingEchoMutations } from '../../data_access/sync/mutation_echo';
import { launch } from '../../services/launch';
import { debugPrint } from '../../services/logging/log_policy';
import { waitForRuntimeCondition } from '../../services/logging/logger';
import { loginCtrl } from '../../services/login/login_ctrl';
import { clinicSession } from '../../core/session/clinic_session';
import { PaymentNotSyncedErrorBase } from '../../core/store/not_synced_error';
import type { StoreActivator } from '../../services/login/store_activation';
import { errorCode, errorText } from '../../utils/errors';
import type { StoreSyncActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { SUPPLIER_PAYMENTS } from '../store_names';
import { supplierPaymentsLocal } from './inventory_local';
import { readSupplierPayment, type SupplierPayment } from './inventory_records';
import { SUPPLIER_PAYMENT_ROWS } from './inventory_rows';
import { CanonicalSupplierPaymentsRemote } from './inventory_remote';
import { clinicStoreOptions } from '../clinic_store_options';

export { SUPPLIER_PAYMENTS } from '../store_names';

export const SYNCHRONIZING_SUPPLIER_PAYMENTS = 'Synchronizing supplier payments';
export const SUPPLIER_PAYMENTS_ACTIVATION_FAILURE = 'supplierPaymentsStoreActivationFailure';
export const SUPPLIER_PAYMENTS_SYNC_UNAVAILABLE = 'supplierPaymentsSyncUnavailable';

export type SupplierPaymentAction = 'add' | 'delete';

/** Saved on the device but not in sync with the backend in time (see `PaymentNotSyncedErrorBase`). */
export class SupplierPaymentNotSyncedError extends PaymentNotSyncedErrorBase<SupplierPaymentAction, typeof SUPPLIER_PAYMENTS_SYNC_UNAVAILABLE> {
  constructor(action: SupplierPaymentAction, paymentId: string) {
    super(SUPPLIER_PAYMENTS_SYNC_UNAVAILABLE, 'SupplierPaymentNotSyncedError', action, paymentId);
  }
}

export type SupplierPaymentsCycleKind = EchoCycleKind;

/** The payment's fingerprint: id, archived, supplier, amount, description, date in ms, type and remaining debt joined by "|". */
export function supplierPaymentFingerprint(p: SupplierPayment): string {
  // An undefined `archived` gives the same '0' as false, so a record that lacks the flag does not
  // count as changed against one that has it off.
  const archived = p.archived === true ? '1' : '0';
  // A field left out of this text could change without changing the fingerprint, and an edited
  // payment would then pass for the one already known.
  return `${p.id}|${archived}|${p.supplierName}|${decimalText(p.amount)}|${p.description}|${Math.floor(p.date.getTime())}|${p.type}|${decimalText(p.remainingDebitAtTime)}`;
}

export interface SupplierPaymentsSession {
  readonly tenantId: string;
  registerActivator(name: string, activator: StoreActivator): void;
}

export type SupplierPaymentsNetworkActions = StoreSyncActions;

/**
 * Options left out fall back to the app's own session, status line, surface repository and
 * persistences; `network` and `actions` go on to `clinicStoreOptions`.
 */
export interface SupplierPaymentsOptions {
  session?: SupplierPaymentsSession;
  network?: StoreNetwork;
  actions?: SupplierPaymentsNetworkActions;
  statusLine?: ObservableState<string>;
  surface?: { bumpVersion(tenantId: string): Promise<{ success: boolean; value: number | null; error?: unknown }> };
  isDemo?: boolean;
  createLocal?: (namespace: string) => SaveLocal;
  createRemote?: () => SaveRemoteSupabase;
}

/**
 * Payments to and refunds from suppliers: the generic store with guarded
 * writes (activation before and in-sync after a write while strictly
 * online), a pending-echo envelope per write, a surface bump at once and
 * another once the write is on the device, and a single-flight sync cycle
 * that tells the echo of its own writes from changes made elsewhere.
 */
export class SupplierPayments extends Store<SupplierPayment> {
  /**
   * This set and the map below must stay declared above `host`: field initialisers run in order,
   * and the object built there takes their references, which would be undefined if they came
   * later.
   */
  readonly deletesInFlight = new Set<string>();
  readonly pendingEchoMutations: PendingEchoMutations = new Map();
  /**
   * Null until a cycle reports its kind through `host.setKind`; each later report overwrites it.
   */
  lastKind: SupplierPaymentsCycleKind | null = null;
  private readonly cycle = new SingleFlight<SyncResult[]>();
  private readonly session: SupplierPaymentsSession;
  private readonly statusLine: ObservableState<string>;
  private readonly surface: NonNullable<SupplierPaymentsOptions['surface']>;
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => SaveRemoteSupabase;

  constructor(options: SupplierPaymentsOptions = {}) {
    // Held in a local because the `super` call needs the session and `this` cannot be used before
    // it returns.
    const session = options.session ?? clinicSession;
    super(options.isDemo ?? launch.isDemoHost, readSupplierPayment, showArchived, {
      ...clinicStoreOptions(SUPPLIER_PAYMENTS, options, session),
      // The sync cycle tells this device's echoes from other changes: every realtime change goes through it.
      realtimeRows: false,
    });
    // The field initialisers, `host` included, have already run by now with these fields unset.
    // That works because `host` reaches them only inside functions called later.
    this.session = session;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.surface = options.surface ?? inventorySurfaceRepository();
    this.createLocal = options.createLocal ?? ((namespace) => supplierPaymentsLocal(SUPPLIER_PAYMENTS, namespace));
    this.createRemote = options.createRemote ?? (() => new CanonicalSupplierPaymentsRemote());
  }

  /** True once the current activation's second stage has finished. */
  get activationComplete(): boolean {
    return this.secondStageDone;
  }

  /**
   * Writes through to the base store's flag, so setting it also changes what `host.activated`
   * reports.
   */
  set activationComplete(complete: boolean) {
    this.secondStageDone = complete;
  }

  private get tenantId(): string {
    // A missing or blank tenant becomes '', the value on which the surface bump gives up; ' c1 '
    // becomes 'c1'.
    return (this.session.tenantId ?? '').trim();
  }

  private marker(event: string, detail: string): void {
    // Event 'SYNC_JOINED' comes out as "[PH9_SYNC][SUPPLIER_PAYMENTS_SYNC_JOINED]" followed by the
    // detail.
    debugPrint(`[PH9_SYNC][SUPPLIER_PAYMENTS_${event}] ${detail}`);
  }

  override init(): void {
    super.init();
    this.session.registerActivator(SUPPLIER_PAYMENTS, () => this.activate());
    // The source is a function, not a list, so each call reads the payments present at that
    // moment.
    bindOpsSurfaceSources({ supplierPayments: { present: () => this.present.values() } });
  }

  private async activate(): Promise<StoreSecondStage> {
    // If loading rejects, the activation rejects here, before a local or remote persistence is
    // created.
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      // The echo test looks in the pending map at the time of each payload, so writes made after
      // activation are recognised too.
      remote: () => withOwnEchoes(this.createRemote(), (payload) => this.isRealtimeEcho(payload)),
      statusLine: { line: this.statusLine, text: SYNCHRONIZING_SUPPLIER_PAYMENTS },
    });
  }

  // ---- writes ---------------------------------------------------------------

  private get strictlyOnline(): boolean {
    // Any online value other than true counts as not online, and a demo store is never strict
    // whatever the network says.
    return !this.isDemo && this.network.online.value === true;
  }

  /** The add/delete pipeline's and the cycle's view of the store. */
  private readonly host: MoneyWriteHost<SupplierPayment, SupplierPaymentAction> & ClassifiedEchoCycleHost<SupplierPaymentsCycleKind> = {
    deletesInFlight: this.deletesInFlight,
    pendingEchoMutations: this.pendingEchoMutations,
    store: this,
    // These are functions because `host` is built once, during construction; plain values would
    // freeze the connection and the persistences as they were then.
    strict: () => this.strictlyOnline,
    hasLocal: () => this.local !== null,
    hasRemote: () => this.remote !== null,
    activated: () => this.activationComplete,
    log: (event, detail) => this.marker(event, detail),
    wait: waitForRuntimeCondition,
    activationFailure: SUPPLIER_PAYMENTS_ACTIVATION_FAILURE,
    notSynced: (action, id) => new SupplierPaymentNotSyncedError(action, id),
    fingerprint: supplierPaymentFingerprint,
    bump: (reason) => this.bumpInventorySurfaceVersion(reason),
    // The inventory screens read the device's tables, which the immediate bump can reach before the write does.
    bumpStored: (reason) => this.bumpInventorySurfaceVersion(`${reason}_stored`),
    startDetail: () =>
      `online=${this.network.online.value === true} local=${this.local !== null} remote=${this.remote !== null} activated=${this.activationComplete}`,
    snapshot: () => fingerprintsByIdSliced(this.records.entries, supplierPaymentFingerprint),
    // This has to be the generic sync. Calling `synchronize` here would join the very cycle that
    // is waiting for this result, and neither would finish.
    synchronize: () => this.runGenericSynchronize(),
    failureText: (results) => {
      const failure = firstSyncFailure(results);
      // Null means no failure, while '' means a failure without a text, so a plain truthiness test
      // on the result would confuse the two.
      return failure ? (failure.exception ?? '').trim() : null;
    },
    classify: (results, after, changed, hasChanges) => this.classifySyncCycle(results, after, changed, hasChanges),
    setKind: (kind) => {
      this.lastKind = kind;
    },
  };

  addPayment(payment: SupplierPayment): Promise<void> {
    // The pipeline's promise is returned untouched, so an error it raises, such as one built by
    // `host.notSynced`, reaches the caller.
    return addMoneyRecord(this.host, payment);
  }

  deletePayment(id: string): Promise<void> {
    return deleteMoneyRecord(this.host, id);
  }

  /** Bumps the inventory surface at once; a failure is logged only. */
  private async bumpInventorySurfaceVersion(reason: string): Promise<void> {
    // Read once before the await, so a clinic change during the call cannot alter which tenant is
    // bumped.
    const tenant = this.tenantId;
    if (tenant === '') return;
    try {
      const result = await this.surface.bumpVersion(tenant);
      // Throwing inside the try sends a reported failure down the same path as a rejected call; a
      // result without an error of its own gets 'bump failed'.
      if (!result.success) throw result.error ?? new Error('bump failed');
      this.marker('SURFACE_BUMP', `reason=${reason} version=${result.value}`);
    } catch (error) {
      // The error's code is preferred and its text is used only when there is none. The promise
      // still resolves, so callers see no rejection from a failed bump.
      this.marker('SURFACE_BUMP_FAIL', `reason=${reason} error=${errorCode(error) ?? errorText(error)}`);
    }
  }

  // ---- echo-suppressed synchronisation ------------------------------------------

  /** Whether a realtime change's row is the echo of a pending write of this device (at most 20 s old). */
  isRealtimeEcho(payload: RealtimeChangePayload): boolean {
    // The backend row is turned into a payment first, because the fingerprint is defined on the
    // model and not on backend columns. A payload without a new row goes in as an empty object.
    return isRealtimeEchoRow(this.pendingEchoMutations, payload.new ?? {}, (row) => SUPPLIER_PAYMENT_ROWS.fromBackendRow(row), supplierPaymentFingerprint, this.clock());
  }

  fingerprintsById(): Map<string, string> {
    return fingerprintsById(this.records.entries, supplierPaymentFingerprint);
  }

  override synchronize(): Promise<SyncResult[]> {
    // A call during a running cycle joins it and logs that. Otherwise control goes through
    // `runSynchronizedCycle` to the shared cycle, which gets back to the base store's sync by way
    // of `host.synchronize`.
    return this.cycle.run(
      () => this.runSynchronizedCycle(),
      () => this.marker('SYNC_JOINED', 'reuse_inflight_cycle=true'),
    );
  }

  protected runGenericSynchronize(): Promise<SyncResult[]> {
    // Skips both the single flight and the classification, so calling this directly leaves
    // `lastKind` as it was.
    return super.synchronize();
  }

  private runSynchronizedCycle(): Promise<SyncResult[]> {
    return runClassifiedEchoCycle(this.host);
  }

  classifySyncCycle(results: readonly SyncResult[], after: ReadonlyMap<string, string>, changed: readonly string[], hasChanges: boolean): SupplierPaymentsCycleKind {
    // The clock goes in as a function, so the time is read when the classifier asks for it and not
    // when the cycle's results arrive here.
    return classifyEchoCycle(this.pendingEchoMutations, results, after, changed, hasChanges, () => this.clock());
  }
}

let instance: SupplierPayments | null = null;

export function supplierPayments(options?: SupplierPaymentsOptions): SupplierPayments {
  // Only the call that creates the instance uses its options. After a plain `supplierPayments()`,
  // a call with `{ isDemo: true }` returns the existing store unchanged.
  instance ??= new SupplierPayments(options);
  return instance;
}
