import { describe, expect, it } from 'vitest';
import { DictEventType, IGNORE_VIEW_ID, ObservableDict, type DictEvent } from '../observables';
import { RecordsByKey } from './records_by_key';
import { seededRandom } from './test_fixtures/seeded_random';

interface Row {
  readonly id: string;
  owner: string;
  hidden: boolean;
}

/** Hidden rows belong in no list; the owner is keyed trimmed. */
const keyOf = (row: Row): string | null => (row.hidden ? null : row.owner.trim());

/** The lists a walk over the records gives, as ids. */
function walked(records: ReadonlyMap<string, Row>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const row of records.values()) {
    const key = keyOf(row);
    if (key !== null) (out[key] ??= []).push(row.id);
  }
  return out;
}

function expectWalk(index: RecordsByKey<Row>, records: ReadonlyMap<string, Row>): void {
  const kept: Record<string, string[]> = {};
  for (const [key, list] of index.entries()) {
    kept[key] = list.map((row) => row.id);
    // The lists hold the records the dictionary holds, not older copies.
    for (const row of list) expect(row).toBe(records.get(row.id));
  }
  expect(kept).toEqual(walked(records));
  for (const key of ['p1', 'p2', 'p3', 'nobody']) expect(index.of(key).map((row) => row.id)).toEqual(walked(records)[key] ?? []);
}

const viewRefresh: DictEvent[] = [{ type: DictEventType.modify, id: IGNORE_VIEW_ID }];

/** The dictionary's change events arrive in a microtask after the step that made them. */
const told = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('records kept by key change by change', () => {
  // Random saves (new copies and changes in place), removals, re-adds, hidden rows, a pull's slices,
  // silent edits told by a view refresh and clears: after each the lists are a walk's, in dictionary order.
  it.each([1, 2, 3, 4, 5])('match a walk over the records after every change (seed %i)', async (seed) => {
    const random = seededRandom(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const make = (id: string): Row => ({ id, owner: pick(['p1', 'p2', ' p2', 'p3 ', '']), hidden: random() < 0.15 });
    const dict = new ObservableDict<Row>();
    const index = new RecordsByKey<Row>(keyOf);
    dict.observe((events) => index.apply(dict.entries, events, dict.silentEdits));
    let next = 0;
    for (let i = 0; i < 20; i++) dict.set(make(`r${next++}`));
    /** Silent edits not told yet: the lists may lag until a view refresh tells of them. */
    let untold = false;
    for (let step = 0; step < 400; step++) {
      const ids = [...dict.entries.keys()];
      const roll = random();
      if (roll < 0.25 || ids.length === 0) {
        dict.set(make(`r${next++}`));
      } else if (roll < 0.45) {
        dict.set(make(pick(ids)));
      } else if (roll < 0.55) {
        // Changed in place and put again, as the archive step does.
        const row = dict.entries.get(pick(ids))!;
        row.owner = pick(['p1', 'p4']);
        row.hidden = !row.hidden;
        dict.set(row);
      } else if (roll < 0.7) {
        const id = pick(ids);
        dict.entries.delete(id);
        const events: DictEvent[] = [{ type: DictEventType.remove, id }];
        if (random() < 0.5) {
          // Back again before the observers ran: it now comes last.
          dict.entries.set(id, make(id));
          events.push({ type: DictEventType.add, id });
        }
        dict.notifyObservers(events);
      } else if (roll < 0.8) {
        // A pull's slice: put silently, told record by record behind a view refresh.
        const events: DictEvent[] = [...viewRefresh];
        dict.silently(() => {
          for (let n = 3 + Math.floor(random() * 8); n > 0; n--) {
            const id = random() < 0.6 ? `r${next++}` : pick(ids);
            events.push({ type: dict.entries.has(id) ? DictEventType.modify : DictEventType.add, id });
            dict.entries.set(id, make(id));
          }
        });
        dict.notifyObservers(events);
      } else if (roll < 0.9) {
        // A device load: records put and removed without events, told by a view refresh alone, now or later.
        dict.silently(() => {
          for (let n = 1 + Math.floor(random() * 4); n > 0; n--) {
            const id = random() < 0.5 ? `r${next++}` : pick(ids);
            dict.entries.set(id, make(id));
          }
          dict.entries.delete(pick(ids));
        });
        untold = true;
        if (random() < 0.6) {
          dict.notifyView();
          untold = false;
        }
      } else if (roll < 0.97) {
        dict.notifyView();
        untold = false;
      } else {
        dict.clear();
      }
      await told();
      if (!untold) expectWalk(index, dict.entries);
    }
  });

  it('gives new lists for what changed and keeps the lists of others, so a list handed out never changes', async () => {
    const dict = new ObservableDict<Row>();
    const index = new RecordsByKey<Row>(keyOf);
    dict.observe((events) => index.apply(dict.entries, events, dict.silentEdits));
    dict.set({ id: 'a', owner: 'p1', hidden: false });
    dict.set({ id: 'b', owner: 'p2', hidden: false });
    await told();
    const [p1, p2] = [index.of('p1'), index.of('p2')];
    dict.set({ id: 'c', owner: 'p1', hidden: false });
    dict.set({ id: 'a', owner: 'p3', hidden: false });
    await told();
    expect(p1.map((row) => row.id)).toEqual(['a']);
    expect(index.of('p1').map((row) => row.id)).toEqual(['c']);
    expect(index.of('p2')).toBe(p2);
  });

  // A view refresh with no silent edit since the last rebuild (a demo pass, a refresh of the screens) costs no walk.
  it.each([
    ['a view refresh with no silent edit since keeps the lists', false, true],
    ['a view refresh after a silent edit rebuilds them', true, false],
  ] as const)('%s', async (_what, silentEdit, kept) => {
    const dict = new ObservableDict<Row>();
    const index = new RecordsByKey<Row>(keyOf);
    dict.observe((events) => index.apply(dict.entries, events, dict.silentEdits));
    dict.set({ id: 'a', owner: 'p1', hidden: false });
    dict.notifyView();
    await told();
    const held = index.of('p1');
    if (silentEdit) dict.silently(() => dict.entries.set('b', { id: 'b', owner: 'p2', hidden: false }));
    dict.notifyView();
    await told();
    expect(index.of('p1') === held).toBe(kept);
    expectWalk(index, dict.entries);
  });
});

describe('records kept by key rebuilt in slices after a reload', () => {
  const yieldTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  /** A dictionary of `count` rows all put again silently (a device load), its lists kept before. */
  async function reloaded(seed: number, count: number) {
    const random = seededRandom(seed);
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const make = (id: string): Row => ({ id, owner: pick(['p1', 'p2', 'p3']), hidden: random() < 0.1 });
    const dict = new ObservableDict<Row>();
    const index = new RecordsByKey<Row>(keyOf);
    dict.observe((events) => index.apply(dict.entries, events, dict.silentEdits));
    dict.silently(() => {
      for (let i = 0; i < count; i++) dict.entries.set(`r${i}`, make(`r${i}`));
    });
    dict.notifyView();
    await told();
    dict.silently(() => {
      for (const id of [...dict.entries.keys()]) dict.entries.set(id, make(id));
    });
    return { dict, index, random, pick, make };
  }

  // Between the slices (one record each) records are saved, removed and put back, their events delivered to the
  // lists in use: the new lists follow them too before taking over, and the reload's view refresh keeps them.
  it.each([
    [1, 40, true],
    [2, 40, true],
    [3, 33_000, false],
  ])('match a walk, the changes made meanwhile followed (seed %i, %i records)', async (seed, count, oneBySlice) => {
    const { dict, index, random, pick, make } = await reloaded(seed, count);
    let done = false;
    const building = index.rebuildInSlices(dict.entries, () => dict.silentEdits, oneBySlice ? () => true : undefined).then(() => (done = true));
    let next = count;
    let slices = 0;
    while (!done) {
      slices++;
      const ids = [...dict.entries.keys()];
      const roll = random();
      if (roll < 0.4) dict.set(make(`r${next++}`));
      else if (roll < 0.7) dict.set(make(pick(ids)));
      else dict.remove(pick(ids));
      await yieldTurn();
    }
    await building;
    expect(slices).toBeGreaterThan(1);
    expectWalk(index, dict.entries);
    const held = index.of('p1');
    dict.notifyView();
    await told();
    expect(index.of('p1')).toBe(held);
  });

  it('gives up its slices for a rebuild made meanwhile', async () => {
    const { dict, index, make } = await reloaded(7, 40);
    const building = index.rebuildInSlices(dict.entries, () => dict.silentEdits, () => true);
    await yieldTurn();
    await yieldTurn();
    dict.silently(() => dict.entries.set('r3', make('r3')));
    dict.silently(() => dict.entries.delete('r5'));
    dict.notifyView();
    await building;
    expectWalk(index, dict.entries);
  });
});
