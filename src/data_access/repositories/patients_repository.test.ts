/*
 * Checks the repository's error handling and its choice of data source with stubs alone, without a
 * database or a backend. The first group gives it a non-null handle and a shadow that throws, so
 * each call has to turn the exception into a failed result. The second gives it a null handle and
 * a remote that records its calls, which shows whether a read went to the backend or was refused
 * on the demo host.
 */
import { describe, expect, it } from 'vitest';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { PatientCardsStatsQuery, PatientListCursor, PatientListQuery, PatientListSort } from '../contracts/patient_list_contracts';
import type { PatientsLocalShadow } from '../local/patients_local_shadow';
import type { PatientsRemoteSource } from '../remote/patients_remote_source';
import { PATIENTS_DEMO_STORE_ONLY, PatientsRepositoryImpl } from './patients_repository';

/**
 * Holds just the four shadow methods these calls reach; each rejects with the given message.
 */
const failing = (message: string) =>
  ({
    fetchPatientProjectionPage: async () => {
      throw new Error(message);
    },
    fetchPatientCardsStats: async () => {
      throw new Error(message);
    },
    getCacheVersionToken: async () => {
      throw new Error(message);
    },
    rebuildPatientProjectionBatch: async () => {
      throw new Error(message);
    },
  }) as unknown as PatientsLocalShadow;

describe('patients repository failures', () => {
  const lines: string[] = [];
  const repo = (message: string) =>
    new PatientsRepositoryImpl({
      // Being non-null is what matters: it sends the reads to the shadow, and the stub does not
      // look at the contents.
      handle: () => ({ database: {}, paths: { dbFilePath: 'x' } }) as unknown as LocalEngineHandle,
      tenantId: () => 't1',
      shadow: failing(message),
      log: (line) => lines.push(line),
    });
  const query = new PatientListQuery({ tenantId: '', includeArchived: false, searchText: 'ab', sort: PatientListSort.fullNameAsc, pageSize: 20, cursor: new PatientListCursor(0) });

  it.each([
    ['Exception: disk full', 'disk full'],
    ['no such table: patients_projection', 'no such table: patients_projection'],
  ])('a thrown "%s" is a failure "%s", never a throw', async (message, code) => {
    const r = repo(message);
    const results = await Promise.all([
      r.fetchPatientListPage(query),
      r.searchPatientListPage(query),
      r.fetchPatientCardsStats(new PatientCardsStatsQuery({ tenantId: '', includeArchived: false, searchText: '' })),
      r.watchPatientListVersion('t1'),
      r.rebuildPatientProjectionBatch('t1'),
    ]);
    expect(results.map((x) => [x.success, x.messageKey, x.error])).toEqual(Array(5).fill([false, code, code]));
    // The log keeps the message whole, while the result's code drops a leading "Exception: ", as
    // in the first case.
    expect(lines).toContain(`[PH5_SYNC][PATIENTS_REPO][ph7_search_page_failed] tenant=t1 error=${message}`);
  });
});

describe('patients repository on the demo host', () => {
  /** A backend source that records every call it gets. */
  const recordingRemote = () => {
    const calls: string[] = [];
    // Any property read gives an async function that records its name and resolves to an empty
    // array. That includes `then`, so awaiting the proxy itself would hang; it is handed over
    // inside an object.
    const remote = new Proxy({}, { get: (_target, name) => async () => (calls.push(String(name)), []) }) as unknown as PatientsRemoteSource;
    return { calls, remote };
  };
  const listQuery = (searchText: string) =>
    new PatientListQuery({ tenantId: '', includeArchived: false, searchText, sort: PatientListSort.createdAtDesc, pageSize: 20, cursor: new PatientListCursor(0) });
  const query = listQuery('');
  const cards = new PatientCardsStatsQuery({ tenantId: '', includeArchived: false, searchText: '' });

  // The demo check comes before the tenant check, so an empty tenant gives the same code here and
  // not the missing-tenant one.
  it.each(['', 'demo-clinic'])('without a database (session tenant "%s") never asks the backend: the store is all there is', async (tenant) => {
    const { calls, remote } = recordingRemote();
    const repo = new PatientsRepositoryImpl({ handle: () => null, tenantId: () => tenant, isDemoHost: () => true, remote, log: () => undefined });
    const results = await Promise.all([repo.fetchPatientListPage(query), repo.searchPatientListPage(listQuery('ab')), repo.fetchPatientCardsStats(cards)]);
    expect(results.map((r) => r.error)).toEqual(Array(3).fill(PATIENTS_DEMO_STORE_ONLY));
    expect(calls).toEqual([]);
  });

  it('elsewhere the same reads without a database go to the backend as before', async () => {
    const { calls, remote } = recordingRemote();
    const repo = new PatientsRepositoryImpl({ handle: () => null, tenantId: () => 't1', isDemoHost: () => false, remote, log: () => undefined });
    // The stub's empty array serves both requests: it maps to no rows, and as a count Math.max
    // turns it into 0.
    expect((await repo.fetchPatientListPage(query)).success).toBe(true);
    // Sorted so that the check does not depend on which of the two requests starts first.
    expect(calls.sort()).toEqual(['fetchPatientsListCount', 'fetchPatientsListPage']);
  });
});
