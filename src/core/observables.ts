import { logger } from '../services/logging/logger';
import { boxStore, type Box } from '../platform/kv_boxes';
import { safeBoxStoreInit } from '../platform/kv_boxes/box_store_init';
import { filesDir } from '../platform/files/files_dir';
import { stackOf } from '../utils/errors';

type Listener<T> = (value: T) => void;

/**
 * A broadcast change stream: values are delivered asynchronously (in a
 * microtask after the emitting step), in the order emitted, to every listener.
 */
export class ChangeStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private queue: T[] = [];
  private scheduled = false;

  listen(listener: Listener<T>): { cancel: () => void } {
    const wrapped: Listener<T> = (value) => listener(value);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  add(value: T): void {
    this.queue.push(value);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    this.scheduled = false;
    const values = this.queue;
    this.queue = [];
    for (const value of values) {
      for (const listener of [...this.listeners]) {
        try {
          listener(value);
        } catch (error) {
          reportAsync(error);
        }
      }
    }
  }
}

function reportAsync(error: unknown): void {
  // A listener's error must not stop the others; surface it like any uncaught error.
  setTimeout(() => {
    throw error;
  }, 0);
}

export class ObservableBase<T> {
  readonly stream = new ChangeStream<T>();
  readonly observers: Array<(value: T) => void> = [];
  private silent = 0;
  private silentCount = 0;
  private notified = 0;

  constructor() {
    this.stream.listen((value) => {
      for (const observer of [...this.observers]) {
        try {
          observer(value);
        } catch (error) {
          logger(`Error while trying to register an observer: ${String(error)}`, stackOf(error));
        }
      }
    });
  }

  observe(callback: (value: T) => void): number {
    const index = this.observers.indexOf(callback);
    if (index >= 0) return index;
    this.observers.push(callback);
    return this.observers.length - 1;
  }

  unObserve(callback: (value: T) => void): void {
    for (let i = this.observers.length - 1; i >= 0; i--) {
      if (this.observers[i] === callback) this.observers.splice(i, 1);
    }
  }

  notifyObservers(value: T): void {
    if (this.silent > 0) return;
    this.notified++;
    this.stream.add(value);
  }

  /**
   * Grows with every change told (at once, before the observers hear of it) and every silent modification: a
   * value derived at one count still holds while the count is the same.
   */
  get changeCount(): number {
    return this.notified + this.silentCount;
  }

  get isSilent(): boolean {
    return this.silent > 0;
  }

  /**
   * How many silent modifications were made: an observer that rebuilt what it derives at one count knows, at a
   * view refresh, whether anything changed without events since.
   */
  get silentEdits(): number {
    return this.silentCount;
  }

  silently(action: () => void): void {
    this.silentCount++;
    this.silent++;
    try {
      action();
    } catch (error) {
      logger(`Error during silent modification: ${String(error)}`, stackOf(error));
    } finally {
      this.silent--;
    }
  }
}

export class ObservableState<T> extends ObservableBase<T> {
  constructor(public value: T) {
    super();
  }

  /** With a value (not null/undefined): stores it and notifies. Returns the current value. */
  call(next?: T | null): T {
    if (next !== undefined && next !== null) {
      this.value = next;
      this.notifyObservers(next);
    }
    return this.value;
  }
}

export enum DictEventType {
  add = 'add',
  modify = 'modify',
  remove = 'remove',
}

export interface DictEvent {
  type: DictEventType;
  id: string;
}

export const IGNORE_VIEW_ID = '__ignore_view__';
export const REMOVED_ALL_ID = '__removed_all__';

export class ObservableDict<R extends { id: string }> extends ObservableBase<DictEvent[]> {
  readonly entries = new Map<string, R>();

  get docs(): ReadonlyMap<string, R> {
    return new Map(this.entries);
  }

  get values(): R[] {
    return [...this.entries.values()];
  }

  set(record: R): void {
    const type = this.entries.has(record.id) ? DictEventType.modify : DictEventType.add;
    this.entries.set(record.id, record);
    this.notifyObservers([{ type, id: record.id }]);
  }

  setAll(records: R[]): void {
    for (const record of records) this.entries.set(record.id, record);
    this.notifyObservers(records.map((r) => ({ type: DictEventType.add, id: r.id })));
  }

  remove(id: string): void {
    if (!this.entries.has(id)) return;
    this.entries.delete(id);
    this.notifyObservers([{ type: DictEventType.remove, id }]);
  }

  clear(): void {
    this.entries.clear();
    this.notifyObservers([{ type: DictEventType.remove, id: REMOVED_ALL_ID }]);
  }

  notifyView(): void {
    this.notifyObservers([{ type: DictEventType.modify, id: IGNORE_VIEW_ID }]);
  }
}

/**
 * A singleton object that keeps itself as JSON text in a key-value box named
 * after it (one entry under the same name, in the app files folder).
 */
export abstract class ObservablePersistingObject<Self> extends ObservableBase<Self> {
  box: Box<string> | null = null;
  /** Settles when the box is open and the stored state (if any) is loaded. */
  readonly ready: Promise<void>;

  constructor(readonly name: string) {
    super();
    this.ready = this.openAndLoad();
  }

  abstract fromJson(json: Record<string, unknown>): void;
  abstract toJson(): Record<string, unknown>;

  private async openAndLoad(): Promise<void> {
    await safeBoxStoreInit();
    this.box = await boxStore.openBox<string>(this.name, { path: await filesDir() });
    const stored = this.box.get(this.name);
    if (typeof stored === 'string' && stored !== '') {
      const decoded = JSON.parse(stored) as Record<string, unknown>;
      this.fromJson(decoded);
      super.notifyObservers(this as unknown as Self);
    }
  }

  override notifyObservers(value: Self): void {
    super.notifyObservers(value);
    const write = () => this.box?.put(this.name, JSON.stringify(this.toJson()));
    if (this.box) void write();
    else void this.ready.then(write);
  }

  notifyAndPersist(): void {
    this.notifyObservers(this as unknown as Self);
  }
}
