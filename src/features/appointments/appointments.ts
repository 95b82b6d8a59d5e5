/*
 * Turns one save of a visit into the work that depends on it, and guards how visits are archived
 * and restored. `set` reads the stored version first, hands the new one to the base store, then
 * compares the two to decide which stock rows, tooth notes and money figures must follow. A money
 * change is told twice: at once from the comparison, and again when the base store reports the
 * record as written, with the waiting ids held in one map between the two. The indexes and the
 * visit-type list are derived from the records and kept current by observers registered in `init`.
 * Stock, patients, permissions, clock and read models are reached through replaceable functions,
 * with process-wide defaults.
 */
import { isChargedVisit } from '../../models/patient_balance';
import { ObservableState } from '../../core/observables';
import type { RepositoryResult, SyncResult } from '../../core/results';
import type { SaveLocal } from '../../core/store/save_local';
import { Store, type StoreSecondStage } from '../../core/store/store';
import type { StoreNetwork } from '../../core/store/store_environment';
import { CommittedChanges, type CommittedChange } from '../../core/store/committed_changes';
import { RecordRefusedError } from '../../core/store/storable_records';
import { isDateInRange } from '../../utils/input_rules';
import { appointmentsSurfaceRepository } from '../../data_access/repositories/appointments_surface_repository';
import { financialSurfaceRepository } from '../../data_access/repositories/financial_surface_repository';
import { bindSurfaceSources } from '../../data_access/repositories/surface_sources';
import { launch } from '../../services/launch';
import { logDomainRuntime } from '../../services/logging/logger';
import { debugPrint } from '../../services/logging/log_policy';
import { loginCtrl } from '../../services/login/login_ctrl';
import { clinicSession } from '../../core/session/clinic_session';
import type { StoreActivator } from '../../services/login/store_activation';
import { Capability, roleCan, userRoleFor } from '../../services/permissions/capabilities';
import { demoAppointments, demoRecordsNamingPeople } from '../../utils/demo_generator';
import { errorText } from '../../utils/errors';
import type { StoreSyncActions } from '../network_actions/network_actions';
import type { Patient } from '../patients/patient';
import type { DoctorFigures } from '../../models/doctor_figures';
import { patientEvents } from '../patients/patient_events';
import { patientFigures } from '../patients/patient_figures_port';
import { patients } from '../patients/patients';
import { showArchived } from '../settings/show_archived';
import { ToothCasesService } from '../tooth_cases/tooth_cases_service';
import { APPOINTMENTS } from '../store_names';
import { Appointment, readAppointment, setAppointmentLookups } from './appointment';
import {
  archiveGuards,
  consumptionDelta,
  decimalText,
  hasDoctorConflict,
  mergedVisitTypes,
  parseToothValue,
  type BucketSet,
  type CaseRef,
  type ParsedConsumptionRow,
} from './appointment_rules';
import { missingPatientError } from './appointment_rows';
import { appointmentStockPort, type AppointmentStockPort } from './appointment_stock';
import { AppointmentIndexes } from './appointment_indexes';
import { CanonicalAppointmentsLocal } from './appointments_local';
import { CanonicalAppointmentsRemote } from './appointments_remote';
import { clinicStoreOptions } from '../clinic_store_options';

export { APPOINTMENTS } from '../store_names';

export const SYNCHRONIZING_APPOINTMENTS = 'Synchronizing appointments';
/**
 * Tolerance for amounts of money and of material alike, so that floating-point noise does not
 * count as a change: 0.1 + 0.2 and 0.3 compare as equal. Only a difference strictly above it
 * counts.
 */
const QUANTITY_EPSILON = 0.0001;

/**
 * These come first in `allVisitingTypes`, and the merge keeps the first spelling it meets, so a
 * built-in text wins over the same type typed in another letter case on a visit.
 */
export const BUILT_IN_VISIT_TYPES: readonly string[] = Object.freeze([
  'فحص أولي',
  'مراجعة دورية',
  'متابعة علاج',
  'إسعاف ألم',
  'تنظيف وتلميع',
  'حشوة',
  'علاج عصب',
  'سحب سن',
  'علاج لثة',
  'تركيب تاج',
  'زراعة',
]);

/**
 * The refusals are tested in the order noPermission, missing, alreadyArchived,
 * blockedByPreconditions, and the first that holds is returned.
 */
export enum AppointmentArchiveStatus {
  success = 'success',
  noPermission = 'noPermission',
  missing = 'missing',
  alreadyArchived = 'alreadyArchived',
  blockedByPreconditions = 'blockedByPreconditions',
}

/**
 * The three flags say something only beside `blockedByPreconditions`, where at least one is true.
 * With the other statuses they are false whatever the visit holds: a user without permission gets
 * three false flags for a visit with a price too.
 */
export interface AppointmentArchiveResult {
  readonly status: AppointmentArchiveStatus;
  readonly hasDentalData: boolean;
  readonly hasMaterialConsumption: boolean;
  readonly hasPrice: boolean;
}

export enum AppointmentUnarchiveResult {
  success = 'success',
  noPermission = 'noPermission',
  missing = 'missing',
  alreadyActive = 'alreadyActive',
  blockedByConflict = 'blockedByConflict',
  disabledPermanently = 'disabledPermanently',
}

/**
 * Tested in the order missing, archived, alreadyActive, blockedByConflict, so a visit that is both
 * archived and cancelled answers `archived`.
 */
export enum AppointmentCancelledRestoreResult {
  success = 'success',
  missing = 'missing',
  archived = 'archived',
  alreadyActive = 'alreadyActive',
  blockedByConflict = 'blockedByConflict',
}

const archiveResult = (status: AppointmentArchiveStatus): AppointmentArchiveResult => ({ status, hasDentalData: false, hasMaterialConsumption: false, hasPrice: false });

/** The part of an appointment the financial read models depend on. */
export interface AppointmentFinancialSnapshot {
  /**
   * Trimmed, and empty when the visit is absent or names no patient; an empty id forces
   * `contributes` to false.
   */
  readonly patientId: string;
  readonly contributes: boolean;
  /**
   * Zero unless the visit contributes, so editing the price of a visit that is not charged makes
   * no financial difference.
   */
  readonly requested: number;
  readonly paid: number;
}

/**
 * An absent visit gives an empty snapshot, which lets a first save be compared like any other.
 * Since its patient id is empty, the first save of a visit with a patient counts as a change even
 * at price 0.
 */
export function financialSnapshotOf(a: Appointment | undefined): AppointmentFinancialSnapshot {
  if (!a) return { patientId: '', contributes: false, requested: 0, paid: 0 };
  const patientId = (a.patientID ?? '').trim();
  const contributes = patientId !== '' && isChargedVisit(a);
  return { patientId, contributes, requested: contributes ? a.price : 0, paid: contributes ? a.paid : 0 };
}

/**
 * Moving a visit to another patient counts even when the amounts stay the same, because two
 * patients' balances are then affected.
 */
export function snapshotsDiffer(a: AppointmentFinancialSnapshot, b: AppointmentFinancialSnapshot): boolean {
  return a.patientId !== b.patientId || a.contributes !== b.contributes || Math.abs(a.requested - b.requested) > QUANTITY_EPSILON || Math.abs(a.paid - b.paid) > QUANTITY_EPSILON;
}

/**
 * Each value stands as a before and after pair. A new charged visit a1 for patient p1 with price
 * 100 and 40 paid gives "a1||p1|false|true|0.000|100.000|0.000|40.000". Undoing a change swaps the
 * pairs, so it gives a text of its own.
 */
export function financialFingerprint(id: string, before: AppointmentFinancialSnapshot, after: AppointmentFinancialSnapshot): string {
  return [id, before.patientId, after.patientId, before.contributes, after.contributes, before.requested.toFixed(3), after.requested.toFixed(3), before.paid.toFixed(3), after.paid.toFixed(3)].join('|');
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM-dd HH:mm" in local time. */
export function formatMinute(d: Date): string {
  // `getMonth` counts from 0, hence the 1 added to it.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function formatAppointmentDetails(a: Appointment): string {
  return `${formatMinute(a.date)} - ${a.visitType === '' ? 'General' : a.visitType} with ${a.operators.map((d) => d.title).join(', ')}`;
}

/**
 * Integer-like keys come out of `Object.entries` in ascending order, so tooth numbers read the
 * same however they were entered: 21 added before 18 still gives "18: …, 21: …". Other keys keep
 * their insertion order.
 */
const teethText = (teeth: Record<string, string>): string => {
  const entries = Object.entries(teeth);
  return entries.length === 0 ? 'No dental notes' : entries.map(([k, v]) => `${k}: ${v}`).join(', ');
};

/** The field changes the change log records, in order: field name, new text, old text. */
export function appointmentFieldChanges(previous: Appointment, current: Appointment): Array<[string, string, string]> {
  const out: Array<[string, string, string]> = [];
  // Pushes the new text before the old one, the order that `logAppointmentUpdated` takes its
  // arguments in.
  const cmp = (field: string, now: string, before: string) => {
    if (now !== before) out.push([field, now, before]);
  };
  cmp('visitType', current.visitType, previous.visitType);
  // Compared through `getTime`, because two Date objects for the same instant are not equal under
  // `!==`.
  if (current.date.getTime() !== previous.date.getTime()) out.push(['date', formatMinute(current.date), formatMinute(previous.date)]);
  cmp('preOpNotes', current.preOpNotes, previous.preOpNotes);
  cmp('postOpNotes', current.postOpNotes, previous.postOpNotes);
  // Compared exactly, without the tolerance of `snapshotsDiffer`: a price that moves by 0.00005 is
  // logged but does not move the financial version.
  if (current.price !== previous.price) out.push(['price', decimalText(current.price), decimalText(previous.price)]);
  if (current.paid !== previous.paid) out.push(['paid', decimalText(current.paid), decimalText(previous.paid)]);
  cmp('operators', current.operators.map((d) => d.title).join(', '), previous.operators.map((d) => d.title).join(', '));
  if (current.isDone !== previous.isDone) out.push(['status', current.isDone ? 'Done' : 'Pending', previous.isDone ? 'Done' : 'Pending']);
  cmp('prescriptions', current.prescriptions.join(', '), previous.prescriptions.join(', '));
  cmp('paymentNote', current.priceNote, previous.priceNote);
  cmp('dentalNotes', teethText(current.teeth), teethText(previous.teeth));
  return out;
}

/**
 * Two empty values switch steps off: without an email the change log gets no entries, and without
 * a tenant id the financial version is not bumped.
 */
export interface AppointmentsSession {
  readonly tenantId: string;
  readonly email: string;
  readonly currentUserID: string;
  registerActivator(name: string, activator: StoreActivator): void;
}

export interface AppointmentsChangeLog {
  logAppointmentCreated(details: string, patientId: string, changedBy: string): void;
  logAppointmentUpdated(fieldName: string, newValue: string, oldValue: string, patientId: string, changedBy: string): void;
  logAppointmentDeleted(details: string, patientId: string, changedBy: string): void;
}

export interface AppointmentsSurfaceBump {
  bumpVersion(tenantId: string): Promise<RepositoryResult<number>>;
}

export interface AppointmentsFinancialBump {
  bumpFinancialVersion(tenantId: string, fingerprint: string, reason: string): Promise<RepositoryResult<number>>;
}

/** What the dental-note step needs of the patients store. */
export interface AppointmentsPatients {
  get(id: string): Patient | undefined;
  set(patient: Patient): void;
}

export interface AppointmentsOptions {
  session?: AppointmentsSession;
  network?: StoreNetwork;
  actions?: StoreSyncActions;
  statusLine?: ObservableState<string>;
  /**
   * This and the other collaborators are given as functions that are called at each use, so what
   * they return may change after the store has been built.
   */
  changeLog?: () => AppointmentsChangeLog;
  surface?: () => AppointmentsSurfaceBump;
  financial?: () => AppointmentsFinancialBump;
  can?: (capability: Capability) => boolean;
  isDemo?: boolean;
  /** The records a demo activation starts with when the device holds none. */
  demoAppointments?: () => Appointment[];
  createLocal?: (namespace: string) => SaveLocal;
  createRemote?: () => CanonicalAppointmentsRemote;
  stock?: () => AppointmentStockPort;
  patientsStore?: () => AppointmentsPatients;
  /** The tenant's tooth cases, archived ones included. */
  toothCases?: () => readonly CaseRef[];
  now?: () => number;
  bumpDelayMs?: number;
}

/**
 * The clinic's appointments. Beside the generic store: per-patient and
 * per-doctor indexes that follow each change event (only the records it
 * names move; a reload or a large change rebuilds them), a save that logs its changes,
 * moves stock, charts the patient's teeth and bumps the calendar and
 * financial read models, the doctor-overlap check, the visit types, the
 * guarded archive and the restore of a cancelled visit.
 */
export class Appointments extends Store<Appointment> {
  /**
   * Derived from the records alone: change a visit through the store, and the observer set in
   * `init` or a reload brings the indexes up to date.
   */
  private readonly indexes = new AppointmentIndexes();
  /** Appointments whose financial change was told at once, by id, with its fingerprint, until a change pass writes them. */
  private readonly financialUnstored = new Map<string, string>();
  readonly doctorFilter = new ObservableState<string>('');
  /**
   * Null means it must be built again. Any record event clears it, and the next read of
   * `allVisitingTypes` fills it.
   */
  private visitTypeCache: string[] | null = null;
  private readonly session: AppointmentsSession;
  private readonly statusLine: ObservableState<string>;
  private readonly changeLog: () => AppointmentsChangeLog;
  private readonly surface: () => AppointmentsSurfaceBump;
  private readonly financial: () => AppointmentsFinancialBump;
  private readonly can: (capability: Capability) => boolean;
  private readonly demoAppointments: () => Appointment[];
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => CanonicalAppointmentsRemote;
  private readonly stock: () => AppointmentStockPort;
  private readonly patientsStore: () => AppointmentsPatients;
  private readonly toothCases: () => readonly CaseRef[];
  private readonly nowMs: () => number;

  constructor(options: AppointmentsOptions = {}) {
    // Kept in a local first, because the base constructor's options need it and `this` cannot be
    // used before `super` returns.
    const session = options.session ?? clinicSession;
    super(options.isDemo ?? launch.isDemoHost, readAppointment, showArchived, {
      ...clinicStoreOptions(APPOINTMENTS, options, session),
      committed: new CommittedChanges(options.bumpDelayMs),
    });
    this.session = session;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.changeLog = options.changeLog ?? patientEvents;
    this.surface = options.surface ?? appointmentsSurfaceRepository;
    this.financial = options.financial ?? financialSurfaceRepository;
    // The default reads the role from `clinicSession`, not from `options.session`, whose type
    // carries no role. A caller who passes another session and wants other permissions must pass
    // `can` as well.
    this.can = options.can ?? ((capability) => roleCan(userRoleFor(clinicSession.role), capability));
    this.demoAppointments = options.demoAppointments ?? (() => demoRecordsNamingPeople((people) => demoAppointments(readAppointment, people), (line) => this.log('DEMO_SEED', line)));
    this.createLocal = options.createLocal ?? ((namespace) => new CanonicalAppointmentsLocal(APPOINTMENTS, namespace));
    this.createRemote = options.createRemote ?? (() => new CanonicalAppointmentsRemote());
    // The default is the getter of the installed port, not the port itself, so an inventory port
    // installed after this store was built is used from the next call on.
    this.stock = options.stock ?? appointmentStockPort;
    this.patientsStore = options.patientsStore ?? (() => patients());
    this.toothCases = options.toothCases ?? sessionToothCases;
    this.nowMs = options.now ?? (() => Date.now());
    this.committed.listen((change) => this.onCommitted(change));
  }

  /** True once the second activation stage has finished. */
  get activated(): boolean {
    return this.secondStageDone;
  }

  /** A visit on a day the screens cannot show (before 1900, from 10000 on) is refused: the device could not read it back. */
  protected override refusalOf(appointment: Appointment): RecordRefusedError | null {
    // The end is tested too, since a visit that starts just inside the range can end outside it.
    // Null means the record is accepted.
    return isDateInRange(appointment.date) && isDateInRange(appointment.endDate) ? null : new RecordRefusedError('dateNotStorable', 'date');
  }

  private get tenantId(): string {
    return (this.session.tenantId ?? '').trim();
  }

  /**
   * Run it once per store: every call registers new observers, and a second set would apply each
   * event to the indexes twice.
   */
  override init(): void {
    super.init();
    this.records.observe(() => {
      this.visitTypeCache = null;
    });
    this.records.observe((events) => this.indexes.apply(this.records.entries, events, this.nowMs(), this.records.silentEdits));
    this.session.registerActivator(APPOINTMENTS, () => this.activate());
    // The sources are closures over this store and not copies of its data, so a reader gets the
    // records and index lists as they are when it asks.
    bindSurfaceSources({
      appointments: { present: () => this.present.values() },
      appointmentsByDoctor: { listsFor: (doctorId) => this.appointmentsByDoctor.get(doctorId), figuresAt: (doctorId, nowMs) => this.doctorFiguresAt(doctorId, nowMs) },
    });
    this.installPatientSource();
    setAppointmentLookups({ patient: (id) => this.patientsStore().get(id) });
  }

  /** The patients' appointment figures read this store's per-patient buckets; its changes move their cache generation. */
  private installPatientSource(): void {
    patientFigures.installPart({
      appointmentsOf: (patientId, bucket) => this.appointmentsByPatient.get(patientId)?.[bucket],
      listenToAppointments: (listener) => {
        // A new closure for each call gives `unObserve` the same function that `observe` received.
        // It also lets one listener be registered twice and cancelled separately, and keeps the
        // events themselves from the listener.
        const observer = () => listener();
        this.records.observe(observer);
        return { cancel: () => this.records.unObserve(observer) };
      },
    });
  }

  /** A device load's records indexed by patient and by doctor in slices, before the view refresh that tells of them. */
  protected override deriveForReload(): Promise<void> {
    // Passes the clock itself, where the observer in `init` passes a single reading, so that the
    // sliced rebuild can ask for the time as it runs.
    return this.indexes.rebuildInSlices(this.records.entries, this.nowMs, this.records.silentEdits);
  }

  /** The records by patient id (absent: the empty key), then bucket; every record, archived and cancelled ones too. */
  get appointmentsByPatient(): ReadonlyMap<string, BucketSet> {
    return this.indexes.byPatient;
  }

  /** The records by operator doctor id (as stored), then bucket. */
  get appointmentsByDoctor(): ReadonlyMap<string, BucketSet> {
    return this.indexes.byDoctor;
  }

  /** A doctor's figures at a time, from the figures the index keeps (undefined for a time before its last pass). */
  doctorFiguresAt(doctorId: string, nowMs: number): DoctorFigures | undefined {
    return this.indexes.figuresAt(doctorId, nowMs);
  }

  // ---- activation -------------------------------------------------------------

  private async activate(): Promise<StoreSecondStage> {
    // Activation begins only once `loaded` has resolved. The local and remote sides are handed
    // over as factories, so they are created when the standard activation asks for them and not
    // before.
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      remote: () => this.createRemote(),
      demo: () => this.demoAppointments(),
      statusLine: { line: this.statusLine, text: SYNCHRONIZING_APPOINTMENTS },
      loadInBackground: true,
      pullAhead: true,
      runsBeside: true,
    });
  }

  // ---- saving -----------------------------------------------------------------

  /**
   * Saves an appointment with its side effects: change log, the record into
   * the dictionary (persisted by the base), the calendar bump, the stock
   * reconcile, the dental notes and the financial bump; none waits for
   * another. An appointment without a patient is refused before it enters
   * the dictionary.
   */
  override set(appointment: Appointment): void {
    // The static type is gone at run time, and the steps below use members such as `operators`
    // that a plain object from JSON would lack.
    if (!(appointment instanceof Appointment)) throw new TypeError('The appointments store keeps Appointment records');
    // A patient id of blanks only is refused as well. Throwing here, ahead of the first log entry,
    // means that a refused visit leaves no trace in the change log.
    if ((appointment.patientID ?? '').trim() === '') throw missingPatientError(appointment.id);
    // Must be read before `super.set` replaces the entry, since each later step compares against
    // it. Pass a changed copy: if a caller edits the very object the store holds, both names mean
    // one object and no difference is found.
    const previous = this.get(appointment.id);
    if (previous === undefined) this.logAppointmentCreation(appointment);
    else this.logAppointmentChanges(previous, appointment);
    super.set(appointment);
    this.syncMaterialConsumptionIfNeeded(previous, appointment);
    this.syncDentalNotesIfNeeded(appointment);
    // Not awaited: `bumpFinancialVersion` turns a rejected bump into a logged failure, so the save
    // neither waits for it nor fails with it.
    void this.bumpFinancialVersionIfChanged(appointment, previous, 'local_set');
  }

  /**
   * Signs every change log entry. When it is empty, the three log methods below write nothing,
   * while the save or archive itself goes on.
   */
  private get author(): string {
    return (this.session.email ?? '').trim();
  }

  private logAppointmentCreation(a: Appointment): void {
    if (this.author === '') return;
    this.changeLog().logAppointmentCreated(formatAppointmentDetails(a), a.patientID ?? '', this.author);
  }

  private logAppointmentDeletion(a: Appointment): void {
    if (this.author === '') return;
    this.changeLog().logAppointmentDeleted(formatAppointmentDetails(a), a.patientID ?? '', this.author);
  }

  private logAppointmentChanges(previous: Appointment, current: Appointment): void {
    if (this.author === '') return;
    const log = this.changeLog();
    // The entries go under the patient the visit belongs to now, also when the save has moved it
    // from another patient.
    for (const [field, now, before] of appointmentFieldChanges(previous, current)) log.logAppointmentUpdated(field, now, before, current.patientID ?? '', this.author);
  }

  /**
   * Once a burst of changes is on the device: the calendar reloads for the
   * tenant they were written for, and rows a sync wrote move the financial
   * version too.
   */
  private async onCommitted(change: CommittedChange): Promise<void> {
    // No before and after snapshots are at hand here, so the time takes the place of a fingerprint
    // and sync passes at different milliseconds give different texts.
    if (change.reason === 'sync_reconcile') void this.bumpFinancialVersion(`sync_reconcile|${this.nowMs()}`, 'sync_reconcile');
    const result = await this.surface().bumpVersion(change.tenantId);
    if (result.success) logDomainRuntime(APPOINTMENTS, 'SURFACE_BUMP', `reason=${change.reason} version=${result.value}`);
    else logDomainRuntime(APPOINTMENTS, 'SURFACE_BUMP_FAIL', `reason=${change.reason} error=${result.error}`);
  }

  traceDebt(event: string, details: string): void {
    debugPrint(`[PH10_DEBTTRACE][APPOINTMENTS_${event}]${details === '' ? '' : ` ${details}`}`);
  }

  /**
   * Both snapshots are taken at once, before anything is awaited, so a later edit of either record
   * cannot alter the comparison.
   */
  bumpFinancialVersionIfChanged(current: Appointment, previous: Appointment | undefined, reason: string): Promise<void> {
    return this.bumpIfSnapshotsDiffer(current.id, financialSnapshotOf(previous), financialSnapshotOf(current), reason);
  }

  /**
   * Takes snapshots and not records because the archive step edits its record in place and has to
   * keep the earlier values itself.
   */
  private async bumpIfSnapshotsDiffer(id: string, before: AppointmentFinancialSnapshot, after: AppointmentFinancialSnapshot, reason: string): Promise<void> {
    if (snapshotsDiffer(before, after)) {
      const side = (s: AppointmentFinancialSnapshot) => `patient=${s.patientId},done=${s.contributes},req=${decimalText(s.requested)},paid=${decimalText(s.paid)}`;
      this.traceDebt('CHANGE_DETECTED', `reason=${reason} appointment=${id} before(${side(before)}) after(${side(after)})`);
      const fingerprint = financialFingerprint(id, before, after);
      // An async function runs straight through to its first await, so this entry exists before
      // `set` returns and a later write report will find it. There is one entry per visit: a
      // second change before the write replaces the first fingerprint.
      this.financialUnstored.set(id, fingerprint);
      await this.bumpFinancialVersion(fingerprint, reason);
      return;
    }
    this.traceDebt(
      'NOOP_SKIP',
      `reason=${reason} appointment=${id} patient=${after.patientId} contributes=${after.contributes} requested=${decimalText(after.requested)} paid=${decimalText(after.paid)}`,
    );
  }

  /**
   * The money screens read the device's tables, which the bump at the change
   * can reach before the change pass writes it: once written, the financial
   * version moves again.
   */
  protected override onWrittenToDevice(ids: readonly string[]): void {
    // Gathers only the written ids that have a money change waiting. Visits saved with other
    // changes pass through without a bump.
    const stored: string[] = [];
    for (const id of ids) {
      const fingerprint = this.financialUnstored.get(id);
      if (fingerprint === undefined) continue;
      // Removed once used, so a later write of the same visit bumps again only if its money has
      // changed again.
      this.financialUnstored.delete(id);
      stored.push(fingerprint);
    }
    if (stored.length === 0) return;
    // One bump serves the whole pass. A single visit reuses its fingerprint with "|stored" added,
    // which sets it apart from the bump made at the change; three visits give "stored|", the time
    // and "|3".
    void this.bumpFinancialVersion(stored.length === 1 ? `${stored[0]}|stored` : `stored|${this.nowMs()}|${stored.length}`, 'local_stored');
  }

  async bumpFinancialVersion(fingerprint: string, reason: string): Promise<void> {
    // Read once before the await, so the bump and its traces name the same tenant even if the
    // session changes meanwhile.
    const tenant = this.tenantId;
    if (tenant === '') return;
    this.traceDebt('BUMP_START', `reason=${reason} fingerprint=${fingerprint} tenant=${tenant}`);
    let result: RepositoryResult<number>;
    try {
      result = await this.financial().bumpFinancialVersion(tenant, fingerprint, `appointments_${reason}`);
    } catch (error) {
      // A rejection is turned into a failed result, so thrown errors and reported failures share
      // the one logging branch below and callers may drop the promise.
      result = { success: false, error: errorText(error) } as RepositoryResult<number>;
    }
    if (result.success) {
      this.traceDebt('BUMP_DONE', `reason=${reason} version=${result.value}`);
      logDomainRuntime(APPOINTMENTS, 'FINANCIAL_SURFACE_BUMP', `reason=${reason} version=${result.value}`);
    } else {
      this.traceDebt('BUMP_FAIL', `reason=${reason} error=${result.error}`);
      logDomainRuntime(APPOINTMENTS, 'FINANCIAL_SURFACE_BUMP_FAIL', `reason=${reason} error=${result.error}`);
    }
  }

  // ---- stock ------------------------------------------------------------------

  /**
   * Stock follows the done visit's material rows: rows added to a done visit
   * are taken, rows removed (or the whole list, when it stops being done) are
   * given back. Taken rows and consumption records match one to one: the
   * n-th row of a key takes stock only while fewer than n records of it
   * exist, and a row is given back only against a record, which is deleted.
   */
  private syncMaterialConsumptionIfNeeded(previous: Appointment | undefined, current: Appointment): void {
    // A visit that is not done counts as having no rows, which covers every transition with one
    // comparison. Going from pending to done takes all rows, and going back returns them. Changing
    // a row from 2 to 3 changes its key from "m1|2.0000|0" to "m1|3.0000|0", so 2 are given back
    // and 3 are taken.
    const oldRows = previous?.isDone === true ? previous.materialConsumption : [];
    const newRows = current.isDone ? current.materialConsumption : [];
    if (oldRows.length === 0 && newRows.length === 0) return;
    const { rollback, apply } = consumptionDelta(oldRows, newRows);
    // Giving back comes first so that the returned amount can cover the row replacing it, provided
    // the port shows the change at once. With 1 left in stock and a row raised from 3 to 4, the
    // return makes 4 available; in the other order 4 would be refused against 1.
    for (const { row } of rollback) this.rollbackConsumptionRow(current, row);
    for (const { row, position } of apply) this.applyConsumptionRow(current, row, position);
  }

  /**
   * Finds the records that stand for a row. Taking stock uses the strict form: this visit's id in
   * the reason, and the row's date. Giving back ignores the date and also accepts a reason that
   * carries the patient's title in place of the visit id.
   */
  private matchingRecords(a: Appointment, row: ParsedConsumptionRow, withDate: boolean, legacyReason: boolean) {
    const reason = `Appointment:${a.id}`;
    const legacy = `Appointment: ${a.patient?.title ?? 'Unknown Patient'}`;
    const out = [];
    for (const c of this.stock().consumptions()) {
      if (c.inventoryItemId !== row.materialId) continue;
      if (Math.abs(c.quantity - row.quantity) > QUANTITY_EPSILON) continue;
      if (c.reason !== reason && !(legacyReason && c.reason === legacy)) continue;
      // A row without a usable timestamp is parsed as 0, and its record was dated by the clock
      // when it was added, so the two dates cannot be compared and the check is skipped.
      if (withDate && row.timestamp >= 1 && c.date !== row.timestamp) continue;
      out.push(c);
    }
    return out;
  }

  /**
   * `position` is the row's 0-based place among equal rows, so the number of matching records
   * tells whether this one is covered. With two equal rows and one record, row 0 is skipped
   * because 1 > 0, while row 1 takes stock because 1 > 1 is false.
   */
  private applyConsumptionRow(a: Appointment, row: ParsedConsumptionRow, position: number): void {
    const stock = this.stock();
    // The row's record may exist already (another device, an earlier save): it then took its stock already.
    if (this.matchingRecords(a, row, true, false).length > position) return;
    const item = stock.itemById(row.materialId);
    // An unknown item gets neither a stock move nor a record, so removing the row later gives
    // nothing back.
    if (!item) return;
    // A shortage takes nothing at all rather than a part: a row of 5 against 3 in stock leaves the
    // 3 untouched and adds no record. The visit is already saved by then, so the shortage is only
    // logged.
    if (item.quantity < row.quantity) {
      logDomainRuntime('inventory', 'LOW_STOCK', `source=appointments appointment=${a.id} item=${row.materialId} needed=${decimalText(row.quantity)} available=${decimalText(item.quantity)}`);
      return;
    }
    const reason = `Appointment:${a.id}`;
    // The port may return nothing or a promise; `Promise.resolve` makes both forms accept the
    // `catch`, which logs a rejected change.
    void Promise.resolve(stock.changeStock(row.materialId, -row.quantity, reason)).catch((error: unknown) => this.logInventoryFailure('apply_consumption', error));
    // The row's timestamp becomes the record's date, which is what lets the dated match recognise
    // this row on the next save. The first operator stands as the doctor, with an empty id when
    // there is none.
    stock.addConsumption({
      inventoryItemId: row.materialId,
      quantity: row.quantity,
      patientId: a.patientID ?? '',
      doctorId: a.operatorsIDs[0] ?? '',
      reason,
      date: row.timestamp >= 1 ? row.timestamp : this.nowMs(),
    });
    void this.persistInventorySideEffects('apply_consumption');
  }

  private rollbackConsumptionRow(a: Appointment, row: ParsedConsumptionRow): void {
    const stock = this.stock();
    const records = this.matchingRecords(a, row, false, true);
    // No record means that no stock was taken for this row, for example because of a shortage, so
    // returning the amount would create stock from nothing.
    if (records.length === 0) return;
    // Among several matches the one with the latest date goes; on equal dates the first one found
    // is kept, as the comparison is strict.
    const latest = records.reduce((best, c) => (c.date > best.date ? c : best));
    // The next equal row searches the records again, so the port has to stop listing this one at
    // once; otherwise two removed rows would pick the same record.
    stock.deleteConsumption(latest.id);
    // When the item is no longer known there is no stock to raise, but its record is still
    // deleted.
    if (stock.itemById(row.materialId)) {
      void Promise.resolve(stock.changeStock(row.materialId, row.quantity, `Appointment:${a.id}`)).catch((error: unknown) =>
        this.logInventoryFailure('rollback_consumption', error),
      );
    }
    void this.persistInventorySideEffects('rollback_consumption');
  }

  private logInventoryFailure(reason: string, error: unknown): void {
    logDomainRuntime('inventory', 'SYNC_FAIL', `source=appointments reason=${reason} error=${errorText(error)}`);
  }

  private async persistInventorySideEffects(reason: string): Promise<void> {
    try {
      await this.stock().persist();
    } catch (error) {
      this.logInventoryFailure(reason, error);
    }
  }

  // ---- dental notes -----------------------------------------------------------

  private syncDentalNotesIfNeeded(a: Appointment): void {
    const patientId = a.patientID ?? '';
    // Only a done visit with a patient and at least one tooth entry is charted. The step writes
    // and replaces notes; it does not take earlier ones back when a visit returns to pending or a
    // tooth is cleared.
    if (!a.isDone || patientId === '' || Object.keys(a.teeth).length === 0) return;
    const store = this.patientsStore();
    const patient = store.get(patientId);
    if (!patient) return;
    let cases: readonly CaseRef[];
    // A failing case list must not stop the save. With an empty list nothing resolves by name: a
    // single word of letters, digits or underscores is taken as a case id, and other text such as
    // "Root canal" becomes a note.
    try {
      cases = this.toothCases();
    } catch {
      cases = [];
    }
    // Read once, so all teeth charted by one save carry the same timestamp.
    const now = this.nowMs();
    const operators = a.operators;
    // The id names only the first operator, while the name joins the non-blank titles of all of
    // them. Without operators, the signed-in user's id and email are used.
    const doctorId = a.operatorsIDs[0] ?? this.session.currentUserID ?? '';
    const doctorName = operators.length === 0 ? this.session.email : operators.map((d) => d.title).filter((t) => t.trim() !== '').join(', ');
    for (const [tooth, value] of Object.entries(a.teeth)) {
      const { caseId, note } = parseToothValue(value, cases);
      if (caseId === '' && note === '') continue;
      // Stores the normalised form. With a case c1 named Crown, "crown|sore" resolves to c1 and is
      // stored as "c1 | sore"; with only one of the two parts present, that part stands alone
      // without the bar.
      patient.teeth[tooth] = caseId !== '' && note !== '' ? `${caseId} | ${note}` : caseId !== '' ? caseId : note;
      const entry = { appointmentId: a.id, caseId, note, doctorId, doctorName, timestamp: now, visitTimestamp: a.date.getTime() };
      const history = patient.teethHistory[tooth] ?? [];
      // The history holds one entry per visit and tooth: saving the visit again replaces its entry
      // in place, so repeated saves do not lengthen the list.
      const at = history.findIndex((e) => e.appointmentId === a.id);
      if (at >= 0) history[at] = entry;
      else history.push(entry);
      patient.teethHistory[tooth] = history;
    }
    // The patient is edited in place in the loop and handed to the store once at the end, so one
    // visit with many teeth causes a single patient save.
    store.set(patient);
  }

  // ---- queries ------------------------------------------------------------------

  hasDoctorTimeConflict(doctorIds: readonly string[], start: Date, end: Date, options: { excludeAppointmentId?: string } = {}): boolean {
    // Pass the visit's own id when checking one that is already stored, or it would overlap with
    // itself and report a conflict.
    return hasDoctorConflict(this.present.values(), doctorIds, start, end, options.excludeAppointmentId);
  }

  get allVisitingTypes(): string[] {
    this.visitTypeCache ??= mergedVisitTypes(BUILT_IN_VISIT_TYPES, [...this.present.values()].map((a) => a.visitType));
    // This is the cached array itself and not a copy: a caller that sorts or extends it would
    // change what later readers get.
    return this.visitTypeCache;
  }

  // ---- archive and restore ----------------------------------------------------------

  tryArchiveWithPreconditions(id: string): AppointmentArchiveResult {
    // Tested before the lookup, so a user without the permission gets the same answer whether or
    // not the visit exists.
    if (!this.can(Capability.archiveAppointment)) return archiveResult(AppointmentArchiveStatus.noPermission);
    const record = this.get(id);
    if (!record) return archiveResult(AppointmentArchiveStatus.missing);
    if (record.archived === true) return archiveResult(AppointmentArchiveStatus.alreadyArchived);
    const guards = archiveGuards(record);
    // One guard is enough to block, and all three are reported together: a visit with a price of
    // 50 and nothing else gives `hasPrice` true and the other two false.
    if (guards.hasDentalData || guards.hasMaterialConsumption || guards.hasPrice) return { status: AppointmentArchiveStatus.blockedByPreconditions, ...guards };
    // Has to be taken before `archived` is set, because the record is edited in place and would
    // otherwise be compared with itself.
    const before = financialSnapshotOf(record);
    this.logAppointmentDeletion(record);
    record.archived = true;
    // Goes to the base `set` and not to this class's own, so the field comparison, stock and
    // dental steps do not run; the deletion entry and the financial bump are handled here instead.
    this.asArchive(() => super.set(record));
    const after = this.get(id);
    // If the store no longer returns the visit, there is no after snapshot to compare. The bump is
    // then made unconditionally, and the id is noted so that the write to the device bumps once
    // more.
    if (!after) {
      this.financialUnstored.set(id, `${id}|archive_after_missing`);
      void this.bumpFinancialVersion(`${id}|archive_after_missing`, 'local_archive');
    }
    else void this.bumpIfSnapshotsDiffer(id, before, financialSnapshotOf(after), 'local_archive');
    return archiveResult(AppointmentArchiveStatus.success);
  }

  /**
   * Generic callers go through the same guards. The outcome is dropped here, so call
   * `tryArchiveWithPreconditions` where a refusal has to be shown.
   */
  override archive(id: string): void {
    this.tryArchiveWithPreconditions(id);
  }

  /**
   * Leaves the visit archived and only traces the call, so the generic route cannot bring an
   * archived visit back.
   */
  override unarchive(id: string): void {
    this.traceDebt('UNARCHIVE_DISABLED', `appointment=${id}`);
  }

  /**
   * Reports and changes nothing: an archived visit answers `disabledPermanently`, and one that is
   * not archived answers `alreadyActive`.
   */
  tryUnarchiveWithConflictCheck(id: string): AppointmentUnarchiveResult {
    if (!this.can(Capability.archiveAppointment)) return AppointmentUnarchiveResult.noPermission;
    const record = this.get(id);
    if (!record) return AppointmentUnarchiveResult.missing;
    if (record.archived === true) return AppointmentUnarchiveResult.disabledPermanently;
    return AppointmentUnarchiveResult.alreadyActive;
  }

  /** Reactivates a cancelled visit through a changed copy, so its change log, stock and financial steps run. */
  tryRestoreCancelledWithConflictCheck(id: string): AppointmentCancelledRestoreResult {
    const record = this.get(id);
    if (!record) return AppointmentCancelledRestoreResult.missing;
    if (record.archived === true) return AppointmentCancelledRestoreResult.archived;
    if (!record.isCancelled) return AppointmentCancelledRestoreResult.alreadyActive;
    if (this.hasDoctorTimeConflict(record.operatorsIDs, record.date, record.endDate, { excludeAppointmentId: record.id })) {
      return AppointmentCancelledRestoreResult.blockedByConflict;
    }
    const copy = record.copy();
    copy.isCancelled = false;
    // The visit comes back as pending. If it was done when cancelled, `set` sees done turn into
    // not done and gives back the stock recorded for its material rows.
    copy.isDone = false;
    this.set(copy);
    return AppointmentCancelledRestoreResult.success;
  }

  // ---- synchronisation ----------------------------------------------------------

  override async synchronize(): Promise<SyncResult[]> {
    logDomainRuntime(APPOINTMENTS, 'SYNC_START', `online=${this.network.online.value} local=${this.local !== null} remote=${this.remote !== null} activated=${this.activated}`);
    let results: SyncResult[];
    try {
      results = await super.synchronize();
    } catch (error) {
      // Logged and thrown on, so the caller still sees the failure.
      logDomainRuntime(APPOINTMENTS, 'SYNC_FAIL', errorText(error));
      throw error;
    }
    // The text "nothing to sync" is an ordinary outcome and not a failure. The first other
    // non-blank exception decides what is logged; the results go back to the caller unchanged in
    // either case.
    const failure = results.find((r) => {
      const text = (r.exception ?? '').trim();
      return text !== '' && text !== 'nothing to sync';
    });
    if (failure) {
      logDomainRuntime(APPOINTMENTS, 'SYNC_FAIL', failure.exception ?? '');
      return results;
    }
    logDomainRuntime(APPOINTMENTS, 'SYNC_DONE', `tries=${results.length} synced=${await this.inSync()}`);
    return results;
  }
}

let toothCasesService: ToothCasesService | null = null;
/** The signed-in tenant's tooth cases, archived ones included. */
function sessionToothCases(): readonly CaseRef[] {
  toothCasesService ??= new ToothCasesService();
  return toothCasesService.getCases(true);
}

let instance: Appointments | null = null;

/** The process-wide appointments store, created (with these options) at first use. */
export function appointments(options?: AppointmentsOptions): Appointments {
  // Later calls return the same store and ignore their options, so the first caller in the process
  // decides the configuration.
  instance ??= new Appointments(options);
  return instance;
}
