/*
 * Checks the tenant settings store against a real SQLite test database that is opened anew for
 * each test. Most tests write through the store and then read the table directly, which shows the
 * stored columns as well as what the store returns. The last test takes the database away to reach
 * the fallback to the generic storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Row } from '../../core/results';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { CanonicalTenantSettingsLocal } from './canonical_tenant_settings_local';
import { sleep } from '../../utils/async';

/**
 * Stores read this variable through a function at each call, so a test can set it to null and the
 * store sees that at once.
 */
let database: CanonicalLocalDatabase | null;
let n = 0;

function local(tenant = 't1'): CanonicalTenantSettingsLocal {
  // Gives each store its own namespace. Version, deferred list and fallback documents live in the
  // generic storage and not in the fresh database, so a shared name could carry them from one test
  // to the next.
  n++;
  return new CanonicalTenantSettingsLocal('settings_global', `ns${n}-${Date.now()}`, {
    database: () => database,
    tenantId: () => tenant,
    userId: () => 'user-1',
  });
}

const doc = (id: string, value: string) => JSON.stringify({ id, value });

beforeEach(async () => {
  database = await openTestDatabase(new NodeSqliteOpener());
});

afterEach(async () => {
  // The optional call skips the closing when a test has already closed the database and set it to
  // null.
  await database?.close();
});

describe('tenant settings on the local table', () => {
  it('stores the value JSON-encoded and reads it back, keys in case-insensitive order', async () => {
    const store = local();
    await store.put(new Map([
      ['t1::currency_______', doc('t1::currency_______', 'SYP')],
      ['t1::clinicAddress__', doc('t1::clinicAddress__', 'Main st')],
      ['t1::backup_time', doc('backup_time', '03:00')],
    ]));
    const rows = await database!.query<{ id: string; key: string; value_json: string; value_type: string }>(
      'SELECT id, key, value_json, value_type FROM tenant_settings ORDER BY key',
    );
    expect(rows.find((r) => r.key === 'currency_______')).toEqual({ id: 't1::currency_______', key: 'currency_______', value_json: '"SYP"', value_type: 'string' });
    // This document's own id was the bare "backup_time"; the store added the tenant, giving
    // "t1::backup_time".
    expect(rows.find((r) => r.key === 'backup_time')?.id).toBe('t1::backup_time');
    expect((await store.getAll()).map((t) => JSON.parse(t) as unknown)).toEqual([
      { id: 't1::backup_time', value: '03:00' },
      { id: 't1::clinicAddress__', value: 'Main st' },
      { id: 't1::currency_______', value: 'SYP' },
    ]);
    // A bare key finds the same row as the scoped id, and a missing key gives an empty text
    // instead of an error.
    expect(await store.get('currency_______')).toBe(doc('t1::currency_______', 'SYP'));
    expect(await store.get('missing')).toBe('');
  });

  it('writing twice keeps the first created_at and moves updated_at', async () => {
    const store = local();
    await store.put(new Map([['t1::backup_time', doc('t1::backup_time', '01:00')]]));
    const [first] = await database!.query<{ created_at: string; updated_at: string }>('SELECT created_at, updated_at FROM tenant_settings');
    // Timestamps have millisecond precision. Without the pause both writes could fall in the same
    // millisecond and the strict comparison below would fail.
    await sleep(5);
    await store.put(new Map([['t1::backup_time', doc('t1::backup_time', '02:00')]]));
    const after = await database!.query<{ created_at: string; updated_at: string; value_json: string }>('SELECT created_at, updated_at, value_json FROM tenant_settings');
    expect(after).toHaveLength(1);
    expect(after[0].created_at).toBe(first.created_at);
    // ISO texts in UTC have a fixed width, so comparing them as strings orders them by time.
    expect(after[0].updated_at > first.updated_at).toBe(true);
    expect(after[0].value_json).toBe('"02:00"');
  });

  it('a pulled row is written unless it is strictly older than the local row', async () => {
    const store = local();
    await store.put(new Map([['t1::backup_time', doc('t1::backup_time', 'local')]]));
    const [{ updated_at }] = await database!.query<{ updated_at: string }>('SELECT updated_at FROM tenant_settings');
    const localMs = Date.parse(updated_at);
    const incoming = new Map([
      ['t1::backup_time', doc('t1::backup_time', 'pulled')],
      ['t1::phone__________', doc('t1::phone__________', '555')],
    ]);
    const filter = (version: number) =>
      store.filterNewerLocal(incoming, [new Row('t1::backup_time', '', version), new Row('t1::phone__________', '', 1)]);
    // Three cases: an equal version is kept, one millisecond older is dropped, and version 0
    // counts as unknown and is kept without a comparison. The phone row has no local counterpart,
    // so it passes each time.
    expect([...(await filter(localMs)).keys()]).toEqual(['t1::backup_time', 't1::phone__________']);
    expect([...(await filter(localMs - 1)).keys()]).toEqual(['t1::phone__________']);
    expect([...(await filter(0)).keys()]).toEqual(['t1::backup_time', 't1::phone__________']);
  });

  it('clear removes the tenant rows and resets version and deferred list', async () => {
    const store = local();
    const other = local('t2');
    await store.put(new Map([['t1::a', doc('t1::a', '1')]]));
    await other.put(new Map([['t2::a', doc('t2::a', '2')]]));
    await store.putVersion(42);
    await store.putDeferred({ 't1::a': 1 });
    await store.clear();
    expect(await store.getAll()).toEqual([]);
    expect(await store.getVersion()).toBe(0);
    expect(await store.getDeferred()).toEqual({});
    // The second tenant's row sits in the same table and must survive, which shows that the
    // deletion is limited to one tenant.
    expect(await other.getAll()).toHaveLength(1);
  });

  it('without an open database every call goes to the generic storage', async () => {
    await database!.close();
    database = null;
    const store = local();
    await store.put(new Map([['t1::backup_time', doc('t1::backup_time', '05:00')]]));
    expect(await store.get('t1::backup_time')).toBe(doc('t1::backup_time', '05:00'));
    const incoming = new Map([['x', 'y']]);
    // Checks for the very same map: without a table there is nothing to compare, so the input is
    // handed back uncopied.
    expect(await store.filterNewerLocal(incoming, [new Row('x', '', 5)])).toBe(incoming);
  });
});
