import { ObservableState } from '../../core/observables';
import type { RepositoryResult, SyncResult } from '../../core/results';
import type { RealtimeChangePayload, SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import type { SaveLocal } from '../../core/store/save_local';
import { RecordsByKey } from '../../core/store/records_by_key';
import { Store, type StoreSecondStage } from '../../core/store/store';
import type { StoreNetwork } from '../../core/store/store_environment';
import type { Listenable } from '../../core/use_rebuild_on';
import { withOwnEchoes } from '../../data_access/remote/echo_filtered_remote';
import { localPatientWrites } from '../../data_access/local/patients_local_shadow';
import { financialSurfaceRepository } from '../../data_access/repositories/financial_surface_repository';
import { statsRepository } from '../../data_access/repositories/stats_repository';
import { surfaceSources } from '../../data_access/repositories/surface_sources';
import {
  assertMoneyWriteInSync,
  ensureMoneyWriteActivation,
  firstSyncFailure,
  persistThenBump,
  runEchoCycle,
  runMoneyDelete,
  type EchoCycleHost,
  type MoneyWriteGuardHost,
} from '../../data_access/sync/money_write_cycle';
import {
  fingerprintsById,
  fingerprintsByIdSliced,
  isRealtimeEchoRow,
  isSelfEchoChange,
  markPendingEcho,
  markPendingEchoMatched,
  MISSING_FINGERPRINT,
  SingleFlight,
  type PendingEchoMutations,
} from '../../data_access/sync/mutation_echo';
import { launch } from '../../services/launch';
import { debugPrint } from '../../services/logging/log_policy';
import { logger, waitForRuntimeCondition } from '../../services/logging/logger';
import { loginCtrl } from '../../services/login/login_ctrl';
import { clinicSession } from '../../core/session/clinic_session';
import { PaymentNotSyncedErrorBase } from '../../core/store/not_synced_error';
import type { StoreActivator } from '../../services/login/store_activation';
import { Capability, roleCan, userRoleFor } from '../../services/permissions/capabilities';
import { DEMO_PAYMENT_PATIENTS, demoPaymentsJson, type DemoPaymentPatient } from '../../utils/demo_generator';
import { uuidV4 } from '../../utils/ids';
import { SimpleHasher, simpleHash } from '../../utils/simple_hash';
import { Pacer, StepBudget, yieldTurn } from '../../utils/pacer';
import { sortInSteps } from '../../utils/sort_in_steps';
import type { StoreSyncActions } from '../network_actions/network_actions';
import { patientFigures } from '../patients/patient_figures_port';
import { showArchived } from '../settings/show_archived';
import { PAYMENTS } from '../store_names';
import { paymentFingerprint, readPayment, type Payment } from './payment';
import { PAYMENT_ROWS } from './payment_rows';
import { CanonicalPaymentsLocal } from './payments_local';
import { CanonicalPaymentsRemote } from './payments_remote';
import { clinicStoreOptions } from '../clinic_store_options';

export { PAYMENTS } from '../store_names';

export const SYNCHRONIZING_PAYMENTS = 'Synchronizing payments';
export const PAYMENTS_ACTIVATION_FAILURE = 'paymentsStoreActivationFailure';
export const PAYMENT_SYNC_UNAVAILABLE = 'paymentSyncUnavailable';
export const ROLE_DENIED_ACTION = 'roleDeniedAction';
/** The second activation stage's own limit. */
export const PAYMENTS_STAGE_TWO_LIMIT_MS = 20_000;
/** The same derived refresh runs once within this window. */
export const DERIVED_REFRESH_DEDUPE_MS = 10_000;
/** Refresh fingerprints older than this are pruned at the start of a cycle. */
export const DERIVED_REFRESH_LIFE_MS = 15_000;

/** A write the signed-in role may not make; nothing was changed. */
export class PaymentRoleDeniedError extends Error {
  readonly code = ROLE_DENIED_ACTION;

  constructor(
    readonly action: PaymentAction,
    readonly capability: Capability,
  ) {
    super(ROLE_DENIED_ACTION);
    this.name = 'PaymentRoleDeniedError';
  }
}

/** Saved on the device but not in sync with the backend in time (see `PaymentNotSyncedErrorBase`). */
export class PaymentNotSyncedError extends PaymentNotSyncedErrorBase<PaymentAction, typeof PAYMENT_SYNC_UNAVAILABLE> {
  constructor(action: PaymentAction, paymentId: string) {
    super(PAYMENT_SYNC_UNAVAILABLE, 'PaymentNotSyncedError', action, paymentId);
  }
}

export type PaymentAction = 'add' | 'update' | 'delete';

/** The kinds of a sync run, in their order, by their text. */
export enum PaymentsSyncResultKind {
  pushOnly = 'push_only',
  pushEcho = 'push_echo',
  pullReconcile = 'pull_reconcile',
  conflictReconcile = 'conflict_reconcile',
  noChange = 'no_change',
}

export interface PaymentsSyncClassification {
  readonly kind: PaymentsSyncResultKind;
  readonly pushed: number;
  readonly pulled: number;
  readonly conflicts: number;
  readonly stateChanged: boolean;
}

/** What the store needs of the sign-in. */
export interface PaymentsSession {
  readonly tenantId: string;
  registerActivator(name: string, activator: StoreActivator): void;
}

export type PaymentsNetworkActions = StoreSyncActions;

export interface PaymentsOptions {
  session?: PaymentsSession;
  network?: StoreNetwork;
  actions?: PaymentsNetworkActions;
  statusLine?: ObservableState<string>;
  /** The role check of the writes. */
  access?: { can(capability: Capability): boolean };
  financial?: { bumpFinancialVersion(tenantId: string, fingerprint: string, reason: string): Promise<RepositoryResult<number>> };
  stats?: { bumpStatsVersion(tenantId: string, options?: { fingerprint?: string }): Promise<RepositoryResult<number>> };
  isDemo?: boolean;
  createLocal?: (namespace: string) => SaveLocal;
  createRemote?: () => SaveRemoteSupabase;
  /** The sample payments a demo activation starts with when the device holds none. */
  demoPayments?: () => Payment[];
  /** Patients rows written to the local database (one event per batch). */
  patientWrites?: Listenable;
}

/** The present patients, in the patients store's order (bound by the patients store when it is created). */
let demoPaymentPatients: () => Iterable<DemoPaymentPatient> = () => [];

/** The patients store binds its present patients here for the demo host's sample payments; returns the undo. */
export function setPaymentDemoPatients(present: () => Iterable<DemoPaymentPatient>): () => void {
  const previous = demoPaymentPatients;
  demoPaymentPatients = present;
  return () => {
    demoPaymentPatients = previous;
  };
}

/** The demo host's sample payments for the first present patients, credited to the first present doctor. */
function defaultDemoPayments(): Payment[] {
  const patients: DemoPaymentPatient[] = [];
  for (const patient of demoPaymentPatients()) {
    patients.push(patient);
    if (patients.length === DEMO_PAYMENT_PATIENTS) break;
  }
  const [doctor] = surfaceSources().doctors.present();
  return demoPaymentsJson(patients, doctor?.id ?? '', Date.now()).map(readPayment);
}

/** Redraws the patients store's views (bound by the patients store when it is created). */
let notifyPatientViews: () => void = () => undefined;

/** The patients store binds its view notification here; returns the undo. */
export function setPaymentPatientViews(notify: () => void): () => void {
  const previous = notifyPatientViews;
  notifyPatientViews = notify;
  return () => {
    notifyPatientViews = previous;
  };
}

const ADD_STEPS_ONLY = new Set(['ensure_activation_start', 'persist_sync_start', 'assert_sync_start', 'assert_sync_done']);

/**
 * The patients' payments: the generic offline-first store with guarded
 * writes (role, activation and strict-online checks), a pending-echo
 * envelope per write, a deduplicated refresh of the patient views and of the
 * financial and statistics counters (the counters again once the write is
 * stored), and a single-flight sync cycle that
 * classifies every run and refreshes only for changes that are not the echo
 * of its own writes.
 */
export class Payments extends Store<Payment> {
  readonly deletesInFlight = new Set<string>();
  readonly pendingEchoMutations: PendingEchoMutations = new Map();
  /** Refresh fingerprint to the time it last ran (epoch ms). */
  readonly derivedRefreshFingerprints = new Map<string, number>();
  /** The last run's classification. */
  lastClassification: PaymentsSyncClassification | null = null;
  private readonly cycle = new SingleFlight<SyncResult[]>();
  private readonly session: PaymentsSession;
  private readonly statusLine: ObservableState<string>;
  private readonly access: { can(capability: Capability): boolean };
  private readonly financial: NonNullable<PaymentsOptions['financial']>;
  private readonly stats: NonNullable<PaymentsOptions['stats']>;
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => SaveRemoteSupabase;
  private readonly demoPayments: () => Payment[];
  private readonly patientWrites: Listenable;
  private patientsFollowUp: Promise<void> = Promise.resolve();
  /** Every payment the session may see by trimmed patient id, archived ones too, kept with every change of the records. */
  private readonly byPatient = new RecordsByKey<Payment>((payment) => (payment.locked ? null : payment.patientId.trim()));

  /** The write guards' and the cycle's view of the store. */
  private readonly host: MoneyWriteGuardHost<PaymentAction> & EchoCycleHost = {
    pendingEchoMutations: this.pendingEchoMutations,
    store: this,
    strict: () => !this.isDemo && this.network.online.value === true,
    hasLocal: () => this.local !== null,
    hasRemote: () => this.remote !== null,
    activated: () => this.writeActivationReady,
    log: (event, detail) => this.logMarker(`PAYMENTS_${event}`, detail),
    wait: waitForRuntimeCondition,
    activationFailure: PAYMENTS_ACTIVATION_FAILURE,
    notSynced: (action, id) => new PaymentNotSyncedError(action, id),
    startDetail: () => `online=${this.network.online.value} local=${this.local !== null} remote=${this.remote !== null} activated=${this.writeActivationReady}`,
    snapshot: () => fingerprintsByIdSliced(this.records.entries, paymentFingerprint),
    synchronize: () => this.runGenericSynchronize(),
    prune: (now) => {
      for (const [print, at] of this.derivedRefreshFingerprints) if (at < now - DERIVED_REFRESH_LIFE_MS) this.derivedRefreshFingerprints.delete(print);
    },
  };

  constructor(options: PaymentsOptions = {}) {
    const session = options.session ?? clinicSession;
    super(options.isDemo ?? launch.isDemoHost, readPayment, showArchived, {
      ...clinicStoreOptions(PAYMENTS, options, session),
      debugName: PAYMENTS,
      // The sync cycle tells this device's echoes from other changes: every realtime change goes through it.
      realtimeRows: false,
    });
    this.session = session;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.access = options.access ?? { can: (capability) => roleCan(userRoleFor(clinicSession.role), capability) };
    this.financial = options.financial ?? financialSurfaceRepository();
    this.stats = options.stats ?? statsRepository();
    this.createLocal = options.createLocal ?? ((namespace) => new CanonicalPaymentsLocal(PAYMENTS, namespace));
    this.createRemote = options.createRemote ?? (() => new CanonicalPaymentsRemote());
    this.demoPayments = options.demoPayments ?? defaultDemoPayments;
    this.patientWrites = options.patientWrites ?? localPatientWrites.stream;
  }

  /** True once the current activation's second stage has finished. */
  get writeActivationReady(): boolean {
    return this.secondStageDone;
  }

  set writeActivationReady(ready: boolean) {
    this.secondStageDone = ready;
  }

  private get tenantId(): string {
    return (this.session.tenantId ?? '').trim();
  }

  /** "[PH9_SYNC][<event>] <detail>" */
  logMarker(event: string, detail: string): void {
    debugPrint(`[PH9_SYNC][${event}] ${detail}`);
  }

  override init(): void {
    super.init();
    this.records.observe((events) => this.byPatient.apply(this.records.entries, events, this.records.silentEdits));
    // A patient's balance reads the patient's payments here, and follows this store's changes.
    patientFigures.installPart({
      paymentsOf: (patientId) => this.paymentsOfPatient(patientId),
      listenToPayments: (listener) => {
        const observer = () => listener();
        this.records.observe(observer);
        return { cancel: () => this.records.unObserve(observer) };
      },
    });
    this.session.registerActivator(PAYMENTS, () => this.activate());
    this.patientWrites.listen(() => {
      this.patientsFollowUp = this.patientsFollowUp.then(() => this.followPatientRows()).catch(() => undefined);
    });
  }

  /**
   * Patients reached the local database: the payments it lacks are written
   * and the ones that waited for these patients move into the table, then
   * the money screens read again (their patient lists and names come from
   * those rows too). A database opened after sign-in gets its patients only
   * with its first pull: payments pulled before it opened are in the
   * key-value boxes, payments written meanwhile wait, and the screens' reads
   * before it found none.
   */
  private async followPatientRows(): Promise<void> {
    await this.catchUpLocal();
    const tenant = this.tenantId;
    if (tenant === '') return;
    await this.financial.bumpFinancialVersion(tenant, '', 'patients_local_write');
  }

  /** Brings the device table up to the memory (see `followPatientRows`); answers how many payments moved. */
  private async catchUpLocal(): Promise<number> {
    const local = this.local;
    if (!(local instanceof CanonicalPaymentsLocal)) return 0;
    const entries = this.records.entries;
    const written = await local.catchUp(entries.size, () => entries.keys(), (id) => JSON.stringify(entries.get(id)!.toJson()));
    const settled = await local.settleWaiting();
    if (written + settled > 0) this.logMarker('PAYMENTS_LOCAL_CATCH_UP', `written=${written} settled=${settled}`);
    return written + settled;
  }

  // ---- activation ----------------------------------------------------------

  /** Stage one of the sign-in: the device's payments for the session, and the backend persistence. */
  private async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      remote: () => withOwnEchoes(this.createRemote(), (payload) => this.isRealtimeEcho(payload)),
      demo: () => this.demoPayments(),
      statusLine: { line: this.statusLine, text: SYNCHRONIZING_PAYMENTS },
      firstSyncLimitMs: PAYMENTS_STAGE_TWO_LIMIT_MS,
      loadInBackground: true,
      pullAhead: true,
    });
  }

  /** A device load's payments grouped by patient in slices, before the view refresh that tells of them. */
  protected override deriveForReload(): Promise<void> {
    return this.byPatient.rebuildInSlices(this.records.entries, () => this.records.silentEdits);
  }

  // ---- reads ----------------------------------------------------------------

  /** The patient's payments the session may see (not locked), archived ones too, in store order. */
  paymentsOfPatient(patientId: string): readonly Payment[] {
    return this.byPatient.of(patientId);
  }

  /** The present payments of the patient, newest first. */
  getPaymentsByPatient(patientId: string): Payment[] {
    const out: Payment[] = [];
    for (const payment of this.present.values()) if (payment.patientId === patientId) out.push(payment);
    return out.sort((a, b) => b.date.getTime() - a.date.getTime());
  }

  // ---- writes ---------------------------------------------------------------

  /** Adds a payment (an empty id gets a new one, which the caller's object then carries). */
  addPayment(payment: Payment): Promise<void> {
    return this.write('add', Capability.addPayment, payment, 'local_add');
  }

  /**
   * Stores a changed copy of a payment; the held payment is replaced only
   * after the checks passed, so a refused or failed update leaves memory and
   * the device alike.
   */
  updatePayment(changed: Payment): Promise<void> {
    return this.write('update', Capability.editPayment, changed, 'local_update');
  }

  /** Archives a payment. */
  async deletePayment(id: string): Promise<void> {
    if (!this.access.can(Capability.deletePayment)) throw new PaymentRoleDeniedError('delete', Capability.deletePayment);
    await runMoneyDelete(this.deletesInFlight, id, this.get(id), this.host.log, (held) => this.write('delete', Capability.deletePayment, held, 'local_delete', true));
  }

  private step(action: PaymentAction, step: string, id: string, extra = ''): void {
    if (action !== 'add' && ADD_STEPS_ONLY.has(step)) return;
    this.logMarker('PAYMENTS_WRITE_STEP', `action=${action} step=${step} payment=${id}${extra}`);
  }

  private async write(action: PaymentAction, capability: Capability, payment: Payment, reason: string, checked = false): Promise<void> {
    if (!checked && !this.access.can(capability)) throw new PaymentRoleDeniedError(action, capability);
    const start =
      action === 'delete'
        ? `action=delete payment=${payment.id} patient=${payment.patientId}`
        : `action=${action} payment=${payment.id} patient=${payment.patientId} amount=${payment.amount}`;
    this.logMarker('PAYMENTS_WRITE_START', start);
    if (action === 'add') {
      logger(`Payments Store: Adding payment for patient ${payment.patientId}, amount: ${payment.amount}`, null, 3);
      if (payment.id === '') {
        payment.id = uuidV4();
        logger(`Payments Store: Generated new ID: ${payment.id}`, null, 3);
      }
    }
    const id = payment.id;
    this.step(action, 'ensure_activation_start', id);
    await this.ensureWriteActivation(action);
    this.step(action, 'ensure_activation_done', id);

    let fingerprint: string;
    if (action === 'delete') {
      this.delete(id);
      const now = this.get(id);
      fingerprint = now ? paymentFingerprint(now) : MISSING_FINGERPRINT;
    } else {
      this.set(payment);
      fingerprint = paymentFingerprint(payment);
    }
    markPendingEcho(this.pendingEchoMutations, fingerprint, id, this.clock());
    if (action === 'delete') this.step(action, 'archive_done', id);
    else this.step(action, 'set_done', id, action === 'add' ? ` docs=${this.present.size}` : '');

    const refresh = simpleHash(`${action}|${id}|${fingerprint}`);
    const refreshed = await this.emitDerivedRefresh(refresh, reason);
    this.step(action, 'derived_refresh_done', id);
    if (action === 'add') logger(`Payments Store: Payment added to store, total payments now: ${this.present.size}`, null, 3);

    this.step(action, 'persist_sync_start', id);
    // The money screens read the device's tables and the statistics the backend's figures, which the refresh above
    // can reach before the write does: the counters move again once it has landed.
    await persistThenBump({ store: this, bumpStored: refreshed ? (stored) => this.bumpDerivedCounters(`${refresh}|stored`, `${stored}_stored`) : undefined }, reason);
    this.step(action, 'persist_sync_done', id);

    this.step(action, 'assert_sync_start', id);
    await this.assertInSync(action, id);
    this.step(action, 'assert_sync_done', id);
    if (action === 'add') logger('Payments Store: Payment addition complete', null, 3);
    this.logMarker('PAYMENTS_WRITE_DONE', `action=${action} payment=${id}`);
  }

  /** A write that must reach the backend waits (120 ms polls, 5 s) for the second activation stage. */
  private ensureWriteActivation(action: PaymentAction): Promise<void> {
    return ensureMoneyWriteActivation(this.host, action);
  }

  /** Online, the store must be in sync with the backend within 5 s of the save. */
  private assertInSync(action: PaymentAction, id: string): Promise<void> {
    return assertMoneyWriteInSync(this.host, action, id);
  }

  // ---- derived refresh --------------------------------------------------------

  /** False when the same fingerprint ran within 10 s (its time stays); an empty one always passes. */
  private registerDerivedRefreshFingerprint(fingerprint: string): boolean {
    if (fingerprint === '') return true;
    const now = this.clock();
    const seen = this.derivedRefreshFingerprints.get(fingerprint);
    if (seen !== undefined && now - seen <= DERIVED_REFRESH_DEDUPE_MS) return false;
    this.derivedRefreshFingerprints.set(fingerprint, now);
    return true;
  }

  /**
   * Redraws the patient views and bumps the financial and statistics
   * counters, once per fingerprint in 10 s; answers whether it ran.
   */
  async emitDerivedRefresh(fingerprint: string, reason: string): Promise<boolean> {
    if (!this.registerDerivedRefreshFingerprint(fingerprint)) {
      this.logMarker('PAYMENTS_DERIVED_REFRESH', `skip_duplicate reason=${reason} fingerprint=${fingerprint}`);
      return false;
    }
    try {
      notifyPatientViews();
    } catch {}
    this.logMarker('PAYMENTS_DERIVED_REFRESH', `notify_patients reason=${reason} payments=${this.present.size}`);
    await this.bumpDerivedCounters(fingerprint, reason);
    return true;
  }

  /** Bumps the financial and statistics counters for the fingerprint. */
  private async bumpDerivedCounters(fingerprint: string, reason: string): Promise<void> {
    const tenant = this.tenantId;
    if (tenant === '') return;
    const financial = await this.financial.bumpFinancialVersion(tenant, fingerprint, `patient_payments_${reason}`).catch(() => null);
    this.logMarker('PAYMENTS_DERIVED_REFRESH', `surface=financial reason=${reason} success=${financial?.success ?? false} version=${financial?.value ?? -1}`);
    const stats = await this.stats.bumpStatsVersion(tenant, { fingerprint }).catch(() => null);
    const success = stats?.success ?? false;
    const version = stats?.value ?? -1;
    debugPrint(`[PH8_CACHE][bump] entity=stats_projection tenant=${tenant} reason=patient_payments_${reason} success=${success} version=${version}`);
    this.logMarker('PAYMENTS_DERIVED_REFRESH', `surface=stats reason=${reason} success=${success} version=${version}`);
  }

  // ---- echo-suppressed synchronisation ------------------------------------------

  /** Whether a realtime change's row is the echo of a pending write of this device (at most 20 s old). */
  isRealtimeEcho(payload: RealtimeChangePayload): boolean {
    return isRealtimeEchoRow(this.pendingEchoMutations, payload.new, (row) => PAYMENT_ROWS.fromBackendRow(row), paymentFingerprint, this.clock());
  }

  /** Every record's fingerprint by id (archived and hidden ones too). */
  fingerprintsById(): Map<string, string> {
    return fingerprintsById(this.records.entries, paymentFingerprint);
  }

  /** One sync cycle at a time; callers that come meanwhile share its outcome. */
  override synchronize(): Promise<SyncResult[]> {
    return this.cycle.run(
      async () => {
        const results = await this.runSynchronizedCycle();
        // A pull that ended after the database opened may have been written to the boxes before it.
        if ((await this.catchUpLocal().catch(() => 0)) > 0 && this.tenantId !== '') await this.financial.bumpFinancialVersion(this.tenantId, '', 'patient_payments_local_catch_up');
        return results;
      },
      () => this.logMarker('PAYMENTS_SYNC_JOINED', 'reuse_inflight_cycle=true'),
    );
  }

  /** The generic synchronisation underneath the cycle. */
  protected runGenericSynchronize(): Promise<SyncResult[]> {
    return super.synchronize();
  }

  private runSynchronizedCycle(): Promise<SyncResult[]> {
    return runEchoCycle(this.host, async ({ results, after, changed }) => {
      // The state changed exactly when some record's fingerprint did (or a record came or went): the
      // comparison by id answers what a hash of the whole state would, without its chance of a collision.
      const stateChanged = changed.length > 0;
      const classification = this.classifySyncResults(results, after, changed, stateChanged);
      this.lastClassification = classification;
      if (classification.kind === PaymentsSyncResultKind.pushEcho) markPendingEchoMatched(this.pendingEchoMutations, changed);
      const failure = firstSyncFailure(results);
      if (failure) {
        this.logMarker('PAYMENTS_SYNC_FAIL', failure.exception ?? '');
      } else {
        const { kind, pushed, pulled, conflicts } = classification;
        this.logMarker(
          'PAYMENTS_SYNC_RESULT',
          `kind=${kind} tries=${results.length} pushed=${pushed} pulled=${pulled} conflicts=${conflicts} stateChanged=${stateChanged} synced=${await this.inSync()}`,
        );
      }
      if (classification.kind === PaymentsSyncResultKind.pullReconcile || classification.kind === PaymentsSyncResultKind.conflictReconcile) {
        await this.emitDerivedRefresh(await this.buildReconcileFingerprint(classification.kind, changed, after), classification.kind);
      }
    });
  }

  classifySyncResults(results: readonly SyncResult[], after: ReadonlyMap<string, string>, changed: readonly string[], stateChanged: boolean): PaymentsSyncClassification {
    let pushed = 0;
    let pulled = 0;
    let conflicts = 0;
    for (const r of results) {
      pushed += r.pushed ?? 0;
      pulled += r.pulled ?? 0;
      conflicts += r.conflicts ?? 0;
    }
    const selfEcho = isSelfEchoChange(this.pendingEchoMutations, after, changed, this.clock());
    let kind: PaymentsSyncResultKind;
    if (conflicts > 0) kind = PaymentsSyncResultKind.conflictReconcile;
    else if (pulled > 0 && selfEcho) kind = PaymentsSyncResultKind.pushEcho;
    else if (pulled > 0 && stateChanged) kind = PaymentsSyncResultKind.pullReconcile;
    else if (pushed <= 0) kind = PaymentsSyncResultKind.noChange;
    else kind = PaymentsSyncResultKind.pushOnly;
    return { kind, pushed, pulled, conflicts, stateChanged };
  }

  /** The hash of the kind and the changed ids with their fingerprints now, in id order. */
  async buildReconcileFingerprint(kind: string, changed: readonly string[], after: ReadonlyMap<string, string>): Promise<string> {
    // A whole clinic's pull changes every payment: sorted and hashed in short steps, the list never built as one text.
    const pacer = new Pacer(FINGERPRINT_SLICE_MS, 1);
    const ids = [...changed];
    for (const _ of sortInSteps(ids, (a, b) => (a < b ? -1 : a > b ? 1 : 0), 2_000)) await pacer.step();
    const hasher = new SimpleHasher().update(`${kind}|`);
    const budget = new StepBudget(FINGERPRINT_SLICE_MS, 256);
    for (let i = 0; i < ids.length; i++) {
      if (budget.due()) await yieldTurn();
      hasher.update(`${i === 0 ? '' : ';'}${ids[i]}:${after.get(ids[i]) ?? MISSING_FINGERPRINT}`);
    }
    return hasher.digest();
  }
}

/** How long one step of a large pull's reconcile fingerprint may hold the thread. */
const FINGERPRINT_SLICE_MS = 8;

let instance: Payments | null = null;

/** The process-wide payments store, created (with these options) at first use. */
export function payments(options?: PaymentsOptions): Payments {
  instance ??= new Payments(options);
  return instance;
}
