/*
 * The persistence tests write through one store and read the same folder back through a second
 * one. A new store starts with no boxes and no adapters, so what it returns has to come from
 * IndexedDB, and init() rejects where that is absent. Each test has folders of its own, because
 * the stores share one database and entries left by one test would otherwise turn up in another.
 */
import { describe, expect, it } from 'vitest';
import { BoxStore } from './box_store';
import type { TypeAdapter } from './binary_codec';

class Point {
  constructor(
    public x: number,
    public label: string,
  ) {}
}

/**
 * read takes the fields in the order write put them, the double before the string; changing one
 * side alone would misread the bytes.
 */
const pointAdapter: TypeAdapter<Point> = {
  typeId: 7,
  handles: (v): v is Point => v instanceof Point,
  write: (w, p) => {
    w.writeDouble(p.x);
    w.writeString(p.label);
  },
  read: (r) => new Point(r.readDouble(), r.readString()),
};

async function freshStore(location = 'zorvanta-files'): Promise<BoxStore> {
  const store = new BoxStore();
  await store.init(location);
  return store;
}

describe('BoxStore', () => {
  it('keeps values of every kind across a reopen, with adapters for records', async () => {
    const first = await freshStore('docs-a');
    first.registerAdapter(pointAdapter);
    const box = await first.openBox<unknown>('mixed');
    const values: Record<string, unknown> = {
      text: 'سلام hello',
      int: -1234567890123,
      real: 2.5,
      flag: false,
      none: null,
      list: [1, 'two', [3]],
      object: { a: 1, nested: { b: 'c' } },
      bytes: new Uint8Array([0, 255, 7]),
      point: new Point(1.5, 'tooth'),
      points: [new Point(2, 'a'), new Point(3, 'b')],
    };
    // The promises are dropped, but an encoding error would still throw here, and flush() below
    // waits for the batch.
    for (const [k, v] of Object.entries(values)) void box.put(k, v);
    expect(box.get('text')).toBe('سلام hello'); // synchronous after put
    await box.flush();
    await first.closeAll();

    const second = await freshStore('docs-a');
    // Has to come before openBox, which decodes the stored entries while it loads.
    second.registerAdapter(pointAdapter);
    const again = await second.openBox<unknown>('mixed');
    expect(Object.fromEntries(again.toMap())).toEqual(values);
    expect(again.get('point')).toBeInstanceOf(Point);
    await second.closeAll();
  });

  it('applies writes in order: put, delete, clear, put', async () => {
    const store = await freshStore('docs-b');
    const box = await store.openBox<string>('ordered');
    // With no await in between, the five operations share one batch and leave {a}, {a, b}, {b},
    // {}, {c} in turn. Awaiting the last put waits for them all.
    void box.put('a', '1');
    void box.put('b', '2');
    void box.delete('a');
    void box.clear();
    await box.put('c', '3');
    await store.closeAll();
    const reopened = await (await freshStore('docs-b')).openBox<string>('ordered');
    expect(reopened.keys).toEqual(['c']);
  });

  it('separates folders and keeps boxes with the same name apart', async () => {
    const store = await freshStore('docs-c');
    const a = await store.openBox<number>('main-state');
    // Stored as "zorvanta-files-c/main-state" beside "docs-c/main-state", so k can be 2 here and 1
    // there.
    const b = await store.openBox<number>('main-state', { path: 'zorvanta-files-c' });
    await a.put('k', 1);
    await b.put('k', 2);
    expect(store.isBoxOpen('main-state')).toBe(true);
    await store.closeAll();
    const again = await freshStore('docs-c');
    expect((await again.openBox<number>('main-state')).get('k')).toBe(1);
    expect((await again.openBox<number>('main-state', { path: 'zorvanta-files-c' })).get('k')).toBe(2);
  });

  it('rejects a second adapter for a type id and values nobody can store', async () => {
    const store = await freshStore('docs-d');
    store.registerAdapter(pointAdapter);
    expect(store.hasAdapter(7)).toBe(true);
    expect(store.hasAdapter(8)).toBe(false);
    expect(() => store.registerAdapter(pointAdapter)).toThrow(/typeId 7/);
    const box = await store.openBox('strict');
    // put() encodes before it touches memory, so the error is synchronous and the key is not
    // added.
    expect(() => box.put('x', new (class Unknown {})())).toThrow(/No box adapter/);
    expect(box.containsKey('x')).toBe(false);
  });

  it('opens a box once when asked twice at the same time, and works in memory without IndexedDB', async () => {
    const store = await freshStore('docs-e');
    // The second call finds the first load still in flight and shares its promise.
    const [a, b] = await Promise.all([store.openBox('same'), store.openBox('same')]);
    expect(a).toBe(b);
    const memory = new BoxStore();
    memory.useMemoryOnly('zorvanta-files');
    const box = await memory.openBox<number>('m');
    await box.put('n', 3);
    expect(box.get('n')).toBe(3);
  });
});
