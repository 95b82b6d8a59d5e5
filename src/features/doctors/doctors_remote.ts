import type { RealtimeChannel } from '@supabase/supabase-js';
import { Row, VersionedResult, type RowToWriteRemotely } from '../../core/results';
import { ChildRowsTableRemote, type ChildRowsTableRemoteOptions } from '../../core/store/child_rows_table_remote';
import { versionOf, type BackendRow } from '../../core/store/row_mapping';
import { PAGE_SIZE, type PutOutcome, type RealtimeListener } from '../../core/store/save_remote_supabase';
import { debugPrint } from '../../services/logging/log_policy';
import { backendError, errorText } from '../../utils/errors';
import { DOCTORS } from '../store_names';
import { readDoctor, type Doctor } from './doctor';
import { doctorBackendRow, DOCTOR_ROWS } from './doctor_rows';

export const DOCTORS_CHANNEL = 'public:doctors:canonical';
export const DOCTOR_LOCKS_CHANNEL = 'public:doctor_user_locks:canonical';
const LOCKS_TABLE = 'doctor_user_locks';
/** Ids per request in "in.(...)" filters, which keeps request lines short. */
const IDS_PER_REQUEST = 100;

/** One row of the backend's lock table as pulled. */
export interface LockRow {
  readonly doctor_id: string;
  readonly user_id: string;
  readonly created_at: string;
}

/** A value as PostgREST's filter grammar takes it inside lists and "or": always quoted, quotes and backslashes escaped. */
export function quotedFilterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** "(\"a\",\"b\")" for an "in" filter. */
export function quotedFilterList(values: readonly string[]): string {
  return `(${values.map(quotedFilterValue).join(',')})`;
}

/** The lock rows after `last` in (created_at, doctor_id, user_id) order, as an "or" filter. */
export function lockKeysetAfter(last: LockRow): string {
  const c = quotedFilterValue(last.created_at);
  const d = quotedFilterValue(last.doctor_id);
  const u = quotedFilterValue(last.user_id);
  return `created_at.gt.${c},and(created_at.eq.${c},doctor_id.gt.${d}),and(created_at.eq.${c},doctor_id.eq.${d},user_id.gt.${u})`;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export type CanonicalDoctorsRemoteOptions = ChildRowsTableRemoteOptions;

/**
 * The doctors on the backend: the `doctors` table with each doctor's locked
 * users in `doctor_user_locks` (child rows with a realtime channel of their
 * own, hence the subclass). A change of the locks asks for a full pull,
 * because a removed lock leaves no row to pull.
 */
export class CanonicalDoctorsRemote extends ChildRowsTableRemote<Doctor> {
  lockChannel: RealtimeChannel | null = null;

  constructor(options: CanonicalDoctorsRemoteOptions = {}) {
    super(DOCTOR_ROWS, LOCKS_TABLE, { storeName: DOCTORS, ...options });
  }

  /**
   * The doctors changed after `since`, each with its current locks. An
   * incremental pull also takes every doctor named by a lock row created
   * after `since`, whether or not doctor rows came too; a doctor's row
   * version covers its newest lock. A full pull (asked for, or from 0)
   * brings every doctor and reaches the backend's version.
   */
  override async getSince(since: number): Promise<VersionedResult> {
    const full = this.forceFullResync || since < 1;
    this.forceFullResync = false;
    const tenant = this.activeTenantId();
    // The doctor rows come through the shared pull (its paging), without their locks.
    const pulled = await super.getSince(full ? 0 : since);
    const doctorRows = new Map<string, Row>();
    for (const row of pulled.rows) if (row.id !== '') doctorRows.set(row.id, row);
    let version = Math.max(since, pulled.version);

    const ids = new Set(doctorRows.keys());
    if (!full) {
      for (const lock of await this.lockRows(tenant, { createdAfter: new Date(since).toISOString() })) {
        if (lock.doctor_id !== '') ids.add(lock.doctor_id);
        version = Math.max(version, versionOf('created_at', lock.created_at));
      }
      const missing = [...ids].filter((id) => !doctorRows.has(id));
      for (const row of await this.doctorsById(tenant, missing)) doctorRows.set(row.id, row);
    }

    if (full && doctorRows.size === 0) {
      // Lock rows whose doctor is gone still count in the backend's version: the cursor must reach it, or every try is
      // out of sync; the sync try moves its cursor to a pull's version also when no row came.
      return new VersionedResult(await this.backendVersion(), []);
    }

    const locks = await this.lockRows(tenant, full ? {} : { doctorIds: [...doctorRows.keys()] });
    const lockLists = new Map<string, string[]>();
    const newestLock = new Map<string, number>();
    for (const lock of locks) {
      if (lock.doctor_id === '' || lock.user_id === '' || !doctorRows.has(lock.doctor_id)) continue;
      const list = lockLists.get(lock.doctor_id) ?? [];
      list.push(lock.user_id);
      lockLists.set(lock.doctor_id, list);
      newestLock.set(lock.doctor_id, Math.max(newestLock.get(lock.doctor_id) ?? 0, versionOf('created_at', lock.created_at)));
    }

    const rows: Row[] = [];
    for (const [id, row] of doctorRows) {
      const json = JSON.parse(row.data) as Record<string, unknown>;
      const lockToUserIDs = [...(lockLists.get(id) ?? [])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const data = JSON.stringify(readDoctor({ ...json, lockToUserIDs }).toJson());
      const rowVersion = Math.max(row.version, newestLock.get(id) ?? 0);
      rows.push(new Row(id, data, rowVersion));
      version = Math.max(version, rowVersion);
    }
    rows.sort((a, b) => a.version - b.version || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (full) version = Math.max(version, await this.backendVersion());
    return new VersionedResult(version, rows);
  }

  /** A pulled doctor row; one without `updated_at` counts as changed now. */
  protected override pulledRow(row: BackendRow): Row {
    const pulled = super.pulledRow(row);
    return pulled.version > 0 ? pulled : new Row(pulled.id, pulled.data, this.now());
  }

  /** The doctors of the given ids, in requests of 100 ids. */
  private async doctorsById(tenant: string, ids: readonly string[]): Promise<Row[]> {
    const rows: Row[] = [];
    for (const chunk of chunks(ids, IDS_PER_REQUEST)) {
      const r = await this.client
        .from(this.table)
        .select(this.mapping.selectColumns.join(', '))
        .eq('tenant_id', tenant)
        .filter('id', 'in', quotedFilterList(chunk));
      if (r.error) throw new Error(r.error.message);
      for (const row of (r.data ?? []) as unknown as BackendRow[]) if (text(row.id) !== '') rows.push(this.pulledRow(row));
    }
    return rows;
  }

  /**
   * Lock rows of the tenant (created after a time, or of some doctors) in
   * pages of 1,000 by keyset on (created_at, doctor_id, user_id), so a row
   * written meanwhile cannot push another out of its page.
   */
  async lockRows(tenant: string, filter: { createdAfter?: string; doctorIds?: readonly string[] }): Promise<LockRow[]> {
    const groups = filter.doctorIds === undefined ? [null] : chunks(filter.doctorIds, IDS_PER_REQUEST);
    const out: LockRow[] = [];
    for (const doctorIds of groups) {
      let last: LockRow | null = null;
      for (;;) {
        let query = this.client.from(LOCKS_TABLE).select('doctor_id, user_id, created_at').eq('tenant_id', tenant);
        if (filter.createdAfter !== undefined) query = query.gt('created_at', filter.createdAfter);
        if (doctorIds !== null) query = query.filter('doctor_id', 'in', quotedFilterList(doctorIds));
        if (last !== null) query = query.or(lockKeysetAfter(last));
        const r = await query
          .order('created_at', { ascending: true })
          .order('doctor_id', { ascending: true })
          .order('user_id', { ascending: true })
          .limit(PAGE_SIZE);
        if (r.error) throw new Error(r.error.message);
        const page = ((r.data ?? []) as unknown as BackendRow[]).map((row) => ({
          doctor_id: text(row.doctor_id),
          user_id: text(row.user_id),
          created_at: text(row.created_at),
        }));
        out.push(...page);
        if (page.length < PAGE_SIZE) break;
        last = page[page.length - 1];
      }
    }
    return out;
  }

  /**
   * Writes doctors with their locks, 100 at a time; a batch the backend
   * refuses is retried doctor by doctor and the refused ones come back as
   * failed. For each doctor: the lock rows of its list are upserted (kept
   * ones untouched), then its other lock rows are deleted, then the doctor
   * row itself, so the row's change time covers its locks and a lock is
   * never missing in between. A doctor row the backend does not return as
   * written counts as refused.
   */
  override async put(rows: RowToWriteRemotely[]): Promise<PutOutcome> {
    if (rows.length === 0) return { failedIds: [] };
    const tenant = this.activeTenantId();
    const user = this.activeUserId();
    const now = new Date(this.now()).toISOString();
    return this.putBatched(
      rows,
      async (batch) => {
        const doctors = batch.map((row) => readDoctor(JSON.parse(row.data) as Record<string, unknown>));
        const wanted = new Map(doctors.map((d) => [d.id, new Set(d.lockToUserIDs.filter((u) => u !== ''))]));
        const lockRows = [...wanted].flatMap(([doctorId, users]) => [...users].map((userId) => ({ tenant_id: tenant, doctor_id: doctorId, user_id: userId, created_at: now })));
        if (lockRows.length > 0) {
          const r = await this.client.from(LOCKS_TABLE).upsert(lockRows, { onConflict: 'tenant_id,doctor_id,user_id', ignoreDuplicates: true });
          if (r.error) throw backendError(r.error);
        }
        const stale = new Map<string, string[]>();
        for (const lock of await this.lockRows(tenant, { doctorIds: [...wanted.keys()] })) {
          if (wanted.get(lock.doctor_id)?.has(lock.user_id) ?? true) continue;
          stale.set(lock.doctor_id, [...(stale.get(lock.doctor_id) ?? []), lock.user_id]);
        }
        for (const [doctorId, users] of stale) {
          for (const chunk of chunks(users, IDS_PER_REQUEST)) {
            const r = await this.client.from(LOCKS_TABLE).delete().eq('tenant_id', tenant).eq('doctor_id', doctorId).filter('user_id', 'in', quotedFilterList(chunk));
            if (r.error) throw backendError(r.error);
          }
        }
        const r = await this.client
          .from(this.table)
          .upsert(
            doctors.map((d, i) => ({ ...doctorBackendRow(d, now), ...this.seenColumn(batch[i]), tenant_id: tenant, updated_by_user_id: user })),
            { onConflict: this.mapping.conflictTarget },
          )
          .select('id');
        if (r.error) throw backendError(r.error);
        const written = new Set(((r.data ?? []) as Array<{ id: unknown }>).map((row) => text(row.id)));
        const refused = doctors.filter((d) => !written.has(d.id));
        if (refused.length > 0) throw new Error(`doctor rows not written: ${refused.map((d) => d.id).join(', ')}`);
      },
      IDS_PER_REQUEST,
    );
  }

  /**
   * Two channels for the tenant: doctor rows, and lock rows (whose change
   * also asks for a full pull). Each also calls back when it joins again
   * after losing its connection, since changes made meanwhile sent no event.
   */
  override async subscribeToChanges(callback: RealtimeListener): Promise<void> {
    const tenant = (this.tenantOf() ?? '').trim();
    if (tenant === '') return;
    debugPrint(`[PH9_SYNC][DOCTORS_REALTIME_SUBSCRIBE] start tenant=${tenant}`);
    await this.unsubscribeFromChanges();
    try {
      this.channel = this.openTenantChannel(DOCTORS_CHANNEL, this.table, tenant, (change) => {
        debugPrint(`[PH9_SYNC][DOCTORS_REALTIME_APPLY] tenant=${tenant} source=doctors`);
        callback(change);
      });
      this.lockChannel = this.openTenantChannel(DOCTOR_LOCKS_CHANNEL, LOCKS_TABLE, tenant, () => {
        debugPrint(`[PH9_SYNC][DOCTORS_REALTIME_APPLY] tenant=${tenant} source=doctor_user_locks`);
        this.prepareFullResync();
        callback();
      });
    } catch (error) {
      debugPrint(`❌ Failed to subscribe to changes in ${this.storeName}: ${errorText(error)}`);
    }
    debugPrint(`[PH9_SYNC][DOCTORS_REALTIME_SUBSCRIBE] done tenant=${tenant}`);
  }

  override async unsubscribeFromChanges(): Promise<void> {
    const lockChannel = this.lockChannel;
    this.lockChannel = null;
    await super.unsubscribeFromChanges();
    if (lockChannel) await this.client.removeChannel(lockChannel).catch(() => undefined);
  }
}
