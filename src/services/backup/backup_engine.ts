import type { SupabaseClient } from '@supabase/supabase-js';
import type { Model } from '../../core/model';
import { DictEventType, IGNORE_VIEW_ID, ObservableState } from '../../core/observables';
import { StateError } from '../../core/results';
import { Store } from '../../core/store/store';
import { ranked, type StoreDeclaration } from '../../core/store/store_declaration';
import { RESTORE_BEGIN_RPC, RESTORE_CLEAR_RPC, RESTORE_FINISH_RPC, restoreGenerationsOf } from '../../core/store/restore_generation';
import { uuidV4 } from '../../utils/ids';
import { withTimeout } from '../../utils/async';
import { errorText } from '../../utils/errors';
import { backupPacer, JsonReal, markRealFields, plainJson, type RealFieldPaths } from './backup_json';
import { BACKUP_FORMAT, BackupManifest, BackupTriggerType, SCHEMA_VERSION, STORAGE_LAYOUT_VERSION } from './backup_manifest';
import { sanitizeRecord } from './backup_sanitize';
import { checksumForDataYielding } from './backup_validator';
import { decodePayloadSliced, encodePayload } from './backup_codec';

/** The key of a store's records in a backup file's data. */
export type StoreDataKey = string;
/** The tooth cases' key: their data is a map with its list of cases, restored outside the stores. */
export const TOOTH_CASES_KEY = 'tooth_cases';

/**
 * A backup file's layout, from the stores' declarations: the data keys in
 * the fixed order every step follows, data key to backend table as the
 * manifest records it, the tenant's backend tables a restore clears
 * (children before their parents) and the synchronisation after an import
 * (parents before the records that name them).
 */
export interface BackupLayout {
  readonly dataKeys: readonly StoreDataKey[];
  readonly storeTableMap: Readonly<Record<string, string>>;
  readonly remoteClearTables: readonly string[];
  readonly restoreSyncOrder: readonly StoreDataKey[];
}

/** The layout the declarations give: a store with a place in the synchronisation is a store of the data keys. */
export function backupLayoutOf(declarations: readonly StoreDeclaration[]): BackupLayout {
  const backups = ranked(declarations, (d) => d.backup, (b) => b.rank);
  const clears = declarations.flatMap((d) => d.backup?.clears ?? []).sort((a, b) => a.rank - b.rank);
  return {
    dataKeys: backups.filter((b) => b.syncRank !== undefined).map((b) => b.dataKey),
    storeTableMap: Object.fromEntries(backups.map((b) => [b.dataKey, b.table])),
    remoteClearTables: [...new Set(clears.map((c) => c.table))],
    restoreSyncOrder: ranked(declarations, (d) => (d.backup?.syncRank === undefined ? undefined : d.backup), (b) => b.syncRank ?? 0).map((b) => b.dataKey),
  };
}

/** One store of the backup: the store, the floating-point fields of its record form and its surface bump after an import. */
export interface BackupStoreEntry {
  readonly store: Store<Model>;
  readonly realFields: RealFieldPaths;
  readonly afterImport?: () => unknown;
}

/** What the backup uses of the tooth case service. */
export interface BackupToothCases {
  init(options: { syncRemote?: boolean }): Promise<void>;
  exportCases(): { cases: Record<string, unknown>[]; exportedAt: number };
  importCases(map: Record<string, unknown>): Promise<void>;
  clearAllCases(): Promise<void>;
  syncWithSupabase(): Promise<void>;
  readonly lastError: string | null;
}

export interface BackupSession {
  readonly tenantId: string;
  readonly userId: string;
}

export interface BackupEngineOptions {
  stores: Readonly<Record<StoreDataKey, BackupStoreEntry>>;
  /** The order of the stores and the tables of a restore. */
  layout: BackupLayout;
  toothCases: () => BackupToothCases;
  session: () => BackupSession;
  online: () => boolean;
  client: () => SupabaseClient;
  appVersion: () => string;
  now?: () => Date;
  /** The limit of each store's synchronisation before a build (25 s). */
  prepareTimeoutMs?: number;
  /** Where the phases are published (phase, step of total); null when idle. */
  progress?: ObservableState<BackupProgress | null>;
  /** Rows per delete of a restore's clear (REMOTE_CLEAR_BATCH). */
  clearBatchRows?: number;
}

export interface BackupBuildResult {
  readonly manifest: BackupManifest;
  readonly payload: Record<string, unknown>;
  readonly bytes: Uint8Array;
}

export interface BackupProgress {
  readonly phase: 'prepare' | 'export' | 'write' | 'decode' | 'validate' | 'clear_remote' | 'clear_local' | 'import' | 'sync';
  readonly step: number;
  readonly total: number;
}

export const PREPARE_TIMEOUT_MS = 25_000;
/** Rows per delete of a restore's clear: each delete well within the backend's statement time limit. */
export const REMOTE_CLEAR_BATCH = 5_000;

/** The text of a failure as the messages carry it: a state error keeps its "Bad state: " prefix. */
export function failureText(error: unknown): string {
  return error instanceof StateError ? error.toString() : errorText(error);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonReal);
}

/** Only the codes of a missing table mean the table is absent; any other refusal stops the restore. */
export function isAbsentTableError(error: { code?: unknown; message?: unknown } | null | undefined): boolean {
  const text = `${String(error?.code ?? '')} ${String(error?.message ?? '')}`.toLowerCase();
  return /\b42p01\b/.test(text) || /\bpgrst205\b/.test(text);
}

/** Only the codes of a missing function mean the backend has no such function. */
export function isAbsentFunctionError(error: { code?: unknown; message?: unknown } | null | undefined): boolean {
  const text = `${String(error?.code ?? '')} ${String(error?.message ?? '')}`.toLowerCase();
  return /\b42883\b/.test(text) || /\bpgrst202\b/.test(text);
}

/**
 * Turns the clinic's live data into a backup file and a backup back into
 * live data. It keeps no state between calls; the backups service runs one
 * call at a time.
 */
/**
 * Whether the store is in sync with the backend, synchronizing again while it
 * is not: the restore's own writes come back by realtime and can start a
 * catch-up pull that is still running when the check comes. What the backend
 * keeps refusing stays unsynced through every round.
 */
async function settledAfterSync(store: { inSync(): Promise<boolean>; synchronize(): Promise<unknown> }, rounds = 3): Promise<boolean> {
  for (let round = 0; round < rounds; round++) {
    if (await store.inSync()) return true;
    await store.synchronize();
  }
  return store.inSync();
}

export class BackupEngine {
  readonly progress: ObservableState<BackupProgress | null>;
  private readonly now: () => Date;
  private readonly prepareTimeoutMs: number;
  private readonly clearBatchRows: number;

  constructor(private readonly options: BackupEngineOptions) {
    this.clearBatchRows = Math.max(1, Math.floor(options.clearBatchRows ?? REMOTE_CLEAR_BATCH));
    this.now = options.now ?? (() => new Date());
    this.progress = options.progress ?? new ObservableState<BackupProgress | null>(null);
    this.prepareTimeoutMs = options.prepareTimeoutMs ?? PREPARE_TIMEOUT_MS;
  }

  private report(phase: BackupProgress['phase'], step: number, total: number): void {
    this.progress.call({ phase, step, total });
  }

  /** Back to idle: no phase. */
  endProgress(): void {
    this.progress.value = null;
    this.progress.notifyObservers(null);
  }

  private signedInTenant(): BackupSession {
    const session = this.options.session();
    if (session.tenantId.trim() === '') throw new Error('backup_user_not_authenticated');
    return session;
  }

  private entries(): [StoreDataKey, BackupStoreEntry][] {
    return this.options.layout.dataKeys.map((key) => [key, this.options.stores[key]]);
  }

  // ---- building -------------------------------------------------------------

  async buildPayload(trigger: BackupTriggerType): Promise<BackupBuildResult> {
    const session = this.signedInTenant();
    const tenantId = session.tenantId;
    const creator = session.userId !== '' ? session.userId : tenantId;
    await this.prepareStoresForExport();
    const data = await this.exportAllData();
    const stores: Record<string, number> = {};
    for (const [key, value] of Object.entries(data)) {
      if (Array.isArray(value)) stores[key] = value.length;
      else if (key === TOOTH_CASES_KEY && isMap(value) && Array.isArray(value.cases)) stores[key] = value.cases.length;
      else stores[key] = 0;
    }
    const version = this.options.appVersion();
    const unsealed = new BackupManifest({
      backupId: uuidV4(),
      schemaVersion: SCHEMA_VERSION,
      storageLayoutVersion: STORAGE_LAYOUT_VERSION,
      storeTableMap: { ...this.options.layout.storeTableMap },
      appVersion: version !== '' ? version : '0.0.0',
      createdAt: this.now(),
      createdByUserId: creator,
      tenantId,
      triggerType: trigger,
      format: BACKUP_FORMAT,
      stores,
      checksum: '',
    });
    this.report('write', 0, 2);
    const manifest = unsealed.copyWith(await checksumForDataYielding(data));
    this.report('write', 1, 2);
    const manifestJson = manifest.toJson();
    const bytes = await encodePayload(manifestJson, data);
    this.report('write', 2, 2);
    return { manifest, payload: { manifest: manifestJson, data }, bytes: bytes.slice() };
  }

  /**
   * The stores settle and synchronise side by side: each one's waits (a tenth of a second at least, twice)
   * and round trips, taken one store after another, added up to seconds whatever the clinic held. Their
   * reloads from the device, which keep the thread busy rather than waiting, still run one at a time in
   * table order. A store whose memory already holds the device's records as they are (`memoryMatchesDevice`)
   * is exported from memory without a reload: the reload would read back the same records, which at a
   * clinic's size costs seconds. The progress counts the stores done; when stores fail, the failure is the
   * one of the first of them in table order.
   */
  private async prepareStoresForExport(): Promise<void> {
    const entries = this.entries();
    let done = 0;
    let reloads: Promise<unknown> = Promise.resolve();
    this.report('prepare', 0, entries.length);
    const outcomes = await Promise.allSettled(
      entries.map(async ([key, { store }]) => {
        // Each store's reload waits for the one before it in table order, as that one's settling ended either way.
        const before = reloads;
        let settled!: () => void;
        reloads = new Promise<void>((resolve) => (settled = resolve));
        try {
          await this.synchronizeForExport(key, store);
          if (!store.memoryMatchesDevice) {
            await before;
            await store.reload();
          }
        } finally {
          settled();
        }
        await store.waitUntilChangesAreProcessed();
        done++;
        if (done < entries.length) this.report('prepare', done, entries.length);
      }),
    );
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  private async synchronizeForExport(key: StoreDataKey, store: Store<Model>): Promise<void> {
    await store.loaded;
    await store.waitUntilChangesAreProcessed();
    if (!this.options.online() || store.local === null || store.remote === null) return;
    try {
      const results = await withTimeout(
        store.persistAndSynchronize({ requireRemoteWhenOnline: true, timeout: this.prepareTimeoutMs }),
        this.prepareTimeoutMs,
        `TimeoutException after 0:00:${String(Math.round(this.prepareTimeoutMs / 1000)).padStart(2, '0')}.000000: Future not completed`,
      );
      if (!(await store.inSync())) {
        const blocking = results.find((r) => {
          const text = (r.exception ?? '').trim();
          return text !== '' && text.toLowerCase() !== 'nothing to sync';
        });
        if (blocking) throw new StateError(`backup_export_sync_failed:${key}:${blocking.exception ?? ''}`);
      }
    } catch (error) {
      throw new StateError(`backup_export_prepare_failed:${key}:${failureText(error)}`);
    }
  }

  private async exportAllData(): Promise<Record<string, unknown>> {
    const data: Record<string, unknown> = {};
    const entries = this.entries();
    const pacer = backupPacer();
    for (const [index, [key, { store, realFields }]] of entries.entries()) {
      this.report('export', index, entries.length + 1);
      const list: unknown[] = [];
      for (const record of store.records.entries.values()) {
        list.push(sanitizeRecord(markRealFields({ ...record.toJson() }, realFields)));
        await pacer.step();
      }
      data[key] = list;
    }
    this.report('export', entries.length, entries.length + 1);
    const tooth = this.options.toothCases();
    await tooth.init({ syncRemote: this.options.online() });
    data[TOOTH_CASES_KEY] = sanitizeRecord(tooth.exportCases());
    return data;
  }

  // ---- decoding and restoring ------------------------------------------------

  /** The file's object, decoded in short slices (the progress tells the bytes done). */
  decodePayload(bytes: Uint8Array): Promise<Record<string, unknown>> {
    return decodePayloadSliced(bytes, (done, total) => this.report('decode', done, total));
  }

  /**
   * Replaces the tenant's data with the payload's: clears the backend tables
   * and the device, imports the records through the stores and synchronises
   * them. Online, it succeeds only when every store and the tooth cases are
   * in line with the backend afterwards. It does not validate and undoes
   * nothing; the caller validates first and rolls back.
   */
  async restorePayload(payload: Record<string, unknown>): Promise<void> {
    const { tenantId } = this.signedInTenant();
    const data = payload.data;
    if (!isMap(data)) throw new Error('backup_data_missing');
    if (!this.options.online()) throw new Error('backup_restore_requires_online');
    // This device's stores take the restored records as they are; the other devices follow the generation stamped at the end.
    const ownRestore = restoreGenerationsOf(this.options.client(), tenantId).beginOwnRestore();
    // The restore's own deletes and imports come back by realtime: they start no sync meanwhile (the restore synchronises at its end).
    const holds = this.entries().map(([, { store }]) => store.holdRealtimeSyncs());
    // Nor do they come back at all: the stores leave their channels until the final synchronisation joins them again.
    const left = this.entries().map(([, { store }]) => store.leaveRealtime());
    try {
      await this.stampRestore(RESTORE_BEGIN_RPC, tenantId);
      await this.clearRemoteData(tenantId);
      await this.clearLocalData();
      await this.importAllData(data);
      // What came by realtime meanwhile is synchronised from here on, with the final synchronisation.
      for (const release of holds) release();
      if (!this.options.online()) return; // the deferred lists carry the records to the backend later
      await this.synchronizeAll();
      const generation = await this.stampRestore(RESTORE_FINISH_RPC, tenantId);
      if (generation !== null) for (const [, { store }] of this.entries()) await store.adoptRestoreGeneration(generation);
    } finally {
      for (const release of holds) release();
      for (const rejoin of left) rejoin();
      ownRestore();
    }
  }

  /**
   * Stamps the clinic's restore row: its start, or its end with the next
   * generation (answered). A backend without the restore functions answers
   * null (its devices cannot follow); any other refusal stops the restore.
   */
  private async stampRestore(name: string, tenantId: string): Promise<number | null> {
    const { data, error } = await this.options.client().rpc(name, { p_tenant_id: tenantId });
    if (error) {
      if (isAbsentFunctionError(error)) return null;
      throw new Error(`${error.message}${error.code ? ` (code: ${error.code})` : ''}`);
    }
    const generation = Number((data as { generation?: unknown } | null)?.generation);
    return Number.isFinite(generation) ? generation : null;
  }

  private async clearRemoteData(tenantId: string): Promise<void> {
    const client = this.options.client();
    const batch = this.clearBatchRows;
    let batches = true;
    for (const [index, table] of this.options.layout.remoteClearTables.entries()) {
      this.report('clear_remote', index, this.options.layout.remoteClearTables.length);
      // The progress moves with each batch of a large table: its rows, counted before, tell how far the clear of it is.
      const before = batches ? await this.rowsLeft(client, table, tenantId) : 0;
      let cleared = 0;
      // In batches: one delete of a large table would outlast the backend's statement time limit.
      for (let deleted = batch; batches && deleted === batch; ) {
        const { data, error } = await client.rpc(RESTORE_CLEAR_RPC, { p_tenant_id: tenantId, p_table: table, p_limit: batch });
        if (error) {
          // A backend without the function takes one delete per table, as before.
          if (isAbsentFunctionError(error)) batches = false;
          else if (isAbsentTableError(error)) break;
          else throw new Error(`${error.message}${error.code ? ` (code: ${error.code})` : ''}`);
        }
        deleted = Number(data ?? 0);
        cleared += deleted;
        if (deleted > 0 && before > 0) this.report('clear_remote', index + Math.min(1, cleared / before), this.options.layout.remoteClearTables.length);
      }
      if (!batches) {
        const { error } = await client.from(table).delete().eq('tenant_id', tenantId);
        if (error) {
          if (isAbsentTableError(error)) continue;
          throw new Error(`${error.message}${error.code ? ` (code: ${error.code})` : ''}`);
        }
      }
      // A delete the backend's rules narrowed leaves rows behind without an error: that is a failed clear.
      const left = await this.rowsLeft(client, table, tenantId);
      if (left > 0) throw new Error(`backup_restore_clear_incomplete:${table}:${left}`);
    }
  }

  /** The tenant's rows of a table on the backend (0 for a table the backend does not have). */
  private async rowsLeft(client: SupabaseClient, table: string, tenantId: string): Promise<number> {
    const left = await client.from(table).select('tenant_id', { count: 'exact', head: true }).eq('tenant_id', tenantId);
    if (left.error && !isAbsentTableError(left.error)) throw new Error(left.error.message);
    return left.count ?? 0;
  }

  private async clearLocalData(): Promise<void> {
    // Children before their parents: a parent's rows then have no rows left pointing at them to look up.
    const keys = [...this.options.layout.restoreSyncOrder].reverse();
    for (const [index, key] of keys.entries()) {
      this.report('clear_local', index, keys.length + 1);
      const { store } = this.options.stores[key];
      if (store.local) await store.local.clear();
      store.hasDeferred = false;
      store.records.silently(() => store.records.clear());
      store.records.notifyObservers([{ type: DictEventType.modify, id: IGNORE_VIEW_ID }]);
    }
    this.report('clear_local', keys.length, keys.length + 1);
    const tooth = this.options.toothCases();
    await tooth.init({ syncRemote: false });
    await tooth.clearAllCases();
  }

  private async importAllData(data: Record<string, unknown>): Promise<void> {
    const entries = this.entries();
    const pacer = backupPacer();
    const total = entries.reduce((sum, [key]) => sum + (Array.isArray(data[key]) ? (data[key] as unknown[]).length : 0), 0);
    let done = 0;
    this.report('import', 0, total);
    for (const [key, { store, afterImport }] of entries) {
      const value = data[key];
      const records: Model[] = [];
      if (Array.isArray(value)) {
        for (const element of value) {
          if (!isMap(element)) continue;
          records.push(store.modeling(plainJson(element) as Record<string, unknown>));
          await pacer.step();
        }
      }
      // The generic write: a feature's own `set` adds history (events, copied notes) that the backup never had.
      if (records.length > 0) await store.importRecords(records, { pacer, onSlice: (n) => this.report('import', done + n, total) });
      done += Array.isArray(value) ? value.length : 0;
      this.report('import', done, total);
      await afterImport?.();
    }
    const tooth = data[TOOTH_CASES_KEY];
    const cases = this.options.toothCases();
    if (isMap(tooth)) await cases.importCases(plainJson(tooth) as Record<string, unknown>);
    else if (Array.isArray(tooth)) await cases.importCases({ cases: plainJson(tooth) });
  }

  private async synchronizeAll(): Promise<void> {
    const order = this.options.layout.restoreSyncOrder;
    for (const [index, key] of order.entries()) {
      this.report('sync', index, order.length + 1);
      await this.options.stores[key].store.synchronize();
    }
    const tooth = this.options.toothCases();
    await tooth.syncWithSupabase();
    this.report('sync', order.length, order.length + 1);
    // Sync failures are results, not errors: the restore stands only when everything reached the backend.
    for (const key of order) {
      const { store } = this.options.stores[key];
      if (store.local === null || store.remote === null) continue;
      if (!(await settledAfterSync(store))) {
        const failed = (store.lastSyncResults ?? []).map((r) => r.exception ?? '').find((t) => t.trim() !== '' && t.trim().toLowerCase() !== 'nothing to sync');
        throw new Error(`backup_restore_sync_failed:${key}:${failed ?? 'not_in_sync'}`);
      }
    }
    if (tooth.lastError !== null) throw new Error(`backup_restore_sync_failed:${TOOTH_CASES_KEY}:${tooth.lastError}`);
  }
}
