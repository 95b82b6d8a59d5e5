import { ObservableState } from '../../core/observables';
import type { RepositoryResult, SyncResult } from '../../core/results';
import type { SaveLocal } from '../../core/store/save_local';
import { Store, type StoreSecondStage } from '../../core/store/store';
import { storeEnvironment, type StoreNetwork } from '../../core/store/store_environment';
import { bindOperatorsSource } from '../../common_widgets/tag_input';
import { doctorsSurfaceRepository } from '../../data_access/repositories/doctors_surface_repository';
import { bindSurfaceSources } from '../../data_access/repositories/surface_sources';
import { launch } from '../../services/launch';
import { loginCtrl } from '../../services/login/login_ctrl';
import { login } from '../../services/login/login_service';
import type { StoreActivator } from '../../services/login/store_activation';
import { errorText } from '../../utils/errors';
import { networkActions, type StoreSyncActions, storeSyncOptions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { DOCTORS } from '../store_names';
import { demoDoctors } from '../../utils/demo_generator';
import { Doctor, readDoctor } from './doctor';
import { CanonicalDoctorsLocal } from './doctors_local';
import { CanonicalDoctorsRemote } from './doctors_remote';

export { DOCTORS } from '../store_names';

export const DOCTORS_SURFACE_BUMP_DELAY_MS = 120;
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
 * doctors' persistences (locks as child rows, two realtime channels), saves
 * and archives reload the doctors screens 120 ms after the last of a burst,
 * and its synchronisation logs the domain's lines and reloads the screens
 * when it pulled or reconciled rows.
 */
export class Doctors extends Store<Doctor> {
  /** True once the second activation stage has finished. */
  activated = false;
  bumpTimer: ReturnType<typeof setTimeout> | null = null;
  bumpReason = '';
  /** The second stage of the current activation, once it started. */
  private secondStageRun: Promise<void> | null = null;
  private readonly session: DoctorsSession;
  private readonly networkOption: StoreNetwork | undefined;
  private readonly actions: DoctorsNetworkActions;
  private readonly statusLine: ObservableState<string>;
  private readonly surface: () => DoctorsSurfaceBump;
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => CanonicalDoctorsRemote;
  private readonly openDoctor: (doctor: Doctor | null) => void;
  private readonly routeProbes: () => void;
  private readonly demoDoctors: () => Doctor[];
  private readonly bumpDelayMs: number;

  constructor(options: DoctorsOptions = {}) {
    const actions = options.actions ?? networkActions;
    super(options.isDemo ?? launch.isDemoHost, readDoctor, showArchived, {
      ...storeSyncOptions(DOCTORS, actions),
    });
    this.actions = actions;
    this.session = options.session ?? login;
    this.networkOption = options.network;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.surface = options.surface ? () => options.surface! : doctorsSurfaceRepository;
    this.createLocal = options.createLocal ?? ((namespace) => new CanonicalDoctorsLocal(DOCTORS, namespace));
    this.createRemote = options.createRemote ?? (() => new CanonicalDoctorsRemote());
    this.openDoctor = options.openDoctor ?? (() => undefined);
    this.routeProbes = options.routeProbes ?? (() => undefined);
    this.demoDoctors = options.demoDoctors ?? (() => demoDoctors(readDoctor));
    this.bumpDelayMs = options.bumpDelayMs ?? DOCTORS_SURFACE_BUMP_DELAY_MS;
  }

  private get network(): StoreNetwork {
    return this.networkOption ?? storeEnvironment.network;
  }

  private get tenantId(): string {
    return (this.session.tenantId ?? '').trim();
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
    this.activated = false;
    this.secondStageRun = null;
    const tenant = this.session.tenantId;
    await this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      remote: () => {
        this.log('ACTIVATE', `local_ready docs=${this.records.entries.size} tenant=${tenant}`);
        return this.createRemote();
      },
      demo: () => this.demoDoctors(),
    });
    this.log('ACTIVATE', `remote_ready online=${this.remote?.online ?? false} tenant=${tenant}`);
    // A sign-in without a second stage (offline) runs it when the network returns, so the session still syncs.
    this.network.onlineCallbacks.set(DOCTORS, () => this.onNetworkBack());
    return () => this.runSecondStage();
  }

  /** The second stage, once per activation; a second caller joins the first, and a failed one may run again. */
  runSecondStage(): Promise<void> {
    this.secondStageRun ??= this.secondStage().catch((error: unknown) => {
      this.secondStageRun = null;
      throw error;
    });
    return this.secondStageRun;
  }

  private async secondStage(): Promise<void> {
    this.statusLine.call(SYNCHRONIZING_DOCTORS);
    try {
      await this.synchronize();
      this.registerHooks();
      this.activated = true;
      this.log('ACTIVATE', `done local=${this.local !== null} remote=${this.remote !== null} online=${this.network.online.value}`);
    } finally {
      if (this.statusLine.value === SYNCHRONIZING_DOCTORS) this.statusLine.call('');
    }
  }

  private async onNetworkBack(): Promise<void> {
    if (this.secondStageRun === null && this.remote !== null && !this.isDemo && this.tenantId !== '') {
      await this.runSecondStage();
      return;
    }
    this.prepareFullResync();
    await this.synchronize();
  }

  private registerHooks(): void {
    this.actions.coreSyncCallbacks.set(DOCTORS, () => this.synchronize());
    this.actions.reconnectCallbacks.set(DOCTORS, () => {
      this.prepareFullResync();
      return this.remote?.checkOnline();
    });
    this.network.onlineCallbacks.set(DOCTORS, async () => {
      this.prepareFullResync();
      await this.synchronize();
    });
    this.network.offlineCallbacks.set(DOCTORS, () => this.cancelRealtimeSub());
  }

  /** The next pull is a full one (after a reconnect, or when the network returns). */
  prepareFullResync(): void {
    if (this.remote instanceof CanonicalDoctorsRemote) this.remote.prepareFullResync();
  }

  override set(record: Doctor): void {
    if (!(record instanceof Doctor)) throw new TypeError('The doctors store keeps Doctor records');
    super.set(record);
    this.queueSurfaceVersionBump('local_set');
  }

  override archive(id: string): void {
    super.archive(id);
    this.queueSurfaceVersionBump('local_archive');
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
    if (results.some((r) => (r.pulled ?? 0) >= 1 || (r.conflicts ?? 0) >= 1)) this.queueSurfaceVersionBump('sync_reconcile');
    this.log('SYNC_DONE', `tries=${results.length} synced=${await this.inSync()}`);
    return results;
  }

  /**
   * After a try: a pull that brought no rows but moved past lock rows whose
   * doctor is gone still moves the device's cursor (a full one to the
   * backend's version). The generic try keeps its cursor when a pull brings
   * no rows, and those lock rows would otherwise keep every try out of sync
   * until the try limit.
   */
  /** Reloads the doctors screens 120 ms after the last write of a burst; the last reason is the one logged. */
  private queueSurfaceVersionBump(reason: string): void {
    this.bumpReason = reason;
    if (this.bumpTimer !== null) clearTimeout(this.bumpTimer);
    this.bumpTimer = setTimeout(() => {
      this.bumpTimer = null;
      void this.bumpSurface();
    }, this.bumpDelayMs);
  }

  private async bumpSurface(): Promise<void> {
    const tenant = this.tenantId;
    if (tenant === '') return;
    const result = await this.surface().bumpVersion(tenant);
    if (result.success) this.log('SURFACE_BUMP', `reason=${this.bumpReason} version=${result.value}`);
    else this.log('SURFACE_BUMP_FAIL', `reason=${this.bumpReason} error=${result.error}`);
  }
}

let instance: Doctors | null = null;

/** The process-wide doctors store, created (with these options) at first use. */
export function doctors(options?: DoctorsOptions): Doctors {
  instance ??= new Doctors(options);
  return instance;
}
