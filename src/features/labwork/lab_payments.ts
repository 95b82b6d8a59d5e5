import type { SyncResult } from '../../core/results';
import type { RealtimeChangePayload, SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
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
import { waitForRuntimeCondition } from '../../services/logging/logger';
import { errorText } from '../../utils/errors';
import { LAB_PAYMENTS } from '../store_names';
import { readLabPayment, type LabPayment } from './labwork';
import { LAB_PAYMENT_ROWS } from './lab_rows';
import { LabStoreBase, syncFailureOf, type LabStoreOptions } from './lab_store_base';
import { CanonicalLabPaymentsLocal } from './labworks_local';
import { CanonicalLabPaymentsRemote } from './labworks_remote';

export { LAB_PAYMENTS } from '../store_names';
export { bumpLabSurface, syncFailureOf, type LabNetworkActions, type LabSession, type LabStoreOptions, type LabSurfaceBump } from './lab_store_base';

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

/**
 * The money moved between the clinic and its laboratories: the generic
 * offline-first store with writes held to the strict online rule (activated
 * before, in sync after), a pending-echo envelope per write, and a
 * single-flight sync cycle that tells the echo of its own pushes from
 * changes made elsewhere, so that only those refresh the lab screens.
 */
export class LabPayments extends LabStoreBase<LabPayment> {
  readonly deletesInFlight = new Set<string>();
  readonly pendingEchoMutations: PendingEchoMutations = new Map();
  lastKind: LabPaymentsSyncKind | null = null;
  private readonly cycle = new SingleFlight<SyncResult[]>();

  constructor(options: LabStoreOptions = {}) {
    super(
      LAB_PAYMENTS,
      readLabPayment,
      SYNCHRONIZING_LAB_PAYMENTS,
      { local: (namespace) => new CanonicalLabPaymentsLocal(LAB_PAYMENTS, namespace), remote: () => new CanonicalLabPaymentsRemote() },
      options,
    );
  }

  /** Not on the demo host and online: writes must reach the backend. */
  private get strict(): boolean {
    return !this.isDemo && this.network.online.value === true;
  }

  protected override prepareRemote(remote: SaveRemoteSupabase): void {
    if (remote instanceof CanonicalLabPaymentsRemote) remote.isOwnEcho = (payload) => this.isRealtimeEcho(payload);
  }

  // ---- writes ---------------------------------------------------------------

  /** Adds a payment; online it must reach the backend (see `LabPaymentNotSyncedError`). */
  async addPayment(payment: LabPayment): Promise<void> {
    await this.ensureWriteActivation('add');
    this.set(payment);
    markPendingEcho(this.pendingEchoMutations, labPaymentFingerprint(payment), payment.id, this.clock());
    await this.bumpSurface('local_add');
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
      await this.bumpSurface('local_delete');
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
        await this.bumpSurface(`sync_${kind}`);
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
