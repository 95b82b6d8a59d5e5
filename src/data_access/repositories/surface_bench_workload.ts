/*
 * Fills a database with a repeatable clinic, then times each selected read twice: through the
 * surface repositories and as a plain SQL baseline on the same rows. The entry point seeds first,
 * then runs the reads for an admin and for a non-admin viewer, one after the other on the same
 * executor. A single `now` is handed to the seeding, the repositories and the baseline parameters,
 * so the date windows fall on seeded appointments. Each timing is a median over several repeats,
 * and a failed repository read ends the run instead of yielding a figure.
 */
import type { SqlExecutor } from '../../platform/sqlite';
import { seededRandom } from '../../utils/seeded_random';
import { upsertRowsStatement, type JsonCellValue } from '../../platform/sqlite/sql_upsert';
import { DoctorsSnapshotProfile } from '../contracts/doctors_surface_contracts';
import { AppointmentsSurfaceRepositoryImpl } from './appointments_surface_repository';
import { DoctorsSurfaceRepositoryImpl } from './doctors_surface_repository';
import type { LockViewer } from './surface_lock_rule';

/**
 * The calendar's and the doctors screen's reads at clinic scale, run the
 * same way in Node and in the browser: 50,000 patients, 200,000 appointments
 * with one or two doctors each, and 30 doctors of which 6 are locked to
 * another user. Each read is timed through the repository and, as the
 * baseline, as the plain statement the reads started from.
 */

export const BENCH_TENANT = 'bench-surfaces';
/**
 * Seeding writes lock rows for another user only, so the locked doctors are locked for this id. A
 * lock row naming this id would make that doctor visible again.
 */
export const BENCH_VIEWER = 'bench-viewer';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Sizes the seeding works from. The locked doctors are the first ones by index, and the one-doctor
 * read uses index 10, so at least 11 doctors are needed for that read to find rows.
 */
export interface SurfaceBenchSize {
  readonly patients: number;
  readonly appointments: number;
  readonly doctors: number;
  readonly lockedDoctors: number;
  /** Appointments spread over this many days, most of them past. */
  readonly spanDays: number;
}

/**
 * 200,000 appointments over 2,400 days is about 83 a day, so the week read covers roughly 580 of
 * them and the sixty-day read roughly 5,000, before archived ones are left out.
 */
export const CLINIC_SCALE: SurfaceBenchSize = { patients: 50_000, appointments: 200_000, doctors: 30, lockedDoctors: 6, spanDays: 2400 };

export type SurfaceBenchRead = 'week' | 'weekOneDoctor' | 'sixtyDays' | 'calendarLite' | 'full';
/**
 * The compiler checks that each entry is a valid read, but not that the list is complete: a read
 * added to the type must be added here too, or the default run skips it.
 */
export const SURFACE_BENCH_READS: readonly SurfaceBenchRead[] = ['week', 'weekOneDoctor', 'sixtyDays', 'calendarLite', 'full'];

export interface SurfaceBenchFigure {
  readonly read: SurfaceBenchRead;
  /** Median milliseconds through the repository. */
  readonly ms: number;
  /** Median milliseconds of the baseline statement on the same data. */
  readonly baselineMs: number;
  /**
   * Row count of the repository's last repeat. For a non-admin it may differ from the baseline's,
   * whose statements apply no lock rule.
   */
  readonly rows: number;
}

export interface SurfaceBenchFigures {
  /**
   * One measurement, not a median; it includes the closing ANALYZE.
   */
  readonly seedMs: number;
  readonly admin: SurfaceBenchFigure[];
  readonly nonAdmin: SurfaceBenchFigure[];
}

/**
 * Zero padding makes text order equal number order: 7 at width 6 gives "000007". A number longer
 * than the width is kept whole, so ids stay unique but no longer sort by number.
 */
const pad = (n: number, width: number) => n.toString().padStart(width, '0');
const patientId = (i: number) => `bench-p-${pad(i, 6)}`;
const doctorId = (i: number) => `bench-d-${pad(i, 2)}`;

/** Writes the clinic into a database that has the schema; `now` is the middle of the calendar's reads. */
export async function seedSurfaceBench(db: SqlExecutor, now: number, size: SurfaceBenchSize = CLINIC_SCALE): Promise<void> {
  // The constant seed repeats the same clinic on each run. Values are drawn in sequence, so
  // adding, removing or reordering a `rand()` call below changes the data that follows.
  const rand = seededRandom(24);
  const stamp = new Date(now).toISOString();
  await db.batch([{ sql: "INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Bench clinic')", params: [BENCH_TENANT] }]);
  const batch = 10_000;
  // Rows are built and written 10,000 at a time, so the whole table is never held in one array.
  // The upper bound cuts the last batch: 25,000 patients give 10,000, 10,000 and 5,000.
  for (let first = 0; first < size.patients; first += batch) {
    const rows: JsonCellValue[][] = [];
    for (let i = first; i < Math.min(size.patients, first + batch); i++) rows.push([patientId(i), BENCH_TENANT, `Patient ${i}`, `07${pad(i, 8)}`, stamp, stamp]);
    await db.batch([upsertRowsStatement('patients', ['id', 'tenant_id', 'full_name', 'phone_number', 'created_at', 'updated_at'], ['id'], rows)]);
  }
  const doctors: JsonCellValue[][] = [];
  for (let i = 0; i < size.doctors; i++) doctors.push([doctorId(i), BENCH_TENANT, `Dr. Bench ${pad(i, 2)}`, `09${pad(i, 6)}`, '["monday","tuesday"]', stamp, stamp]);
  // Lock rows come last because they refer to both a doctor and the other user's profile.
  await db.batch([
    upsertRowsStatement('doctors', ['id', 'tenant_id', 'full_name', 'phone_number', 'work_days', 'created_at', 'updated_at'], ['id'], doctors),
    { sql: "INSERT OR IGNORE INTO profiles (id) VALUES ('bench-other-user')" },
    ...Array.from({ length: size.lockedDoctors }, (_, i) => ({
      sql: "INSERT OR IGNORE INTO doctor_user_locks (doctor_id, user_id) VALUES (?, 'bench-other-user')",
      params: [doctorId(i)],
    })),
  ]);
  // Leaves 400 days of the span after `now`: with 2,400 days the first appointment can fall 2,000
  // days back. A span under 400 days would start after `now` and leave the past empty.
  const start = now - (size.spanDays - 400) * DAY;
  for (let first = 0; first < size.appointments; first += batch) {
    const appointments: JsonCellValue[][] = [];
    const operators: JsonCellValue[][] = [];
    for (let i = first; i < Math.min(size.appointments, first + batch); i++) {
      const id = `bench-a-${pad(i, 6)}`;
      const at = start + Math.floor(rand() * size.spanDays * DAY);
      const past = at < now;
      // Only past appointments can be done, about 70% of them. The short circuit means a future
      // appointment draws no number here.
      const done = past && rand() < 0.7 ? 1 : 0;
      // Done and cancelled exclude each other. About 5% of the appointments not done are
      // cancelled, which is near 1.5% of the past ones and 5% of the future ones.
      const cancelled = done === 0 && rand() < 0.05 ? 1 : 0;
      const archived = rand() < 0.02 ? stamp : null;
      appointments.push([id, BENCH_TENANT, patientId(Math.floor(rand() * size.patients)), new Date(at).toISOString(), 30, done, cancelled, 150, done ? 150 : 0, archived, stamp, stamp]);
      // A doctor index, which hides the batch start of the same name inside this loop body; the
      // loop's own condition still reads the outer one.
      const first = Math.floor(rand() * size.doctors);
      operators.push([id, doctorId(first)]);
      // About 30% get a second doctor. The step from the first is 1 to `doctors - 1`, so with two
      // or more doctors the remainder never lands on the same one: first 28 of 30 and a draw of
      // 0.5 give (28 + 1 + 14) % 30 = 13.
      if (rand() < 0.3) operators.push([id, doctorId((first + 1 + Math.floor(rand() * (size.doctors - 1))) % size.doctors)]);
    }
    await db.batch([
      upsertRowsStatement(
        'appointments',
        ['id', 'tenant_id', 'patient_id', 'starts_at', 'duration_minutes', 'is_done', 'is_cancelled', 'price', 'paid_amount', 'archived_at', 'created_at', 'updated_at'],
        ['id'],
        appointments,
      ),
      upsertRowsStatement('appointment_operators', ['appointment_id', 'doctor_id'], ['appointment_id', 'doctor_id'], operators),
    ]);
  }
  // Gathers the statistics SQLite's planner uses to choose indexes. It runs after the inserts so
  // that they describe the full tables.
  await db.execute('ANALYZE');
}

// The statements the reads started from, as first written: optional date bounds in the "? = '' OR" form,
// two separate lists of ids and names, and per-doctor figures counted distinct over every joined row.
const BASELINE_APPOINTMENTS =
  "SELECT a.id, COALESCE(a.patient_id, '') AS patient_id, COALESCE(p.full_name, '') AS patient_name, a.starts_at, " +
  "COALESCE(a.duration_minutes, 30) AS duration_minutes, COALESCE(a.status, 'scheduled') AS status, COALESCE(a.visit_type, '') AS visit_type, " +
  'COALESCE(a.price, 0) AS price, COALESCE(a.paid_amount, 0) AS paid_amount, COALESCE(a.is_done, 0) AS is_done, ' +
  "COALESCE(a.is_cancelled, 0) AS is_cancelled, a.archived_at, COALESCE(GROUP_CONCAT(DISTINCT ao.doctor_id), '') AS doctor_ids_csv, " +
  "COALESCE(GROUP_CONCAT(DISTINCT d.full_name), '') AS doctor_names_csv " +
  'FROM appointments a LEFT JOIN patients p ON p.id = a.patient_id AND p.tenant_id = a.tenant_id ' +
  'LEFT JOIN appointment_operators ao ON ao.appointment_id = a.id LEFT JOIN doctors d ON d.id = ao.doctor_id AND d.tenant_id = a.tenant_id ' +
  "WHERE a.tenant_id = ? AND (? = 1 OR a.archived_at IS NULL) AND (? = '' OR a.starts_at >= ?) AND (? = '' OR a.starts_at <= ?) " +
  "AND (? = '' OR EXISTS (SELECT 1 FROM appointment_operators f WHERE f.appointment_id = a.id AND f.doctor_id = ?)) " +
  'AND (? = 0 OR NOT EXISTS (SELECT 1 FROM appointment_operators o WHERE o.appointment_id = a.id) OR EXISTS (SELECT 1 FROM appointment_operators o ' +
  'JOIN doctors od ON od.id = o.doctor_id AND od.tenant_id = a.tenant_id WHERE o.appointment_id = a.id AND od.archived_at IS NULL)) ' +
  'GROUP BY a.id ORDER BY a.starts_at DESC';

/**
 * Shared by both doctor baselines, so each must alias the doctors table as `d`.
 */
const BASELINE_DOCTOR_COLUMNS =
  "d.id, COALESCE(d.full_name, '') AS full_name, COALESCE(d.phone_number, '') AS phone_number, COALESCE(d.email, '') AS email, " +
  'COALESCE(d.work_start_minutes, 540) AS work_start_minutes, COALESCE(d.work_end_minutes, 1050) AS work_end_minutes, ' +
  "COALESCE(d.work_days, '[]') AS work_days, d.archived_at";

/**
 * Binds the tenant, the archived flag, the search text and three patterns, in that order. An empty
 * search text makes the whole search condition true.
 */
const BASELINE_CALENDAR_LITE =
  `SELECT ${BASELINE_DOCTOR_COLUMNS} FROM doctors d WHERE d.tenant_id = ? AND (? = 1 OR d.archived_at IS NULL) ` +
  "AND (? = '' OR LOWER(COALESCE(d.full_name, '')) LIKE ? OR LOWER(COALESCE(d.phone_number, '')) LIKE ? OR LOWER(COALESCE(d.email, '')) LIKE ?) " +
  'ORDER BY d.full_name COLLATE NOCASE ASC';

/**
 * The CASE yields NULL for rows that don't qualify, and COUNT skips NULL. A doctor with two done
 * visits and one upcoming visit of the same patient gets 2 done, 1 upcoming and 1 patient.
 * Appointments without a doctor form a NULL group that joins to nobody. The time comes first in
 * the parameters, then the tenant twice.
 */
const BASELINE_FULL =
  'WITH figures AS (SELECT ao.doctor_id AS doctor_id, ' +
  'COUNT(DISTINCT CASE WHEN a.archived_at IS NULL AND COALESCE(a.is_done, 0) = 0 AND COALESCE(a.is_cancelled, 0) = 0 AND a.starts_at >= ? THEN a.id END) AS upcoming_count, ' +
  'COUNT(DISTINCT CASE WHEN a.archived_at IS NULL AND COALESCE(a.is_done, 0) = 1 THEN a.id END) AS past_done_count, ' +
  "COUNT(DISTINCT CASE WHEN a.archived_at IS NULL AND COALESCE(a.patient_id, '') <> '' THEN a.patient_id END) AS patient_count " +
  'FROM appointments a LEFT JOIN appointment_operators ao ON ao.appointment_id = a.id WHERE a.tenant_id = ? GROUP BY ao.doctor_id) ' +
  `SELECT ${BASELINE_DOCTOR_COLUMNS}, COALESCE(f.patient_count, 0) AS patient_count, COALESCE(f.upcoming_count, 0) AS upcoming_count, ` +
  'COALESCE(f.past_done_count, 0) AS past_done_count FROM doctors d LEFT JOIN figures f ON f.doctor_id = d.id WHERE d.tenant_id = ? ' +
  'ORDER BY d.full_name COLLATE NOCASE ASC';

/**
 * Sorts a copy, with a numeric comparison because the default one compares as text. An even count
 * takes the upper middle value: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs the work strictly one after another, so repeats don't compete. The first run counts as
 * well; the median limits its weight. `repeats` must be at least 1, and `rows` is what the last
 * run returned.
 */
async function timed(repeats: number, work: () => Promise<number>): Promise<{ ms: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    rows = await work();
    times.push(performance.now() - started);
  }
  return { ms: median(times), rows };
}

export interface SurfaceBenchRunOptions {
  readonly repeats?: number;
  /** Fewer repeats for the whole-table reads. */
  readonly fullRepeats?: number;
  /** Only these reads (all when absent). */
  readonly reads?: readonly SurfaceBenchRead[];
}

/** Every read for one viewer, through the repositories and as its baseline statement. */
export async function runSurfaceBenchReads(db: SqlExecutor, now: number, viewer: LockViewer, options: SurfaceBenchRunOptions = {}): Promise<SurfaceBenchFigure[]> {
  const repeats = options.repeats ?? 9;
  const fullRepeats = options.fullRepeats ?? 5;
  const handle = () => ({ database: db });
  // Both repositories get a constant clock and viewer, so their answers can't drift between
  // repeats.
  const appointments = new AppointmentsSurfaceRepositoryImpl({ handle, viewer: () => viewer, now: () => now });
  const doctors = new DoctorsSurfaceRepositoryImpl({ handle, viewer: () => viewer, now: () => now });
  // The week runs from 3 days before `now` to 4 days after. Doctor 10 lies beyond the six locked
  // by default (0 to 5), so both viewers can see it.
  const windows: Record<'week' | 'weekOneDoctor' | 'sixtyDays', { from: Date; to: Date; doctorId: string | null }> = {
    week: { from: new Date(now - 3 * DAY), to: new Date(now + 4 * DAY), doctorId: null },
    weekOneDoctor: { from: new Date(now - 3 * DAY), to: new Date(now + 4 * DAY), doctorId: doctorId(10) },
    sixtyDays: { from: new Date(now - 30 * DAY), to: new Date(now + 30 * DAY), doctorId: null },
  };
  const figures: SurfaceBenchFigure[] = [];
  for (const read of options.reads ?? SURFACE_BENCH_READS) {
    let ours: { ms: number; rows: number };
    let baseline: { ms: number; rows: number };
    if (read === 'week' || read === 'weekOneDoctor' || read === 'sixtyDays') {
      const w = windows[read];
      const filter = w.doctorId ?? '';
      ours = await timed(repeats, async () => {
        const result = await appointments.fetchSnapshot({ tenantId: BENCH_TENANT, from: w.from, to: w.to, doctorId: w.doctorId, includeArchived: false });
        // Repositories report failure in the result; without this throw a failed read would be
        // timed like a good one.
        if (!result.success) throw new Error(result.error);
        return result.value!.rows.length;
      });
      // ISO texts in UTC share one layout, so comparing them as text compares the times.
      const from = w.from.toISOString();
      const to = w.to.toISOString();
      // Each optional filter is bound twice, once for the empty test and once for the comparison.
      // The last flag is 1 only without a doctor filter; it then drops appointments whose doctors
      // are all archived.
      baseline = await timed(repeats, async () =>
        (await db.query(BASELINE_APPOINTMENTS, [BENCH_TENANT, 0, from, from, to, to, filter, filter, filter === '' ? 1 : 0])).length,
      );
    } else {
      const profile = read === 'full' ? DoctorsSnapshotProfile.full : DoctorsSnapshotProfile.calendarLite;
      const count = read === 'full' ? fullRepeats : repeats;
      ours = await timed(count, async () => {
        const result = await doctors.fetchSnapshot({ tenantId: BENCH_TENANT, includeArchived: false, search: '', profile });
        if (!result.success) throw new Error(result.error);
        return result.value!.rows.length;
      });
      baseline = await timed(count, async () =>
        read === 'full'
          ? (await db.query(BASELINE_FULL, [new Date(now).toISOString(), BENCH_TENANT, BENCH_TENANT])).length
          : (await db.query(BASELINE_CALENDAR_LITE, [BENCH_TENANT, 0, '', '%%', '%%', '%%'])).length,
      );
    }
    figures.push({ read, ms: ours.ms, baselineMs: baseline.ms, rows: ours.rows });
  }
  return figures;
}

/** Seeds the clinic, then reads as an admin and as a user six doctors are locked away from. */
export async function runSurfaceBench(db: SqlExecutor, options: SurfaceBenchRunOptions & { size?: SurfaceBenchSize; now?: number } = {}): Promise<SurfaceBenchFigures> {
  // Months count from zero, so this is 10 May 2026, noon UTC. With the constant seed it makes the
  // default clinic identical between runs.
  const now = options.now ?? Date.UTC(2026, 4, 10, 12, 0, 0);
  const started = performance.now();
  await seedSurfaceBench(db, now, options.size);
  const seedMs = performance.now() - started;
  const admin = await runSurfaceBenchReads(db, now, { isAdmin: true, userId: 'bench-admin' }, options);
  const nonAdmin = await runSurfaceBenchReads(db, now, { isAdmin: false, userId: BENCH_VIEWER }, options);
  return { seedMs, admin, nonAdmin };
}
