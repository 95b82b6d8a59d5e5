/*
 * Keeps the tenant's shared text settings in a synchronizing store, where a read without a record
 * falls back to a built-in default. init() hooks up the formatters, the sign-in activator and the
 * local engine watch. activate() later opens the local and remote tables and hands over the steps
 * of the second stage: a forced first sync, seeding of missing defaults by admins, then the reload
 * group. A quiet window opened just before that first sync holds back reloads and repeated core
 * syncs until start-up settles or a timer fires. These paths coordinate through flags and two
 * timers on the instance, which activate() resets at sign-in.
 */
import type { Row } from '../../core/results';
import { DictEventType, type DictEvent, type ObservableState } from '../../core/observables';
import { SessionRole } from '../../core/session/session_scope';
import { Store, type StoreSecondStage } from '../../core/store/store';
import { LocalEngineCoordinator } from '../../local_engine/local_engine_coordinator';
import { launch } from '../../services/launch';
import { debugPrint } from '../../services/logging/log_policy';
import { logger } from '../../services/logging/logger';
import { loginCtrl } from '../../services/login/login_ctrl';
import type { StoreActivator } from '../../services/login/login_service';
import { clinicSession } from '../../core/session/clinic_session';
import { network, type NetworkMonitor } from '../../services/network/network';
import { permissions, users } from '../../services/permissions/permissions';
import { admins } from '../../services/team/admins';
import { bindFormatterSettings } from '../../utils/formatters';
import { simpleHash } from '../../utils/simple_hash';
import { networkActions, type NetworkActions } from '../network_actions/network_actions';
import { SETTINGS_GLOBAL } from '../store_names';
import { CanonicalTenantSettingsLocal } from './canonical_tenant_settings_local';
import { CanonicalTenantSettingsRemote } from './canonical_tenant_settings_remote';
import { Setting, readSetting } from './setting';
import { showArchived } from './show_archived';
import { scopedIdForTenant } from './tenant_settings_rows';
import { errorText, stackOf } from '../../utils/errors';

export { SETTINGS_GLOBAL } from '../store_names';
/**
 * Also the name under which the activator and both sync callbacks are registered.
 */
export const STORE_NAME = SETTINGS_GLOBAL;
export const QUIET_WINDOW_MS = 12_000;
export const RELOAD_DELAY_MS = 2000;
export const ON_ONLINE_THROTTLE_MS = 5000;
export const SYNCHRONIZING_SETTINGS = 'Synchronizing settings';

/**
 * The trailing underscores belong to the stored key. A key spelled differently finds neither the
 * record nor the default and reads as empty text.
 */
export const CURRENCY_KEY = 'currency_______';
export const TIME_FORMAT_KEY = 'time_format___';
export const CLINIC_SETUP_ACK_KEY = 'clinic_setup_ack__';
export const PERMISSIONS_KEY = 'permissions____';

/** The built-in default of every clinic-wide setting, in seeding order. */
export const SETTING_DEFAULTS: ReadonlyArray<readonly [string, string]> = [
  [CURRENCY_KEY, 'SYP'],
  ['phone__________', '1234567890'],
  ['clinicName_____', 'clinicName'],
  ['clinicAddress__', 'clinicAddress'],
  [CLINIC_SETUP_ACK_KEY, 'false'],
  [TIME_FORMAT_KEY, '24h'],
  ['backup_auto_enabled', 'false'],
  ['backup_frequency', 'daily'],
  ['backup_time', '02:00'],
  ['backup_weekday', 'saturday'],
  ['backup_month_day', '1'],
  ['backup_keep_count', '30'],
  ['backup_only_when_online', 'true'],
  ['backup_last_run_at', ''],
  ['backup_next_run_at', ''],
  ['backup_last_status', ''],
  ['backup_pending_upload_count', '0'],
  ['feature_labworks_visible', 'false'],
  ['feature_inventory_visible', 'false'],
  ['feature_stats_visible', 'false'],
  ['min_supported_app_version', '0.0.0'],
  ['prescriptionFot', ''],
  [PERMISSIONS_KEY, JSON.stringify(Array<boolean>(9).fill(true))],
  ['start_day_of_wk', 'saturday'],
];

/**
 * Route id to the setting that shows or hides it. A route without an entry here counts as visible.
 */
const FEATURE_ROUTES: Readonly<Record<string, string>> = {
  labworks: 'feature_labworks_visible',
  inventory: 'feature_inventory_visible',
  stats: 'feature_stats_visible',
};
/**
 * Derived from the route map, so a route added there is covered by both visibility checks.
 */
const FEATURE_KEYS = new Set(Object.values(FEATURE_ROUTES));
const PROFILE_KEYS = ['clinicName_____', 'phone__________', 'clinicAddress__'];
/**
 * Compared after trimming and lowercasing: " Yes " counts as true, while empty text or "on" counts
 * as false.
 */
const TRUE_TEXTS = new Set(['true', '1', 'yes']);

/** The reload group's steps; the account, backup and permission services put their reloads here. */
export interface SettingsReloadSteps {
  admins: () => Promise<unknown>;
  backups: () => Promise<unknown>;
  users: () => Promise<unknown>;
  permissions: () => Promise<unknown>;
}

/**
 * The steps are looked up on this object at each run, so a function assigned here later is picked
 * up by the next reload. Until then the backups step resolves without doing anything.
 */
export const settingsReloadSteps: SettingsReloadSteps = {
  admins: () => admins().reloadFromRemote(),
  backups: async () => undefined,
  users: () => users.reloadFromRemote(),
  permissions: () => permissions().reloadFromRemote(),
};

/** What the store reads of the session. */
export interface SettingsSession {
  readonly tenantId: string;
  readonly userId: string;
  readonly url: string;
  readonly role: SessionRole;
  registerActivator(name: string, activator: StoreActivator): void;
}

/**
 * An option left out falls back to the app-wide object or constant chosen in the constructor.
 */
export interface GlobalSettingsOptions {
  session?: SettingsSession;
  network?: NetworkMonitor;
  actions?: NetworkActions;
  statusLine?: ObservableState<string>;
  reloadSteps?: SettingsReloadSteps;
  isDemo?: boolean;
  createLocal?: (name: string, namespace: string) => CanonicalTenantSettingsLocal;
  createRemote?: (onOnline: (online: boolean) => void) => CanonicalTenantSettingsRemote;
  quietWindowMs?: number;
  reloadDelayMs?: number;
  /** Tells when the tenant's local database opens (the local engine coordinator). */
  localEngine?: LocalEngineWatch;
}

/** What the store needs to know of the local engine: whether a database is open, and when that changes. */
export interface LocalEngineWatch {
  /**
   * Null means no database is open; the store treats anything else as open.
   */
  readonly handle: unknown;
  observe(callback: () => void): unknown;
}


function log(line: string): void {
  debugPrint(`[PH10_SETTINGS]${line}`);
}

/**
 * The clinic-wide settings: one text value per key, shared by every user and
 * device of the tenant, each key with a built-in default. Records are filed
 * under "<tenant>::<key>" and kept in the local and backend `tenant_settings`
 * tables; admins seed the missing defaults at sign-in.
 */
export class GlobalSettings extends Store<Setting> {
  /**
   * Keyed by the bare key, never the scoped id: get() with an already scoped id that has no record
   * yields empty text instead of the default.
   */
  readonly defaults = new Map<string, string>(SETTING_DEFAULTS);
  /**
   * Time in milliseconds of the last sync finished through synchronizeWithStartupThrottle; null
   * means nothing is throttled yet.
   */
  lastStartupSyncAt: number | null = null;
  /**
   * Covers the first sync, the seeding and the scheduling of the reloads; the catch-up on network
   * return is skipped meanwhile.
   */
  activationInProgress = false;
  coreCallbackInFlight = false;
  maintenanceInFlight = false;
  quietWindowActive = false;
  /**
   * A single flag, so several requests made during the quiet window end in one reload run.
   */
  maintenancePending = false;
  /**
   * Read only together with quietWindowActive; once the window is closed its value holds nothing
   * back.
   */
  coreSyncDoneInQuietWindow = false;
  /**
   * The "tenant|user" pair the reload timer was last armed for.
   */
  lastReloadSessionKey = '';
  /** Reloads asked for while the backend was out of reach: they run when the network returns. */
  private reloadsWaitForNetwork = false;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private quietWindowTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly session: SettingsSession;
  private readonly monitor: NetworkMonitor;
  private readonly syncActionsOf: NetworkActions;
  private readonly statusLine: ObservableState<string>;
  private readonly reloadSteps: SettingsReloadSteps;
  private readonly createLocal: NonNullable<GlobalSettingsOptions['createLocal']>;
  private readonly createRemote: NonNullable<GlobalSettingsOptions['createRemote']>;
  private readonly quietWindowMs: number;
  private readonly deferredReloadMs: number;
  private readonly localEngine: LocalEngineWatch;
  /**
   * The last state seen, so that only a change from closed to open starts a sync.
   */
  private localDatabaseOpen = false;

  constructor(options: GlobalSettingsOptions = {}) {
    // Resolved into locals first, because super() needs them and `this` cannot be used before it
    // returns.
    const actions = options.actions ?? networkActions;
    const session = options.session ?? clinicSession;
    const monitor = options.network ?? network;
    super(options.isDemo ?? launch.isDemoHost, readSetting, showArchived, {
      storeName: STORE_NAME,
      actions,
      network: monitor,
      // Passed as a function, so the tenant is read when it is needed and not fixed at
      // construction, which may come before sign-in.
      tenantId: () => session.tenantId,
      enableRealtimeSubscription: false,
    });
    this.syncActionsOf = actions;
    this.session = session;
    this.monitor = monitor;
    this.statusLine = options.statusLine ?? loginCtrl.loadingStatus;
    this.reloadSteps = options.reloadSteps ?? settingsReloadSteps;
    this.createLocal = options.createLocal ?? ((name, namespace) => new CanonicalTenantSettingsLocal(name, namespace));
    this.createRemote = options.createRemote ?? ((onOnline) => new CanonicalTenantSettingsRemote(onOnline));
    this.quietWindowMs = options.quietWindowMs ?? QUIET_WINDOW_MS;
    this.deferredReloadMs = options.reloadDelayMs ?? RELOAD_DELAY_MS;
    this.localEngine = options.localEngine ?? LocalEngineCoordinator.instance;
  }

  // ---- ids and reading -------------------------------------------------

  private get tenantId(): string {
    // Empty text stands for "no tenant" throughout the class, whether the session holds null or
    // only blanks.
    return (this.session.tenantId ?? '').trim();
  }

  /**
   * Safe to apply twice: for tenant "t1", "backup_time" becomes "t1::backup_time", and passing
   * that in again returns it unchanged. Any id that already contains "::" is left alone, even one
   * of another tenant. Without a tenant the bare key is used.
   */
  scopedId(key: string): string {
    const tenant = this.tenantId;
    if (tenant === '') return key;
    if (key.startsWith(`${tenant}::`) || key.includes('::')) return key;
    return scopedIdForTenant(tenant, key);
  }

  /** A record filed under the bare key (from before ids were scoped) is copied to its scoped id once. */
  private migrateLegacyIfNeeded(key: string): void {
    const scoped = this.scopedId(key);
    if (scoped === key) return;
    // An existing scoped record wins, so an old bare value cannot overwrite a newer one.
    if (this.records.entries.has(scoped)) return;
    const legacy = this.records.entries.get(key);
    // This goes through the ordinary write path, so a mere get() or has() can cause a write. The
    // bare record is not removed here.
    if (legacy) this.set(Setting.of(scoped, legacy.value));
  }

  /**
   * A missing record gives a Setting built on the spot from the default. It is not stored, so
   * has() stays false and the seeding still finds the key missing.
   */
  override get(key: string): Setting {
    this.migrateLegacyIfNeeded(key);
    const id = this.scopedId(key);
    return this.records.entries.get(id) ?? Setting.of(id, this.defaults.get(key) ?? '');
  }

  /**
   * True only for a stored record; a built-in default does not count. Migrating first makes an old
   * bare record count, which keeps the seeding from replacing it with the default.
   */
  override has(key: string): boolean {
    this.migrateLegacyIfNeeded(key);
    return this.records.entries.has(this.scopedId(key));
  }

  private boolSetting(key: string): boolean {
    return TRUE_TEXTS.has(this.get(key).value.trim().toLowerCase());
  }

  /**
   * With nothing stored, "labworks" reads the default "false" and is hidden, while a route missing
   * from the map is shown.
   */
  isRouteFeatureVisible(routeId: string): boolean {
    const key = FEATURE_ROUTES[routeId];
    return key === undefined ? true : this.boolSetting(key);
  }

  /**
   * The same rule, but asked by bare setting key instead of route id.
   */
  isFeatureVisibleSetting(key: string): boolean {
    return FEATURE_KEYS.has(key) ? this.boolSetting(key) : true;
  }

  /**
   * Tells whether somebody entered a value of their own. For the phone key "1234567890" equals the
   * default and gives false, as does "CLINICNAME" for the name, since case is ignored. Where the
   * default is empty, any text that is not blank counts.
   */
  private isMeaningfulValue(key: string): boolean {
    const value = this.get(key).value.trim();
    if (value === '') return false;
    const fallback = (this.defaults.get(key) ?? '').trim();
    return fallback === '' || value.toLowerCase() !== fallback.toLowerCase();
  }

  isClinicProfileCompleted(): boolean {
    return PROFILE_KEYS.every((key) => this.isMeaningfulValue(key));
  }

  isClinicSetupAcknowledged(): boolean {
    return TRUE_TEXTS.has(this.get(CLINIC_SETUP_ACK_KEY).value.trim().toLowerCase());
  }

  /**
   * False only for a primary admin whose profile is incomplete and who has not acknowledged the
   * setup; for everybody else the step counts as done.
   */
  isClinicSetupStepCompleted(isPrimaryAdmin: boolean): boolean {
    return !(isPrimaryAdmin && !this.isClinicProfileCompleted() && !this.isClinicSetupAcknowledged());
  }

  // ---- writing ---------------------------------------------------------

  override set(setting: Setting): void {
    // Writes are filed under the scoped id whichever form the caller used, so one setting does not
    // end up under two ids.
    const scoped = this.scopedId(setting.id);
    super.set(scoped === setting.id ? setting : Setting.of(scoped, setting.value));
  }

  setFeatureVisible(key: string, visible: boolean): void {
    this.set(Setting.of(key, visible ? 'true' : 'false'));
  }

  acknowledgeClinicSetupSkip(): void {
    this.set(Setting.of(CLINIC_SETUP_ACK_KEY, 'true'));
  }

  // ---- sync hook -------------------------------------------------------

  /** Pulled rows strictly older than the device's row of the same setting are not written. */
  override async onBeforeSyncLocalWrite(incoming: Map<string, string>, rows: readonly Row[]): Promise<Map<string, string>> {
    // Only the canonical table can compare row ages. With another kind of local store, or none,
    // the pulled values pass through unfiltered.
    const local = this.local;
    if (!(local instanceof CanonicalTenantSettingsLocal)) return incoming;
    return local.filterNewerLocal(incoming, rows);
  }

  // ---- lifecycle -------------------------------------------------------

  override init(): void {
    super.init();
    this.bindFormatters();
    this.records.observe(this.onSettingsChanged);
    this.session.registerActivator(STORE_NAME, () => this.activate());
    // Read before observing, so a database that is already open is not taken for one that has just
    // opened.
    this.localDatabaseOpen = this.localEngine.handle !== null;
    this.localEngine.observe(() => this.onLocalEngineChanged());
  }

  /**
   * Before the tenant's database opens, the settings are kept in the generic
   * device storage; once it is open they live in its table, which starts
   * empty with its own version 0. A sync then fills the table, instead of
   * the records falling back to defaults until some later sync.
   */
  private onLocalEngineChanged(): void {
    const open = this.localEngine.handle !== null;
    const opened = open && !this.localDatabaseOpen;
    // Stored before the early return below, so that a close is remembered and the next opening is
    // noticed again.
    this.localDatabaseOpen = open;
    // Before the second stage has started, its own first sync is still to come; without a remote
    // table there is nothing to pull from.
    if (!opened || !this.secondStageStarted || !this.remote) return;
    log('[LOCAL_DB_OPENED] action=sync');
    // Nobody awaits this call, so a failure is logged here instead of becoming an unhandled
    // rejection.
    void this.runSyncWithMarker('local_db_opened').catch((error: unknown) => logger(`Settings sync after the local database opened failed: ${errorText(error)}`, stackOf(error), 2));
  }

  /** The formatters read the clinic's currency and time format from here. */
  private bindFormatters(): void {
    // Functions are handed over rather than values, so each call reads the setting as it stands
    // then.
    bindFormatterSettings({
      currency: () => this.get(CURRENCY_KEY).value,
      timeFormat: () => this.get(TIME_FORMAT_KEY).value,
    });
  }

  /**
   * An arrow function held in a field keeps `this` when it is passed to observe() as a bare
   * callback.
   */
  private readonly onSettingsChanged = (events: DictEvent[]): void => {
    // Built anew for each batch of events, because the scoped ids change with the signed-in
    // tenant.
    const watched = new Set([this.scopedId(CURRENCY_KEY), this.scopedId(TIME_FORMAT_KEY)]);
    if (events.some((e) => watched.has(e.id) || (e.type === DictEventType.modify && e.id === '__ignore_view__'))) this.bindFormatters();
  };

  /** Stage one of the sign-in: load the tenant's settings and hand back the second stage. */
  async activate(): Promise<StoreSecondStage> {
    await this.loaded;
    this.resetStartupState();
    // Captured once, so the local namespace stays that of the tenant being signed in, even if the
    // session changes before the table is created.
    const tenant = this.tenantId;
    return this.activateStandard({
      // The hash covers both the backend address and the tenant, which keeps the settings of two
      // tenants, or of one tenant id on two backends, apart on the same device.
      local: () => this.createLocal(STORE_NAME, simpleHash(`${this.session.url}|${tenant}`)),
      remote: () =>
        this.createRemote((online) => {
          // Only a change is reported, so repeated results with the same state do not reach the
          // monitor.
          if (online !== this.monitor.online.value) this.monitor.reportReachability(online);
        }),
      afterOpen: async () => {
        await this.cleanupDeferredLegacy();
        log(`[REALTIME_DISABLED] domain=${STORE_NAME}`);
      },
      statusLine: { line: this.statusLine, text: SYNCHRONIZING_SETTINGS },
      firstSync: () => this.firstStartupSync(),
      afterFirstSync: () => this.afterStartupSync(),
    });
  }

  /**
   * Timers left from an earlier sign-in are cancelled as well; otherwise they could end the new
   * quiet window early or start reloads for the previous session.
   */
  private resetStartupState(): void {
    this.lastStartupSyncAt = null;
    this.activationInProgress = false;
    this.coreCallbackInFlight = false;
    this.maintenanceInFlight = false;
    this.quietWindowActive = false;
    this.maintenancePending = false;
    this.coreSyncDoneInQuietWindow = false;
    if (this.quietWindowTimer) clearTimeout(this.quietWindowTimer);
    this.quietWindowTimer = null;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    this.lastReloadSessionKey = '';
    this.reloadsWaitForNetwork = false;
  }

  private async cleanupDeferredLegacy(): Promise<void> {
    const tenant = this.tenantId;
    // Without a tenant the prefix below would be just "::", and nearly every waiting entry would
    // be dropped.
    if (!this.local || tenant === '') return;
    const deferred = await this.local.getDeferred();
    const kept: Record<string, number> = {};
    for (const [id, time] of Object.entries(deferred)) {
      // For tenant "t1", "t1::backup_time" and ids starting with "FILE" stay, while a bare
      // "backup_time" and "t2::backup_time" are dropped from the deferred list.
      if (id.startsWith('FILE') || id.startsWith(`${tenant}::`)) kept[id] = time;
    }
    // Entries are only ever left out, so equal counts mean nothing changed and the write can be
    // spared.
    if (Object.keys(kept).length !== Object.keys(deferred).length) await this.updateDeferred(() => kept);
  }

  /** The second stage's first sync, inside the start-up quiet window. */
  private async firstStartupSync(): Promise<void> {
    // The settings' own resync parts, registered whatever the sync and the seeding do.
    this.syncActionsOf.maintenanceSyncCallbacks.set(STORE_NAME, () => this.runMaintenanceSyncCallback());
    this.syncActionsOf.startupSettledCallbacks.set(STORE_NAME, () => this.finishStartupQuietWindow('startup_settled'));
    this.activationInProgress = true;
    // Opened before the sync starts, so that maintenance requests arriving while it runs are
    // already held back.
    this.startStartupQuietWindow();
    try {
      await this.loaded;
      // The forced call passes both the quiet window check and the throttle.
      await this.synchronizeWithStartupThrottle('activate', true);
      this.coreSyncDoneInQuietWindow = true;
    } catch (error) {
      // After a success the flag stays set until afterStartupSync() clears it. After a failure it
      // is cleared here, or each later network return would be skipped.
      this.activationInProgress = false;
      throw error;
    }
  }

  /** After the first sync: the missing defaults seeded (admins), then the deferred reloads. */
  private async afterStartupSync(): Promise<void> {
    // Two nested blocks: the inner one lets the reloads be scheduled even when seeding fails, the
    // outer one clears the activation flag in every case.
    try {
      try {
        await this.seedMissingDefaultsBatch();
      } catch (error) {
        // Not fatal: the seeded records stay deferred and go out with a later sync.
        log(`[DEFAULTS_SEED_FAIL] error=${errorText(error)}`);
        logger(`Seeding the settings defaults failed: ${errorText(error)}`, stackOf(error), 2);
      }
      // If the quiet window is still open, this only marks maintenance as pending, and the end of
      // the window starts the reloads.
      this.scheduleDeferredStartupReloads();
    } finally {
      this.activationInProgress = false;
    }
  }

  /** The network's return: the settings' throttled catch-up (skipped while the start-up sync or a resync runs). */
  protected override async catchUpAfterReturn(): Promise<unknown> {
    if (this.activationInProgress) {
      log('[SYNC_SKIP] source=on_online reason=activation_in_progress');
      return;
    }
    if (this.coreCallbackInFlight) {
      log('[SYNC_SKIP] source=on_online reason=sync_callback_in_flight');
      return;
    }
    await this.checkRemoteAgain();
    // Reloads held back while offline start here without being awaited, and the throttle on the
    // sync below does not affect them.
    if (this.reloadsWaitForNetwork) void this.runSettingsGlobalReloads('network_return').catch(() => undefined);
    // A failed catch-up is swallowed and resolves to undefined.
    return this.synchronizeWithStartupThrottle('on_online').catch(() => undefined);
  }

  /**
   * Shares the guards of the core callback, so a request made in the quiet window after a finished
   * sync returns without syncing.
   */
  protected override manualResync(): Promise<unknown> {
    return this.runCoreSyncCallback();
  }

  private startStartupQuietWindow(): void {
    this.quietWindowActive = true;
    this.maintenancePending = false;
    this.coreSyncDoneInQuietWindow = false;
    if (this.quietWindowTimer) clearTimeout(this.quietWindowTimer);
    // The upper limit of the window, for the case that the start-up settled callback does not come
    // first.
    this.quietWindowTimer = setTimeout(() => this.finishStartupQuietWindow('timeout'), this.quietWindowMs);
    log(`[QUIET_WINDOW_START] durationMs=${this.quietWindowMs}`);
  }

  /**
   * Called by both the settled callback and the timer. The first one closes the window, and the
   * second finds it inactive and does nothing.
   */
  finishStartupQuietWindow(reason: string): void {
    if (!this.quietWindowActive) return;
    // Must be cleared before the flush below, since runMaintenanceSyncCallback() would otherwise
    // see an open window and defer itself again.
    this.quietWindowActive = false;
    if (this.quietWindowTimer) clearTimeout(this.quietWindowTimer);
    this.quietWindowTimer = null;
    log(`[QUIET_WINDOW_END] reason=${reason}`);
    if (this.maintenancePending) {
      this.maintenancePending = false;
      log(`[MAINTENANCE_FLUSH] reason=${reason}`);
      void this.runMaintenanceSyncCallback().catch(() => undefined);
    }
  }

  /**
   * Inside the quiet window one finished core sync is enough, so later unforced calls return
   * early; outside it only the "on_online" reason is throttled.
   */
  async synchronizeWithStartupThrottle(reason: string, force = false): Promise<void> {
    if (!force && this.quietWindowActive && reason !== 'activate' && this.coreSyncDoneInQuietWindow) {
      log(`[QUIET_CORE_SKIP] reason=${reason} mode=already_completed`);
      return;
    }
    if (!force && this.shouldThrottleStartupSync(reason)) return;
    await this.runSyncWithMarker(`startup_${reason}`);
    if (this.quietWindowActive) this.coreSyncDoneInQuietWindow = true;
    // Reached only when the sync did not throw, so a failed attempt does not throttle the next
    // one.
    this.lastStartupSyncAt = Date.now();
  }

  private shouldThrottleStartupSync(reason: string): boolean {
    if (reason !== 'on_online' || this.lastStartupSyncAt === null) return false;
    // Changes kept on the device go out when the network returns, however soon after the last sync.
    if (this.hasDeferred) return false;
    // With the last sync at 10000 ms, a return at 13000 ms is 3000 ms later and is skipped; at
    // 15000 ms the difference is exactly 5000 ms and the sync runs.
    if (Date.now() - this.lastStartupSyncAt >= ON_ONLINE_THROTTLE_MS) return false;
    log(`[SYNC_THROTTLED] reason=${reason}`);
    return true;
  }

  private async runSyncWithMarker(source: string): Promise<void> {
    log(`[SYNC_CALL] source=${source} local=${this.local !== null} remote=${this.remote !== null} online=${this.monitor.online.value === true}`);
    await this.synchronize();
    // The result is only logged: a sync that ends without an error but out of step is not treated
    // as a failure, whereas an exception from synchronize() reaches the caller.
    const synced = await this.inSync();
    log(`[SYNC_CALL_DONE] source=${source} synced=${synced}`);
  }

  private async seedMissingDefaultsBatch(): Promise<void> {
    // Other roles leave the gaps alone and keep reading the built-in defaults.
    if (this.session.role !== SessionRole.admin) return;
    const missing: Setting[] = [];
    for (const [key, value] of this.defaults) if (!this.has(key)) missing.push(Setting.of(this.scopedId(key), value));
    if (missing.length === 0) return;
    // Written as one batch and followed by a single synchronization, instead of one for each key.
    this.setAll(missing);
    log(`[DEFAULTS_SEEDED] count=${missing.length}`);
    // The backend is required only with an open remote table and a confirmed connection; an
    // unknown online state counts as not online.
    await this.persistAndSynchronize({ requireRemoteWhenOnline: this.remote !== null && this.monitor.online.value === true });
  }

  async runCoreSyncCallback(): Promise<void> {
    if (this.quietWindowActive && this.coreSyncDoneInQuietWindow) {
      log('[SYNC_CALLBACK_SKIP] reason=quiet_window_core_completed');
      return;
    }
    if (this.coreCallbackInFlight) {
      log('[SYNC_CALLBACK_SKIP] reason=in_flight');
      return;
    }
    this.coreCallbackInFlight = true;
    log('[SYNC_CALLBACK_START] mode=core');
    try {
      await this.runSyncWithMarker('sync_callback_core');
      if (this.quietWindowActive) this.coreSyncDoneInQuietWindow = true;
    } finally {
      // Cleared on failure too, or one failed sync would block all later callbacks until the next
      // sign-in.
      this.coreCallbackInFlight = false;
      log('[SYNC_CALLBACK_DONE] mode=core');
    }
  }

  /**
   * The quiet window is checked before the in-flight flag: a request inside the window is
   * remembered for later, whereas one that meets a running reload is dropped.
   */
  async runMaintenanceSyncCallback(): Promise<void> {
    if (this.quietWindowActive) {
      this.maintenancePending = true;
      log('[MAINTENANCE_DEFERRED] reason=quiet_window_active');
      return;
    }
    if (this.maintenanceInFlight) {
      log('[SYNC_CALLBACK_SKIP] reason=maintenance_in_flight');
      return;
    }
    this.maintenanceInFlight = true;
    log('[SYNC_CALLBACK_START] mode=maintenance');
    try {
      await this.runSettingsGlobalReloads('sync_callback_maintenance');
    } finally {
      this.maintenanceInFlight = false;
      log('[SYNC_CALLBACK_DONE] mode=maintenance');
    }
  }

  /**
   * Empty as soon as tenant or user is missing, which the scheduling takes as "nobody signed in".
   */
  private sessionKey(): string {
    const tenant = this.tenantId;
    const user = (this.session.userId ?? '').trim();
    return tenant === '' || user === '' ? '' : `${tenant}|${user}`;
  }

  private scheduleDeferredStartupReloads(): void {
    if (this.quietWindowActive) {
      this.maintenancePending = true;
      log('[RELOAD_DEFERRED] reason=quiet_window_active');
      return;
    }
    const key = this.sessionKey();
    if (key === '') return;
    // The same session with a timer still running keeps its original deadline. Another session, or
    // a timer that has already fired, gets a new one.
    if (key === this.lastReloadSessionKey && this.reloadTimer !== null) return;
    this.lastReloadSessionKey = key;
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      // Cleared first, so the check above no longer takes this timer for a waiting one.
      this.reloadTimer = null;
      // Nothing awaits the timer: a failing step ends with the app's handler of uncaught errors.
      void this.runSettingsGlobalReloads('activate_deferred');
    }, this.deferredReloadMs);
  }

  /**
   * Reloads the admins, backups, users and permissions from the backend.
   * While the backend is out of reach nothing is asked: the reloads wait for
   * the network's return instead.
   */
  async runSettingsGlobalReloads(reason: string): Promise<void> {
    // The online state counts only when the monitor has `probes` set; otherwise the reloads go
    // ahead whatever it says.
    if (this.monitor.probes && this.monitor.online.value !== true) {
      this.reloadsWaitForNetwork = true;
      log(`[RELOAD_GROUP_SKIP] reason=${reason} cause=offline`);
      return;
    }
    // Reset before the steps run, so a request that finds the network gone meanwhile can set it
    // again.
    this.reloadsWaitForNetwork = false;
    log(`[RELOAD_GROUP_START] reason=${reason}`);
    // The steps run one after another in this order. The first failure rejects the whole call, and
    // the steps behind it are not started.
    for (const step of ['admins', 'backups', 'users', 'permissions'] as const) await this.runReloadStep(step, this.reloadSteps[step]);
    log(`[RELOAD_GROUP_DONE] reason=${reason}`);
  }

  private async runReloadStep(step: string, run: () => Promise<unknown>): Promise<void> {
    log(`[RELOAD_START] step=${step}`);
    try {
      await run();
    } catch (error) {
      log(`[RELOAD_FAIL] step=${step} error=${errorText(error)}`);
      debugPrint(String(stackOf(error) ?? ''));
      // Passed on after logging, because this is what stops the remaining steps of the group.
      throw error;
    }
    log(`[RELOAD_DONE] step=${step}`);
  }

  /** Stops the timers (tests). */
  disposeTimers(): void {
    // The window is closed directly, not through finishStartupQuietWindow(), so pending
    // maintenance is not started.
    if (this.quietWindowTimer) clearTimeout(this.quietWindowTimer);
    if (this.reloadTimer) clearTimeout(this.reloadTimer);
    this.quietWindowTimer = null;
    this.reloadTimer = null;
    this.quietWindowActive = false;
  }
}

/**
 * Stays null until the first call below, so importing the module does not build a store.
 */
let instance: GlobalSettings | null = null;

/** The app's clinic-wide settings store, created at first use. */
export function globalSettings(): GlobalSettings {
  instance ??= new GlobalSettings();
  return instance;
}
