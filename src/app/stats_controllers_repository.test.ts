/*
 * Runs the dashboard and statistics controllers against one database, one appointments store and
 * one repository that stays offline, so the figures are worked out on the device. A record set in
 * the store reaches the bump wiring, which raises the repository's version a moment later and
 * makes a listening controller read again. The tests share the store and depend on their order:
 * the setup books one visit, the first test adds another, and the second test expects both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatsLocalProjection } from '../data_access/local/stats_local_projection';
import { StatsRepositoryImpl } from '../data_access/repositories/stats_repository';
import type { CanonicalLocalDatabase } from '../local_engine/canonical_local_database';
import { openTestDatabase } from '../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite';
import { bumpStatsOnChanges, listenToStatsStores } from './stats_wiring';
import { readAppointment } from '../features/appointments/appointment';
import { Appointments } from '../features/appointments/appointments';
import { CanonicalAppointmentsLocal } from '../features/appointments/appointments_local';
import { DashboardController } from '../features/dashboard/dashboard_controller';
import { APPOINTMENTS } from '../features/store_names';
import { visitsOnlyCalculator } from '../features/stats/test_fixtures/visits_only_calculator';
import { loneAppointments } from '../features/appointments/test_fixtures/lone_appointments';
import { StatsControllerV2, StatsDatePreset } from '../features/stats/stats_controller';
import { realTimers } from '../features/stats/stats_ports';
import { FakeNetwork, FakeSession } from '../features/stats/test_fixtures/controller_fakes';
import { until } from '../test_setup/waits';

// Both controllers over the real repository (its cache on a Node SQLite database) and a real
// appointments store on the same database: a booking bumps the statistics version, which refreshes.
const T = '00000000-0000-4000-8000-0000000000d1';
let db: CanonicalLocalDatabase;
let store: Appointments;
let repository: StatsRepositoryImpl;
let stop: () => void;
const session = new FakeSession(T);
const net = new FakeNetwork();
/**
 * Whole minutes since the epoch, the unit `readAppointment` is given for `date`; 90,000 ms becomes
 * 1, as the rest is cut off.
 */
const minutes = (d: Date) => Math.floor(d.getTime() / 60_000);

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener(), undefined, { environmentKey: 'stats-controllers', tenantId: T, userId: 'u1' });
  net.online.value = false;
  store = loneAppointments({ tenantId: T, userId: 'u1' }, { online: false });
  store.local = new CanonicalAppointmentsLocal(APPOINTMENTS, 'stats-controllers', { database: () => db, tenantId: () => T, userId: () => 'u1' });
  const calculator = visitsOnlyCalculator(() => store.records.entries.values());
  repository = new StatsRepositoryImpl({
    projection: new StatsLocalProjection({ handle: () => ({ database: db }), log: () => undefined }),
    calculator: () => calculator,
    online: () => false,
    log: () => undefined,
  });
  // Listening starts before the first booking below is set, so that booking goes through the same
  // bump path as later ones.
  stop = bumpStatsOnChanges({
    listen: (onChange) => listenToStatsStores([store], onChange),
    tenantId: () => T,
    bump: (tenant) => repository.bumpStatsVersion(tenant),
    delayMs: 20,
  });
  store.set(readAppointment({ id: 'a1', patientID: 'pat-1', date: minutes(new Date()) }));
});
afterAll(() => {
  // The listener goes before the database, so no later store change can start a bump on a closed
  // handle.
  stop();
  db.close();
});

describe('statistics controllers on the real repository and store', () => {
  it("the dashboard shows today's booking and follows the next one through the version bump", async () => {
    const ctrl = new DashboardController({ repository, session, network: net, timers: realTimers, now: () => new Date(), log: () => undefined, recordMetric: () => undefined });
    ctrl.refresh();
    await until(() => ctrl.snapshot.value?.dashboard.appointments.scheduledCount === 1);
    // Read before the second booking is set; taken afterwards, it might already hold the raised
    // version and the comparison below would fail.
    const version = ctrl.version.value;
    store.set(readAppointment({ id: 'a2', patientID: 'pat-1', date: minutes(new Date()) }));
    await until(() => ctrl.snapshot.value?.dashboard.appointments.scheduledCount === 2);
    expect(ctrl.version.value).toBeGreaterThan(version);
    expect([ctrl.errorKey.value, ctrl.isLoading.value, ctrl.source.value]).toEqual(['', false, 'local']);
  });

  it('the statistics controller reads this month, then last month after its preset', async () => {
    const ctrl = new StatsControllerV2({ repository, session, network: net, now: () => new Date(), pickRange: () => Promise.resolve(null) });
    ctrl.buildDashboardVm(false);
    // Two is the setup's booking plus the one from the test above, so this test cannot pass when
    // run alone.
    await until(() => ctrl.dashboardVm.value.appointments.scheduledCount === 2);
    ctrl.applyDatePreset(StatsDatePreset.lastMonth);
    // A zero seen while the new range is still loading would prove nothing, so the wait also asks
    // for loading to have ended.
    await until(() => !ctrl.isLoading.value && ctrl.dashboardVm.value.appointments.scheduledCount === 0);
    const now = new Date();
    // A month index of -1 rolls back a year: in January this gives 1 December of the year before.
    expect(ctrl.dashboardVm.value.header.start).toEqual(new Date(now.getFullYear(), now.getMonth() - 1, 1));
  });
});
