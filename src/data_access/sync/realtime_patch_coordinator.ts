/*
 * Keeps a set of Supabase realtime channels matched to the current session and turns their row
 * payloads into patches for a scheduler. Triggers from the session, the network state and
 * initialize all pass through _refreshSubscriptions, which queues refreshNow on a promise chain.
 * refreshNow compares the session with the subscribed ids and, when they differ, clears the old
 * channels before it opens new ones. Payloads take a separate path from the channel callback
 * through _onPatchEvent and _buildPatch to scheduleCycle, carrying the tenant id bound when the
 * channel was opened.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { operationalDiagnostics } from '../../services/diagnostics/operational_diagnostics';
import { debugPrint } from '../../services/logging/log_policy';
import { clinicSession } from '../../core/session/clinic_session';
import { network } from '../../services/network/network';
import { SupabaseConfig } from '../../services/supabase_config';
import { IncrementalSyncCoordinator, type SyncDiagnostics } from './incremental_sync_coordinator';
import { eventTypeText, RealtimePatch, RealtimePatchEventType } from './realtime_patch';
import { SyncCycleScope } from './sync_cycle_scope';

export { RealtimePatch, RealtimePatchEventType } from './realtime_patch';

/**
 * The fields are unknown because they arrive from outside the program; _extractRecord and
 * _buildPatch check or convert them before use.
 */
type Payload = { eventType?: unknown; new?: unknown; old?: unknown };
type Row = Record<string, unknown>;

export interface PatchSession {
  readonly sessionScope: { readonly identity: { readonly isAuthenticated: boolean }; readonly tenant: { readonly tenantId: string } };
  readonly currentUserID: string;
  observe(callback: () => void): unknown;
}

export interface PatchScheduler {
  scheduleCycle(reason: string, options: { scope: SyncCycleScope; patch: RealtimePatch }): Promise<unknown>;
}

/**
 * A dependency left out falls back to the app's shared one in the constructor. The client and
 * scheduler are functions, so they are looked up at each use and not when the coordinator is
 * built.
 */
export interface RealtimePatchDeps {
  client?: () => SupabaseClient;
  session?: PatchSession;
  online?: { readonly value: boolean; observe(callback: (value: boolean) => void): unknown };
  scheduler?: () => PatchScheduler;
  diagnostics?: SyncDiagnostics;
}

/**
 * An empty object does not count as a row. That lets a delete arriving with new: {} fall through
 * to its old row.
 */
const isNonEmptyMap = (value: unknown): value is Row =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length > 0;

/**
 * Names the column that identifies a record in each table. A membership { id: 'M', user_id: 'V' }
 * therefore becomes record V, and a table without an entry here yields no patch.
 */
const RECORD_ID_COLUMN: Record<string, string> = { patients: 'id', tenant_memberships: 'user_id', profiles: 'id' };

/**
 * Listens, for the signed-in session, to the tenant's patients and
 * memberships and to the user's profile, and hands every change to the sync
 * coordinator as a patch-only cycle. Subscription refreshes run one after
 * the other, so overlapping triggers end in one set of channels.
 */
export class RealtimePatchCoordinator {
  private static _instance: RealtimePatchCoordinator | null = null;

  static get instance(): RealtimePatchCoordinator {
    RealtimePatchCoordinator._instance ??= new RealtimePatchCoordinator();
    return RealtimePatchCoordinator._instance;
  }


  initialized = false;
  /**
   * This list and channelNames are filled and emptied together, so the same index means the same
   * channel in both. The arrays themselves are never replaced, only changed in place.
   */
  readonly channels: RealtimeChannel[] = [];
  readonly channelNames: string[] = [];
  /**
   * Empty while no tenant is subscribed. subscribedUserId can be empty even with open channels,
   * when the session has no user id.
   */
  subscribedTenantId = '';
  subscribedUserId = '';
  /**
   * The tail of the refresh queue. It never rejects, because _refreshSubscriptions stores it with
   * the error already caught.
   */
  private refreshChain: Promise<void> = Promise.resolve();
  private readonly client: () => SupabaseClient;
  private readonly session: PatchSession;
  private readonly online: NonNullable<RealtimePatchDeps['online']>;
  private readonly scheduler: () => PatchScheduler;
  private readonly diagnostics: SyncDiagnostics;

  constructor(deps: RealtimePatchDeps = {}) {
    this.client = deps.client ?? (() => SupabaseConfig.client);
    this.session = deps.session ?? clinicSession;
    this.online = deps.online ?? network.online;
    this.scheduler = deps.scheduler ?? (() => IncrementalSyncCoordinator.instance);
    this.diagnostics = deps.diagnostics ?? operationalDiagnostics;
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so a second call made meanwhile returns at once and does not
    // register the observers twice.
    this.initialized = true;
    this.session.observe(() => {
      // Nothing awaits a refresh started by an observer, so its rejection is caught here to keep
      // it from surfacing as unhandled.
      this._refreshSubscriptions('login_change').catch(() => undefined);
    });
    this.online.observe((value) => {
      // Going offline leaves the channels as they are. Coming back online does nothing more if the
      // session still matches them.
      if (value) this._refreshSubscriptions('network_online').catch(() => undefined);
    });
    await this._refreshSubscriptions('initialize');
  }

  /** Brings the channels in line with the session; runs after any refresh still in progress. */
  _refreshSubscriptions(reason: string): Promise<void> {
    const run = this.refreshChain.then(
      () => this.refreshNow(reason),
      () => this.refreshNow(reason),
    );
    // The stored tail swallows a failure so the next refresh still runs, while the caller receives
    // run itself and sees the error.
    this.refreshChain = run.catch(() => undefined);
    return run;
  }

  private async refreshNow(reason: string): Promise<void> {
    // The session is read when the queued run starts, not when it was requested. After a switch
    // from T to T2 with two triggers, the first run moves the channels and the second finds them
    // matching.
    const scope = this.session.sessionScope;
    if (!(scope.identity.isAuthenticated && scope.tenant.tenantId !== '')) {
      await this._unsubscribeAll(`not_authenticated:${reason}`);
      return;
    }
    const userId = this.session.currentUserID;
    const tenantId = scope.tenant.tenantId;
    // The length check covers the case where the ids were stored but no channel was opened: the
    // next refresh then tries again and does not return here.
    if (tenantId === this.subscribedTenantId && userId === this.subscribedUserId && this.channels.length > 0) return;
    // Has to come before the two assignments below, since _unsubscribeAll resets both ids to an
    // empty string.
    await this._unsubscribeAll(`refresh:${reason}`);
    this.subscribedTenantId = tenantId;
    this.subscribedUserId = userId;
    this._subscribePatients(tenantId);
    this._subscribeTeamMemberships(tenantId);
    this._subscribeSessionProfile(tenantId, userId);
    const count = this.channels.length;
    this.diagnostics.recordEvent({
      category: 'realtime',
      code: 'realtime_subscribed',
      context: { tenantId, userId, reason, channels: count },
      message: 'Realtime patch subscriptions established',
      severity: 'info',
    });
    debugPrint(`[PH6_REALTIME][SUBSCRIBE][done] tenant=${tenantId} user=${userId} reason=${reason} channels=${count}`);
  }

  _subscribePatients(tenantId: string): void {
    this.subscribe(`ph6:patients:${tenantId}`, 'patients', `tenant_id=eq.${tenantId}`, tenantId);
  }

  _subscribeTeamMemberships(tenantId: string): void {
    this.subscribe(`ph6:team_memberships:${tenantId}`, 'tenant_memberships', `tenant_id=eq.${tenantId}`, tenantId);
  }

  _subscribeSessionProfile(tenantId: string, userId: string): void {
    if (userId === '') return;
    // The filter goes by user id alone; the tenant id is passed only to be stamped on the patches.
    this.subscribe(`ph6:profiles:${userId}`, 'profiles', `id=eq.${userId}`, tenantId);
  }

  private subscribe(name: string, table: string, filter: string, tenantId: string): void {
    // Table and tenant are captured by the callback, so a patch carries the tenant of its
    // subscription even if the session has changed since.
    const channel = this.client()
      .channel(name)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload: Payload) => this._onPatchEvent(payload, table, tenantId));
    channel.subscribe();
    this.channels.push(channel);
    this.channelNames.push(name);
  }

  async _unsubscribeAll(reason: string): Promise<void> {
    const channels = [...this.channels];
    // Channels are removed one at a time, and the lists and ids below are reset only after the
    // last removal has resolved.
    for (const channel of channels) await this.client().removeChannel(channel);
    // With nothing open, as on the first refresh, no line is printed and no event recorded.
    if (channels.length > 0) {
      debugPrint(`[PH6_REALTIME][SUBSCRIBE][clear] reason=${reason} count=${channels.length}`);
      this.diagnostics.recordEvent({
        category: 'realtime',
        code: 'realtime_unsubscribe_all',
        context: { reason, count: channels.length },
        message: 'Realtime channels cleared',
        severity: 'info',
      });
    }
    this.channels.length = 0;
    this.channelNames.length = 0;
    this.subscribedTenantId = '';
    this.subscribedUserId = '';
  }

  _onPatchEvent(payload: Payload, table: string, tenantId: string): void {
    const patch = this._buildPatch(payload, table, tenantId);
    // A change without a usable record id is dropped before any log line, metric or cycle.
    if (!patch) return;
    const sync = patch.syncVersion === null ? 'null' : String(patch.syncVersion);
    debugPrint(
      `[PH6_REALTIME][PATCH][received] table=${table} event=${eventTypeText(patch.eventType)} record=${patch.recordId} tenant=${patch.tenantId} sync=${sync}`,
    );
    this.diagnostics.recordMetric({
      name: 'realtime_patch_received_count',
      tags: { table, event: RealtimePatchEventType[patch.eventType] },
      unit: 'count',
      value: 1,
    });
    // The cycle is started but not awaited, and its rejection is swallowed here, so the channel
    // callback returns right away.
    this.scheduler()
      .scheduleCycle('realtime_patch', { scope: SyncCycleScope.patchOnlyScope, patch })
      .catch(() => undefined);
  }

  _extractRecord(payload: Payload): Row {
    // The new row wins whenever it has content; the old one is used only when new is missing,
    // empty or not a plain map.
    if (isNonEmptyMap(payload.new)) return payload.new;
    if (isNonEmptyMap(payload.old)) return payload.old;
    return {};
  }

  _buildPatch(payload: Payload, table: string, tenantId: string): RealtimePatch | null {
    const record = this._extractRecord(payload);
    const column = RECORD_ID_COLUMN[table];
    const raw = column === undefined ? null : record[column];
    // Ids are turned into text, so a numeric 12 becomes '12'. Null, a missing column and an
    // unlisted table all end as an empty string, which gives no patch.
    const recordId = raw === null || raw === undefined ? '' : String(raw);
    if (recordId === '') return null;
    // Upper-casing makes the match independent of case. A missing or other event, such as
    // TRUNCATE, still produces a patch, marked unknown.
    const event = String(payload.eventType ?? '').toUpperCase();
    const eventType =
      event === 'INSERT'
        ? RealtimePatchEventType.insert
        : event === 'UPDATE'
          ? RealtimePatchEventType.update
          : event === 'DELETE'
            ? RealtimePatchEventType.delete
            : RealtimePatchEventType.unknown;
    const version = record.sync_version;
    let syncVersion: number | null = null;
    // A fraction is cut off, so 7.9 becomes 7. Null or missing stays null, while any other type,
    // even the text '42', throws.
    if (typeof version === 'number') syncVersion = Math.trunc(version);
    else if (version !== null && version !== undefined) throw new TypeError(`sync_version is not a number: ${String(version)}`);
    return new RealtimePatch(table, recordId, tenantId, eventType, syncVersion);
  }
}
