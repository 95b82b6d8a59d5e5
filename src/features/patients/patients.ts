import type { ObservableState } from '../../core/observables';
import type { RepositoryResult, SyncResult } from '../../core/results';
import type { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { Store, type StoreSecondStage } from '../../core/store/store';
import type { StoreNetwork } from '../../core/store/store_environment';
import { bindPatientLocalEdits } from '../../data_access/repositories/patient_local_edits';
import { patientsRepository } from '../../data_access/repositories/patients_repository';
import { statsRepository } from '../../data_access/repositories/stats_repository';
import { LocalEngineCoordinator } from '../../local_engine/local_engine_coordinator';
import { launch } from '../../services/launch';
import { debugPrint } from '../../services/logging/log_policy';
import { logger } from '../../services/logging/logger';
import { loginCtrl } from '../../services/login/login_ctrl';
import { clinicSession } from '../../core/session/clinic_session';
import type { StoreActivator } from '../../services/login/store_activation';
import { Capability, roleCan, userRoleFor } from '../../services/permissions/capabilities';
import { errorText, stackOf } from '../../utils/errors';
import type { StoreSyncActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { PATIENTS } from '../store_names';
import { CanonicalPatientsLocal } from './canonical_patients_local';
import { CanonicalPatientsRemote } from './canonical_patients_remote';
import { demoPatients } from '../../utils/demo_generator';
import { Patient, readPatient } from './patient';
import { patientEvents } from './patient_events';
import { patientFieldChanges } from './patient_field_changes';
import { BUILT_IN_ALLERGIES, BUILT_IN_CHRONIC_CONDITIONS, MedicalValueCounter, mergedSuggestions, type MedicalValueUsage } from './patient_suggestions';
import { runAtOnce, StepBudget, yieldTurn } from '../../utils/pacer';
import { clinicStoreOptions } from '../clinic_store_options';

export type MedicalListKind = 'allergies' | 'chronicMedicalConditions';

/** The details form's suggestions of both medical lists. */
export interface MedicalSuggestions {
  readonly known: Record<MedicalListKind, string[]>;
  readonly usage: Record<MedicalListKind, MedicalValueUsage>;
}

export { PATIENTS } from '../store_names';

export const SYNCHRONIZING_PATIENTS = 'Synchronizing patients';

/** What the store needs of the sign-in. */
export interface PatientsSession {
  readonly tenantId: string;
  /** The signed-in e-mail; empty without a password session. */
  readonly email: string;
  registerActivator(name: string, activator: StoreActivator): void;
}

export type PatientsNetworkActions = StoreSyncActions;

/** The patient change log, as far as the store writes to it. */
export interface PatientsChangeLog {
  logPatientFieldChange(fieldName: string, newValue: string, oldValue: string, patientId: string, changedBy: string): void;
}

/** The statistics version the store raises after its changes. */
export interface PatientsStatsBump {
  bumpStatsVersion(tenantId: string): Promise<RepositoryResult<number>>;
}

/** Whether a database is open, and when that changes (the local engine coordinator). */
export interface PatientsLocalEngine {
  readonly handle: unknown;
  observe(callback: () => void): unknown;
}

export interface PatientsOptions {
  session?: PatientsSession;
  /** The network monitor; the store environment's by default. */
  network?: StoreNetwork;
  actions?: PatientsNetworkActions;
  /** The login screen's progress text. */
  statusLine?: ObservableState<string>;
  changeLog?: () => PatientsChangeLog;
  stats?: () => PatientsStatsBump;
  /** The role access check. */
  can?: (capability: Capability) => boolean;
  isDemo?: boolean;
  /** The records a demo activation starts with when the device holds none. */
  demoPatients?: () => Patient[];
  createLocal?: (namespace: string) => SaveLocal;
  createRemote?: () => SaveRemoteSupabase;
  localEngine?: PatientsLocalEngine;
  /** Builds the list figures of a newly opened database (the patients repository's by default). */
  prepareLocalReads?: () => Promise<void>;
  /** Registers the first read of the patients route (at `init`). */
  routeProbes?: () => void;
  now?: () => Date;
}

/** The patients list's figures of a newly opened database, built in the lane of device loads under this name. */
export const PATIENTS_LIST_FIGURES = 'patients_list_figures';
/** How long the records stay unchanged before the details form's suggestions are worked out ahead. */
const SUGGESTIONS_AHEAD_MS = 1_500;
/** How long one slice of working them out ahead may hold the thread. */
const SUGGESTIONS_SLICE_MS = 8;

/**
 * The clinic's patients. Beside the generic store: an activation with its
 * own second stage (a background sync when the device holds patients, a
 * blocking one when it holds none), one change-log entry per edited field,
 * the creation time of new patients, archiving for the roles that may, a
 * statistics version bump after every change, one patient read fresh from
 * the backend, and the suggestion lists of allergies and chronic conditions.
 */
export class Patients extends Store<Patient> {
  private readonly session: PatientsSession;
  private readonly statusLine: ObservableState<string>;
  private readonly changeLog: () => PatientsChangeLog;
  private readonly stats: () => PatientsStatsBump;
  private readonly can: (capability: Capability) => boolean;
  private readonly demoPatients: () => Patient[];
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => SaveRemoteSupabase;
  private readonly localEngine: PatientsLocalEngine;
  private readonly prepareLocalReads: () => Promise<void>;
  private readonly routeProbes: () => void;
  private readonly now: () => Date;
  /** The open local database the list figures were last built for. */
  private preparedHandle: unknown = null;
  /** The details form's suggestions as of `suggestionsStamp`. */
  private suggestions: { readonly at: string; readonly value: MedicalSuggestions } | null = null;
  private suggestionsTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: PatientsOptions = {}) {
    const session = options.session ?? clinicSession;
    super(options.isDemo ?? launch.isDemoHost, readPatient, showArchived, clinicStoreOptions(PATIENTS, options, session));
    this.session = session;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.changeLog = options.changeLog ?? patientEvents;
    this.stats = options.stats ?? statsRepository;
    this.can = options.can ?? ((capability) => roleCan(userRoleFor(clinicSession.role), capability));
    this.demoPatients = options.demoPatients ?? (() => demoPatients(readPatient));
    this.createLocal = options.createLocal ?? ((namespace) => new CanonicalPatientsLocal(PATIENTS, namespace));
    this.createRemote = options.createRemote ?? (() => new CanonicalPatientsRemote());
    this.localEngine = options.localEngine ?? LocalEngineCoordinator.instance;
    this.prepareLocalReads = options.prepareLocalReads ?? (() => patientsRepository().prepareLocalReads());
    this.routeProbes = options.routeProbes ?? (() => undefined);
    this.now = options.now ?? (() => new Date());
  }

  private get tenantId(): string {
    return (this.session.tenantId ?? '').trim();
  }

  override init(): void {
    super.init();
    this.session.registerActivator(PATIENTS, () => this.activate());
    bindPatientLocalEdits({ heldIds: () => this.heldIds(), rowsWritten: (ids) => this.refreshFromDevice(ids).catch(() => undefined) });
    this.preparedHandle = this.localEngine.handle;
    this.localEngine.observe(() => this.onLocalEngineChanged());
    this.routeProbes();
    this.records.observe(() => this.suggestAhead());
    this.showArchived.stream.listen(() => this.suggestAhead());
  }

  /** Ids whose edit is not on the backend yet: on its way to the device, or deferred. */
  async heldIds(): Promise<ReadonlySet<string>> {
    const held = new Set(this.pendingIds);
    const local = this.local;
    if (local) for (const id of Object.keys(await local.getDeferred())) held.add(id);
    return held;
  }

  /** A newly opened database gets its list figures built before the list asks for them. */
  private onLocalEngineChanged(): void {
    const handle = this.localEngine.handle;
    const opened = handle !== null && handle !== this.preparedHandle;
    this.preparedHandle = handle;
    if (!opened) return;
    // In the lane of device loads: after a sign-in's stage one, and before the other loads while the patients screen shows.
    this.deviceLoads
      .run(PATIENTS_LIST_FIGURES, () => this.prepareLocalReads())
      .catch((error: unknown) => logger(`Preparing the patients list figures failed: ${errorText(error)}`, stackOf(error), 2));
  }

  // ---- activation ------------------------------------------------------

  /**
   * Stage one of the sign-in: the device's patients for the session, and the
   * backend persistence. The second stage's first sync runs in the background
   * when the device holds patients (the list shows them meanwhile), and is
   * waited for, with its progress line, when it holds none.
   */
  private async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      remote: () => this.createRemote(),
      demo: () => this.demoPatients(),
      statusLine: { line: this.statusLine, text: SYNCHRONIZING_PATIENTS },
      syncInBackground: () => this.records.entries.size > 0,
      loadInBackground: true,
    });
  }

  // ---- changes ---------------------------------------------------------

  /** Saves a patient: logs its changed fields, gives a new one its creation time; returns before it is written. */
  override set(patient: Patient): void {
    const stored = this.records.entries.get(patient.id);
    if (stored) this.logPatientChanges(stored, patient);
    else if (!patient.createdAt) patient.createdAt = this.now();
    super.set(patient);
    void this.afterPatientMutation('local_set');
  }

  private logPatientChanges(stored: Patient, next: Patient): void {
    const author = this.session.email ?? '';
    if (author === '' || stored === next) return;
    const log = this.changeLog();
    for (const change of patientFieldChanges(stored, next, this.now().getFullYear())) {
      log.logPatientFieldChange(change.fieldName, change.newValue, change.oldValue, next.id, author);
    }
  }

  /** Archives a patient when the role may archive patients; otherwise nothing happens. */
  override archive(id: string): void {
    if (!this.can(Capability.archivePatient)) return;
    super.archive(id);
    void this.afterPatientMutation('local_archive');
  }

  override unarchive(id: string): void {
    if (!this.can(Capability.archivePatient)) return;
    super.unarchive(id);
    void this.afterPatientMutation('local_unarchive');
  }

  /** Raises the tenant's statistics version; a failure only shows in the log line. */
  private async afterPatientMutation(reason: string): Promise<void> {
    const tenant = this.tenantId;
    if (tenant === '') return;
    let success = false;
    let version = -1;
    try {
      const result = await this.stats().bumpStatsVersion(tenant);
      success = result.success;
      version = result.value ?? -1;
    } catch {}
    debugPrint(`[PH8_CACHE][bump] entity=stats_projection tenant=${tenant} reason=patients_${reason} success=${success} version=${version}`);
  }

  /** One synchronisation run; the statistics version moves when rows went out or came in, or conflicts came. */
  override async synchronize(): Promise<SyncResult[]> {
    const results = await super.synchronize();
    if (results.some((r) => (r.pushed ?? 0) > 0 || (r.pulled ?? 0) >= 1 || (r.conflicts ?? 0) >= 1)) await this.afterPatientMutation('sync');
    return results;
  }

  // ---- reads -----------------------------------------------------------

  /**
   * The patient read fresh from the backend and applied here, or null:
   * offline, without a backend, or on any failure (logged). A patient with a
   * deferred local edit is answered from memory: unpushed changes win.
   */
  async fetchRemoteById(id: string): Promise<Patient | null> {
    if (id === '') return null;
    if (this.isDemo) return this.get(id) ?? null;
    const remote = this.remote;
    if (!remote || !remote.online) return null;
    try {
      const local = this.local;
      if (local && id in (await local.getDeferred())) return this.get(id) ?? null;
      if (this.tenantId === '' || !(remote instanceof CanonicalPatientsRemote)) return null;
      const patient = await remote.fetchById(id);
      if (!patient) return null;
      // The device already holds this very record: nothing to apply, write or recount.
      const held = this.get(id);
      if (held && JSON.stringify(held.toJson()) === JSON.stringify(patient.toJson())) return held;
      this.records.silently(() => this.records.set(patient));
      this.notify();
      if (local) await this.writeLocal(local, new Map([[id, JSON.stringify(patient.toJson())]]));
      await this.afterPatientMutation('remote_fetch');
      return patient;
    } catch (error) {
      logger(`Error fetching patient ${id}: ${errorText(error)}`, stackOf(error));
      return null;
    }
  }

  /** The built-in allergies, then those of the present patients, each once. */
  get allAllergies(): string[] {
    return mergedSuggestions(BUILT_IN_ALLERGIES, this.presentMedicalLists().allergies);
  }

  /** The built-in chronic conditions, then those of the present patients, each once. */
  get allChronicMedicalConditions(): string[] {
    return mergedSuggestions(BUILT_IN_CHRONIC_CONDITIONS, this.presentMedicalLists().chronicMedicalConditions);
  }

  /**
   * What the details form suggests, from one pass over the present patients: the known values and how often
   * each is used. Kept until the records or the show-archived switch change; worked out ahead in short slices
   * once the records have been quiet a while, so opening a patient finds it ready.
   */
  medicalSuggestions(): MedicalSuggestions {
    const at = this.suggestionsStamp();
    if (this.suggestions?.at === at) return this.suggestions.value;
    const counters = newCounters();
    runAtOnce(this.countPresent(counters));
    return this.keepSuggestions(at, counters);
  }

  /** Counts the present patients' medical lists, pausing after each patient. */
  private *countPresent(counters: Record<MedicalListKind, MedicalValueCounter>): Generator<void> {
    for (const patient of this.presentValues()) {
      counters.allergies.add(patient.allergies);
      counters.chronicMedicalConditions.add(patient.chronicMedicalConditions);
      yield;
    }
  }

  /** The records' change count and the show-archived switch, as one key. */
  private suggestionsStamp(): string {
    return `${this.records.changeCount}|${this.showArchived.value === true}`;
  }

  private keepSuggestions(at: string, counters: Record<MedicalListKind, MedicalValueCounter>): MedicalSuggestions {
    const allergies = counters.allergies.usage;
    const chronicMedicalConditions = counters.chronicMedicalConditions.usage;
    // The counts hold each value once, in its first written form, in the order first seen: the same values
    // the lists give after the built-in ones.
    const forms = (usage: MedicalValueUsage) => [Array.from(usage.values(), (entry) => entry.form)];
    const value: MedicalSuggestions = {
      known: {
        allergies: mergedSuggestions(BUILT_IN_ALLERGIES, forms(allergies)),
        chronicMedicalConditions: mergedSuggestions(BUILT_IN_CHRONIC_CONDITIONS, forms(chronicMedicalConditions)),
      },
      usage: { allergies, chronicMedicalConditions },
    };
    this.suggestions = { at, value };
    return value;
  }

  /** Works the suggestions out ahead once the records have been quiet for a while (a later change starts over). */
  private suggestAhead(): void {
    if (this.suggestionsTimer !== null) clearTimeout(this.suggestionsTimer);
    this.suggestionsTimer = setTimeout(() => {
      this.suggestionsTimer = null;
      void this.prepareSuggestions();
    }, SUGGESTIONS_AHEAD_MS);
  }

  /** `medicalSuggestions` in slices; given up when the records change meanwhile. */
  async prepareSuggestions(): Promise<void> {
    const at = this.suggestionsStamp();
    if (this.suggestions?.at === at) return;
    const counters = newCounters();
    const budget = new StepBudget(SUGGESTIONS_SLICE_MS, 256);
    for (const _ of this.countPresent(counters)) {
      if (!budget.due()) continue;
      await yieldTurn();
      if (this.suggestionsStamp() !== at) return;
    }
    if (this.suggestionsStamp() === at) this.keepSuggestions(at, counters);
  }

  /** Each present patient's two medical lists, in the store's order, without building the present map. */
  private presentMedicalLists(): Record<MedicalListKind, Array<readonly string[]>> {
    const allergies: Array<readonly string[]> = [];
    const chronicMedicalConditions: Array<readonly string[]> = [];
    for (const patient of this.presentValues()) {
      allergies.push(patient.allergies);
      chronicMedicalConditions.push(patient.chronicMedicalConditions);
    }
    return { allergies, chronicMedicalConditions };
  }
}

const newCounters = (): Record<MedicalListKind, MedicalValueCounter> => ({ allergies: new MedicalValueCounter(), chronicMedicalConditions: new MedicalValueCounter() });

let instance: Patients | null = null;

/** The app's patients store, created at first use. */
export function patients(options?: PatientsOptions): Patients {
  instance ??= new Patients(options);
  return instance;
}
