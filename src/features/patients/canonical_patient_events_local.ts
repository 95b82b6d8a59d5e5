import { CanonicalTableLocal, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import type { LocalRow } from '../../core/store/row_mapping';
import { SaveLocal, guarded } from '../../core/store/save_local';
import type { SqlStatement } from '../../platform/sqlite';
import type { PatientEvent } from './patient_event';
import { PATIENT_EVENT_ROWS, patientEventJsonFromRow } from './patient_event_rows';

const COLUMNS = [
  'id',
  'tenant_id',
  'patient_id',
  'event_type',
  'title',
  'description',
  'field_name',
  'old_value',
  'new_value',
  'changed_by_label',
  'event_at',
  'archived_at',
  'created_at',
] as const;

const HAS_PATIENT = 'EXISTS (SELECT 1 FROM patients WHERE id = ?)';

/** The entry's row, only when its patient is in the table; an existing row keeps its `created_at`. */
const UPSERT_WITH_PATIENT =
  `INSERT INTO patient_events (${COLUMNS.join(', ')}) SELECT ${COLUMNS.map(() => '?').join(', ')} WHERE ${HAS_PATIENT} ` +
  `ON CONFLICT (id) DO UPDATE SET ${COLUMNS.filter((c) => c !== 'id' && c !== 'created_at')
    .map((c) => `${c} = excluded.${c}`)
    .join(', ')}`;

/** The entry as a document of the store, only when its patient is not in the table. */
const DOCUMENT_WITHOUT_PATIENT =
  'INSERT INTO legacy_store_documents (store_name, unique_id, user_id, record_id, payload_json, updated_at) ' +
  `SELECT ?, ?, ?, ?, ?, ? WHERE NOT ${HAS_PATIENT} ` +
  'ON CONFLICT (store_name, unique_id, user_id, record_id) DO UPDATE SET payload_json = excluded.payload_json, updated_at = excluded.updated_at';

/** A document kept earlier for an entry that now has its row. */
const DROP_DOCUMENT_WITH_PATIENT =
  `DELETE FROM legacy_store_documents WHERE store_name = ? AND unique_id = ? AND user_id = ? AND record_id = ? AND ${HAS_PATIENT}`;

const READ_COLUMNS = PATIENT_EVENT_ROWS.selectColumns.join(', ');

/**
 * The change log on the device: entries in the tenant's `patient_events`
 * table, which keeps the `created_at` of an entry's first write. The table
 * wants the entry's patient in the local `patients` table; an entry whose
 * patient is not there (not pulled yet, or never on this device) is kept
 * among the store's documents instead, so the write succeeds and the entry
 * is still pushed, and it moves to the table at a later write once its
 * patient is there. Without an open database or a tenant, the generic
 * documents storage.
 */
export class CanonicalPatientEventsLocal extends CanonicalTableLocal<PatientEvent> {
  constructor(name: string, uniqueId: string, options: CanonicalTableLocalOptions = {}) {
    super(PATIENT_EVENT_ROWS, name, uniqueId, options);
  }

  protected override writeStatements(event: PatientEvent, tenantId: string): SqlStatement[] {
    const now = new Date().toISOString();
    const row: LocalRow = { ...PATIENT_EVENT_ROWS.toLocalRow(event), tenant_id: tenantId, created_at: now };
    const document = [this.name, this.uniqueId, this.userId, event.id] as const;
    return [
      { sql: UPSERT_WITH_PATIENT, params: [...COLUMNS.map((c) => row[c] ?? null), event.patientId] },
      { sql: DOCUMENT_WITHOUT_PATIENT, params: [...document, JSON.stringify(event.toJson()), now, event.patientId] },
      { sql: DROP_DOCUMENT_WITH_PATIENT, params: [...document, event.patientId] },
    ];
  }

  /** The tenant's entries, newest first (then by id), and the entries kept as documents. */
  override getAll(): Promise<string[]> {
    const db = this.table();
    if (!db) return super.getAll();
    return guarded('Failed to get all values: ', async () => {
      const rows = await db.query<LocalRow>(`SELECT ${READ_COLUMNS} FROM patient_events WHERE tenant_id = ? ORDER BY event_at DESC, id ASC`, [this.tenantId]);
      const documents = await SaveLocal.prototype.getAll.call(this);
      return [...rows.map((row) => JSON.stringify(patientEventJsonFromRow(row))), ...documents];
    });
  }

  override get(id: string): Promise<string> {
    const db = this.table();
    if (!db) return super.get(id);
    return guarded(`Failed to get value for key ${id}: `, async () => {
      const rows = await db.query<LocalRow>(`SELECT ${READ_COLUMNS} FROM patient_events WHERE tenant_id = ? AND id = ? LIMIT 1`, [this.tenantId, id]);
      return rows[0] ? JSON.stringify(patientEventJsonFromRow(rows[0])) : SaveLocal.prototype.get.call(this, id);
    });
  }

  /** The tenant's rows and the store's documents; the version 0 and no deferred ids. */
  override async clear(): Promise<void> {
    const db = this.table();
    if (!db) return super.clear();
    await guarded('Failed to clear storage: ', () => db.execute('DELETE FROM patient_events WHERE tenant_id = ?', [this.tenantId]));
    await SaveLocal.prototype.clear.call(this);
    await this.putVersion(0);
    await this.putDeferred({});
  }
}
