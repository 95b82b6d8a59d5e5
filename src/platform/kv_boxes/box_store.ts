/*
 * Box answers reads from its own Map and hands each change to BoxStore.enqueue as an operation on
 * its full path. BoxStore collects these in `pending`, takes them as one batch in a microtask, and
 * links the batches through `chain` so that one transaction ends before the next begins. Opening
 * goes the other way: openBox calls load, which waits for queued writes, then reads and decodes
 * the stored entries. Call init() or useMemoryOnly() first, since they set the default folder, and
 * register adapters before opening a box whose records need them.
 */
import { AdapterRegistry, type TypeAdapter } from './binary_codec';

/**
 * Named key-value boxes kept in IndexedDB. A box is loaded whole when it is
 * opened; reads are then synchronous from memory, and writes update memory at
 * once and reach IndexedDB in the order they were made (batched per turn of
 * the event loop). A box lives in a folder: its stored name is
 * "<folder>/<name>", so one IndexedDB database holds every folder.
 */

export type BoxKey = string | number;

const DB_NAME = 'zorvanta-boxes';
const STORE = 'entries';
const BY_BOX = 'by_box';

interface StoredEntry {
  box: string;
  key: BoxKey;
  value: Uint8Array;
}

/**
 * Values are already encoded when queued, so a value that cannot be encoded fails in put() and not
 * later inside a batch.
 */
type PendingOp =
  | { kind: 'put'; box: string; key: BoxKey; value: Uint8Array }
  | { kind: 'delete'; box: string; key: BoxKey }
  | { kind: 'clear'; box: string };

export class Box<T = unknown> {
  private open = true;

  constructor(
    readonly name: string,
    readonly path: string,
    private readonly entries: Map<BoxKey, T>,
    private readonly store: BoxStore,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  get length(): number {
    return this.entries.size;
  }

  /**
   * A copy, so callers may delete while looping over it. New keys come in insertion order; after a
   * reload they follow IndexedDB's key order, numbers before strings.
   */
  get keys(): BoxKey[] {
    return [...this.entries.keys()];
  }

  get values(): T[] {
    return [...this.entries.values()];
  }

  containsKey(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this.assertOpen();
    // Tests has() and not the value, so a stored null wins over the default: after put('a', null),
    // get('a', 5) gives null.
    return this.entries.has(key) ? this.entries.get(key) : defaultValue;
  }

  /**
   * The Map is new but the values are the same objects the box holds.
   */
  toMap(): Map<BoxKey, T> {
    return new Map(this.entries);
  }

  /** Stores a value; the returned promise settles when it is on disk. */
  put(key: BoxKey, value: T): Promise<void> {
    this.assertOpen();
    // Encoding comes first: if it throws, neither memory nor the queue has changed.
    const bytes = this.store.encode(value);
    this.entries.set(key, value);
    return this.store.enqueue({ kind: 'put', box: this.path, key, value: bytes });
  }

  putAll(values: Map<BoxKey, T> | Record<string, T>): Promise<void> {
    // Record keys arrive as strings, so { 1: 'x' } is stored under '1' and get(1) does not find
    // it; pass a Map to keep number keys.
    const pairs = values instanceof Map ? [...values.entries()] : Object.entries(values);
    const writes = pairs.map(([k, v]) => this.put(k, v));
    return Promise.all(writes).then(() => undefined);
  }

  delete(key: BoxKey): Promise<void> {
    this.assertOpen();
    this.entries.delete(key);
    return this.store.enqueue({ kind: 'delete', box: this.path, key });
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return Promise.all([...keys].map((k) => this.delete(k))).then(() => undefined);
  }

  clear(): Promise<void> {
    this.assertOpen();
    this.entries.clear();
    return this.store.enqueue({ kind: 'clear', box: this.path });
  }

  /** Settles when every write made so far is on disk. */
  flush(): Promise<void> {
    return this.store.flush();
  }

  async close(): Promise<void> {
    if (!this.open) return;
    // Waits while the box still counts as open, then forgets it, so that the next openBox builds a
    // new Box from storage.
    await this.store.flush();
    this.open = false;
    this.store.forget(this.path);
  }

  private assertOpen(): void {
    if (!this.open) throw new Error(`Box has already been closed: ${this.name}`);
  }
}

export class BoxStore {
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, Box<any>>();
  /**
   * Loads in progress by full path; a box moves to `boxes` before its promise settles, so a caller
   * finds it in one map or the other.
   */
  private readonly opening = new Map<string, Promise<Box<any>>>();
  private db: IDBDatabase | null = null;
  private dbPromise: Promise<IDBDatabase | null> | null = null;
  private memoryOnly = false;
  private pending: PendingOp[] = [];
  private flushScheduled: Promise<void> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private location = '';
  private initialized = false;

  get defaultLocation(): string {
    return this.location;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /**
   * Prepares the store with its default folder. Throws when IndexedDB cannot
   * be opened; `useMemoryOnly()` then keeps boxes for this run only.
   */
  async init(location: string): Promise<void> {
    this.location = trimSlashes(location);
    // A failure leaves `initialized` false, and init() may be called again with another folder.
    if (!this.memoryOnly) await this.database();
    this.initialized = true;
  }

  /** Keeps boxes in memory only (no IndexedDB on this device). */
  useMemoryOnly(location: string): void {
    this.memoryOnly = true;
    this.location = trimSlashes(location);
    this.initialized = true;
  }

  registerAdapter(adapter: TypeAdapter): void {
    this.registry.register(adapter);
  }

  hasAdapter(typeId: number): boolean {
    return this.registry.has(typeId);
  }

  isBoxOpen(name: string, options: { path?: string } = {}): boolean {
    return this.boxes.has(this.boxPath(name, options.path));
  }

  /** Opens (or returns the already open) box `name` in the given or default folder. */
  async openBox<T = unknown>(name: string, options: { path?: string } = {}): Promise<Box<T>> {
    const path = this.boxPath(name, options.path);
    const open = this.boxes.get(path);
    if (open) return open as Box<T>;
    const inFlight = this.opening.get(path);
    if (inFlight) return inFlight as Promise<Box<T>>;
    // Removed on failure too, so a failed open can be tried again. Nothing is awaited between the
    // lookups and the set below, so two callers cannot both start a load.
    const promise = this.load<T>(name, path).finally(() => this.opening.delete(path));
    this.opening.set(path, promise);
    return promise;
  }

  /** Removes a box and its entries, open or not. */
  async deleteBoxFromDisk(name: string, options: { path?: string } = {}): Promise<void> {
    const path = this.boxPath(name, options.path);
    const open = this.boxes.get(path);
    if (open) {
      // Clearing through the Box also empties the memory that its holders read from.
      await open.clear();
      this.boxes.delete(path);
    } else {
      await this.enqueue({ kind: 'clear', box: path });
    }
  }

  encode(value: unknown): Uint8Array {
    return this.registry.encode(value);
  }

  /** @internal */
  forget(path: string): void {
    this.boxes.delete(path);
  }

  /** @internal Queues a write; all writes reach IndexedDB in this order. */
  enqueue(op: PendingOp): Promise<void> {
    this.pending.push(op);
    // The first operation schedules the microtask and later ones join it. Three puts in a row give
    // one batch and one shared promise, so a failed transaction rejects all three.
    if (!this.flushScheduled) {
      this.flushScheduled = new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => {
        // Reset as the batch is taken, so an operation queued during the write starts a new batch.
        this.flushScheduled = null;
        const batch = this.pending;
        this.pending = [];
        const run = this.chain.then(() => this.write(batch));
        // The chain swallows the error so that later batches still run; callers get it through
        // `run`.
        this.chain = run.catch(() => undefined);
        return run;
      });
    }
    return this.flushScheduled;
  }

  async flush(): Promise<void> {
    // Covers a batch not yet taken; the chain below covers those already being written. Write
    // errors do not surface here, only in the promise of the write itself.
    if (this.flushScheduled) await this.flushScheduled.catch(() => undefined);
    await this.chain;
  }

  /** Closes every box and the database (tests). */
  async closeAll(): Promise<void> {
    await this.flush();
    this.boxes.clear();
    this.db?.close();
    // Both are reset so that the next use opens a new connection instead of getting the closed
    // one.
    this.db = null;
    this.dbPromise = null;
  }

  private boxPath(name: string, path?: string): string {
    // Only a missing path falls back to the default folder; an empty one gives the bare name.
    // '/docs/' with 'main' gives 'docs/main'.
    const folder = trimSlashes(path ?? this.location);
    if (name.trim() === '') throw new Error('A box needs a name');
    return folder === '' ? name : `${folder}/${name}`;
  }

  private async load<T>(name: string, path: string): Promise<Box<T>> {
    const entries = new Map<BoxKey, T>();
    const db = this.memoryOnly ? null : await this.database();
    if (db) {
      // Writes still queued for this path must land first, or the read would return older entries.
      await this.flush();
      const stored = await request<StoredEntry[]>(
        db.transaction(STORE, 'readonly').objectStore(STORE).index(BY_BOX).getAll(IDBKeyRange.only(path)),
      );
      for (const entry of stored) entries.set(entry.key, this.registry.decode(entry.value) as T);
    }
    const box = new Box<T>(name, path, entries, this);
    this.boxes.set(path, box);
    return box;
  }

  private database(): Promise<IDBDatabase | null> {
    if (this.memoryOnly) return Promise.resolve(null);
    if (!this.dbPromise) {
      this.dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') {
          reject(new Error('IndexedDB is not available on this device'));
          return;
        }
        const open = indexedDB.open(DB_NAME, 1);
        open.onupgradeneeded = () => {
          // The compound key lets two boxes hold the same key without overwriting each other.
          const store = open.result.createObjectStore(STORE, { keyPath: ['box', 'key'] });
          store.createIndex(BY_BOX, 'box', { unique: false });
        };
        open.onsuccess = () => {
          this.db = open.result;
          resolve(open.result);
        };
        open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
        open.onblocked = () => reject(new Error('IndexedDB open was blocked by another tab'));
      }).catch((error) => {
        // Forgets the failed attempt so that a later call opens again; the init() retry with a
        // fallback folder depends on this.
        this.dbPromise = null;
        throw error;
      });
    }
    return this.dbPromise;
  }

  private async write(batch: PendingOp[]): Promise<void> {
    if (batch.length === 0 || this.memoryOnly) return;
    const db = await this.database();
    if (!db) return;
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    for (const op of batch) {
      // For a clear, the range from [box] to [box, []] spans the whole box, because IndexedDB
      // sorts a shorter array first and arrays after numbers and strings.
      if (op.kind === 'put') store.put({ box: op.box, key: op.key, value: op.value } satisfies StoredEntry);
      else if (op.kind === 'delete') store.delete([op.box, op.key]);
      else store.delete(IDBKeyRange.bound([op.box], [op.box, []]));
    }
    // Waits for the transaction, not the single requests, since only its completion means that the
    // whole batch is stored.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Strips the ends only: '/docs/a/' gives 'docs/a', and '/' gives an empty string.
 */
function trimSlashes(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

/** The app's one box store. */
export const boxStore = new BoxStore();
