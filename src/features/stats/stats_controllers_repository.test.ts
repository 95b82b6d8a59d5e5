/*
 * Checks that figures travel from plain records through the calculator and the SQLite cache to
 * what a controller publishes. One database, one repository and one mutable set of records serve
 * the whole run, so a booking added by one test is still counted in the next and the order of the
 * tests matters. Results arrive asynchronously and are awaited by polling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StatsLocalProjection } from '../../data_access/local/stats_local_projection';
import { StatsRepositoryImpl } from '../../data_access/repositories/stats_repository';
import type { CanonicalLocalDatabase } from '../../local_engine/canonical_local_database';
import { openTestDatabase } from '../../local_engine/test_fixtures/test_support';
import { NodeSqliteOpener } from '../../platform/sqlite/node_sqlite';
import { DashboardController } from '../dashboard/dashboard_controller';
import { StatsDashboardCalculator } from './stats_calculator';
import { StatsControllerV2, StatsDatePreset } from './stats_controller';
import { realTimers } from './stats_ports';
import { FakeNetwork, FakeSession } from './test_fixtures/controller_fakes';
import { appointment, emptyFixture, fixtureSources, patient } from './test_fixtures/stats_fixture';

// Both controllers over the real repository: its cache on a Node SQLite database, the calculator over records.
let db: CanonicalLocalDatabase;
/**
 * Local time with months counted from 0, so this is 15 March 2026, 10:00. The fixed clock keeps
 * "today" and "last month" the same whenever the tests run.
 */
const now = new Date(2026, 2, 15, 10, 0, 0);
const fixture = emptyFixture(now.getTime());
const session = new FakeSession('t1');
const net = new FakeNetwork();
let repository: StatsRepositoryImpl;

beforeAll(async () => {
  db = await openTestDatabase(new NodeSqliteOpener());
  net.online.value = false;
  // The sources come through a function over the shared fixture, so records pushed later need no
  // new calculator.
  const calculator = new StatsDashboardCalculator(() => fixtureSources(fixture));
  repository = new StatsRepositoryImpl({
    projection: new StatsLocalProjection({ handle: () => ({ database: db }), now: () => now, log: () => undefined }),
    calculator: () => calculator,
    online: () => false,
    now: () => now.getTime(),
    log: () => undefined,
  });
  fixture.patients.push(patient('p1'));
  fixture.appointments.push(appointment({ patientID: 'p1', date: new Date(2026, 2, 15, 9, 0) }));
});
afterAll(() => db.close());

/**
 * Checks before the first wait, then every 5 ms or so for up to 400 rounds, about two seconds or
 * more. The closing expect turns a condition that never came true into a failed assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe('statistics controllers on the real repository', () => {
  it('the dashboard shows today and follows a version bump after a booking', async () => {
    const ctrl = new DashboardController({ repository, login: session, network: net, timers: realTimers, now: () => now, log: () => undefined, recordMetric: () => undefined });
    ctrl.refresh();
    await until(() => ctrl.snapshot.value?.dashboard.appointments.scheduledCount === 1);
    // At 16:00 the booking lies after the fixed clock but on the same day, and it must count. It
    // is pushed before the bump, because the bump is what makes the controller look again.
    fixture.appointments.push(appointment({ patientID: 'p1', date: new Date(2026, 2, 15, 16, 0) }));
    await repository.bumpStatsVersion('t1');
    await until(() => ctrl.snapshot.value?.dashboard.appointments.scheduledCount === 2);
    expect([ctrl.version.value, ctrl.errorKey.value, ctrl.isLoading.value]).toEqual([1, '', false]);
  });

  it('the statistics screen controller reads a preset range from the cache and the calculator', async () => {
    const ctrl = new StatsControllerV2({ repository, login: session, network: net, now: () => now, pickRange: () => Promise.resolve(null) });
    ctrl.buildDashboardVm(false);
    await until(() => ctrl.dashboardVm.value.appointments.scheduledCount === 2);
    ctrl.applyDatePreset(StatsDatePreset.lastMonth);
    await until(() => !ctrl.isLoading.value && ctrl.dashboardVm.value.appointments.scheduledCount === 0);
    expect(ctrl.dashboardVm.value.header.start).toEqual(new Date(2026, 1, 1));
  });
});
