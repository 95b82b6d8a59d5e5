import { CanonicalTableLocal, pageRowsOf, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import type { LocalRow } from '../../core/store/row_mapping';
import { guarded } from '../../core/store/save_local';
import type { PatientSummary } from '../../data_access/contracts/patient_list_contracts';
import { bulkInsert, chunked } from '../../data_access/local/bulk_rows';
import { PatientsLocalShadow } from '../../data_access/local/patients_local_shadow';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import type { JsonCellValue } from '../../platform/sqlite/sql_upsert';
import type { Patient } from './patient';
import { PATIENT_COLUMNS, PATIENT_ROWS, patientJsonFromRow, patientLocalRow, patientSummaryOf } from './patient_rows';

export interface CanonicalPatientsLocalOptions extends CanonicalTableLocalOptions {
  /** The list projection the written patients go to (the app's own over the open database by default). */
  shadow?: PatientsLocalShadow;
}

const READ_LIST = PATIENT_COLUMNS.filter((c) => !['tenant_id', 'sync_version', 'allergies', 'chronic_conditions', 'updated_at'].includes(c));
const READ_COLUMNS = READ_LIST.join(', ');
const READ_COLUMNS_OF_P = READ_LIST.map((c) => `p.${c}`).join(', ');

const ENSURE_TENANT = "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)";


/**
 * Patients' rows. An existing row keeps its `created_at` and `sync_version`,
 * and, while the patient stays archived, its first `archived_at`; every other
 * column is overwritten, the creator and updater cleared (the row is the
 * device's edit now). An upsert, never a replace: a replace would delete the
 * row first, and with it, through the foreign keys, the patient's
 * appointments, change log and payments.
 */
const upsertPatients = bulkInsert(
  'patients',
  PATIENT_COLUMNS,
  `ON CONFLICT (id) DO UPDATE SET ${PATIENT_COLUMNS.filter((c) => !['id', 'created_at', 'sync_version', 'archived_at'].includes(c))
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}, ` +
    'archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE coalesce(patients.archived_at, excluded.archived_at) END, ' +
    'created_by_user_id = NULL, updated_by_user_id = NULL',
);

const STORED_COLUMNS = 'SELECT id, created_at, archived_at, sync_version FROM patients WHERE tenant_id = ? AND id IN (SELECT value FROM json_each(?))';

/**
 * The patients store's device storage: its records in the tenant's
 * `patients` table (through `CanonicalTableLocal`), written so that the stored
 * creation time, archive time and backend version survive, each write handed
 * on to the list projection and its search rows; a clear also empties those
 * and moves the list version. Without an open database or a tenant, the
 * generic documents storage.
 */
export class CanonicalPatientsLocal extends CanonicalTableLocal<Patient> {
  readonly shadow: PatientsLocalShadow;

  constructor(name: string, uniqueId: string, options: CanonicalPatientsLocalOptions = {}) {
    super(PATIENT_ROWS, name, uniqueId, options);
    this.shadow = options.shadow ?? new PatientsLocalShadow();
  }

  /** The tenant's patients, by name as SQLite's NOCASE compares (ASCII letters only), then by id. */
  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      const rows = await db.query<LocalRow>(
        `SELECT ${READ_COLUMNS} FROM patients WHERE tenant_id = ? ORDER BY full_name COLLATE NOCASE ASC, id ASC`,
        [this.tenantId],
      );
      return rows.map((row) => JSON.stringify(patientJsonFromRow(row)));
    });
  }

  override pagesOfAll(): AsyncGenerator<string[]> {
    return this.tablePages('SELECT id FROM patients WHERE tenant_id = ? ORDER BY full_name COLLATE NOCASE ASC, id ASC', async (db, tenant, ids) =>
      (await db.query<LocalRow>(`SELECT ${READ_COLUMNS_OF_P} ${pageRowsOf('patients', 'p')}`, [JSON.stringify(ids), tenant])).map((row) =>
        JSON.stringify(patientJsonFromRow(row)),
      ),
    );
  }

  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const rows = await db.query<LocalRow>(`SELECT ${READ_COLUMNS} FROM patients WHERE tenant_id = ? AND id = ? LIMIT 1`, [this.tenantId, id]);
      return rows[0] ? JSON.stringify(patientJsonFromRow(rows[0])) : '';
    });
  }

  /** The stored patients of these ids, in one read (an id with no row is left out). */
  override getMany(ids: Iterable<string>): Promise<Map<string, string>> {
    const db = this.table();
    if (!db) return super.getMany(ids);
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return Promise.resolve(new Map());
    return guarded('Failed to get values: ', async () => {
      // The ids drive the loop (CROSS JOIN keeps that order): one key lookup each, whatever the table's size.
      const rows = await db.query<LocalRow>(
        `SELECT ${READ_COLUMNS_OF_P} FROM json_each(?) AS j CROSS JOIN patients AS p ON p.id = j.value WHERE p.tenant_id = ?`,
        [JSON.stringify(wanted), this.tenantId],
      );
      return new Map(rows.map((row) => [String(row.id), JSON.stringify(patientJsonFromRow(row))]));
    });
  }

  override put(entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const db = this.table();
    if (!db) return super.put(entries);
    return guarded('Failed to put entries: ', () => this.putPatients(db, entries));
  }

  private async putPatients(db: SqlExecutor, entries: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const texts = entries instanceof Map ? [...entries.values()] : Object.values(entries);
    if (texts.length === 0) return;
    const tenant = this.tenantId;
    const now = new Date().toISOString();
    // Every text is read before anything is written: a bad one fails the whole put.
    const patients = texts.map((text) => {
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('A patient document is not a JSON object');
      return PATIENT_ROWS.read(json as Record<string, unknown>);
    });
    const statements: SqlStatement[] = [{ sql: ENSURE_TENANT, params: [tenant, now, now] }];
    for (const part of chunked(patients)) {
      statements.push(
        upsertPatients(
          part.map((patient) => {
            // The list's text columns as the projection keeps them: empty texts, not nulls.
            const row: LocalRow = {
              ...patientLocalRow(patient, now),
              tenant_id: tenant,
              phone_number: patient.phone,
              national_id: patient.idNumber,
              address: patient.address,
              notes: patient.notes,
            };
            return PATIENT_COLUMNS.map((c) => (row[c] ?? null) as JsonCellValue);
          }),
        ),
      );
    }
    // The stored times and versions as written, read right after the batch, with nothing between them.
    const written = db.batch(statements);
    const stored = db.query<LocalRow>(STORED_COLUMNS, [tenant, JSON.stringify(patients.map((p) => p.id))]);
    stored.catch(() => undefined);
    await written;
    const byId = new Map((await stored).map((row) => [String(row.id), row]));
    const summaries: PatientSummary[] = patients.map((patient) => {
      const row = byId.get(patient.id);
      return patientSummaryOf(patient, tenant, {
        createdAt: String(row?.created_at ?? now),
        archivedAt: row?.archived_at === null || row?.archived_at === undefined ? null : String(row.archived_at),
        updatedAt: now,
        syncVersion: Number(row?.sync_version ?? 0),
      });
    });
    // The patients rows are written above; the projection and search rows follow them.
    await this.shadow.writePatients(summaries, { patientsRowsWritten: true });
  }

  /** The patients' search and projection rows go with their rows; the list version moves. */
  override async removeMany(ids: Iterable<string>): Promise<void> {
    const gone = [...new Set(ids)];
    const db = this.table();
    if (db && gone.length > 0) {
      const tenant = this.tenantId;
      const list = JSON.stringify(gone);
      await guarded('Failed to remove entries: ', () =>
        db.batch([
          { sql: 'DELETE FROM patients_search_fts WHERE tenant_id = ? AND patient_id IN (SELECT value FROM json_each(?))', params: [tenant, list] },
          { sql: 'DELETE FROM patients_projection WHERE tenant_id = ? AND patient_id IN (SELECT value FROM json_each(?))', params: [tenant, list] },
        ]),
      );
      await super.removeMany(gone);
      await this.shadow.bumpCacheVersion(tenant);
      return;
    }
    await super.removeMany(gone);
  }

  /** Removes the tenant's search rows, projection rows and patients, then moves the list version. */
  override async clear(): Promise<void> {
    const db = this.table();
    if (!db) return super.clear();
    const tenant = this.tenantId;
    await guarded('Failed to clear storage: ', () =>
      db.batch([
        { sql: 'DELETE FROM patients_search_fts WHERE tenant_id = ?', params: [tenant] },
        { sql: 'DELETE FROM patients_projection WHERE tenant_id = ?', params: [tenant] },
        { sql: 'DELETE FROM patients WHERE tenant_id = ?', params: [tenant] },
      ]),
    );
    await this.shadow.bumpCacheVersion(tenant);
    await this.putVersion(0);
    await this.putDeferred({});
  }
}
