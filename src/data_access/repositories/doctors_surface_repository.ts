import type { RepositoryResult } from '../../core/results';
import type { SqlExecutor } from '../../platform/sqlite';
import {
  DoctorsSnapshotProfile,
  type DoctorSurfaceRowVm,
  type DoctorsSnapshotQuery,
  type DoctorsSnapshotVm,
} from '../contracts/doctors_surface_contracts';
import type { SurfaceDoctor } from '../contracts/surface_sources';
import { DoctorFiguresTally, sqliteDoctorVisitKind, type DoctorFigures } from '../../models/doctor_figures';
import { visitColumns } from '../../models/visit_state';
import { StepBudget, yieldTurn } from '../../utils/pacer';
import { sqlLockRule } from './surface_lock_rule';
import { flagParam, integerOf, matchesSearch, searchCondition, surfaceRead, textOf } from './surface_reads';
import { SurfaceRepositoryBase, type SurfaceRepositoryOptions } from './surface_versioning';
import { isArchivedRow } from '../../utils/row_values';

export const DOCTORS_SURFACE_ENTITY = 'doctors_surface';
export const DOCTORS_SURFACE_MISSING_TENANT = 'doctorsSurfaceMissingTenant';

type DoctorDbRow = {
  id: unknown;
  full_name: unknown;
  phone_number: unknown;
  email: unknown;
  work_start_minutes: unknown;
  work_end_minutes: unknown;
  work_days: unknown;
  archived_at: unknown;
};

const ROW_COLUMNS =
  "d.id, COALESCE(d.full_name, '') AS full_name, COALESCE(d.phone_number, '') AS phone_number, COALESCE(d.email, '') AS email, " +
  "COALESCE(d.work_start_minutes, 540) AS work_start_minutes, COALESCE(d.work_end_minutes, 1050) AS work_end_minutes, " +
  "COALESCE(d.work_days, '[]') AS work_days, d.archived_at";

const ENTRY_END = '\u001e';
const ENTRY_CUT = '\u001f';

/**
 * Every (doctor, appointment) pair of the tenant's appointments that are not
 * archived as one text: the doctor id, a unit separator, the visit's kind for
 * the doctor figures ("u" upcoming, "p" past, "-" neither) and the patient
 * id, entries joined by record separators. Grouping per doctor in SQLite
 * sorts every pair (about 0.6 s at 200,000 appointments in the WASM build);
 * counting the one text here takes a third of that.
 */
const FIGURE_ENTRIES =
  `WITH n(now) AS (VALUES (?)) SELECT group_concat(ao.doctor_id || char(31) || ${sqliteDoctorVisitKind(visitColumns('a'), 'n.now')} || COALESCE(a.patient_id, ''), char(30)) AS entries ` +
  'FROM n, appointments a JOIN appointment_operators ao ON ao.appointment_id = a.id WHERE a.tenant_id = ? AND a.archived_at IS NULL';

const KINDS = { u: 'upcoming', p: 'past' } as const;
/** How long one slice of counting the figures' text may hold the thread. */
const FIGURES_SLICE_MS = 8;

async function readDoctorFigures(db: SqlExecutor, tenantId: string, now: string): Promise<Map<string, DoctorFigures>> {
  const [row] = await db.query<{ entries: string | null }>(FIGURE_ENTRIES, [now, tenantId]);
  const text = row?.entries ?? '';
  const tallies = new Map<string, DoctorFiguresTally>();
  // A clinic's text holds every visit's pair: it is counted in short slices, so the screen keeps answering.
  const budget = new StepBudget(FIGURES_SLICE_MS, 256);
  for (let start = 0; start < text.length; ) {
    if (budget.due()) await yieldTurn();
    let end = text.indexOf(ENTRY_END, start);
    if (end < 0) end = text.length;
    const cut = text.indexOf(ENTRY_CUT, start);
    if (cut >= start && cut < end) {
      const doctorId = text.slice(start, cut);
      let tally = tallies.get(doctorId);
      if (!tally) tallies.set(doctorId, (tally = new DoctorFiguresTally()));
      tally.add(KINDS[text[cut + 1] as keyof typeof KINDS] ?? null, text.slice(cut + 2, end));
    }
    start = end + 1;
  }
  return new Map([...tallies].map(([id, tally]) => [id, tally.figures]));
}

/** A doctor row without figures (the full profile adds them). */
function mapDbRow(row: DoctorDbRow): DoctorSurfaceRowVm {
  return {
    id: textOf(row.id),
    fullName: textOf(row.full_name),
    phoneNumber: textOf(row.phone_number),
    email: textOf(row.email),
    workStartMinutes: integerOf(row.work_start_minutes, 540),
    workEndMinutes: integerOf(row.work_end_minutes, 1050),
    workDays: row.work_days === null || row.work_days === undefined ? '[]' : String(row.work_days),
    patientCount: 0,
    upcomingCount: 0,
    pastDoneCount: 0,
    archived: isArchivedRow(row),
  };
}

const rowMatches = (row: DoctorSurfaceRowVm, search: string) => matchesSearch([row.fullName, row.phoneNumber, row.email], search);

function snapshotOf(rows: DoctorSurfaceRowVm[]): DoctorsSnapshotVm {
  return { rows, totalCount: rows.length, activeCount: rows.filter((row) => !row.archived).length };
}

/**
 * The doctors read model: every doctor with its patient, upcoming and
 * done figures (`full`, the doctors screen) or without figures
 * (`calendarLite`, the calendar's columns), from the local database or else
 * from the doctors store. Both paths leave out the doctors locked for the
 * session and count no appointment locked for it. It also owns the
 * "doctors_surface" counter the doctors store bumps after its writes.
 */
export class DoctorsSurfaceRepositoryImpl extends SurfaceRepositoryBase {
  constructor(options: SurfaceRepositoryOptions = {}) {
    super(DOCTORS_SURFACE_ENTITY, { domain: 'doctors', reason: 'doctors_surface_version_bump' }, 'counterThenInvalidate', options);
  }

  fetchSnapshot(query: DoctorsSnapshotQuery): Promise<RepositoryResult<DoctorsSnapshotVm>> {
    return surfaceRead(query.tenantId, DOCTORS_SURFACE_MISSING_TENANT, async (tenantId) => {
      const db = this.handle?.database ?? null;
      const lite = query.profile === DoctorsSnapshotProfile.calendarLite;
      if (db === null) return snapshotOf(lite ? this.liteFromStores(query) : this.fullFromStores(query));
      return snapshotOf(lite ? await this.liteFromDb(db, tenantId, query) : await this.fullFromDb(db, tenantId, query));
    });
  }

  /** One statement: the tenant's doctors (archived ones on request, searched, unlocked), by name. */
  private async liteFromDb(db: SqlExecutor, tenantId: string, query: DoctorsSnapshotQuery): Promise<DoctorSurfaceRowVm[]> {
    const lock = sqlLockRule(this.viewer(), tenantId);
    const search = searchCondition(['d.full_name', 'd.phone_number', 'd.email'], query.search, 'unescaped');
    const rows = await db.query<DoctorDbRow>(
      `${lock.active ? `WITH ${lock.with} ` : ''}SELECT ${ROW_COLUMNS} FROM doctors d ` +
        `WHERE d.tenant_id = ? AND (? = 1 OR d.archived_at IS NULL) AND ${search.sql} AND NOT (${lock.doctorLocked('d.id')}) ` +
        'ORDER BY d.full_name COLLATE NOCASE ASC',
      [...lock.withParams, tenantId, flagParam(query.includeArchived), ...search.params],
    );
    return rows.map((row) => mapDbRow(row));
  }

  /**
   * The doctors, then their figures (the doctor figures rule) from the
   * tenant's appointments that are not archived. Archived and searched
   * rows are filtered after mapping. A shown doctor is one of the tenant's
   * doctors that is not locked, so none of its appointments is locked: the
   * figures need no lock rule of their own.
   */
  private async fullFromDb(db: SqlExecutor, tenantId: string, query: DoctorsSnapshotQuery): Promise<DoctorSurfaceRowVm[]> {
    const lock = sqlLockRule(this.viewer(), tenantId);
    const rows = await db.query<DoctorDbRow>(
      `${lock.active ? `WITH ${lock.with} ` : ''}SELECT ${ROW_COLUMNS} FROM doctors d ` +
        `WHERE d.tenant_id = ? AND NOT (${lock.doctorLocked('d.id')}) ORDER BY d.full_name COLLATE NOCASE ASC`,
      [...lock.withParams, tenantId],
    );
    const figures = await readDoctorFigures(db, tenantId, new Date(this.now()).toISOString());
    return rows
      .map((row) => {
        const mapped = mapDbRow(row);
        const f = figures.get(mapped.id);
        return f ? { ...mapped, patientCount: f.patients, upcomingCount: f.upcoming, pastDoneCount: f.past } : mapped;
      })
      .filter((row) => query.includeArchived || !row.archived)
      .filter((row) => rowMatches(row, query.search));
  }

  private presentDoctors(query: DoctorsSnapshotQuery): SurfaceDoctor[] {
    return [...this.sources().doctors.present()].filter((doctor) => query.includeArchived || doctor.archived !== true);
  }

  private liteFromStores(query: DoctorsSnapshotQuery): DoctorSurfaceRowVm[] {
    return this.presentDoctors(query)
      .map((doctor) => storeRow(doctor, 0, 0, 0))
      .filter((row) => rowMatches(row, query.search));
  }

  /** The store's present doctors in its order, with the doctor figures rule's counts at the repository's time. */
  private fullFromStores(query: DoctorsSnapshotQuery): DoctorSurfaceRowVm[] {
    const now = this.now();
    return this.presentDoctors(query)
      .map((doctor) => {
        const f = doctor.figuresAt(now);
        return storeRow(doctor, f.patients, f.upcoming, f.past);
      })
      .filter((row) => rowMatches(row, query.search));
  }
}

function storeRow(doctor: SurfaceDoctor, patientCount: number, upcomingCount: number, pastDoneCount: number): DoctorSurfaceRowVm {
  return {
    id: doctor.id,
    fullName: doctor.title,
    phoneNumber: doctor.phone,
    email: doctor.email,
    workStartMinutes: doctor.workStartMinutes,
    workEndMinutes: doctor.workEndMinutes,
    workDays: `[${doctor.dutyDays.join(', ')}]`,
    patientCount,
    upcomingCount,
    pastDoneCount,
    archived: doctor.archived === true,
  };
}

let instance: DoctorsSurfaceRepositoryImpl | null = null;

/** The process-wide doctors surface, created at first use. */
export function doctorsSurfaceRepository(): DoctorsSurfaceRepositoryImpl {
  instance ??= new DoctorsSurfaceRepositoryImpl();
  return instance;
}
