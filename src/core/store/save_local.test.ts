import { beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { SqlExecutor } from '../../platform/sqlite';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { SaveLocal } from './save_local';

let database: CanonicalLocalDatabase;
beforeAll(async () => {
  database = await openTestDatabase(new NodeSqliteOpener());
});

let n = 0;
type Mode = 'sql' | 'kv';
function make(mode: Mode, options: { name?: string; uniqueId?: string; user?: () => string } = {}): SaveLocal {
  n++;
  return new SaveLocal(options.name ?? `store${n}`, options.uniqueId ?? `h${n}`, {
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
    expect(await local.get('missing')).toBe('');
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

  it('keeps tenants, backends and users apart ("anonymous" when signed out)', async () => {
    let user = '';
    const first = make(mode, { name: 'same', uniqueId: 'tenantA', user: () => user });
    const other = make(mode, { name: 'same', uniqueId: 'tenantB', user: () => user });
    expect(first.userId).toBe('anonymous');
    await first.put({ x: '{}' });
    expect(await other.getAll()).toEqual([]);
    if (mode === 'sql') {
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

describe('SaveLocal modes', () => {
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
    await local.put({});
    expect(failing.batch).not.toHaveBeenCalled();
    await expect(local.put({ a: '{}' })).rejects.toMatchObject({ name: 'StorageException', message: 'Failed to put entries: disk I/O error' });
    await expect(local.get('k')).rejects.toThrow('Failed to get value for key k: disk I/O error');
    await expect(local.getDeferred()).rejects.toThrow('Failed to get deferred data: ');
  });

  it('switches to the SQL tables when a database opens, leaving box contents where they are', async () => {
    let open: SqlExecutor | null = null;
    const local = new SaveLocal('switch', `u${Date.now()}`, { database: () => open, userId: () => 'u', boxPath: async () => 'save-local-test' });
    await local.put({ a: '{"in":"box"}' });
    open = database;
    expect(await local.getAll()).toEqual([]);
    await local.put({ b: '{}' });
    open = null;
    expect(await local.getAll()).toEqual(['{"in":"box"}']);
  });
});
