/*
 * Checks that the appointments snapshot comes out the same whether it is read from SQLite or from
 * the appointments store, for an admin and for a member with locked doctors. One database is
 * opened for the whole suite and holds a shared clinic; a test that needs other rows writes them
 * under a tenant of its own, so the shared expectations stay valid. The clock is pinned to `NOW`,
 * because missed and upcoming depend on it. Later tests cover one path alone: status precedence,
 * unreadable starts, appointment lengths, the version counter and the query plan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import type { AppointmentsSnapshotQuery, AppointmentsSnapshotVm } from '../contracts/appointments_surface_contracts';
import { AppointmentsSurfaceRepositoryImpl } from './appointments_surface_repository';
import type { LockViewer } from './surface_lock_rule';
import { ADMIN, at, clinicSources, DESK, NOW, writeClinic, type FixtureAppointment, type FixtureDoctor } from './test_fixtures/surface_clinic';

const TENANT = 'calendar';
let db: CanonicalLocalDatabase;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeClinic(db, TENANT);
});
afterAll(() => db.close());

type Path = 'database' | 'stores';
/**
 * A null handle leaves the repository without a database, which is what makes `fetchSnapshot` fall
 * back to the store sources. `clinic` feeds those sources only; the database path reads what
 * `writeClinic` stored.
 */
function repository(path: Path, viewer: LockViewer, clinic?: { doctors?: FixtureDoctor[]; appointments?: FixtureAppointment[] }) {
  return new AppointmentsSurfaceRepositoryImpl({
    handle: path === 'database' ? () => ({ database: db }) : () => null,
    viewer: () => viewer,
    sources: () => clinicSources(viewer, clinic),
    now: () => NOW,
  });
}

/**
 * `extra` is spread last, so a test can override the tenant, the window or the doctor. The store
 * path does not filter by tenant, so `tenantId` narrows rows on the database path only.
 */
const week = (extra: Partial<AppointmentsSnapshotQuery> = {}): AppointmentsSnapshotQuery => ({
  tenantId: TENANT,
  from: at(-7),
  to: at(7),
  doctorId: null,
  includeArchived: false,
  ...extra,
});

/** The rows as both paths can be compared: ids without the tenant prefix. */
const bare = (id: string) => id.replace(`${TENANT}-`, '');
/**
 * Database ids carry the tenant prefix and store ids do not, so both are stripped before
 * comparing. Start, duration, visit type, price and paid amount are left out, so a difference
 * there goes unnoticed here.
 */
function comparable(snapshot: AppointmentsSnapshotVm) {
  return {
    rows: snapshot.rows.map((r) => [bare(r.id), bare(r.patientId), r.patientName, r.status, r.doctorIds.map(bare), r.doctorNames]),
    counts: [snapshot.totalCount, snapshot.completedCount, snapshot.cancelledCount, snapshot.missedCount, snapshot.upcomingCount],
  };
}

/**
 * Rows run from the latest start to the earliest. The counts are total, completed, cancelled,
 * missed, upcoming: a08 and a01 are completed, a07 is cancelled, and of the five scheduled ones
 * a05, a03 and a02 are still to come while a04 and a10 have started, giving 2 + 1 + 2 + 3 = 8. a05
 * shows that an appointment without doctors is kept, and a06 is absent because its doctor is
 * archived.
 */
const ADMIN_WEEK = {
  rows: [
    ['a08', 'p2', 'Patient Two', 'completed', ['d4'], ['dana']],
    ['a05', 'p4', 'Patient Four', 'scheduled', [], []],
    ['a03', 'p3', 'Patient Three', 'scheduled', ['d2'], ['Bassel, Jr.']],
    ['a02', 'p2', 'Patient Two', 'scheduled', ['d1'], ['amira Haddad']],
    ['a04', 'p3', 'Patient Three', 'scheduled', ['d1', 'd2'], ['amira Haddad', 'Bassel, Jr.']],
    ['a01', 'p1', 'Patient One', 'completed', ['d1'], ['amira Haddad']],
    ['a07', 'p5', 'Patient Five', 'cancelled', ['d1'], ['amira Haddad']],
    ['a10', 'p4', 'Patient Four', 'scheduled', ['d2', 'd4'], ['Bassel, Jr.', 'dana']],
  ],
  counts: [8, 2, 1, 2, 3],
};

describe('the appointments snapshot', () => {
  // For the non-admin only a03 goes, taking the total from 8 to 7 and upcoming from 3 to 2. a04
  // and a10 also have doctor d2 but stay, since each has a second doctor.
  it.each<[string, Path, LockViewer, typeof ADMIN_WEEK]>([
    ['from the database as an admin', 'database', ADMIN, ADMIN_WEEK],
    ['from the stores as an admin', 'stores', ADMIN, ADMIN_WEEK],
    // The appointment whose only doctor is locked for the user is left out, as are its counts.
    ['from the database for a non-admin', 'database', DESK, { rows: ADMIN_WEEK.rows.filter((r) => r[0] !== 'a03'), counts: [7, 2, 1, 2, 2] }],
    ['from the stores for a non-admin', 'stores', DESK, { rows: ADMIN_WEEK.rows.filter((r) => r[0] !== 'a03'), counts: [7, 2, 1, 2, 2] }],
  ])('reads a week with names and counts %s', async (_label, path, viewer, expected) => {
    const result = await repository(path, viewer).fetchSnapshot(week());
    expect(result.success).toBe(true);
    expect(comparable(result.value!)).toEqual(expected);
  });

  // Asking for one doctor bypasses the rule that hides appointments whose doctors are all
  // archived, so a06 appears here although the unfiltered week omits it.
  it.each<[Path, string, string[]]>([
    ['database', 'd3', ['a06']],
    ['stores', 'd3', ['a06']],
    ['database', 'd4', ['a08', 'a10']],
    ['stores', 'd4', ['a08', 'a10']],
  ])("narrows the %s path to one doctor's appointments (%s), also an archived doctor's", async (path, doctorId, ids) => {
    // The filter must match the ids as each path holds them: `calendar-d3` in the database, `d3`
    // in the stores.
    const filter = path === 'database' ? `${TENANT}-${doctorId}` : doctorId;
    // The spaces around the id check that both paths trim the filter before using it.
    const rows = (await repository(path, DESK).fetchSnapshot(week({ doctorId: ` ${filter} ` }))).value!.rows;
    expect(rows.map((r) => bare(r.id))).toEqual(ids);
  });

  // A reversed window is no error: no start can be at or after `from` and also at or before `to`,
  // so the read succeeds with no rows and five zero counts.
  it.each<[string, Date, Date, string[]]>([
    ['both ends inclusive', at(-2), at(1), ['a02', 'a04', 'a01']],
    ['a window whose from lies after its to', at(1), at(-1), []],
  ])('keeps the window %s', async (_label, from, to, ids) => {
    for (const path of ['database', 'stores'] as const) {
      const snapshot = (await repository(path, ADMIN).fetchSnapshot(week({ from, to }))).value!;
      expect(snapshot.rows.map((r) => bare(r.id))).toEqual(ids);
      if (ids.length === 0) expect(comparable(snapshot).counts).toEqual([0, 0, 0, 0, 0]);
    }
  });

  // The ids and names used to be two lists built apart: names did not follow their ids, a comma split a name, namesakes merged.
  it('gives each doctor of an appointment its own name, in id order', async () => {
    const tenant = 'names';
    // The doctors are linked out of id order, two share a title and that title holds a comma.
    // Names that were sorted separately, split on commas or deduplicated would no longer line up
    // with the ids.
    await writeClinic(db, tenant, {
      doctors: [
        { id: 'b-zed', title: 'Zed', locks: [] },
        { id: 'a-sami', title: 'Khoury, Sami', locks: [] },
        { id: 'c-twin', title: 'Khoury, Sami', locks: [] },
      ],
      appointments: [{ id: 'shared', patientId: 'p1', startsAt: at(0), doctorIds: ['b-zed', 'c-twin', 'a-sami'] }],
    });
    const [row] = (await repository('database', ADMIN).fetchSnapshot(week({ tenantId: tenant }))).value!.rows;
    expect(row.doctorIds).toEqual(['names-a-sami', 'names-b-zed', 'names-c-twin']);
    expect(row.doctorNames).toEqual(['Khoury, Sami', 'Zed', 'Khoury, Sami']);
  });

  // The cancelled flag is tested before the done flag, and either overrides the stored text. The
  // counter can differ from the status shown: a stored missed that starts tomorrow counts as
  // upcoming, because counting looks only for cancelled and completed and then compares the start.
  // That comparison is strict, so a start equal to `NOW` is still upcoming.
  it.each<[string, Partial<FixtureAppointment>, string, 'missed' | 'upcoming' | 'completed' | 'cancelled']>([
    ['cancelled beats a stored completed', { isCancelled: true, status: 'completed' }, 'cancelled', 'cancelled'],
    ['done beats a stored missed', { isDone: true, status: 'missed' }, 'completed', 'completed'],
    ['a stored missed starting tomorrow', { status: 'missed', startsAt: at(1) }, 'missed', 'upcoming'],
    ['scheduled and started a second ago', { startsAt: new Date(NOW - 1000) }, 'scheduled', 'missed'],
    ['scheduled and starting now', { startsAt: new Date(NOW) }, 'scheduled', 'upcoming'],
  ])('reads the status from the database: %s', async (label, extra, status, counted) => {
    // Each label becomes a tenant of its own, so the window holds exactly one appointment and
    // exactly one counter can be 1.
    const tenant = `status-${label.replace(/\W+/g, '-')}`;
    // `extra` comes after the defaults, so a case's own `startsAt` replaces `at(0.25)`.
    await writeClinic(db, tenant, { doctors: [], appointments: [{ id: 'x', patientId: 'p1', startsAt: at(0.25), doctorIds: [], ...extra }] });
    const snapshot = (await repository('database', ADMIN).fetchSnapshot(week({ tenantId: tenant }))).value!;
    expect(snapshot.rows.map((r) => r.status)).toEqual([status]);
    const counts = { completed: snapshot.completedCount, cancelled: snapshot.cancelledCount, missed: snapshot.missedCount, upcoming: snapshot.upcomingCount };
    expect(Object.entries(counts).filter(([, n]) => n === 1).map(([name]) => name)).toEqual([counted]);
  });

  it('reads an unparsable start as the epoch and counts it as missed', async () => {
    await writeClinic(db, 'bad-start', { doctors: [], appointments: [] });
    // Inserted directly, because the fixture takes starts as `Date` values and cannot carry broken
    // text. SQL compares starts as text, so the trailing `x` does not keep the row out of the
    // window; only the later parse fails and gives 0, which lies before `NOW`. The database path
    // also keeps the 40 minutes.
    await db.execute("INSERT INTO appointments (id, tenant_id, patient_id, starts_at, duration_minutes) VALUES ('bad', 'bad-start', 'bad-start-p1', '2026-05-10T11:00:00.000Zx', 40)");
    const snapshot = (await repository('database', ADMIN).fetchSnapshot(week({ tenantId: 'bad-start' }))).value!;
    expect([snapshot.rows[0].startsAt.getTime(), snapshot.rows[0].durationMinutes, snapshot.missedCount]).toEqual([0, 40, 1]);
  });

  it('shows a length other than 30, 45, 60 or 90 minutes as 30 on the store path', async () => {
    const repo = repository('stores', ADMIN, { doctors: [], appointments: [{ id: 'odd', patientId: 'p1', startsAt: at(0), doctorIds: [], durationMinutes: 40 }] });
    const [row] = (await repo.fetchSnapshot(week())).value!.rows;
    expect(row.durationMinutes).toBe(30);
  });

  it('refuses a blank tenant and bumps the "appointments_surface" counter', async () => {
    // A new repository starts its own counters, and no other test here bumps this entity, so the
    // first bump yields 1.
    const repo = repository('database', ADMIN);
    const blank = await repo.fetchSnapshot(week({ tenantId: '   ' }));
    expect([blank.success, blank.messageKey]).toEqual([false, 'appointmentsSurfaceMissingTenant']);
    expect((await repo.bumpVersion(TENANT)).value).toBe(1);
    expect([repo.version.value, repo.changeCounter.value]).toEqual([1, 1]);
  });

  // A week of a large clinic read each row's patient from the patients' wide rows, which the device's cache
  // does not keep: the week cost what the clinic holds.
  it.each<[string, LockViewer]>([
    ['an admin', ADMIN],
    ['a member with locked doctors', DESK],
  ])("reads the week by its start and each patient's name from the covering index, for %s", async (_label, viewer) => {
    const statements: Array<{ sql: string; params: readonly unknown[] }> = [];
    // Only `query` is intercepted, and it is forwarded to the real database, so the repository
    // behaves as usual while its SQL and parameters are recorded.
    const watched = new Proxy(db, {
      get(target, key, receiver) {
        if (key !== 'query') return Reflect.get(target, key, receiver) as unknown;
        return (sql: string, params: readonly unknown[] = []) => {
          statements.push({ sql, params });
          return target.query(sql, params as never);
        };
      },
    });
    const repo = new AppointmentsSurfaceRepositoryImpl({ handle: () => ({ database: watched }), viewer: () => viewer, sources: () => clinicSources(viewer), now: () => NOW });
    expect((await repo.fetchSnapshot(week())).success).toBe(true);
    // The first recorded statement is taken as the window read, so a query issued before it would
    // make the plan checks examine the wrong SQL.
    const [read] = statements;
    // The plan is asked of `db` rather than the proxy, with the same parameters, so the lookup
    // itself is not recorded.
    const plan = (await db.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${read.sql}`, read.params as never)).map((r) => r.detail);
    // These checks match SQLite's own plan wording, so renaming an index or an alias in the
    // statement breaks them even if the speed is unchanged. A covering index supplies the name
    // without reading the patient's table row.
    expect(plan).toContain('SEARCH p USING COVERING INDEX idx_patients_id_tenant_full_name (id=? AND tenant_id=?) LEFT-JOIN');
    expect(plan.some((d) => d.startsWith('SEARCH a USING INDEX idx_appointments_tenant_starts_at (tenant_id=? AND starts_at>? AND starts_at<?)'))).toBe(true);
    expect(plan.filter((d) => /^SCAN (a|p|ao|o|f)\b/.test(d))).toEqual([]);
  });
});

