import { CanonicalTableLocal, pageRowsOf, type CanonicalTableLocalOptions } from '../../core/store/canonical_table_local';
import { mapInSlices, Pacer } from '../../utils/pacer';
import { sortInSteps } from '../../utils/sort_in_steps';
import type { LocalRow } from '../../core/store/row_mapping';
import { guarded, textPages, type StoredDocument } from '../../core/store/save_local';
import type { PulledRows } from '../../core/store/save_local';
import { buildSearchText, PatientsLocalShadow } from '../../data_access/local/patients_local_shadow';
import { PATIENTS_CURSOR, SyncCursorStore } from '../../data_access/sync/sync_cursor_store';
import type { SqlExecutor, SqlStatement } from '../../platform/sqlite';
import { PATIENTS_PROJECTION_SECONDARY_INDEXES, PATIENTS_SECONDARY_INDEXES } from '../../local_engine/canonical_schema';
import { indexesMadeAfter, SLICE_ROWS, writeInSlices, writeIntoEmpty, type EmptyTablesWrite, type WatchedTable } from '../../platform/sqlite/sliced_writes';
import { jsonRows, type JsonCellValue } from '../../platform/sqlite/sql_upsert';
import type { Patient } from './patient';
import { PATIENT_COLUMNS, PATIENT_ROWS, patientDocFromRow, patientJsonFromRow, patientLocalRow, patientSummaryOf } from './patient_rows';

export interface CanonicalPatientsLocalOptions extends CanonicalTableLocalOptions {
  /** The list projection the written patients go to (the app's own over the open database by default). */
  shadow?: PatientsLocalShadow;
}

const READ_LIST = PATIENT_COLUMNS.filter((c) => !['tenant_id', 'sync_version', 'allergies', 'chronic_conditions', 'updated_at'].includes(c));
const READ_COLUMNS = READ_LIST.join(', ');
const READ_COLUMNS_OF_P = READ_LIST.map((c) => `p.${c}`).join(', ');

const ENSURE_TENANT = "INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)";


const UPDATED = PATIENT_COLUMNS.filter((c) => !['id', 'created_at', 'sync_version', 'archived_at'].includes(c));

/**
 * Patients' rows, each entry its `PATIENT_COLUMNS` and then its search text.
 * An existing row keeps its `created_at`, its `sync_version` (unless the rows
 * are backend rows a pull brought, which carry theirs) and, while the patient
 * stays archived, its first `archived_at`; every other column is
 * overwritten, the creator and updater cleared (the row is the device's edit
 * now). An upsert, never a replace: a replace would delete the row first, and
 * with it, through the foreign keys, the patient's appointments, change log
 * and payments.
 */
const upsertPatients = (pulled: boolean) =>
  `INSERT INTO patients (${PATIENT_COLUMNS.join(', ')}) SELECT ${PATIENT_COLUMNS.map((_, i) => `j.value->>${i}`).join(', ')} FROM ${jsonRows('?')} WHERE true ` +
  `ON CONFLICT (id) DO UPDATE SET ${UPDATED.map((c) => `${c} = excluded.${c}`).join(', ')}, ` +
  (pulled ? 'sync_version = excluded.sync_version, ' : '') +
  'archived_at = CASE WHEN excluded.archived_at IS NULL THEN NULL ELSE coalesce(patients.archived_at, excluded.archived_at) END, ' +
  'created_by_user_id = NULL, updated_by_user_id = NULL';
const UPSERT_OWN = upsertPatients(false);
const UPSERT_PULLED = upsertPatients(true);
const SEARCH_CELL = PATIENT_COLUMNS.length;
/** Whether no patient (of any tenant), projection row or search row is stored. */
const NOTHING_STORED =
  'SELECT NOT EXISTS (SELECT 1 FROM patients) AND NOT EXISTS (SELECT 1 FROM patients_projection) AND NOT EXISTS (SELECT 1 FROM patients_search_fts) AS empty';
/** The rows a patient's stored document is read from. */
const WATCHED: readonly WatchedTable[] = [{ table: 'patients', record: 'id' }];
const SECONDARY_INDEXES = indexesMadeAfter([...PATIENTS_SECONDARY_INDEXES, ...PATIENTS_PROJECTION_SECONDARY_INDEXES]);
/** The longest a pass over a large write's records (its id sort) holds the thread before the event loop gets a turn. */
const PASS_SLICE_MS = 8;
const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * The document `getMany` reads back of a row written into the empty table,
 * made from the values written; null where a value might not come back as
 * given (a text holding half of a pair, which the database's JSON may not
 * keep, a number that is not finite): that one is read back.
 */
function storedDocument(row: LocalRow): string | null {
  for (const column of READ_LIST) {
    const value = row[column];
    if (typeof value === 'number' ? !Number.isFinite(value) : typeof value === 'string' && SURROGATE.test(value)) return null;
  }
  return JSON.stringify(patientJsonFromRow(row));
}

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
    return textPages(this.documentPagesOfAll());
  }

  /** `pagesOfAll` with each row's document as its object. */
  override documentPagesOfAll(): AsyncGenerator<StoredDocument[]> {
    return this.tablePages<StoredDocument>('SELECT id FROM patients WHERE tenant_id = ? ORDER BY full_name COLLATE NOCASE ASC, id ASC', async (db, tenant, ids) =>
      (await db.query<LocalRow>(`SELECT ${READ_COLUMNS_OF_P} ${pageRowsOf('patients', 'p')}`, [JSON.stringify(ids), tenant])).map(patientDocFromRow),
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
      // A large read (what a pull compares) is turned into documents in short slices.
      return new Map(await mapInSlices(rows, (row): [string, string] => [String(row.id), JSON.stringify(patientJsonFromRow(row))]));
    });
  }

  /**
   * Writes the patients rows with their projection and search rows (derived
   * in SQL from the rows just written), the list versions moving once per
   * slice; a pull's rows carry their backend version. A large write (a pull)
   * goes in slices (`writeInSlices`).
   */
  override put(entries: ReadonlyMap<string, string> | Record<string, string>, pulled?: PulledRows): Promise<void> {
    const db = this.table();
    if (!db) return super.put(entries);
    return guarded('Failed to put entries: ', () => this.putPatients(db, entries, pulled));
  }

  private async putPatients(db: SqlExecutor, entries: ReadonlyMap<string, string> | Record<string, string>, pulled: PulledRows | undefined): Promise<void> {
    const texts = entries instanceof Map ? [...entries.values()] : Object.values(entries);
    if (texts.length === 0) return;
    const tenant = this.tenantId;
    const now = new Date().toISOString();
    // Every text is read before anything is written: a bad one fails the whole put. The last text of an id wins.
    const byId = new Map<string, Patient>();
    const read = await mapInSlices(texts, (text) => {
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('A patient document is not a JSON object');
      return PATIENT_ROWS.read(json as Record<string, unknown>);
    });
    for (const patient of read) {
      byId.delete(patient.id);
      byId.set(patient.id, patient);
    }
    const patients = [...byId.values()];
    // Into tables that hold no patient yet (a new device's first pull), the rows go in id order and the secondary
    // indexes (the patients' and their projection's) are made once after them: every slice then adds to the end of
    // each tree it writes instead of to pages all over large indexes. A slice still replaces its patients' search
    // rows: the patients repository may write a patient between two slices. The indexes go with the first slice's
    // rows (one transaction); a write cut short gets them back at the next opening.
    // Into the empty tables each row is stored as given: the store is told the documents it would read back, but for
    // those another path (the repository) changes while the write runs.
    // A part of a larger pulled write (`pulled.bulk`) is written as that write is: the first part says whether the
    // tables were empty, and the indexes are made once, after the last part.
    const bulk = pulled?.bulk;
    const isEmpty = async () => Boolean((await db.query<{ empty: number }>(NOTHING_STORED))[0]?.empty);
    await writeIntoEmpty(
      db,
      {
        sliced: bulk !== undefined || patients.length > SLICE_ROWS,
        told: pulled?.stored,
        keepWatching: pulled?.watchStored,
        watched: WATCHED,
        isEmpty: bulk ? () => bulk.intoEmpty(isEmpty) : isEmpty,
      },
      (how) => this.writePatients(db, patients, tenant, now, pulled, how),
    );
    this.shadow.noteDerivedRowsWritten(tenant, patients.length, now);
  }

  private async writePatients(
    db: SqlExecutor,
    patients: Patient[],
    tenant: string,
    now: string,
    pulled: PulledRows | undefined,
    { intoEmpty, told: stored }: EmptyTablesWrite,
  ): Promise<void> {
    const head: SqlStatement[] = [{ sql: ENSURE_TENANT, params: [tenant, now, now] }];
    const bulk = pulled?.bulk;
    if (intoEmpty && bulk) bulk.atEnd(db, 'patients_indexes', SECONDARY_INDEXES.make);
    if (intoEmpty) {
      // Each step of the sort places a few thousand rows: the clock is read after every one.
      const sortPacer = new Pacer(PASS_SLICE_MS, 1);
      for (const _ of sortInSteps(patients, (a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0), 2_000)) await sortPacer.step();
      head.push(...SECONDARY_INDEXES.drop);
    }
    const entriesOf = (from: number, to: number) =>
      JSON.stringify(
        patients.slice(from, to).map((patient) => {
          // The list's text columns as the projection keeps them: empty texts, not nulls.
          const row: LocalRow = {
            ...patientLocalRow(patient, now),
            tenant_id: tenant,
            sync_version: pulled?.versions.get(patient.id) ?? 0,
            phone_number: patient.phone,
            national_id: patient.idNumber,
            address: patient.address,
            notes: patient.notes,
          };
          if (stored) {
            const doc = storedDocument(row);
            if (doc !== null) stored.set(patient.id, doc);
          }
          const cells = PATIENT_COLUMNS.map((c) => (row[c] ?? null) as JsonCellValue);
          cells.push(buildSearchText(patientSummaryOf(patient, tenant, { createdAt: '', archivedAt: null, updatedAt: '', syncVersion: 0 })));
          return cells;
        }),
      );
    const upsert = pulled ? UPSERT_PULLED : UPSERT_OWN;
    // The derived rows read each entry's id and search text from the same JSON array.
    const derived = (json: string, withSearch: boolean): SqlStatement[] =>
      this.shadow.derivedRowsStatements(json, tenant, now, withSearch, SEARCH_CELL);
    let last: { from: number; json: string } | null = null;
    const slice = (from: number, to: number): string => {
      if (last?.from !== from) last = { from, json: entriesOf(from, to) };
      return last.json;
    };
    await writeInSlices(
      db,
      patients.length,
      (from, to) => {
        const json = slice(from, to);
        return [{ sql: upsert, params: [json] }, ...derived(json, true)];
      },
      head,
      {
        // A failing search-row write is logged and the slice written again without the search rows.
        retry: (error, from, to) => {
          this.shadow.noteSearchRowsFailed(patients.slice(from, to).map((p) => p.id), error);
          const json = slice(from, to);
          return [{ sql: upsert, params: [json] }, ...derived(json, false)];
        },
        // Also after a failed slice: the slices before it stay written, and the list reads go through the indexes.
        finish: intoEmpty && !bulk ? SECONDARY_INDEXES.make : undefined,
      },
    );
  }

  /**
   * How far the device holds the backend's patients: the one "patients"
   * cursor the patients repository's pulls read and move too, so that rows
   * one of them pulled are not pulled again by the other. A device that
   * never wrote that cursor reads the version this storage kept before.
   */
  override async getVersion(): Promise<number> {
    const db = this.table();
    if (!db) return super.getVersion();
    const cursor = await guarded('Failed to get version: ', () => new SyncCursorStore(db).findCursor(PATIENTS_CURSOR));
    return cursor === null ? super.getVersion() : cursor.lastSyncVersion;
  }

  override putVersion(version: number): Promise<void> {
    const db = this.table();
    if (!db) return super.putVersion(version);
    return guarded('Failed to put version: ', () => new SyncCursorStore(db).upsertCursor(PATIENTS_CURSOR, Math.trunc(version), new Date().toISOString()));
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
