/*
 * Drives the patients repository of a test device against a local backend and checks what its
 * pull, realtime patch and flush of queued operations leave in the device's tables. Tests seed
 * backend rows, take a device from the harness, run one repository call and then read local
 * tables, the returned result and the log lines, whose exact text is part of what is checked. The
 * backend is shared, so its patients are deleted before each test. The sync version ties the parts
 * together: it moves the pull cursor, decides whether a patch is newer than the local row, and
 * exposes a queued update made from an outdated row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlRow } from '../../platform/sqlite';
import { RealtimePatchEventType } from '../sync/realtime_patch';
import { patientId, startPatientsBackend, type PatientsBackend, type PatientsDevice, type SeedPatient } from './test_fixtures/patients_backend';

/**
 * The padded number keeps the names in numeric order when sorted as text: 0009 comes before 0010.
 */
const many = (count: number, label: string): SeedPatient[] =>
  Array.from({ length: count }, (_, i) => ({ id: patientId(), full_name: `${label} ${String(i).padStart(4, '0')}` }));

describe('patients incremental sync on the local backend', () => {
  let b: PatientsBackend;
  let T: string;

  beforeAll(async () => {
    b = await startPatientsBackend('sync');
    T = b.admin.tenantId;
  }, 60_000);

  afterAll(async () => {
    await b?.dispose();
  });

  // Versions are not assumed to start again after this delete, which is why the tests read the
  // versions they expect from the backend instead of writing fixed numbers.
  beforeEach(async () => {
    await b.sql('delete from public.patients');
  });

  // The version arrives as text and is turned into a number so that it can be compared with
  // SQLite's integers. A patient that does not exist gives 0.
  const backendVersion = async (id: string) => Number((await b.sql<{ v: string }>('select sync_version as v from public.patients where id = $1', [id]))[0]?.v ?? 0);
  // An aggregate without grouping returns one row even for an empty table, with null in it, so
  // index 0 exists and the fallback gives 0.
  const maxVersion = async () => Number((await b.sql<{ v: string | null }>('select max(sync_version) as v from public.patients'))[0].v ?? 0);
  // Undefined means that no pull has stored a cursor on this device yet, and the tests for an idle
  // or failing pull rely on telling that apart from a cursor at 0.
  const cursorOf = async (d: PatientsDevice) => (await d.database.query<SqlRow>("SELECT * FROM sync_cursors WHERE table_name = 'patients'"))[0];
  const localRow = async (d: PatientsDevice, id: string) => (await d.database.query<SqlRow>('SELECT * FROM patients WHERE id = ?', [id]))[0];
  const count = async (d: PatientsDevice, table: string) => Number((await d.database.query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))[0].n);
  // A change of this number tells that the cached patient list was invalidated. Tests compare it
  // before and after a call, to prove that a refused patch leaves it alone and that a delete
  // raises it by one.
  const listVersion = async (d: PatientsDevice) => (await d.shadow.getCacheVersionToken(T)).version;

  describe('pull', () => {
    it('reads 450 changed rows in batches of 200, 200 and 50, moves the cursor to the highest and rebuilds one batch', async () => {
      await b.seedPatients(T, many(450, 'Pulled'));
      const d = await b.device(b.admin);
      const result = await d.repository.pullIncrementalSync(T);
      expect([result.success, result.value]).toEqual([true, 450]);
      // The whole filtered list is compared, so this also proves that the batch of 50, being
      // shorter than 200, ends the loop without a fourth read.
      expect(d.lines.filter((l) => l.startsWith('[PH5_SYNC][PATIENTS_REMOTE][fetch_delta_done]'))).toEqual([
        '[PH5_SYNC][PATIENTS_REMOTE][fetch_delta_done] count=200',
        '[PH5_SYNC][PATIENTS_REMOTE][fetch_delta_done] count=200',
        '[PH5_SYNC][PATIENTS_REMOTE][fetch_delta_done] count=50',
      ]);
      const top = await maxVersion();
      expect(await cursorOf(d)).toMatchObject({ last_sync_version: top, bootstrap_completed: 1 });
      // The rows, their projection and the search index have to grow together; a patient present
      // in one table only would be listed but not found, or the other way round.
      expect([await count(d, 'patients'), await count(d, 'patients_projection'), await count(d, 'patients_search_fts')]).toEqual([450, 450, 450]);
      expect(await count(d, 'entity_sync_state')).toBe(450);
      expect(d.lines).toContain(`[PH7_REBUILD][PULL_HOOK] tenant=${T} rows=450 rebuildBatch=200`);
      expect(d.lines).toContain(`[PH7_CACHE][PULL_DONE] tenant=${T} count=450 lastSync=${top}`);
      // The pulled times are the projection's text form.
      const row = await localRow(d, (await b.sql<{ id: string }>('select id from public.patients limit 1'))[0].id);
      expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      // Nothing new: nothing written, no projection batch, but the cursor is written again with a new pull time.
      const before = await cursorOf(d);
      // The pull times are compared for strictly later, so a few milliseconds have to pass between
      // the two pulls. Clearing the lines afterwards limits the log checks to the second pull.
      await new Promise((r) => setTimeout(r, 5));
      d.lines.length = 0;
      expect((await d.repository.pullIncrementalSync(T)).value).toBe(0);
      const after = await cursorOf(d);
      expect(after.last_sync_version).toBe(top);
      // Both times are text in the same ISO form, in which alphabetical order is also time order.
      expect(String(after.last_pulled_at) > String(before.last_pulled_at)).toBe(true);
      expect(d.lines.some((l) => l.startsWith('[PH7_REBUILD][PULL_HOOK]') || l.includes('pull_repair_start'))).toBe(false);
    });

    it('finding no changed row but fewer local rows than the backend, backfills every backend row', async () => {
      const seeded = many(10, 'Backfilled');
      await b.seedPatients(T, seeded);
      const d = await b.device(b.admin);
      await d.repository.pullIncrementalSync(T);
      // Removes two rows behind the repository's back and leaves the cursor at the top. A read of
      // changes alone returns nothing then, and only the comparison of 8 local rows with 10 on the
      // backend reveals the gap.
      await d.database.execute('DELETE FROM patients WHERE id IN (?, ?)', [seeded[0].id, seeded[1].id]);
      d.lines.length = 0;
      const result = await d.repository.pullIncrementalSync(T);
      // The result counts every row the backfill wrote again, not just the two that were gone.
      expect(result.value).toBe(10);
      const top = await maxVersion();
      expect(d.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][pull_repair_start] tenant=${T} localCount=8 remoteCount=10 cursorSync=${top} remoteMaxSync=${top}`);
      expect(d.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][pull_repair_done] tenant=${T} repaired=10 lastSync=${top}`);
      expect(await count(d, 'patients')).toBe(10);
    });

    it('a cursor ahead of the backend backfills every row and stays where it was', async () => {
      await b.seedPatients(T, many(3, 'Ahead'));
      const d = await b.device(b.admin);
      const top = await maxVersion();
      // Places the cursor 1000 above the highest backend version before the first pull, so no row
      // counts as changed. The backfill brings all 3 rows, and the cursor is not lowered to the
      // backend's highest version.
      await d.database.execute("INSERT INTO sync_cursors (table_name, last_sync_version, bootstrap_completed, updated_at) VALUES ('patients', ?, 1, '')", [top + 1000]);
      expect((await d.repository.pullIncrementalSync(T)).value).toBe(3);
      expect((await cursorOf(d)).last_sync_version).toBe(top + 1000);
      expect(await count(d, 'patients')).toBe(3);
    });

    it('offline or without a database it does nothing; a failing read keeps the cursor', async () => {
      await b.seedPatients(T, many(2, 'Idle'));
      const d = await b.device(b.admin);
      d.online.value = false;
      expect((await d.repository.pullIncrementalSync(T)).value).toBe(0);
      d.online.value = true;
      d.databaseOpen = false;
      expect((await d.repository.pullIncrementalSync(T)).value).toBe(0);
      d.databaseOpen = true;
      // Neither idle pull may store a cursor. A cursor written without rows would make the next
      // pull start behind data the device does not have.
      expect([await count(d, 'patients'), await cursorOf(d)]).toEqual([0, undefined]);
      // The backend rejects a tenant id that is no UUID, which stands in for any failing read. The
      // error comes back in the result instead of being thrown, and the cursor stays unset, so the
      // next pull begins at the same place.
      const failed = await d.repository.pullIncrementalSync('not-a-uuid');
      expect([failed.success, failed.error.startsWith('PostgrestException(message: ')]).toEqual([false, true]);
      expect(await cursorOf(d)).toBeUndefined();
      expect(d.lines.some((l) => l.startsWith('[PH5_SYNC][PATIENTS_REPO][pull_failed] tenant=not-a-uuid error='))).toBe(true);
    });
  });

  // The pull, the backfill and the realtime patch once wrote backend rows over edits the patients store
  // had not pushed yet, and its push then sent the backend's values: the edit was lost.
  it('leaves the rows of patients whose edits the store holds to the store: pull, backfill and patch', async () => {
    const [kept, other] = [patientId(), patientId()];
    await b.seedPatients(T, [
      { id: kept, full_name: 'First name' },
      { id: other, full_name: 'Other' },
    ]);
    const d = await b.device(b.admin);
    await d.repository.pullIncrementalSync(T);
    // The edit is written straight to the local table and the id is then added to the held set,
    // which puts the device in the state of an edit the store has not pushed. Both backend rows
    // change next, so the pull has a new version of each.
    await d.database.execute("UPDATE patients SET full_name = 'Edited here, not pushed' WHERE id = ?", [kept]);
    d.held.add(kept);
    await b.sql("update public.patients set full_name = full_name || ' (backend)'");

    // The value counts the rows read, including the one left alone: 2 were read, 1 was skipped and
    // 1 was written, as the log line below confirms.
    expect((await d.repository.pullIncrementalSync(T)).value).toBe(2);
    expect((await localRow(d, kept)).full_name).toBe('Edited here, not pushed');
    expect((await localRow(d, other)).full_name).toBe('Other (backend)');
    expect(d.lines).toContain('[PH5_SYNC][PATIENTS_REPO][remote_write_skip_local_edits] skipped=1 count=2');

    // Moving the cursor ahead leaves no changed row to read and so sends the next pull through the
    // backfill, the second path that writes backend rows.
    await d.database.execute("UPDATE sync_cursors SET last_sync_version = last_sync_version + 1000 WHERE table_name = 'patients'");
    expect((await d.repository.pullIncrementalSync(T)).value).toBe(2);
    expect((await localRow(d, kept)).full_name).toBe('Edited here, not pushed');

    // A version 5 above the backend's makes the patch clearly newer than the local row, so the
    // refusal can only come from the held edit and not from the version check. The delete after it
    // is refused as well, although it carries no version.
    const patch = await d.repository.applyRealtimePatch(RealtimePatchEventType.update, (await backendVersion(kept)) + 5, kept, T);
    expect([patch.success, patch.error]).toEqual([false, 'patientRealtimePatchDeferredDueToLocalPending']);
    const removed = await d.repository.applyRealtimePatch(RealtimePatchEventType.delete, null, kept, T);
    expect(removed.error).toBe('patientRealtimePatchDeferredDueToLocalPending');
    expect((await localRow(d, kept)).full_name).toBe('Edited here, not pushed');
  });

  describe('realtime patch', () => {
    // Puts an operation into the queue table directly, so that a test can choose any status and
    // error code without going through the code that normally sets them.
    const queued = (d: PatientsDevice, recordId: string, status: string, code: string | null = null) =>
      d.database.execute(
        'INSERT INTO offline_operations (operation_id, table_name, record_id, domain, operation_kind, payload_json, status, last_error_code, created_at, updated_at) ' +
          "VALUES (?, 'patients', ?, 'patients', 'update', '{}', ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
        [patientId(), recordId, status, code],
      );
    const conflict = (d: PatientsDevice, recordId: string) =>
      d.database.execute(
        'INSERT INTO sync_conflicts (conflict_id, table_name, record_id, operation_id, policy_name, local_payload_json, remote_payload_json, status, created_at, updated_at) ' +
          "VALUES (?, 'patients', ?, 'op', 'p', '{}', '{}', 'open', '', '')",
        [`c-${recordId}`, recordId],
      );

    // Each case names the obstacle, the expected code and a step that creates it. The step may
    // return another id to patch; otherwise void makes it return undefined and the seeded patient
    // is used.
    it.each([
      ['no open database', 'patientsLocalEngineUnavailable', async (d: PatientsDevice) => void (d.databaseOpen = false)],
      ['an id that is no UUID', 'patientIdMustBeUuid', async () => 'p-1'],
      ['a UUID of version 0', 'patientIdMustBeUuid', async () => '00000000-0000-0000-8000-000000000001'],
      ['offline', 'patientsRequiresOnlineForRealtimePatch', async (d: PatientsDevice) => void (d.online.value = false)],
      ['a pending queued operation', 'patientRealtimePatchDeferredDueToLocalPending', async (d: PatientsDevice, id: string) => void (await queued(d, id, 'pending'))],
      ['a conflicted queued operation', 'patientRealtimePatchDeferredDueToLocalPending', async (d: PatientsDevice, id: string) => void (await queued(d, id, 'conflict'))],
      ['an open conflict', 'patientRealtimePatchDeferredDueToLocalPending', async (d: PatientsDevice, id: string) => void (await conflict(d, id))],
      ['no backend row', 'patientRealtimePatchMissingRemoteRecord', async (d: PatientsDevice, id: string) => void (await b.sql('delete from public.patients where id = $1', [id]))],
    ] as Array<[string, string, (d: PatientsDevice, id: string) => Promise<string | void>]>)('fails with %s: %s, leaving the local copy', async (_name, code, arrange) => {
      const id = patientId();
      await b.seedPatients(T, [{ id, full_name: 'Patched' }]);
      const d = await b.device(b.admin);
      // The list version is taken before the obstacle is set up, so the final check covers
      // everything that happens after this point.
      const version = await listVersion(d);
      const target = (await arrange(d, id)) ?? id;
      const result = await d.repository.applyRealtimePatch(RealtimePatchEventType.update, null, target, T);
      expect([result.success, result.messageKey, result.error]).toEqual([false, code, code]);
      // Opens the database again for the case that closed it, before the tables are read. A
      // refused patch has to leave no patient row and the same list version.
      d.databaseOpen = true;
      expect([await count(d, 'patients'), await listVersion(d)]).toEqual([0, version]);
    });

    it('a queued operation parked as "not a UUID" does not hold the patch back', async () => {
      const id = patientId();
      await b.seedPatients(T, [{ id, full_name: 'Parked' }]);
      const d = await b.device(b.admin);
      // This operation can no longer be sent, so if it counted as a pending edit it would block
      // patches for its patient for good. The status and the error code together mark it as
      // parked.
      await queued(d, id, 'failed', 'patientIdMustBeUuid');
      expect((await d.repository.applyRealtimePatch(RealtimePatchEventType.insert, null, id, T)).value).toBe(1);
    });

    it('applies an update newer than the local row, skips one at or below it', async () => {
      const id = patientId();
      await b.seedPatients(T, [{ id, full_name: 'Before' }]);
      const d = await b.device(b.admin);
      await d.repository.pullIncrementalSync(T);
      const v1 = await backendVersion(id);
      // The patch carries the version the device already holds, so it is skipped: an equal version
      // counts as old for an update. The skip is a success with the value 0, not an error.
      expect((await d.repository.applyRealtimePatch(RealtimePatchEventType.update, v1, id, T)).value).toBe(0);
      expect(d.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][realtime_patch_skip_older_version] patient=${id} localSync=${v1} patchSync=${v1}`);
      await b.sql("update public.patients set full_name = 'After' where id = $1", [id]);
      const v2 = await backendVersion(id);
      // The patch itself holds only the event, version and ids. The new name has to come from the
      // backend row, which the repository reads when it applies the patch.
      expect((await d.repository.applyRealtimePatch(RealtimePatchEventType.update, v2, id, T)).value).toBe(1);
      expect(await localRow(d, id)).toMatchObject({ full_name: 'After', sync_version: v2 });
      expect(d.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][realtime_patch_applied] patient=${id} tenant=${T} sync=${v2} event=update`);
      const state = (await d.database.query<SqlRow>("SELECT * FROM entity_sync_state WHERE table_name = 'patients' AND record_id = ?", [id]))[0];
      expect(state).toMatchObject({ last_known_remote_sync_version: v2, has_pending_operations: 0, conflict_state: 'none' });
    });

    // A delete carries the deleted row's own version, the very version an in-sync device holds:
    // skipping it "at or above" left deleted patients on every device that was in sync.
    it('a delete at the local version removes the patient, its projection, search row, state, and through the foreign keys its records', async () => {
      const id = patientId();
      await b.seedPatients(T, [{ id, full_name: 'Leaving' }]);
      const d = await b.device(b.admin);
      await d.repository.pullIncrementalSync(T);
      const v = await backendVersion(id);
      // One record of each dependent kind is added so that the delete has something to take along.
      // They are written only on the device, since that is where the removal is checked.
      await d.database.batch([
        { sql: "INSERT INTO appointments (id, tenant_id, patient_id, starts_at, created_at, updated_at) VALUES ('a1', ?, ?, '2026-01-01T00:00:00.000Z', '', '')", params: [T, id] },
        { sql: "INSERT INTO patient_events (id, tenant_id, patient_id, event_type, event_at, created_at) VALUES ('e1', ?, ?, 'patient_update', '', '')", params: [T, id] },
        { sql: "INSERT INTO patient_payments (id, tenant_id, patient_id, amount, occurred_at, created_at, updated_at) VALUES ('y1', ?, ?, 5, '', '', '')", params: [T, id] },
      ]);
      const version = await listVersion(d);
      await b.sql('delete from public.patients where id = $1', [id]);
      const result = await d.repository.applyRealtimePatch(RealtimePatchEventType.delete, v, id, T);
      expect([result.success, result.value]).toEqual([true, 1]);
      for (const table of ['patients', 'patients_projection', 'patients_search_fts', 'entity_sync_state', 'appointments', 'patient_events', 'patient_payments']) {
        // The table name is passed as the message of the assertion, so a failure in the loop tells
        // which table still has rows.
        expect(await count(d, table), table).toBe(0);
      }
      // The whole removal raises the list version once, however many tables it touches.
      expect(await listVersion(d)).toBe(version + 1);
      expect(d.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][realtime_patch_delete_applied] patient=${id} tenant=${T}`);
    });

    it('a delete older than the local row is skipped and deletes nothing', async () => {
      const id = patientId();
      await b.seedPatients(T, [{ id, full_name: 'Staying' }]);
      const d = await b.device(b.admin);
      await d.repository.pullIncrementalSync(T);
      const v = await backendVersion(id);
      // The delete names v - 1 while the device holds v, so it belongs to an earlier state of the
      // row. For deletes only a lower version is skipped, whereas updates are skipped at an equal
      // one too.
      expect((await d.repository.applyRealtimePatch(RealtimePatchEventType.delete, v - 1, id, T)).value).toBe(0);
      expect(await count(d, 'patients')).toBe(1);
    });
  });

  describe('flush of queued operations', () => {
    // Fields left out get defaults in seedOps: the patients table, status pending, no expected
    // version, and a payload with nothing but the record id.
    interface Op {
      id?: string;
      table?: string;
      record: string;
      kind: string;
      payload?: Record<string, unknown>;
      expected?: number | null;
      status?: string;
      at: string;
    }
    // Ids follow the position in the list, op-1 for the first, and the tests look operations up by
    // them. Inserting an operation in the middle of a list therefore shifts the ids after it.
    const seedOps = (d: PatientsDevice, ops: Op[]) =>
      d.database.batch(
        ops.map((op, i) => ({
          sql:
            'INSERT INTO offline_operations (operation_id, table_name, record_id, domain, operation_kind, payload_json, expected_sync_version, status, created_at, updated_at) ' +
            'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          params: [op.id ?? `op-${i + 1}`, op.table ?? 'patients', op.record, 'patients', op.kind, JSON.stringify(op.payload ?? { id: op.record }), op.expected ?? null, op.status ?? 'pending', op.at, op.at],
        })),
      );
    const opRow = async (d: PatientsDevice, id: string) => (await d.database.query<SqlRow>('SELECT * FROM offline_operations WHERE operation_id = ?', [id]))[0];
    // Takes a single digit only; 10 would give three digits for the seconds and break the order by
    // time.
    const at = (n: number) => `2026-01-01T00:00:0${n}.000Z`;

    it('pushes, parks, blocks, retries and records conflicts with both payloads', async () => {
      const [p1, p2, p3, p4, p5] = [patientId(), patientId(), patientId(), patientId(), patientId()];
      await b.seedPatients(T, [
        { id: p1, full_name: 'One' },
        { id: p2, full_name: 'Two' },
        { id: p3, full_name: 'Three exists' },
        { id: p4, full_name: 'Four' },
      ]);
      // The versions are read before the flush, because op-1 and op-6 have to expect the backend's
      // current version to be accepted, while op-2 expects one less and is turned down.
      const [v1, v2, v4] = [await backendVersion(p1), await backendVersion(p2), await backendVersion(p4)];
      const d = await b.device(b.admin);
      // The list mixes the outcomes in one flush: op-3 repeats the patient whose op-2 conflicts,
      // op-5 creates a patient that exists, op-7 has an unsupported kind, op-8 was left in flight
      // and op-9 belongs to another table.
      await seedOps(d, [
        { record: p1, kind: 'update', expected: v1, payload: { id: p1, full_name: 'One updated', tenant_id: 'ignored', allergies: 'latex' }, at: at(1) },
        { record: p2, kind: 'update', expected: v2 - 1, payload: { id: p2, full_name: 'Two, stale' }, at: at(2) },
        { record: p2, kind: 'update', expected: v2, payload: { id: p2, full_name: 'Two, after' }, at: at(3) },
        { record: 'legacy-7', kind: 'create', payload: { id: 'legacy-7', full_name: 'Old id' }, at: at(4) },
        { record: p3, kind: 'create', payload: { id: p3, full_name: 'Three again' }, at: at(5) },
        { record: p4, kind: 'archive', expected: v4, at: at(6) },
        { record: p5, kind: 'merge', at: at(7) },
        { record: p5, kind: 'create', payload: { id: p5, full_name: 'Five' }, status: 'in_flight', at: at(8) },
        { table: 'appointments', record: p1, kind: 'update', at: at(9) },
      ]);
      const result = await d.repository.flushOfflineOperations(T);
      expect([result.success, result.value]).toEqual([true, 3]);
      const statuses = async () => Promise.all(Array.from({ length: 9 }, async (_, i) => (await opRow(d, `op-${i + 1}`)).status));
      // Completed are op-1, op-6 and op-8, which gives the value 3. An operation left in flight is
      // sent like a pending one. op-3 waits behind the conflict of its patient, while op-8 goes
      // through although op-7 failed for the same patient: a conflict holds back later operations,
      // a plain failure does not.
      expect(await statuses()).toEqual(['completed', 'conflict', 'pending', 'failed', 'failed', 'completed', 'failed', 'completed', 'pending']);

      // Written on the backend under the flush's tenant, and locally from the rows it returned.
      expect((await b.sql('select full_name, allergies, tenant_id::text as t from public.patients where id = $1', [p1]))[0]).toEqual({ full_name: 'One updated', allergies: 'latex', t: T });
      expect((await localRow(d, p1)).full_name).toBe('One updated');
      // The device has not pulled, so this row can only come from the flush. The archive
      // operation's payload holds just the id, and the archive time is taken from the row the
      // backend returned.
      expect((await localRow(d, p4)).archived_at).not.toBeNull();
      expect((await localRow(d, p5)).full_name).toBe('Five');

      // The rejected update: an open conflict with both payloads, the patient in conflict and pending.
      const [open] = await d.database.query<SqlRow>('SELECT * FROM sync_conflicts');
      expect(open).toMatchObject({ table_name: 'patients', record_id: p2, operation_id: 'op-2', policy_name: 'optimistic_compare_and_conflict', status: 'open', expected_sync_version: v2 - 1, actual_remote_sync_version: v2 });
      expect(String(open.conflict_id)).toMatch(new RegExp(`^conflict-${p2}-\\d{13}-[0-9a-f]{1,8}$`));
      // The remote side keeps the backend's row as it was when the update was turned down, and the
      // local side keeps the queued payload unchanged, so both versions are at hand when the
      // conflict is resolved.
      expect(JSON.parse(String(open.remote_payload_json))).toMatchObject({ id: p2, full_name: 'Two', sync_version: v2 });
      expect(JSON.parse(String(open.local_payload_json))).toEqual({ id: p2, full_name: 'Two, stale' });
      const state = async (id: string) => (await d.database.query<SqlRow>('SELECT * FROM entity_sync_state WHERE record_id = ?', [id]))[0];
      expect(await state(p2)).toMatchObject({ conflict_state: 'conflict', has_pending_operations: 1, last_known_remote_sync_version: v2 });
      expect(await opRow(d, 'op-2')).toMatchObject({ last_error_code: 'patientConflictDetected', retry_count: 1, last_error_message: `PatientRemoteConflictException(patientId=${p2}, expectedSyncVersion=${v2 - 1})` });

      // The id that is no UUID was parked before the listing; the patient's state is a conflict.
      expect(await opRow(d, 'op-4')).toMatchObject({ last_error_code: 'patientIdMustBeUuid', last_error_message: 'Queued patient record id must be a UUID', retry_count: 1 });
      // Both patients are marked as in conflict, but this one has no pending operations, since a
      // parked operation will not be sent, while the rejected update above still counts as
      // pending.
      expect(await state('legacy-7')).toMatchObject({ conflict_state: 'conflict', has_pending_operations: 0 });
      expect(await opRow(d, 'op-5')).toMatchObject({ last_error_code: 'patientSyncFlushFailed', retry_count: 1 });
      expect((await opRow(d, 'op-7')).last_error_message).toBe('Unsupported patient operation kind: merge');
      // The pending figure in this log line is not the number of operations left with that status:
      // after the flush only op-3 and op-9 are pending.
      expect(d.lines).toContain(`[PH5_SYNC][PATIENTS_REPO][flush_done] tenant=${T} completed=3 pending=8`);
      expect(d.lines).toContain(`[PH7_REBUILD][FLUSH_HOOK] tenant=${T} completed=3 rebuildBatch=3`);

      // The next flush: the conflicted one is not listed, the blocked one meets the open conflict, the failed one is tried again.
      d.lines.length = 0;
      expect((await d.repository.flushOfflineOperations(T)).value).toBe(0);
      // The expected version of op-3 equals the backend's, so the version check alone would let it
      // through. The open conflict of the same patient stops it, and being blocked raises its
      // retry count from 0 to 1.
      expect(await opRow(d, 'op-3')).toMatchObject({ status: 'conflict', last_error_message: `Blocked by open conflict ${String(open.conflict_id)}`, retry_count: 1 });
      // A plain failure is tried again on each of the two flushes, which the count of 2 shows. The
      // parked op-4 stays at 1, so it is neither sent nor parked a second time.
      expect(await opRow(d, 'op-5')).toMatchObject({ status: 'failed', retry_count: 2 });
      expect(await opRow(d, 'op-4')).toMatchObject({ retry_count: 1 });
      expect(d.lines.some((l) => l.startsWith('[PH7_REBUILD][FLUSH_HOOK]'))).toBe(false);
    });

    it('parks operations whose record id is no UUID, of any status but completed; nothing offline or without a database', async () => {
      const d = await b.device(b.admin);
      await seedOps(d, [
        { record: 'x-1', kind: 'update', at: at(1) },
        { record: 'x-2', kind: 'update', status: 'conflict', at: at(2) },
        { record: 'x-3', kind: 'update', status: 'completed', at: at(3) },
        { record: patientId(), kind: 'update', at: at(4) },
      ]);
      // Two of the four are parked: x-1, which is pending, and x-2, which is in conflict. The
      // completed x-3 and the operation with a proper UUID stay as they are. The second call
      // returns 0 because operations already parked are not counted again.
      expect((await d.repository.purgeInvalidOfflineOperations(T)).value).toBe(2);
      expect((await d.repository.purgeInvalidOfflineOperations(T)).value).toBe(0);
      d.online.value = false;
      expect((await d.repository.flushOfflineOperations(T)).value).toBe(0);
      // An offline flush has to leave the operation pending and not mark it failed, so that it is
      // sent once the device is online.
      expect((await opRow(d, 'op-4')).status).toBe('pending');
      d.databaseOpen = false;
      expect((await d.repository.purgeInvalidOfflineOperations(T)).value).toBe(0);
    });
  });
});
