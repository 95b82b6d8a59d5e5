/*
 * Runs complete doctors stores against one locally started backend and checks that a doctor's
 * locks reach the other devices. A writing store takes a record through `set` and
 * `persistAndSynchronize`; a reading store receives it over its realtime channels or by its own
 * `synchronize`. The backend is shared by the whole suite, so ids carry a timestamp where tests
 * use the same tenant. Whoever counts as the lock viewer is set for the whole process, not per
 * store, so it has to be switched before looking at another user's `present`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { boxStore } from '../../platform/kv_boxes';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { RepositoryResult } from '../../core/results';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { DOCTORS } from '../store_names';
import { readDoctor, setDoctorLockViewer } from './doctor';
import { Doctors } from './doctors';
import { CanonicalDoctorsLocal } from './doctors_local';
import type { CanonicalDoctorsRemote } from './doctors_remote';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from './test_fixtures/doctors_backend';
import { until } from '../../test_setup/waits';

describe('doctors on two devices against the local backend', () => {
  let b: DoctorsBackend;
  // Numbers the storage namespaces (`device-1`, `device-2`, ...), so no two stores of this suite
  // share one.
  let k = 0;
  // Cleanups of the running test, popped from the end so the latest change is undone first.
  const undo: Array<() => void> = [];

  beforeAll(async () => {
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startDoctorsBackend('devices');
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when the backend failed to start: `b` is then still undefined, and
    // the start error stays the one reported.
    await b?.dispose();
  });
  afterEach(() => {
    while (undo.length > 0) undo.pop()!();
  });

  // The stubbed session ignores the activator that `init` registers, so no sign-in activation runs
  // and both persistences are assigned by hand.
  async function device(user: DoctorsTestUser, options: { realtime: boolean }): Promise<{ store: Doctors; remote: CanonicalDoctorsRemote }> {
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'devices', tenantId: user.tenantId, userId: user.userId });
    const remote = b.remote(user);
    const store = new Doctors({
      session: { tenantId: user.tenantId, registerActivator: () => undefined },
      network: { online: { value: true }, reportReachability: () => undefined, onlineCallbacks: new Map(), offlineCallbacks: new Map() },
      actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map(), markSyncStart: () => 0, markSyncEnd: () => undefined },
      surface: { bumpVersion: async () => RepositoryResult.ok(1) },
      isDemo: false,
    });
    store.enableRealtimeSubscription = options.realtime;
    store.reloadDelayMs = 0;
    store.init();
    // The closures hand out this device's own database and user, which lets several signed-in
    // users live side by side in one process.
    store.local = new CanonicalDoctorsLocal(DOCTORS, `device-${++k}`, { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId });
    store.remote = remote;
    return { store, remote };
  }

  // Doctors and locks arrive on separate channels. Waiting for both keeps a test from pushing a
  // lock change before the second channel is listening.
  const joined = (remote: CanonicalDoctorsRemote) => until(() => remote.channel?.state === 'joined' && remote.lockChannel?.state === 'joined');
  // Keeps the function that restores the previous viewer on `undo`, so a viewer never leaks into
  // the next test.
  const viewAs = (user: DoctorsTestUser, isAdmin: boolean) => undo.push(setDoctorLockViewer(() => ({ isAdmin, userId: user.userId })));

  it("follows an admin's lock change on the other admin's device and hides or shows the doctor for a reception user", async () => {
    const capture = captureConsoleLines();
    undo.push(() => capture.stop());
    // The writer needs no realtime, since it only pushes; the two readers do, because they are not
    // synchronised by hand after the first pull.
    const a = await device(b.admin, { realtime: false });
    const other = await device(b.secondAdmin, { realtime: true });
    const desk = await device(b.reception, { realtime: true });
    const doctor = readDoctor({ id: `devices-${Date.now()}`, title: 'Dr. Lina' });
    a.store.set(doctor);
    await a.store.persistAndSynchronize();
    await other.store.synchronize();
    await desk.store.synchronize();
    await Promise.all([joined(other.remote), joined(desk.remote)]);
    viewAs(b.reception, false);
    expect(desk.store.present.has(doctor.id)).toBe(true);

    // Locked to the second admin: the reception user no longer sees the doctor.
    a.store.set(readDoctor({ ...doctor.toJson(), lockToUserIDs: [b.secondAdmin.userId] }));
    // From here on the readers get no `synchronize` call, so what they show next came through
    // realtime.
    await a.store.persistAndSynchronize();
    // A one-element list joins to the bare id, so this matches only when that user is the sole
    // lock. While the doctor is not held, the left side is undefined and the wait goes on.
    await until(() => other.store.get(doctor.id)?.lockToUserIDs.join() === b.secondAdmin.userId);
    await until(() => !desk.store.present.has(doctor.id));
    // The lock hides the doctor from `present` but does not remove it: `get` still returns the
    // record with its lock list.
    expect(desk.store.get(doctor.id)?.lockToUserIDs).toEqual([b.secondAdmin.userId]);
    // The logged source shows that an event of the lock table, not one of the doctors table, was
    // applied.
    expect(capture.lines.some((l) => l === `[PH9_SYNC][DOCTORS_REALTIME_APPLY] tenant=${b.admin.tenantId} source=doctor_user_locks`)).toBe(true);

    // Locked to the reception user instead: visible to them again, and the second admin's device follows the removal.
    a.store.set(readDoctor({ ...doctor.toJson(), lockToUserIDs: [b.reception.userId] }));
    await a.store.persistAndSynchronize();
    await until(() => desk.store.present.has(doctor.id));
    await until(() => other.store.get(doctor.id)?.lockToUserIDs.join() === b.reception.userId);
    // Takes off the reception viewer, the last entry pushed; the console capture below it stays
    // for `afterEach`.
    undo.pop()!();
    viewAs(b.secondAdmin, true);
    // An admin sees the doctor even though it is now locked to somebody else.
    expect(other.store.present.has(doctor.id)).toBe(true);
  }, 60_000);

  // Without realtime, a pull that brought doctor rows used to skip the doctors named only by newer lock rows, for good.
  it('pulls a lock change of one doctor together with an edit of another on a device without realtime', async () => {
    const a = await device(b.admin, { realtime: false });
    const c = await device(b.secondAdmin, { realtime: false });
    const stamp = Date.now();
    const locked = readDoctor({ id: `mend-locked-${stamp}`, title: 'Dr. Locked later' });
    const edited = readDoctor({ id: `mend-edited-${stamp}`, title: 'Dr. Edited later' });
    a.store.set(locked);
    a.store.set(edited);
    await a.store.persistAndSynchronize();
    await c.store.synchronize();
    expect(c.store.get(locked.id)?.lockToUserIDs).toEqual([]);

    // Lock rows written without their doctor row (a save that stopped half-way), then an edit of another doctor.
    await new Promise((r) => setTimeout(r, 5));
    // Written straight to the lock table, so the newer lock row is the only sign that this doctor
    // changed.
    const insert = await b.admin.client.from('doctor_user_locks').insert({ tenant_id: b.admin.tenantId, doctor_id: locked.id, user_id: b.reception.userId });
    expect(insert.error).toBeNull();
    a.store.set(readDoctor({ ...edited.toJson(), title: 'Dr. Edited twice' }));
    await a.store.persistAndSynchronize();

    // This single pull meets a newer doctor row for one doctor and a newer lock row for the other,
    // and has to bring both.
    await c.store.synchronize();
    expect(c.store.get(edited.id)?.title).toBe('Dr. Edited twice');
    expect(c.store.get(locked.id)?.lockToUserIDs).toEqual([b.reception.userId]);
    expect(await c.store.inSync()).toBe(true);
  }, 60_000);

  // Lock rows whose doctor is gone used to keep every try out of sync until "sync_try_limit_reached_24".
  it('synchronises a clinic whose only rows are lock rows of a doctor that is gone', async () => {
    await b.sql('insert into public.doctor_user_locks (tenant_id, doctor_id, user_id) values ($1, $2, $3) on conflict do nothing', [
      b.stranger.tenantId,
      'doctor-gone',
      'user-1',
    ]);
    const s = await device(b.stranger, { realtime: false });
    const results = await s.store.synchronize();
    expect(results.map((r) => r.exception)).not.toContain('sync_try_limit_reached_24');
    // `synchronize` returns one result per try, so this bounds the tries as well.
    expect(results.length).toBeLessThanOrEqual(2);
    expect(await s.store.inSync()).toBe(true);
    // With nothing changed, the next run ends after one try, with the text that
    // `Doctors.synchronize` does not count as a failure.
    expect((await s.store.synchronize()).map((r) => r.exception)).toEqual(['nothing to sync']);

    // Another such lock row arriving later is passed by an incremental pull the same way.
    await new Promise((r) => setTimeout(r, 5));
    await b.sql('insert into public.doctor_user_locks (tenant_id, doctor_id, user_id) values ($1, $2, $3)', [b.stranger.tenantId, 'doctor-gone-too', 'user-1']);
    const later = await s.store.synchronize();
    expect(later.map((r) => r.exception)).not.toContain('sync_try_limit_reached_24');
    expect(await s.store.inSync()).toBe(true);
  }, 60_000);
});
