/*
 * Exercises `PatientsRemoteSource` against a running local backend, so filters, version guards and
 * error codes are answered by a real database instead of mocks. One backend, one source and one
 * pair of recording arrays serve all the tests: `lines` collects what the source logs, and
 * `requests` what it asks of the client through a proxy. Tests that count rows therefore empty the
 * table first, and those that check the recordings of one step reset the array just before it. The
 * order matters at the end: the last test drops a database function and leaves the server stopped,
 * so a test that needs the backend has to come before it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../local_backend/server';
import { PatientRemoteConflictException } from '../contracts/patient_list_contracts';
import { patientId, startPatientsBackend, type PatientsBackend } from '../repositories/test_fixtures/patients_backend';
import { PatientsRemoteSource, quotedIlikeValue } from './patients_remote_source';
import { until } from '../../test_setup/waits';

// On PGlite here, on PostgreSQL in the CI's PostgreSQL pass.
describe('PatientsRemoteSource on the local backend', () => {
  let b: PatientsBackend;
  let source: PatientsRemoteSource;
  const lines: string[] = [];
  /** The URLs of the source's requests. */
  const requests: string[] = [];
  let T: string;
  let counting: SupabaseClient;

  beforeAll(async () => {
    b = await startPatientsBackend('source');
    T = b.admin.tenantId;
    const client = b.admin.client;
    // Wraps the admin client so that requests can be counted without changing their result; `from`
    // and `rpc` are recorded, and other properties pass straight through.
    counting = new Proxy(client, {
      get(target, key, receiver) {
        if (key === 'from' || key === 'rpc') {
          return (...args: unknown[]) => {
            // An entry is the method and its first argument, for example `from:patients`; filters
            // and ranges are not recorded.
            requests.push(`${String(key)}:${String(args[0])}`);
            return (Reflect.get(target, key, receiver) as (...a: unknown[]) => unknown).apply(target, args);
          };
        }
        return Reflect.get(target, key, receiver);
      },
    });
    source = new PatientsRemoteSource({ client: () => counting, log: (line) => lines.push(line) });
  }, 60_000);

  // The `?.` covers a `beforeAll` that failed before `b` was assigned, so that the first error is
  // not joined by a second one here.
  afterAll(async () => {
    await b?.dispose();
  });

  // Deletes the rows of every tenant, not only those of `T`.
  const clearPatients = () => b.sql('delete from public.patients');
  // The index is padded to four digits so that the text order of the ids equals their numeric
  // order: `row-0099` sorts before `row-0100`.
  const many = (count: number, label: string) =>
    Array.from({ length: count }, (_, i) => ({ id: `${label}-${String(i).padStart(4, '0')}`, full_name: `${label} ${i}` }));

  it('a search with commas, quotes, parentheses, % and _ is one quoted value per column and matches literally', async () => {
    await clearPatients();
    const odd = 'Haddad, (Jr.) "Bo" 50%_off \\ a.b';
    await b.seedPatients(T, [
      { id: 'odd', full_name: odd },
      { id: 'wild', full_name: 'Haddad X (Jr.) "Bo" 5099off \\ a.b' },
      { id: 'phone', full_name: 'Nour', phone_number: '+963 (11) 50%_1' },
      { id: 'plain', full_name: 'Lina' },
    ]);
    const list = (searchText: string) =>
      source.fetchPatientsListPage({ tenantId: T, includeArchived: true, searchText, ascending: true, limit: 10, offset: 0, orderBy: 'full_name' });
    expect((await list(', (Jr.) "Bo" 50%_')).map((p) => p.id)).toEqual(['odd']);
    expect((await list('50%_')).map((p) => p.id).sort()).toEqual(['odd', 'phone']);
    expect((await list('\\ a.b')).map((p) => p.id).sort()).toEqual(['odd', 'wild']);
    // The spaces around the text are trimmed before the filter is built; untrimmed, they would
    // match nothing here. The hit comes from the phone number column.
    expect(await source.fetchPatientsListCount({ tenantId: T, includeArchived: true, searchText: '  (11) 50  ' })).toBe(1);
    // Two rounds of escaping: `%` first becomes `\%` for the pattern, then that backslash and the
    // quotes are escaped again for the quoted value. The last `%` is the wildcard added around the
    // text.
    expect(quotedIlikeValue('a,"b"%')).toBe('"%a,\\"b\\"\\\\%%"');
    // The log lines carry the search's length, never its text.
    expect(lines.filter((l) => l.includes('Haddad') || l.includes('Bo'))).toEqual([]);
    expect(lines).toContain(`[PH7_LIST][REMOTE][fetch_page_start] tenant=${T} limit=10 offset=0 includeArchived=true search=<4 chars> orderBy=full_name asc=true`);
  });

  it('pages by an inclusive range with nulls last, filters archived rows and the creation bounds inclusively', async () => {
    await clearPatients();
    // Rows are one minute apart, and every tenth has no birth year, which makes 16 nulls among
    // 160. The archived row shares its creation time with row 0, exactly on the lower bound used
    // below.
    await b.seedPatients(T, [
      ...many(160, 'row').map((p, i) => ({ ...p, birth_year: i % 10 === 0 ? null : 1900 + i, created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString() })),
      { id: 'gone', full_name: 'Archived', archived_at: new Date().toISOString(), created_at: '2025-01-01T00:00:00.000Z' },
    ]);
    // Offset 100 with limit 51 asks for the range 100 to 150, both ends included, hence
    // `slice(100, 151)`. Row 100 was created 100 minutes after midnight, at 01:40.
    const page = await source.fetchPatientsListPage({ tenantId: T, includeArchived: false, searchText: '', ascending: true, limit: 51, offset: 100, orderBy: 'created_at' });
    expect(page.map((p) => p.id)).toEqual(many(160, 'row').slice(100, 151).map((p) => p.id));
    expect(page[0].createdAt).toBe('2025-01-01T01:40:00.000Z');
    const byBirth = await source.fetchPatientsListPage({ tenantId: T, includeArchived: false, searchText: '', ascending: false, limit: 200, offset: 0, orderBy: 'birth_year' });
    // Nulls come last in descending order too, where PostgreSQL by default would put them first.
    // `slice(4)` cuts off `row-` to get the index back.
    expect(byBirth.slice(-16).every((p) => Number(p.id.slice(4)) % 10 === 0)).toBe(true);
    const from = new Date(Date.UTC(2025, 0, 1));
    // Minutes 0 to 9 are ten rows only if both bounds are inclusive; the archived row makes the
    // eleventh in the next count.
    const to = new Date(Date.UTC(2025, 0, 1) + 9 * 60_000);
    expect(await source.fetchPatientsListCount({ tenantId: T, includeArchived: false, searchText: '', createdFrom: from, createdTo: to })).toBe(10);
    expect(await source.fetchPatientsListCount({ tenantId: T, includeArchived: true, searchText: '', createdFrom: from, createdTo: to })).toBe(11);
  });

  it('reads deltas of 200 ascending, the highest version, and the total count in ranges of 1,000', async () => {
    await clearPatients();
    expect(await source.fetchMaxSyncVersion(T)).toBe(0);
    await b.seedPatients(T, many(250, 'delta'));
    const delta = await source.fetchPatientsDelta(0, T);
    expect(delta).toHaveLength(200);
    const versions = delta.map((p) => p.syncVersion);
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    // Continuing from the last version received brings the remaining 50 of the 250 rows, with none
    // repeated.
    expect((await source.fetchPatientsDelta(versions[199], T)).length).toBe(50);
    expect(await source.fetchMaxSyncVersion(T)).toBeGreaterThan(versions[199]);
    await b.seedPatients(T, many(750, 'more'));
    requests.length = 0;
    expect(await source.fetchPatientsTotalCount(T)).toBe(1000);
    // Exactly 1,000 rows fill the first range, so the source needs a second, empty read to learn
    // that it has reached the end.
    expect(requests).toEqual(['from:patients', 'from:patients']);
    expect(await source.fetchPatientsTotalCount(b.stranger.tenantId)).toBe(0);
  });

  it('creates, updates (also unarchiving) and archives guarded by the version; a moved version is a conflict', async () => {
    const id = patientId();
    const fields = { id, tenantId: T, fullName: 'Rana', phoneNumber: '', nationalId: '', address: 'Homs', notes: '', allergies: 'latex', chronicConditions: '' };
    const created = await source.createPatientOnline(fields);
    expect(created).toMatchObject({ id, tenantId: T, fullName: 'Rana', createdByUserId: b.admin.userId, conflictState: 'none', hasPendingOperations: false });
    expect(created.syncVersion).toBeGreaterThan(0);
    expect(created.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // 23505 is PostgreSQL's unique violation: creating an id twice fails and does not overwrite
    // the row.
    await expect(source.createPatientOnline(fields)).rejects.toThrow(/23505/);

    const archived = await source.archivePatientOnline({ patientId: id, tenantId: T, expectedSyncVersion: created.syncVersion });
    expect(archived.isArchived).toBe(true);
    // Archiving moved the version, so the one from the creation no longer matches any row. The
    // promise is kept in a variable so that both expectations look at the same single request.
    const stale = source.updatePatientOnline({ ...fields, fullName: 'Stale', expectedSyncVersion: created.syncVersion });
    await expect(stale).rejects.toBeInstanceOf(PatientRemoteConflictException);
    await expect(stale).rejects.toThrow(`PatientRemoteConflictException(patientId=${id}, expectedSyncVersion=${created.syncVersion})`);
    expect((await source.fetchPatientById(id, T))?.fullName).toBe('Rana');

    const updated = await source.updatePatientOnline({ ...fields, fullName: 'Rana H.', expectedSyncVersion: archived.syncVersion });
    expect([updated.fullName, updated.archivedAt, updated.syncVersion > archived.syncVersion]).toEqual(['Rana H.', null, true]);
    // The version is right but the tenant is not: the guarded update finds no row, which is
    // reported as a conflict as well.
    await expect(source.archivePatientOnline({ patientId: id, tenantId: b.stranger.tenantId, expectedSyncVersion: updated.syncVersion })).rejects.toBeInstanceOf(
      PatientRemoteConflictException,
    );
    expect(await source.fetchPatientById(id, b.stranger.tenantId)).toBeNull();
    expect(await source.fetchPatientById(patientId(), T)).toBeNull();
  });

  it('a reception user cannot archive on the server', async () => {
    const id = patientId();
    const created = await source.createPatientOnline({ id, tenantId: T, fullName: 'Desk', phoneNumber: '', nationalId: '', address: '', notes: '', allergies: '', chronicConditions: '' });
    const desk = new PatientsRemoteSource({ client: () => b.reception.client, log: () => undefined });
    // The refusal comes as a backend error, not as a version conflict. The pattern relies on the
    // error text putting the message before the code.
    await expect(desk.archivePatientOnline({ patientId: id, tenantId: T, expectedSyncVersion: created.syncVersion })).rejects.toThrow(/archive_not_allowed_for_role.*42501/);
  });

  it('errors carry the backend code and message', async () => {
    const signedOut = new PatientsRemoteSource({ client: () => b.backend.client(), log: () => undefined });
    await expect(signedOut.fetchPatientCardsStats({ tenantId: T, includeArchived: false, searchText: '' })).rejects.toThrow(/message: .*code: 42501/);
    await expect(source.fetchPatientsDelta(0, 'not-a-uuid')).rejects.toThrow(/PostgrestException\(message: .*code: 22P02/);
  });

  it('with the card function dropped: the unavailable line, then the skip line once, then silence; never called again', async () => {
    await clearPatients();
    await b.seedPatients(T, many(3, 'cards'));
    // The switch that stops the calls belongs to one source instance, so each case starts with a
    // new one.
    const fresh = () => new PatientsRemoteSource({ client: () => counting, log: (line) => lines.push(line) });
    expect(await fresh().fetchPatientCardsStats({ tenantId: T, includeArchived: false, searchText: '' })).toMatchObject({ totalPatients: 3 });

    await b.sql('drop function public.patients_cards_stats_v1(uuid, boolean, text, timestamptz, timestamptz)');
    // The schema cache is read at start: a restart on the same data sees the function gone.
    const port = b.backend.port;
    await b.backend.stop();
    // The same port lets the clients created earlier reach the new server.
    const restarted = await startLocalBackend({ database: b.storage.database, port, log: () => undefined });
    try {
      // The clients' kept-alive connections ended with the first server.
      await until(async () => (await b.admin.client.from('patients').select('id').limit(1).then((r) => r.error === null, () => false)));
      const missing = fresh();
      lines.length = 0;
      const query = { tenantId: T, includeArchived: false, searchText: '' };
      expect(await missing.fetchPatientCardsStats(query)).toBeNull();
      expect(await missing.fetchPatientCardsStats(query)).toBeNull();
      // From here only the third call is recorded: it must neither send a request nor add a third
      // log line.
      requests.length = 0;
      expect(await missing.fetchPatientCardsStats(query)).toBeNull();
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(new RegExp(`^\\[PH7_CARDS\\]\\[REMOTE\\]\\[rpc_unavailable_session\\] tenant=${T} error=.*PGRST202`));
      expect(lines[1]).toBe(`[PH7_CARDS][REMOTE][rpc_skipped_unavailable] tenant=${T}`);
      expect(requests).toEqual([]);
    } finally {
      await restarted.stop();
      // The first server was already stopped above, so its `stop` becomes a no-op for any later
      // caller. Being in `finally`, this also holds when an expectation fails.
      Object.assign(b.backend, { stop: async () => undefined });
    }
  });
});
