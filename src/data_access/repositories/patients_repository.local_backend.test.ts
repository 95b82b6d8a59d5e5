/*
 * Runs the patients repository against a local backend and checks that one query gives the same
 * page from the device's projection and from the backend. The tests share one backend and two
 * devices of the same tenant: the first pulls the seeded rows during setup, the second has its
 * database closed, so its reads take the remote path. Tests that need an unfilled, offline or
 * misconfigured device create their own. Because the seeded rows are shared, a test that adds
 * patients has to remove them before the next one counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PatientCardsStatsQuery,
  PatientListCursor,
  PatientListQuery,
  PatientListSort,
  type PatientListQueryFields,
} from '../contracts/patient_list_contracts';
import { PatientsRemoteSource } from '../remote/patients_remote_source';
import { startPatientsBackend, type PatientsBackend, type PatientsDevice, type SeedPatient } from './test_fixtures/patients_backend';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Midnight UTC, n days after 1 June 2025: the month argument counts from 0, so day(2) is 3 June.
 * Staying in UTC keeps the creation bounds on the seeded instants whatever the machine's time
 * zone.
 */
const day = (n: number) => new Date(Date.UTC(2025, 5, 1) + n * DAY);

/** Twelve patients with distinct names, phones and ids over twelve days; two archived. */
const CLINIC: SeedPatient[] = [
  ['Lina Haddad', '0933100200', '01020304'],
  ['Omar Saleh', '0944300400', '05060708'],
  ['نور الهدى', '0955500600', '09101112'],
  ['Rami Khoury', '0966700800', '13141516'],
  ['Lamia Nasser', '0977900100', '17181920'],
  ['Karim Aziz', '0988200300', '21222324'],
  ['سارة يوسف', '0999400500', '25262728'],
  ['Dana Fares', '0911600700', '29303132'],
  ['Basel Omran', '0922800900', '33343536'],
  ['Hala Zein', '0900110220', '37383940'],
  ['Tarek Bitar', '0901330440', '41424344'],
  ['Yara Mansour', '0902550660', '45464748'],
].map(([name, phone, nationalId], i) => ({
  id: `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`,
  full_name: name,
  phone_number: phone,
  national_id: nationalId,
  notes: i === 3 ? 'prefers mornings' : null,
  created_at: day(i).toISOString(),
  archived_at: i === 4 || i === 9 ? day(20).toISOString() : null,
}));

/**
 * The defaults match ten of the twelve seeds, so a page of 5 leaves a second one. The tenant can
 * stay empty because the repository overwrites it with the session's; `fields` is spread last so
 * that a case overrides just what it names.
 */
const query = (fields: Partial<PatientListQueryFields> = {}) =>
  new PatientListQuery({ tenantId: '', includeArchived: false, searchText: '', sort: PatientListSort.createdAtDesc, pageSize: 5, cursor: new PatientListCursor(0), ...fields });

describe('patients repository reads on the local backend', () => {
  let b: PatientsBackend;
  let local: PatientsDevice;
  let remoteOnly: PatientsDevice;

  beforeAll(async () => {
    b = await startPatientsBackend('reads');
    await b.seedPatients(b.admin.tenantId, CLINIC);
    local = await b.device(b.admin);
    remoteOnly = await b.device(b.admin);
    remoteOnly.databaseOpen = false;
    // The pull has to finish before the comparisons, since a search on an empty projection does
    // not pull by itself and would find nothing. The 12 includes the two archived patients: the
    // queries leave them out, the pull does not.
    expect((await local.repository.pullIncrementalSync(b.admin.tenantId)).value).toBe(12);
  }, 60_000);

  afterAll(async () => {
    // `b` is still undefined if the backend failed to start; the optional call keeps the teardown
    // from adding a second error.
    await b?.dispose();
  });

  // The same page from the local projection and from the backend (the backend's search covers name, phone and national id).
  it.each([
    ['newest first', {}],
    ['oldest first, second page', { sort: PatientListSort.createdAtAsc, cursor: new PatientListCursor(5) }],
    ['by name, archived included', { sort: PatientListSort.fullNameAsc, includeArchived: true, pageSize: 20 }],
    ['by name descending, last page', { sort: PatientListSort.fullNameDesc, cursor: new PatientListCursor(8) }],
    ['inclusive creation bounds', { createdFrom: day(2), createdTo: day(6), pageSize: 10 }],
    ['a name', { searchText: 'Haddad' }],
    ['an Arabic name', { searchText: 'سارة' }],
    ['a phone', { searchText: '0966700800' }],
    ['a national id, archived included', { searchText: '17181920', includeArchived: true }],
    ['nothing', { searchText: 'zzzz' }],
  ] as Array<[string, Partial<PatientListQueryFields>]>)('%s: the same page on both paths', async (_name, fields) => {
    const q = query(fields);
    const read = (device: PatientsDevice) => (q.searchText === '' ? device.repository.fetchPatientListPage(q) : device.repository.searchPatientListPage(q));
    const [fromDevice, fromBackend] = await Promise.all([read(local), read(remoteOnly)]);
    expect(fromDevice.success && fromBackend.success).toBe(true);
    // Leaves out the two numbers beside each row's summary, which the backend path fills with 0.
    // For the creation bounds, day(2) to day(6) covers five seeds, one of them archived: four ids,
    // hasMore false, next null, total 4. For descending names from offset 8, two of the ten are
    // left.
    const shape = (page: typeof fromDevice.value) => ({
      ids: page!.rows.map((r) => r.summary.id),
      names: page!.rows.map((r) => r.summary.fullName),
      createdAt: page!.rows.map((r) => r.summary.createdAt),
      hasMore: page!.hasMore,
      next: page!.nextCursor?.offset ?? null,
      offset: page!.offset,
      total: page!.totalCount,
    });
    expect(shape(fromBackend.value)).toEqual(shape(fromDevice.value));
    expect(remoteOnly.lines.some((l) => l.includes('remoteOnly=true'))).toBe(true);
  });

  it('reads the session tenant whatever the query says, and fails with no session tenant without reading', async () => {
    // The query names the stranger's tenant, but the repository replaces it with the session's
    // before reading: 10 is the admin's twelve seeds less the two archived.
    const page = await remoteOnly.repository.fetchPatientListPage(query({ tenantId: b.stranger.tenantId }));
    expect(page.value?.totalCount).toBe(10);
    const { PatientsRepositoryImpl } = await import('./patients_repository');
    // Collects the lines of the repository, its shadow and its remote source. If it stays empty,
    // the calls ended at the tenant check, before a read or a failure could be logged.
    const reads: string[] = [];
    const tenantless = new PatientsRepositoryImpl({
      handle: () => local.handle,
      tenantId: () => '',
      remote: new PatientsRemoteSource({ client: () => b.admin.client, log: (l) => reads.push(l) }),
      log: (l) => reads.push(l),
    });
    // The first three take the tenant from the session, so the id inside the cards query does not
    // help; the last two get the empty tenant as their argument.
    const results = await Promise.all([
      tenantless.fetchPatientListPage(query()),
      tenantless.searchPatientListPage(query({ searchText: 'Lina' })),
      tenantless.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: b.admin.tenantId, includeArchived: false, searchText: '' })),
      tenantless.watchPatientListVersion(''),
      tenantless.rebuildPatientProjectionBatch(''),
    ]);
    expect(results.map((r) => [r.success, r.messageKey, r.error])).toEqual(Array(5).fill([false, 'patientsRepositoryMissingTenant', 'patientsRepositoryMissingTenant']));
    expect(reads).toEqual([]);
  });

  // The size is clamped to 300 and one more row is requested: a 301st row sets hasMore and is cut
  // off before the page is returned. The next cursor is then 0 + 300, and the total 12 seeds + 300
  // added rows = 312.
  it('without a database, a page size of 1000 asks the backend for 301 rows and keeps 300', async () => {
    await b.seedPatients(
      b.admin.tenantId,
      Array.from({ length: 300 }, (_, i) => ({ id: `bulk-${String(i).padStart(3, '0')}`, full_name: `Bulk ${i}` })),
    );
    try {
      // Emptied so that the log checks below see this read and not those of earlier tests.
      remoteOnly.lines.length = 0;
      const page = await remoteOnly.repository.fetchPatientListPage(query({ pageSize: 1000, includeArchived: true }));
      expect([page.value?.rows.length, page.value?.hasMore, page.value?.nextCursor?.offset, page.value?.totalCount]).toEqual([300, true, 300, 312]);
      expect(remoteOnly.lines.some((l) => l.startsWith('[PH7_LIST][REMOTE][fetch_page_start]') && l.includes(' limit=301 offset=0 '))).toBe(true);
      expect(remoteOnly.lines).toContain(`[PH7_LIST][PAGE] tenant=${b.admin.tenantId} offset=0 size=1000 rows=300 hasMore=true remoteOnly=true`);
    } finally {
      // Runs even after a failed check, because later tests read the same tenant and expect a
      // total of 10.
      await b.sql("delete from public.patients where id like 'bulk-%'");
    }
  });

  it('an empty first page online pulls once and reads again; a later empty page, or one offline, pulls nothing', async () => {
    const fresh = await b.device(b.admin);
    const pulls = () => fresh.lines.filter((l) => l.startsWith('[PH5_SYNC][PATIENTS_REPO][pull_start]')).length;
    fresh.online.value = false;
    expect((await fresh.repository.fetchPatientListPage(query())).value?.rows).toEqual([]);
    expect(pulls()).toBe(0);
    fresh.online.value = true;
    // Offset 5 rules out a pull before the network is even probed: only an empty first page is
    // taken as a sign that nothing was pulled yet.
    expect((await fresh.repository.fetchPatientListPage(query({ cursor: new PatientListCursor(5), searchText: '' }))).value?.rows).toEqual([]);
    expect(pulls()).toBe(0);
    // Offset 0 and online: the empty page leads to a pull and a second read. The tenth seed is
    // archived and skipped, so the page holds seeds 12, 11, 9, 8 and 7.
    const first = await fresh.repository.fetchPatientListPage(query());
    expect(first.value?.rows.map((r) => r.summary.fullName)).toEqual(['Yara Mansour', 'Tarek Bitar', 'Basel Omran', 'Dana Fares', 'سارة يوسف']);
    expect(pulls()).toBe(1);
    // A search does not pull.
    const other = await b.device(b.admin);
    expect((await other.repository.searchPatientListPage(query({ searchText: 'Lina' }))).value?.rows).toEqual([]);
    expect(other.lines.filter((l) => l.includes('[pull_start]'))).toEqual([]);
  });

  it('cards: from the local projection, from the backend function without a database, and the function switched off', async () => {
    const q = new PatientCardsStatsQuery({ tenantId: '', includeArchived: false, searchText: '' });
    const [fromDevice, fromBackend] = await Promise.all([local.repository.fetchPatientCardsStats(q), remoteOnly.repository.fetchPatientCardsStats(q)]);
    expect(fromDevice.value).toEqual(fromBackend.value);
    expect(fromDevice.value?.totalPatients).toBe(10);
    expect(local.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][ph7_cards_done_local] tenant=${b.admin.tenantId} total=10 active=0 debt=0`);
    expect(remoteOnly.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][ph7_cards_done_remote] tenant=${b.admin.tenantId} total=10 active=0 debt=0`);

    const off = await b.device(b.admin, { remote: new PatientsRemoteSource({ client: () => b.admin.client, log: () => undefined, cardsRpcUnavailable: true }) });
    off.databaseOpen = false;
    // The source gives no figures here, which the repository turns into its own failure; repeated
    // calls have to end the same way.
    for (let i = 0; i < 3; i++) {
      const r = await off.repository.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: '', includeArchived: false, searchText: ' Lina ' }));
      expect([r.success, r.messageKey]).toEqual([false, 'patientsCardsStatsRpcUnavailable']);
    }
    // The text ' Lina ' has six characters, but the log gives the trimmed length, 4, and not the
    // words searched for.
    expect(off.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][ph7_cards_rpc_unavailable] tenant=${b.admin.tenantId} search=<4 chars>`);
  });

  it('a page past the end has no rows; the projection counts 0 then, the backend its matching rows', async () => {
    // Offset 40 lies beyond the ten matches. The backend's count is a separate request with the
    // same filters but no offset, so it stays 10. Being above 0, the offset also keeps the local
    // read from pulling.
    const q = query({ cursor: new PatientListCursor(40) });
    const [fromDevice, fromBackend] = await Promise.all([local.repository.fetchPatientListPage(q), remoteOnly.repository.fetchPatientListPage(q)]);
    expect([fromDevice.value?.rows.length, fromDevice.value?.offset, fromDevice.value?.totalCount]).toEqual([0, 40, 0]);
    expect([fromBackend.value?.rows.length, fromBackend.value?.offset, fromBackend.value?.totalCount]).toEqual([0, 40, 10]);
  });

  it('the list version reads the local counter, 0 without a database', async () => {
    const version = await local.repository.watchPatientListVersion(b.admin.tenantId);
    expect(version.value?.version).toBeGreaterThan(0);
    // The version is read through the shadow even without a database, with no fallback to the
    // backend, so 0 comes back as a success.
    expect((await remoteOnly.repository.watchPatientListVersion(b.admin.tenantId)).value?.version).toBe(0);
  });

  it('a failing backend read is a failure carrying its text', async () => {
    // Postgres answers a malformed uuid with code 22P02. Rows and count are requested together and
    // can both fail: the rows' error ends the read, and the count has its own handler so that its
    // rejection does not surface as unhandled.
    const broken = await b.device({ ...b.admin, tenantId: 'not-a-uuid' });
    broken.databaseOpen = false;
    const r = await broken.repository.fetchPatientListPage(query());
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^PostgrestException\(message: .*code: 22P02/);
    expect(broken.lines.some((l) => l.startsWith('[PH5_SYNC][PATIENTS_REPO][ph7_list_page_failed] tenant=not-a-uuid error=PostgrestException('))).toBe(true);
  });
});
