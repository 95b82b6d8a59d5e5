import { describe, expect, it } from 'vitest';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { PatientCardsStatsQuery, PatientListCursor, PatientListQuery, PatientListSort } from '../contracts/patient_list_contracts';
import type { PatientsLocalShadow } from '../local/patients_local_shadow';
import { PatientsRepositoryImpl } from './patients_repository';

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
    expect(lines).toContain(`[PH5_SYNC][PATIENTS_REPO][ph7_search_page_failed] tenant=t1 error=${message}`);
  });
});
