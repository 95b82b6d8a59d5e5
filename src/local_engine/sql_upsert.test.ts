/*
 * Runs the upsert builders' statements on a migrated SQLite database, because what matters is what
 * happens to child rows as well as the SQL text. The database tests store a tenant, a patient and
 * an appointment in that order, parents first, then upsert the patient and read the appointment
 * back. The refusal tests need no database: bad input must throw while the statement is being
 * built.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { upsertRowsStatement, upsertStatement } from '../platform/sqlite/sql_upsert';
import { openTestDatabase } from './test_fixtures/test_support';

describe('upsertStatement', () => {
  it('updates a parent row in place, so its cascading children survive', async () => {
    const db = await openTestDatabase(new NodeSqliteOpener());
    await db.batch([
      upsertStatement('tenants', { id: 't', name: 'Clinic' }, ['id']),
      upsertStatement('patients', { id: 'p', tenant_id: 't', full_name: 'Before' }, ['id']),
      { sql: "INSERT INTO appointments (id, tenant_id, patient_id, starts_at) VALUES ('a', 't', 'p', '2026-01-01')" },
    ]);
    const statement = upsertStatement('patients', { id: 'p', tenant_id: 't', full_name: 'After' }, ['id']);
    // The key column id stays out of the SET list, since a conflict on it means both rows already
    // share its value.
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

  // The first two cases put SQL into the table name and into a column name. In the third,
  // tenant_id is a plain identifier but not a column of the row, so no value would be bound for
  // the conflict key.
  it.each([
    ['patients; DROP TABLE x', { id: 'p' }, ['id']],
    ['patients', { 'id = 1 --': 'p' }, ['id = 1 --']],
    ['patients', { id: 'p' }, ['tenant_id']],
  ])('refuses names that are not plain identifiers or keys outside the row (%s)', (table, row, keys) => {
    expect(() => upsertStatement(table, row, keys)).toThrow();
  });
});

describe('upsertRowsStatement', () => {
  it('writes many rows through one bound JSON value, updating existing ones in place', async () => {
    const db = await openTestDatabase(new NodeSqliteOpener());
    await db.execute("INSERT INTO tenants (id, name) VALUES ('t', 'Clinic')");
    await db.execute("INSERT INTO patients (id, tenant_id, full_name, birth_year) VALUES ('p1', 't', 'Before', 1970)");
    await db.execute("INSERT INTO appointments (id, tenant_id, patient_id, starts_at) VALUES ('a', 't', 'p1', '2026-01-01')");
    // p1 is already stored and takes the update path, while p2 is inserted. The quotes and nulls
    // must survive the trip through JSON, and the null notes must come back as null, not text.
    const statement = upsertRowsStatement('patients', ['id', 'tenant_id', 'full_name', 'birth_year', 'notes'], ['id'], [
      ['p1', 't', "O'Brien \"the\" first", 1980, null],
      ['p2', 't', 'Second', null, 'x'],
    ]);
    // Two rows of five values still bind a single parameter, so the parameter count does not grow
    // with the rows.
    expect(statement.params).toHaveLength(1);
    await db.execute(statement.sql, statement.params);
    expect(await db.query('SELECT id, full_name, birth_year, notes FROM patients ORDER BY id')).toEqual([
      { id: 'p1', full_name: "O'Brien \"the\" first", birth_year: 1980, notes: null },
      { id: 'p2', full_name: 'Second', birth_year: null, notes: 'x' },
    ]);
    expect(await db.query('SELECT id FROM appointments')).toEqual([{ id: 'a' }]);
  });

  it('refuses rows of the wrong width', () => {
    expect(() => upsertRowsStatement('patients', ['id', 'full_name'], ['id'], [['p1']])).toThrow(/2 values/);
  });
});
