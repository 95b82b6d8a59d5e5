import { ObservableState } from '../../core/observables';
import type { Json, Model } from '../../core/model';
import type { RepositoryResult, SyncResult } from '../../core/results';
import type { SaveLocal } from '../../core/store/save_local';
import type { SaveRemoteSupabase } from '../../core/store/save_remote_supabase';
import { Store, type StoreSecondStage } from '../../core/store/store';
import type { StoreNetwork } from '../../core/store/store_environment';
import type { CommittedChanges } from '../../core/store/committed_changes';
import { labSurfaceRepository } from '../../data_access/repositories/lab_surface_repository';
import { firstSyncFailure } from '../../data_access/sync/money_write_cycle';
import { launch } from '../../services/launch';
import { logDomainRuntime } from '../../services/logging/logger';
import { loginCtrl } from '../../services/login/login_ctrl';
import { clinicSession } from '../../core/session/clinic_session';
import type { StoreActivator } from '../../services/login/store_activation';
import { errorText } from '../../utils/errors';
import type { StoreSyncActions } from '../network_actions/network_actions';
import { showArchived } from '../settings/show_archived';
import { clinicStoreOptions } from '../clinic_store_options';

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
 * What the two lab stores share: the standard activation (the device's
 * records for the session, then the backend layer, then the second stage,
 * also when a sign-in offline skipped it and the network comes back, with its
 * progress text), the domain's log lines and the lab surface bump.
 */
export abstract class LabStoreBase<M extends Model> extends Store<M> {
  protected readonly session: LabSession;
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
    store: { committed?: CommittedChanges; realtimeRows?: boolean } = {},
  ) {
    const session = options.session ?? clinicSession;
    super(options.isDemo ?? launch.isDemoHost, reader, showArchived, {
      ...clinicStoreOptions(name, options, session),
      debugName: name,
      ...store,
    });
    this.session = session;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.surface = options.surface ?? labSurfaceRepository();
    this.createLocal = options.createLocal ?? defaults.local;
    this.createRemote = options.createRemote ?? defaults.remote;
  }

  /** True once the current activation's second stage has finished. */
  get activated(): boolean {
    return this.secondStageDone;
  }

  protected runtimeLog(event: string, detail: string): void {
    logDomainRuntime(this.storeName, event, detail);
  }

  protected bumpSurface(reason: string, tenantId: string = this.session.tenantId ?? ''): Promise<void> {
    return bumpLabSurface(this.surface, this.storeName, tenantId, reason);
  }

  override init(): void {
    super.init();
    this.session.registerActivator(this.storeName, () => this.activate());
  }

  /** The demo host's records when the device holds none (none by default). */
  protected demoRecords(): M[] {
    return [];
  }

  /** The new backend layer, before the store takes it. */
  protected prepareRemote(_remote: SaveRemoteSupabase): void {}

  /** Stage one of the sign-in: the device's records for the session, and the backend layer. */
  private async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    return this.activateStandard({
      local: (namespace) => this.createLocal(namespace),
      remote: () => {
        const remote = this.createRemote();
        this.prepareRemote(remote);
        return remote;
      },
      demo: () => this.demoRecords(),
      statusLine: { line: this.statusLine, text: this.progressText },
    });
  }
}
