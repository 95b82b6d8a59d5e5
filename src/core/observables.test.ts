/*
 * Pins down the behaviour of records, observable collections and self-persisting objects. Changes
 * are applied at once but observers hear of them later, so the tests act, await a tick and then
 * compare the recorded events. The last suite goes through the real box store to show that a
 * second object of the same name picks up what the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { DictEventType, ObservableDict, ObservablePersistingObject, ObservableState, type DictEvent } from './observables';
import { Model } from './model';
import { boxStore } from '../platform/kv_boxes';
import { filesDir } from '../platform/files/files_dir';

/**
 * A timer runs after the pending microtasks, so deliveries queued before the call are done when
 * this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

class Rec extends Model {}
const rec = (id: string) => new Rec().fromJson({ id });

function recorder(dict: ObservableDict<Rec>) {
  const seen: DictEvent[][] = [];
  dict.observe((events) => seen.push(events));
  return seen;
}

describe('Model', () => {
  it('reads and writes its JSON with the three-state archived flag', () => {
    const blank = new Rec().fromJson({});
    expect(blank.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(blank.toJson()).toEqual({ id: blank.id });
    expect(new Rec().fromJson({ id: 'a', archived: false }).toJson()).toEqual({ id: 'a', archived: false });
    // Null leaves archived unset and so it isn't written, whereas the explicit false above
    // survives the round trip.
    expect(new Rec().fromJson({ id: 'a', title: 'T', archived: null }).toJson()).toEqual({ id: 'a', title: 'T' });
    expect(() => new Rec().fromJson({ id: 5 })).toThrow(TypeError);
  });
});

describe('ObservableDict', () => {
  it('emits add, modify, setAll and remove events asynchronously', async () => {
    const dict = new ObservableDict<Rec>();
    const seen = recorder(dict);
    dict.set(rec('a'));
    expect(seen).toEqual([]); // not inside set
    dict.set(rec('a'));
    // setAll reports add for each record it is given, even for "a", which is already present.
    dict.setAll([rec('a'), rec('b')]);
    // An unknown id emits nothing, hence four event batches for five calls.
    dict.remove('zzz');
    dict.remove('a');
    await tick();
    expect(seen).toEqual([
      [{ type: DictEventType.add, id: 'a' }],
      [{ type: DictEventType.modify, id: 'a' }],
      [
        { type: DictEventType.add, id: 'a' },
        { type: DictEventType.add, id: 'b' },
      ],
      [{ type: DictEventType.remove, id: 'a' }],
    ]);
  });

  it('emits __removed_all__ on clear even when empty, and docs is a snapshot', async () => {
    const dict = new ObservableDict<Rec>();
    const seen = recorder(dict);
    const docs = dict.docs;
    dict.set(rec('x'));
    expect(docs.size).toBe(0);
    dict.clear();
    dict.clear();
    await tick();
    // The first batch is the add of "x"; each clear contributes one of the remaining two.
    expect(seen.slice(1)).toEqual([[{ type: DictEventType.remove, id: '__removed_all__' }], [{ type: DictEventType.remove, id: '__removed_all__' }]]);
  });

  it('stays silent inside nested silently() blocks and survives errors there', async () => {
    const dict = new ObservableDict<Rec>();
    const seen = recorder(dict);
    dict.silently(() => {
      // Silence is counted by depth: leaving the inner block lowers it from 2 to 1, so "b" is
      // still set without an event.
      dict.silently(() => dict.set(rec('a')));
      dict.set(rec('b'));
    });
    // The error is logged, not rethrown, and the depth is restored in a finally; otherwise "c"
    // would go unreported.
    dict.silently(() => {
      throw new Error('boom');
    });
    expect(dict.isSilent).toBe(false);
    dict.set(rec('c'));
    await tick();
    expect(seen).toEqual([[{ type: DictEventType.add, id: 'c' }]]);
    // Silence suppresses the events only; the records are stored all the same.
    expect(dict.values.map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it('keeps one entry per observer and lets a throwing observer not stop the others', async () => {
    const state = new ObservableState<number>(1);
    const calls: number[] = [];
    const cb = (v: number) => calls.push(v);
    // Observing the same callback again returns its existing index, so it is called once per
    // value.
    expect(state.observe(cb)).toBe(state.observe(cb));
    state.observe(() => {
      throw new Error('bad observer');
    });
    const after: number[] = [];
    state.observe((v) => after.push(v));
    state.call(2);
    // Null only reads the current value. It sends no notification, which is why both lists hold a
    // single 2.
    expect(state.call(null)).toBe(2);
    await tick();
    expect(calls).toEqual([2]);
    expect(after).toEqual([2]);
  });
});

class Prefs extends ObservablePersistingObject<Prefs> {
  /**
   * The base constructor starts loading, but its first await lets this initializer run before
   * fromJson, so the default can't overwrite a loaded colour.
   */
  color = 'blue';
  fromJson(json: Record<string, unknown>): void {
    this.color = String(json.color ?? 'blue');
  }
  toJson(): Record<string, unknown> {
    return { color: this.color };
  }
}

describe('ObservablePersistingObject', () => {
  it('writes its JSON under its name and loads it back', async () => {
    const first = new Prefs('prefs_test');
    // Waiting first means the load is over before the edit and the box is open, so the
    // notification below writes straight away.
    await first.ready;
    first.color = 'green';
    first.notifyAndPersist();
    await tick();
    // Uses the same name and folder as the object itself, to read the entry it wrote.
    const box = await boxStore.openBox<string>('prefs_test', { path: await filesDir() });
    await box.flush();
    expect(JSON.parse(box.get('prefs_test')!)).toEqual({ color: 'green' });
    const second = new Prefs('prefs_test');
    const loaded: string[] = [];
    // Registered before ready settles, so it catches the one notification sent after the stored
    // state is loaded.
    second.observe((p) => loaded.push(p.color));
    await second.ready;
    await tick();
    expect(second.color).toBe('green');
    expect(loaded).toEqual(['green']);
  });
});
