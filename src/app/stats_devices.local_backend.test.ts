// A booking made on one device and pulled by another makes the other's cached statistics stale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conflictAdapters } from '../core/conflicts/conflict_adapters';
import { testRemoteOptions } from '../core/store/test_fixtures/test_remote_options';
import { StatsSnapshotQuery } from '../data_access/contracts/stats_contracts';
import { StatsLocalProjection } from '../data_access/local/stats_local_projection';
import { StatsRepositoryImpl } from '../data_access/repositories/stats_repository';
import { StatsRemoteSource } from '../data_access/remote/stats_remote_source';
import { readAppointment } from '../features/appointments/appointment';
import { CanonicalAppointmentsLocal } from '../features/appointments/appointments_local';
import { CanonicalAppointmentsRemote } from '../features/appointments/appointments_remote';
import { startDoctorsBackend, type DoctorsBackend, type DoctorsTestUser } from '../features/doctors/test_fixtures/doctors_backend';
import { visitsOnlyCalculator } from '../features/stats/test_fixtures/visits_only_calculator';
import { loneAppointments } from '../features/appointments/test_fixtures/lone_appointments';
import { APPOINTMENTS } from '../features/store_names';
import { openTestDatabase } from '../local_engine/test_fixtures/test_support';
import { boxStore } from '../platform/kv_boxes';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { bumpStatsOnChanges, listenToStatsStores } from './stats_wiring';
import { until } from '../test_setup/waits';


// Each simulated device has its own SQLite database, store and statistics repository. The backend
// is what they share, so a booking can get from one to the other only by a push and a pull.
describe('statistics on two devices', () => {
  let b: DoctorsBackend;
  // Numbers the local stores, `stats-device-1`, `stats-device-2` and so on, so that devices living
  // in one process do not share a name.
  let k = 0;
  const remotes: CanonicalAppointmentsRemote[] = [];

  beforeAll(async () => {
    // Type ids already known to the shared box store are skipped, so an adapter is not registered
    // twice.
    for (const adapter of conflictAdapters()) if (!boxStore.hasAdapter(adapter.typeId)) boxStore.registerAdapter(adapter);
    b = await startDoctorsBackend('stats-devices');
  }, 60_000);
  afterAll(async () => {
    for (const r of remotes) await r.dispose();
    // The optional call covers a backend that failed to start, where `b` was never assigned.
    await b?.dispose();
  });

  async function device(user: DoctorsTestUser) {
    const db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'stats-devices', tenantId: user.tenantId, userId: user.userId });
    const at = new Date().toISOString();
    // The clinic and patient rows that the bookings refer to are put in by hand, the clinic first
    // because the patient row carries its id. `OR IGNORE` leaves rows that are already there as
    // they are.
    await db.execute("INSERT OR IGNORE INTO tenants (id, name, created_at, updated_at) VALUES (?, '', ?, ?)", [user.tenantId, at, at]);
    await db.execute('INSERT OR IGNORE INTO patients (id, tenant_id, full_name) VALUES (?, ?, ?)', ['pat-1', user.tenantId, 'Lina']);
    const remote = new CanonicalAppointmentsRemote({ ...testRemoteOptions(user) });
    remotes.push(remote);
    const store = loneAppointments(user);
    store.local = new CanonicalAppointmentsLocal(APPOINTMENTS, `stats-device-${++k}`, { database: () => db, tenantId: () => user.tenantId, userId: () => user.userId });
    store.remote = remote;
    const calculator = visitsOnlyCalculator(() => store.records.entries.values());
    let online = true;
    const stats = new StatsRepositoryImpl({
      projection: new StatsLocalProjection({ handle: () => ({ database: db }), log: () => undefined }),
      remote: new StatsRemoteSource({ client: () => user.client, userTokenReady: () => true, log: () => undefined }),
      calculator: () => calculator,
      online: () => online,
      log: () => undefined,
    });
    const stop = bumpStatsOnChanges({
      listen: (onChange) => listenToStatsStores([store], onChange),
      tenantId: () => user.tenantId,
      // The version is raised before the hook runs, so figures asked by the hook are asked under
      // the new version. `onBump` is declared further down, which works because it is read when a
      // bump runs, after `device` has passed the declaration.
      bump: async (tenant) => {
        await stats.bumpStatsVersion(tenant);
        await onBump?.();
      },
      delayMs: 20,
    });
    let onBump: (() => Promise<void>) | undefined;
    // `goOffline` flips the variable that the repository's `online` callback reads, so it takes
    // effect at the next call. `onBumps` holds a single hook; a second call replaces the first.
    return { store, remote, stats, stop, goOffline: () => (online = false), onBumps: (then: () => Promise<void>) => (onBump = then) };
  }

  it('an appointment saved on one device and pulled by the other raises its version; its next offline fetch recomputes', async () => {
    const writer = await device(b.admin);
    const reader = await device(b.secondAdmin);
    // Brings the reader up to date first, so that the count taken below differs from the later one
    // by the new booking alone.
    await reader.store.synchronize();
    const now = Date.now();
    // One day (86,400,000 ms) either side of now, so a booking dated now lies well inside the
    // range.
    const query = new StatsSnapshotQuery({ tenantId: b.admin.tenantId, startAt: new Date(now - 86_400_000), endAt: new Date(now + 86_400_000) });
    const before = await reader.stats.fetchSnapshot(query, false);
    expect(before.value?.source).toBe('local');
    const versionBefore = before.value?.version ?? -1;

    writer.store.set(readAppointment({ id: `stats-dev-${now}`, patientID: 'pat-1', date: Math.floor(now / 60_000) }));
    await writer.store.persistAndSynchronize();
    // Must follow the writer's finished push, or there would be nothing new to pull.
    await reader.store.synchronize();
    // The bump comes after a delay, not within the pull, so the version is waited for before the
    // next fetch.
    await until(() => reader.stats.versionTick.value > 0, "the statistics' version bump");

    reader.goOffline();
    const after = await reader.stats.fetchSnapshot(query, true);
    expect(after.value?.source).toBe('fallback');
    expect(after.value?.version).toBeGreaterThan(versionBefore);
    // Compared with the earlier count, not with a fixed number, because the clinic may already
    // hold bookings in this range.
    expect(after.value?.dashboard.appointments.scheduledCount).toBe((before.value?.dashboard.appointments.scheduledCount ?? 0) + 1);
    writer.stop();
    reader.stop();
  }, 60_000);

  // Online, the screens ask the backend's figures on each bump. The bump made on a change alone could ask them before
  // the change was pushed (a slow push, or writes made offline and pushed once the network came back); only the pull
  // of the push's own rows bumped again, and while reads failed after the push the figures stayed without it.
  it.each<[string, boolean]>([
    ['a push that lands after the bump on the change', true],
    ['writes made offline, pushed when the network returns', false],
  ])('the figures asked from the backend count %s, also when no pull follows it', async (_label, online) => {
    const d = await device(b.admin);
    await d.store.synchronize();
    const now = Date.now();
    const query = new StatsSnapshotQuery({ tenantId: b.admin.tenantId, startAt: new Date(now - 86_400_000), endAt: new Date(now + 86_400_000) });
    // Demands the source `rpc`, so the number is the backend's. The device's own rows hold the new
    // bookings at once and would hide a push that had not landed.
    const scheduled = async (): Promise<number> => {
      const snapshot = await d.stats.fetchSnapshot(query, true);
      expect(snapshot.value?.source).toBe('rpc');
      return snapshot.value?.dashboard.appointments.scheduledCount ?? -1;
    };
    const before = await scheduled();
    const asked: number[] = [];
    // Set after the baseline was read; from here each bump adds the backend's count at that moment
    // to `asked`.
    d.onBumps(async () => void asked.push(await scheduled()));
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when the next line is
    // reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    let pushed = false;
    // The original method is kept, bound to its object, before it is replaced; the wrapper would
    // otherwise call itself.
    const put = d.remote.put.bind(d.remote);
    // Held until the bump on the change has asked: online, the push is on its way; offline, it waits for the network.
    d.remote.put = async (...args) => {
      await held;
      const outcome = await put(...args);
      // Set once a put has returned, which is the moment from which the reads below begin to fail.
      pushed = true;
      return outcome;
    };
    // Once the push is in, reads fail (the network drops): no pull brings its rows back.
    const getSince = d.remote.getSince.bind(d.remote);
    d.remote.getSince = async (...args) => {
      // The same kind of error that Node's `fetch` raises when the network is gone.
      if (pushed) throw new TypeError('fetch failed');
      return getSince(...args);
    };
    if (!online) d.remote.online = false;

    // The ids contain the `online` flag as well as the time, so the two runs of this test write
    // different rows to the shared clinic.
    const ids = [`stats-push-a-${now}-${online}`, `stats-push-b-${now}-${online}`];
    for (const id of ids) d.store.set(readAppointment({ id, patientID: 'pat-1', date: Math.floor(now / 60_000) }));
    await until(() => asked.length >= 1, 'the bump on the change');
    // Shows that the first question really came too early: the backend still gives the old count
    // while the put is held.
    expect(asked[0]).toBe(before);
    release();
    await d.store.waitUntilChangesAreProcessed();
    if (!online) {
      d.remote.online = true;
      // The reads fail once the push is in, so this call may reject; what matters here is that it
      // pushes.
      await d.store.synchronize().catch(() => undefined);
    }
    await until(() => pushed, 'the push');
    // Looks at the latest answer, since a bump between the two pushes may have asked too: from a
    // count of 3, an answer of 4 may come before the expected 5.
    await until(() => asked.at(-1) === before + ids.length, 'figures asked after the push');
    d.stop();
  }, 60_000);
});
