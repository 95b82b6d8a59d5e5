/*
 * Keeps doctor records as rows of two SQLite tables and hands them back as JSON documents. On a
 * write, a record becomes an ordered list of statements: the doctor row, then its whole lock list
 * anew. On a read, doctor rows and lock rows are fetched by separate queries and matched by doctor
 * id in memory. The public overrides ask `table()` first and leave the work to the base class when
 * it gives null.
 */
import { CanonicalTableLocal, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import type { LocalRow } from '../../core/store/row_mapping';
import { guarded } from '../../core/store/save_local';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { readDoctor, type Doctor } from './doctor';
import { doctorJsonFromRow, doctorLocalRow, DOCTOR_ROWS } from './doctor_rows';

/**
 * Shared by both reads and matched to what `doctorJsonFromRow` looks up. A column left out here
 * would not fail; its field would silently read as empty or as its default.
 */
const DOCTOR_COLUMNS = 'id, full_name, email, phone_number, work_start_minutes, work_end_minutes, work_days, archived_at';

// created_at stays as first written; an archived doctor keeps the time it was first archived.
const UPSERT_DOCTOR =
  'INSERT INTO doctors (id, tenant_id, full_name, email, phone_number, work_start_minutes, work_end_minutes, work_days, archived_at, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, full_name = excluded.full_name, ' +
  'email = excluded.email, phone_number = excluded.phone_number, work_start_minutes = excluded.work_start_minutes, ' +
  'work_end_minutes = excluded.work_end_minutes, work_days = excluded.work_days, ' +
  'archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE COALESCE(doctors.archived_at, excluded.archived_at) END, ' +
  'updated_at = excluded.updated_at';

// A lock names a user account; the account's profile row may not have reached this device yet.
const PLACEHOLDER_PROFILE = 'INSERT INTO profiles (id) VALUES (?) ON CONFLICT (id) DO NOTHING';
/**
 * A user listed twice for one doctor ends as a single row, because the second insert meets the
 * existing pair.
 */
const INSERT_LOCK = 'INSERT INTO doctor_user_locks (doctor_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT (doctor_id, user_id) DO NOTHING';

/** Lock user ids grouped by doctor id, empty ids skipped, in the rows' order. */
function groupLocks(rows: ReadonlyArray<{ doctor_id: unknown; user_id: unknown }>): Map<string, string[]> {
  const byDoctor = new Map<string, string[]>();
  for (const row of rows) {
    // Null is turned into an empty text before the check, since `String(null)` would give the id
    // "null" and pass it.
    const doctorId = row.doctor_id === null || row.doctor_id === undefined ? '' : String(row.doctor_id);
    const userId = row.user_id === null || row.user_id === undefined ? '' : String(row.user_id);
    if (doctorId === '' || userId === '') continue;
    const list = byDoctor.get(doctorId) ?? [];
    list.push(userId);
    byDoctor.set(doctorId, list);
  }
  return byDoctor;
}

/**
 * The doctors on the device: the `doctors` table, with each doctor's locked
 * users as rows of `doctor_user_locks` (its own child table, hence the
 * subclass). Without an open database or a tenant, the generic storage.
 */
export class CanonicalDoctorsLocal extends CanonicalTableLocal<Doctor> {
  constructor(name: string, namespace: string, options: CanonicalTableLocalOptions = {}) {
    super(DOCTOR_ROWS, name, namespace, options);
  }

  /**
   * The mapping's own `fromLocalRow` reads a row with an empty lock list, so rows must come
   * through here to keep their locks.
   */
  private documentWithLocks(row: LocalRow, locks: readonly string[]): string {
    return JSON.stringify(readDoctor(doctorJsonFromRow(row, locks)).toJson());
  }

  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      // Read once, so both queries below ask for the same tenant.
      const tenant = this.tenantId;
      const rows = await db.query<LocalRow>(
        `SELECT ${DOCTOR_COLUMNS} FROM doctors WHERE tenant_id = ? ORDER BY full_name COLLATE NOCASE ASC, id ASC`,
        [tenant],
      );
      // The lock rows are limited to the tenant through the join with their doctor, which also
      // leaves out locks that have no doctor row.
      const locks = groupLocks(
        await db.query<{ doctor_id: unknown; user_id: unknown }>(
          'SELECT l.doctor_id, l.user_id FROM doctor_user_locks l JOIN doctors d ON d.id = l.doctor_id WHERE d.tenant_id = ? ' +
            'ORDER BY l.doctor_id ASC, l.user_id ASC',
          [tenant],
        ),
      );
      return rows.map((row) => this.documentWithLocks(row, locks.get(String(row.id)) ?? []));
    });
  }

  /**
   * An unknown id, or one that belongs to another tenant, gives an empty text rather than an
   * error.
   */
  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const [row] = await db.query<LocalRow>(`SELECT ${DOCTOR_COLUMNS} FROM doctors WHERE tenant_id = ? AND id = ? LIMIT 1`, [this.tenantId, id]);
      if (!row) return '';
      // This query has no tenant condition; it relies on the doctor row having been found under
      // the tenant just above.
      const locks = await db.query<{ doctor_id: unknown; user_id: unknown }>(
        'SELECT doctor_id, user_id FROM doctor_user_locks WHERE doctor_id = ? ORDER BY user_id ASC',
        [id],
      );
      return this.documentWithLocks(row, groupLocks(locks).get(id) ?? []);
    });
  }

  /** The doctor row, then its lock rows replaced by the record's list (placeholder profiles first). */
  protected override writeStatements(doctor: Doctor, tenantId: string): SqlStatement[] {
    // One time for the whole record: creation, update, lock rows and, if archived, the archive
    // time offered to the upsert.
    const now = new Date().toISOString();
    const row = doctorLocalRow(doctor, now);
    // The order counts: the doctor row must exist before locks name it, and the old locks must go
    // before the new ones are added. The parameters follow the column order of `UPSERT_DOCTOR`,
    // the last two being creation and update time.
    const statements: SqlStatement[] = [
      {
        sql: UPSERT_DOCTOR,
        params: [row.id, tenantId, row.full_name, row.email, row.phone_number, row.work_start_minutes, row.work_end_minutes, row.work_days, row.archived_at, now, now],
      },
      { sql: 'DELETE FROM doctor_user_locks WHERE doctor_id = ?', params: [doctor.id] },
    ];
    // Each non-empty id adds two statements, so a list of `b` alone makes four in all, and an
    // empty list just clears the locks. Lock rows are inserted anew on every write, so their
    // `created_at` is the time of the last write.
    for (const userId of doctor.lockToUserIDs) {
      if (userId === '') continue;
      // Has to precede the lock insert, whose foreign key needs a profile row; an existing profile
      // is left untouched.
      statements.push({ sql: PLACEHOLDER_PROFILE, params: [userId] });
      statements.push({ sql: INSERT_LOCK, params: [doctor.id, userId, now] });
    }
    return statements;
  }

  override async clear(): Promise<void> {
    const db: SqlExecutor | null = this.table();
    if (!db) return super.clear();
    const tenant = this.tenantId;
    // Locks go first because they are found through their doctors: once the doctor rows were
    // deleted, the subquery would match nothing and the locks would stay behind. Other tenants'
    // rows are not touched.
    await guarded('Failed to clear storage: ', () =>
      db.batch([
        { sql: 'DELETE FROM doctor_user_locks WHERE doctor_id IN (SELECT id FROM doctors WHERE tenant_id = ?)', params: [tenant] },
        { sql: 'DELETE FROM doctors WHERE tenant_id = ?', params: [tenant] },
      ]),
    );
    // Reset only after the deletes went through; if the batch fails, the stored version still goes
    // with the rows that are still there.
    await this.putVersion(0);
    await this.putDeferred({});
  }
}
