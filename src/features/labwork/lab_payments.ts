import { ObservableState } from '../../core/observables';
import type { RepositoryResult, SyncResult } from '../../core/results';
import type { RealtimeChangePayload, SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import type { SaveLocal } from '../../core/store/save_local';
import { Store, type StoreSecondStage } from '../../core/store/store';
import { sessionNamespace, storeEnvironment, type StoreNetwork } from '../../core/store/store_environment';
import { labSurfaceRepository } from '../../data_access/repositories/lab_surface_repository';
import {
  collectChangedIds,
  decimalText,
  fingerprintsById,
  guardStrictWrite,
  isRealtimeEchoRow,
  isSelfEchoChange,
  markPendingEcho,
  markPendingEchoMatched,
  MISSING_FINGERPRINT,
  prunePendingEchoMutations,
  SingleFlight,
  type PendingEchoMutations,
} from '../../data_access/sync/mutation_echo';
import { launch } from '../../services/launch';
import { logDomainRuntime, waitForRuntimeCondition } from '../../services/logging/logger';
import { loginCtrl } from '../../services/login/login_ctrl';
import { login } from '../../services/login/login_service';
import type { StoreActivator } from '../../services/login/store_activation';
import { errorText } from '../../utils/errors';
import { networkActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { LAB_PAYMENTS } from '../store_names';
import { readLabPayment, type LabPayment } from './labwork';
import { LAB_PAYMENT_ROWS } from './lab_rows';
import { CanonicalLabPaymentsLocal } from './labworks_local';
import { CanonicalLabPaymentsRemote } from './labworks_remote';

export { LAB_PAYMENTS } from '../store_names';

export const SYNCHRONIZING_LAB_PAYMENTS = 'Synchronizing lab payments';
export const LAB_PAYMENTS_ACTIVATION_FAILURE = 'labPaymentsStoreActivationFailure';
export const LAB_PAYMENTS_SYNC_UNAVAILABLE = 'labPaymentsSyncUnavailable';

export type LabPaymentAction = 'add' | 'delete';

/**
 * The payment was saved on the device (and goes on through the deferred
 * list), but the store did not get in sync with the backend in time. A retry
 * sends the same payment (its id) again; it never needs a new one.
 */
export class LabPaymentNotSyncedError extends Error {
  readonly code = LAB_PAYMENTS_SYNC_UNAVAILABLE;
  readonly savedLocally = true;

  constructor(
    readonly action: LabPaymentAction,
    readonly paymentId: string,
  ) {
    super(LAB_PAYMENTS_SYNC_UNAVAILABLE);
    this.name = 'LabPaymentNotSyncedError';
  }
}

/** The kinds of a sync cycle, by their text. */
export enum LabPaymentsSyncKind {
  pushEcho = 'push_echo',
  reconcile = 'reconcile',
  conflictReconcile = 'conflict_reconcile',
  noChange = 'no_change',
}

/** The payment's fingerprint: id, archived, laboratory, amount, description, date in ms, type and remaining debt joined by "|" (not the phone). */
export function labPaymentFingerprint(payment: LabPayment): string {
  const archived = payment.archived === true ? '1' : '0';
  return `${payment.id}|${archived}|${payment.labName}|${decimalText(payment.amount)}|${payment.description}|${Math.floor(payment.date.getTime())}|${payment.type}|${decimalText(payment.remainingDebitAtTime)}`;
}

/** What the lab stores need of the sign-in. */
export interface LabSession {
  readonly tenantId: string;
  registerActivator(name: string, activator: StoreActivator): void;
}

/** What the lab stores need of the network actions. */
export interface LabNetworkActions {
  readonly coreSyncCallbacks: Map<string, () => unknown>;
  readonly reconnectCallbacks: Map<string, () => unknown>;
  markSyncStart(domain: string): unknown;
  markSyncEnd(domain: string): void;
}

/** The lab surface's counter as the stores bump it. */
export interface LabSurfaceBump {
  bumpVersion(tenantId: string): Promise<RepositoryResult<number>>;
}

export interface LabStoreOptions {
  session?: LabSession;
  network?: StoreNetwork;
  actions?: LabNetworkActions;
  statusLine?: ObservableState<string>;
  surface?: LabSurfaceBump;
  isDemo?: boolean;
  createLocal?: (namespace: string) => SaveLocal;
  createRemote?: () => SaveRemoteSupabase;
}

/** Bumps the lab surface for the signed-in tenant and logs it under the store's domain; nothing without a tenant. */
export async function bumpLabSurface(surface: LabSurfaceBump, domain: string, tenantId: string, reason: string): Promise<void> {
  const tenant = tenantId.trim();
  if (tenant === '') return;
  try {
    const result = await surface.bumpVersion(tenant);
    if (result.success) logDomainRuntime(domain, 'SURFACE_BUMP', `reason=${reason} version=${result.value}`);
    else logDomainRuntime(domain, 'SURFACE_BUMP_FAIL', `reason=${reason} error=${result.error ?? ''}`);
  } catch (error) {
    logDomainRuntime(domain, 'SURFACE_BUMP_FAIL', `reason=${reason} error=${errorText(error)}`);
  }
}

/** The text of the first result that failed ("nothing to sync" is no failure), or null. */
export function syncFailureOf(results: readonly SyncResult[]): string | null {
  for (const r of results) {
    const text = (r.exception ?? '').trim();
    if (text !== '' && text !== 'nothing to sync') return r.exception ?? '';
  }
  return null;
}

/**
 * The money moved between the clinic and its laboratories: the generic
 * offline-first store with writes held to the strict online rule (activated
 * before, in sync after), a pending-echo envelope per write, and a
 * single-flight sync cycle that tells the echo of its own pushes from
 * changes made elsewhere, so that only those refresh the lab screens.
 */
export class LabPayments extends Store<LabPayment> {
  activated = false;
  readonly deletesInFlight = new Set<string>();
  readonly pendingEchoMutations: PendingEchoMutations = new Map();
  lastKind: LabPaymentsSyncKind | null = null;
  private readonly cycle = new SingleFlight<SyncResult[]>();
  private secondStageRun: Promise<void> | null = null;
  private readonly session: LabSession;
  private readonly networkOption: StoreNetwork | undefined;
  private readonly actions: LabNetworkActions;
  private readonly statusLine: ObservableState<string>;
  private readonly surface: LabSurfaceBump;
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => SaveRemoteSupabase;

  constructor(options: LabStoreOptions = {}) {
    const actions = options.actions ?? networkActions;
    super(options.isDemo ?? launch.isDemoHost, readLabPayment, showArchived, {
      storeName: LAB_PAYMENTS,
      debugName: LAB_PAYMENTS,
      onSyncStart: () => void actions.markSyncStart(LAB_PAYMENTS),
      onSyncEnd: () => actions.markSyncEnd(LAB_PAYMENTS),
    });
    this.actions = actions;
    this.session = options.session ?? login;
    this.networkOption = options.network;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.surface = options.surface ?? labSurfaceRepository();
    this.createLocal = options.createLocal ?? ((namespace) => new CanonicalLabPaymentsLocal(LAB_PAYMENTS, namespace));
    this.createRemote = options.createRemote ?? (() => new CanonicalLabPaymentsRemote());
  }

  private get network(): StoreNetwork {
    return this.networkOption ?? storeEnvironment.network;
  }

  private runtimeLog(event: string, detail: string): void {
    logDomainRuntime(LAB_PAYMENTS, event, detail);
  }

  /** Not on the demo host and online: writes must reach the backend. */
  private get strict(): boolean {
    return !this.isDemo && this.network.online.value === true;
  }

  override init(): void {
    super.init();
    this.session.registerActivator(LAB_PAYMENTS, () => this.activate());
  }

  // ---- activation ----------------------------------------------------------

  private async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    this.activated = false;
    this.secondStageRun = null;
    const tenant = this.session.tenantId;
    this.local = this.createLocal(sessionNamespace());
    await this.deleteMemoryAndLoadFromPersistence();
    this.runtimeLog('ACTIVATE', `local_ready docs=${this.records.entries.size} tenant=${tenant}`);
    if (!this.isDemo) {
      const remote = this.createRemote();
      if (remote instanceof CanonicalLabPaymentsRemote) remote.isOwnEcho = (payload) => this.isRealtimeEcho(payload);
      this.remote = remote;
      this.runtimeLog('ACTIVATE', `remote_ready online=${remote.online} tenant=${tenant}`);
      // A sign-in without a second stage (offline) runs it when the network returns, so the session syncs and writes are taken.
      this.network.onlineCallbacks.set(LAB_PAYMENTS, () => {
        if (this.remote !== remote) return;
        return this.secondStageRun === null ? this.runSecondStage() : this.synchronize();
      });
    }
    return () => this.runSecondStage();
  }

  /** The second stage, once per activation; a second caller joins the first. */
  runSecondStage(): Promise<void> {
    this.secondStageRun ??= this.secondStage().catch((error: unknown) => {
      this.secondStageRun = null;
      throw error;
    });
    return this.secondStageRun;
  }

  private async secondStage(): Promise<void> {
    this.statusLine.call(SYNCHRONIZING_LAB_PAYMENTS);
    try {
      await this.synchronize();
    } finally {
      if (this.statusLine.value === SYNCHRONIZING_LAB_PAYMENTS) this.statusLine.call('');
    }
    this.actions.coreSyncCallbacks.set(LAB_PAYMENTS, () => this.synchronize());
    const remote = this.remote;
    this.actions.reconnectCallbacks.set(LAB_PAYMENTS, () => remote?.checkOnline());
    if (remote) {
      this.network.onlineCallbacks.set(LAB_PAYMENTS, () => this.synchronize());
      this.network.offlineCallbacks.set(LAB_PAYMENTS, () => this.cancelRealtimeSub());
    }
    this.activated = true;
    this.runtimeLog('ACTIVATE', `done local=${this.local !== null} remote=${this.remote !== null} online=${this.network.online.value}`);
  }

  // ---- writes ---------------------------------------------------------------

  /** Adds a payment; online it must reach the backend (see `LabPaymentNotSyncedError`). */
  async addPayment(payment: LabPayment): Promise<void> {
    await this.ensureWriteActivation('add');
    this.set(payment);
    markPendingEcho(this.pendingEchoMutations, labPaymentFingerprint(payment), payment.id, this.clock());
    await bumpLabSurface(this.surface, LAB_PAYMENTS, this.session.tenantId ?? '', 'local_add');
    await this.persistAndSynchronize({ requireRemoteWhenOnline: true });
    await this.assertInSync('add', payment.id);
  }

  /** Archives a payment; a missing, archived or already-deleting one is skipped. */
  async deletePayment(id: string): Promise<void> {
    const held = this.get(id);
    if (!held || held.archived === true) {
      this.runtimeLog('DELETE_SKIP', `payment=${id} reason=missing_or_archived`);
      return;
    }
    if (this.deletesInFlight.has(id)) {
      this.runtimeLog('DELETE_SKIP', `payment=${id} reason=in_flight`);
      return;
    }
    this.deletesInFlight.add(id);
    try {
      await this.ensureWriteActivation('delete');
      this.delete(id);
      const now = this.get(id);
      markPendingEcho(this.pendingEchoMutations, now ? labPaymentFingerprint(now) : MISSING_FINGERPRINT, id, this.clock());
      await bumpLabSurface(this.surface, LAB_PAYMENTS, this.session.tenantId ?? '', 'local_delete');
      await this.persistAndSynchronize({ requireRemoteWhenOnline: true });
      await this.assertInSync('delete', id);
    } finally {
      this.deletesInFlight.delete(id);
    }
  }

  private ensureWriteActivation(action: LabPaymentAction): Promise<void> {
    return guardStrictWrite(
      {
        strict: this.strict,
        hasLocal: this.local !== null,
        hasRemote: this.remote !== null,
        activated: () => this.activated,
        log: (detail) => this.runtimeLog('ACTIVATE', detail),
        wait: waitForRuntimeCondition,
      },
      action,
      LAB_PAYMENTS_ACTIVATION_FAILURE,
    );
  }

  private async assertInSync(action: LabPaymentAction, id: string): Promise<void> {
    if (!this.strict) return;
    if (await waitForRuntimeCondition(() => this.inSync())) return;
    this.runtimeLog('SYNC_FAIL', `action=${action} reason=not_in_sync`);
    throw new LabPaymentNotSyncedError(action, id);
  }

  // ---- echo-classified synchronisation ----------------------------------------

  /** Whether a realtime change's row is the echo of a pending write of this device (at most 20 s old). */
  isRealtimeEcho(payload: RealtimeChangePayload): boolean {
    return isRealtimeEchoRow(this.pendingEchoMutations, payload.new, (row) => LAB_PAYMENT_ROWS.fromBackendRow(row), labPaymentFingerprint, this.clock());
  }

  /** Every payment's fingerprint by id (archived ones too). */
  snapshot(): Map<string, string> {
    return fingerprintsById(this.records.entries, labPaymentFingerprint);
  }

  /** One cycle at a time; callers that come meanwhile share its outcome. */
  override synchronize(): Promise<SyncResult[]> {
    return this.cycle.run(
      () => this.runCycle(),
      () => this.runtimeLog('SYNC_JOINED', 'reuse_inflight_cycle=true'),
    );
  }

  /** The generic synchronisation underneath the cycle. */
  protected runGenericSynchronize(): Promise<SyncResult[]> {
    return super.synchronize();
  }

  private async runCycle(): Promise<SyncResult[]> {
    this.runtimeLog('SYNC_START', `online=${this.network.online.value} local=${this.local !== null} remote=${this.remote !== null} activated=${this.activated}`);
    try {
      prunePendingEchoMutations(this.pendingEchoMutations, this.clock());
      const before = this.snapshot();
      const results = await this.runGenericSynchronize();
      const after = this.snapshot();
      const failure = syncFailureOf(results);
      if (failure !== null) {
        this.runtimeLog('SYNC_FAIL', failure);
        return results;
      }
      const changed = collectChangedIds(before, after);
      const kind = this.classify(results, after, changed);
      this.lastKind = kind;
      if (kind === LabPaymentsSyncKind.pushEcho) {
        markPendingEchoMatched(this.pendingEchoMutations, changed.length > 0 ? changed : [...this.pendingEchoMutations.keys()]);
      } else if (kind === LabPaymentsSyncKind.reconcile || kind === LabPaymentsSyncKind.conflictReconcile) {
        await bumpLabSurface(this.surface, LAB_PAYMENTS, this.session.tenantId ?? '', `sync_${kind}`);
      }
      this.runtimeLog('SYNC_DONE', `tries=${results.length} synced=${await this.inSync()} kind=${kind} changed=${changed.length}`);
      return results;
    } catch (error) {
      this.runtimeLog('SYNC_FAIL', errorText(error));
      throw error;
    }
  }

  classify(results: readonly SyncResult[], after: ReadonlyMap<string, string>, changed: readonly string[]): LabPaymentsSyncKind {
    let pulled = 0;
    let conflicts = 0;
    for (const r of results) {
      pulled += r.pulled ?? 0;
      conflicts += r.conflicts ?? 0;
    }
    if (conflicts > 0) return LabPaymentsSyncKind.conflictReconcile;
    if (pulled === 0) return LabPaymentsSyncKind.noChange;
    if (changed.length === 0) {
      const pending = [...this.pendingEchoMutations.values()].some((envelope) => envelope.pending);
      return pending ? LabPaymentsSyncKind.pushEcho : LabPaymentsSyncKind.noChange;
    }
    return isSelfEchoChange(this.pendingEchoMutations, after, changed, this.clock()) ? LabPaymentsSyncKind.pushEcho : LabPaymentsSyncKind.reconcile;
  }
}

let instance: LabPayments | null = null;

/** The process-wide lab payments store, created (with these options) at first use. */
export function labPayments(options?: LabStoreOptions): LabPayments {
  instance ??= new LabPayments(options);
  return instance;
}
