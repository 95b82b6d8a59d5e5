import { DictEventType, IGNORE_VIEW_ID, REMOVED_ALL_ID, type DictEvent } from '../observables';
import { growsOnAdd, runAtOnce, StepBudget, yieldTurn } from '../../utils/pacer';
import { SlicedRebuild } from './sliced_rebuild';

/** Where a record sits, as it was when it was put there. */
interface Placement<R> {
  readonly record: R;
  /** Its list's key; null when the record is in no list. */
  readonly key: string | null;
  /** Its position in the record dictionary's order (larger is later). */
  readonly rank: number;
}

/**
 * Beyond this share of the records placed already, one change event rebuilds the lists instead. Following a
 * change costs a search in one key's short list, about what a rebuild spends on three or four records, so a
 * pull's slice of thousands put again is followed, not walked over with every other record.
 */
const REBUILD_SHARE = 0.25;
/** How long one slice of a rebuild in slices may hold the thread. */
const REBUILD_SLICE_MS = 8;

interface Built<R> {
  readonly lists: Map<string, R[]>;
  readonly placements: Map<string, Placement<R>>;
  readonly nextRank: number;
}

/**
 * A record dictionary's records grouped by a key (a payment's patient), each
 * list in the dictionary's order, kept change by change from the
 * dictionary's change events rather than by a walk over every record at each
 * read.
 *
 * A change of a few records moves just those: the lists they leave and join
 * are replaced by changed copies (a list once handed out never changes). The
 * answer is always the one a walk over the dictionary would give; a rebuild
 * runs instead for a clear, a change of many records, or a view refresh that
 * may follow edits made without events (a silent edit since the last
 * rebuild). `keyOf` answers null for a record that belongs in no list.
 */
export class RecordsByKey<R extends { readonly id: string }> {
  private lists = new Map<string, R[]>();
  private placements = new Map<string, Placement<R>>();
  private nextRank = 0;
  /** The dictionary's count of silent edits (`ObservableBase.silentEdits`) the lists were last rebuilt at. */
  private builtAt: number | null = null;
  private readonly slices = new SlicedRebuild();

  constructor(private readonly keyOf: (record: R) => string | null) {}

  /** The records under a key, in the dictionary's order (empty when none). */
  of(key: string): readonly R[] {
    return this.lists.get(key) ?? EMPTY;
  }

  /** Every key with its records, for a check against a walk. */
  entries(): ReadonlyMap<string, readonly R[]> {
    return this.lists;
  }

  /** The lists from scratch over the records in the given order; `silentEdits` is the dictionary's count now. */
  rebuild(records: Iterable<R>, silentEdits?: number): void {
    this.install(runAtOnce(this.build(records, () => false)), silentEdits);
    this.slices.rebuilt();
  }

  /**
   * The lists from scratch as `rebuild` gives them, built in short slices over what the dictionary holds now (a
   * reload of the whole store), while the lists in use still answer and follow the change events delivered
   * meanwhile; those changes are followed on the new lists before they take over. `silentEdits` reads the
   * dictionary's count of silent edits.
   */
  async rebuildInSlices(records: ReadonlyMap<string, R>, silentEdits: () => number, due?: () => boolean): Promise<void> {
    if (this.slices.running) return;
    // The changes made before are told first (their events arrive after the step that made them): the records
    // taken below hold them, and only the changes after are followed again on the new lists.
    await yieldTurn();
    if (this.slices.running) return;
    const builtAt = silentEdits();
    const budget = new StepBudget(REBUILD_SLICE_MS, 64);
    const done = await this.slices.run(this.build([...records.values()], due ?? (() => budget.due())));
    if (done === null) return;
    this.install(done.built, builtAt);
    this.follow(records, done.followed, silentEdits());
  }

  /**
   * Follows one change event of the record dictionary (whose entries already hold the change), given the
   * dictionary's count of silent edits now: a view refresh alone rebuilds when a silent edit came since the last
   * rebuild (it may tell of records put without events).
   */
  apply(records: ReadonlyMap<string, R>, events: readonly DictEvent[], silentEdits: number): void {
    const changes = events.filter((e) => e.id !== IGNORE_VIEW_ID);
    if (changes.length === 0) {
      if (silentEdits !== this.builtAt) this.rebuild(records.values(), silentEdits);
      return;
    }
    this.slices.followed(changes);
    this.follow(records, changes, silentEdits);
  }

  private install(built: Built<R>, silentEdits: number | undefined): void {
    this.lists = built.lists;
    this.placements = built.placements;
    this.nextRank = built.nextRank;
    this.builtAt = silentEdits ?? null;
  }

  /** Moves the records these changes name; `silentEdits` is the dictionary's count of silent edits now. */
  private follow(records: ReadonlyMap<string, R>, changes: readonly DictEvent[], silentEdits: number): void {
    const limit = Math.max(16, records.size * REBUILD_SHARE);
    let placed = 0;
    for (const e of changes) {
      if (e.id === REMOVED_ALL_ID) return this.rebuild(records.values(), silentEdits);
      if (this.placements.has(e.id)) placed++;
    }
    if (placed > limit) return this.rebuild(records.values(), silentEdits);
    const copied = new Set<R[]>();
    const writable = (key: string): R[] => {
      const list = this.lists.get(key);
      if (list && copied.has(list)) return list;
      const copy = list ? [...list] : [];
      copied.add(copy);
      this.lists.set(key, copy);
      return copy;
    };
    for (const { type, id } of changes) {
      const before = this.placements.get(id);
      // After a removal the record, if it is back, came back through a later event, at the end of the dictionary.
      const record = type === DictEventType.remove ? undefined : records.get(id);
      const key = record ? this.keyOf(record) : null;
      if (before && record && key !== null && before.key === key) {
        // Put again under the same key (the usual change): it keeps its place in its list.
        const list = writable(key);
        const at = this.positionOf(list, before.rank);
        if (at < list.length && list[at] === before.record) list[at] = record;
        else list.splice(at, 0, record);
        this.placements.set(id, { record, key, rank: before.rank });
        continue;
      }
      if (before && before.key !== null && this.lists.has(before.key)) {
        const list = writable(before.key);
        const at = this.positionOf(list, before.rank);
        if (at < list.length && list[at] === before.record) list.splice(at, 1);
        if (list.length === 0) this.lists.delete(before.key);
      }
      if (!record) {
        if (before) this.placements.delete(id);
        continue;
      }
      // A record put again keeps its place in the dictionary; a new one comes last.
      const placement: Placement<R> = { record, key, rank: before ? before.rank : this.nextRank++ };
      this.placements.set(id, placement);
      if (key === null) continue;
      const list = writable(key);
      list.splice(this.positionOf(list, placement.rank), 0, record);
    }
  }

  /** The first position in a list (in rank order) whose record does not come before `rank`. */
  private positionOf(list: readonly R[], rank: number): number {
    const rankAt = (i: number) => this.placements.get(list[i].id)?.rank ?? -1;
    // A new record comes after every other: at the end, without a search.
    if (list.length === 0 || rankAt(list.length - 1) < rank) return list.length;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (rankAt(mid) < rank) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The lists over the records in the given order; yields whenever `due` says the slice has run its time. */
  private *build(records: Iterable<R>, due: () => boolean): Generator<void, Built<R>> {
    const lists = new Map<string, R[]>();
    const placements = new Map<string, Placement<R>>();
    let rank = 0;
    for (const record of records) {
      const key = this.keyOf(record);
      // The placements' growth (a large store's one long copy) is a slice of its own.
      const grows = growsOnAdd(placements.size);
      if (grows) yield;
      placements.set(record.id, { record, key, rank: rank++ });
      if (key !== null) {
        const list = lists.get(key);
        if (list) list.push(record);
        else lists.set(key, [record]);
      }
      if (grows || due()) yield;
    }
    return { lists, placements, nextRank: rank };
  }
}

const EMPTY: readonly never[] = Object.freeze([]);
