/*
 * Seeds one tenant's clinic into a local database and times the reads and writes of its patients
 * list, answering a figure for each named operation. Control runs in one fixed line: open, seed,
 * one timed first read, the repeated reads, the saves, then the removal of search rows. The order
 * matters: the first read must precede the others for its time to include building the list's
 * figures, and the saves and removals change rows that the earlier reads count. The samples share
 * one clock variable, so each operation is awaited before the next begins.
 */
import { CanonicalLocalDatabase } from '../../src/local_engine/canonical_local_database';
import { PAGE_BY_NAME_SQL } from '../../src/local_engine/local_db_workload';
import type { SqlConnection, SqlStatement } from '../../src/platform/sqlite';
import { upsertRowsStatement, type JsonCellValue } from '../../src/platform/sqlite/sql_upsert';
import { PatientsLocalShadow, buildSearchText } from '../../src/data_access/local/patients_local_shadow';
import {
  PatientCardsStatsQuery,
  PatientListCursor,
  PatientListQuery,
  PatientListSort,
  PatientSummary,
} from '../../src/data_access/contracts/patient_list_contracts';

/**
 * The patients list at clinic scale, run the same way on any connection
 * (native SQLite in Node, the app's SQLite worker on OPFS in Chromium): a
 * tenant with `patients` patients (projection and search rows), four
 * appointments and 0.4 payments per patient, then the list's own reads
 * through the patients local shadow, each the median of `repeats` reads.
 */
export interface PatientsListWorkloadOptions {
  readonly patients: number;
  /**
   * When left out this is 9, and the median is then the fifth smallest sample.
   */
  readonly repeats?: number;
}

export interface QueryFigure {
  /** The median of the samples. */
  readonly ms: number;
  /**
   * Taken from the last sample alone; the card figures and the writes answer no rows and have 0
   * here.
   */
  readonly rows: number;
  /**
   * The count the read itself reports, which can exceed the rows of one page; 0 where it reports
   * none.
   */
  readonly total: number;
  /** Each read's time, in the order they ran. */
  readonly samples: readonly number[];
}

export interface PatientsListFigures {
  readonly patients: number;
  readonly appointments: number;
  readonly payments: number;
  /**
   * Covers generating the rows, writing them and the closing ANALYZE, but not opening the
   * database.
   */
  readonly seedMs: number;
  /** The first read after opening: builds the connection's list figures. */
  readonly firstReadMs: number;
  readonly queries: Record<string, QueryFigure>;
}

export const WORKLOAD_TENANT = 'bench-tenant';

const FIRST = ['Layla', 'Omar', 'Sara', 'Yousef', 'Maya', 'Khaled', 'Noor', 'Samir', 'Hala', 'Rami', 'Dana', 'Fadi', 'Lina', 'Tariq', 'Rana', 'Ziad', 'Huda', 'Bilal', 'Yara', 'Nabil'];
const LAST = ['Haddad', 'Khoury', 'Nasser', 'Saleh', 'Mansour', 'Aziz', 'Farah', 'Hamdan', 'Jaber', 'Kassem', 'Louka', 'Mourad', 'Najjar', 'Odeh', 'Qasem', 'Rizk', 'Sabbagh', 'Toma', 'Wakim', 'Yassin',
  'Abboud', 'Bitar', 'Chami', 'Daher', 'Eid', 'Fakhoury', 'Ghanem', 'Hakim', 'Issa', 'Jabbour', 'Karam', 'Lahoud', 'Maalouf', 'Nakhle', 'Obeid', 'Rahal', 'Sfeir', 'Tannous', 'Younes', 'Zein'];
const NOTES = ['', '', '', 'prefers mornings', 'anxious patient', 'referred by Dr. Rami', 'needs sedation', 'follow-up in six months'];
const ALLERGIES = ['', '', '', '', 'penicillin', 'latex', 'lidocaine'];

/** A small seeded generator, so both engines read the same data. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The state stays a signed 32-bit integer through `| 0`, and Math.imul multiplies in 32 bits,
    // so one seed gives one sequence on any JavaScript engine. The last step makes the result
    // unsigned and divides by 2^32, so it is at least 0 and below 1, and flooring it times a
    // list's length can't run past the end.
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Zero padding makes the ids sort as text in the order of their numbers, which the seeding's
 * BETWEEN range relies on: 7 sorts before 10, where unpadded text would put 10 first.
 */
export const patientId = (i: number) => `00000000-0000-4000-8000-${i.toString().padStart(12, '0')}`;
const DAY = 86_400_000;

function median(values: number[]): number {
  // Sorting a copy leaves the caller's samples in the order they ran. An even count takes the
  // upper middle: four samples use index 2, the third smallest.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * These lists match the row arrays pushed in `seed` by position, so a column added or moved here
 * needs the same change there.
 */
const PATIENT_COLUMNS = ['id', 'tenant_id', 'full_name', 'phone_number', 'national_id', 'notes', 'allergies', 'birth_year', 'archived_at', 'created_at', 'updated_at'];
const PROJECTION_COLUMNS = ['patient_id', 'tenant_id', 'full_name', 'phone_number', 'national_id', 'notes', 'allergies', 'archived_at', 'created_at', 'updated_at', 'search_text', 'projection_updated_at'];
const APPOINTMENT_COLUMNS = ['id', 'tenant_id', 'patient_id', 'starts_at', 'is_done', 'is_cancelled', 'price', 'paid_amount', 'archived_at'];
const PAYMENT_COLUMNS = ['id', 'tenant_id', 'patient_id', 'amount', 'archived_at'];
/**
 * The search row takes over the patient's rowid, the key by which the removal at the end finds it.
 */
const SEARCH_FROM_PATIENTS =
  'INSERT INTO patients_search_fts (rowid, patient_id, tenant_id, full_name, phone_number, national_id, notes, allergies, chronic_conditions) ' +
  "SELECT rowid, id, tenant_id, full_name, coalesce(phone_number, ''), coalesce(national_id, ''), coalesce(notes, ''), coalesce(allergies, ''), '' " +
  'FROM patients WHERE tenant_id = ? AND id BETWEEN ? AND ?';

/** The tenant's patients, appointments and payments, written in batches; answers the time taken. */
export async function seed(database: CanonicalLocalDatabase, patients: number): Promise<{ ms: number; appointments: number; payments: number }> {
  // The fixed seed repeats the same draws on each run as long as the calls to `rnd` keep their
  // order; one extra draw shifts the values after it. Dates are offsets from the current time, so
  // they move with the clock.
  const rnd = random(42);
  const now = Date.now();
  const stamp = new Date(now).toISOString();
  const started = performance.now();
  await database.batch([{ sql: "INSERT INTO tenants (id, name) VALUES (?, 'Bench clinic')", params: [WORKLOAD_TENANT] }]);
  const batch = 5_000;
  // Both counters run on across batches, so the ids don't repeat, and they end as the row totals
  // answered.
  let appointments = 0;
  let payments = 0;
  for (let first = 0; first < patients; first += batch) {
    // Inclusive, to suit BETWEEN: 12,000 patients give 0 to 4,999, 5,000 to 9,999 and 10,000 to
    // 11,999.
    const last = Math.min(patients, first + batch) - 1;
    const rows: JsonCellValue[][] = [];
    const projection: JsonCellValue[][] = [];
    const visits: JsonCellValue[][] = [];
    const paid: JsonCellValue[][] = [];
    for (let i = first; i <= last; i++) {
      const name = `${FIRST[Math.floor(rnd() * FIRST.length)]} ${LAST[Math.floor(rnd() * LAST.length)]}`;
      const created = new Date(now - Math.floor(rnd() * 4 * 365 * DAY)).toISOString();
      const archived = rnd() < 0.05 ? created : null;
      const phone = `09${(10_000_000 + i).toString()}`;
      const notes = NOTES[Math.floor(rnd() * NOTES.length)];
      const allergies = ALLERGIES[Math.floor(rnd() * ALLERGIES.length)];
      const id = patientId(i);
      rows.push([id, WORKLOAD_TENANT, name, phone, `N${i}`, notes, allergies, 1950 + Math.floor(rnd() * 60), archived, created, created]);
      const search = buildSearchText(new PatientSummary({ fullName: name, phoneNumber: phone, nationalId: `N${i}`, notes, allergies }));
      projection.push([id, WORKLOAD_TENANT, name, phone, `N${i}`, notes, allergies, archived, created, created, search, stamp]);
      for (let v = 0; v < 4; v++) {
        // About nine in ten visits start within the past three years. The others are moved forward
        // by three years plus up to 120 days, more than was subtracted, so they land in the
        // future: 1,000 days back, then 1,095 and 10 forward, is 105 days ahead.
        const starts = now - Math.floor(rnd() * 3 * 365 * DAY) + (rnd() < 0.1 ? Math.floor(rnd() * 120 * DAY) + 3 * 365 * DAY : 0);
        // A future visit is not done, and the short circuit then spends no draw on it.
        const done = starts < now && rnd() < 0.8 ? 1 : 0;
        const price = Math.floor(rnd() * 100) * 10;
        // A done visit is paid in full 85% of the time and otherwise in a random part, rounded
        // down; one not done has nothing paid.
        visits.push([`a${appointments++}`, WORKLOAD_TENANT, id, new Date(starts).toISOString(), done, rnd() < 0.05 ? 1 : 0, price, done ? (rnd() < 0.85 ? price : Math.floor(price * rnd())) : 0, rnd() < 0.03 ? stamp : null]);
      }
      if (rnd() < 0.4) paid.push([`y${payments++}`, WORKLOAD_TENANT, id, Math.floor(rnd() * 50) * 10, rnd() < 0.05 ? stamp : null]);
    }
    // The patients go in first, because the search insert selects its rows and rowids from them.
    const statements: SqlStatement[] = [
      upsertRowsStatement('patients', PATIENT_COLUMNS, ['id'], rows),
      upsertRowsStatement('patients_projection', PROJECTION_COLUMNS, ['patient_id'], projection),
      { sql: SEARCH_FROM_PATIENTS, params: [WORKLOAD_TENANT, patientId(first), patientId(last)] },
      upsertRowsStatement('appointments', APPOINTMENT_COLUMNS, ['id'], visits),
    ];
    // A small batch may draw no payments at all, and then it has no payments statement.
    if (paid.length > 0) statements.push(upsertRowsStatement('patient_payments', PAYMENT_COLUMNS, ['id'], paid));
    await database.batch(statements);
  }
  // Gathers the statistics SQLite's planner chooses indexes by, so it runs once all the rows are
  // in.
  await database.execute('ANALYZE');
  return { ms: performance.now() - started, appointments, payments };
}

/** The local date bounds of the current month, as the patients screen's default filter has them. */
function thisMonth(): { from: Date; to: Date } {
  const now = new Date();
  // Day 0 of the next month is the last day of this one: in April, day 0 of May is 30 April. In
  // December, month index 12 rolls over into the next year, which gives 31 December.
  return { from: new Date(now.getFullYear(), now.getMonth(), 1), to: new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59, 999) };
}

export async function runPatientsListWorkload(connection: SqlConnection, options: PatientsListWorkloadOptions): Promise<PatientsListFigures> {
  const repeats = options.repeats ?? 9;
  const database = new CanonicalLocalDatabase(connection, { environmentKey: 'bench', tenantId: WORKLOAD_TENANT, userId: 'bench-user' });
  await database.open();
  const seeded = await seed(database, options.patients);
  const shadow = new PatientsLocalShadow({ handle: () => ({ database, paths: { dbFilePath: connection.path } }), log: () => undefined });
  const month = thisMonth();
  // Answers a function, so nothing is read until it is called, and each call builds a new query.
  // `fields` is spread last and so overrides the defaults.
  const list = (sort: PatientListSort, fields: Partial<ConstructorParameters<typeof PatientListQuery>[0]> = {}) => () =>
    shadow.fetchPatientProjectionPage(
      new PatientListQuery({ tenantId: WORKLOAD_TENANT, includeArchived: false, searchText: '', sort, pageSize: 50, cursor: new PatientListCursor(0), ...fields }),
    );
  const defaultPage = list(PatientListSort.createdAtDesc, { createdFrom: month.from, createdTo: month.to });

  let started = performance.now();
  await defaultPage();
  const firstReadMs = performance.now() - started;

  const queries: Record<string, QueryFigure> = {};
  const measure = async (name: string, read: () => Promise<{ rows: readonly unknown[]; totalCount?: number; totalPatients?: number }>) => {
    const times: number[] = [];
    let last: Awaited<ReturnType<typeof read>> | null = null;
    for (let i = 0; i < repeats; i++) {
      started = performance.now();
      last = await read();
      times.push(performance.now() - started);
    }
    // Rows and total come from the final read, while the time is the median of all of them.
    queries[name] = { ms: median(times), rows: last?.rows.length ?? 0, total: last?.totalCount ?? last?.totalPatients ?? 0, samples: times };
  };
  // Fits the card figures to the shape `measure` takes: no rows, with the patient count as the
  // total.
  const cards = (fields: Partial<ConstructorParameters<typeof PatientCardsStatsQuery>[0]>) => async () => {
    const figures = await shadow.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: WORKLOAD_TENANT, includeArchived: false, searchText: '', ...fields }));
    return { rows: [], totalPatients: figures.totalPatients };
  };

  await measure('standIn', async () => ({ rows: await database.query(PAGE_BY_NAME_SQL, [WORKLOAD_TENANT]) }));
  await measure('defaultPage', defaultPage);
  await measure('fullNameAsc', list(PatientListSort.fullNameAsc));
  await measure('debtDesc', list(PatientListSort.debtDesc));
  // Page 100 at 50 a page, so 99 pages or 4,950 patients come before it.
  await measure('page100', list(PatientListSort.fullNameAsc, { cursor: new PatientListCursor(99 * 50) }));
  await measure('visitsCountDesc', list(PatientListSort.visitsCountDesc));
  await measure('prefixOneLetter', list(PatientListSort.fullNameAsc, { searchText: 'm' }));
  await measure('prefixNarrow', list(PatientListSort.fullNameAsc, { searchText: 'maal' }));
  await measure('prefixTwoWords', list(PatientListSort.fullNameAsc, { searchText: 'la ha' }));
  await measure('likePath', list(PatientListSort.fullNameAsc, { searchText: '0910-' }));
  // What a typed search asks on the screen's default filter: its first page and its card figures.
  await measure('prefixThisMonth', list(PatientListSort.createdAtDesc, { searchText: 'm', createdFrom: month.from, createdTo: month.to }));
  await measure('likeThisMonth', list(PatientListSort.createdAtDesc, { searchText: '0910-', createdFrom: month.from, createdTo: month.to }));
  await measure('cardsThisMonth', cards({ createdFrom: month.from, createdTo: month.to }));
  await measure('cardsAll', cards({}));
  await measure('cardsSearchThisMonth', cards({ searchText: 'm', createdFrom: month.from, createdTo: month.to }));

  // One save of a patient, then the screen's reload of its first page (the figures of that patient refreshed).
  const saved = new PatientSummary({ id: patientId(7), tenantId: WORKLOAD_TENANT, fullName: 'Lina Haddad', phoneNumber: '0910000007', nationalId: 'N7', createdAt: new Date().toISOString() });
  // Shared by both save loops, so each save carries a new note: with 9 repeats, 1 to 9 and then 10
  // to 18.
  let flip = 0;
  await measure('writePatient', async () => {
    await shadow.writePatient(new PatientSummary({ ...saved, notes: `saved ${++flip}` }));
    return { rows: [] };
  });
  // The page read right after a save: it refreshes the saved patient's figures first.
  const afterWrite: number[] = [];
  for (let i = 0; i < repeats; i++) {
    // The save stays outside the timed part, which starts on the next line.
    await shadow.writePatient(new PatientSummary({ ...saved, notes: `saved ${++flip}` }));
    started = performance.now();
    const page = await defaultPage();
    afterWrite.push(performance.now() - started);
    queries.pageAfterWrite = { ms: 0, rows: page.rows.length, total: page.totalCount, samples: [] };
  }
  queries.pageAfterWrite = { ...queries.pageAfterWrite, ms: median(afterWrite), samples: afterWrite };

  // Removing one patient's search row, found by its key (the patients row's rowid): 200 in one batch, per row.
  let removed = 100;
  await measure('removeSearchRow', async () => {
    const statements = Array.from({ length: 200 }, () => ({
      sql: 'DELETE FROM patients_search_fts WHERE rowid = (SELECT rowid FROM patients WHERE id = ?)',
      params: [patientId(removed++)],
    }));
    await database.batch(statements);
    return { rows: [] };
  });
  // Turns batch times into times per row: a batch of 30 ms becomes 0.15 ms.
  queries.removeSearchRow = { ...queries.removeSearchRow, ms: queries.removeSearchRow.ms / 200, samples: queries.removeSearchRow.samples.map((t) => t / 200) };

  return { patients: options.patients, appointments: seeded.appointments, payments: seeded.payments, seedMs: seeded.ms, firstReadMs, queries };
}
