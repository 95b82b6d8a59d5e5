import { Model, type Json } from '../model';
import { ChangeStream, DictEventType, ObservableDict, ObservableState, IGNORE_VIEW_ID, type DictEvent } from '../observables';
import { RecordLifecycleRegistry, HardDeletePolicy, UnsupportedError } from '../registries';
import { Row, RowToWriteRemotely, StateError, SyncResult, VersionedResult } from '../results';
import { debugPrint } from '../../services/logging/log_policy';
import { logger } from '../../services/logging/logger';
import { sleep, TimeoutError, withTimeout } from '../../utils/async';
import { deviceLoads, type DeviceLoads } from './device_loads';
import { growsOnAdd, Pacer, StepBudget, yieldTurn } from '../../utils/pacer';
import { errorText, isNetworkFailure, isPermanentRefusal, stackOf } from '../../utils/errors';
import type { DeferredMap, PulledRows, SaveLocal, StoredDocument, StoredWatch } from './save_local';
import type { PutOptions, PutOutcome, RealtimeChangePayload, SaveRemoteSupabase } from './save_remote_supabase';
import { joinRealtime, PACED_PULL_ROWS, SyncRunner, type SyncHost } from './sync_runs';
import type { BulkWrite } from '../../platform/sqlite/sliced_writes';
import { RealtimeCoalescer } from './realtime_coalescing';
import { ConflictManager } from '../conflicts/conflict_manager';
import { conflictStoreNameOf, detectAndHandleConflicts, recordKeptAside, recordReplacedFields, type ConflictStepOutcome } from './conflict_step';
import { baseOfUnseenCopy, documentContent, mergeFields, valueContent } from './field_merge';
import { restoreFollows, type RestoreGenerations } from './restore_generation';
import { sessionNamespace, storeEnvironment, userTokenReady, type StatusLine, type StoreNetwork, type StoreSyncActions } from './store_environment';
import { CommittedChanges, type CommittedChange } from './committed_changes';
import { WriteLedger } from './write_ledger';
import { makeStorable, RecordRefusedError } from './storable_records';

export const REMOTE_WRITE_TIMEOUT_MS = 15_000;
/** The sync failure of a save whose record another device's value replaced: this, then the ids. */
export const SAVE_REPLACED_PREFIX = 'saved_value_replaced:';
export const RELOAD_DELAY_MS = 102;
/** Above this many records, a refresh from the device decodes them in paced slices. */
export const REFRESH_PACED_RECORDS = 2_000;
/** How long one slice of a large refresh's decoding may hold the thread. */
const REFRESH_SLICE_MS = 12;
/** The longest a pass over a large pulled write's records, before it goes to the device, holds the thread. */
const WRITE_CHECK_SLICE_MS = 12;
/** Records a large refresh reads from the device at once. */
export const REFRESH_READ_RECORDS = 4_000;
/** Records a large refresh puts into memory and tells its observers of in one task (their indexes follow them then). */
export const REFRESH_TOLD_RECORDS = 2_000;
/** Records per slice of an import: what one device write and one push of the backend take. */
export const IMPORT_SLICE_RECORDS = 250;
/** Records per push of an import: slices gathered so the backend is asked fewer, larger times. */
export const IMPORT_PUSH_RECORDS = 1_000;
/** Batches of an import's push on their way to the backend at once (its records are distinct: no write of one waits on another). */
const IMPORT_BATCHES_AT_ONCE = 3;
/** How long one slice of an import's work may hold the thread. */
export const IMPORT_SLICE_MS = 12;
/** Records put into memory per slice of a reload's swap. */
const RELOAD_SWAP_RECORDS = 250;
/** What an edit of a record memory did not hold was made from: nothing, every field empty. */
const MADE_FROM_NOTHING: Json = Object.freeze({});
/** A device write that left out no document. */
const NONE_LEFT_OUT: ReadonlySet<string> = new Set();

/** Whether the backend's copy of a record says otherwise than the document sent (key order and empty fields do not count). */
function differs(sent: string, backend: string): boolean {
  return sent !== backend && documentContent(sent) !== documentContent(backend);
}

export interface StoreOptions {
  /**
   * The store's name ("doctors", "lab_payments"...): its activator, its log
   * tag, its network callbacks, its lifecycle domain when its persistences
   * name none, and the list its conflicts go to.
   */
  storeName: string;
  /** Names the store in log lines instead of `storeName`. */
  debugName?: string;
  /** The conflict list ("patients", "appointments", "doctors", "unknown"); by default from `storeName`. */
  conflictStoreName?: string;
  enableRealtimeSubscription?: boolean;
  onSyncStart?: () => void;
  onSyncEnd?: () => void;
  /**
   * The app's sync actions: the store's syncs count in them (unless
   * `onSyncStart`/`onSyncEnd` are given), and the manual resync and the
   * Reconnect action reach the store through them once its second stage ran.
   */
  actions?: StoreSyncActions;
  /** The network monitor; the store environment's by default. */
  network?: StoreNetwork;
  /** The signed-in tenant, read when a change is made (the store environment's session by default). */
  tenantId?: () => string;
  /** Where the store tells its read models of committed changes; shared by stores with one read model. */
  committed?: CommittedChanges;
  /** The reasons the committed changes are told with; `archive: null` tells nothing of an archive. */
  commitReasons?: Partial<CommitReasons>;
  /**
   * Whether a realtime change that carries its row is put on the device by
   * that row (true by default); without, every change runs a sync (the money
   * stores, whose sync cycle tells their own echoes from other changes).
   */
  realtimeRows?: boolean;
  /** The lane of device loads a large store's activation loads in (the app's by default). */
  deviceLoads?: DeviceLoads;
}

/** The reasons of committed changes: a change made here, an archive, rows a sync wrote. */
export interface CommitReasons {
  readonly set: string;
  readonly archive: string | null;
  readonly sync: string;
}

const DEFAULT_COMMIT_REASONS: CommitReasons = { set: 'local_set', archive: 'local_archive', sync: 'sync_reconcile' };

/**
 * A store's second activation stage, run by the sign-in's stage-two queue;
 * `pullAhead`, when the store reads a new device's first pull ahead of its
 * turn, starts that read (the queue calls it as it starts); `runsBeside`: the
 * stages after it do not wait for it.
 */
export type StoreSecondStage = (() => Promise<void>) & { pullAhead?: () => void; runsBeside?: boolean };

/** How a standard store opens its persistences for the signed-in session. */
export interface StandardActivation<M extends Model = Model> {
  /** The device storage; `namespace` is the session's (backend URL and tenant). */
  local(namespace: string): SaveLocal;
  remote(): SaveRemoteSupabase;
  /**
   * The demo host's sample records, put in with one bulk set when the device
   * holds none (archived ones count) for the session.
   */
  demo?: () => M[];
  /** After the device's records are loaded and the backend persistence is open (none on the demo host). */
  afterOpen?: () => Promise<void> | void;
  /**
   * A large store: its device records load after the activation, in the app's
   * lane of device loads (`deviceLoads`), so the shell shows before they end;
   * the second stage waits for them. Small stores load within the activation.
   */
  loadInBackground?: boolean;
  /** The progress line the second stage shows while its first sync runs. */
  statusLine?: { readonly line: StatusLine; readonly text: string };
  /** Whether the second stage lets its first sync run on without waiting for it (the store has records to show). */
  syncInBackground?: () => boolean;
  /** The second stage's first sync (`synchronize()` by default). */
  firstSync?: () => Promise<unknown>;
  /** The second stage waits at most this long for its first sync; then it lets that run on and asks for one more. */
  firstSyncLimitMs?: number;
  /** The store's own work after the first sync, before the second stage counts as done. */
  afterFirstSync?: () => Promise<void> | void;
  /**
   * A large store whose turn comes after others': a new device's first pull
   * is read while the stores before it sync (`SyncRunner.pullAhead`), and its
   * first try writes what was read.
   */
  pullAhead?: boolean;
  /** A long first sync no later store depends on: the stage-two queue goes on with the next stores while it runs. */
  runsBeside?: boolean;
}

/** A stored document as the record reader takes it: an empty text or anything but an object gives an empty object. */
function decodeDocument(text: StoredDocument | null | undefined): Json {
  // A document given as an object is the reader's own already.
  if (text !== null && typeof text === 'object') return Array.isArray(text) ? {} : text;
  const trimmed = (text ?? '').trim();
  const decoded: unknown = trimmed === '' ? {} : JSON.parse(trimmed);
  return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Json) : {};
}

/**
 * Whether a record still holds what a save changed: every field the saved
 * record holds differently from the base it was edited on (every field
 * without a base). Fields another device changed meanwhile do not count.
 */
function keepsSavedFields(saved: Json, base: Json | null | undefined, now: Json): boolean {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) continue;
    if (base && valueContent(value) === valueContent(base[key])) continue;
    if (valueContent(value) !== valueContent(now[key])) return false;
  }
  return true;
}

/** A saved record another device's value replaced in part, found by a sync no save was waiting for. */
export interface ReplacedSave {
  id: string;
  /** The record's title when it has one (a patient's name), else empty. */
  title: string;
  /** The fields whose value this device saved and another device's replaced. */
  fields: string[];
}

/** A record the screens show: not locked for the session, and not archived unless archived ones are shown. */
function isPresent(record: { locked?: boolean; archived?: boolean }, showArchived: boolean): boolean {
  return !record.locked && (record.archived !== true || showArchived);
}

/**
 * The generic offline-first store of one record type: records in memory in an
 * observable dictionary, every change written to the device first and then to
 * the backend, or kept in the deferred list while the backend cannot be
 * written; synchronisation runs reconcile the device with the backend.
 */
export class Store<M extends Model> implements SyncHost {
  /** The device's records are in memory (the latest load, the one an activation started in the background included). */
  loaded: Promise<void>;
  onSyncStart?: () => void;
  onSyncEnd?: () => void;
  readonly records = new ObservableDict<M>();
  readonly pendingIds = new Set<string>();
  local: SaveLocal | null = null;
  remote: SaveRemoteSupabase | null = null;
  cancelRealtime: (() => void) | null = null;
  enableRealtimeSubscription: boolean;
  /** Whether realtime changes that carry their rows are applied by those rows. */
  readonly applyRealtimeRows: boolean;
  hasDeferred = false;
  lastChangeAt = 0;
  readonly storeName: string;
  debugName: string;
  /** The conflict list this store's conflicts are recorded under. */
  readonly conflictStoreName: string;
  /** The present time in epoch milliseconds (tests may move it). */
  clock: () => number = () => Date.now();
  remoteWriteTimeoutMs = REMOTE_WRITE_TIMEOUT_MS;
  reloadDelayMs = RELOAD_DELAY_MS;
  /** Reads a file kept on the device, for deferred file uploads. */
  readDeviceFile: (path: string) => Promise<Uint8Array> = (path) =>
    Promise.reject(new Error(`No device file access for ${path}`));

  /** What this device wrote itself, to tell its own echoes and newer local changes from pulled rows. */
  readonly writes = new WriteLedger((id) => this.pendingIds.has(id));
  /** Of each large refresh still decoding, the records other refreshes put into memory meanwhile. */
  private readonly refreshesDecoding = new Set<Set<string>>();
  /**
   * Saves whose value a sync replaced in part with another device's (the
   * fields both changed keep the backend's value) while no save of them was
   * waiting: the app says so on screen, naming the record.
   */
  readonly replacedSaves = new ChangeStream<ReplacedSave[]>();
  /**
   * Fields of the records the store keeps by other means than their edits (a
   * material's quantity moves by its stock changes): a merge takes the
   * backend's value of them and calls it no conflict.
   */
  protected readonly fieldsKeptElsewhere: ReadonlySet<string> = new Set();
  /** A record's JSON as the model writes it; a document the model cannot read stays as it is. */
  private readonly normalized = (json: Json): Json => {
    if (Object.keys(json).length === 0) return json;
    try {
      return this.modeling(json).toJson();
    } catch {
      return json;
    }
  };
  /** Per record changed and not yet taken by a change pass, the record it replaced in memory. */
  private readonly editedFrom = new Map<string, Json>();
  /** Records whose last editor save kept another device's value of a field it changed, until a save reports it. */
  private readonly replacedAtSave = new Set<string>();
  /** Ids a running `persistAndSynchronize` reports on itself, with how many such saves wait. */
  private readonly awaitedSaves = new Map<string, number>();
  readonly sync = new SyncRunner(this);
  readonly realtime: RealtimeCoalescer;
  private readonly pendingGeneration = new Map<string, number>();
  /**
   * Per changed record, the committed change (tenant and reason) its change
   * pass tells again once the device holds it: a read model that read the
   * device on the first notice may have read it before the write landed.
   */
  private readonly commitNotes = new Map<string, CommittedChange>();
  private readonly failedWrites = new Map<string, unknown>();
  /** Records whose current value the backend refused for good at its last push, with its answer. */
  private readonly refusedByBackend = new Map<string, string>();
  private localChain: Promise<unknown> = Promise.resolve();
  /**
   * The documents a pulled write left on the device as the persistence told
   * them (`PulledRows.stored`), while no other local work has begun since: a
   * refresh of those records takes them instead of reading them back, but for
   * those the persistence's watch saw another path change on the device since.
   */
  private storedByWrite: { readonly local: SaveLocal; readonly storage: object; readonly docs: Map<string, string>; readonly watch: StoredWatch | null } | null =
    null;
  private remoteChain: Promise<unknown> = Promise.resolve();
  private deferredChain: Promise<unknown> = Promise.resolve();
  private passesRunning = 0;
  /** The pending changes a running pass has taken: id to the change generation it writes. */
  private readonly claimed = new Map<string, number>();
  private initialized = false;
  /** Where read models hear of committed changes. */
  readonly committed: CommittedChanges;
  /**
   * Where read models of the backend's own figures hear that it accepted
   * rows of this store (a change pass's write, a sync's push of deferred
   * changes): a figure asked from it on the change's notice can have been
   * computed before the rows got there. Told once per burst, for the tenant
   * signed in when the backend answered.
   */
  readonly pushed = new CommittedChanges();
  private readonly commitReasons: CommitReasons;
  private archivingNow = false;
  private readonly syncActions: StoreSyncActions | null;
  private readonly networkSetting: StoreNetwork | undefined;
  private readonly sessionTenant: () => string;
  /** Whether the current activation's second stage has finished. */
  secondStageDone = false;
  /** Whether the current activation's second stage has started (and not failed). */
  get secondStageStarted(): boolean {
    return this.secondStageRun !== null;
  }
  private secondStageRun: Promise<void> | null = null;
  /** The lane the store's background work on the device runs in. */
  protected readonly deviceLoads: DeviceLoads;
  /** While a load runs, the ids changed in memory meanwhile: the load leaves them as they are. */
  private changedDuringLoad: Set<string> | null = null;
  /** A background load of the device's records is asked for or runs and has put none of them in memory yet. */
  private deviceLoadPending = false;
  /** The device storage the latest load read whole (null while a load runs, after a failed one, or before any). */
  private wholeLoadOf: SaveLocal | null = null;
  /** Counts the loads begun: only the latest one's end says what memory holds. */
  private loadsBegun = 0;
  /** Records written to the device ahead of memory (a pull's rows, the backend's copies) whose refresh has not yet ended. */
  private readonly deviceAhead = new Set<string>();
  /** While set, the records put in memory are the device's own copies, which the running load may replace. */
  private puttingDeviceCopies = false;
  /** While the records are replaced after a restore, changes wait in the deferred list instead of going to the backend. */
  private replacing = false;
  /** While held (an import, a restore), realtime events start no sync: the store's own rows coming back would be pushed again. */
  private realtimeHolds = 0;
  /** A realtime event came while held: the last release runs the sync it asked for. */
  private realtimeHeldEvent = false;

  constructor(
    readonly isDemo: boolean,
    readonly modeling: (json: Json) => M,
    readonly showArchived: ObservableState<boolean>,
    options: StoreOptions,
  ) {
    this.storeName = options.storeName;
    this.debugName = options.debugName ?? '';
    this.conflictStoreName = options.conflictStoreName ?? conflictStoreNameOf(options.storeName);
    this.enableRealtimeSubscription = options.enableRealtimeSubscription ?? true;
    const actions = options.actions ?? null;
    this.syncActions = actions;
    this.onSyncStart = options.onSyncStart ?? (actions?.markSyncStart ? () => void actions.markSyncStart!(options.storeName) : undefined);
    this.onSyncEnd = options.onSyncEnd ?? (actions?.markSyncEnd ? () => actions.markSyncEnd!(options.storeName) : undefined);
    this.networkSetting = options.network;
    this.sessionTenant = options.tenantId ?? (() => storeEnvironment.session.tenantId);
    this.committed = options.committed ?? new CommittedChanges();
    this.commitReasons = { ...DEFAULT_COMMIT_REASONS, ...options.commitReasons };
    this.applyRealtimeRows = options.realtimeRows ?? true;
    this.realtime = new RealtimeCoalescer({
      inSync: () => this.inSync(),
      synchronize: (catchUp) => {
        if (catchUp) this.sync.requestCatchUp();
        return this.synchronize();
      },
      apply: (changes) => this.applyRealtimeChanges(changes),
      log: (event, detail) => this.log(event, detail),
    });
    this.deviceLoads = options.deviceLoads ?? deviceLoads;
    this.loaded = this.deleteMemoryAndLoadFromPersistence();
  }

  /** The network monitor the store follows. */
  protected get network(): StoreNetwork {
    return this.networkSetting ?? storeEnvironment.network;
  }

  /** The signed-in tenant as the store's session tells it (trimmed). */
  tenantOf(): string {
    return (this.sessionTenant() ?? '').trim();
  }

  get syncDrain(): Promise<SyncResult[]> | null {
    return this.sync.syncDrain;
  }
  get syncRequested(): boolean {
    return this.sync.syncRequested;
  }
  get lastSyncResults(): SyncResult[] | null {
    return this.sync.lastSyncResults;
  }
  get realtimeSyncQueued(): boolean {
    return this.realtime.queued;
  }
  get realtimeSyncDraining(): boolean {
    return this.realtime.draining;
  }

  /** The name of the store's lifecycle domain and activation failures. */
  get domainId(): string {
    for (const candidate of [this.local?.name, this.remote?.storeName, this.remote?.kind]) {
      const trimmed = (candidate ?? '').trim();
      if (trimmed !== '') return trimmed;
    }
    return this.storeName.trim();
  }

  /** "[PH9_SYNC][<NAME>_<EVENT>] <detail>" */
  log(event: string, detail?: string): void {
    const name = (this.debugName !== '' ? this.debugName : this.storeName).toUpperCase();
    debugPrint(`[PH9_SYNC][${name}_${event}]${detail ? ` ${detail}` : ''}`);
  }

  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.records.observe(this.onRecordsChanged);
  }

  private readonly onRecordsChanged = (events: DictEvent[]): void => {
    const changed = this.changedDuringLoad;
    if (changed && !this.puttingDeviceCopies) for (const event of events) changed.add(event.id);
    if (events.length > 0 && events[0].type === DictEventType.modify && events[0].id === IGNORE_VIEW_ID) return;
    for (const event of events) {
      this.pendingIds.add(event.id);
      this.pendingGeneration.set(event.id, (this.pendingGeneration.get(event.id) ?? 0) + 1);
    }
    void this.changePass();
  };

  get(id: string): M | undefined {
    return this.records.entries.get(id);
  }

  has(id: string): boolean {
    return this.records.entries.has(id);
  }

  /**
   * Whether the store still waits for its device load's first records: the
   * load is asked for or runs and memory holds none of what it read (the
   * screens show their loading state meanwhile rather than an empty list).
   */
  get loadingFromDevice(): boolean {
    return this.deviceLoadPending;
  }

  /**
   * Whether memory holds the device's records as the device holds them: the
   * latest load read the current device storage whole, and every change
   * made in memory since is on the device (none waits, none failed). Every
   * other write of the device goes through memory, so a reload would then
   * put back the same records.
   */
  get memoryMatchesDevice(): boolean {
    return (
      this.local !== null &&
      this.wholeLoadOf === this.local &&
      !this.deviceLoadPending &&
      this.changedDuringLoad === null &&
      this.pendingIds.size === 0 &&
      this.passesRunning === 0 &&
      this.failedWrites.size === 0 &&
      this.deviceAhead.size === 0
    );
  }

  /**
   * Puts the device's records of these ids into memory ahead of the store's
   * device load, for a screen that shows a few of them before the load has
   * reached them (the dashboard's patients of today). An id memory holds
   * already, one with a change on its way, or one the device does not hold
   * is left as it is; the load may later put its own read of these records.
   * Costs the ids asked, not the store's size; does nothing once the load has ended.
   */
  async loadFirst(ids: Iterable<string>): Promise<void> {
    const local = this.local;
    if (!local || (!this.deviceLoadPending && this.changedDuringLoad === null)) return;
    const wanted = [...new Set(ids)].filter((id) => !this.records.entries.has(id) && !this.pendingIds.has(id));
    if (wanted.length === 0) return;
    // Outside the store's local lane: the load holds it until it ends, and this only reads.
    const texts = await local.getMany(wanted);
    if (local !== this.local) return;
    // Something put one meanwhile (the load, a save, a sync): that one stays.
    const records = await this.decodeDeviceDocuments(texts.values(), null);
    if (local !== this.local) return;
    const events = this.putDeviceRecords(records, (id) => this.records.entries.has(id));
    if (events.length === 1) return;
    this.puttingDeviceCopies = true;
    try {
      this.records.notifyObservers(events);
    } finally {
      this.puttingDeviceCopies = false;
    }
  }

  /**
   * Takes a record: it is stored as it is, or refused (a `RecordRefusedError`)
   * before anything of it is stored, in memory, on the device or on the backend.
   */
  set(record: M): void {
    this.takeStorable(record);
    this.markPending([record]);
    this.records.set(record);
  }

  /**
   * An editor's save of a record it edited from `editedFrom` (the record as
   * it opened it or last saved it): the fields it changed go onto the record
   * as the device holds it now, so a change another device made meanwhile is
   * kept. A field both changed keeps the other device's value, as a sync's
   * merge does: the editor's value goes to the conflict records, and the
   * save reports it replaced. Returns the record stored.
   */
  setEdited(record: M, editedFrom: Json): M {
    const stored = this.records.entries.get(record.id);
    if (!stored || stored === record) {
      // Memory held none: the edit was made from the copy the editor opened (a feature's `set` may add work of its own).
      const opened = !stored && this.initialized && !this.editedFrom.has(record.id);
      if (opened) this.editedFrom.set(record.id, editedFrom);
      try {
        this.set(record);
      } catch (error) {
        if (opened) this.editedFrom.delete(record.id);
        throw error;
      }
      return record;
    }
    const edited = record.toJson();
    const held = stored.toJson();
    const merge = mergeFields({ base: editedFrom, sent: [] }, edited, held, this.fieldsKeptElsewhere);
    const next = this.modeling(merge.merged);
    if (merge.replaced.length > 0) this.noteReplacedAtSave(record.id, edited, held, merge.replaced);
    this.set(next);
    return next;
  }

  /** A save's fields another device's value replaced before the save left the device: a conflict, and the save reports it. */
  private noteReplacedAtSave(id: string, edited: Json, kept: Json, fields: readonly string[]): void {
    this.replacedAtSave.add(id);
    const manager = ConflictManager.instance;
    void manager
      .initialize()
      .then(() => recordReplacedFields(manager, { id, local: edited, remote: kept, fields, storeName: this.conflictStoreName, currentUser: storeEnvironment.session.email }))
      .catch((error: unknown) => logger(`❌ Failed to detect conflicts: ${String(error)}`, null, 1));
  }

  /** Takes every record, or none when one of them is refused. */
  setAll(records: M[]): void {
    for (const record of records) this.takeStorable(record);
    this.markPending(records);
    this.records.setAll(records);
  }

  private takeStorable(record: M): void {
    makeStorable(record);
    const refusal = this.refusalOf(record);
    if (refusal) throw refusal;
    // A new value has not been offered to the backend yet.
    this.refusedByBackend.delete(record.id);
  }

  /** A record type's own reason to refuse a record before it is stored (a date the screens cannot show); none by default. */
  protected refusalOf(_record: M): RecordRefusedError | null {
    return null;
  }

  /**
   * A change is pending from the moment it is made, before its event is
   * delivered; the read models hear of it for the tenant it was made for.
   * The record it replaces in memory, when the editor handed in another
   * object, is what the edit was made from: the change pass takes it as the
   * edit's base (the device's copy can be newer, written by a sync that has
   * not put it into memory yet). A record memory did not hold was made from
   * nothing it knew of (or from the copy its editor opened, `setEdited`),
   * never from the device's copy: the fields it gives go onto a copy the
   * device holds meanwhile, which keeps the fields it left empty.
   */
  private markPending(records: readonly M[]): void {
    const reason = this.archivingNow ? this.commitReasons.archive : this.commitReasons.set;
    const tenantId = this.tenantOf();
    if (records.length > 0 && reason !== null) this.committed.note(tenantId, reason);
    if (!this.initialized) return;
    for (const record of records) {
      const id = record.id;
      if (reason !== null) this.commitNotes.set(id, { tenantId, reason });
      if (!this.editedFrom.has(id)) {
        const held = this.records.entries.get(id);
        if (held === undefined) this.editedFrom.set(id, MADE_FROM_NOTHING);
        else if (held !== record) this.editedFrom.set(id, held.toJson());
      }
      this.pendingIds.add(id);
      this.pendingGeneration.set(id, (this.pendingGeneration.get(id) ?? 0) + 1);
    }
  }

  /** Rows a sync wrote to the device for the tenant reached it. */
  noteSyncWritten(tenantId: string): void {
    this.committed.note(tenantId, this.commitReasons.sync);
  }

  get present(): Map<string, M> {
    const out = new Map<string, M>();
    const showArchived = this.showArchived.value === true;
    for (const [id, record] of this.records.entries) if (isPresent(record, showArchived)) out.set(id, record);
    return out;
  }

  /** The records of `present` one after another, without building its map (a pass over a large store). */
  *presentValues(): IterableIterator<M> {
    const showArchived = this.showArchived.value === true;
    for (const record of this.records.entries.values()) if (isPresent(record, showArchived)) yield record;
  }

  archive(id: string): void {
    this.setArchived(id, true);
  }

  unarchive(id: string): void {
    this.setArchived(id, false);
  }

  private setArchived(id: string, archived: boolean): void {
    RecordLifecycleRegistry.assertArchiveableDomain(this.domainId);
    const record = this.records.entries.get(id);
    if (!record) return;
    record.archived = archived;
    if (archived) this.asArchive(() => this.set(record));
    else this.set(record);
  }

  /** Runs a store's own archiving write: the read models hear of it with the archive reason. */
  protected asArchive<T>(write: () => T): T {
    this.archivingNow = true;
    try {
      return write();
    } finally {
      this.archivingNow = false;
    }
  }

  delete(id: string): void {
    const rule = RecordLifecycleRegistry.byDomainId(this.domainId);
    if (rule?.hardDeletePolicy === HardDeletePolicy.toolingOnly) {
      throw new UnsupportedError(`Hard delete is tooling-only for domain=${this.domainId}`);
    }
    this.archive(id);
  }

  notify(): void {
    this.records.notifyView();
  }

  async reload(): Promise<void> {
    await sleep(this.reloadDelayMs);
    await this.deleteMemoryAndLoadFromPersistence();
  }

  /**
   * Runs local storage work in order with the store's other local writes and
   * loads. Any work but a refresh's read (`keepsStored`) may change what the
   * device holds: the documents a write told are no longer known then.
   */
  private serialLocal<T>(work: () => Promise<T>, keepsStored = false): Promise<T> {
    const run = (): Promise<T> => {
      if (!keepsStored) this.forgetStoredByWrite();
      return work();
    };
    const next = this.localChain.then(run, run);
    this.localChain = next.catch(() => undefined);
    return next;
  }

  /** The documents a pulled write told are no longer taken; the watch over them ends. */
  private forgetStoredByWrite(): void {
    const stored = this.storedByWrite;
    this.storedByWrite = null;
    void stored?.watch?.end();
  }

  private serialRemote<T>(work: () => Promise<T>): Promise<T> {
    const next = this.remoteChain.then(work, work);
    this.remoteChain = next.catch(() => undefined);
    return next;
  }

  /** Runs deferred-list work one at a time, in order. */
  private serialDeferred<T>(work: () => Promise<T>): Promise<T> {
    const next = this.deferredChain.then(work, work);
    this.deferredChain = next.catch(() => undefined);
    return next;
  }

  /** Read-modify-write of the whole deferred map, one at a time with the other deferred-list work. */
  updateDeferred(change: (current: DeferredMap) => DeferredMap): Promise<DeferredMap> {
    const local = this.local;
    return this.serialDeferred(async (): Promise<DeferredMap> => {
      if (!local) return {};
      const next = change({ ...(await local.getDeferred()) });
      await local.putDeferred(next);
      if (local === this.local) this.hasDeferred = Object.keys(next).length > 0;
      return next;
    });
  }

  /** Adds entries to the deferred list (a later change time replaces an earlier one). */
  addDeferred(entries: ReadonlyMap<string, number>): Promise<void> {
    const local = this.local;
    return this.serialDeferred(async () => {
      if (!local) return;
      await local.addDeferred(entries);
      if (local === this.local) this.hasDeferred = true;
    });
  }

  /**
   * Removes the settled entries of the deferred list: each id whose stored
   * change time is not later than the one given (newer edits stay deferred).
   */
  settleDeferred(settled: ReadonlyMap<string, number>): Promise<void> {
    const local = this.local;
    return this.serialDeferred(async () => {
      if (!local) return;
      await local.removeDeferred(settled);
      const left = await local.anyDeferred();
      if (local === this.local) this.hasDeferred = left;
    });
  }

  /**
   * Marks records deferred at a change time, each with the base it was edited
   * on (the record it replaced in memory, `from`, else the stored document,
   * for a record with no unsettled edit yet), in order with the other
   * deferred-list work.
   */
  private markEdited(local: SaveLocal, ids: readonly string[], changeAt: number, from: ReadonlyMap<string, Json>): Promise<Map<string, Json>> {
    return this.serialDeferred(async () => {
      const moved = await this.writes.noteEdits(local, ids, from, this.normalized);
      await local.addDeferred(new Map(ids.map((id) => [id, changeAt])));
      if (local === this.local) this.hasDeferred = true;
      return moved;
    });
  }

  /**
   * Edits made from an older copy than the device holds (a sync wrote a newer
   * row that had not reached memory yet) go onto the device's copy: fields
   * the edit left alone keep the newer values, and a field both changed keeps
   * the newer row's (recorded as a conflict, the save told). A record made
   * with no copy in memory gives its fields to the device's copy.
   */
  private putOntoStored(docs: Map<string, string>, moved: ReadonlyMap<string, Json>, from: ReadonlyMap<string, Json>): void {
    if (moved.size === 0) return;
    const events: DictEvent[] = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];
    const replaced = new Map<string, string[]>();
    for (const [id, stored] of moved) {
      const edited = JSON.parse(docs.get(id)!) as Json;
      const made = from.get(id);
      const base = made === MADE_FROM_NOTHING ? baseOfUnseenCopy(edited, stored) : (made ?? null);
      const merge = mergeFields({ base, sent: [] }, edited, stored, this.fieldsKeptElsewhere);
      const record = this.modeling(merge.merged);
      docs.set(id, JSON.stringify(record.toJson()));
      this.records.silently(() => this.records.entries.set(id, record));
      events.push({ type: DictEventType.modify, id });
      if (merge.replaced.length > 0) {
        this.noteReplacedAtSave(id, edited, stored, merge.replaced);
        replaced.set(id, merge.replaced);
      }
    }
    this.records.notifyObservers(events);
    if (replaced.size > 0) this.savesReplaced(replaced);
  }

  /** Remembers on the device what is about to be sent (see `WriteLedger.noteSending`). */
  noteSending(rows: readonly RowToWriteRemotely[]): Promise<void> {
    const local = this.local;
    return this.serialDeferred(async () => {
      if (local) await this.writes.noteSending(local, rows);
    });
  }

  /** After merges were written to the device: the rows they were made on are their new bases. */
  rebaseEdits(merges: ReadonlyMap<string, { base: Json; sent: Json }>): Promise<void> {
    const local = this.local;
    return this.serialDeferred(async () => {
      if (local) await this.writes.rebase(local, merges);
    });
  }

  /** A sync replaced saved values in part: the saves waiting report it themselves, the others go to `replacedSaves`. */
  savesReplaced(replaced: ReadonlyMap<string, readonly string[]>): void {
    const unheard: ReplacedSave[] = [];
    for (const [id, fields] of replaced) {
      if (this.awaitedSaves.has(id)) continue;
      this.replacedAtSave.delete(id);
      unheard.push({ id, title: this.records.entries.get(id)?.title ?? '', fields: [...fields] });
    }
    if (unheard.length === 0) return;
    this.log('SAVE_REPLACED', `ids=${unheard.map((r) => r.id).join(',')}`);
    this.replacedSaves.add(unheard);
  }

  /**
   * Pushes rows through the backend persistence, noting which ones it refused
   * for good (`isPermanentRefusal`): a save of them reports the refusal
   * instead of a sync to come. Rows it took are no longer refused.
   */
  async putRemote(remote: SaveRemoteSupabase, rows: RowToWriteRemotely[], options?: PutOptions): Promise<PutOutcome | void> {
    try {
      const outcome = (await remote.put(rows, options)) as PutOutcome | void;
      const failed = new Set(outcome?.failedIds ?? []);
      for (const row of rows) if (!failed.has(row.id)) this.refusedByBackend.delete(row.id);
      if (rows.some((row) => !failed.has(row.id))) this.pushed.note(this.tenantOf(), 'pushed');
      for (const [id, answer] of outcome?.refused ?? []) this.refusedByBackend.set(id, answer);
      return outcome;
    } catch (error) {
      if (isPermanentRefusal(error)) for (const row of rows) this.refusedByBackend.set(row.id, errorText(error));
      throw error;
    }
  }

  /**
   * Writes documents to the device, in order with the store's other local work; `pulled` as `SaveLocal.put` takes it.
   * Answers the pulled documents left out because their records changed here after `pulled.since`.
   */
  async writeLocal(local: SaveLocal, docs: ReadonlyMap<string, string>, pulled?: PulledRows): Promise<ReadonlySet<string>> {
    return this.serialLocal(async () => {
      if (!pulled) {
        await local.put(docs);
        this.sync.noteOwnWrite(local, docs.keys());
        return NONE_LEFT_OUT;
      }
      // Checked in turn with the change passes' device writes: an edit made after the rows were read (while they were
      // on their way here) is newer than them, and its pass puts it onto what the device holds; a pulled copy written
      // now would go under the edit's write, or over it.
      // A large write (a new device's first pull) is gone over in short slices: an edit that lands during a turn has
      // its device write after this one, which it goes over.
      const pacer = docs.size > PACED_PULL_ROWS ? new Pacer(WRITE_CHECK_SLICE_MS) : null;
      const changed = new Set<string>();
      if (pulled.since !== undefined) {
        for (const id of docs.keys()) {
          if (pacer) await pacer.step();
          if (this.writes.changedLocallySince(id, pulled.since)) changed.add(id);
        }
      }
      let unchanged = docs;
      if (changed.size > 0) {
        const kept = new Map<string, string>();
        for (const [id, doc] of docs) {
          if (pacer) await pacer.step();
          if (!changed.has(id)) kept.set(id, doc);
        }
        unchanged = kept;
      }
      // Checked in turn with the other device writes: a row older than the one held (a realtime change that landed
      // while a pull read) is not put back.
      const newer = await this.sync.takeNewer(local, unchanged, pulled);
      if (newer.size > 0) {
        // In one run right before the write: a load that begins after it finds them all.
        for (const id of newer.keys()) this.deviceAhead.add(id);
        const stored = new Map<string, string>();
        let watch = null as StoredWatch | null;
        await local.put(newer, { ...pulled, stored, watchStored: (given) => (watch = given) });
        if (stored.size > 0) this.storedByWrite = { local, storage: local.storage, docs: stored, watch };
        else void watch?.end();
        await this.sync.noteHeld(local, newer, pulled);
      }
      return changed;
    });
  }

  /** Ends a pulled write made of parts: what its parts left for the end (indexes, recounts) runs in turn with the device writes. */
  endBulkWrite(bulk: BulkWrite): Promise<void> {
    return this.serialLocal(() => bulk.end(), true);
  }

  /** A change pass put these records' changes on the device (a store that told a surface of them at once tells it again). */
  protected onWrittenToDevice(_ids: readonly string[]): void {}

  /**
   * The written records' committed changes, told again now that the device
   * holds them; a record changed again meanwhile keeps its note for the pass
   * that writes that change.
   */
  private noteCommittedAgain(written: readonly string[], generations: ReadonlyMap<string, number>): void {
    const told = new Map<string, string>();
    for (const id of written) {
      const change = this.commitNotes.get(id);
      if (change === undefined) continue;
      if (this.pendingGeneration.get(id) === generations.get(id)) this.commitNotes.delete(id);
      told.delete(change.tenantId);
      told.set(change.tenantId, change.reason);
    }
    for (const [tenantId, reason] of told) this.committed.note(tenantId, reason);
  }

  private clearOwnPending(ids: Iterable<string>, generations: ReadonlyMap<string, number>): void {
    for (const id of ids) {
      if (this.pendingGeneration.get(id) === generations.get(id)) {
        this.pendingIds.delete(id);
        this.pendingGeneration.delete(id);
      }
    }
  }

  /**
   * One change pass: device first, then the backend or the deferred list.
   * It takes the pending changes no running pass holds yet, so a loop of
   * saves costs what changed (a pass per batch), not a pass per save over
   * every pending record.
   */
  async changePass(): Promise<void> {
    if (this.isDemo) this.notify();
    const local = this.local;
    const remote = this.remote;
    if (!local || this.pendingIds.size === 0) return;
    const ids = [...this.pendingIds].filter((id) => this.claimed.get(id) !== (this.pendingGeneration.get(id) ?? 0));
    if (ids.length === 0) return;
    const generations = new Map(ids.map((id) => [id, this.pendingGeneration.get(id) ?? 0]));
    for (const [id, generation] of generations) this.claimed.set(id, generation);
    try {
      await this.passOver(local, remote, ids, generations);
    } finally {
      for (const [id, generation] of generations) if (this.claimed.get(id) === generation) this.claimed.delete(id);
    }
  }

  private async passOver(local: SaveLocal, remote: SaveRemoteSupabase | null, ids: string[], generations: ReadonlyMap<string, number>): Promise<void> {
    const docs = new Map<string, string>();
    const missing: string[] = [];
    for (const id of ids) {
      const record = this.records.entries.get(id);
      if (!record) missing.push(id);
      else docs.set(id, JSON.stringify(record.toJson()));
    }
    this.clearOwnPending(missing, generations);
    for (const id of missing) this.commitNotes.delete(id);
    // What each record was edited from, taken now: a change made while this pass runs notes its own.
    const from = new Map<string, Json>();
    for (const id of ids) {
      const held = this.editedFrom.get(id);
      if (held !== undefined && docs.has(id)) from.set(id, held);
      this.editedFrom.delete(id);
    }
    if (docs.size === 0) return;
    const written = [...docs.keys()];

    this.log('LOCAL_PERSIST_START', `changes=${ids.length}`);
    this.passesRunning++;
    let ended = false;
    // The pass's sync mark ends before its done line and before the synchronisation it starts.
    const endPass = (): void => {
      if (ended) return;
      ended = true;
      this.onSyncEnd?.();
    };
    try {
      this.onSyncStart?.();
      const changeAt = Math.max(this.clock(), this.lastChangeAt + 1);
      this.lastChangeAt = changeAt;
      // No backend write while older deferred changes wait: they go first, with the next sync try.
      const pushNow = remote !== null && remote.online && !this.hasDeferred && !this.replacing && !(await local.anyDeferred());
      // Marked deferred, with the base they were edited on, before the device write, and unmarked only once the
      // backend confirms them: an app closed at any point still pushes them at its next sync, merged from that base.
      if (remote) this.putOntoStored(docs, await this.markEdited(local, written, changeAt, from), from);
      await this.writeLocal(local, docs);
      this.noteCommittedAgain(written, generations);
      this.onWrittenToDevice(written);
      for (const id of written) this.failedWrites.delete(id);
      this.writes.noteLocalWrite(written);
      let detail: string;
      if (!remote) {
        detail = 'mode=local_only';
      } else {
        let deferIds = written;
        let stale = false;
        if (pushNow) {
          try {
            const floor = await this.sync.pullFloor(local, remote, await local.getVersion());
            // The version of each record the write was made from: the one last taken from the backend, else the pull
            // floor (the device holds every row below it).
            const rows = written.map((id) => new RowToWriteRemotely(id, docs.get(id)!, '', this.sync.heldVersionOf(id) ?? floor));
            await this.noteSending(rows);
            const outcome = (await withTimeout(
              this.serialRemote(() => this.putRemote(remote, rows)),
              this.remoteWriteTimeoutMs,
              `remote write timed out after ${this.remoteWriteTimeoutMs}ms`,
            )) as PutOutcome | void;
            deferIds = outcome?.failedIds ?? [];
            stale = (outcome?.staleIds?.length ?? 0) > 0;
            const refused = new Set(deferIds);
            await this.settleDeferred(new Map(written.filter((id) => !refused.has(id)).map((id) => [id, changeAt])));
          } catch (error) {
            logger(`Error during sending (Will defer updates): ${String(error)}`, stackOf(error), 1);
            // No answer: the next saves defer at once instead of waiting for the network check.
            if (isNetworkFailure(error)) remote.markUnreachable();
          }
        }
        // A try that began while this pass ran read the deferred list before these ids joined it (or
        // pulled before this write reached the backend): its pulled copies of them are older than the
        // device's, and must not overwrite them (nor be pushed back later as the edit).
        this.writes.noteLocalWrite(written);
        if (deferIds.length === 0) {
          this.clearOwnPending(written, generations);
          endPass();
          this.log('LOCAL_PERSIST_DONE', `mode=remote_write rows=${docs.size}`);
          void this.synchronize().catch(() => undefined);
          return;
        }
        this.writes.noteLocalWrite(deferIds);
        this.hasDeferred = true;
        detail = `mode=deferred deferred=${deferIds.length}`;
        // Rows the backend holds newer versions of are merged with them by the next try, at once.
        if (stale) {
          this.clearOwnPending(written, generations);
          endPass();
          this.log('LOCAL_PERSIST_DONE', detail);
          void this.synchronize().catch(() => undefined);
          return;
        }
      }
      this.clearOwnPending(written, generations);
      endPass();
      this.log('LOCAL_PERSIST_DONE', detail);
    } catch (error) {
      for (const id of written) this.failedWrites.set(id, error);
      logger(`Error during local persist of ${this.domainId}: ${String(error)}`, stackOf(error), 1);
    } finally {
      this.passesRunning--;
      endPass();
    }
  }

  /** Waits 102 ms, then until no change is pending. */
  async waitUntilChangesAreProcessed(): Promise<void> {
    await sleep(RELOAD_DELAY_MS);
    while (this.pendingIds.size > 0) await sleep(30);
  }

  private failureFor(ids: Iterable<string>): unknown {
    for (const id of ids) if (this.failedWrites.has(id)) return this.failedWrites.get(id);
    return undefined;
  }

  private activationFailure(code: string): StateError {
    return new StateError(`storeActivationFailure:${this.domainId}:${code}`);
  }

  /**
   * The editors' save: waits (at most `timeout`) until the store's changes are
   * on the device, then synchronises. A change that did not reach the device
   * fails it, with the storage error or ":local_pending_timeout".
   */
  async persistAndSynchronize(options: { requireRemoteWhenOnline?: boolean; timeout?: number } = {}): Promise<SyncResult[]> {
    const timeout = options.timeout ?? 10_000;
    const required = (options.requireRemoteWhenOnline ?? false) && !this.isDemo && storeEnvironment.network.online.value === true;
    if (!this.local) {
      if (!required) return [];
      throw this.activationFailure('local_missing');
    }
    if (this.failureFor(this.pendingIds) !== undefined) void this.changePass();
    // What is being saved, to tell afterwards whether the value kept is the one saved.
    const saving = new Map<string, Json>();
    for (const id of this.pendingIds) {
      const record = this.records.entries.get(id);
      if (record) saving.set(id, record.toJson());
    }
    for (const id of saving.keys()) this.awaitedSaves.set(id, (this.awaitedSaves.get(id) ?? 0) + 1);
    try {
      return await this.persistAndReport(saving, required, timeout);
    } finally {
      for (const id of saving.keys()) {
        const left = (this.awaitedSaves.get(id) ?? 1) - 1;
        if (left > 0) this.awaitedSaves.set(id, left);
        else this.awaitedSaves.delete(id);
      }
    }
  }

  private async persistAndReport(saving: ReadonlyMap<string, Json>, required: boolean, timeout: number): Promise<SyncResult[]> {
    const started = Date.now();
    while (this.pendingIds.size > 0 && Date.now() - started < timeout) {
      await sleep(100);
      if (this.passesRunning === 0 && this.failureFor(this.pendingIds) !== undefined) break;
    }
    if (this.pendingIds.size > 0) {
      const failure = this.failureFor(this.pendingIds);
      if (failure !== undefined) throw failure;
      throw this.activationFailure('local_pending_timeout');
    }
    if (!this.remote) {
      if (!required) return [];
      throw this.activationFailure('remote_missing');
    }
    let results: SyncResult[];
    if (this.sync.syncDrain) await this.sync.syncDrain.catch(() => undefined);
    if (!(await this.inSync())) results = await this.synchronize();
    else results = this.sync.lastSyncResults ?? [];
    this.throwIfRefusedByBackend(saving.keys());
    return this.withReplacedSaves(results, saving);
  }

  /**
   * A save the backend refused for good (the data itself, such as a text or
   * a date it cannot hold) is a failed save, not one that syncs later: the
   * record stays on the device, but sending it again cannot succeed.
   */
  private throwIfRefusedByBackend(saved: Iterable<string>): void {
    const refused = [...saved].filter((id) => this.refusedByBackend.has(id));
    if (refused.length === 0) return;
    const answer = this.refusedByBackend.get(refused[0]) ?? '';
    this.log('SAVE_REFUSED', `ids=${refused.join(',')} answer=${answer}`);
    throw new RecordRefusedError('saveRefusedByServer', refused.join(','), answer);
  }

  /**
   * A save is reported as stored only when the value kept is the one saved:
   * when a sync replaced a saved record with another device's value (the
   * conflict rule kept that one), the results say so with a failure.
   */
  private withReplacedSaves(results: SyncResult[], saving: ReadonlyMap<string, Json>): SyncResult[] {
    const replaced: string[] = [];
    for (const [id, saved] of saving) {
      if (this.pendingIds.has(id)) continue;
      const record = this.records.entries.get(id);
      if (this.replacedAtSave.delete(id) || (record && !keepsSavedFields(saved, this.writes.latestBaseOf(id), record.toJson()))) replaced.push(id);
    }
    if (replaced.length === 0) return results;
    this.log('SAVE_REPLACED', `ids=${replaced.join(',')}`);
    return [...results, SyncResult.failure(`${SAVE_REPLACED_PREFIX}${replaced.join(',')}`)];
  }

  /** Replaces the dictionary with the device's documents; a bad document is skipped and logged. */
  async deleteMemoryAndLoadFromPersistence(): Promise<void> {
    const local = this.local;
    if (!local) return;
    const loaded: M[] = [];
    // A large store is read page by page and decoded in short slices, so the app keeps answering.
    const pacer = new Pacer(IMPORT_SLICE_MS);
    // What changes in memory meanwhile (a save, a record refreshed from the device) is newer than what the load read.
    const changedMeanwhile = new Set<string>();
    this.changedDuringLoad = changedMeanwhile;
    const run = ++this.loadsBegun;
    this.wholeLoadOf = null;
    // The device writes of these came before this load's reads, which take them into memory.
    const aheadBefore = [...this.deviceAhead];
    try {
      await this.loadDeviceRecords(local, loaded, pacer, changedMeanwhile);
      if (run === this.loadsBegun && local === this.local) {
        for (const id of aheadBefore) this.deviceAhead.delete(id);
        this.wholeLoadOf = local;
      }
    } finally {
      if (this.changedDuringLoad === changedMeanwhile) this.changedDuringLoad = null;
      // A load that failed: the screens waiting for its first records hear of its end all the same.
      if (this.deviceLoadPending && local === this.local) {
        this.deviceLoadPending = false;
        this.notify();
      }
    }
  }

  private async loadDeviceRecords(local: SaveLocal, loaded: M[], pacer: Pacer, changedMeanwhile: ReadonlySet<string>): Promise<void> {
    const loadedIds = new Set<string>();
    // The swap's slices are a task's worth each: the clock is read after every one.
    const slices = new Pacer(IMPORT_SLICE_MS, 1);
    // A first load (memory empty, or holding only records put ahead of it) may show its first part while the rest is
    // read: the screens' window comes first on the device.
    const shownAfter = this.records.entries.size === 0 || this.deviceLoadPending ? await local.documentsShownFirst().catch(() => null) : null;
    let shown = 0;
    let read = 0;
    await this.serialLocal(async () => {
      for await (const texts of local.documentPagesOfAll()) {
        for (const text of texts) {
          try {
            loaded.push(this.modeling(decodeDocument(text)));
          } catch (error) {
            // One bad document is skipped; the others still load.
            logger(`Error during silent modification: ${String(error)}`, stackOf(error));
          }
          await pacer.step();
        }
        read += texts.length;
        if (shownAfter === null || shown > 0 || read < shownAfter || loaded.length === 0 || local !== this.local) continue;
        const swapped = await this.swapLoaded(local, loaded, 0, loadedIds, changedMeanwhile, slices);
        shown = loaded.length;
        if (local !== this.local) continue;
        this.deviceLoadPending = false;
        if (swapped) this.notify();
      }
    });
    const deferred = await local.anyDeferred().catch(() => false);
    if (local !== this.local) return;
    this.hasDeferred = deferred;
    // The swap goes in slices too, and the observers hear of it once, at its end, when it changed anything
    // (a reload of what memory holds already rebuilds no view). What memory held before and the device does
    // not goes; changes not yet on the device stay as they are in memory.
    const before = [...this.records.entries.keys()];
    let changed = before.length === 0;
    if (await this.swapLoaded(local, loaded, shown, loadedIds, changedMeanwhile, slices)) changed = true;
    if (local !== this.local) return;
    for (let at = 0; at < before.length; at += RELOAD_SWAP_RECORDS) {
      this.records.silently(() => {
        for (const id of before.slice(at, at + RELOAD_SWAP_RECORDS)) {
          if (loadedIds.has(id) || this.pendingIds.has(id) || changedMeanwhile.has(id) || !this.records.entries.has(id)) continue;
          this.records.entries.delete(id);
          changed = true;
        }
      });
      await slices.step();
      if (local !== this.local) return;
    }
    // The screens waiting for the load's first records hear of its end once, with what it changed.
    if (this.deviceLoadPending) changed = true;
    if (changed) await this.deriveForReload();
    if (local !== this.local) return;
    this.deviceLoadPending = false;
    if (changed) this.notify();
  }

  /**
   * Builds what this store derives from every record, in short slices, once a device load has changed what
   * memory holds and before its observers hear of it, so the reload holds the thread for no long task. None here.
   */
  protected async deriveForReload(): Promise<void> {}

  /** Puts the loaded records from `from` on into memory, in slices, silently; whether any changed what memory held. */
  private async swapLoaded(local: SaveLocal, loaded: readonly M[], from: number, loadedIds: Set<string>, changedMeanwhile: ReadonlySet<string>, pacer: Pacer): Promise<boolean> {
    let changed = false;
    // A slice also ends once it has run its time: comparing records memory held already costs far more than putting new ones.
    const budget = new StepBudget(IMPORT_SLICE_MS, 8);
    const entries = this.records.entries;
    for (let at = from; at < loaded.length; ) {
      // A large table's growth is one long copy: the ids' and the records' each get a task of their own.
      let grows = false;
      this.records.silently(() => {
        let due = false;
        for (let end = Math.min(loaded.length, at + RELOAD_SWAP_RECORDS), done = 0; at < end && !due; done++) {
          const record = loaded[at];
          if (!loadedIds.has(record.id)) {
            grows = growsOnAdd(loadedIds.size);
            if (grows && done > 0) return;
            loadedIds.add(record.id);
            // The record itself goes in the next slice.
            if (grows) return;
          }
          if (this.pendingIds.has(record.id) || changedMeanwhile.has(record.id)) {
            at++;
            continue;
          }
          const held = entries.get(record.id);
          grows = held === undefined && growsOnAdd(entries.size);
          if (grows && done > 0) return;
          at++;
          due = budget.due();
          if (held !== undefined && JSON.stringify(held.toJson()) === JSON.stringify(record.toJson())) continue;
          entries.set(record.id, record);
          changed = true;
          if (grows) return;
        }
      });
      if (grows) await pacer.turn();
      else await pacer.step();
      if (local !== this.local) return changed;
    }
    return changed;
  }

  /**
   * Puts the device's documents of these ids into the dictionary, leaving the
   * others as they are: what a sync try pushed, pulled and wrote, or what
   * another writer patched on the device. Costs what changed, not the store's
   * size; records with a change not yet on the device stay as they are in
   * memory. A change event follows each slice read, led by the view refresh
   * (so the change handler writes nothing back) and naming each id that was
   * put; a large refresh is read, decoded and told in slices, so no part of it
   * holds the thread long.
   */
  async refreshFromDevice(ids: Iterable<string>): Promise<void> {
    const local = this.local;
    if (!local) return;
    const mark = this.writes.localWriteMark();
    const { unique, wanted } = await this.refreshedIds(ids);
    if (wanted.length > 0) await this.refreshRecords(local, wanted, mark);
    // Memory holds these now: the device's copy, or a change of its own that is newer.
    if (local !== this.local || this.deviceAhead.size === 0) return;
    const budget = new StepBudget(REFRESH_SLICE_MS, 256);
    for (const id of unique) {
      if (budget.due()) await yieldTurn();
      this.deviceAhead.delete(id);
    }
  }

  private async refreshRecords(local: SaveLocal, wanted: readonly string[], mark: number): Promise<void> {
    // What a large pull wrote is decoded in short slices. A refresh that puts some of these records meanwhile read them
    // later from the device, and a change made here meanwhile is newer than the text read: those records stay.
    const paced = wanted.length > REFRESH_PACED_RECORDS;
    const putMeanwhile = new Set<string>();
    const pacer = paced ? new Pacer(REFRESH_SLICE_MS, 64) : null;
    if (paced) this.refreshesDecoding.add(putMeanwhile);
    try {
      const size = paced ? REFRESH_READ_RECORDS : wanted.length;
      const read = (at: number) => this.serialLocal(() => this.readDocuments(local, size >= wanted.length ? wanted : wanted.slice(at, at + size)), true);
      // The device reads the next slice while this one is decoded.
      let reading = read(0);
      for (let at = 0; at < wanted.length; at += size) {
        const texts = await reading;
        if (local !== this.local) return;
        if (at + size < wanted.length) {
          reading = read(at + size);
          reading.catch(() => undefined);
        }
        const records = await this.decodeDeviceDocuments(texts.values(), pacer);
        if (local !== this.local) return;
        const kept = (id: string) => paced && (putMeanwhile.has(id) || this.writes.changedLocallySince(id, mark));
        if (!pacer) {
          this.records.notifyObservers(this.putDeviceRecords(records, kept));
          continue;
        }
        // Each part is put and told in a task of its own, apart from the decoding: what follows the records (the
        // indexes, the screens' figures) then runs over a part at a time.
        for (let from = 0; from < records.length; from += REFRESH_TOLD_RECORDS) {
          await pacer.turn();
          if (local !== this.local) return;
          this.records.notifyObservers(this.putDeviceRecords(records.slice(from, from + REFRESH_TOLD_RECORDS), kept));
        }
      }
    } finally {
      if (paced) this.refreshesDecoding.delete(putMeanwhile);
    }
  }

  /**
   * Each id once, but for records with a change not yet on the device; a long
   * list (what a pull wrote) in short slices.
   */
  private async refreshedIds(ids: Iterable<string>): Promise<{ unique: string[]; wanted: string[] }> {
    const seen = new Set<string>();
    const unique: string[] = [];
    const wanted: string[] = [];
    const budget = new StepBudget(REFRESH_SLICE_MS, 256);
    for (const id of ids) {
      if (budget.due()) await yieldTurn();
      if (seen.has(id)) continue;
      seen.add(id);
      unique.push(id);
      if (!this.pendingIds.has(id)) wanted.push(id);
    }
    return { unique, wanted };
  }

  /**
   * The device's documents of these records, read in turn with the store's
   * other local work: those a pulled write just left there as the persistence
   * told them, while no other local work began since, without reading them back.
   */
  private async readDocuments(local: SaveLocal, ids: readonly string[]): Promise<Map<string, string>> {
    const stored = this.storedByWrite;
    // Another database opened under the persistence holds other documents.
    if (stored === null || stored.local !== local || stored.storage !== local.storage) return local.getMany(ids);
    // Those another path (a repository's realtime row or delete) changed on the device since are read back.
    const elsewhere = stored.watch ? await stored.watch.noted() : new Set<string>();
    if (elsewhere === null) {
      this.forgetStoredByWrite();
      return local.getMany(ids);
    }
    for (const id of elsewhere) stored.docs.delete(id);
    const out = new Map<string, string>();
    const unknown: string[] = [];
    for (const id of ids) {
      const doc = stored.docs.get(id);
      if (doc === undefined) {
        unknown.push(id);
        continue;
      }
      out.set(id, doc);
      stored.docs.delete(id);
    }
    if (stored.docs.size === 0) this.forgetStoredByWrite();
    if (unknown.length > 0) for (const [id, doc] of await local.getMany(unknown)) out.set(id, doc);
    return out;
  }

  /** The device's documents as records; one bad document is logged and skipped, the others still go in. */
  private async decodeDeviceDocuments(texts: Iterable<string>, pacer: Pacer | null): Promise<M[]> {
    const records: M[] = [];
    for (const text of texts) {
      try {
        records.push(this.modeling(decodeDocument(text)));
      } catch (error) {
        logger(`Error during silent modification: ${String(error)}`, stackOf(error));
      }
      if (pacer) await pacer.step();
    }
    return records;
  }

  /**
   * Puts records read from the device into the dictionary silently, but for a
   * record with a change not yet on the device or one `kept` names; answers the
   * change events to send, led by the view refresh (so the change handler writes
   * nothing back). A refresh still decoding hears of each record put.
   */
  private putDeviceRecords(records: readonly M[], kept: (id: string) => boolean): DictEvent[] {
    const events: DictEvent[] = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];
    this.records.silently(() => {
      for (const record of records) {
        if (this.pendingIds.has(record.id) || kept(record.id)) continue;
        for (const decoding of this.refreshesDecoding) decoding.add(record.id);
        events.push({ type: this.records.entries.has(record.id) ? DictEventType.modify : DictEventType.add, id: record.id });
        this.records.entries.set(record.id, record);
      }
    });
    return events;
  }

  // ---- imports ------------------------------------------------------------

  /**
   * Puts many records in as one import (a restore): into memory and onto the
   * device slice by slice; the slices go to the backend gathered a thousand
   * records a push, while the next ones are written. A slice waits in the
   * deferred list until the backend has it, so
   * what is refused or unanswered goes with the next sync. The generic write
   * (every record storable as it is; a refused one stops the import), not a
   * feature's own `set`; `onSlice` hears of the records done so far.
   */
  async importRecords(records: readonly M[], options: { sliceSize?: number; pacer?: Pacer; onSlice?: (done: number) => void } = {}): Promise<void> {
    const local = this.local;
    const remote = this.remote;
    const size = Math.max(1, options.sliceSize ?? IMPORT_SLICE_RECORDS);
    const pacer = options.pacer ?? new Pacer(IMPORT_SLICE_MS, 16);
    const pushes: Promise<void>[] = [];
    /** What the import pushed, by id: the backend's copies of these need nothing afterwards. */
    const pushed = new Map<string, string>();
    /** The versions the backend gave the rows it wrote, by id, as its writes answered them. */
    const stamped = new Map<string, number>();
    const pushSize = Math.max(size, IMPORT_PUSH_RECORDS);
    /** Slices on the device and deferred, gathered for the next push. */
    let waiting = { docs: new Map<string, string>(), marked: new Map<string, number>() };
    const sendWaiting = async (): Promise<void> => {
      if (!remote || waiting.docs.size === 0) return;
      const { docs, marked } = waiting;
      waiting = { docs: new Map(), marked: new Map() };
      // At most two pushes on their way to the backend: the device writes of the next overlap them.
      while (pushes.length >= 2) await pushes.shift();
      pushes.push(this.pushImported(remote, docs, marked, stamped, pacer));
      for (const [id, doc] of docs) pushed.set(id, doc);
    };
    const release = this.holdRealtimeSyncs();
    this.onSyncStart?.();
    try {
      for (let at = 0; at < records.length; at += size) {
        const slice = records.slice(at, at + size);
        const docs = new Map<string, string>();
        for (const record of slice) {
          this.takeStorable(record);
          docs.set(record.id, JSON.stringify(record.toJson()));
          await pacer.step();
        }
        const events: DictEvent[] = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];
        this.records.silently(() => {
          for (const record of slice) {
            events.push({ type: this.records.entries.has(record.id) ? DictEventType.modify : DictEventType.add, id: record.id });
            this.records.entries.set(record.id, record);
          }
        });
        this.records.notifyObservers(events);
        if (local) {
          const changeAt = Math.max(this.clock(), this.lastChangeAt + 1);
          this.lastChangeAt = changeAt;
          await this.writeLocal(local, docs);
          this.writes.noteLocalWrite(docs.keys());
          const marked = new Map([...docs.keys()].map((id): [string, number] => [id, changeAt]));
          await this.addDeferred(marked);
          if (remote?.online) {
            for (const [id, doc] of docs) waiting.docs.set(id, doc);
            for (const [id, mark] of marked) waiting.marked.set(id, mark);
            if (waiting.docs.size >= pushSize) await sendWaiting();
          }
        }
        options.onSlice?.(at + slice.length);
        await pacer.step();
      }
      await sendWaiting();
      await Promise.all(pushes);
      if (local && remote?.online && pushed.size > 0) await this.alignAfterImport(local, remote, pushed, stamped, pacer);
    } finally {
      release();
      this.onSyncEnd?.();
    }
  }

  /**
   * After an import's pushes, the device's cursor. When the backend's writes
   * answered a version for every row the import pushed, and the table holds
   * those rows and no other, its newest version being the newest of them,
   * nothing else was written meanwhile: the cursor stands at that version
   * with no read (the rows that came back otherwise than sent were put on
   * the device as their pushes were answered). Else the backend's rows of
   * the store are read once and set against what the import pushed: a row
   * that differs (another device wrote meanwhile, or the backend stamped
   * it) goes onto the device and into memory, slice by slice. Either way the
   * next sync does not pull the whole import back. Unread (no answer), the
   * next sync pulls instead.
   */
  private async alignAfterImport(local: SaveLocal, remote: SaveRemoteSupabase, pushed: ReadonlyMap<string, string>, stamped: ReadonlyMap<string, number>, pacer: Pacer): Promise<void> {
    if (stamped.size === pushed.size) {
      let newest = 0;
      for (const version of stamped.values()) newest = Math.max(newest, version);
      const table = await remote.rowsAndVersion().catch((error: unknown) => {
        this.log('IMPORT_ALIGN_FAIL', String(error));
        return null;
      });
      if (table !== null && table.rows === pushed.size && table.version === newest) {
        if (local === this.local) await local.putVersion(Math.max(await local.getVersion(), newest));
        this.log('IMPORT_ALIGNED', `rows=${pushed.size} answered version=${newest}`);
        return;
      }
    }
    let pulled: VersionedResult;
    try {
      pulled = await remote.getSince(0);
    } catch (error) {
      this.log('IMPORT_ALIGN_FAIL', String(error));
      return;
    }
    const differing: Row[] = [];
    for (const row of pulled.rows) {
      const mine = pushed.get(row.id);
      if (mine === undefined || differs(mine, row.data)) differing.push(row);
      await pacer.step();
    }
    await this.takeImportedRows(local, differing, pacer);
    if (local === this.local) await local.putVersion(Math.max(await local.getVersion(), pulled.version));
    this.log('IMPORT_ALIGNED', `rows=${pulled.rows.length} differing=${differing.length} version=${pulled.version}`);
  }

  /** Puts the backend's copies of imported records that came back otherwise than sent on the device and into memory, slice by slice. */
  private async takeImportedRows(local: SaveLocal, differing: readonly Row[], pacer: Pacer): Promise<void> {
    for (let at = 0; at < differing.length; at += IMPORT_SLICE_RECORDS) {
      const rows = differing.slice(at, at + IMPORT_SLICE_RECORDS);
      const docs = await this.onBeforeSyncLocalWrite(new Map(rows.map((row): [string, string] => [row.id, row.data])), rows);
      if (docs.size > 0) {
        // Written as a pull writes the backend's rows, with their versions.
        await this.writeLocal(local, docs, { versions: new Map(rows.map((row): [string, number] => [row.id, row.version])) });
        await this.refreshFromDevice(docs.keys());
      }
      await pacer.step();
    }
  }

  /**
   * Leaves the realtime channel until the release: a restore's clear and
   * import would hear every row they write come back, each change judged and
   * sent by the backend and decoded here for nothing (the restore holds the
   * syncs those events would start). The release joins again if the store
   * had a channel and none was opened meanwhile (a sync opens one); the join
   * catches up with a pull.
   */
  leaveRealtime(): () => void {
    const joined = this.cancelRealtime !== null;
    this.cancelRealtimeSub();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (joined) void joinRealtime(this);
    };
  }

  /**
   * Until the release, realtime events start no sync of this store; holds
   * nest, and the last release runs the sync an event asked for meanwhile.
   */
  holdRealtimeSyncs(): () => void {
    this.realtimeHolds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.realtimeHolds--;
      if (this.realtimeHolds > 0 || !this.realtimeHeldEvent) return;
      this.realtimeHeldEvent = false;
      this.scheduleRealtimeSync();
    };
  }

  /**
   * One gathered push of an import; what the backend took leaves the
   * deferred list, and the versions its writes answered go into `stamped`
   * (the rows that came back otherwise than sent go on the device).
   */
  private async pushImported(
    remote: SaveRemoteSupabase,
    docs: ReadonlyMap<string, string>,
    marked: ReadonlyMap<string, number>,
    stamped: Map<string, number>,
    pacer: Pacer,
  ): Promise<void> {
    const rows = [...docs].map(([id, doc]) => new RowToWriteRemotely(id, doc, ''));
    try {
      await this.noteSending(rows);
      const outcome = (await this.serialRemote(() => this.putRemote(remote, rows, { answerWritten: true, batchesAtOnce: IMPORT_BATCHES_AT_ONCE, restoring: true }))) as PutOutcome | void;
      const refused = outcome?.failedIds ?? [];
      const left = new Set(refused);
      await this.settleDeferred(new Map([...marked].filter(([id]) => !left.has(id))));
      const local = this.local;
      const differing: Row[] = [];
      for (const written of outcome?.written ?? []) {
        const sent = docs.get(written.id);
        if (sent === undefined || left.has(written.id)) continue;
        stamped.set(written.id, written.version);
        if (written.data !== null && differs(sent, written.data)) differing.push(new Row(written.id, written.data, written.version));
        await pacer.step();
      }
      if (local && differing.length > 0) await this.takeImportedRows(local, differing, pacer);
    } catch (error) {
      // The slice stays deferred: the next sync pushes it.
      logger(`Error during import push (Will defer updates): ${String(error)}`, stackOf(error), 1);
      if (isNetworkFailure(error)) remote.markUnreachable();
    }
  }

  // ---- restores made on other devices ------------------------------------

  /**
   * Follows a restore of the clinic: when the restore generation on the
   * backend is newer than the one this store last synced, the device's
   * records are replaced with the backend's (those the restore removed go),
   * the changes this device had not sent are kept aside as conflicts instead
   * of going over the restored data, and the generation is recorded. Every
   * synchronisation runs it first; it costs one small read while the
   * clinic's realtime channel is away, nothing while it is joined.
   */
  async followRestore(): Promise<void> {
    const local = this.local;
    const remote = this.remote;
    if (this.isDemo || !local || !remote || !remote.online) return;
    let generations: RestoreGenerations;
    try {
      generations = remote.restoreGenerations();
    } catch {
      return;
    }
    if (this.enableRealtimeSubscription && this.cancelRealtime) remote.followRestoreGenerations(() => void this.synchronize().catch(() => undefined));
    if (generations.ownRestoreRunning) return;
    const generation = await generations.current(remote.followsRestoreGenerations);
    if (generation === null || generation <= (await local.getRestoreGeneration())) return;
    await this.replaceWithBackend(local, remote, generation);
  }

  /** Records the generation the records are at, without replacing them (the device that restored). */
  async adoptRestoreGeneration(generation: number): Promise<void> {
    await this.local?.putRestoreGeneration(generation);
  }

  private async replaceWithBackend(local: SaveLocal, remote: SaveRemoteSupabase, generation: number): Promise<void> {
    this.log('RESTORE_FOLLOW_START', `generation=${generation}`);
    this.replacing = true;
    const keptAside = new Set<string>();
    try {
      await this.untilChangesSettle();
      await this.beforeRestoreFollow();
      const pulled = await remote.getSince(0);
      const incoming = new Map<string, string>();
      for (const row of pulled.rows) incoming.set(row.id, row.data);
      const docs = await this.onBeforeSyncLocalWrite(incoming, pulled.rows);
      const pacer = new Pacer(IMPORT_SLICE_MS);
      // The device takes the backend's records; the records the backend no longer holds go. Changes made
      // meanwhile are kept aside too, and their records take the backend's value again (a few rounds at most).
      let ids: string[] = [...docs.keys(), ...this.records.entries.keys()];
      for (let round = 0; round < 3 && ids.length > 0; round++) {
        for (const id of await this.setAsideUnsent(local, docs)) keptAside.add(id);
        await this.takeBackendRecords(local, docs, ids, pacer);
        await this.untilChangesSettle();
        ids = await this.unsentRecordIds(local);
      }
      // The device took the backend's records without their versions: what was held of them says nothing now.
      this.sync.forgetHeld();
      await local.putVersion(pulled.version);
      await local.putRestoreGeneration(generation);
    } finally {
      this.replacing = false;
    }
    this.log('RESTORE_FOLLOW_DONE', `generation=${generation} records=${this.records.entries.size} keptAside=${keptAside.size}`);
    restoreFollows.add({ storeName: this.storeName, generation, keptAside: [...keptAside] });
  }

  /**
   * These records take the backend's value on the device and in memory, slice
   * by slice; those it does not hold leave both (no table is cleared, so rows
   * of other stores that point at kept records stay).
   */
  private async takeBackendRecords(local: SaveLocal, docs: ReadonlyMap<string, string>, ids: readonly string[], pacer: Pacer): Promise<void> {
    const wanted = [...new Set(ids)];
    const gone = wanted.filter((id) => !docs.has(id));
    const kept = wanted.filter((id) => docs.has(id));
    for (let at = 0; at < kept.length; at += IMPORT_SLICE_RECORDS) {
      const slice = new Map(kept.slice(at, at + IMPORT_SLICE_RECORDS).map((id): [string, string] => [id, docs.get(id)!]));
      for (const id of slice.keys()) this.deviceAhead.add(id);
      await this.writeLocal(local, slice);
      await this.refreshFromDevice(slice.keys());
      await pacer.step();
    }
    if (gone.length === 0) return;
    await this.serialLocal(() => local.removeMany(gone));
    this.sync.forgetHeld(gone);
    const events: DictEvent[] = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];
    this.records.silently(() => {
      for (const id of gone) if (this.records.entries.delete(id)) events.push({ type: DictEventType.remove, id });
    });
    this.records.notifyObservers(events);
  }

  /** A feature's own unsent state that the restored records replace, set aside before they are pulled. */
  protected async beforeRestoreFollow(): Promise<void> {}

  /** The deferred record ids (file tasks left out). */
  private async unsentRecordIds(local: SaveLocal): Promise<string[]> {
    return Object.keys(await local.getDeferred()).filter((id) => !id.startsWith('FILE'));
  }

  /**
   * In order with the store's deferred-list work: the unsent changes become
   * conflicts against the backend's records and leave the deferred list. A
   * deferred file upload of a record the backend still holds stays.
   */
  private setAsideUnsent(local: SaveLocal, docs: ReadonlyMap<string, string>): Promise<string[]> {
    return this.serialDeferred(async () => {
      const deferred = await local.getDeferred();
      const kept: DeferredMap = {};
      for (const [key, time] of Object.entries(deferred)) if (key.startsWith('FILE') && docs.has(key.split('||')[1] ?? '')) kept[key] = time;
      const ids = Object.keys(deferred).filter((id) => !id.startsWith('FILE'));
      const mine = await local.getMany(ids);
      await recordKeptAside(mine, docs, { conflictStoreName: this.conflictStoreName, currentUser: storeEnvironment.session.email });
      await local.putDeferred(kept);
      if (local === this.local) this.hasDeferred = Object.keys(kept).length > 0;
      return [...mine.keys()];
    });
  }

  /** Until every pending change is on the device (and in the deferred list); at most 10 s. */
  private async untilChangesSettle(): Promise<void> {
    const started = Date.now();
    while ((this.pendingIds.size > 0 || this.passesRunning > 0) && Date.now() - started < 10_000) await sleep(20);
  }

  // ---- synchronisation -------------------------------------------------

  synchronize(): Promise<SyncResult[]> {
    return this.sync.synchronize();
  }

  /**
   * Whether the device stands where the backend does: nothing deferred, the
   * same version, and no sync running (a pull under way, the first one too,
   * has not settled).
   */
  async inSync(): Promise<boolean> {
    const local = this.local;
    const remote = this.remote;
    // A backend out of reach is not asked (the answer is no): offline, nothing is sent but the network probe.
    if (!local || !remote || this.hasDeferred || !remote.online) return false;
    if (this.sync.syncDrain !== null || this.sync.tryInFlight !== null || this.sync.applying > 0) return false;
    try {
      return (await local.getVersion()) === (await remote.getVersion());
    } catch (error) {
      logger(`Error during inSync check: ${String(error)}`, null, 1);
      return false;
    }
  }

  /**
   * The map of pulled documents a try writes to the device; feature stores
   * may drop or rewrite entries, also after reading the device (the try waits).
   */
  onBeforeSyncLocalWrite(incoming: Map<string, string>, _rows: readonly Row[]): Map<string, string> | Promise<Map<string, string>> {
    return incoming;
  }

  cancelRealtimeSub(): void {
    const cancel = this.cancelRealtime;
    this.cancelRealtime = null;
    cancel?.();
    this.realtime.reset();
  }

  /**
   * The store's network callbacks, all under its name, registered by the
   * second stage: the network's return catches up (`catchUpAfterReturn`: the
   * push of what waits, then the pull), its loss drops the realtime channel
   * and marks the backend out of reach at once; the manual resync runs
   * `manualResync` and the Reconnect action `reconnect`.
   */
  registerNetworkCallbacks(name: string = this.storeName): void {
    const network = this.network;
    network.onlineCallbacks.set(name, () => this.catchUpAfterReturn());
    network.offlineCallbacks.set(name, () => {
      this.cancelRealtimeSub();
      // Saves made from now on go to the deferred list at once, instead of waiting on a request that cannot answer.
      this.remote?.markUnreachable();
    });
    this.syncActions?.coreSyncCallbacks.set(name, () => this.manualResync());
    this.syncActions?.reconnectCallbacks.set(name, () => this.reconnect());
  }

  /** The network's return after the second stage: the backend checked again, then a sync (push, then pull). */
  protected async catchUpAfterReturn(): Promise<unknown> {
    this.prepareForReturn();
    await this.checkRemoteAgain();
    return this.synchronize();
  }

  /** Before the network's return catches up and before the Reconnect action: a store whose next pull must read everything says so here. */
  protected prepareForReturn(): void {}

  /** The manual resync's part of this store. */
  protected manualResync(): Promise<unknown> {
    return this.synchronize();
  }

  /** The Reconnect action's part of this store: the backend's connection check (whose success runs the network's return). */
  protected reconnect(): unknown {
    this.prepareForReturn();
    return this.remote?.checkOnline();
  }

  /**
   * The activator of a standard store: opens the device storage for the
   * session and loads the records from it, opens the backend persistence, and
   * hands back the second stage, which registers the network callbacks and
   * runs the first sync (with the progress line, when given). Register it
   * with the sign-in under the store's name. A sign-in that ran no second
   * stage (offline) runs it when the network returns.
   */
  async activateStandard(open: StandardActivation<M>): Promise<StoreSecondStage> {
    this.secondStageDone = false;
    this.secondStageRun = null;
    this.local = open.local(sessionNamespace());
    this.deviceLoadPending = open.loadInBackground === true && !this.isDemo;
    if (this.deviceLoadPending) {
      const load = this.deviceLoads.run(this.storeName, () => this.deleteMemoryAndLoadFromPersistence());
      // A failed load is logged here; the second stage still runs (a sync fills the store from the backend).
      this.loaded = load.catch((error: unknown) => logger(`Loading the ${this.storeName} from the device failed: ${errorText(error)}`, stackOf(error), 2));
    } else {
      await this.deleteMemoryAndLoadFromPersistence();
    }
    if (this.isDemo) {
      this.remote = null;
      await open.afterOpen?.();
      this.log('ACTIVATE', `local_ready docs=${this.records.entries.size} tenant=${this.tenantOf()}`);
      return this.activateDemo(open.demo);
    }
    const remote = open.remote();
    this.remote = remote;
    await open.afterOpen?.();
    this.log('ACTIVATE', `local_ready docs=${this.records.entries.size} tenant=${this.tenantOf()}`);
    this.log('ACTIVATE', `remote_ready online=${remote.online} tenant=${this.tenantOf()}`);
    const secondStage: StoreSecondStage = () => {
      // Once per activation; a failed run may be tried again.
      this.secondStageRun ??= this.runSecondStage(open).catch((error: unknown) => {
        this.secondStageRun = null;
        throw error;
      });
      return this.secondStageRun;
    };
    if (open.runsBeside === true) secondStage.runsBeside = true;
    if (open.pullAhead === true) {
      secondStage.pullAhead = () => {
        if (this.remote === remote && this.secondStageRun === null && userTokenReady()) this.sync.pullAhead();
      };
    }
    // A session opened offline catches up at the sign-in instead (token first, then every second stage once, in
    // order): while the user's token is missing this waits for it, and the sign-in does not call it for a stage it runs.
    this.network.onlineCallbacks.set(this.storeName, () => {
      if (this.remote !== remote || !userTokenReady()) return;
      return this.secondStageRun === null ? secondStage() : this.catchUpAfterReturn();
    });
    return secondStage;
  }

  private async runSecondStage(open: StandardActivation<M>): Promise<void> {
    // A large store's records may still be loading from the device: its syncs start from them.
    await this.loaded;
    this.registerNetworkCallbacks();
    const background = open.syncInBackground?.() ?? false;
    const status = background ? undefined : open.statusLine;
    status?.line.call(status.text);
    try {
      await this.checkRemoteAgain();
      if (background) {
        this.log('ACTIVATE_SYNC_BACKGROUND', `reason=docs_not_empty docs=${this.records.entries.size}`);
        this.synchronize().then(
          () => this.log('ACTIVATE_SYNC_BACKGROUND_DONE', `docs=${this.records.entries.size}`),
          (error: unknown) => this.log('ACTIVATE_SYNC_BACKGROUND_FAIL', `error=${errorText(error)}`),
        );
      } else {
        if (open.syncInBackground) this.log('ACTIVATE_SYNC_BOOTSTRAP', `reason=docs_empty docs=${this.records.entries.size}`);
        await this.firstSync(open.firstSync ?? (() => this.synchronize()), open.firstSyncLimitMs);
        if (open.syncInBackground) this.log('ACTIVATE_SYNC_BOOTSTRAP_DONE', `docs=${this.records.entries.size}`);
      }
      await open.afterFirstSync?.();
    } finally {
      // The line is this stage's own; a text another store set meanwhile stays.
      if (status && status.line.value === status.text) status.line.call('');
    }
    this.secondStageDone = true;
    this.log('ACTIVATE', `done local=${this.local !== null} remote=${this.remote !== null} online=${this.network.online.value}`);
  }

  /** The second stage's first sync, waited for at most `limitMs` when given (then it runs on, and one more is asked for). */
  private async firstSync(sync: () => Promise<unknown>, limitMs: number | undefined): Promise<void> {
    if (limitMs === undefined) {
      await sync();
      return;
    }
    try {
      await withTimeout(sync(), limitMs, `${this.storeName} activation timed out`);
    } catch (error) {
      this.log('SYNC_FAIL', error instanceof TimeoutError ? `activation_timeout timeoutMs=${limitMs}` : `activation_error error=${errorText(error)}`);
      void this.synchronize().catch(() => undefined);
    }
  }

  /**
   * The demo host's activation, after the device's records are loaded: no
   * backend persistence, and the sample records when the device holds none.
   * Its second stage only runs the sync try that demo mode turns down.
   */
  protected async activateDemo(demo: (() => M[]) | undefined): Promise<StoreSecondStage> {
    if (demo !== undefined && this.records.entries.size === 0) {
      const records = demo();
      if (records.length > 0) this.setAll(records);
    }
    return async () => {
      await this.synchronize();
      this.secondStageDone = true;
    };
  }

  /** A backend marked out of reach is checked again before a sync (one small read). */
  protected async checkRemoteAgain(): Promise<void> {
    const remote = this.remote;
    if (remote && !remote.online && remote.holdsUserToken !== false) await remote.checkOnline();
  }

  syncAfterOutlivedTry(): void {
    this.log('SYNC_AFTER_OUTLIVED_TRY');
    void this.synchronize().catch(() => undefined);
  }

  /** A change event without its payload: a sync unless the store is in sync. */
  scheduleRealtimeSync(): void {
    this.onRealtimeChange(undefined, false);
  }

  /**
   * What the realtime channel tells: a change with its payload (its row is
   * put on the device at once where it carries one), or a join of the channel
   * (none), which catches up with a pull. While held (an import, a restore)
   * nothing starts. An event while the backend counts as out of reach reads
   * nothing but a check of the connection: a channel that joined says the
   * backend is there again, and the check's success runs the network's return.
   */
  onRealtimeChange(change?: RealtimeChangePayload, catchUp = change === undefined): void {
    if (this.realtimeHolds > 0) {
      this.log('REALTIME_SYNC_HELD');
      this.realtimeHeldEvent = true;
      return;
    }
    const remote = this.remote;
    if (remote !== null && !remote.online) {
      this.log('REALTIME_SYNC_SKIPPED_OFFLINE');
      if (!catchUp || remote.holdsUserToken === false) return;
      void remote.checkOnline().then(() => {
        if (this.remote === remote && remote.online) this.realtime.schedule(undefined, true);
      });
      return;
    }
    this.realtime.schedule(change, catchUp);
  }

  /** Puts the rows the changes carry on the device; false when some change needs a catch-up pull. */
  private async applyRealtimeChanges(changes: readonly RealtimeChangePayload[]): Promise<boolean> {
    const remote = this.remote;
    if (!this.applyRealtimeRows || !remote) return false;
    let complete = true;
    const rows: Row[] = [];
    for (const change of changes) {
      let carried: Row[] | null = null;
      try {
        carried = await remote.rowsOfChange(change);
      } catch (error) {
        logger(`Error while reading a realtime change of ${this.storeName}: ${String(error)}`, null, 1);
      }
      if (carried === null) complete = false;
      else rows.push(...carried);
    }
    if (rows.length > 0 && !(await this.sync.applyRows(rows))) complete = false;
    return complete;
  }

  detectAndHandleConflicts(result: VersionedResult, deferred: DeferredMap, base?: number): Promise<ConflictStepOutcome> {
    const local = this.local!;
    return detectAndHandleConflicts(result, deferred, {
      localDocument: (id) => local.get(id),
      localDocuments: (ids) => local.getMany(ids),
      edits: (ids) => this.writes.editsOf(local, ids),
      seenVersion: base,
      keptElsewhere: this.fieldsKeptElsewhere,
      normalize: this.normalized,
      conflictStoreName: this.conflictStoreName,
      currentUser: storeEnvironment.session.email,
    });
  }

  /** A deferred file task: "FILE||<data id>||<path>", 1 to upload, anything else to delete. */
  async runFileTask(key: string, value: number): Promise<void> {
    const remote = this.remote!;
    const [, dataId = '', path = ''] = key.split('||');
    if (value === 1) {
      const bytes = await this.readDeviceFile(path);
      await remote.uploadImage(dataId, bytes, path.split('/').pop() ?? path);
    } else {
      await remote.deleteImage(dataId, path);
    }
  }
}
