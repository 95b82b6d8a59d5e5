import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import { CanonicalLocalDatabase } from './canonical_local_database';
import { upsertRowsStatement, upsertStatement, type JsonCellValue } from '../platform/sqlite/sql_upsert';

/**
 * A measured workload on the local database, run the same way in Node and in
 * the browser: create the schema, insert patients with their projection and
 * full-text rows in batched transactions, read the first page by name and a
 * full-text prefix page.
 */
export interface LocalDbWorkloadFigures {
  readonly createSchemaMs: number;
  readonly insertMs: number;
  readonly patients: number;
  /** Median of the repeated first-page reads (the first read included). */
  readonly pageByNameMs: number;
  readonly pageRows: number;
  readonly prefixSearchMs: number;
  readonly prefixTerm: string;
  readonly searchRows: number;
}

export interface LocalDbWorkloadOptions {
  readonly patients?: number;
  readonly batchSize?: number;
  readonly repeats?: number;
}

const FIRST = ['Layla', 'Omar', 'Sara', 'Yousef', 'Maya', 'Khaled', 'Noor', 'Samir', 'Hala', 'Rami', 'Dana', 'Fadi', 'Lina', 'Tariq', 'Rana', 'Ziad', 'Huda', 'Bilal', 'Yara', 'Nabil'];
const LAST = ['Haddad', 'Khoury', 'Nasser', 'Saleh', 'Mansour', 'Aziz', 'Farah', 'Hamdan', 'Jaber', 'Kassem', 'Louka', 'Mourad', 'Najjar', 'Odeh', 'Qasem', 'Rizk', 'Sabbagh', 'Toma', 'Wakim', 'Yassin',
  'Abboud', 'Bitar', 'Chami', 'Daher', 'Eid', 'Fakhoury', 'Ghanem', 'Hakim', 'Issa', 'Jabbour', 'Karam', 'Lahoud', 'Maalouf', 'Nakhle', 'Obeid', 'Rahal', 'Sfeir', 'Tannous', 'Younes', 'Zein'];
export const WORKLOAD_TENANT = 'bench-tenant';
/** Matches one last name in forty: about 2.5% of the rows. */
export const WORKLOAD_PREFIX = 'Maal*';

export const PAGE_BY_NAME_SQL =
  'SELECT patient_id, full_name, phone_number FROM patients_projection WHERE tenant_id = ? AND archived_at IS NULL ' +
  'ORDER BY full_name COLLATE NOCASE, patient_id LIMIT 50';

export const PREFIX_PAGE_SQL =
  'SELECT p.patient_id, p.full_name, p.phone_number FROM patients_search_fts f JOIN patients_projection p ON p.patient_id = f.patient_id ' +
  'WHERE patients_search_fts MATCH ? AND f.tenant_id = ? AND p.archived_at IS NULL ORDER BY p.full_name COLLATE NOCASE, p.patient_id LIMIT 50';

const now = () => performance.now();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const patientId = (index: number) => `00000000-0000-4000-8000-${index.toString().padStart(12, '0')}`;

const PATIENT_COLUMNS = ['id', 'tenant_id', 'full_name', 'phone_number', 'national_id', 'created_at', 'updated_at'];

function patientRow(index: number, stamp: string): JsonCellValue[] {
  const name = `${FIRST[index % FIRST.length]} ${LAST[Math.floor(index / FIRST.length) % LAST.length]} ${index}`;
  return [patientId(index), WORKLOAD_TENANT, name, `07${(90000000 + index).toString()}`, `N${index}`, stamp, stamp];
}

/** The projection rows of a range of patients, derived in SQL rather than bound value by value. */
const PROJECTION_FROM_PATIENTS_SQL =
  'INSERT INTO patients_projection (patient_id, tenant_id, full_name, phone_number, national_id, address, notes, allergies, ' +
  'chronic_conditions, archived_at, created_at, updated_at, sync_version, search_text, projection_updated_at) ' +
  "SELECT id, tenant_id, full_name, phone_number, national_id, address, notes, allergies, chronic_conditions, archived_at, created_at, " +
  "updated_at, sync_version, lower(full_name || ' ' || coalesce(phone_number, '') || ' ' || coalesce(national_id, '')), ? " +
  'FROM patients WHERE tenant_id = ? AND id BETWEEN ? AND ? ' +
  'ON CONFLICT (patient_id) DO UPDATE SET tenant_id = excluded.tenant_id, full_name = excluded.full_name, ' +
  'phone_number = excluded.phone_number, national_id = excluded.national_id, address = excluded.address, notes = excluded.notes, ' +
  'allergies = excluded.allergies, chronic_conditions = excluded.chronic_conditions, archived_at = excluded.archived_at, ' +
  'created_at = excluded.created_at, updated_at = excluded.updated_at, sync_version = excluded.sync_version, ' +
  'search_text = excluded.search_text, projection_updated_at = excluded.projection_updated_at';

const SEARCH_FROM_PATIENTS_SQL =
  'INSERT INTO patients_search_fts (patient_id, tenant_id, full_name, phone_number, national_id, notes, allergies, chronic_conditions) ' +
  'SELECT id, tenant_id, full_name, phone_number, national_id, notes, allergies, chronic_conditions FROM patients ' +
  'WHERE tenant_id = ? AND id BETWEEN ? AND ?';

export async function runLocalDbWorkload(
  connection: SqlConnection,
  options: LocalDbWorkloadOptions = {},
): Promise<LocalDbWorkloadFigures> {
  const patients = options.patients ?? 50_000;
  const batchSize = options.batchSize ?? 10_000;
  const repeats = options.repeats ?? 15;
  const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: WORKLOAD_TENANT, userId: 'bench-user' });

  let started = now();
  await database.open();
  const createSchemaMs = now() - started;

  const stamp = new Date().toISOString();
  await database.batch([upsertStatement('tenants', { id: WORKLOAD_TENANT, name: 'Bench clinic' }, ['id'])]);
  started = now();
  for (let first = 0; first < patients; first += batchSize) {
    const last = Math.min(patients, first + batchSize) - 1;
    const rows: JsonCellValue[][] = [];
    for (let i = first; i <= last; i++) rows.push(patientRow(i, stamp));
    const statements: SqlStatement[] = [upsertRowsStatement('patients', PATIENT_COLUMNS, ['id'], rows)];
    const range = [WORKLOAD_TENANT, patientId(first), patientId(last)];
    statements.push({ sql: PROJECTION_FROM_PATIENTS_SQL, params: [stamp, ...range] });
    statements.push({ sql: SEARCH_FROM_PATIENTS_SQL, params: range });
    await database.batch(statements);
  }
  const insertMs = now() - started;

  const pageTimes: number[] = [];
  let pageRows = 0;
  for (let i = 0; i < repeats; i++) {
    started = now();
    pageRows = (await database.query(PAGE_BY_NAME_SQL, [WORKLOAD_TENANT])).length;
    pageTimes.push(now() - started);
  }
  const searchTimes: number[] = [];
  let searchRows = 0;
  for (let i = 0; i < repeats; i++) {
    started = now();
    searchRows = (await database.query(PREFIX_PAGE_SQL, [WORKLOAD_PREFIX, WORKLOAD_TENANT])).length;
    searchTimes.push(now() - started);
  }
  return {
    createSchemaMs,
    insertMs,
    patients,
    pageByNameMs: median(pageTimes),
    pageRows,
    prefixSearchMs: median(searchTimes),
    prefixTerm: WORKLOAD_PREFIX,
    searchRows,
  };
}
