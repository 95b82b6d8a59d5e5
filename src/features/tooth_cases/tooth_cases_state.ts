import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { DeferredMap } from '../../core/store/save_local';
import { storeEnvironment, userTokenReady, type StoreEnvironment, type StoreSession } from '../../core/store/store_environment';
import { ToothCasesLocalShadow } from '../../data_access/local/tooth_cases_local_shadow';
import { ToothCasesRemoteSource } from '../../data_access/remote/tooth_cases_remote_source';
import type { ToothCase } from '../../models/tooth_case';
import { clinicSession } from '../../core/session/clinic_session';
import { debugPrint } from '../../services/logging/log_policy';
import { errorText } from '../../utils/errors';
import { LOCAL_TENANT } from './tooth_case_canonical';

export const TOOTH_CASES_TABLE = 'tooth_case_definitions';

/** The session as the tooth cases read it: the stores' session and the access token the sign-in holds. */
export function accessTokenOf(session: StoreSession): string {
  const token = (session as { token?: unknown }).token;
  return typeof token === 'string' ? token.trim() : '';
}

/**
 * Each tenant's changes not yet on the backend: case id to the time of its
 * last change (epoch milliseconds). A change of an id always gets a later
 * time than the one before, so "unchanged since it was sent" is a plain
 * comparison.
 */
export class PendingCaseChanges {
  private readonly byTenant = new Map<string, Map<string, number>>();

  private entries(tenant: string): Map<string, number> {
    let map = this.byTenant.get(tenant);
    if (!map) this.byTenant.set(tenant, (map = new Map()));
    return map;
  }

  size(tenant: string): number {
    return this.byTenant.get(tenant)?.size ?? 0;
  }

  has(tenant: string, id: string): boolean {
    return this.byTenant.get(tenant)?.has(id) ?? false;
  }

  ids(tenant: string): string[] {
    return [...(this.byTenant.get(tenant)?.keys() ?? [])];
  }

  record(tenant: string, ids: readonly string[], time: number): void {
    const map = this.entries(tenant);
    for (const id of ids) map.set(id, Math.max(time, (map.get(id) ?? -Infinity) + 1));
  }

  /** Removes the entry when it still carries `time` (nothing changed the case since); true when removed. */
  drop(tenant: string, id: string, time: number): boolean {
    const map = this.byTenant.get(tenant);
    if (map?.get(id) !== time) return false;
    map.delete(id);
    return true;
  }

  /** The entries oldest change first (ties by id). */
  inChangeOrder(tenant: string): Array<[string, number]> {
    return [...(this.byTenant.get(tenant)?.entries() ?? [])].sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }

  /** Takes in stored entries, keeping the later time of an id held twice. */
  merge(tenant: string, stored: DeferredMap): void {
    const map = this.entries(tenant);
    for (const [id, time] of Object.entries(stored)) map.set(id, Math.max(time, map.get(id) ?? -Infinity));
  }

  snapshot(tenant: string): DeferredMap {
    return Object.fromEntries(this.byTenant.get(tenant) ?? []);
  }

  restore(tenant: string, snapshot: DeferredMap): void {
    this.byTenant.set(tenant, new Map(Object.entries(snapshot)));
  }

  clear(tenant: string): void {
    this.byTenant.delete(tenant);
  }
}

/** What a realtime change event runs: the pull of the channel's tenant on the instance that started it. */
export interface RealtimeOwner {
  onRealtimeChange(tenant: string): void;
}

interface BoundChannel {
  readonly channel: RealtimeChannel;
  readonly client: SupabaseClient;
  readonly tenant: string;
}

export interface ToothCasesStateOptions {
  /** Session, network monitor, backend client and local database; the stores' environment by default. */
  environment?: StoreEnvironment;
  /** Calls the listener after every change of the session (sign-in, sign-out, another tenant). */
  watchSession?: (listener: () => void) => void;
  local?: ToothCasesLocalShadow;
  remote?: ToothCasesRemoteSource;
}

/**
 * What every tooth cases service of one device shares: the per-tenant case
 * lists, the local and backend sources, the changes not yet sent, the one
 * realtime channel, and the per-tenant queue that runs operations and pulls
 * one at a time. The app has one (`toothCasesAppState`); a test gives each
 * simulated device its own.
 */
export class ToothCasesState {
  readonly environment: StoreEnvironment;
  readonly cache = new Map<string, readonly ToothCase[]>();
  readonly pending = new PendingCaseChanges();
  private localSource: ToothCasesLocalShadow | null;
  private remoteSource: ToothCasesRemoteSource | null;
  private bound: BoundChannel | null = null;
  private readonly tails = new Map<string, Promise<void>>();
  private readonly pullsWaiting = new Set<string>();
  private readonly watchSession: ((listener: () => void) => void) | null;
  private watching = false;

  constructor(options: ToothCasesStateOptions = {}) {
    this.environment = options.environment ?? storeEnvironment;
    this.watchSession = options.watchSession ?? null;
    this.localSource = options.local ?? null;
    this.remoteSource = options.remote ?? null;
  }

  get local(): ToothCasesLocalShadow {
    return (this.localSource ??= new ToothCasesLocalShadow({
      database: () => this.environment.localDatabase(),
      userId: () => this.environment.session.userId,
    }));
  }

  get remote(): ToothCasesRemoteSource {
    return (this.remoteSource ??= new ToothCasesRemoteSource(() => this.environment.backendClient()));
  }

  /** The session's tenant, trimmed; "local" when it has none. */
  currentTenantId(): string {
    const tenant = (this.environment.session.tenantId ?? '').trim();
    return tenant === '' ? LOCAL_TENANT : tenant;
  }

  /**
   * Only a signed-in clinic's own tenant is read from and written to the
   * backend, and only while the client holds the user's token (a session opened
   * offline or revoked would otherwise send the bare anon key).
   */
  canUseRemoteFor(tenant: string): boolean {
    const session = this.environment.session;
    return tenant !== '' && tenant !== LOCAL_TENANT && accessTokenOf(session) !== '' && tenant === session.tenantId && userTokenReady(session);
  }

  get online(): boolean {
    return this.environment.network.online.value;
  }

  /** Runs the work after the tenant's earlier work, whatever became of it. */
  serial<T>(tenant: string, work: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(tenant) ?? Promise.resolve()).then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(tenant, tail);
    void tail.then(() => {
      if (this.tails.get(tenant) === tail) this.tails.delete(tenant);
    });
    return run;
  }

  /** Queues a pull unless one is already waiting for the tenant (change events come in bursts). */
  schedulePull(tenant: string, pull: () => Promise<void>): Promise<void> {
    if (this.pullsWaiting.has(tenant)) return Promise.resolve();
    this.pullsWaiting.add(tenant);
    return this.serial(tenant, () => {
      this.pullsWaiting.delete(tenant);
      return pull();
    });
  }

  get realtimeChannel(): RealtimeChannel | null {
    return this.bound?.channel ?? null;
  }

  get realtimeTenantId(): string | null {
    return this.bound?.tenant ?? null;
  }

  /** Binds the channel to the tenant (stopping one for another tenant); nothing when the backend may not be used. */
  startRealtime(tenant: string, owner: RealtimeOwner): void {
    if (!this.canUseRemoteFor(tenant)) return;
    if (this.bound?.tenant === tenant) return;
    if (this.bound) this.stopRealtime();
    this.watchSessionOnce();
    try {
      const client = this.environment.backendClient();
      const channel = client.channel(`public:${TOOTH_CASES_TABLE}:${tenant}`);
      channel.on('postgres_changes', { event: '*', schema: 'public', table: TOOTH_CASES_TABLE, filter: `tenant_id=eq.${tenant}` }, () => {
        if (this.bound?.channel === channel) owner.onRealtimeChange(tenant);
      });
      channel.subscribe();
      this.bound = { channel, client, tenant };
    } catch (error) {
      debugPrint(`[PATH_FIX][TOOTH_CASES][REALTIME][start_failed] tenant=${tenant} error=${errorText(error)}`);
    }
  }

  /** Unsubscribes the channel, ignoring any failure, and forgets it. */
  stopRealtime(): void {
    const bound = this.bound;
    this.bound = null;
    if (!bound) return;
    try {
      void bound.client.removeChannel(bound.channel).catch(() => undefined);
    } catch {}
  }

  /** After a change of the session: a channel whose tenant may no longer use the backend stops. */
  sessionChanged(): void {
    if (this.bound && !this.canUseRemoteFor(this.bound.tenant)) this.stopRealtime();
  }

  private watchSessionOnce(): void {
    if (this.watching || !this.watchSession) return;
    this.watching = true;
    this.watchSession(() => this.sessionChanged());
  }
}

let appState: ToothCasesState | null = null;

/** The app's shared tooth cases state: the stores' environment, following the sign-in. */
export function toothCasesAppState(): ToothCasesState {
  return (appState ??= new ToothCasesState({ watchSession: (listener) => clinicSession.observe(() => listener()) }));
}

