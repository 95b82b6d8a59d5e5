import { describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { upsertStatement } from './sql_upsert';
import { openTestDatabase } from './test_support';

describe('upsertStatement', () => {
  it('updates a parent row in place, so its cascading children survive', async () => {
    const db = await openTestDatabase(new NodeSqliteOpener());
    await db.batch([
      upsertStatement('tenants', { id: 't', name: 'Clinic' }, ['id']),
      upsertStatement('patients', { id: 'p', tenant_id: 't', full_name: 'Before' }, ['id']),
      { sql: "INSERT INTO appointments (id, tenant_id, patient_id, starts_at) VALUES ('a', 't', 'p', '2026-01-01')" },
    ]);
    const statement = upsertStatement('patients', { id: 'p', tenant_id: 't', full_name: 'After' }, ['id']);
    expect(statement.sql).toBe(
      'INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, full_name = excluded.full_name',
    );
    await db.execute(statement.sql, statement.params);
    expect(await db.query('SELECT full_name FROM patients')).toEqual([{ full_name: 'After' }]);
    expect(await db.query('SELECT id FROM appointments')).toEqual([{ id: 'a' }]);
    // What a replace would have done: the child goes with the old row.
    await db.execute("INSERT OR REPLACE INTO patients (id, tenant_id, full_name) VALUES ('p', 't', 'Replaced')");
    expect(await db.query('SELECT id FROM appointments')).toEqual([]);
  });

  it.each([
    ['patients; DROP TABLE x', { id: 'p' }, ['id']],
    ['patients', { 'id = 1 --': 'p' }, ['id = 1 --']],
    ['patients', { id: 'p' }, ['tenant_id']],
  ])('refuses names that are not plain identifiers or keys outside the row (%s)', (table, row, keys) => {
    expect(() => upsertStatement(table, row, keys)).toThrow();
  });
});
