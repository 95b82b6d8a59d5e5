/*
 * Holds one small clinic as plain constants and turns it into two forms: insert statements for a
 * local database and in-memory store views for a given viewer. Both forms start from the same
 * doctors, appointments and patients, with the same defaults, so a default changed on one side
 * must change on the other. Database ids carry the tenant as a prefix, while the views keep the
 * bare ids. Times are offsets from one fixed present, so results don't depend on the day of the
 * run.
 */
import { doctorFigures } from '../../../models/doctor_figures';
import type { SqlExecutor, SqlStatement } from '../../../platform/sqlite';
import type {
  DoctorAppointmentLists,
  PresentAppointment,
  SurfaceAppointment,
  SurfaceDoctor,
  SurfaceSources,
} from '../../contracts/surface_sources';
import { isDoctorLockedFor, type LockViewer } from '../surface_lock_rule';

const DAY = 24 * 60 * 60 * 1000;
/** The fixture's present time. */
export const NOW = Date.UTC(2026, 4, 10, 12, 0, 0);
/**
 * Fractions of a day work: the present is 10 May 2026, 12:00 UTC (months count from 0), so
 * `at(1.5)` is 12 May, 00:00 UTC.
 */
export const at = (days: number) => new Date(NOW + days * DAY);

export interface FixtureDoctor {
  readonly id: string;
  readonly title: string;
  readonly archived?: boolean;
  /**
   * User ids, written without a tenant prefix; an empty list writes no lock rows.
   */
  readonly locks: readonly string[];
  readonly dutyDays?: readonly string[];
}

export interface FixtureAppointment {
  readonly id: string;
  readonly patientId: string;
  readonly startsAt: Date;
  readonly doctorIds: readonly string[];
  readonly isDone?: boolean;
  readonly isCancelled?: boolean;
  readonly archived?: boolean;
  /**
   * Reaches only the database row, as 'scheduled' when left out; the store views don't carry it.
   */
  readonly status?: string;
  readonly durationMinutes?: number;
}

export const VIEWER = 'viewer-user';
/** An admin, who sees every doctor's records, and the viewer at the desk, who does not see the locked doctors'. */
export const ADMIN: LockViewer = { isAdmin: true, userId: 'admin-user' };
export const DESK: LockViewer = { isAdmin: false, userId: VIEWER };

/**
 * A small clinic: four doctors (Bassel locked to another user, dana locked
 * to the viewer, Carla archived), five patients and ten appointments around
 * the fixture's present time.
 */
export const DOCTORS: readonly FixtureDoctor[] = [
  { id: 'd1', title: 'amira Haddad', locks: [] },
  { id: 'd2', title: 'Bassel, Jr.', locks: ['other-user'] },
  { id: 'd3', title: 'Carla', archived: true, locks: [] },
  { id: 'd4', title: 'dana', locks: [VIEWER], dutyDays: ['saturday'] },
];

/**
 * Pairs of id and full name. A caller can replace the doctors and appointments but not these, so
 * its own appointments should use p1 to p5.
 */
export const PATIENTS: ReadonlyArray<readonly [string, string]> = [
  ['p1', 'Patient One'],
  ['p2', 'Patient Two'],
  ['p3', 'Patient Three'],
  ['p4', 'Patient Four'],
  ['p5', 'Patient Five'],
];

/**
 * The rows cover the edge cases: a05 has no doctor, a04 and a10 have two, a08 is done though it
 * lies ahead, a07 is cancelled and a09 archived.
 */
export const APPOINTMENTS: readonly FixtureAppointment[] = [
  { id: 'a01', patientId: 'p1', startsAt: at(-2), doctorIds: ['d1'], isDone: true },
  { id: 'a02', patientId: 'p2', startsAt: at(1), doctorIds: ['d1'] },
  { id: 'a03', patientId: 'p3', startsAt: at(2), doctorIds: ['d2'] },
  { id: 'a04', patientId: 'p3', startsAt: at(-1), doctorIds: ['d1', 'd2'] },
  { id: 'a05', patientId: 'p4', startsAt: at(3), doctorIds: [] },
  { id: 'a06', patientId: 'p1', startsAt: at(1.5), doctorIds: ['d3'] },
  { id: 'a07', patientId: 'p5', startsAt: at(-3), doctorIds: ['d1'], isCancelled: true },
  { id: 'a08', patientId: 'p2', startsAt: at(4), doctorIds: ['d4'], isDone: true },
  { id: 'a09', patientId: 'p1', startsAt: at(0.5), doctorIds: ['d1'], archived: true },
  { id: 'a10', patientId: 'p4', startsAt: at(-4), doctorIds: ['d2', 'd4'] },
];

const iso = (date: Date) => date.toISOString();

/** The statements that write a clinic into the local database for a tenant. */
export function clinicStatements(
  tenantId: string,
  clinic: { doctors?: readonly FixtureDoctor[]; appointments?: readonly FixtureAppointment[] } = {},
): SqlStatement[] {
  // Each list falls back on its own, and an empty array counts as given. Replacing only the
  // doctors keeps the default appointments, which still name d1 to d4.
  const doctors = clinic.doctors ?? DOCTORS;
  const appointments = clinic.appointments ?? APPOINTMENTS;
  // Rows are pushed before the rows that refer to them: tenant, patients, doctors with their
  // locks, then appointments with their operators. The tenant row may exist already.
  const statements: SqlStatement[] = [{ sql: "INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Fixture clinic')", params: [tenantId] }];
  for (const [id, name] of PATIENTS) statements.push({ sql: 'INSERT INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?)', params: [`${tenantId}-${id}`, tenantId, name] });
  for (const d of doctors) {
    statements.push({
      sql: 'INSERT INTO doctors (id, tenant_id, full_name, phone_number, work_days, archived_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [`${tenantId}-${d.id}`, tenantId, d.title, `09${d.id}`, JSON.stringify(d.dutyDays ?? ['monday']), d.archived ? iso(at(-30)) : null],
    });
    for (const user of d.locks) {
      // User ids are shared between doctors and tenants, so the same profile can come up again and
      // the repeat must do nothing.
      statements.push({ sql: 'INSERT INTO profiles (id) VALUES (?) ON CONFLICT (id) DO NOTHING', params: [user] });
      statements.push({ sql: 'INSERT INTO doctor_user_locks (doctor_id, user_id) VALUES (?, ?)', params: [`${tenantId}-${d.id}`, user] });
    }
  }
  for (const a of appointments) {
    statements.push({
      sql:
        'INSERT INTO appointments (id, tenant_id, patient_id, starts_at, duration_minutes, status, is_done, is_cancelled, price, paid_amount, archived_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        `${tenantId}-${a.id}`,
        tenantId,
        `${tenantId}-${a.patientId}`,
        iso(a.startsAt),
        a.durationMinutes ?? 30,
        a.status ?? 'scheduled',
        a.isDone ? 1 : 0,
        a.isCancelled ? 1 : 0,
        100,
        25,
        a.archived ? iso(at(-1)) : null,
      ],
    });
    // One row per doctor: a04 gives two, a05 none.
    for (const doctorId of a.doctorIds) statements.push({ sql: 'INSERT INTO appointment_operators (appointment_id, doctor_id) VALUES (?, ?)', params: [`${tenantId}-${a.id}`, `${tenantId}-${doctorId}`] });
  }
  return statements;
}

export async function writeClinic(db: SqlExecutor, tenantId: string, clinic?: Parameters<typeof clinicStatements>[1]): Promise<void> {
  await db.batch(clinicStatements(tenantId, clinic));
}

/** The stores' views of the same clinic for a viewer, as the feature stores keep it (ids without the tenant prefix). */
export function clinicSources(viewer: LockViewer, clinic: { doctors?: readonly FixtureDoctor[]; appointments?: readonly FixtureAppointment[] } = {}): SurfaceSources {
  const doctors = clinic.doctors ?? DOCTORS;
  const appointments = clinic.appointments ?? APPOINTMENTS;
  const patients = new Map(PATIENTS);
  // An id that matches no doctor is checked with an empty lock list.
  const lockedDoctor = (id: string) => isDoctorLockedFor(doctors.find((d) => d.id === id)?.locks ?? [], viewer);
  const records: SurfaceAppointment[] = appointments.map((a) => ({
    id: a.id,
    archived: a.archived === true,
    patientID: a.patientId,
    date: a.startsAt,
    durationMinutes: a.durationMinutes ?? 30,
    isDone: a.isDone === true,
    isCancelled: a.isCancelled === true,
    visitType: '',
    price: 100,
    paid: 25,
    operatorsIDs: a.doctorIds,
  }));
  // Archived and cancelled records count here too. The start time decides first, so a done
  // appointment still ahead is upcoming. For d1, upcoming is a02 and a09, done is a01, past is a04
  // and a07. One that starts exactly at `NOW` and isn't done appears only in `all`.
  const lists = (doctorId: string): DoctorAppointmentLists => {
    const all = records.filter((a) => a.operatorsIDs.includes(doctorId));
    const upcoming = all.filter((a) => a.date.getTime() > NOW);
    const done = all.filter((a) => !upcoming.includes(a) && a.isDone);
    const past = all.filter((a) => !upcoming.includes(a) && !a.isDone && a.date.getTime() < NOW);
    return { upcoming, done, past, all };
  };
  const surfaceDoctors: SurfaceDoctor[] = doctors.map((d) => ({
    id: d.id,
    title: d.title,
    phone: `09${d.id}`,
    email: '',
    workStartMinutes: 540,
    workEndMinutes: 1050,
    dutyDays: d.dutyDays ?? ['monday'],
    archived: d.archived === true,
    // Uses the caller's time, unlike the lists, which are split at the fixed `NOW`.
    figuresAt: (nowMs: number) => doctorFigures(lists(d.id).all, nowMs),
  }));
  // Built once per call of `clinicSources`, for that viewer; the lists by doctor are worked out
  // anew on each request and ignore locks.
  const present: PresentAppointment[] = records
    .filter((a) => a.archived !== true)
    .filter((a) => {
      const known = a.operatorsIDs.filter((id) => doctors.some((d) => d.id === id));
      // One unlocked doctor is enough to keep an appointment, so a10 drops out only if d2 and d4
      // are both locked. The length test is needed because `every` is true for an empty list,
      // which would hide a05.
      return known.length === 0 || !known.every(lockedDoctor);
    })
    .map((a) => ({
      ...a,
      patient: patients.has(a.patientID ?? '') ? { title: patients.get(a.patientID ?? '')! } : null,
      operators: a.operatorsIDs.flatMap((id) => {
        // Ids without a matching doctor are dropped, so `operators` can be shorter than
        // `operatorsIDs`.
        const d = doctors.find((x) => x.id === id);
        return d ? [{ title: d.title }] : [];
      }),
    }));
  return {
    doctors: {
      present: () => surfaceDoctors.filter((d) => d.archived !== true && !lockedDoctor(d.id)),
      // Looks through all the doctors, so an archived one such as d3, or a locked one, is found
      // here though `present` leaves it out.
      get: (id) => surfaceDoctors.find((d) => d.id === id),
    },
    appointments: { present: () => present },
    appointmentsByDoctor: { listsFor: (id) => lists(id) },
  };
}
