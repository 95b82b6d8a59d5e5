/*
 * Generates repeatable clinic records and writes them to the local database in batches, in two
 * separate workloads. The first times itself: it opens the schema, fills patients range by range,
 * derives the projection and full-text rows from them in SQL, then repeats two page queries and
 * reports medians. The second splits the work: one function builds financial records in memory
 * from a seeded generator, and another writes such records through whatever batch function it is
 * given. Both draw on the same name lists and patient id format, so changing either of these
 * alters both clinics.
 */
import type { SqlConnection, SqlStatement } from '../platform/sqlite';
import { CanonicalLocalDatabase } from './canonical_local_database';
import { upsertRowsStatement, upsertStatement, type JsonCellValue } from '../platform/sqlite/sql_upsert';
import { seededRandom } from '../utils/seeded_random';

/**
 * A measured workload on the local database, run the same way in Node and in
 * the browser: create the schema, insert patients with their projection and
 * full-text rows in batched transactions, read the first page by name and a
 * full-text prefix page.
 */
export interface LocalDbWorkloadFigures {
  readonly createSchemaMs: number;
  /**
   * Covers building the rows in JavaScript as well as writing them; the tenant row is written
   * before the clock starts.
   */
  readonly insertMs: number;
  readonly patients: number;
  /** Median of the repeated first-page reads (the first read included). */
  readonly pageByNameMs: number;
  /**
   * Row count of the last repeat, at most 50 because of the query's LIMIT.
   */
  readonly pageRows: number;
  readonly prefixSearchMs: number;
  readonly prefixTerm: string;
  readonly searchRows: number;
}

export interface LocalDbWorkloadOptions {
  readonly patients?: number;
  /**
   * Must be at least 1, because the insert loop advances by this amount.
   */
  readonly batchSize?: number;
  /**
   * Must be at least 1 for the medians to exist, as each query runs this many times.
   */
  readonly repeats?: number;
}

const FIRST = ['Layla', 'Omar', 'Sara', 'Yousef', 'Maya', 'Khaled', 'Noor', 'Samir', 'Hala', 'Rami', 'Dana', 'Fadi', 'Lina', 'Tariq', 'Rana', 'Ziad', 'Huda', 'Bilal', 'Yara', 'Nabil'];
/**
 * Twenty first names and forty last names give 800 pairs before they repeat. The search prefix
 * relies on exactly one entry here starting with "Maal".
 */
const LAST = ['Haddad', 'Khoury', 'Nasser', 'Saleh', 'Mansour', 'Aziz', 'Farah', 'Hamdan', 'Jaber', 'Kassem', 'Louka', 'Mourad', 'Najjar', 'Odeh', 'Qasem', 'Rizk', 'Sabbagh', 'Toma', 'Wakim', 'Yassin',
  'Abboud', 'Bitar', 'Chami', 'Daher', 'Eid', 'Fakhoury', 'Ghanem', 'Hakim', 'Issa', 'Jabbour', 'Karam', 'Lahoud', 'Maalouf', 'Nakhle', 'Obeid', 'Rahal', 'Sfeir', 'Tannous', 'Younes', 'Zein'];
export const WORKLOAD_TENANT = 'bench-tenant';
/** Matches one last name in forty: about 2.5% of the rows. */
export const WORKLOAD_PREFIX = 'Maal*';

/**
 * Ending the order with patient_id makes it total, so patients with equal names cannot swap places
 * between reads.
 */
export const PAGE_BY_NAME_SQL =
  'SELECT patient_id, full_name, phone_number FROM patients_projection WHERE tenant_id = ? AND archived_at IS NULL ' +
  'ORDER BY full_name COLLATE NOCASE, patient_id LIMIT 50';

/**
 * The join is needed because the archive mark and the sort are taken from the projection, while
 * the full-text table supplies the match. The search term is bound first and the tenant second.
 */
export const PREFIX_PAGE_SQL =
  'SELECT p.patient_id, p.full_name, p.phone_number FROM patients_search_fts f JOIN patients_projection p ON p.patient_id = f.patient_id ' +
  'WHERE patients_search_fts MATCH ? AND f.tenant_id = ? AND p.archived_at IS NULL ORDER BY p.full_name COLLATE NOCASE, p.patient_id LIMIT 50';

const now = () => performance.now();

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort compares text. An even count yields the upper middle value: 4, 1, 3, 2 gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Zero padding makes text order equal number order, which the BETWEEN ranges on id depend on.
 * Without it, 10 would sort before 9 and a range would pick up the wrong patients.
 */
const patientId = (index: number) => `00000000-0000-4000-8000-${index.toString().padStart(12, '0')}`;

/**
 * The order must match the array that patientRow returns, since values are paired with columns by
 * position.
 */
const PATIENT_COLUMNS = ['id', 'tenant_id', 'full_name', 'phone_number', 'national_id', 'created_at', 'updated_at'];

/**
 * The last name changes once per twenty patients. Index 645 takes first name 5 and last name 32,
 * giving "Khaled Maalouf 645", phone 0790000645 and national id N645; the trailing index keeps
 * names unique.
 */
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

/**
 * There is no conflict clause here, unlike in the projection insert, so running the same range
 * twice would add the search rows twice. The workload therefore expects a database that does not
 * hold its patients yet.
 */
const SEARCH_FROM_PATIENTS_SQL =
  'INSERT INTO patients_search_fts (patient_id, tenant_id, full_name, phone_number, national_id, notes, allergies, chronic_conditions) ' +
  'SELECT id, tenant_id, full_name, phone_number, national_id, notes, allergies, chronic_conditions FROM patients ' +
  'WHERE tenant_id = ? AND id BETWEEN ? AND ?';

/**
 * The connection stays the caller's: it is left open here, also when a step throws.
 */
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
    // The inclusive last index, cut off at the end. With 25,000 patients and batches of 10,000 the
    // ranges are 0 to 9,999, 10,000 to 19,999 and 20,000 to 24,999.
    const last = Math.min(patients, first + batchSize) - 1;
    const rows: JsonCellValue[][] = [];
    for (let i = first; i <= last; i++) rows.push(patientRow(i, stamp));
    // The patients go first in the batch because the two statements after it select from the rows
    // it writes.
    const statements: SqlStatement[] = [upsertRowsStatement('patients', PATIENT_COLUMNS, ['id'], rows)];
    const range = [WORKLOAD_TENANT, patientId(first), patientId(last)];
    // The stamp leads because the first placeholder is projection_updated_at in the SELECT list;
    // the tenant and the two range ends follow.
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
    // With the default 50,000 patients, 62 full rounds of 800 names hold twenty matches each, and
    // the last 400 patients stop before that last name. So 1,240 rows match and the page returns
    // 50. Fewer than 641 patients would match none.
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

// ---- the financial surface's clinic ---------------------------------------------

/**
 * A clinic for the financial reads: patients, doctors (some locked to a user
 * other than the reception user), appointments with one or two of them as
 * operators, and payments and refunds, built the same way on every run.
 */
export interface FinancialWorkloadSize {
  readonly patients: number;
  readonly appointments: number;
  readonly payments: number;
  readonly doctors: number;
  /**
   * Counted from the start of the doctor list, so 4 locks the first four.
   */
  readonly lockedDoctors: number;
}

export const FINANCIAL_WORKLOAD_SCALE: FinancialWorkloadSize = { patients: 50_000, appointments: 200_000, payments: 20_000, doctors: 20, lockedDoctors: 4 };
export const FINANCIAL_WORKLOAD_TENANT = 'bench-financial';
/** The reception user: the locked doctors are locked to someone else. */
export const FINANCIAL_WORKLOAD_VIEWER = 'bench-reception';

export interface WorkloadPatient {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
}
export interface WorkloadDoctor {
  readonly id: string;
  readonly name: string;
  readonly locks: readonly string[];
}
export interface WorkloadAppointment {
  readonly id: string;
  readonly patientId: string;
  readonly startsAt: number;
  readonly price: number;
  /**
   * Either the full price or 0; partial payment does not occur in the generated data.
   */
  readonly paid: number;
  readonly isDone: boolean;
  readonly visitType: string;
  readonly operators: readonly string[];
  /**
   * Becomes a timestamp in archived_at when seeded, or null when false.
   */
  readonly archived: boolean;
}
export interface WorkloadPayment {
  readonly id: string;
  readonly patientId: string;
  /**
   * Negative for a refund.
   */
  readonly amount: number;
  readonly occurredAt: number;
  readonly description: string;
  readonly archived: boolean;
}
export interface FinancialWorkloadData {
  readonly patients: WorkloadPatient[];
  readonly doctors: WorkloadDoctor[];
  readonly appointments: WorkloadAppointment[];
  readonly payments: WorkloadPayment[];
}

const DAY_MS = 24 * 60 * 60 * 1000;
const VISIT_TYPES = ['Check-up', 'Filling', 'Cleaning', 'Crown', 'Root canal', 'Extraction', 'Implant', ''];
/**
 * Seven digits keep text order equal to creation order: tagged('fa', 42) is fa-0000042.
 */
const tagged = (tag: string, i: number) => `${tag}-${i.toString().padStart(7, '0')}`;

/** The clinic's records for `now`: appointments over the last three years and the next month, payments over the last 400 days. */
export function financialWorkloadData(now: number, size: FinancialWorkloadSize = FINANCIAL_WORKLOAD_SCALE): FinancialWorkloadData {
  // Every random choice below comes from this one sequence, so adding, removing or moving a draw
  // changes all the records generated after it.
  const rand = seededRandom(31);
  const patients: WorkloadPatient[] = [];
  for (let i = 0; i < size.patients; i++) {
    // Ids match those of the timed workload for the same index, so both clinics in one database
    // would collide on the patients' primary key.
    patients.push({ id: patientId(i), name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`, phone: `07${(90000000 + i).toString()}` });
  }
  const doctors: WorkloadDoctor[] = [];
  // The lock owner must differ from FINANCIAL_WORKLOAD_VIEWER and must equal the profile id that
  // the seeding inserts.
  for (let i = 0; i < size.doctors; i++) doctors.push({ id: tagged('fd', i), name: `Dr. ${LAST[i % LAST.length]}`, locks: i < size.lockedDoctors ? ['bench-owner'] : [] });
  const appointments: WorkloadAppointment[] = [];
  for (let i = 0; i < size.appointments; i++) {
    // A draw of 0 lands 30 days ahead, 0.5 lands 520 days back, and a draw near 1 almost 1,070
    // days back. The result is rounded down to a whole minute.
    const startsAt = Math.floor((now - rand() * 1100 * DAY_MS + 30 * DAY_MS) / 60_000) * 60_000;
    const first = Math.floor(rand() * size.doctors);
    // About one appointment in five gets a second operator, the next doctor in the list. The
    // remainder wraps the end, so with twenty doctors 19 pairs with 0; the two differ only if
    // there are at least two doctors.
    const operators = rand() < 0.2 ? [doctors[first].id, doctors[(first + 1) % size.doctors].id] : [doctors[first].id];
    // Ranges from 50 to 500 in steps of 50: a draw of 0.73 gives 50 + 7 * 50 = 400.
    const price = 50 + Math.floor(rand() * 10) * 50;
    // A future appointment is never done, and the && then skips the second draw, so appointments
    // do not all use up the same number of draws.
    const isDone = startsAt < now && rand() < 0.85;
    // Properties are evaluated from top to bottom, so their order is also the order of the draws.
    appointments.push({
      id: tagged('fa', i),
      patientId: patients[Math.floor(rand() * size.patients)].id,
      startsAt,
      price,
      paid: isDone && rand() < 0.6 ? price : 0,
      isDone,
      visitType: VISIT_TYPES[Math.floor(rand() * VISIT_TYPES.length)],
      operators,
      archived: rand() < 0.02,
    });
  }
  const payments: WorkloadPayment[] = [];
  for (let i = 0; i < size.payments; i++) {
    // About one in twenty is a refund of 25; the others run from 25 to 500 in steps of 25.
    // Payments pick their patient independently of the appointments.
    payments.push({
      id: tagged('fp', i),
      patientId: patients[Math.floor(rand() * size.patients)].id,
      amount: rand() < 0.05 ? -25 : 25 + Math.floor(rand() * 20) * 25,
      occurredAt: Math.floor(now - rand() * 400 * DAY_MS),
      description: rand() < 0.5 ? 'cash' : `card ${i}`,
      archived: rand() < 0.02,
    });
  }
  return { patients, doctors, appointments, payments };
}

/** Writes the clinic into a database that has the schema, in batches of 10,000 rows. */
export async function seedFinancialWorkload(db: { batch(statements: readonly SqlStatement[]): Promise<unknown> }, data: FinancialWorkloadData, now: number): Promise<void> {
  const stamp = new Date(now).toISOString();
  const iso = (ms: number) => new Date(ms).toISOString();
  const tenant = FINANCIAL_WORKLOAD_TENANT;
  await db.batch([upsertStatement('tenants', { id: tenant, name: 'Bench clinic' }, ['id'])]);
  const patientRows: JsonCellValue[][] = data.patients.map((p) => [p.id, tenant, p.name, p.phone, stamp, stamp]);
  for (let first = 0; first < patientRows.length; first += 10_000) {
    await db.batch([upsertRowsStatement('patients', ['id', 'tenant_id', 'full_name', 'phone_number', 'created_at', 'updated_at'], ['id'], patientRows.slice(first, first + 10_000))]);
  }
  // The profile comes before the lock rows that name it, and OR IGNORE lets it exist already.
  const statements: SqlStatement[] = [{ sql: "INSERT OR IGNORE INTO profiles (id) VALUES ('bench-owner')" }];
  for (const d of data.doctors) {
    statements.push(upsertStatement('doctors', { id: d.id, tenant_id: tenant, full_name: d.name, created_at: stamp, updated_at: stamp }, ['id']));
    for (const user of d.locks) statements.push({ sql: 'INSERT OR IGNORE INTO doctor_user_locks (doctor_id, user_id) VALUES (?, ?)', params: [d.id, user] });
  }
  await db.batch(statements);
  // The row arrays below follow this column order by position.
  const appointmentColumns = ['id', 'tenant_id', 'patient_id', 'starts_at', 'status', 'visit_type', 'price', 'paid_amount', 'is_done', 'archived_at', 'created_at', 'updated_at'];
  for (let first = 0; first < data.appointments.length; first += 10_000) {
    const slice = data.appointments.slice(first, first + 10_000);
    const rows: JsonCellValue[][] = slice.map((a) => [
      a.id,
      tenant,
      a.patientId,
      iso(a.startsAt),
      a.isDone ? 'completed' : 'scheduled',
      a.visitType === '' ? null : a.visitType,
      a.price,
      a.paid,
      a.isDone ? 1 : 0,
      a.archived ? stamp : null,
      stamp,
      stamp,
    ]);
    // One row for each pair of appointment and doctor, so a slice of 10,000 appointments yields
    // about 12,000 rows at the generated share of pairs.
    const operators: JsonCellValue[][] = slice.flatMap((a) => a.operators.map((d) => [a.id, d]));
    // Both tables share a batch, with the appointments ahead of the operator rows that refer to
    // them.
    await db.batch([
      upsertRowsStatement('appointments', appointmentColumns, ['id'], rows),
      upsertRowsStatement('appointment_operators', ['appointment_id', 'doctor_id'], ['appointment_id', 'doctor_id'], operators),
    ]);
  }
  const paymentColumns = ['id', 'tenant_id', 'patient_id', 'amount', 'description', 'status', 'occurred_at', 'archived_at', 'created_at', 'updated_at'];
  for (let first = 0; first < data.payments.length; first += 10_000) {
    // Refunds are written with status paid too, so only the sign of the amount tells them apart.
    const rows: JsonCellValue[][] = data.payments
      .slice(first, first + 10_000)
      .map((p) => [p.id, tenant, p.patientId, p.amount, p.description, 'paid', iso(p.occurredAt), p.archived ? stamp : null, stamp, stamp]);
    await db.batch([upsertRowsStatement('patient_payments', paymentColumns, ['id'], rows)]);
  }
}
