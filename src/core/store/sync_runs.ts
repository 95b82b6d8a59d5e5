import { Row, RowToWriteRemotely, SyncResult, VersionedResult } from '../results';
import { logger } from '../../services/logging/logger';
import { errorText, isNetworkFailure } from '../../utils/errors';
import type { ConflictStepOutcome } from './conflict_step';
import type { DeferredMap, PulledRows, SaveLocal } from './save_local';
import type { PutOutcome, RealtimeChangePayload, SaveRemoteSupabase } from './save_remote_supabase';
import type { WriteLedger } from './write_ledger';

export const SYNC_TRY_TIMEOUT_MS = 20_000;
export const SYNC_MAX_TRIES = 24;

const sleepUntil = (ms: number) =>
  new Promise<'timeout'>((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    (timer as { unref?: () => void }).unref?.();
  });

/**
 * What a synchronisation run needs of its store: the persistences, the
 * realtime subscription, the write ledger, the store's hooks and its
 * serialised device writes.
 */
export interface SyncHost {
  readonly isDemo: boolean;
  readonly local: SaveLocal | null;
  readonly remote: SaveRemoteSupabase | null;
  readonly enableRealtimeSubscription: boolean;
  cancelRealtime: (() => void) | null;
  readonly onSyncStart?: () => void;
  readonly onSyncEnd?: () => void;
  /** A try that outlived its time limit ended well after its request gave up on it: the store asks for another sync, which goes on from where it ended. */
  syncAfterOutlivedTry(): void;
  readonly writes: WriteLedger;
  log(event: string, detail?: string): void;
  /** What the realtime channel tells: a change (its payload), or a join of the channel (none). */
  onRealtimeChange(change?: RealtimeChangePayload): void;
  /**
   * The conflict step; may remove pulled rows from `result`. `base` is the
   * backend version the device had reached before this pull: a pulled row
   * above it changed on the backend after the device last saw it.
   */
  detectAndHandleConflicts(result: VersionedResult, deferred: DeferredMap, base?: number): Promise<ConflictStepOutcome>;
  /** The pulled documents to write to the device (the store's hook; awaited). */
  onBeforeSyncLocalWrite(incoming: Map<string, string>, rows: readonly Row[]): Map<string, string> | Promise<Map<string, string>>;
  /** Writes documents to the device, in order with the store's other local work; pulled rows with their versions. */
  writeLocal(local: SaveLocal, docs: ReadonlyMap<string, string>, pulled?: PulledRows): Promise<void>;
  /** Removes the settled deferred entries (id to the change time the try saw; newer edits stay). */
  settleDeferred(settled: ReadonlyMap<string, number>): Promise<void>;
  runFileTask(key: string, value: number): Promise<void>;
  /** Follows a restore made on another device before anything is pulled or pushed (the store's). */
  followRestore?(): Promise<void>;
  /** Puts the device's documents of these ids into memory (what the try pushed and wrote). */
  refreshFromDevice(ids: Iterable<string>): Promise<void>;
  /** The signed-in tenant (trimmed), read when a try starts. */
  tenantOf(): string;
  /** Tells the read models that rows a sync wrote for the tenant reached the device. */
  noteSyncWritten(tenantId: string): void;
  /** Remembers on the device what is about to be sent, in order with the deferred-list work. */
  noteSending(rows: readonly RowToWriteRemotely[]): Promise<void>;
  /** After merges were written to the device: the rows they were merged with are their new bases. */
  rebaseEdits(merges: ReadonlyMap<string, { base: Record<string, unknown>; sent: Record<string, unknown> }>): Promise<void>;
  /** Saved values a merge replaced with another device's (record id to the fields). */
  savesReplaced(replaced: ReadonlyMap<string, readonly string[]>): void;
  /** Pushes rows to the backend persistence, noting the ones it refuses for good. */
  putRemote(remote: SaveRemoteSupabase, rows: RowToWriteRemotely[]): Promise<PutOutcome | void>;
}

/**
 * A store's synchronisation: one drain at a time that folds concurrent
 * requests into one more request, requests of bounded tries, and the try
 * itself (pull, conflicts, local write, push, deferred bookkeeping, reload).
 */
export class SyncRunner {
  syncDrain: Promise<SyncResult[]> | null = null;
  syncRequested = false;
  lastSyncResults: SyncResult[] | null = null;
  /** The try that is running, also one that outlived its time limit. */
  tryInFlight: Promise<SyncResult> | null = null;
  tryTimeoutMs = SYNC_TRY_TIMEOUT_MS;
  /** Rows of the last pull inside the overlap window: id to version. */
  private recentPulled = new Map<string, number>();
  /** The local cursor stored when `recentPulled` was taken; the memory holds only while the cursor is still there. */
  private recentPulledCursor: number | null = null;
  maxTries = SYNC_MAX_TRIES;
  /** The highest backend version a pull of this store returned, also of rows left unwritten for a newer local change. */
  private seenVersion = 0;
  /** The next request's first try pulls even when the versions agree (a catch-up after a join of the channel). */
  private catchUpRequested = false;
  /**
   * The versions of the rows written to the device above its cursor (by a
   * realtime change, or by a try whose cursor stayed below them): an older
   * row of the record that a realtime change brings late must not go over
   * them, since the pulls that follow skip the newer row as known.
   */
  private readonly writtenAboveCursor = new Map<string, number>();

  constructor(private readonly store: SyncHost) {}

  /** The next request's first try pulls from the cursor even when the backend's version is the device's. */
  requestCatchUp(): void {
    this.catchUpRequested = true;
  }

  /**
   * The version of a record the last pull returned inside its overlap window,
   * while the device's cursor still stands where that pull left it.
   */
  knownVersionOf(id: string, cursor: number): number | undefined {
    return this.recentPulledCursor === cursor ? this.recentPulled.get(id) : undefined;
  }

  async synchronize(): Promise<SyncResult[]> {
    this.syncRequested = true;
    if (this.syncDrain) {
      this.store.log('SYNC_DRAIN_JOINED');
      return this.syncDrain;
    }
    this.store.log('SYNC_DRAIN_START');
    const drain = this.drain();
    this.syncDrain = drain;
    try {
      const results = await drain;
      this.lastSyncResults = results;
      return results;
    } finally {
      this.syncDrain = null;
      this.store.log('SYNC_DRAIN_DONE');
    }
  }

  private async drain(): Promise<SyncResult[]> {
    const results: SyncResult[] = [];
    while (this.syncRequested) {
      this.syncRequested = false;
      results.push(...(await this.request()));
    }
    return results;
  }

  private async request(): Promise<SyncResult[]> {
    const store = this.store;
    const remote = store.remote;
    // The channel waits for the user's token (joined without one it would stay refused, and retry with the anon key),
    // and for the backend: the network's return opens it, and its join catches up.
    if (store.enableRealtimeSubscription && remote && remote.online && !store.cancelRealtime) {
      store.cancelRealtime = () => void remote.unsubscribeFromChanges();
      await remote.subscribeToChanges((change) => store.onRealtimeChange(change));
    }
    store.log('SYNC_REQUEST_START');
    const results: SyncResult[] = [];
    let catchUp = this.catchUpRequested;
    this.catchUpRequested = false;
    try {
      store.onSyncStart?.();
      // A restore made elsewhere comes first: until it is followed, nothing of this device's goes over the restored data.
      try {
        if (this.tryInFlight) await this.tryInFlight.catch(() => undefined);
        await store.followRestore?.();
      } catch (error) {
        store.log('RESTORE_FOLLOW_FAIL', errorText(error));
        if (isNetworkFailure(error)) remote?.markUnreachable?.();
        results.push(SyncResult.failure(`restore_follow_failed: ${errorText(error)}`));
        return results;
      }
      for (let attempt = 1; ; attempt++) {
        const pull = catchUp;
        catchUp = false;
        const { started: attemptTry } = await this.inTurn(() => this.runTry(pull));
        const outcome = await Promise.race([attemptTry, sleepUntil(this.tryTimeoutMs)]);
        let result: SyncResult;
        if (outcome === 'timeout') {
          store.log('SYNC_TRY_TIMEOUT', `attempt=${attempt} timeoutMs=${this.tryTimeoutMs}`);
          result = SyncResult.failure(`sync_try_timeout_${this.tryTimeoutMs}ms`);
          // The try goes on (a long first pull of a large clinic); once it ends, a new request takes up from its cursor.
          void attemptTry.then((late) => {
            if (late.exception === null) store.syncAfterOutlivedTry();
          });
        } else {
          result = outcome;
        }
        results.push(result);
        if (result.exception !== null) break;
        if (attempt >= this.maxTries) {
          store.log('SYNC_TRY_LIMIT', `max=${this.maxTries}`);
          results.push(SyncResult.failure(`sync_try_limit_reached_${this.maxTries}`));
          break;
        }
      }
      return results;
    } finally {
      store.log('SYNC_REQUEST_DONE', `tries=${results.length}`);
      store.onSyncEnd?.();
    }
  }

  /**
   * Starts `work` once no try (nor realtime apply) runs, also one that
   * outlived its time limit, and holds the turn until it ends. The start
   * follows the wait with no await in between: two waiters woken by the same
   * end cannot both start (a realtime row written while a try writes its pull
   * would land between the try's rows and its cursor).
   */
  private async inTurn(work: () => Promise<SyncResult>): Promise<{ started: Promise<SyncResult> }> {
    for (let running = this.tryInFlight; running !== null; running = this.tryInFlight) await running.catch(() => undefined);
    const started = work();
    this.tryInFlight = started;
    void started.finally(() => {
      if (this.tryInFlight === started) this.tryInFlight = null;
    }).catch(() => undefined);
    return { started };
  }

  /**
   * One sync try; every failure becomes a result with an exception text.
   * With `catchUp` it pulls from the cursor also when the backend's version
   * is the device's: a row committed late can sit below the newest version.
   */
  async runTry(catchUp = false): Promise<SyncResult> {
    const store = this.store;
    if (store.isDemo) return SyncResult.failure('sync is disabled in demo mode');
    const local = store.local;
    const remote = store.remote;
    if (!local || !remote) return SyncResult.failure('local/remote persistence layers are not defined');
    if (!remote.online) return SyncResult.failure('remote server is offline');
    const tryStartedAt = store.writes.localWriteMark();
    const storage = local.storage;
    const tenant = store.tenantOf();
    try {
      let localVersion = await local.getVersion();
      const remoteVersion = await remote.getVersion();
      const deferred: DeferredMap = await local.getDeferred();
      const deferredEmpty = Object.keys(deferred).length === 0;
      if (localVersion > remoteVersion && deferredEmpty) {
        store.log('SYNC_VERSION_DRIFT', `local=${localVersion} remote=${remoteVersion} action=reset_local_version_to_zero`);
        await local.putVersion(0);
        localVersion = 0;
      }
      if (localVersion === remoteVersion && deferredEmpty && !catchUp) return SyncResult.failure('nothing to sync');

      // Pull with an overlap below the cursor so rows stamped alike or committed late are not skipped.
      const overlap = remote.versionUnit === 'epochMs' ? Math.max(0, remote.pullOverlap) : 0;
      const pullFrom = localVersion > 0 ? Math.max(0, localVersion - overlap) : 0;
      // What the device had seen before this pull: the base its deferred edits were made on.
      const base = Math.max(localVersion, this.seenVersion);
      const pulled = await remote.getSince(pullFrom);
      for (const row of pulled.rows) this.seenVersion = Math.max(this.seenVersion, row.version);
      // Known rows are only left out while the device still stands where they were pulled (a reset cursor pulls everything again).
      const known = this.recentPulledCursor === localVersion ? this.recentPulled : new Map<string, number>();
      const fresh = this.deduplicate(pulled.rows, deferred, known);
      const result = new VersionedResult(pulled.version, fresh);

      const conflicts: ConflictStepOutcome = await store.detectAndHandleConflicts(result, deferred, base);

      // Deferred records the conflict step could not judge (it failed): neither their row nor their copy goes anywhere.
      const unjudged = new Set(result.rows.filter((r) => r.id in deferred && !conflicts.remoteWins.has(r.id)).map((r) => r.id));
      // Rows for ids written locally since this try began are older than the device's copy.
      const rows = result.rows.filter((r) => !store.writes.changedLocallySince(r.id, tryStartedAt) && !unjudged.has(r.id));
      const incoming = new Map<string, string>();
      for (const row of rows) incoming.set(row.id, row.data);
      const toWrite = await store.onBeforeSyncLocalWrite(incoming, rows);

      // What the backend held of each record this try pulled; of the others it held nothing after `pullFrom`.
      const pulledVersions = new Map<string, number>();
      for (const row of pulled.rows) pulledVersions.set(row.id, Math.max(pulledVersions.get(row.id) ?? 0, row.version));
      const seenOf = (id: string): number => pulledVersions.get(id) ?? pullFrom;
      const pushRows: RowToWriteRemotely[] = [];
      const fileTasks: Array<[string, number]> = [];
      const settledIds = new Set<string>();
      const pushIds: string[] = [];
      const merges = new Map<string, { base: Record<string, unknown>; sent: Record<string, unknown> }>();
      // Merged records changed on the device since this try began: their rows must come again in a later pull.
      const heldBack = new Map<string, number>();
      for (const [id, time] of Object.entries(deferred)) {
        if (id.startsWith('FILE')) {
          fileTasks.push([id, time]);
          continue;
        }
        // An edit made while this try ran (or still on its way to the device) waits for the next try, which
        // merges it from its own base; this try's copy of it is older.
        if (store.writes.changedLocallySince(id, tryStartedAt) || unjudged.has(id)) {
          const merged = conflicts.merged.get(id);
          if (merged) heldBack.set(id, merged.version);
          continue;
        }
        if (conflicts.remoteWins.has(id)) {
          // The pulled row holds every change kept: the local copy must not go over it.
          settledIds.add(id);
          continue;
        }
        const merged = conflicts.merged.get(id);
        if (merged) {
          // The device takes the merge, and the backend's row it was made on becomes the edit's base.
          toWrite.set(id, merged.doc);
          merges.set(id, { base: merged.remote, sent: JSON.parse(merged.doc) as Record<string, unknown> });
          pushRows.push(new RowToWriteRemotely(id, merged.doc, '', merged.version));
          continue;
        }
        pushIds.push(id);
      }
      // The deferred records are read together, before the pulled rows are written.
      const documents = await local.getMany(pushIds);
      for (const id of pushIds) {
        const doc = documents.get(id) ?? '';
        if (doc.trim() === '') {
          settledIds.add(id);
          continue;
        }
        pushRows.push(new RowToWriteRemotely(id, doc, '', seenOf(id)));
      }

      if (merges.size > 0) await store.rebaseEdits(merges);
      if (toWrite.size > 0) {
        await store.writeLocal(local, toWrite, { versions: new Map(rows.map((row) => [row.id, row.version])) });
        store.noteSyncWritten(tenant);
      }

      let failedIds = new Set<string>();
      let stale = 0;
      if (pushRows.length > 0) {
        await store.noteSending(pushRows);
        const outcome = await store.putRemote(remote, pushRows);
        failedIds = new Set(outcome?.failedIds ?? []);
        stale = outcome?.staleIds?.length ?? 0;
      }
      for (const row of pushRows) if (!failedIds.has(row.id)) settledIds.add(row.id);
      const replaced = new Map([...conflicts.replaced].filter(([id]) => conflicts.remoteWins.has(id) ? settledIds.has(id) : merges.has(id)));

      const fileResults = await Promise.allSettled(fileTasks.map(([key, value]) => store.runFileTask(key, value)));
      let fileFailure: unknown = undefined;
      fileResults.forEach((r, i) => {
        if (r.status === 'fulfilled') settledIds.add(fileTasks[i][0]);
        else fileFailure ??= r.reason;
      });
      if (fileFailure !== undefined) logger(`Error during synchronization: ${String(fileFailure)}`, null, 1);

      // Only what this try settled leaves the deferred list, and only when no newer edit came meanwhile.
      const settled = new Map<string, number>();
      for (const id of settledIds) if (id in deferred) settled.set(id, deferred[id]);
      await store.settleDeferred(settled);

      // The cursor moves to the version the pull reached: past rows left out as already known (an earlier try
      // wrote them), and past changes that brought no row at all (a remote may answer a version without rows).
      let newVersion = Math.max(localVersion, result.version);
      // A row left unwritten because this device changed the record meanwhile must come again in a later pull.
      const written = new Set(rows);
      const skippedIds = new Set<string>();
      let oldestSkipped = Infinity;
      for (const row of result.rows) {
        if (written.has(row)) continue;
        skippedIds.add(row.id);
        oldestSkipped = Math.min(oldestSkipped, row.version);
      }
      for (const [id, version] of heldBack) {
        skippedIds.add(id);
        oldestSkipped = Math.min(oldestSkipped, version);
      }
      if (oldestSkipped !== Infinity) newVersion = Math.max(localVersion, Math.min(newVersion, oldestSkipped - 1));
      if (local.storage !== storage) {
        // The device storage changed under this try (a database opened or closed): the pulled rows went to the
        // storage read at its start, so the cursor stays where the current storage stands and the next try pulls again.
        store.log('SYNC_STORAGE_CHANGED', `pulled=${toWrite.size} pushed=${pushRows.length - failedIds.size}`);
        return new SyncResult(pushRows.length - failedIds.size, 0, 0, null);
      }
      await local.putVersion(newVersion);
      this.noteWritten(rows.filter((row) => toWrite.has(row.id)), newVersion);
      if (overlap > 0) this.rememberPulled(pulled.rows.filter((r) => !skippedIds.has(r.id)), newVersion, overlap);
      // Memory takes what changed on the device, by id.
      await store.refreshFromDevice([...toWrite.keys(), ...pushRows.map((row) => row.id)]);
      if (replaced.size > 0) store.savesReplaced(replaced);
      if (stale > 0) store.log('SYNC_STALE_WRITES', `rows=${stale} action=merge_again`);
      // A file task that failed stays deferred and ends the request with its error, instead of being retried by every further try.
      const exception = fileFailure === undefined ? null : errorText(fileFailure);
      return new SyncResult(pushRows.length - failedIds.size, toWrite.size, 0, exception);
    } catch (error) {
      logger(`Error during synchronization: ${String(error)}`, null, 1);
      if (isNetworkFailure(error)) remote.markUnreachable?.();
      return SyncResult.failure(errorText(error));
    }
  }

  /**
   * Rows a realtime change carried, put on the device and into memory at
   * once, as a pull would put them, in turn with the tries; the cursor stays
   * where it is (the next pull moves it). A row is left to a pull when its
   * record has an edit not yet on the backend (the conflict step decides)
   * or when it is not above the cursor (a pull brought it, or a newer one,
   * already; or it was committed late): then the answer is false, and the
   * caller asks for a catch-up pull. This device's own echoes are skipped.
   */
  async applyRows(rows: readonly Row[]): Promise<boolean> {
    const store = this.store;
    const local = store.local;
    const remote = store.remote;
    if (store.isDemo || !local || !remote || !remote.online) return false;
    let complete = false;
    const { started } = await this.inTurn(async () => {
      complete = await this.applyRowsNow(local, rows);
      return SyncResult.failure('nothing to sync');
    });
    await started;
    return complete;
  }

  private async applyRowsNow(local: SaveLocal, rows: readonly Row[]): Promise<boolean> {
    const store = this.store;
    const tenant = store.tenantOf();
    const mark = store.writes.localWriteMark();
    try {
      const cursor = await local.getVersion();
      const deferred = await local.getDeferred();
      let complete = true;
      const fresh = new Map<string, Row>();
      for (const row of rows) {
        if (row.id in deferred || store.writes.changedLocallySince(row.id, mark) || row.version <= cursor) {
          complete = false;
          continue;
        }
        // The device holds a newer row of the record already.
        if (row.version < (this.writtenAboveCursor.get(row.id) ?? 0)) continue;
        const held = fresh.get(row.id);
        if (!held || row.version >= held.version) fresh.set(row.id, row);
      }
      if (fresh.size === 0) return complete;
      const kept = [...fresh.values()];
      const toWrite = await store.onBeforeSyncLocalWrite(new Map(kept.map((row) => [row.id, row.data])), kept);
      // A change made here while the hook ran is newer than the row.
      for (const id of [...toWrite.keys()]) if (store.writes.changedLocallySince(id, mark)) toWrite.delete(id);
      if (toWrite.size === 0) return complete;
      await store.writeLocal(local, toWrite, { versions: new Map(kept.map((row) => [row.id, row.version])) });
      for (const row of kept) this.seenVersion = Math.max(this.seenVersion, row.version);
      this.noteWritten(kept.filter((row) => toWrite.has(row.id)), cursor);
      store.noteSyncWritten(tenant);
      await store.refreshFromDevice(toWrite.keys());
      store.log('REALTIME_ROWS_WRITTEN', `rows=${toWrite.size}`);
      return complete;
    } catch (error) {
      logger(`Error while applying realtime rows: ${String(error)}`, null, 1);
      return false;
    }
  }

  /**
   * One row per id (its highest version), without the rows of the overlap
   * window that the previous try already pulled at the same version.
   */
  private deduplicate(rows: readonly Row[], deferred: DeferredMap, known: ReadonlyMap<string, number>): Row[] {
    const byId = new Map<string, Row>();
    for (const row of rows) {
      const held = byId.get(row.id);
      if (!held || row.version >= held.version) byId.set(row.id, row);
    }
    const out: Row[] = [];
    for (const row of rows) {
      if (byId.get(row.id) !== row) continue;
      if (known.get(row.id) === row.version && !(row.id in deferred)) continue;
      out.push(row);
    }
    return out;
  }

  /** Remembers the versions of the rows written above the cursor; those at or below it are refused by the cursor itself. */
  private noteWritten(rows: readonly Row[], cursor: number): void {
    for (const row of rows) if (row.version > (this.writtenAboveCursor.get(row.id) ?? 0)) this.writtenAboveCursor.set(row.id, row.version);
    for (const [id, version] of this.writtenAboveCursor) if (version <= cursor) this.writtenAboveCursor.delete(id);
  }

  /** Remembers the pulled rows that the next pull's overlap will return again. */
  private rememberPulled(rows: readonly Row[], version: number, overlap: number): void {
    this.recentPulled = new Map();
    this.recentPulledCursor = version;
    for (const row of rows) if (row.version >= version - overlap) this.recentPulled.set(row.id, row.version);
  }
}
