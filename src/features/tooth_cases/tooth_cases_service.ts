import { toothCasesSurfaceRepository } from '../../data_access/repositories/tooth_cases_surface_repository';
import { ToothCasesRemoteError } from '../../data_access/remote/tooth_cases_remote_source';
import { ToothCase, ToothCaseDeleteBlockedException, type ToothCaseUsageCounts } from '../../models/tooth_case';
import { debugPrint } from '../../services/logging/log_policy';
import { errorText } from '../../utils/errors';
import { TOOTH_CASES } from '../store_names';
import {
  canonicalizeForStorage,
  changedCaseIds,
  defaultCasesForTenant,
  hasSemanticDifference,
  LOCAL_TENANT,
  normalizeCase,
} from './tooth_case_canonical';
import { toothCaseUsageCounts, toothCaseUsageDocuments, type ToothCaseUsageDocuments } from './tooth_case_usage';
import { toothCasesAppState, type RealtimeOwner, type ToothCasesState } from './tooth_cases_state';

export { TOOTH_CASES };

export const NOT_INITIALIZED = 'ToothCasesService not initialized. Call init() first.';
export const TOOTH_CASE_NOT_FOUND = 'tooth_case_not_found';
export const TOOTH_CASE_DELETE_REQUIRES_ARCHIVED = 'tooth_case_delete_requires_archived';
export const TOOTH_CASE_NAME_TAKEN = 'tooth_case_name_taken';

/** What the service bumps after a change of a tenant's list (the tooth cases screen's counter). */
export interface ToothCasesSurfaceBump {
  bumpVersion(tenantId: string): Promise<unknown>;
}

export interface ToothCasesServiceOptions {
  /** The device's shared lists, sources, unsent changes, channel and queue; the app's by default. */
  state?: ToothCasesState;
  /** The tooth cases surface; the app's by default. */
  surface?: ToothCasesSurfaceBump;
  /** The documents the usage counts read; the app's port by default. */
  usage?: () => ToothCaseUsageDocuments;
  now?: () => Date;
}

/** The cases of the canonical list whose display order differs from the one they were given with. */
function movedOrders(given: readonly ToothCase[], canonical: readonly ToothCase[]): ToothCase[] {
  const before = new Map(given.map((c) => [c.id, c.displayOrder]));
  return canonical.filter((c) => before.get(c.id) !== c.displayOrder);
}

/** How a write reaches the backend: not at all, by sending the unsent changes, or also by upserting the whole list. */
type RemoteWrite = 'none' | 'push' | 'seed';

interface WriteOptions {
  readonly remote: RemoteWrite;
  /** Whether the changed ids join the unsent changes (local edits do; seeding and pulled lists do not). */
  readonly record: boolean;
  /** Whether a list whose display orders were renumbered is written back to the backend. */
  readonly repairRemote?: boolean;
}

/**
 * A clinic's ordered list of tooth cases. Reads come from the device's
 * shared cache; every change computes the tenant's new list and passes it
 * through one write path, which writes only a change in substance: the
 * cache, the local table with the unsent changes, the surface counter, and
 * then the backend. The backend gets each changed case by itself (an upsert,
 * or a delete of a case this device deleted), in change order, now or at
 * the next pull; every pull sends first and keeps the unsent cases of the
 * device over the backend's rows. A tenant's operations and pulls run one at
 * a time, each on the list as it is when it runs.
 */
export class ToothCasesService implements RealtimeOwner {
  private readonly state: ToothCasesState;
  private readonly surface: ToothCasesSurfaceBump;
  private readonly usage: () => ToothCaseUsageDocuments;
  private readonly now: () => Date;
  private initialized = false;
  private initializedTenant = '';
  private error: string | null = null;

  constructor(options: ToothCasesServiceOptions = {}) {
    this.state = options.state ?? toothCasesAppState();
    this.surface = options.surface ?? toothCasesSurfaceRepository();
    this.usage = options.usage ?? toothCaseUsageDocuments;
    this.now = options.now ?? (() => new Date());
  }

  /** The text of this instance's last failed initialization or backend step; null after a successful one. */
  get lastError(): string | null {
    return this.error;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  private get network() {
    return this.state.environment.network;
  }

  private ensureInitialized(): void {
    if (!this.initialized) throw new Error(NOT_INITIALIZED);
  }

  private cached(tenant: string): readonly ToothCase[] {
    return this.state.cache.get(tenant) ?? [];
  }

  // ---- reads ----------------------------------------------------------------

  /** The tenant's cases in canonical order; archived ones only when asked for. */
  getCases(includeArchived = false): readonly ToothCase[] {
    this.ensureInitialized();
    const list = this.cached(this.state.currentTenantId());
    return Object.freeze(includeArchived ? [...list] : list.filter((c) => !c.isArchived));
  }

  getAllCases(): readonly ToothCase[] {
    return this.getCases(false);
  }

  getArchivedCases(): readonly ToothCase[] {
    this.ensureInitialized();
    return Object.freeze(this.cached(this.state.currentTenantId()).filter((c) => c.isArchived));
  }

  getCaseById(id: string): ToothCase | null {
    this.ensureInitialized();
    return this.cached(this.state.currentTenantId()).find((c) => c.id === id) ?? null;
  }

  /** How many tooth entries of non-archived appointments and patients name the case (by id or name). */
  getCaseUsageCounts(caseId: string): ToothCaseUsageCounts {
    this.ensureInitialized();
    return toothCaseUsageCounts(caseId, this.getCaseById(caseId)?.name ?? null, this.usage());
  }

  /** The backup form: every case's map form, archived ones included, and the export time. */
  exportCases(): { cases: Record<string, unknown>[]; exportedAt: number } {
    this.ensureInitialized();
    return { cases: this.cached(this.state.currentTenantId()).map((c) => c.toMap()), exportedAt: this.now().getTime() };
  }

  // ---- changes --------------------------------------------------------------

  /** Runs a change on the current tenant's list as it is when the change's turn comes. */
  private async change(work: (tenant: string, list: readonly ToothCase[]) => Promise<void>): Promise<void> {
    this.ensureInitialized();
    const tenant = this.state.currentTenantId();
    return this.state.serial(tenant, () => work(tenant, this.cached(tenant)));
  }

  private assertNameFree(list: readonly ToothCase[], name: string, ownId: string | null): void {
    const wanted = name.trim();
    if (list.some((c) => c.id !== ownId && c.name.trim() === wanted)) throw new Error(TOOTH_CASE_NAME_TAKEN);
  }

  private found(list: readonly ToothCase[], id: string): ToothCase {
    const c = list.find((x) => x.id === id);
    if (!c) throw new Error(TOOTH_CASE_NOT_FOUND);
    return c;
  }

  /** Appends the case after the highest display order. */
  addCase(c: ToothCase): Promise<void> {
    return this.change(async (tenant, list) => {
      this.assertNameFree(list, c.name, null);
      const order = list.length === 0 ? 0 : Math.max(...list.map((x) => x.displayOrder)) + 1;
      const added = normalizeCase(c.copyWith({ updatedAt: this.now(), displayOrder: order }), tenant, this.now);
      await this.write(tenant, [...list, added], { remote: 'push', record: true });
    });
  }

  /** Puts the changed copy of one stored case in its place; a null copy leaves the list as it is. */
  private changeOne(caseId: string, change: (stored: ToothCase, tenant: string, list: readonly ToothCase[]) => ToothCase | null): Promise<void> {
    return this.change(async (tenant, list) => {
      const stored = this.found(list, caseId);
      const next = change(stored, tenant, list);
      if (next === null) return;
      await this.write(
        tenant,
        list.map((x) => (x === stored ? next : x)),
        { remote: 'push', record: true },
      );
    });
  }

  /** Takes name, colour and transparency from the argument for the stored case of its id. */
  updateCase(c: ToothCase): Promise<void> {
    return this.changeOne(c.id, (stored, tenant, list) => {
      this.assertNameFree(list, c.name, c.id);
      const changed = stored.copyWith({ name: c.name, color: c.colorValue, isTransparent: c.isTransparent, clinicId: tenant, updatedAt: this.now() });
      return normalizeCase(changed, tenant, this.now);
    });
  }

  archiveCase(caseId: string): Promise<void> {
    return this.changeOne(caseId, (stored) => {
      if (stored.isArchived) return null;
      const now = this.now();
      return stored.copyWith({ archivedAt: now, updatedAt: now });
    });
  }

  restoreCase(caseId: string): Promise<void> {
    return this.changeOne(caseId, (stored) => (stored.isArchived ? stored.copyWith({ archivedAt: null, updatedAt: this.now() }) : null));
  }

  /** Removes an archived case that no tooth value references; the other display orders stay. */
  hardDeleteArchivedCase(caseId: string): Promise<void> {
    return this.change(async (tenant, list) => {
      const stored = this.found(list, caseId);
      if (!stored.isArchived) throw new Error(TOOTH_CASE_DELETE_REQUIRES_ARCHIVED);
      const counts = this.getCaseUsageCounts(caseId);
      if (counts.totalLinks > 0) throw new ToothCaseDeleteBlockedException(counts);
      await this.write(
        tenant,
        list.filter((x) => x !== stored),
        { remote: 'push', record: true },
      );
    });
  }

  /**
   * Replaces the tenant's list with the map's cases on the device. The backend
   * gets them with the next sync: the import records them as unsent changes.
   * When "cases" is not a list nothing happens; entries that are not maps are
   * skipped; an entry that cannot be read fails the import before any write.
   */
  async importCases(map: Record<string, unknown>): Promise<void> {
    this.ensureInitialized();
    const entries = map.cases;
    if (!Array.isArray(entries)) return;
    const tenant = this.state.currentTenantId();
    const read = entries
      .filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object' && !Array.isArray(e))
      .map((e) => normalizeCase(ToothCase.fromMap(e), tenant, this.now));
    await this.change((t, _list) => this.write(t, read, { remote: 'none', record: true }));
  }

  /** Empties the tenant's list in memory and in the local table, with its unsent changes; the backend keeps its rows. */
  clearAllCases(): Promise<void> {
    return this.change(async (tenant, list) => {
      const hadEntry = this.state.cache.has(tenant);
      const pendingBefore = this.state.pending.snapshot(tenant);
      this.state.cache.set(tenant, Object.freeze([]));
      this.state.pending.clear(tenant);
      try {
        await this.state.local.clearTenantCases(tenant, {});
      } catch (error) {
        if (hadEntry) this.state.cache.set(tenant, list);
        else this.state.cache.delete(tenant);
        this.state.pending.restore(tenant, pendingBefore);
        throw error;
      }
    });
  }

  // ---- the write path -------------------------------------------------------

  /**
   * Canonicalizes the cases and, when they differ in substance from the
   * cached list, stores them in the cache and the local table (with the
   * unsent changes, recorded first when the write is a local edit), bumps the
   * surface counter and writes the backend as asked. A failing local write
   * puts the cache and the unsent changes back and passes on; a failing
   * backend write is kept in `lastError`.
   */
  private async write(tenant: string, cases: readonly ToothCase[], options: WriteOptions): Promise<void> {
    const { cases: next, repaired } = canonicalizeForStorage(tenant, cases, this.now);
    const current = this.cached(tenant);
    const moved = (options.repairRemote ?? false) && repaired ? movedOrders(cases, next) : [];
    if (!hasSemanticDifference(current, next)) {
      await this.repairRemoteOrder(tenant, moved);
      return;
    }
    const hadEntry = this.state.cache.has(tenant);
    const pendingBefore = this.state.pending.snapshot(tenant);
    this.state.cache.set(tenant, next);
    if (options.record && tenant !== LOCAL_TENANT) this.state.pending.record(tenant, changedCaseIds(current, next), this.now().getTime());
    try {
      await this.state.local.replaceCases(next, tenant, this.state.pending.snapshot(tenant));
    } catch (error) {
      if (hadEntry) this.state.cache.set(tenant, current);
      else this.state.cache.delete(tenant);
      this.state.pending.restore(tenant, pendingBefore);
      throw error;
    }
    await this.bumpSurface(tenant);
    if (options.remote !== 'none' && this.state.canUseRemoteFor(tenant) && this.state.online) {
      try {
        const refusal = await this.push(tenant);
        if (options.remote === 'seed') await this.upsertAll(tenant, next);
        // A refused change is no valid change: the backend's list takes its place again.
        if (refusal !== null) await this.apply(tenant, await this.state.remote.fetchCases(tenant));
        this.error = refusal;
      } catch (error) {
        this.error = errorText(error);
      }
      return;
    }
    await this.repairRemoteOrder(tenant, moved);
  }

  private async bumpSurface(tenant: string): Promise<void> {
    const trimmed = tenant.trim();
    if (trimmed === '' || trimmed === LOCAL_TENANT) return;
    try {
      await this.surface.bumpVersion(trimmed);
    } catch {}
  }

  /**
   * Writes back the display orders a renumbering changed, and nothing else of
   * those rows: another device's concurrent edits and deletes stay. A failure
   * is ignored.
   */
  private async repairRemoteOrder(tenant: string, moved: readonly ToothCase[]): Promise<void> {
    if (moved.length === 0 || !this.state.canUseRemoteFor(tenant) || !this.state.online) return;
    try {
      for (const c of moved) await this.state.remote.updateDisplayOrder(tenant, c.id, c.displayOrder);
    } catch (error) {
      debugPrint(`[PATH_FIX][TOOTH_CASES][REMOTE][order_repair_failed] tenant=${tenant} error=${errorText(error)}`);
    }
  }

  /** Upserts every case; the backend keeps rows that are not in the list. */
  private async upsertAll(tenant: string, cases: readonly ToothCase[]): Promise<void> {
    for (const c of cases) await this.state.remote.upsertCase(c.clinicId === tenant ? c : c.copyWith({ clinicId: tenant }));
  }

  /**
   * Sends the unsent changes in change order: the case's row for an id in the
   * list, a delete for an id that is not. An entry leaves once sent, when the
   * case has not changed since; a refused entry leaves too, and its text is
   * the answer. A request without an answer stops the walk and passes on, the
   * rest staying for later.
   */
  private async push(tenant: string): Promise<string | null> {
    const entries = this.state.pending.inChangeOrder(tenant);
    if (entries.length === 0) return null;
    let refusal: string | null = null;
    let dropped = false;
    try {
      for (const [id, time] of entries) {
        const c = this.cached(tenant).find((x) => x.id === id);
        try {
          if (c) await this.state.remote.upsertCase(c);
          else await this.state.remote.deleteCase(tenant, id);
        } catch (error) {
          if (!(error instanceof ToothCasesRemoteError && error.refused)) throw error;
          refusal = errorText(error);
          debugPrint(`[PATH_FIX][TOOTH_CASES][REMOTE][push_refused] tenant=${tenant} id=${id} error=${refusal}`);
        }
        dropped = this.state.pending.drop(tenant, id, time) || dropped;
      }
    } finally {
      if (dropped) {
        await this.state.local
          .writePending(tenant, this.state.pending.snapshot(tenant))
          .catch((error: unknown) => debugPrint(`[PATH_FIX][TOOTH_CASES][LOCAL][pending_write_failed] tenant=${tenant} error=${errorText(error)}`));
      }
    }
    return refusal;
  }

  /** The backend's list, with the device's version of every case it has not sent yet (or without it, when deleted here). */
  private withUnsentCases(tenant: string, rows: readonly ToothCase[]): ToothCase[] {
    if (this.state.pending.size(tenant) === 0) return [...rows];
    const local = new Map(this.cached(tenant).map((c) => [c.id, c]));
    const merged = rows.filter((c) => !this.state.pending.has(tenant, c.id));
    for (const id of this.state.pending.ids(tenant)) {
      const c = local.get(id);
      if (c) merged.push(c);
    }
    return merged;
  }

  /** Passes a list read from the backend through the write path (nothing recorded, clashing orders written back). */
  private apply(tenant: string, rows: readonly ToothCase[]): Promise<void> {
    return this.write(tenant, this.withUnsentCases(tenant, rows), { remote: 'none', record: false, repairRemote: true });
  }

  // ---- loading and pulls ------------------------------------------------------

  /**
   * Readies the instance for the current tenant: the local list, with the
   * backend (`syncRemote`) the backend's list or the seeding of an empty
   * backend, the built-in cases for an empty list, and the realtime binding.
   * A failure is kept in `lastError` and passes on.
   */
  async init(options: { syncRemote?: boolean } = {}): Promise<void> {
    const syncRemote = options.syncRemote ?? true;
    const tenant = this.state.currentTenantId();
    if (this.initialized && this.initializedTenant === tenant && this.state.cache.has(tenant)) {
      this.bindRealtime(tenant, syncRemote);
      return;
    }
    this.initialized = true;
    this.initializedTenant = tenant;
    try {
      const useRemote = syncRemote && this.state.canUseRemoteFor(tenant);
      await this.state.serial(tenant, async () => {
        await this.loadLocal(tenant);
        if (useRemote) await this.hydrate(tenant);
        if (this.cached(tenant).length === 0) {
          await this.write(tenant, defaultCasesForTenant(tenant, this.now()), { remote: useRemote ? 'seed' : 'none', record: false });
        }
      });
      this.bindRealtime(tenant, useRemote);
    } catch (error) {
      this.error = errorText(error);
      throw error;
    }
  }

  /**
   * The tenant's rows and unsent changes from the local table. A list this run
   * holds with unsent changes stays (and is written when the table differs);
   * otherwise the table's rows become the list, written back when their
   * display orders had to be renumbered.
   */
  private async loadLocal(tenant: string): Promise<void> {
    const rows = await this.state.local.readCases(tenant);
    const stored = await this.state.local.readPending(tenant);
    const held = this.state.cache.get(tenant);
    if (held && this.state.pending.size(tenant) > 0) {
      this.state.pending.merge(tenant, stored);
      if (hasSemanticDifference(canonicalizeForStorage(tenant, rows, this.now).cases, held)) {
        await this.state.local.replaceCases(held, tenant, this.state.pending.snapshot(tenant));
      }
      return;
    }
    this.state.pending.merge(tenant, stored);
    if (rows.length === 0) {
      if (!held) this.state.cache.set(tenant, Object.freeze([]));
      return;
    }
    const { cases, repaired } = canonicalizeForStorage(tenant, rows, this.now);
    this.state.cache.set(tenant, cases);
    if (repaired) await this.state.local.replaceCases(cases, tenant, this.state.pending.snapshot(tenant));
  }

  /**
   * At `init`: an empty backend is seeded with the list the device has (which
   * also settles its unsent changes); otherwise the unsent changes are sent
   * and the backend's list is taken.
   */
  private async hydrate(tenant: string): Promise<void> {
    try {
      const found = await this.state.remote.fetchCases(tenant);
      if (found.length === 0) {
        const list = this.cached(tenant);
        if (list.length === 0) return;
        await this.upsertAll(tenant, list);
        await this.settlePending(tenant);
        this.error = null;
        return;
      }
      const pendingBefore = this.state.pending.size(tenant);
      const refusal = await this.push(tenant);
      await this.apply(tenant, pendingBefore > 0 ? await this.state.remote.fetchCases(tenant) : found);
      this.error = refusal;
    } catch (error) {
      this.error = errorText(error);
    }
  }

  /** Every unsent change is on the backend now (an empty backend took the whole list). */
  private async settlePending(tenant: string): Promise<void> {
    if (this.state.pending.size(tenant) === 0) return;
    this.state.pending.clear(tenant);
    await this.state.local.writePending(tenant, {}).catch(() => undefined);
  }

  /** Sends the unsent changes, then takes the backend's list (also an empty one); failures stay in `lastError`. */
  private async pull(tenant: string): Promise<void> {
    if (!this.state.canUseRemoteFor(tenant)) return;
    try {
      const refusal = await this.push(tenant);
      await this.apply(tenant, await this.state.remote.fetchCases(tenant));
      this.error = refusal;
    } catch (error) {
      this.error = errorText(error);
    }
  }

  /** Initializes without the backend when needed, then pulls the current tenant's list. */
  async refreshFromSupabase(): Promise<void> {
    if (!this.initialized) await this.init({ syncRemote: false });
    const tenant = this.state.currentTenantId();
    await this.state.serial(tenant, () => this.pull(tenant));
  }

  /** The manual sync (the end of a backup restore): sends the unsent changes, then pulls. */
  async syncWithSupabase(): Promise<void> {
    this.ensureInitialized();
    const tenant = this.state.currentTenantId();
    if (!this.state.canUseRemoteFor(tenant)) return;
    await this.state.serial(tenant, () => this.pull(tenant));
  }

  /** A change event of the channel this instance started. */
  onRealtimeChange(tenant: string): void {
    void this.state.schedulePull(tenant, () => this.pull(tenant));
  }

  // ---- realtime -------------------------------------------------------------

  /**
   * With the backend: binds the channel to the tenant and registers the
   * network callbacks (back online: bind and pull; offline: stop). Without
   * it, a running channel stops only when the backend may not be used for the
   * tenant or the channel serves another tenant.
   */
  private bindRealtime(tenant: string, enabled: boolean): void {
    const state = this.state;
    if (enabled && state.canUseRemoteFor(tenant)) {
      state.startRealtime(tenant, this);
      this.network.onlineCallbacks.set(TOOTH_CASES, () => {
        const current = state.currentTenantId();
        if (!state.canUseRemoteFor(current)) {
          state.stopRealtime();
          return;
        }
        state.startRealtime(current, this);
        void this.refreshFromSupabase().catch(() => undefined);
      });
      this.network.offlineCallbacks.set(TOOTH_CASES, () => state.stopRealtime());
      return;
    }
    if (!state.canUseRemoteFor(tenant) || (state.realtimeTenantId !== null && state.realtimeTenantId !== tenant)) state.stopRealtime();
  }
}
