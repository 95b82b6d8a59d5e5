import type { SyncResult } from '../../core/results';
import type { RealtimeChangePayload, SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { PaymentNotSyncedErrorBase } from '../../core/store/not_synced_error';
import {
  addMoneyRecord,
  classifyEchoCycle,
  deleteMoneyRecord,
  runClassifiedEchoCycle,
  type ClassifiedEchoCycleHost,
  type EchoCycleKind,
  type MoneyWriteHost,
} from '../../data_access/sync/money_write_cycle';
import { withOwnEchoes } from '../../data_access/remote/echo_filtered_remote';
import { bindOpsSurfaceSources } from '../../data_access/repositories/ops_surface_sources';
import { decimalText, fingerprintsById, fingerprintsByIdSliced, isRealtimeEchoRow, SingleFlight, type PendingEchoMutations } from '../../data_access/sync/mutation_echo';
import { waitForRuntimeCondition } from '../../services/logging/logger';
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

/** Saved on the device but not in sync with the backend in time (see `PaymentNotSyncedErrorBase`). */
export class LabPaymentNotSyncedError extends PaymentNotSyncedErrorBase<LabPaymentAction, typeof LAB_PAYMENTS_SYNC_UNAVAILABLE> {
  constructor(action: LabPaymentAction, paymentId: string) {
    super(LAB_PAYMENTS_SYNC_UNAVAILABLE, 'LabPaymentNotSyncedError', action, paymentId);
  }
}

/** The kinds of a sync cycle, by their text. */
export enum LabPaymentsSyncKind {
  pushEcho = 'push_echo',
  reconcile = 'reconcile',
  conflictReconcile = 'conflict_reconcile',
  noChange = 'no_change',
}

const LAB_PAYMENTS_SYNC_KINDS: Record<EchoCycleKind, LabPaymentsSyncKind> = {
  push_echo: LabPaymentsSyncKind.pushEcho,
  reconcile: LabPaymentsSyncKind.reconcile,
  conflict_reconcile: LabPaymentsSyncKind.conflictReconcile,
  no_change: LabPaymentsSyncKind.noChange,
};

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
      // The sync cycle tells this device's echoes from other changes: every realtime change goes through it.
      { realtimeRows: false },
    );
  }

  override init(): void {
    super.init();
    bindOpsSurfaceSources({ labPayments: { present: () => this.present.values() } });
  }

  /** Not on the demo host and online: writes must reach the backend. */
  private get strict(): boolean {
    return !this.isDemo && this.network.online.value === true;
  }

  protected override prepareRemote(remote: SaveRemoteSupabase): void {
    withOwnEchoes(remote, (payload) => this.isRealtimeEcho(payload));
  }

  // ---- writes ---------------------------------------------------------------

  /** The add/delete pipeline's and the cycle's view of the store. */
  private readonly host: MoneyWriteHost<LabPayment, LabPaymentAction> & ClassifiedEchoCycleHost<LabPaymentsSyncKind> = {
    deletesInFlight: this.deletesInFlight,
    pendingEchoMutations: this.pendingEchoMutations,
    store: this,
    strict: () => this.strict,
    hasLocal: () => this.local !== null,
    hasRemote: () => this.remote !== null,
    activated: () => this.activated,
    log: (event, detail) => this.runtimeLog(event, detail),
    wait: waitForRuntimeCondition,
    activationFailure: LAB_PAYMENTS_ACTIVATION_FAILURE,
    notSynced: (action, id) => new LabPaymentNotSyncedError(action, id),
    fingerprint: labPaymentFingerprint,
    bump: (reason) => this.bumpSurface(reason),
    // The lab screens read the device's tables, which the immediate bump can reach before the write does.
    bumpStored: (reason) => this.bumpSurface(`${reason}_stored`),
    startDetail: () => `online=${this.network.online.value} local=${this.local !== null} remote=${this.remote !== null} activated=${this.activated}`,
    snapshot: () => fingerprintsByIdSliced(this.records.entries, labPaymentFingerprint),
    synchronize: () => this.runGenericSynchronize(),
    failureText: syncFailureOf,
    classify: (results, after, changed) => this.classify(results, after, changed),
    setKind: (kind) => {
      this.lastKind = kind;
    },
  };

  /** Adds a payment; online it must reach the backend (see `LabPaymentNotSyncedError`). */
  addPayment(payment: LabPayment): Promise<void> {
    return addMoneyRecord(this.host, payment);
  }

  /** Archives a payment; a missing, archived or already-deleting one is skipped. */
  deletePayment(id: string): Promise<void> {
    return deleteMoneyRecord(this.host, id);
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

  private runCycle(): Promise<SyncResult[]> {
    return runClassifiedEchoCycle(this.host);
  }

  classify(results: readonly SyncResult[], after: ReadonlyMap<string, string>, changed: readonly string[]): LabPaymentsSyncKind {
    return LAB_PAYMENTS_SYNC_KINDS[classifyEchoCycle(this.pendingEchoMutations, results, after, changed, changed.length > 0, () => this.clock())];
  }
}

let instance: LabPayments | null = null;

/** The process-wide lab payments store, created (with these options) at first use. */
export function labPayments(options?: LabStoreOptions): LabPayments {
  instance ??= new LabPayments(options);
  return instance;
}
