/*
 * Checks patient persistence against a started test backend and its database. The shared contract
 * suite receives factories for the remote and the local side, while the second suite signs in to
 * one clinic and pushes records through `CanonicalPatientsRemote`. Where stored columns matter,
 * that suite reads or changes the table by SQL, past the remote, so a mapping error cannot hide
 * behind its own inverse. Its tests share the clinic and its rows, so a test that needs a patient
 * makes one with a fresh id.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, startTestBackend, type TestBackend, type TestDatabase } from '../../../local_backend/testing';
import { describeRemoteContract } from '../../core/store/test_fixtures/remote_contract';
import { RowToWriteRemotely } from '../../core/results';
import type { SqlExecutor } from '../../platform/sqlite';
import { PatientsLocalShadow } from '../../data_access/local/patients_local_shadow';
import { uuidV4 } from '../../utils/ids';
import { PATIENTS } from '../store_names';
import { CanonicalPatientsLocal } from './canonical_patients_local';
import { CanonicalPatientsRemote } from './canonical_patients_remote';
import { Patient, defaultBirthYear, readPatient } from './patient';
import { PATIENT_ROWS } from './patient_rows';
import { patientRecords } from './test_fixtures/patient_records';

/**
 * Tenant and user are passed apart from the client, which lets a test pair a signed-in client with
 * an empty tenant.
 */
const remoteFor = (client: SupabaseClient, tenantId: string, userId: string) =>
  new CanonicalPatientsRemote({ client: () => client, tenantId: () => tenantId, userId: () => userId, reportReachability: () => undefined, checkAtStart: false });

const shadowOver = (database: SqlExecutor | null) =>
  new PatientsLocalShadow({ handle: () => (database ? { database, paths: { dbFilePath: 'contract' } } : null), log: () => undefined });

/**
 * Shared by both suites, so sample patients differ in title throughout the run.
 */
let n = 0;
const ofContract = patientRecords({ tags: ['vip'], allergies: ['latex'], teeth: { '11': 'c1 | note' } });
function samplePatient(): Patient {
  // The title raises `n` before birth and gender read it, because properties are evaluated in
  // order: the first patient is "Patient 1", born 1981, gender 1; the 30th is born 1980 with
  // gender 0.
  const p = ofContract({ id: uuidV4(), title: `Patient ${++n}`, birth: 1980 + (n % 30), gender: n % 2 });
  p.teethHistory = { '11': [{ appointmentId: `a${n}`, caseId: 'c1', note: 'note', timestamp: 1767225600000 }] };
  return p;
}

// On PGlite here, on PostgreSQL in the CI's PostgreSQL pass. The backend stamps every row's creation
// time itself (and the device its write time when a record has none), so the records are compared
// without it; the kept creation time has tests of its own.
describeRemoteContract({
  name: 'patients',
  mapping: { ...PATIENT_ROWS, read: (json) => readPatient({ ...json, createdAt: null }) },
  remote: ({ client, tenantId, userId }) => remoteFor(client, tenantId, userId),
  local: ({ database, tenantId, userId, uniqueId }) =>
    new CanonicalPatientsLocal(PATIENTS, uniqueId, { database: () => database, tenantId: () => tenantId, userId: () => userId, shadow: shadowOver(database) }),
  sampleRecords: (count) => Array.from({ length: count }, samplePatient),
});

describe('CanonicalPatientsRemote on the local backend', () => {
  let storage: TestDatabase;
  let backend: TestBackend;
  let tenantId: string;
  let userId: string;
  let client: SupabaseClient;
  let remote: CanonicalPatientsRemote;
  // A push takes the id and the record's JSON text, not the column form; the columns are worked
  // out behind `put`.
  const rows = (...patients: Patient[]) => patients.map((p) => new RowToWriteRemotely(p.id, JSON.stringify(p.toJson())));
  // Gives the raw column values, or undefined when no row has the id.
  const backendRow = async (id: string) =>
    (await storage.database.query<Record<string, unknown>>('select archived_at, created_at, sync_version, birth_year, tags_json from public.patients where id = $1', [id])).rows[0];

  // The order matters: the backend runs on the opened database, and the sign-in needs the clinic's
  // account.
  beforeAll(async () => {
    storage = await openTestDatabase();
    backend = await startTestBackend({ database: storage.database });
    const clinic = await backend.createClinic({ name: 'Rows clinic', adminEmail: `rows-${Date.now()}@clinic.test`, password: 'secret-pass-1' });
    // The parentheses are required, since a statement starting with a brace would be parsed as a
    // block.
    ({ tenantId, userId } = clinic);
    client = await backend.signIn(clinic.email, clinic.password);
    remote = remoteFor(client, tenantId, userId);
  }, 60_000);

  // Tears down in reverse order of the setup. The optional calls let it finish when `beforeAll`
  // failed halfway and left some of these unset.
  afterAll(async () => {
    await remote?.dispose();
    await client?.removeAllChannels();
    await backend?.stop();
    await storage?.close();
  });

  it('stamps archived_at anew at every push of an archived patient, and the backend alone moves the version and creation time', async () => {
    const p = samplePatient();
    p.archived = true;
    // Travels in the pushed JSON but is left out of the backend row, so the stored creation time
    // must not show it.
    p.createdAt = new Date('2001-01-01T00:00:00.000Z');
    await remote.put(rows(p));
    const first = await backendRow(p.id);
    // Write times have millisecond resolution; without this gap both pushes could carry the same
    // `archived_at` and the strict comparison would fail.
    await new Promise((r) => setTimeout(r, 20));
    await remote.put(rows(p));
    const second = await backendRow(p.id);
    // Accepts a timestamp as a Date or as text, whichever form the database driver returns.
    const ms = (value: unknown) => (value instanceof Date ? value.getTime() : Date.parse(String(value)));
    expect(ms(second.archived_at)).toBeGreaterThan(ms(first.archived_at));
    expect(Number(second.sync_version)).toBeGreaterThan(Number(first.sync_version));
    expect(ms(second.created_at)).toBe(ms(first.created_at));
    expect(new Date(ms(first.created_at)).getFullYear()).toBeGreaterThan(2001);
    expect(second.tags_json).toEqual(['vip']);
  });

  it('fetches one patient of the tenant, none for an unknown id, and reads NULL birth and gender as defaults', async () => {
    const p = samplePatient();
    await remote.put(rows(p));
    const fetched = await remote.fetchById(p.id);
    // The creation time is the backend's own, so just its being text is checked.
    expect(fetched?.toJson()).toMatchObject({ ...p.toJson(), createdAt: expect.any(String) });
    expect(await remote.fetchById(uuidV4())).toBeNull();
    // Set by SQL because a record holds numbers here and a push would not produce NULL.
    await storage.database.query('update public.patients set birth_year = null, gender = null where id = $1', [p.id]);
    const defaults = await remote.fetchById(p.id);
    expect([defaults?.birth, defaults?.gender]).toEqual([defaultBirthYear(), 0]);
  });

  it('answers the given version and no rows when nothing is newer', async () => {
    const version = await remote.getVersion();
    const since = await remote.getSince(version);
    expect([since.version, since.rows]).toEqual([version, []]);
  });

  it('refuses to write or fetch without a tenant, whoever is signed in, but accepts an empty push', async () => {
    const tenantless = remoteFor(client, '', userId);
    // Starting inside `then` turns a synchronous throw from `put` into a rejection, so `rejects`
    // covers both ways of failing.
    await expect(Promise.resolve().then(() => tenantless.put(rows(samplePatient())))).rejects.toThrow('User not authenticated');
    await expect(tenantless.fetchById('x')).rejects.toThrow('User not authenticated');
    expect(await tenantless.put([])).toEqual({ failedIds: [] });
  });
});
