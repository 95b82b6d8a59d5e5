/*
 * Runs DoctorsSurfaceRepositoryImpl against one clinic along its two read paths, an open SQLite
 * database and the in-memory stores, and expects matching rows and figures from both. The database
 * is opened and filled once before the tests and shared by them, so a row or a counter bump
 * written by one test stays for those after it. Each test builds its own repository, picking the
 * path and the session's viewer, and reads a snapshot through it. The later tests cover search,
 * empty and blank tenants, column fallbacks, a failing statement and the version counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { DoctorsSnapshotProfile, type DoctorSurfaceRowVm, type DoctorsSnapshotQuery } from '../contracts/doctors_surface_contracts';
import { DoctorsSurfaceRepositoryImpl } from './doctors_surface_repository';
import type { LockViewer } from './surface_lock_rule';
import { ADMIN, clinicSources, DESK, NOW, writeClinic } from './test_fixtures/surface_clinic';

const TENANT = 'doctors-surface';
let db: CanonicalLocalDatabase;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  await writeClinic(db, TENANT);
});
afterAll(() => db.close());

/**
 * A null handle is what sends fetchSnapshot to the stores. The viewer is passed twice because the
 * paths apply locks in different places: the database path builds its SQL lock rule from `viewer`,
 * while the stores path takes the doctors as `sources` presents them, so clinicSources must
 * already know who is looking.
 */
function repository(path: 'database' | 'stores', viewer: LockViewer): DoctorsSurfaceRepositoryImpl {
  return new DoctorsSurfaceRepositoryImpl({
    handle: path === 'database' ? () => ({ database: db }) : () => null,
    viewer: () => viewer,
    sources: () => clinicSources(viewer),
    // A fixed time keeps the split between upcoming and past visits the same on every run.
    now: () => NOW,
  });
}

/**
 * `extra` is spread last, so a test can replace any default, the tenant included.
 */
const query = (profile: DoctorsSnapshotProfile, extra: Partial<DoctorsSnapshotQuery> = {}): DoctorsSnapshotQuery => ({
  tenantId: TENANT,
  includeArchived: false,
  search: '',
  profile,
  ...extra,
});

/** Name, patients, upcoming and past figures of each row. */
const figures = (rows: readonly DoctorSurfaceRowVm[]) => rows.map((r) => [r.fullName, r.patientCount, r.upcomingCount, r.pastDoneCount]);

describe('the doctors snapshot', () => {
  // Both paths count by the doctor figures rule: past visits are the done ones that started before now (a done visit
  // dated ahead, dana's, is neither upcoming nor past), missed and cancelled ones are neither, archived ones count nowhere.
  const ADMIN_ROWS: Array<[string, number, number, number]> = [['amira Haddad', 4, 1, 1], ['Bassel, Jr.', 2, 1, 0], ['dana', 2, 0, 0]];
  // Bassel's row is the only difference from the admin's. The rows that stay keep the same
  // figures, since a lock removes a whole doctor here and not part of another doctor's count.
  const DESK_ROWS: Array<[string, number, number, number]> = [['amira Haddad', 4, 1, 1], ['dana', 2, 0, 0]];
  it.each<[string, 'database' | 'stores', LockViewer, Array<[string, number, number, number]>]>([
    ['from the database as an admin', 'database', ADMIN, ADMIN_ROWS],
    ['from the database for a user a doctor is locked away from', 'database', DESK, DESK_ROWS],
    ['from the stores as an admin', 'stores', ADMIN, ADMIN_ROWS],
    ['from the stores for a user a doctor is locked away from', 'stores', DESK, DESK_ROWS],
  ])('gives every doctor with its figures %s', async (_label, path, viewer, expected) => {
    const result = await repository(path, viewer).fetchSnapshot(query(DoctorsSnapshotProfile.full));
    expect(result.success).toBe(true);
    expect(figures(result.value!.rows)).toEqual(expected);
    // The two counts agree only because this query leaves archived doctors out.
    expect([result.value!.totalCount, result.value!.activeCount]).toEqual([expected.length, expected.length]);
  });

  // The database path used to list the doctors locked for the session and count their locked appointments.
  it('leaves the locked doctor and its locked appointment out of the database figures of a non-admin', async () => {
    const desk = await repository('database', DESK).fetchSnapshot(query(DoctorsSnapshotProfile.full, { includeArchived: true }));
    expect(desk.value!.rows.map((r) => r.fullName)).toEqual(['amira Haddad', 'Carla', 'dana']);
    const admin = await repository('database', ADMIN).fetchSnapshot(query(DoctorsSnapshotProfile.full, { includeArchived: true }));
    expect(admin.value!.rows.map((r) => r.fullName)).toEqual(['amira Haddad', 'Bassel, Jr.', 'Carla', 'dana']);
    // Four rows less the archived Carla gives 3: activeCount is taken from the returned rows.
    expect(admin.value!.activeCount).toBe(3);
  });

  // The two paths write `workDays` differently: the database hands over its stored text, quotes
  // included, while storeRow joins the duty days with a comma and puts brackets round them, giving
  // `[saturday]`.
  it.each<['database' | 'stores', string]>([
    ['database', '["saturday"]'],
    ['stores', '[saturday]'],
  ])('reads the calendar profile from the %s without figures', async (path, workDays) => {
    const rows = (await repository(path, DESK).fetchSnapshot(query(DoctorsSnapshotProfile.calendarLite))).value!.rows;
    // Dana has two patients in the full profile, so the zeros show that the figures were not read,
    // not that there were none.
    expect(figures(rows)).toEqual([['amira Haddad', 0, 0, 0], ['dana', 0, 0, 0]]);
    expect(rows[1]).toMatchObject({ phoneNumber: '09d4', email: '', workStartMinutes: 540, workEndMinutes: 1050, workDays, archived: false });
  });

  // Only the calendar profile on the database path searches inside the SQL statement; the other
  // cases filter mapped rows through rowMatches. Both ways have to ignore case and the spaces
  // around the term.
  it.each<[string, string, DoctorsSnapshotProfile, 'database' | 'stores', string[]]>([
    ['a name in any case', ' DAN ', DoctorsSnapshotProfile.calendarLite, 'database', ['dana']],
    ['a name in any case', ' DAN ', DoctorsSnapshotProfile.calendarLite, 'stores', ['dana']],
    ['a phone number', '09d1', DoctorsSnapshotProfile.full, 'database', ['amira Haddad']],
    ['a phone number', '09d1', DoctorsSnapshotProfile.full, 'stores', ['amira Haddad']],
  ])('searches %s (%j) in the %s profile from the %s', async (_label, search, profile, path, names) => {
    const rows = (await repository(path, ADMIN).fetchSnapshot(query(profile, { search }))).value!.rows;
    expect(rows.map((r) => r.fullName)).toEqual(names);
  });

  it('lets a percent sign act as a wildcard in the calendar profile, as the unescaped form does', async () => {
    // `a%a` asks for two a's with anything between them: "amira Haddad" and "dana" have them,
    // "Bassel, Jr." has one. Carla would match too, but is archived and so left out.
    const rows = (await repository('database', ADMIN).fetchSnapshot(query(DoctorsSnapshotProfile.calendarLite, { search: 'a%a' }))).value!.rows;
    expect(rows.map((r) => r.fullName)).toEqual(['amira Haddad', 'dana']);
  });

  it('answers an empty snapshot for a clinic without doctors and refuses a blank tenant', async () => {
    // With no appointments group_concat yields null, which the figures reader takes as an empty
    // text.
    const empty = await repository('database', ADMIN).fetchSnapshot(query(DoctorsSnapshotProfile.full, { tenantId: 'no-doctors-here' }));
    expect(empty.value).toEqual({ rows: [], totalCount: 0, activeCount: 0 });
    const blank = await repository('database', ADMIN).fetchSnapshot(query(DoctorsSnapshotProfile.full, { tenantId: '  ' }));
    expect([blank.success, blank.error]).toEqual([false, 'doctorsSurfaceMissingTenant']);
  });

  it('reads null working hours as 540 and 1050, and fails with the statement error', async () => {
    // The doctor is inserted without hours or work days, under a tenant of its own so that the
    // clinic's snapshots do not gain a row.
    await db.batch([
      { sql: "INSERT OR IGNORE INTO tenants (id, name) VALUES ('nulls', 'n')" },
      { sql: "INSERT INTO doctors (id, tenant_id, full_name) VALUES ('nulls-d', 'nulls', 'Dr. Null')" },
    ]);
    const [row] = (await repository('database', ADMIN).fetchSnapshot(query(DoctorsSnapshotProfile.full, { tenantId: 'nulls' }))).value!.rows;
    expect([row.workStartMinutes, row.workEndMinutes, row.workDays]).toEqual([540, 1050, '[]']);
    const broken = new DoctorsSurfaceRepositoryImpl({ handle: () => ({ database: { query: () => Promise.reject(new Error('Exception: database is locked')) } as never }) });
    expect((await broken.fetchSnapshot(query(DoctorsSnapshotProfile.full))).error).toBe('database is locked');
  });

  it('bumps the "doctors_surface" counter, moving the change counter once per bump', async () => {
    const repo = repository('database', ADMIN);
    // The exact values 1 and 2 rely on no earlier test having bumped this tenant's counter.
    const first = await repo.bumpVersion(TENANT);
    const second = await repo.bumpVersion(TENANT);
    expect([first.value, second.value, repo.version.value, repo.changeCounter.value]).toEqual([1, 2, 2, 2]);
    expect((await repo.bumpVersion(' ')).success).toBe(false);
    // A refused bump must not look like a change, so the counter stays at 2.
    expect(repo.changeCounter.value).toBe(2);
  });
});
