/*
 * Builds separate simulated devices, each with its own database, store and remote, and checks that
 * an appointment written on one reaches the other through one shared backend. `device` assembles a
 * device for a given user, and the two tests cover both ways in: realtime events, and a plain pull
 * by `synchronize`. The backend starts once for both tests, so appointment ids carry the current
 * time, and the remotes collected along the way are disposed before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../../core/conflicts/conflict_adapters';
import { testRemoteOptions } from '../../core/store/test_fixtures/test_remote_options';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { boxStore } from '../../platform/kv_boxes';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../doctors/test_fixtures/doctors_backend';
import { APPOINTMENTS } from '../store_names';
import { readAppointment } from './appointment';
import { CanonicalAppointmentsLocal } from './appointments_local';
import { CanonicalAppointmentsRemote, type CanonicalAppointmentsRemoteOptions } from './appointments_remote';
import { loneAppointments } from './test_fixtures/lone_appointments';
import { until } from '../../test_setup/waits';

describe('appointments on two devices against the local backend', () => {
  let b: DoctorsBackend;
  let k = 0;
  const remotes: CanonicalAppointmentsRemote[] = [];

  beforeAll(async () => {
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startDoctorsBackend('appointment-devices');
  }, 60_000);
  afterAll(async () => {
    for (const r of remotes) await r.dispose();
    // `b` is still unset if the start failed; the optional call keeps the teardown from adding a
    // second error.
    await b?.dispose();
  });

  async function device(user: DoctorsTestUser, options: { realtime: boolean; remote?: CanonicalAppointmentsRemoteOptions }) {
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'appointment-devices', tenantId: user.tenantId, userId: user.userId });
    const now = new Date().toISOString();
    await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", [user.tenantId, now, now]);
    // The patient and both doctors must be on the device, because an appointment naming an absent
    // one is kept out of the tables, and the realtime test reads `appointment_operators` directly.
    await db.execute('INSERT OR IGNORE INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?)', ['pat-1', user.tenantId, 'Lina']);
    for (const id of ['doc-a', 'doc-b']) await db.execute('INSERT OR IGNORE INTO doctors (id, tenant_id, full_name) VALUES (?, ?, ?)', [id, user.tenantId, id]);
    // Overrides come last so they win over the defaults, as the shifted `now` of the second test
    // does.
    const remote = new CanonicalAppointmentsRemote({ ...testRemoteOptions(user), ...options.remote });
    remotes.push(remote);
    const store = loneAppointments(user, { realtime: options.realtime });
    store.local = new CanonicalAppointmentsLocal(APPOINTMENTS, `device-${++k}`, { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId });
    store.remote = remote;
    return { store, remote, db };
  }

  // Both channels have to be joined before the write, since the realtime test makes no further
  // `synchronize` call on the receiving device that could fetch a missed event.
  const joined = (remote: CanonicalAppointmentsRemote) => until(() => remote.channel?.state === 'joined' && remote.operatorsChannel?.state === 'joined');

  it('shows an appointment saved on one device on the other by realtime with its doctors, also after an operator-only change', async () => {
    const a = await device(b.admin, { realtime: false });
    const other = await device(b.secondAdmin, { realtime: true });
    await other.store.synchronize();
    await joined(other.remote);

    const visit = readAppointment({ id: `dev-${Date.now()}`, patientID: 'pat-1', operatorsIDs: ['doc-a'], date: 29_500_000 });
    a.store.set(visit);
    await a.store.persistAndSynchronize();
    await until(() => other.store.get(visit.id)?.operatorsIDs.join() === 'doc-a');

    // The row goes in through the client, past both stores, and the appointment itself is not
    // saved again; the new doctor has to show up from this insert alone.
    const insert = await b.admin.client.from('appointment_operators').insert({ tenant_id: b.admin.tenantId, appointment_id: visit.id, doctor_id: 'doc-b' });
    expect(insert.error).toBeNull();
    await until(() => other.store.get(visit.id)?.operatorsIDs.join() === 'doc-a,doc-b');
    expect((await other.db.query<{ doctor_id: string }>('SELECT doctor_id FROM appointment_operators WHERE appointment_id = ? ORDER BY doctor_id', [visit.id])).map((r) => r.doctor_id)).toEqual(['doc-a', 'doc-b']);
  }, 60_000);

  // The cursor follows the backend's stamps, so a writer whose clock is behind is still pulled.
  it("pulls a write from a device whose clock runs 10 minutes behind", async () => {
    const reader = await device(b.secondAdmin, { realtime: false });
    // This first pull puts the reader's cursor in place before the late write. With a first-ever
    // pull afterwards, the row could arrive whatever its stamp was.
    await reader.store.synchronize();
    const late = await device(b.admin, { realtime: false, remote: { now: () => Date.now() - 10 * 60_000 } });
    const visit = readAppointment({ id: `late-${Date.now()}`, patientID: 'pat-1', operatorsIDs: ['doc-b'], date: 29_600_000 });
    late.store.set(visit);
    await late.store.persistAndSynchronize();
    await reader.store.synchronize();
    expect(reader.store.get(visit.id)?.operatorsIDs).toEqual(['doc-b']);
  }, 60_000);
});
