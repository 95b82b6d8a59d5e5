/*
 * Runs one set of behaviour tests twice against `SaveLocal`, once on a real SQLite database and
 * once on key-value boxes, then checks what is particular to a mode. The helper `make` picks the
 * mode through the `database` callback, which the storage object asks at each operation. The
 * SQLite database is opened once and shared, so tests stay apart through the store name and unique
 * id, numbered by a common counter. The later group swaps in executors that record or fail, to
 * observe statement counts and error wrapping.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { SqlExecutor } from '../../platform/sqlite';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { boxStore } from '../../platform/kv_boxes';
import { SaveLocal } from './save_local';

let database: CanonicalLocalDatabase;
beforeAll(async () => {
  database = await openTestDatabase(new NodeSqliteOpener());
});

/**
 * Raised for each store built, and also used by hand in the second group. Two stores with the same
 * name, unique id and user would share rows or boxes, and a test expecting a fresh version of 0
 * could then find an earlier value.
 */
let n = 0;
type Mode = 'sql' | 'kv';
function make(mode: Mode, options: { name?: string; uniqueId?: string; user?: () => string } = {}): SaveLocal {
  n++;
  return new SaveLocal(options.name ?? `store${n}`, options.uniqueId ?? `h${n}`, {
    // A null here sends the operation to the boxes; `boxPath` matters just for that branch.
    database: () => (mode === 'sql' ? database : null),
    userId: options.user ?? (() => 'user-1'),
    boxPath: async () => 'save-local-test',
  });
}

describe.each(['sql', 'kv'] as Mode[])('SaveLocal (%s mode)', (mode) => {
  it('puts, gets and lists documents', async () => {
    const local = make(mode);
    await local.put(new Map([['b', '{"id":"b"}'], ['a', '{"id":"a"}']]));
    await local.put({ a: '{"id":"a","v":2}' });
    expect(await local.get('a')).toBe('{"id":"a","v":2}');
    // A missing record reads as the empty text, not null, in both modes.
    expect(await local.get('missing')).toBe('');
    // Sorted because SQL answers by record id while the boxes answer in their own order.
    expect((await local.getAll()).sort()).toEqual(['{"id":"a","v":2}', '{"id":"b"}']);
  });

  it('keeps versions and the deferred map, fresh ones empty', async () => {
    const local = make(mode);
    expect(await local.getVersion()).toBe(0);
    expect(await local.getDeferred()).toEqual({});
    await local.putVersion(1767225600123);
    await local.putDeferred({ a: 5, 'FILE||d||p/x.png': 1 });
    expect(await local.getVersion()).toBe(1767225600123);
    expect(await local.getDeferred()).toEqual({ a: 5, 'FILE||d||p/x.png': 1 });
    await local.putDeferred({});
    expect(await local.getDeferred()).toEqual({});
  });

  it('keeps an edit base as long as its record stays deferred, and drops it with the entry', async () => {
    const local = make(mode);
    await local.addDeferred(new Map([['a', 5], ['b', 5], ['c', 5]]));
    await local.putEdits(new Map([['a', '{"base":{"id":"a"},"sent":[]}'], ['b', '{"base":null,"sent":[]}'], ['c', '{"base":null,"sent":[]}']]));
    expect(await local.getEdits(['a', 'b', 'missing'])).toEqual(new Map([['a', '{"base":{"id":"a"},"sent":[]}'], ['b', '{"base":null,"sent":[]}']]));
    // A newer edit of "a" keeps its entry and its base; "b" settled.
    await local.addDeferred(new Map([['a', 9]]));
    // "a" is stored at 9, later than 5, so it stays; "b" is stored at 5, not later than 5, so it
    // goes and takes its edit base along. "c" is not named and is untouched.
    await local.removeDeferred(new Map([['a', 5], ['b', 5]]));
    expect([...(await local.getEdits(['a', 'b', 'c'])).keys()]).toEqual(['a', 'c']);
    // Replacing the list keeps the bases of the ids it still holds.
    await local.putDeferred({ c: 1 });
    expect([...(await local.getEdits(['a', 'b', 'c'])).keys()]).toEqual(['c']);
    await local.clear();
    expect((await local.getEdits(['c'])).size).toBe(0);
  });

  it('keeps the deferred list one entry per record: in the order first made, with the later change time', async () => {
    const local = make(mode);
    expect(await local.anyDeferred()).toBe(false);
    await local.addDeferred(new Map([['b', 5], ['a', 7]]));
    await local.addDeferred(new Map([['b', 3], ['c', 1], ['a', 9]]));
    // "b" keeps max(5, 3) = 5 and "a" takes max(7, 9) = 9, both in their first places; "c" is new
    // and goes last.
    expect(Object.entries(await local.getDeferred())).toEqual([['b', 5], ['a', 9], ['c', 1]]);
    expect(await local.anyDeferred()).toBe(true);
    // Settling removes an entry only when no later edit came since the time given.
    await local.removeDeferred(new Map([['a', 8], ['b', 5], ['missing', 1]]));
    // "a" at 9 outlives a settlement at 8, "b" goes at the equal time 5, and an id that was not in
    // the list is ignored.
    expect(Object.entries(await local.getDeferred())).toEqual([['a', 9], ['c', 1]]);
    await local.putDeferred({ z: 1, y: 2 });
    expect(Object.entries(await local.getDeferred())).toEqual([['z', 1], ['y', 2]]);
    await local.putDeferred({});
    expect(await local.anyDeferred()).toBe(false);
  });

  it('keeps order, later times and edit bases across a list of thousands of entries added and settled at once', async () => {
    const local = make(mode);
    // 2,500 ids exceed the 1,000 entries of one statement, so the SQL run crosses two slice
    // borders. Five ids (7, 507, 1007 and so on) carry quotes and a non-ASCII letter, which must
    // survive the JSON text the entries are bound as.
    const ids = Array.from({ length: 2_500 }, (_, i) => (i % 500 === 7 ? `q"u'ote ${i} é` : `r${i}`));
    await local.addDeferred(new Map(ids.map((id, i): [string, number] => [id, 1_767_225_600_000 + i])));
    // A second import of the same records: first places stay, the later of the two times wins.
    await local.addDeferred(new Map(ids.map((id, i): [string, number] => [id, i % 2 === 0 ? 1 : 1_767_225_700_000 + i])));
    const held = Object.entries(await local.getDeferred());
    expect(held.map(([id]) => id)).toEqual(ids);
    // Index 1000 is even, so its second time was 1 and the first import's time stands. Index 1001
    // is odd and takes the later time, 1_767_225_700_000 + 1001.
    expect(held[1000]).toEqual([ids[1000], 1_767_225_601_000]);
    expect(held[1001]).toEqual([ids[1001], 1_767_225_701_001]);
    await local.putEdits(new Map(ids.map((id) => [id, '{"base":null,"sent":[]}'])));
    // Settled at the first import's times: the odd ones were edited later and stay, with their bases.
    await local.removeDeferred(new Map(ids.map((id, i): [string, number] => [id, 1_767_225_600_000 + i])));
    const left = ids.filter((_, i) => i % 2 === 1);
    expect(Object.keys(await local.getDeferred())).toEqual(left);
    expect([...(await local.getEdits(ids)).keys()].sort()).toEqual([...left].sort());
  });

  it('folds a deferred list kept as one JSON text into entries on first use, in its order', async () => {
    const local = make(mode);
    // Written through the private method because the public ones write entries, not this single
    // text. Folding turns the text '1' into the number 1 and drops 'x', which is no finite number.
    await (local as any).writeMeta('meta:deferred', JSON.stringify({ b: 2, a: '1', bad: 'x', 'FILE||d||p.png': 1 }));
    await local.addDeferred(new Map([['c', 3], ['b', 1]]));
    // The old list is folded before the new entries are added: "b" keeps 2 over the added 1, and
    // "c" lands after the folded ones.
    expect(Object.entries(await local.getDeferred())).toEqual([['b', 2], ['a', 1], ['FILE||d||p.png', 1], ['c', 3]]);
    expect(await (local as any).readMeta('meta:deferred')).toBeNull();

    // A new store is needed: in SQL mode the first one remembers that its scope was already
    // checked and would not look at the old key again.
    const broken = make(mode);
    await (broken as any).writeMeta('meta:deferred', '{not json');
    await expect(broken.getDeferred()).rejects.toThrow(/^Failed to get deferred data: /);
  });

  it('reads several documents together', async () => {
    const local = make(mode);
    await local.put({ a: '{"id":"a"}', b: '{"id":"b"}', c: '{"id":"c"}' });
    // The repeated id is asked for once, and the one without a document is left out rather than
    // mapped to an empty text.
    expect(await local.getMany(['c', 'missing', 'a', 'a'])).toEqual(new Map([['c', '{"id":"c"}'], ['a', '{"id":"a"}']]));
    expect(await local.getMany([])).toEqual(new Map());
  });

  it('keeps tenants, backends and users apart ("anonymous" when signed out)', async () => {
    let user = '';
    const first = make(mode, { name: 'same', uniqueId: 'tenantA', user: () => user });
    const other = make(mode, { name: 'same', uniqueId: 'tenantB', user: () => user });
    expect(first.userId).toBe('anonymous');
    await first.put({ x: '{}' });
    expect(await other.getAll()).toEqual([]);
    if (mode === 'sql') {
      // The user id is read anew for each SQL statement, so the same object moves to the rows of
      // "u2" at once.
      user = 'u2';
      expect(await first.getAll()).toEqual([]);
    }
  });

  it('clears documents and meta values', async () => {
    const local = make(mode);
    await local.put({ a: '{}' });
    await local.putVersion(3);
    await local.clear();
    expect(await local.getAll()).toEqual([]);
    expect(await local.getVersion()).toBe(0);
  });
});

/** The test database, noting the text of every statement run on it. */
function recordingDatabase(statements: string[]): SqlExecutor {
  return {
    execute: (sql, params) => (statements.push(sql), database.execute(sql, params)),
    query: (sql, params) => (statements.push(sql), database.query(sql, params)),
    // Notes every statement inside a batch, so the counts below measure statements and not calls.
    batch: (list) => (statements.push(...list.map((s) => s.sql)), database.batch(list)),
  };
}

describe('SaveLocal modes', () => {
  it('records a deferred entry without reading or rewriting the rest of the list', async () => {
    const statements: string[] = [];
    const recording = recordingDatabase(statements);
    const local = new SaveLocal('cost', `c${n++}`, { database: () => recording, userId: () => 'u' });
    await local.addDeferred(new Map(Array.from({ length: 1000 }, (_, i): [string, number] => [`r${i}`, i])));
    // Emptied in place, since the recorder holds this same array.
    statements.length = 0;
    await local.addDeferred(new Map([['late', 5000]]));
    // The check for an old-style list ran in the first call and is remembered per executor object.
    // That is why `database` must hand back the same `recording` each time; a new wrapper would
    // add a query here.
    expect(statements).toHaveLength(1);
    expect(statements[0]).toMatch(/^INSERT INTO legacy_store_meta/);
    expect(Object.keys(await local.getDeferred())).toHaveLength(1001);
  });

  it('adds and settles thousands of deferred entries in a few statements, not one per entry', async () => {
    const statements: string[] = [];
    const recording = recordingDatabase(statements);
    const local = new SaveLocal('bulk', `b${n++}`, { database: () => recording, userId: () => 'u' });
    const marks = new Map(Array.from({ length: 5_000 }, (_, i): [string, number] => [`r${i}`, i]));
    await local.addDeferred(marks);
    const added = statements.length;
    await local.removeDeferred(marks);
    // One read for the old-style list plus 5,000 / 1,000 = 5 inserts make 6.
    expect(added).toBeLessThan(10);
    // Each of the five slices needs two deletes, one for entries and one for edit bases, so 10.
    expect(statements.length - added).toBeLessThan(20);
    expect(await local.anyDeferred()).toBe(false);
  });

  it('keeps the order of the deferred list in boxes across a reopening', async () => {
    const uniqueId = `order${n++}`;
    const first = new SaveLocal('order', uniqueId, { database: () => null, userId: () => 'u', boxPath: async () => 'save-local-test' });
    await first.addDeferred(new Map([['zeta', 1], ['alpha', 2], ['mid', 3]]));
    await first.addDeferred(new Map([['alpha', 4], ['beta', 5]]));
    // The second store starts with no held box and no order counter, so the order has to come from
    // the number stored beside each time: "alpha" keeps 1 and "beta" gets 3.
    await boxStore.closeAll();
    const again = new SaveLocal('order', uniqueId, { database: () => null, userId: () => 'u', boxPath: async () => 'save-local-test' });
    expect(Object.entries(await again.getDeferred())).toEqual([['zeta', 1], ['alpha', 4], ['mid', 3], ['beta', 5]]);
  });

  it('reads a non-integer version as 0 with SQL and fails with boxes', async () => {
    const sql = make('sql');
    await (sql as any).writeMeta('meta:version', 'abc');
    expect(await sql.getVersion()).toBe(0);
    const kv = make('kv');
    await (kv as any).writeMeta('meta:version', 'abc');
    await expect(kv.getVersion()).rejects.toThrow(/^Failed to get version: /);
  });

  it('runs no statement for an empty put and wraps storage errors', async () => {
    const failing: SqlExecutor = {
      execute: vi.fn(async () => {
        throw new Error('disk I/O error');
      }),
      query: vi.fn(async () => {
        throw new Error('disk I/O error');
      }),
      batch: vi.fn(async () => {
        throw new Error('disk I/O error');
      }),
    };
    const local = new SaveLocal('s', 'u', { database: () => failing, userId: () => 'x' });
    // An empty put returns before the executor is reached, so even a failing one raises nothing.
    await local.put({});
    expect(failing.batch).not.toHaveBeenCalled();
    await expect(local.put({ a: '{}' })).rejects.toMatchObject({ name: 'StorageException', message: 'Failed to put entries: disk I/O error' });
    await expect(local.get('k')).rejects.toThrow('Failed to get value for key k: disk I/O error');
    // The error already arises in the look for an old-style list, which runs inside the same
    // wrapper and so gets the same prefix.
    await expect(local.getDeferred()).rejects.toThrow('Failed to get deferred data: ');
  });

  it('switches to the SQL tables when a database opens, leaving box contents where they are', async () => {
    let open: SqlExecutor | null = null;
    const local = new SaveLocal('switch', `u${Date.now()}`, { database: () => open, userId: () => 'u', boxPath: async () => 'save-local-test' });
    await local.put({ a: '{"in":"box"}' });
    open = database;
    // Opening a database copies nothing from the boxes, so the same store now lists no documents.
    expect(await local.getAll()).toEqual([]);
    await local.put({ b: '{}' });
    open = null;
    // "b" went to the SQL table, so the box still holds just the first document.
    expect(await local.getAll()).toEqual(['{"in":"box"}']);
  });
});
