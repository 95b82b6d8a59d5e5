/*
 * Checks the opening of the local database through the Node SQLite opener: what a new file gets,
 * what an older file gains and keeps, and which constraints hold afterwards. The console is
 * captured during each test, so the schema log lines can be compared as well as the resulting
 * file. A test that opens a file twice closes the first connection before the second opening.
 * Expected tables and indexes come from a fixture, while the version and several totals are
 * written out here, so a schema change has to be carried into both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsoleLines } from '../platform/console/console_sink';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { CanonicalLocalDatabase } from './canonical_local_database';
import { APPOINTMENTS_SECONDARY_INDEXES, CANONICAL_SCHEMA_STATEMENTS, PATIENTS_PROJECTION_SECONDARY_INDEXES, PATIENTS_SECONDARY_INDEXES } from './canonical_schema';
import { EXPECTED_INDEXES, EXPECTED_TABLE_ORDER, EXPECTED_TABLES } from './test_fixtures/canonical_schema.expected';
import { openTestDatabase, testDbPath, TEST_SCOPE } from './test_fixtures/test_support';

type Row = Record<string, unknown>;

let opener: NodeSqliteOpener;
let capture: ReturnType<typeof captureConsoleLines>;

// Capturing starts anew for each test, so the log lines of one test's opening cannot turn up in
// the comparison of the next.
beforeEach(() => {
  opener = new NodeSqliteOpener();
  capture = captureConsoleLines();
});
afterEach(() => capture.stop());

/**
 * Reads the captured lines at the moment of the call and drops console output with other prefixes.
 * Emptying `capture.lines` therefore limits the next call to what was logged since.
 */
const schemaLines = () => capture.lines.filter((l) => l.startsWith('[PH8_SCHEMA]') || l.startsWith('[LAUNCH_SCHEMA]'));

function defaultOf(constraints: string): string | null {
  const m = /DEFAULT ('[^']*'|\S+)/.exec(constraints);
  return m ? m[1] : null;
}

/** Everything about the schema that an upgrade must not change. */
async function schemaDump(db: CanonicalLocalDatabase): Promise<string> {
  // Sorted by type and name, so the order of creation does not affect the comparison. No row
  // contents go into the dump, which is why the meta rows rewritten at every opening leave it
  // unchanged.
  const objects = await db.query<Row>("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name");
  const columns: Row[] = [];
  for (const o of objects.filter((o) => o.type === 'table')) {
    columns.push(...(await db.query<Row>(`PRAGMA table_info(${String(o.name)})`)).map((c) => ({ table: o.name, ...c })));
  }
  return JSON.stringify({ objects, columns });
}

describe('a new database', () => {
  it('is created at version 25 with the statements in order, foreign keys on and the six meta rows', async () => {
    const db = await openTestDatabase(opener);
    // The total agrees with the objects checked below: 40 ordinary tables, the full-text table,
    // five derived tables, 82 indexes and 16 triggers make 144. A new table, index or trigger
    // moves this number along with its own.
    expect(CANONICAL_SCHEMA_STATEMENTS).toHaveLength(144);
    expect(schemaLines()).toEqual(['[PH8_SCHEMA][create_start] version=25', '[PH8_SCHEMA][create_done] version=25']);
    expect((await db.query<Row>('PRAGMA user_version'))[0].user_version).toBe(25);
    expect((await db.query<Row>('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);

    // Leaves out SQLite's automatic indexes and the tables FTS5 keeps behind the full-text table.
    // The full-text table itself stays, because the pattern needs at least one more character
    // after its name. In a newly created file the rowid order is the order of creation.
    const objects = await db.query<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'patients_search_fts_%' ORDER BY rowid",
    );
    // Each table is expected to be followed at once by its own indexes: a table with two indexes
    // gives three entries in a row. An index statement moved to the end of the schema would fail
    // here even though the index exists.
    const expectedOrder = EXPECTED_TABLE_ORDER.flatMap((table) => [
      `table:${table}`,
      ...EXPECTED_INDEXES.filter((i) => i.table === table).map((i) => `index:${i.name}`),
    ]);
    // The derived per-patient money sums, their index, the tables of a bulk write's pause and pending patients, and the
    // triggers come after the tables they are derived from.
    const derived = ['table:patient_money_totals', 'index:idx_patient_money_totals_tenant_remaining', 'table:patient_money_totals_paused', 'table:patient_money_totals_pending', ...['visit', 'payment'].flatMap((k) => ['insert', 'update', 'moved', 'delete'].map((e) => `trigger:trg_money_totals_${k}_${e}`)),
      // The visit sums per set of doctors and the sets' doctors come after them.
      'table:patient_doctor_set_totals', 'table:visit_doctor_set_members', 'index:idx_visit_doctor_set_members_doctor',
      ...['visit_update', 'visit_moved', 'visit_delete', 'operator_insert', 'operator_update', 'operator_delete', 'first_lock', 'lock_moved'].map((e) => `trigger:trg_doctor_set_totals_${e}`)];
    expect(objects.map((o) => `${o.type}:${o.name}`)).toEqual([...expectedOrder, ...derived]);
    // The full-text table and the five derived tables are filtered out by name, so a new derived
    // table with another name pattern would be counted among the 40.
    expect(objects.filter((o) => o.type === 'table' && o.name !== 'patients_search_fts' && !o.name.startsWith('patient_money_totals') && !o.name.includes('doctor_set'))).toHaveLength(40);
    expect(objects.filter((o) => o.type === 'index')).toHaveLength(82);

    const meta = await db.query<Row>('SELECT key, value_text, value_json, updated_at FROM local_engine_meta ORDER BY rowid');
    // The rows come back in the order in which the opening writes them, so reordering the
    // `setMeta` calls breaks this. The creation time is a clock reading and is compared with
    // itself: only its key and its null JSON are really checked here, its ending further down.
    expect(meta.map((m) => [m.key, m.value_text, m.value_json])).toEqual([
      ['schema_version', '25', null],
      ['schema_migration_mode', 'non_destructive_v1', null],
      ['environment_key', TEST_SCOPE.environmentKey, null],
      ['tenant_id', TEST_SCOPE.tenantId, null],
      ['user_id', TEST_SCOPE.userId, null],
      ['engine_created_at', meta[5].value_text, null],
    ]);
    for (const m of meta) expect(String(m.updated_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(String(meta[5].value_text)).toMatch(/Z$/);
  });

  it('has every table with its columns, keys, checks and foreign keys', async () => {
    const db = await openTestDatabase(opener);
    for (const [table, expected] of Object.entries(EXPECTED_TABLES)) {
      const info = await db.query<Row>(`PRAGMA table_info(${table})`);
      const pk = expected.primaryKey ?? expected.columns.filter(([, , c]) => c.includes('PRIMARY KEY')).map(([n]) => n);
      expect(
        info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]),
        table,
      ).toEqual(
        expected.columns.map(([name, type, constraints]) => [
          name,
          type,
          /NOT NULL/.test(constraints) ? 1 : 0,
          defaultOf(constraints),
          pk.indexOf(name) + 1,
        ]),
      );
      // `table_info` reports neither CHECK nor UNIQUE, so these are looked for in the stored
      // CREATE text. The pattern takes everything from the first "CHECK (" to a closing
      // parenthesis at the very end, so in the fixture a CHECK has to be the last part of a
      // column's constraints.
      const sql = String((await db.query<Row>("SELECT sql FROM sqlite_master WHERE name = ?", [table]))[0].sql);
      for (const [, , constraints] of expected.columns) {
        const check = /CHECK \(.*\)$/.exec(constraints);
        if (check) expect(sql, table).toContain(check[0]);
        if (constraints.includes('UNIQUE')) expect(sql, table).toContain(constraints);
      }
      const foreignKeys = await db.query<Row>(`PRAGMA foreign_key_list(${table})`);
      expect(foreignKeys.map((f) => [f.from, f.table, f.on_delete]).sort(), table).toEqual(
        expected.foreignKeys.map(([c, t, d]) => [c, t, d]).sort(),
      );
      const uniques: string[][] = [];
      for (const index of await db.query<Row>(`PRAGMA index_list(${table})`)) {
        // Origin 'u' marks an index made by a UNIQUE constraint. Those of primary keys ('pk') and
        // of CREATE INDEX statements ('c') are skipped, the latter having a test of their own.
        if (index.origin !== 'u') continue;
        uniques.push((await db.query<Row>(`PRAGMA index_info(${String(index.name)})`)).map((c) => String(c.name)));
      }
      // A UNIQUE written on a column becomes a list of that one column, so it can be compared
      // together with the constraints that span several columns.
      const columnUniques = expected.columns.filter(([, , c]) => /\bUNIQUE\b/.test(c)).map(([n]) => [n]);
      expect(uniques.sort(), table).toEqual([...(expected.unique ?? []).map((u) => [...u]), ...columnUniques].sort());
    }
  });

  it('has the 78 named indexes on their columns, in their order and direction', async () => {
    const db = await openTestDatabase(opener);
    for (const expected of EXPECTED_INDEXES) {
      const list = await db.query<Row>(`PRAGMA index_list(${expected.table})`);
      const entry = list.find((i) => i.name === expected.name);
      expect(entry, expected.name).toBeDefined();
      expect([entry!.unique, entry!.partial], expected.name).toEqual([expected.unique ? 1 : 0, expected.partial ? 1 : 0]);
      // `index_xinfo` also lists the columns SQLite appends to find the row, marked with key 0,
      // and these are dropped. What is the default stays unwritten: an ascending BINARY column is
      // just its name, a descending NOCASE one reads "name COLLATE NOCASE DESC".
      const columns = (await db.query<Row>(`PRAGMA index_xinfo(${expected.name})`))
        .filter((c) => c.key === 1)
        .map((c) => `${String(c.name)}${c.coll !== 'BINARY' ? ` COLLATE ${String(c.coll)}` : ''}${c.desc ? ' DESC' : ''}`);
      expect(columns, expected.name).toEqual(expected.columns.map((c) => c.replace(/ ASC$/, '')));
    }
  });

  it('has the full-text table with its columns, searchable by prefix but not by the unindexed ids', async () => {
    const db = await openTestDatabase(opener);
    const columns = await db.query<Row>('PRAGMA table_info(patients_search_fts)');
    expect(columns.map((c) => c.name)).toEqual([
      'patient_id', 'tenant_id', 'full_name', 'phone_number', 'national_id', 'notes', 'allergies', 'chronic_conditions',
    ]);
    await db.execute(
      'INSERT INTO patients_search_fts (patient_id, tenant_id, full_name, phone_number) VALUES (?, ?, ?, ?)',
      ['p-1', 'tenant-1', 'Layla Haddad', '0790001111'],
    );
    // The lowercase prefix finds "Haddad", so matching ignores case.
    expect(await db.query('SELECT patient_id FROM patients_search_fts WHERE patients_search_fts MATCH ?', ['hadd*'])).toEqual([
      { patient_id: 'p-1' },
    ]);
    // Had patient_id been indexed, "p-1" would have given a word starting with p. Nothing else in
    // the row starts with that letter, so an empty result shows that the id is not searched.
    expect(await db.query('SELECT patient_id FROM patients_search_fts WHERE patients_search_fts MATCH ?', ['"p"*'])).toEqual([]);
  });

  // A new device's first pull of appointments or patients makes the tables' secondary indexes after their rows; closed
  // before that, the file lacked them for good.
  it.each([
    ['appointments', APPOINTMENTS_SECONDARY_INDEXES],
    ['patients', PATIENTS_SECONDARY_INDEXES],
    ['patients_projection', PATIENTS_PROJECTION_SECONDARY_INDEXES],
  ] as const)('opened again makes the %s indexes a large write cut short left unmade', async (table, statements) => {
    const path = testDbPath();
    const first = await openTestDatabase(opener, path);
    // The SQL text is compared too, so an index made again under the same name but with other
    // columns would not pass.
    const indexes = (on: typeof first) => on.query("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? ORDER BY name", [table]);
    const before = await indexes(first);
    // Dropping the indexes puts the file in the state of an interrupted write, with its version
    // still current. The name is read out of the statement, which has to be of the form "INDEX IF
    // NOT EXISTS name" or the match fails.
    for (const statement of statements) await first.execute(`DROP INDEX ${/INDEX IF NOT EXISTS (\w+)/.exec(statement)![1]}`);
    await first.close();
    const second = await openTestDatabase(opener, path);
    expect(await indexes(second)).toEqual(before);
    // Guards against two equal but empty lists, as a misspelt table name would give. It is a lower
    // bound because the table's other indexes, automatic ones included, are in the list as well.
    expect(before.length).toBeGreaterThanOrEqual(statements.length);
    await second.close();
  });

  it('opened again runs only the opening step: the meta rows are rewritten, engine_created_at changes', async () => {
    const path = testDbPath();
    const first = await openTestDatabase(opener, path);
    const created = await first.query<Row>("SELECT value_text FROM local_engine_meta WHERE key = 'engine_created_at'");
    const before = await schemaDump(first);
    await first.close();
    // The timestamps have millisecond resolution. Without a pause both openings could fall into
    // the same millisecond and the comparison of `engine_created_at` would fail by chance.
    await new Promise((r) => setTimeout(r, 5));
    capture.lines.length = 0;
    // The changed environment key shows that the meta rows take the values of the scope passed at
    // this opening, not those already in the file.
    const second = await openTestDatabase(opener, path, { ...TEST_SCOPE, environmentKey: 'http://other' });
    expect(schemaLines()).toEqual([]);
    expect(await schemaDump(second)).toBe(before);
    const meta = await second.query<Row>("SELECT key, value_text FROM local_engine_meta WHERE key IN ('engine_created_at', 'environment_key', 'schema_version')");
    const byKey = Object.fromEntries(meta.map((m) => [m.key, m.value_text]));
    expect(byKey.engine_created_at).not.toBe(created[0].value_text);
    expect(byKey.environment_key).toBe('http://other');
    expect(byKey.schema_version).toBe('25');
    // SQLite keeps this setting per connection and not in the file, so the second opening has to
    // switch it on again.
    expect((await second.query<Row>('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);
  });
});

/** An older file: some tables, each lacking a few repairable columns, with rows. */
async function writeOldFile(path: string, version: number): Promise<void> {
  // Written through the bare connection, so no opening step touches the file yet. The tables are
  // the same for every version and only `user_version` differs, which means that differences
  // between the upgrades come from the version checks alone. The search table has no prefix
  // option, and its rows carry the note 'o', which the patients rows lack.
  const raw = await opener.open(path);
  await raw.execute(`
    CREATE TABLE tenants (id TEXT PRIMARY KEY, name TEXT NOT NULL, slug TEXT, status TEXT NOT NULL DEFAULT 'active',
      created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, created_by_user_id TEXT);
    CREATE TABLE patients (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, full_name TEXT NOT NULL, phone_number TEXT,
      national_id TEXT, sync_version INTEGER NOT NULL DEFAULT 0, gender INTEGER, tags_json TEXT NOT NULL DEFAULT '[]',
      allergies_json TEXT NOT NULL DEFAULT '[]', chronic_conditions_json TEXT NOT NULL DEFAULT '[]',
      teeth_history_json TEXT NOT NULL DEFAULT '{}', address TEXT, notes TEXT, allergies TEXT, chronic_conditions TEXT,
      archive_note TEXT, archived_at TEXT, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, created_by_user_id TEXT, updated_by_user_id TEXT);
    CREATE TABLE patient_events (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL, patient_id TEXT NOT NULL, event_type TEXT NOT NULL,
      title TEXT, description TEXT, field_name TEXT, old_value TEXT, new_value TEXT, changed_by_user_id TEXT,
      event_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
    INSERT INTO tenants (id, name) VALUES ('tenant-1', 'Clinic');
    INSERT INTO patients (id, tenant_id, full_name) VALUES ('p-1', 'tenant-1', 'Old Patient'), ('p-2', 'tenant-1', 'Second');
    INSERT INTO patient_events (id, tenant_id, patient_id, event_type) VALUES ('e-1', 'tenant-1', 'p-1', 'created');
    CREATE VIRTUAL TABLE patients_search_fts USING fts5(patient_id UNINDEXED, tenant_id UNINDEXED, full_name, phone_number, national_id, notes, allergies, chronic_conditions);
    INSERT INTO patients_search_fts (rowid, patient_id, tenant_id, full_name, notes) SELECT rowid, id, tenant_id, full_name, 'o' FROM patients;
    PRAGMA user_version = ${version};
  `);
  await raw.close();
}

describe('upgrading an older file', () => {
  // The versions lie on both sides of two limits: below 20 the money sums are filled, below 16 the
  // search table is rebuilt. So version 15 logs both steps, 17 only the first and 20 neither,
  // giving 11, 10 and 9 lines.
  it.each([11, 13, 14, 15, 17, 20])('from version %i adds exactly the missing columns, keeps every row and logs each step', async (version) => {
    const path = testDbPath('old');
    await writeOldFile(path, version);
    const db = await openTestDatabase(opener, path);
    const detail = `from=${version} to=25 mode=non_destructive_v1`;
    // The repair columns are gone through twice, before the schema statements and again in the
    // repair. Each column is still logged once, since the second pass finds it in place. Tables
    // absent from the old file log no column, as the schema statements create them complete.
    expect(schemaLines()).toEqual([
      `[LAUNCH_SCHEMA][upgrade_start] ${detail}`,
      '[LAUNCH_SCHEMA][column_added] table=patients column=birth_year',
      '[LAUNCH_SCHEMA][column_added] table=patients column=teeth_json',
      '[LAUNCH_SCHEMA][column_added] table=patient_events column=changed_by_label',
      '[LAUNCH_SCHEMA][column_added] table=patient_events column=archived_at',
      ...(version < 20 ? ['[LAUNCH_SCHEMA][derived_filled] table=patient_money_totals'] : []),
      '[LAUNCH_SCHEMA][derived_filled] table=patient_doctor_set_totals',
      '[LAUNCH_SCHEMA][derived_rekeyed] table=patient_money_totals_pending',
      ...(version < 16 ? ['[LAUNCH_SCHEMA][search_rebuilt] table=patients_search_fts'] : []),
      `[LAUNCH_SCHEMA][repair_complete] ${detail}`,
      `[LAUNCH_SCHEMA][upgrade_done] ${detail}`,
    ]);
    expect((await db.query<Row>('PRAGMA user_version'))[0].user_version).toBe(25);
    // Rows that were there before the upgrade take the added column's default: '{}' for
    // teeth_json, and null for birth_year, which has none.
    expect(await db.query('SELECT id, full_name, birth_year, teeth_json FROM patients ORDER BY id')).toEqual([
      { id: 'p-1', full_name: 'Old Patient', birth_year: null, teeth_json: '{}' },
      { id: 'p-2', full_name: 'Second', birth_year: null, teeth_json: '{}' },
    ]);
    expect(await db.query('SELECT id, archived_at FROM patient_events')).toEqual([{ id: 'e-1', archived_at: null }]);
    // The search rows kept with their keys, found by one letter; a newer file's table is left as it is.
    expect(await db.query("SELECT rowid, patient_id, full_name FROM patients_search_fts WHERE patients_search_fts MATCH '\"o\"*' ORDER BY rowid")).toEqual([
      { rowid: 1, patient_id: 'p-1', full_name: 'Old Patient' },
      { rowid: 2, patient_id: 'p-2', full_name: 'Second' },
    ]);
    // A prefix search finds the same rows with or without a prefix index, so only the stored
    // CREATE text tells a rebuilt table from one left alone. The second patient is found through
    // the note 'o' and not by name, which shows that the search rows were copied and not derived
    // from the patients.
    const searchTable = (await db.query<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'patients_search_fts'"))[0].sql;
    expect(searchTable.includes("prefix='1 2'")).toBe(version < 16);
    // The missing tables and indexes were created, including the one on a repaired column.
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'idx_patient_events_tenant_archived_at'")).toHaveLength(1);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'idx_patients_id_tenant_full_name'")).toHaveLength(1);
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'idx_patient_payments_tenant_occurred_at'")).toHaveLength(1);
    // The same number as in a new database: an upgraded file must not end up with fewer named
    // indexes.
    expect((await db.query<Row>("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'"))[0].n).toBe(82);
    expect(await db.query("SELECT value_text FROM local_engine_meta WHERE key = 'schema_version'")).toEqual([{ value_text: '25' }]);

    // Once upgraded, the file carries the target version, so another opening must neither log a
    // schema step nor alter a table.
    const afterFirst = await schemaDump(db);
    await db.close();
    capture.lines.length = 0;
    const again = await openTestDatabase(opener, path);
    expect(schemaLines()).toEqual([]);
    expect(await schemaDump(again)).toBe(afterFirst);
    expect(await again.query('SELECT count(*) AS n FROM patients')).toEqual([{ n: 2 }]);
  });

  it('a failing statement fails the opening, leaves the file and its user_version as they were, and sticks to that object', async () => {
    const path = testDbPath('broken');
    const raw = await opener.open(path);
    // A doctors table without full_name: its index statement cannot be created.
    await raw.execute('CREATE TABLE doctors (id TEXT PRIMARY KEY, tenant_id TEXT NOT NULL); PRAGMA user_version = 9;');
    await raw.close();

    // Built by hand, since the test needs the object whose opening fails. Version 9 leads into the
    // upgrade, where the existing doctors table is kept as it is and the index on its absent
    // column fails.
    const db = new CanonicalLocalDatabase(await opener.open(path), TEST_SCOPE);
    const failure = await db.open().catch((e: Error) => e);
    expect(String(failure)).toMatch(/full_name/);
    // `toBe` asks for the very same error object: the rejected opening is kept and a later query
    // gets it without a second attempt.
    await expect(db.query('SELECT 1')).rejects.toBe(failure);
    // Reads through the connection directly, because a query on the database object waits for the
    // opening and would fail with its error.
    expect((await db.connection.query<Row>('PRAGMA user_version'))[0].user_version).toBe(9);
    // The opening is all-or-nothing: the file is as it was.
    expect(await db.connection.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'doctors' }]);
    await db.close();
  });
});

describe('foreign keys and constraints', () => {
  // Parents are inserted before their children, as foreign keys are already enforced. Each table
  // gets exactly one row, so a later count of 0 means deleted and 1 means kept.
  async function seeded(): Promise<CanonicalLocalDatabase> {
    const db = await openTestDatabase(opener);
    await db.batch([
      { sql: "INSERT INTO tenants (id, name) VALUES ('t', 'Clinic')" },
      { sql: "INSERT INTO profiles (id) VALUES ('u')" },
      { sql: "INSERT INTO patients (id, tenant_id, full_name) VALUES ('p', 't', 'Patient')" },
      { sql: "INSERT INTO doctors (id, tenant_id, full_name) VALUES ('d', 't', 'Doctor')" },
      { sql: "INSERT INTO doctor_user_locks (doctor_id, user_id) VALUES ('d', 'u')" },
      { sql: "INSERT INTO appointments (id, tenant_id, patient_id, starts_at) VALUES ('a', 't', 'p', '2026-01-01')" },
      { sql: "INSERT INTO appointment_operators (appointment_id, doctor_id) VALUES ('a', 'd')" },
      { sql: "INSERT INTO patient_events (id, tenant_id, patient_id, event_type) VALUES ('e', 't', 'p', 'created')" },
      { sql: "INSERT INTO patient_payments (id, tenant_id, patient_id, doctor_id) VALUES ('pp', 't', 'p', 'd')" },
      { sql: "INSERT INTO lab_orders (id, tenant_id, patient_id, request_date) VALUES ('lo', 't', 'p', '2026-01-01')" },
      { sql: "INSERT INTO lab_order_operators (lab_order_id, doctor_id) VALUES ('lo', 'd')" },
      { sql: "INSERT INTO lab_payments (id, tenant_id, lab_order_id) VALUES ('lp', 't', 'lo')" },
      { sql: "INSERT INTO inventory_items (id, tenant_id, title) VALUES ('i', 't', 'Gloves')" },
      { sql: "INSERT INTO inventory_orders (id, tenant_id, order_date) VALUES ('o', 't', '2026-01-01')" },
      { sql: "INSERT INTO inventory_order_items (id, tenant_id, order_id, inventory_item_id, item_name, quantity, unit_price, line_total) VALUES ('oi', 't', 'o', 'i', 'Gloves', 1, 2, 2)" },
      { sql: "INSERT INTO inventory_movements (id, tenant_id, inventory_item_id, movement_type, quantity, patient_id, doctor_id, inventory_order_id, occurred_at) VALUES ('m', 't', 'i', 'consumption', 1, 'p', 'd', 'o', '2026-01-01')" },
    ]);
    return db;
  }

  // A table name cannot be a bound parameter, so it goes into the SQL text; the names come from
  // the literals in the cases below.
  const count = async (db: CanonicalLocalDatabase, table: string) =>
    (await db.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n;

  it('refuses a membership before its tenant and profile', async () => {
    const db = await openTestDatabase(opener);
    await expect(
      db.execute("INSERT INTO tenant_memberships (id, tenant_id, user_id, role) VALUES ('m', 'nope', 'nobody', 'admin')"),
    ).rejects.toThrow(/FOREIGN KEY/);
  });

  // Each case gives the table, the id to delete, the rows then left in other tables, and the links
  // that must have become null. Deleting doctor 'd' removes the lock and operator rows, keeps the
  // appointment, and leaves the payment without a doctor. Deleting patient 'p' reaches
  // appointment_operators through the deleted appointment.
  it.each([
    ['patients', 'p', { appointments: 0, appointment_operators: 0, patient_events: 0, patient_payments: 0 }, [
      ['SELECT patient_id AS v FROM lab_orders', null],
      ['SELECT patient_id AS v FROM inventory_movements', null],
    ]],
    ['doctors', 'd', { doctor_user_locks: 0, appointment_operators: 0, lab_order_operators: 0, appointments: 1 }, [
      ['SELECT doctor_id AS v FROM patient_payments', null],
      ['SELECT doctor_id AS v FROM inventory_movements', null],
    ]],
    ['appointments', 'a', { appointment_operators: 0, doctors: 1, patients: 1 }, []],
    ['lab_orders', 'lo', { lab_order_operators: 0, lab_payments: 1 }, [['SELECT lab_order_id AS v FROM lab_payments', null]]],
    ['inventory_orders', 'o', { inventory_order_items: 0, inventory_movements: 1 }, [
      ['SELECT inventory_order_id AS v FROM inventory_movements', null],
    ]],
    ['inventory_items', 'i', { inventory_movements: 0, inventory_order_items: 1 }, [
      ['SELECT inventory_item_id AS v FROM inventory_order_items', null],
    ]],
  ] as const)('deleting a %s row deletes or clears its children', async (table, id, counts, cleared) => {
    const db = await seeded();
    await db.execute(`DELETE FROM ${table} WHERE id = ?`, [id]);
    for (const [child, n] of Object.entries(counts)) expect(await count(db, child), child).toBe(n);
    // Reading the first row also proves that it still exists: had it been deleted along with its
    // parent, there would be no row to read `v` from and the test would fail.
    for (const [sql, value] of cleared) expect((await db.query<{ v: unknown }>(sql))[0].v, sql).toBe(value);
  });

  // The pairs for UNIQUE have different ids and share the name or the path, so the clash is not
  // one of ids. Both rows go in with one statement, which SQLite undoes as a whole when the second
  // row fails.
  it.each([
    ["INSERT INTO appointments (id, tenant_id, patient_id, starts_at, status) VALUES ('a2', 't', 'p', 'x', 'lost')", /CHECK/],
    ["INSERT INTO inventory_movements (id, tenant_id, inventory_item_id, movement_type, quantity, occurred_at) VALUES ('m2', 't', 'i', 'theft', 1, 'x')", /CHECK/],
    ["INSERT INTO tooth_case_definitions (id, tenant_id, name, color_value) VALUES ('c1', 't', 'Crown', 1), ('c2', 't', 'Crown', 2)", /UNIQUE/],
    ["INSERT INTO attachments (id, tenant_id, owner_type, owner_id, object_path, original_file_name, size_bytes) VALUES ('x1', 't', 'p', 'p', 'same', 'a', 1), ('x2', 't', 'p', 'p', 'same', 'b', 1)", /UNIQUE/],
    ["INSERT INTO attachment_local_files (attachment_id, tenant_id, owner_type, owner_id, local_relative_path, cache_status, created_at, updated_at) VALUES ('f1', 't', 'p', 'p', 'same', 'cached', 'x', 'x'), ('f2', 't', 'p', 'p', 'same', 'cached', 'x', 'x')", /UNIQUE/],
  ])('refuses %s', async (sql, error) => {
    const db = await seeded();
    await expect(db.execute(sql)).rejects.toThrow(error);
  });

  it('gives an attachment the default bucket', async () => {
    const db = await seeded();
    // The insert leaves out `bucket_name`, so the value read back can only be the column's
    // default.
    await db.execute(
      "INSERT INTO attachments (id, tenant_id, owner_type, owner_id, object_path, original_file_name, size_bytes) VALUES ('x', 't', 'p', 'p', 'path', 'a', 1)",
    );
    expect(await db.query('SELECT bucket_name FROM attachments')).toEqual([{ bucket_name: 'clinic-files-v2' }]);
  });
});
