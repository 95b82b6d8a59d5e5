import { IGNORE_VIEW_ID, REMOVED_ALL_ID, type DictEvent } from '../../core/observables';

/**
 * Beyond this share of the records, one change rebuilds the index instead:
 * moving a record costs about what a rebuild spends on one, so a rebuild pays
 * only for a change of most records (a slice of a pull's new records is
 * followed, however small the store still is).
 */
const REBUILD_SHARE = 0.5;
const DAYS = 7;

interface Placement {
  readonly day: number;
  readonly value: number;
}

const dayNumber = (d: Date) => Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000);

export interface RecentDaysOptions<M> {
  dateOf(record: M): Date;
  valueOf(record: M): number;
  present(record: M): boolean;
  /** What the present rule depends on beyond the record (whether archived records are shown); a change rebuilds. */
  presenceKey(): unknown;
}

/**
 * The present records of the last seven days (today minus six up to today):
 * each day's total and the records of today. Built over every record once,
 * then kept by the change events, so a change of a few records costs only
 * those; a new day, a reload, a change of the shown records (archived shown
 * or hidden) or a change of many records rebuilds it.
 */
export class RecentDaysIndex<M extends { id: string }> {
  private firstDay = Number.NaN;
  /** The seven days' span in epoch milliseconds (local midnights): a record outside costs no day arithmetic. */
  private fromMs = Number.NaN;
  private untilMs = Number.NaN;
  private readonly placed = new Map<string, Placement>();
  private readonly totals = new Array<number>(DAYS).fill(0);
  private readonly today = new Map<string, M>();
  private dirty = true;
  private presence: unknown = undefined;

  constructor(private readonly options: RecentDaysOptions<M>) {}

  /** Brings the index up to date with the records after `events` (none: check the day only). */
  update(entries: ReadonlyMap<string, M>, now: Date, events?: unknown): void {
    const first = dayNumber(now) - (DAYS - 1);
    const presence = this.options.presenceKey();
    if (first !== this.firstDay || presence !== this.presence) {
      this.dirty = true;
      this.fromMs = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (DAYS - 1)).getTime();
      this.untilMs = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
    }
    if (!this.dirty && Array.isArray(events)) {
      // A view refresh alone may follow any change made without events (a reload); one leading named ids comes with those ids' changes.
      const list = (events as DictEvent[]).filter((e) => e.id !== IGNORE_VIEW_ID);
      if (list.length === 0 || list.length > Math.max(1, entries.size * REBUILD_SHARE) || list.some((e) => e.id === REMOVED_ALL_ID)) this.dirty = true;
      else for (const e of list) this.move(e.id, entries.get(e.id));
    } else if (events !== undefined) {
      this.dirty = true;
    }
    if (this.dirty) this.rebuild(entries, first, presence);
  }

  /** Totals of the seven days, oldest first (to the cent: sums kept by adding and taking away drift). */
  get dayTotals(): number[] {
    return this.totals.map((t) => Math.round(t * 100) / 100);
  }

  get todayRecords(): Iterable<M> {
    return this.today.values();
  }

  private rebuild(entries: ReadonlyMap<string, M>, first: number, presence: unknown): void {
    this.firstDay = first;
    this.presence = presence;
    this.dirty = false;
    this.placed.clear();
    this.today.clear();
    this.totals.fill(0);
    for (const [id, record] of entries) this.place(id, record);
  }

  private move(id: string, record: M | undefined): void {
    const old = this.placed.get(id);
    if (old) {
      this.totals[old.day] -= old.value;
      this.placed.delete(id);
      this.today.delete(id);
    }
    if (record) this.place(id, record);
  }

  private place(id: string, record: M): void {
    // Most of a clinic's records are older than the week: the range check first, on the record's clock value.
    const date = this.options.dateOf(record);
    const at = date.getTime();
    if (!(at >= this.fromMs && at < this.untilMs) || !this.options.present(record)) return;
    const day = dayNumber(date) - this.firstDay;
    if (day < 0 || day >= DAYS) return;
    const value = this.options.valueOf(record);
    this.placed.set(id, { day, value });
    this.totals[day] += value;
    if (day === DAYS - 1) this.today.set(id, record);
  }
}

export interface IndexedStore<M> {
  readonly records: { readonly entries: ReadonlyMap<string, M>; readonly stream: { listen(listener: (event?: unknown) => void): unknown } };
}

const shared = new WeakMap<object, Map<string, RecentDaysIndex<never>>>();

/**
 * The store's index of one kind, made at first use and kept by the store's
 * change events from then on (listening from before any screen reads it, so
 * no change between a screen's build and its subscription is missed).
 */
export function sharedRecentDays<M extends { id: string }>(store: IndexedStore<M>, kind: string, options: RecentDaysOptions<M>, now: () => Date): RecentDaysIndex<M> {
  let kinds = shared.get(store);
  if (!kinds) shared.set(store, (kinds = new Map()));
  let index = kinds.get(kind) as RecentDaysIndex<M> | undefined;
  if (!index) {
    const made = new RecentDaysIndex<M>(options);
    made.update(store.records.entries, now());
    store.records.stream.listen((event) => made.update(store.records.entries, now(), event));
    kinds.set(kind, made as unknown as RecentDaysIndex<never>);
    index = made;
  }
  return index;
}
