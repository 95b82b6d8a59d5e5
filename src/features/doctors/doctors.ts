import { ObservableState } from '../../core/observables';
import type { RepositoryResult, SyncResult } from '../../core/results';
import type { SaveLocal } from '../../core/store/save_local';
import { Store, type StoreSecondStage } from '../../core/store/store';
import type { StoreNetwork } from '../../core/store/store_environment';
import { CommittedChanges, type CommittedChange } from '../../core/store/committed_changes';
import { bindOperatorsSource } from '../../common_widgets/tag_input';
import { doctorsSurfaceRepository } from '../../data_access/repositories/doctors_surface_repository';
import { bindSurfaceSources } from '../../data_access/repositories/surface_sources';
import { launch } from '../../services/launch';
import { loginCtrl } from '../../services/login/login_ctrl';
import { clinicSession } from '../../core/session/clinic_session';
import type { StoreActivator } from '../../services/login/store_activation';
import { errorText } from '../../utils/errors';
import type { StoreSyncActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { DOCTORS } from '../store_names';
import { demoDoctors } from '../../utils/demo_generator';
import { Doctor, readDoctor } from './doctor';
import { CanonicalDoctorsLocal } from './doctors_local';
import { CanonicalDoctorsRemote } from './doctors_remote';
import { clinicStoreOptions } from '../clinic_store_options';

export { DOCTORS } from '../store_names';

export const SYNCHRONIZING_DOCTORS = 'Synchronizing doctors';

/** What the store needs of the sign-in. */
export interface DoctorsSession {
  readonly tenantId: string;
  registerActivator(name: string, activator: StoreActivator): void;
}

export type DoctorsNetworkActions = StoreSyncActions;

/** The doctors read model's counter. */
export interface DoctorsSurfaceBump {
  bumpVersion(tenantId: string): Promise<RepositoryResult<number>>;
}

export interface DoctorsOptions {
  session?: DoctorsSession;
  /** The network monitor; the store environment's by default. */
  network?: StoreNetwork;
  actions?: DoctorsNetworkActions;
  /** The login screen's progress text. */
  statusLine?: ObservableState<string>;
  surface?: DoctorsSurfaceBump;
  isDemo?: boolean;
  /** The records a demo activation starts with when the device holds none. */
  demoDoctors?: () => Doctor[];
  createLocal?: (namespace: string) => SaveLocal;
  createRemote?: () => CanonicalDoctorsRemote;
  /** Opens a doctor's page (the operators picker's tags); none opens a new doctor. */
  openDoctor?: (doctor: Doctor | null) => void;
  /** Registers the first reads of the routes the doctors data serves (at `init`). */
  routeProbes?: () => void;
  bumpDelayMs?: number;
}

/**
 * The clinic's doctors. Beside the generic store: its activation wires the
 * doctors' persistences (locks as child rows, two realtime channels), every
 * burst of changes on the device (saves, archives, pulled rows) reloads the
 * doctors screens once, and its synchronisation logs the domain's lines.
 */
export class Doctors extends Store<Doctor> {
  private readonly session: DoctorsSession;
  private readonly statusLine: ObservableState<string>;
  private readonly surface: () => DoctorsSurfaceBump;
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => CanonicalDoctorsRemote;
  private readonly openDoctor: (doctor: Doctor | null) => void;
  private readonly routeProbes: () => void;
  private readonly demoDoctors: () => Doctor[];

  constructor(options: DoctorsOptions = {}) {
    const session = options.session ?? clinicSession;
    super(options.isDemo ?? launch.isDemoHost, readDoctor, showArchived, {
      ...clinicStoreOptions(DOCTORS, options, session),
      committed: new CommittedChanges(options.bumpDelayMs),
    });
    this.session = session;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.surface = options.surface ? () => options.surface! : doctorsSurfaceRepository;
    this.createLocal = options.createLocal ?? ((namespace) => new CanonicalDoctorsLocal(DOCTORS, namespace));
    this.createRemote = options.createRemote ?? (() => new CanonicalDoctorsRemote());
    this.openDoctor = options.openDoctor ?? (() => undefined);
    this.routeProbes = options.routeProbes ?? (() => undefined);
    this.demoDoctors = options.demoDoctors ?? (() => demoDoctors(readDoctor));
    this.committed.listen((change) => this.bumpSurface(change));
  }

  /** True once the second activation stage has finished. */
  get activated(): boolean {
    return this.secondStageDone;
  }

  override init(): void {
    super.init();
    this.session.registerActivator(DOCTORS, () => this.activate());
    bindSurfaceSources({ doctors: { present: () => this.present.values(), get: (id) => this.get(id) } });
    bindOperatorsSource({
      present: () => [...this.present.values()],
      get: (id) => this.get(id),
      // A tag the store does not hold opens the page of a new doctor.
      open: (id) => this.openDoctor(this.get(id) ?? null),
    });
    this.routeProbes();
  }

  /** Stage one of the sign-in: the device's doctors for the session, and the backend persistence. */
  private async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      remote: () => this.createRemote(),
      demo: () => this.demoDoctors(),
      statusLine: { line: this.statusLine, text: SYNCHRONIZING_DOCTORS },
    });
  }

  /** The network's return and Reconnect read every doctor: a lock removed meanwhile changed no doctor row. */
  protected override prepareForReturn(): void {
    this.prepareFullResync();
  }

  /** The next pull is a full one (after a reconnect, or when the network returns). */
  prepareFullResync(): void {
    if (this.remote instanceof CanonicalDoctorsRemote) this.remote.prepareFullResync();
  }

  override set(record: Doctor): void {
    if (!(record instanceof Doctor)) throw new TypeError('The doctors store keeps Doctor records');
    super.set(record);
  }

  override async synchronize(): Promise<SyncResult[]> {
    this.log('SYNC_START', `online=${this.network.online.value} local=${this.local !== null} remote=${this.remote !== null} activated=${this.activated}`);
    let results: SyncResult[];
    try {
      results = await super.synchronize();
    } catch (error) {
      this.log('SYNC_FAIL', errorText(error));
      throw error;
    }
    const failure = results.find((r) => {
      const text = (r.exception ?? '').trim();
      return text !== '' && text !== 'nothing to sync';
    });
    if (failure) {
      this.log('SYNC_FAIL', failure.exception ?? '');
      return results;
    }
    this.log('SYNC_DONE', `tries=${results.length} synced=${await this.inSync()}`);
    return results;
  }

  /** Reloads the doctors screens once a burst of changes is on the device, for the tenant they were written for. */
  private async bumpSurface(change: CommittedChange): Promise<void> {
    const result = await this.surface().bumpVersion(change.tenantId);
    if (result.success) this.log('SURFACE_BUMP', `reason=${change.reason} version=${result.value}`);
    else this.log('SURFACE_BUMP_FAIL', `reason=${change.reason} error=${result.error}`);
  }
}

let instance: Doctors | null = null;

/** The process-wide doctors store, created (with these options) at first use. */
export function doctors(options?: DoctorsOptions): Doctors {
  instance ??= new Doctors(options);
  return instance;
}
