import { Row, RowToWriteRemotely, SyncResult, VersionedResult } from '../results';
import { logger } from '../../services/logging/logger';
import { errorText, isNetworkFailure } from '../../utils/errors';
import type { ConflictStepOutcome } from './conflict_step';
import type { DeferredMap, PulledRows, SaveLocal } from './save_local';
import type { PutOutcome, RealtimeChangePayload, SaveRemoteSupabase } from './save_remote_supabase';
import { BulkWrite } from '../../platform/sqlite/sliced_writes';
import type { WriteLedger } from './write_ledger';
import { documentContent } from './field_merge';
import { Pacer, yieldTurn } from '../../utils/pacer';

export const SYNC_TRY_TIMEOUT_MS = 20_000;
export const SYNC_MAX_TRIES = 24;
/** The longest a try compares pulled rows with the device's documents before the event loop gets a turn. */
const COMPARE_SLICE_MS = 12;
/** Above this many pulled rows, a try gives the thread back between the steps that go over all of them. */
export const PACED_PULL_ROWS = 2_000;
/**
 * How long after its stamp a backend row surely has committed: a request's
 * transaction ends within its statement timeout (15 s on the local backend,
 * 8 s on a hosted project), twice that.
 */
export const COMMIT_LAG_MS = 30_000;

/** A short digest of a document's text: a held row is the same row only while its text is (a pulled row may carry device state, as pending stock does). */
function digestOf(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 13);
  }
  return (a >>> 0) * 0x200000 + ((b >>> 0) & 0x1fffff);
}

/** The ids of the documents a try wrote and of the rows it pushed, in turn, without copying them into a list. */
function* idsOf(written: Iterable<string>, pushed: readonly RowToWriteRemotely[]): Generator<string> {
  yield* written;
  for (const row of pushed) yield row.id;
}

interface HeldRow {
  readonly version: number;
  readonly digest: number;
}

/** A new device's first pull read ahead of its try: the backend's clock before the read, and the rows. */
interface PulledAhead {
  readonly local: SaveLocal;
  readonly storage: object;
  readonly remote: SaveRemoteSupabase;
  readonly read: Promise<{ clock: number | null; pulled: VersionedResult } | null>;
}

const sleepUntil = (ms: number) =>
  new Promise<'timeout'>((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    (timer as { unref?: () => void }).unref?.();
  });

/**
 * Opens the store's realtime channel unless it has one; every change reaches
 * `onRealtimeChange`, and so does each join (a catch-up). It waits for the
 * user's token and for the backend: the network's return opens it.
 */
export async function joinRealtime(store: Pick<SyncHost, 'enableRealtimeSubscription' | 'remote' | 'cancelRealtime' | 'onRealtimeChange'>): Promise<void> {
  const remote = store.remote;
  if (!store.enableRealtimeSubscription || !remote || !remote.online || store.cancelRealtime) return;
  store.cancelRealtime = () => void remote.unsubscribeFromChanges();
  await remote.subscribeToChanges((change) => store.onRealtimeChange(change));
}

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
  /**
   * Writes documents to the device, in order with the store's other local work; pulled rows with their versions.
   * Answers the pulled documents it left out because their records changed on the device after `pulled.since`.
   */
  writeLocal(local: SaveLocal, docs: ReadonlyMap<string, string>, pulled?: PulledRows): Promise<ReadonlySet<string>>;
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
  /** Ends a pulled write made of parts (`PulledRows.bulk`), in turn with the store's other device writes. */
  endBulkWrite(bulk: BulkWrite): Promise<void>;
}

/** A new device's first pull, written part by part while the next part is read: what its parts share. */
interface PartedPull {
  readonly local: SaveLocal;
  readonly storage: object;
  readonly tenant: string;
  /** The store's local write mark from before the read: a record changed after it is newer than its pulled row. */
  readonly since: number;
  readonly localVersion: number;
  readonly pullFrom: number;
  readonly base: number;
  readonly overlap: number;
  readonly clock: number | null;
  readonly bulk: BulkWrite;
  /** Documents the parts wrote. */
  written: number;
  /** The oldest version of a row a part left unwritten (a record changed here meanwhile): it comes again in a later pull. */
  oldestSkipped: number;
}

/** A part found the device storage changed under the pull (a database opened or closed): the pull ends there. */
class StorageChangedUnderPull extends Error {}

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
  /** Realtime rows being put on the device (they do not wait for a running try). */
  applying = 0;
  private applyChain: Promise<unknown> = Promise.resolve();
  /**
   * The version of each backend row the device took (a pull's or a realtime
   * change's), for rows a later pull may read again: a row not above it is
   * not written again, so a pull that read before a realtime change landed
   * does not put the older row back. Held for one device storage.
   */
  private held = new Map<string, HeldRow>();
  /** Records the device wrote itself after it took their held row: the version still names what they were made from. */
  private ownSince = new Set<string>();
  private heldFor: { local: SaveLocal; storage: object } | null = null;
  maxTries = SYNC_MAX_TRIES;
  /** The highest backend version a pull of this store returned, also of rows left unwritten for a newer local change. */
  private seenVersion = 0;
  /** The next request's first try pulls even when the versions agree (a catch-up after a join of the channel). */
  private catchUpRequested = false;
  /** A first pull read ahead (`pullAhead`), for the next try alone. */
  private ahead: PulledAhead | null = null;

  constructor(private readonly store: SyncHost) {}

  /** The next request's first try pulls from the cursor even when the backend's version is the device's. */
  requestCatchUp(): void {
    this.catchUpRequested = true;
  }

  /** The version of the record's backend row the device took last, when a pull may still read it again. */
  heldVersionOf(id: string): number | undefined {
    const local = this.store.local;
    return local ? this.heldOf(local).get(id)?.version : undefined;
  }

  /** The held versions of these records (all without ids) no longer tell what the device holds (removed, replaced). */
  forgetHeld(ids?: Iterable<string>): void {
    if (ids === undefined) {
      this.held = new Map();
      this.ownSince = new Set();
    } else {
      for (const id of ids) {
        this.held.delete(id);
        this.ownSince.delete(id);
      }
    }
  }

  /**
   * Forgets the held rows at or below `version` (no pull reads them again),
   * in short slices when many are held (a whole clinic after a first pull); a
   * row held meanwhile (a realtime change) is above the cursor, and stays.
   */
  private async forgetHeldUpTo(local: SaveLocal, version: number): Promise<void> {
    const held = this.heldOf(local);
    const ownSince = this.ownSince;
    const pacer = held.size > PACED_PULL_ROWS ? new Pacer(COMPARE_SLICE_MS) : null;
    for (const [id, row] of held) {
      if (pacer) await pacer.step();
      // Another device storage opened meanwhile: its held rows are its own.
      if (this.held !== held) return;
      if (row.version > version) continue;
      held.delete(id);
      ownSince.delete(id);
    }
  }

  /** The device wrote these records itself: their documents are no longer the rows held (a pull writes them again). */
  noteOwnWrite(local: SaveLocal, ids: Iterable<string>): void {
    const held = this.heldOf(local);
    for (const id of ids) if (held.has(id)) this.ownSince.add(id);
  }

  /** Whether the device's document of the record is this backend row (the same text at this version) or a newer one. */
  private holds(held: ReadonlyMap<string, HeldRow>, id: string, version: number, doc: string): boolean {
    const row = held.get(id);
    if (row === undefined || this.ownSince.has(id)) return false;
    return row.version > version || (row.version === version && row.digest === digestOf(doc));
  }

  private heldOf(local: SaveLocal): Map<string, HeldRow> {
    if (this.heldFor?.local !== local || this.heldFor.storage !== local.storage) {
      this.held = new Map();
      this.ownSince = new Set();
      this.heldFor = { local, storage: local.storage };
    }
    return this.held;
  }

  /**
   * Of pulled documents about to go to the device (called in turn with the
   * store's device writes), those whose rows are newer than the ones the
   * device holds. Documents the device made itself from pulled rows
   * (`pulled.own`: merges, records with edits) always go.
   */
  async takeNewer(local: SaveLocal, docs: ReadonlyMap<string, string>, pulled: PulledRows): Promise<ReadonlyMap<string, string>> {
    const held = this.heldOf(local);
    // Nothing held (a new device's first pull): every document is newer.
    if (held.size === 0) return docs;
    const pacer = docs.size > PACED_PULL_ROWS ? new Pacer(COMPARE_SLICE_MS) : null;
    const out = new Map<string, string>();
    for (const [id, doc] of docs) {
      if (pacer) await pacer.step();
      const version = pulled.versions.get(id);
      if (version !== undefined && this.holds(held, id, version, doc) && !pulled.own?.has(id)) continue;
      out.set(id, doc);
    }
    return out;
  }

  /**
   * After the device took pulled documents: the versions of their rows. The
   * digests of a large write (every document's text) are taken in short slices.
   */
  async noteHeld(local: SaveLocal, docs: ReadonlyMap<string, string>, pulled: PulledRows): Promise<void> {
    const held = this.heldOf(local);
    const pacer = docs.size > PACED_PULL_ROWS ? new Pacer(COMPARE_SLICE_MS, 64) : null;
    for (const [id, doc] of docs) {
      if (pacer) await pacer.step();
      const version = pulled.versions.get(id);
      if (version === undefined) continue;
      held.set(id, { version, digest: digestOf(doc) });
      if (pulled.own?.has(id)) this.ownSince.add(id);
      else this.ownSince.delete(id);
    }
  }

  /**
   * Where a pull starts: the device holds every backend row at or below it.
   * The cursor less the overlap (rows stamped alike or committed late), or
   * higher where an earlier pull knew its rows had all committed.
   */
  async pullFloor(local: SaveLocal, remote: SaveRemoteSupabase, cursor: number): Promise<number> {
    if (cursor <= 0) return 0;
    const overlap = remote.versionUnit === 'epochMs' ? Math.max(0, remote.pullOverlap) : 0;
    if (overlap === 0) return cursor;
    return Math.max(0, cursor - overlap, (await local.getPullFloor(cursor)) ?? 0);
  }

  /**
   * Reads a new device's first pull now, ahead of the store's turn to sync
   * (while the stores before it write theirs), when the device holds no row
   * of the store yet. The next try takes what it read, with the backend's
   * clock from before the read, as if it had read it itself: the rows are
   * as old as a slow read's, and the pulls after it go on from the cursor
   * they reach. Any other try drops it.
   */
  pullAhead(): void {
    const store = this.store;
    const local = store.local;
    const remote = store.remote;
    if (store.isDemo || !local || !remote || !remote.online || this.ahead !== null || this.tryInFlight !== null) return;
    const overlap = remote.versionUnit === 'epochMs' ? Math.max(0, remote.pullOverlap) : 0;
    const read = (async () => {
      if ((await local.getVersion()) > 0) return null;
      const clock = overlap > 0 ? await remote.backendClock() : null;
      const pulled = await remote.getSince(0);
      store.log('SYNC_PULLED_AHEAD', `rows=${pulled.rows.length}`);
      return { clock, pulled };
    })();
    read.catch((error: unknown) => store.log('SYNC_PULL_AHEAD_FAIL', errorText(error)));
    this.ahead = { local, storage: local.storage, remote, read };
  }

  /** What a pull from nothing read ahead for this device storage and backend (null when nothing was, or it failed). */
  private async takenAhead(ahead: PulledAhead | null, local: SaveLocal, remote: SaveRemoteSupabase, pullFrom: number) {
    if (ahead === null || pullFrom !== 0 || ahead.local !== local || ahead.storage !== local.storage || ahead.remote !== remote) return null;
    return ahead.read.catch(() => null);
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
    await joinRealtime(store);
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
   * Starts `work` once no try runs, also one that outlived its time limit,
   * and holds the turn until it ends. The start follows the wait with no
   * await in between: two waiters woken by the same end cannot both start.
   */
  private async inTurn(work: () => Promise<SyncResult>): Promise<{ started: Promise<SyncResult> }> {
    for (let running = this.tryInFlight; running !== null; running = this.tryInFlight) await running.catch(() => undefined);
    const started = work();
    this.tryInFlight = started;
    void started
      .finally(() => {
        if (this.tryInFlight === started) this.tryInFlight = null;
      })
      .catch(() => undefined);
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
    // A pull read ahead serves this try alone.
    const ahead = this.ahead;
    this.ahead = null;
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
      const pullFrom = await this.pullFloor(local, remote, localVersion);
      // A pull from nothing reads everything again: what was held before says nothing of what the device holds now.
      if (localVersion <= 0) this.forgetHeld();
      // What the device had seen before this pull: the base its deferred edits were made on.
      const base = Math.max(localVersion, this.seenVersion);
      const early = await this.takenAhead(ahead, local, remote, pullFrom);
      // The backend's time before the read: rows stamped a commit's lag before it had all committed.
      const clock = early ? early.clock : overlap > 0 ? await remote.backendClock() : null;
      // A new device's first pull goes to the device part by part, each part while the next one is read (a persistence
      // that reads in pages hands them over so); the cursor moves past each part once it is on the device.
      const parted: PartedPull | null =
        early === null && localVersion <= 0 && deferredEmpty
          ? { local, storage, tenant, since: tryStartedAt, localVersion, pullFrom, base, overlap, clock, bulk: new BulkWrite(), written: 0, oldestSkipped: Infinity }
          : null;
      let pulled: VersionedResult;
      if (early) {
        pulled = early.pulled;
      } else if (parted) {
        try {
          pulled = await remote.getSince(pullFrom, (part) => this.writePart(parted, part));
        } catch (error) {
          if (!(error instanceof StorageChangedUnderPull)) throw error;
          store.log('SYNC_STORAGE_CHANGED', `pulled=${parted.written} pushed=0`);
          return new SyncResult(0, 0, 0, null);
        } finally {
          await store.endBulkWrite(parted.bulk);
          if (parted.written > 0) store.noteSyncWritten(tenant);
        }
      } else {
        pulled = await remote.getSince(pullFrom);
      }
      // A large pull (a new device's first) is gone over step by step, each step its own task, so none holds the
      // thread for all the steps; what changes meanwhile is checked by the steps after, as across the device reads.
      const breathe = pulled.rows.length > PACED_PULL_ROWS ? yieldTurn : async () => undefined;
      // The passes that only read the pulled rows go in short slices too.
      const pacer = pulled.rows.length > PACED_PULL_ROWS ? new Pacer(COMPARE_SLICE_MS) : null;
      await breathe();
      const unique = await this.deduplicate(pulled.rows, pacer);
      await breathe();
      const fresh = await this.leaveOutHeld(local, unique, deferred, localVersion, pacer);
      const result = new VersionedResult(pulled.version, fresh);
      await breathe();

      const conflicts: ConflictStepOutcome = await store.detectAndHandleConflicts(result, deferred, base);
      await breathe();

      // Deferred records the conflict step could not judge (it failed): neither their row nor their copy goes anywhere.
      const unjudged = new Set<string>();
      if (!deferredEmpty) {
        for (const row of result.rows) {
          if (pacer) await pacer.step();
          if (row.id in deferred && !conflicts.remoteWins.has(row.id)) unjudged.add(row.id);
        }
      }
      // Rows for ids written locally since this try began are older than the device's copy.
      // (An edit that lands while this goes on is left out by the device write, which takes nothing changed since the try began.)
      const rows: Row[] = [];
      /** The pulled rows left unwritten: their records must come again in a later pull. */
      const unwritten: Row[] = [];
      const incoming = new Map<string, string>();
      for (const row of result.rows) {
        if (pacer) await pacer.step();
        if (store.writes.changedLocallySince(row.id, tryStartedAt) || unjudged.has(row.id)) {
          unwritten.push(row);
          continue;
        }
        rows.push(row);
        incoming.set(row.id, row.data);
      }
      await breathe();
      const toWrite = await store.onBeforeSyncLocalWrite(incoming, rows);
      await breathe();

      let pushRows: RowToWriteRemotely[] = [];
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
      // What the backend held of each record this try pushes, as this try pulled it; of the others it held nothing
      // after `pullFrom`. (Only for the records it pushes: a new device's first pull pushes none of its 200,000.)
      const pushed = new Set(pushIds);
      const pulledVersions = new Map<string, number>();
      if (pushed.size > 0) {
        for (const row of pulled.rows) {
          if (pacer) await pacer.step();
          if (pushed.has(row.id)) pulledVersions.set(row.id, Math.max(pulledVersions.get(row.id) ?? 0, row.version));
        }
      }
      const seenOf = (id: string): number => pulledVersions.get(id) ?? pullFrom;
      for (const id of pushIds) {
        const doc = documents.get(id) ?? '';
        if (doc.trim() === '') {
          settledIds.add(id);
          continue;
        }
        pushRows.push(new RowToWriteRemotely(id, doc, '', seenOf(id)));
      }

      if (toWrite.size > 0) {
        // Records with edits take the pull's outcome whatever the device holds.
        const own = new Set<string>();
        if (!deferredEmpty || merges.size > 0) {
          for (const id of toWrite.keys()) {
            if (pacer) await pacer.step();
            if (id in deferred || merges.has(id)) own.add(id);
          }
        }
        const versions = new Map<string, number>();
        for (const row of rows) {
          if (pacer) await pacer.step();
          versions.set(row.id, row.version);
        }
        await breathe();
        const leftOut = await store.writeLocal(local, toWrite, { versions, own, since: tryStartedAt });
        store.noteSyncWritten(tenant);
        // Records edited here after this try read them, found in turn with the edit's device write: the device's copy is
        // newer than their rows and merges, which neither settle nor go out; the rows come again in a later pull.
        for (const id of leftOut) {
          const merged = conflicts.merged.get(id);
          heldBack.set(id, merged?.version ?? versions.get(id) ?? pullFrom);
          merges.delete(id);
          settledIds.delete(id);
        }
        if (leftOut.size > 0) pushRows = pushRows.filter((row) => !leftOut.has(row.id));
      }
      // The merges on the device: the rows they were made on are their edits' new bases.
      if (merges.size > 0) await store.rebaseEdits(merges);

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
      const skippedIds = new Set<string>();
      let oldestSkipped = Infinity;
      for (const row of unwritten) {
        skippedIds.add(row.id);
        oldestSkipped = Math.min(oldestSkipped, row.version);
      }
      for (const [id, version] of heldBack) {
        skippedIds.add(id);
        oldestSkipped = Math.min(oldestSkipped, version);
      }
      if (parted) oldestSkipped = Math.min(oldestSkipped, parted.oldestSkipped);
      if (oldestSkipped !== Infinity) newVersion = Math.max(localVersion, Math.min(newVersion, oldestSkipped - 1));
      if (local.storage !== storage) {
        // The device storage changed under this try (a database opened or closed): the pulled rows went to the
        // storage read at its start, so the cursor stays where the current storage stands and the next try pulls again.
        store.log('SYNC_STORAGE_CHANGED', `pulled=${toWrite.size} pushed=${pushRows.length - failedIds.size}`);
        return new SyncResult(pushRows.length - failedIds.size, 0, 0, null);
      }
      await local.putVersion(newVersion);
      if (overlap > 0) {
        // Rows at or below the floor are all on the device: those below where this pull began were, and those it read
        // stamped a commit's lag before the clock had committed when it read. Rows left unwritten come again.
        const settled = clock === null ? 0 : clock - Math.max(overlap, COMMIT_LAG_MS);
        const floor = Math.min(newVersion, oldestSkipped - 1, Math.max(pullFrom, settled));
        await local.putPullFloor(newVersion, floor);
        const next = Math.max(0, newVersion - overlap, floor);
        await this.forgetHeldUpTo(local, next);
      }
      // Memory takes what changed on the device, by id.
      await store.refreshFromDevice(idsOf(toWrite.keys(), pushRows));
      if (replaced.size > 0) store.savesReplaced(replaced);
      if (stale > 0) store.log('SYNC_STALE_WRITES', `rows=${stale} action=merge_again`);
      // A file task that failed stays deferred and ends the request with its error, instead of being retried by every further try.
      const exception = fileFailure === undefined ? null : errorText(fileFailure);
      return new SyncResult(pushRows.length - failedIds.size, toWrite.size + (parted?.written ?? 0), 0, exception);
    } catch (error) {
      logger(`Error during synchronization: ${String(error)}`, null, 1);
      if (isNetworkFailure(error)) remote.markUnreachable?.();
      return SyncResult.failure(errorText(error));
    }
  }

  /**
   * One part of a new device's first pull (`PartedPull`), as a try goes over
   * a whole pull: rows the device holds already left out, rows of records
   * changed here since the read left for a later pull, the rest written
   * (with the parts' shared write) and put into memory. Then the cursor
   * moves to the part's version, below a row left out; the pull floor stays
   * below that version, whose rows may go on in the next part. Nothing is
   * deferred (the pull is from nothing only then), so no row meets an edit.
   */
  private async writePart(p: PartedPull, part: VersionedResult): Promise<void> {
    const store = this.store;
    const local = p.local;
    if (local.storage !== p.storage) throw new StorageChangedUnderPull();
    const pacer = part.rows.length > PACED_PULL_ROWS ? new Pacer(COMPARE_SLICE_MS) : null;
    const unique = await this.deduplicate(part.rows, pacer);
    const result = new VersionedResult(part.version, await this.leaveOutHeld(local, unique, {}, p.localVersion, pacer));
    await store.detectAndHandleConflicts(result, {}, p.base);
    const rows: Row[] = [];
    const incoming = new Map<string, string>();
    const versions = new Map<string, number>();
    for (const row of result.rows) {
      if (pacer) await pacer.step();
      if (store.writes.changedLocallySince(row.id, p.since)) {
        p.oldestSkipped = Math.min(p.oldestSkipped, row.version);
        continue;
      }
      rows.push(row);
      incoming.set(row.id, row.data);
      versions.set(row.id, row.version);
    }
    const toWrite = await store.onBeforeSyncLocalWrite(incoming, rows);
    if (toWrite.size > 0) {
      const leftOut = await store.writeLocal(local, toWrite, { versions, own: new Set(), since: p.since, bulk: p.bulk });
      for (const id of leftOut) p.oldestSkipped = Math.min(p.oldestSkipped, versions.get(id) ?? p.pullFrom);
      p.written += toWrite.size;
    }
    if (local.storage !== p.storage) throw new StorageChangedUnderPull();
    const version = Math.max(p.localVersion, Math.min(part.version, p.oldestSkipped - 1));
    await local.putVersion(version);
    if (p.overlap > 0) {
      const settled = p.clock === null ? 0 : p.clock - Math.max(p.overlap, COMMIT_LAG_MS);
      await local.putPullFloor(version, Math.max(0, Math.min(version - 1, p.oldestSkipped - 1, Math.max(p.pullFrom, settled))));
    }
    await store.refreshFromDevice(toWrite.keys());
  }

  /**
   * Rows a realtime change carried, put on the device and into memory at
   * once, as a pull would put them, also while a try runs (its device write
   * leaves out rows older than those held); the cursor stays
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
    // A running try does not hold the change back: its device write leaves out rows older than the ones held.
    this.applying++;
    const run = this.applyChain.then(() => this.applyRowsNow(local, rows));
    this.applyChain = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      this.applying--;
    }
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
      const held = this.heldOf(local);
      for (const row of rows) {
        // A row the device holds already, or a newer one of it (a pull or an earlier change came first).
        if (this.holds(held, row.id, row.version, row.data) && !(row.id in deferred)) continue;
        if (row.id in deferred || store.writes.changedLocallySince(row.id, mark) || row.version <= cursor) {
          complete = false;
          continue;
        }
        const other = fresh.get(row.id);
        if (!other || row.version >= other.version) fresh.set(row.id, row);
      }
      if (fresh.size === 0) return complete;
      const kept = [...fresh.values()];
      const toWrite = await store.onBeforeSyncLocalWrite(new Map(kept.map((row) => [row.id, row.data])), kept);
      if (toWrite.size === 0) return complete;
      // A change made here meanwhile (while the hook ran, or before the write's turn came) is newer than its row: a pull judges it.
      const leftOut = await store.writeLocal(local, toWrite, { versions: new Map(kept.map((row) => [row.id, row.version])), since: mark });
      if (leftOut.size > 0) complete = false;
      for (const row of kept) this.seenVersion = Math.max(this.seenVersion, row.version);
      store.noteSyncWritten(tenant);
      await store.refreshFromDevice(toWrite.keys());
      store.log('REALTIME_ROWS_WRITTEN', `rows=${toWrite.size}`);
      return complete;
    } catch (error) {
      logger(`Error while applying realtime rows: ${String(error)}`, null, 1);
      return false;
    }
  }

  /** One row per id: its highest version (in `pacer`'s slices, given one); notes the newest version seen. */
  private async deduplicate(rows: readonly Row[], pacer: Pacer | null): Promise<Row[]> {
    const byId = new Map<string, Row>();
    for (const row of rows) {
      if (pacer) await pacer.step();
      this.seenVersion = Math.max(this.seenVersion, row.version);
      const held = byId.get(row.id);
      if (!held || row.version >= held.version) byId.set(row.id, row);
    }
    const out: Row[] = [];
    for (const row of rows) {
      if (pacer) await pacer.step();
      if (byId.get(row.id) === row) out.push(row);
    }
    return out;
  }

  /**
   * The pulled rows without those the device holds already at that version
   * or a newer one (records with edits stay: the conflict step judges them).
   * Rows at or below the cursor that this session has not taken (the overlap
   * a session's first pull reads again) are compared with the device's
   * documents, read together: the same content is not written again.
   */
  private async leaveOutHeld(local: SaveLocal, rows: readonly Row[], deferred: DeferredMap, cursor: number, pacer: Pacer | null): Promise<Row[]> {
    const held = this.heldOf(local);
    // One pass over all the rows, in `pacer`'s slices (a whole clinic's pull: each row's text is digested).
    const kept: Row[] = [];
    const unknown: Row[] = [];
    for (const row of rows) {
      if (pacer) await pacer.step();
      const edited = row.id in deferred;
      if (!edited && this.holds(held, row.id, row.version, row.data)) continue;
      kept.push(row);
      if (!edited && row.version <= cursor && (!held.has(row.id) || this.ownSince.has(row.id))) unknown.push(row);
    }
    if (unknown.length === 0) return kept;
    const documents = await local.getMany(unknown.map((row) => row.id));
    const same = new Set<Row>();
    // A pull's overlap can bring back thousands of rows just written (an import's last seconds): compared in short slices.
    const comparing = new Pacer(COMPARE_SLICE_MS, 16);
    for (const row of unknown) {
      await comparing.step();
      const doc = documents.get(row.id);
      if (doc === undefined || documentContent(doc) !== documentContent(row.data)) continue;
      same.add(row);
      held.set(row.id, { version: row.version, digest: digestOf(row.data) });
      this.ownSince.delete(row.id);
    }
    if (same.size === 0) return kept;
    const out: Row[] = [];
    for (const row of kept) {
      if (pacer) await pacer.step();
      if (!same.has(row)) out.push(row);
    }
    return out;
  }
}
