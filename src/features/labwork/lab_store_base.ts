import { ObservableState } from '../../core/observables';
import type { Json, Model } from '../../core/model';
import type { RepositoryResult, SyncResult } from '../../core/results';
import type { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { Store, type StoreSecondStage } from '../../core/store/store';
import { sessionNamespace, storeEnvironment, type StoreNetwork } from '../../core/store/store_environment';
import { labSurfaceRepository } from '../../data_access/repositories/lab_surface_repository';
import { firstSyncFailure } from '../../data_access/sync/money_write_cycle';
import { launch } from '../../services/launch';
import { logDomainRuntime } from '../../services/logging/logger';
import { loginCtrl } from '../../services/login/login_ctrl';
import { login } from '../../services/login/login_service';
import type { StoreActivator } from '../../services/login/store_activation';
import { errorText } from '../../utils/errors';
import { networkActions, storeSyncOptions, type StoreSyncActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';

/** What the lab stores need of the sign-in. */
export interface LabSession {
  readonly tenantId: string;
  registerActivator(name: string, activator: StoreActivator): void;
}

/** What the lab stores need of the network actions. */
export type LabNetworkActions = StoreSyncActions;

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
  const failure = firstSyncFailure(results);
  return failure ? (failure.exception ?? '') : null;
}

/**
 * What the two lab stores share: the activation (the device's records for
 * the session, then the backend layer), a second stage that runs once per
 * activation, also when a sign-in offline skipped it and the network comes
 * back, with its progress text cleared whatever happens, the callbacks it
 * registers, and the lab surface bump.
 */
export abstract class LabStoreBase<M extends Model> extends Store<M> {
  /** True once the current activation's second stage has finished. */
  activated = false;
  private secondStageRun: Promise<void> | null = null;
  protected readonly session: LabSession;
  private readonly networkOption: StoreNetwork | undefined;
  protected readonly actions: LabNetworkActions;
  protected readonly statusLine: ObservableState<string>;
  protected readonly surface: LabSurfaceBump;
  private readonly createLocal: (namespace: string) => SaveLocal;
  private readonly createRemote: () => SaveRemoteSupabase;

  protected constructor(
    name: string,
    reader: (json: Json) => M,
    private readonly progressText: string,
    defaults: { local: (namespace: string) => SaveLocal; remote: () => SaveRemoteSupabase },
    options: LabStoreOptions,
  ) {
    const actions = options.actions ?? networkActions;
    super(options.isDemo ?? launch.isDemoHost, reader, showArchived, { ...storeSyncOptions(name, actions), debugName: name });
    this.actions = actions;
    this.session = options.session ?? login;
    this.networkOption = options.network;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.surface = options.surface ?? labSurfaceRepository();
    this.createLocal = options.createLocal ?? defaults.local;
    this.createRemote = options.createRemote ?? defaults.remote;
  }

  protected get network(): StoreNetwork {
    return this.networkOption ?? storeEnvironment.network;
  }

  protected runtimeLog(event: string, detail: string): void {
    logDomainRuntime(this.storeName, event, detail);
  }

  protected bumpSurface(reason: string): Promise<void> {
    return bumpLabSurface(this.surface, this.storeName, this.session.tenantId ?? '', reason);
  }

  override init(): void {
    super.init();
    this.session.registerActivator(this.storeName, () => this.activate());
  }

  /** The demo host's records when the device holds none (none by default). */
  protected seedDemo(): void {}

  /** The new backend layer, before the store takes it. */
  protected prepareRemote(_remote: SaveRemoteSupabase): void {}

  /** What the network's return runs after the second stage: a sync. */
  protected onNetworkBack(): Promise<unknown> {
    return this.synchronize();
  }

  /** Stage one of the sign-in: the device's records for the session, and the backend layer. */
  private async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    this.activated = false;
    this.secondStageRun = null;
    const tenant = this.session.tenantId;
    this.local = this.createLocal(sessionNamespace());
    await this.deleteMemoryAndLoadFromPersistence();
    this.runtimeLog('ACTIVATE', `local_ready docs=${this.records.entries.size} tenant=${tenant}`);
    if (this.isDemo) {
      this.seedDemo();
    } else {
      const remote = this.createRemote();
      this.prepareRemote(remote);
      this.remote = remote;
      this.runtimeLog('ACTIVATE', `remote_ready online=${remote.online} tenant=${tenant}`);
      // A sign-in without a second stage (offline) runs it when the network returns, so the session syncs and writes are taken.
      this.network.onlineCallbacks.set(this.storeName, () => {
        if (this.remote !== remote) return;
        return this.secondStageRun === null ? this.runSecondStage() : this.onNetworkBack();
      });
    }
    return () => this.runSecondStage();
  }

  /** The second stage, once per activation; a second caller joins the first, a failed one may run again. */
  runSecondStage(): Promise<void> {
    this.secondStageRun ??= this.secondStage().catch((error: unknown) => {
      this.secondStageRun = null;
      throw error;
    });
    return this.secondStageRun;
  }

  /** The reconnect action's callback: the backend layer's connection check. */
  protected onReconnect(): unknown {
    return this.remote?.checkOnline();
  }

  private async secondStage(): Promise<void> {
    this.statusLine.call(this.progressText);
    try {
      await this.synchronize();
    } finally {
      if (this.statusLine.value === this.progressText) this.statusLine.call('');
    }
    const name = this.storeName;
    this.actions.coreSyncCallbacks.set(name, () => this.synchronize());
    this.actions.reconnectCallbacks.set(name, () => this.onReconnect());
    if (this.remote) {
      this.network.onlineCallbacks.set(name, () => this.onNetworkBack());
      this.network.offlineCallbacks.set(name, () => this.cancelRealtimeSub());
    }
    this.activated = true;
    this.runtimeLog('ACTIVATE', `done local=${this.local !== null} remote=${this.remote !== null} online=${this.network.online.value}`);
  }
}
