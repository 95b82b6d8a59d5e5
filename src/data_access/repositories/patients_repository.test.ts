import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import type { LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { RealtimePatchEventType } from '../sync/realtime_patch';
import { PatientsRepositoryImpl } from './patients_repository';

let db: CanonicalLocalDatabase;
const handle = () => ({ database: db }) as unknown as LocalEngineHandle;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
});
afterAll(() => db.close());

describe('patients data access guards', () => {
  const id = '2b8f4c1e-0d6a-4a57-9d43-6f1b2a3c4d5e';
  it.each([
    ['no database', { handle: () => null }, id, 'patientsLocalEngineUnavailable'],
    ['an id that is not a UUID', { handle }, 'p-1', 'patientIdMustBeUuid'],
    ['offline', { handle, online: () => false }, id, 'patientsRequiresOnlineForRealtimePatch'],
    ['a row it cannot apply by itself', { handle, online: () => true }, id, 'patientRealtimePatchNeedsResync'],
  ])('a patch with %s fails with its code', async (_name, deps, patientId, code) => {
    const repo = new PatientsRepositoryImpl(deps);
    const result = await repo.applyRealtimePatch(RealtimePatchEventType.update, 5, patientId, 't1');
    expect([result.success, result.messageKey]).toEqual([false, code]);
  });

  it('reports a patch at or below the local version as nothing to apply, and an empty tenant as missing', async () => {
    await db.execute("INSERT INTO tenants (id, name) VALUES ('t1', 't1')");
    await db.execute('INSERT INTO patients (id, tenant_id, full_name, sync_version) VALUES (?, ?, ?, ?)', [id, 't1', 'P', 9]);
    const repo = new PatientsRepositoryImpl({ handle, online: () => true });
    const result = await repo.applyRealtimePatch(RealtimePatchEventType.update, 9, id, 't1');
    expect([result.success, result.value]).toEqual([true, 0]);
    expect((await repo.rebuildPatientProjectionBatch('')).messageKey).toBe('patientsRepositoryMissingTenant');
  });
});
