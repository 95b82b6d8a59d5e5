/*
 * Drives the stats controller and its date-range functions against hand-operated fakes and checks
 * what is requested, what is published and when. Each controller test gets fresh fakes from setUp,
 * triggers a build, preset, picker or sign-in change, then answers the pending fetch itself
 * through the fake repository. Between a trigger and the assertions on what it publishes later,
 * settle must run, because observers and promise results arrive in microtasks. The clock and the
 * picker are injected, so the expected ranges do not depend on the day the tests run.
 */
import { describe, expect, it, vi } from 'vitest';
import { RepositoryResult } from '../../core/results';
import { StatsSnapshotSource } from '../../data_access/contracts/stats_contracts';
import { StatsControllerV2, StatsDatePreset, presetRange, statsDatePresetText, type DateRange, type DateRangePick } from './stats_controller';
import { FakeNetwork, FakeSession, FakeSnapshotRepository } from './test_fixtures/controller_fakes';

/** Lets the change streams deliver (they run observers in microtasks). */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Without options the clinic is tenant-a, the clock stands at 15 March 2026, 10:00 local time, and
 * the picker resolves to null, which counts as cancelled. The picker is wrapped in vi.fn so a test
 * can read the request it received.
 */
function setUp(options: { tenant?: string; now?: Date; pick?: DateRangePick } = {}) {
  const repository = new FakeSnapshotRepository();
  // The ?? operator replaces only a missing tenant, so '' and '   ' reach the session as given.
  // The tests without a clinic rely on that.
  const session = new FakeSession(options.tenant ?? 'tenant-a');
  const net = new FakeNetwork();
  const now = options.now ?? new Date(2026, 2, 15, 10, 0, 0);
  const pick = vi.fn<DateRangePick>(options.pick ?? (() => Promise.resolve(null)));
  const ctrl = new StatsControllerV2({ repository, session, network: net, now: () => now, pickRange: pick });
  return { ctrl, repository, session, net, pick };
}

/**
 * Takes months as 1 to 12 and builds local time, so d(2026, 3, 15) is local midnight on 15 March.
 * Date itself counts months from 0, hence the subtraction.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, day, h, min, s, ms);

describe('presetRange', () => {
  // Each row gives the preset, the clock, the custom range and the expected first and last
  // instant. Both ends are inclusive: seven days ending on 15 March start on the 9th, not the 8th.
  // The row for 31 March 2024 guards against stepping back only the month, since 31 February would
  // roll over to 2 March. The custom row shows times of day being dropped: 14:00 on 3 May becomes
  // midnight, and 9:00 on 5 May becomes the end of that day.
  it.each<[string, StatsDatePreset, Date, DateRange | undefined, Date, Date]>([
    ['today', StatsDatePreset.today, d(2026, 3, 15, 10), undefined, d(2026, 3, 15), d(2026, 3, 15, 23, 59, 59, 999)],
    ['last 7 days', StatsDatePreset.last7Days, d(2026, 3, 15, 10), undefined, d(2026, 3, 9), d(2026, 3, 15, 23, 59, 59, 999)],
    ['this month ends today', StatsDatePreset.thisMonth, d(2026, 3, 15, 10), undefined, d(2026, 3, 1), d(2026, 3, 15, 23, 59, 59, 999)],
    ['last month in March', StatsDatePreset.lastMonth, d(2026, 3, 15), undefined, d(2026, 2, 1), d(2026, 2, 28, 23, 59, 59, 999)],
    ['last month in January', StatsDatePreset.lastMonth, d(2026, 1, 10), undefined, d(2025, 12, 1), d(2025, 12, 31, 23, 59, 59, 999)],
    ['last month on a month end', StatsDatePreset.lastMonth, d(2024, 3, 31, 23, 30), undefined, d(2024, 2, 1), d(2024, 2, 29, 23, 59, 59, 999)],
    ['last 7 days over a year end', StatsDatePreset.last7Days, d(2026, 1, 3, 8), undefined, d(2025, 12, 28), d(2026, 1, 3, 23, 59, 59, 999)],
    ['custom', StatsDatePreset.custom, d(2026, 3, 15), { start: d(2026, 5, 3, 14), end: d(2026, 5, 5, 9) }, d(2026, 5, 3), d(2026, 5, 5, 23, 59, 59, 999)],
  ])('%s', (_name, preset, now, custom, start, end) => {
    expect(presetRange(preset, now, custom)).toEqual({ start, end });
  });

  it('custom without a range gives none, and the text form names the enum', () => {
    expect(presetRange(StatsDatePreset.custom, d(2026, 3, 15))).toBeNull();
    expect(statsDatePresetText(StatsDatePreset.last7Days)).toBe('StatsDatePreset.last7Days');
  });
});

describe('StatsControllerV2 fetching', () => {
  it('starts on the whole current month and fetches on the first build, once for two unchanged builds', async () => {
    const t = setUp();
    // The initial end carries 0 milliseconds, while the query sent for it below ends at 999. Date
    // equality goes down to the millisecond, so the two expectations are not interchangeable.
    expect([t.ctrl.startDate.value, t.ctrl.endDate.value]).toEqual([d(2026, 3, 1), d(2026, 3, 31, 23, 59, 59, 0)]);
    t.ctrl.buildDashboardVm(true);
    // This build runs while the first fetch is still pending, and must not start another.
    t.ctrl.buildDashboardVm(true);
    expect(t.repository.calls).toHaveLength(1);
    const { query, preferRemote } = t.repository.last;
    expect([query.startAt, query.endAt, query.force, preferRemote]).toEqual([d(2026, 3, 1), d(2026, 3, 31, 23, 59, 59, 999), false, true]);
    expect(t.ctrl.isLoading.value).toBe(true);
    t.repository.succeed(500, 2, StatsSnapshotSource.fallback);
    await settle();
    expect([t.ctrl.dashboardVm.value.financial.totalClinicRevenue, t.ctrl.snapshotSource.value, t.ctrl.snapshotVersion.value, t.ctrl.isLoading.value]).toEqual([500, StatsSnapshotSource.fallback, 2, false]);
    // A finished fetch also satisfies later builds as long as range, clinic and connection stay
    // the same.
    t.ctrl.buildDashboardVm(true);
    expect(t.repository.calls).toHaveLength(1);
  });

  it('a preset fetches at once, forced, and the next build fetches the same range a second time', async () => {
    const t = setUp();
    t.ctrl.buildDashboardVm(true);
    t.repository.succeed(1);
    await settle();
    t.ctrl.applyDatePreset(StatsDatePreset.lastMonth);
    // No await comes before this check: applying a preset calls the repository synchronously.
    expect(t.repository.calls).toHaveLength(2);
    expect(t.repository.last.query.force).toBe(true);
    await settle();
    t.ctrl.buildDashboardVm(true);
    expect(t.repository.calls).toHaveLength(2);
    t.repository.succeed(2);
    await settle();
    t.ctrl.buildDashboardVm(true);
    expect(t.repository.calls).toHaveLength(3);
    // The second call was forced and the third is not, yet their keys match, so the cache key
    // identifies the range without regard to force.
    expect(t.repository.calls[2]?.query.cacheKey).toBe(t.repository.calls[1]?.query.cacheKey);
    expect(t.repository.last.query.force).toBe(false);
  });

  it('a preset asked for during a fetch is dropped; the next build fetches the new range', async () => {
    const t = setUp();
    t.ctrl.buildDashboardVm(true);
    // The range moves to 15 March while the request for 1 to 31 March is pending. No second
    // request goes out until that one has ended and a build notices the difference.
    t.ctrl.applyDatePreset(StatsDatePreset.today);
    await settle();
    expect(t.repository.calls).toHaveLength(1);
    t.repository.succeed(1);
    await settle();
    t.ctrl.buildDashboardVm(true);
    expect(t.repository.calls).toHaveLength(2);
    expect(t.repository.last.query.startAt).toEqual(d(2026, 3, 15));
  });

  // Each trigger makes the running fetch count as outdated, although the range stays the same. The
  // sign-in case reports the same tenant again, so the event alone is enough.
  it.each([
    ['a version bump', (t: ReturnType<typeof setUp>) => t.repository.bump()],
    ['a network change', (t: ReturnType<typeof setUp>) => t.net.online.call(false)],
    ['a sign-in change', (t: ReturnType<typeof setUp>) => t.session.change('tenant-a')],
  ])('%s during a fetch makes the next build fetch again', async (_name, trigger) => {
    const t = setUp();
    t.ctrl.buildDashboardVm(true);
    trigger(t);
    // Lets the change reach the controller's observers before the fetch is answered.
    await settle();
    t.repository.succeed(1);
    await settle();
    t.ctrl.buildDashboardVm(true);
    expect(t.repository.calls).toHaveLength(2);
  });

  // An empty code falls back to a general one, and a rejected promise shows the error's message
  // alone, without an "Error:" prefix.
  it.each([
    ['a failure code', (r: FakeSnapshotRepository) => r.fail('statsRepositoryMissingTenant'), 'statsRepositoryMissingTenant'],
    ['an empty failure code', (r: FakeSnapshotRepository) => r.fail(''), 'statsSnapshotUnavailable'],
    ['a throw', (r: FakeSnapshotRepository) => r.last.reject(new Error('rpc down')), 'rpc down'],
  ])('%s keeps the last figures and shows only the error', async (_name, answer, expected) => {
    const t = setUp();
    t.ctrl.buildDashboardVm(true);
    t.repository.succeed(800, 6, StatsSnapshotSource.rpc);
    await settle();
    const shown = t.ctrl.dashboardVm.value;
    t.ctrl.applyDatePreset(StatsDatePreset.today);
    // The first fetch has already succeeded, so the answer goes to the one the preset started.
    answer(t.repository);
    await settle();
    expect([t.ctrl.dashboardVm.value, t.ctrl.snapshotSource.value, t.ctrl.snapshotVersion.value, t.ctrl.errorText.value, t.ctrl.isLoading.value]).toEqual([
      shown,
      StatsSnapshotSource.rpc,
      6,
      expected,
      false,
    ]);
  });
});

describe('StatsControllerV2 range picker', () => {
  it('offers now ± 9,999 days with the current range preselected, and applies a picked range as custom', async () => {
    const t = setUp({ pick: () => Promise.resolve({ start: d(2026, 5, 3, 12), end: d(2026, 5, 5, 8) }) });
    t.ctrl.buildDashboardVm(true);
    t.repository.succeed(1);
    await settle();
    const picked = await t.ctrl.rangePicker();
    const request = t.pick.mock.calls[0]?.[0];
    // The limits are counted in days of exactly 86,400,000 ms, so the local hour may differ from
    // 10:00 across a daylight-saving change.
    expect(request?.first).toEqual(new Date(d(2026, 3, 15, 10).getTime() - 9_999 * 86_400_000));
    expect(request?.last).toEqual(new Date(d(2026, 3, 15, 10).getTime() + 9_999 * 86_400_000));
    expect(request?.initial).toEqual({ start: d(2026, 3, 1), end: d(2026, 3, 31, 23, 59, 59, 0) });
    // The caller gets the range exactly as picked, with 12:00 and 8:00, while the controller
    // stores it widened to whole days.
    expect(picked).toEqual({ start: d(2026, 5, 3, 12), end: d(2026, 5, 5, 8) });
    expect([t.ctrl.startDate.value, t.ctrl.endDate.value]).toEqual([d(2026, 5, 3), d(2026, 5, 5, 23, 59, 59, 999)]);
    expect(t.repository.last.query.force).toBe(true);
  });

  it('a cancelled picker changes nothing and fetches nothing', async () => {
    const t = setUp();
    t.ctrl.buildDashboardVm(true);
    t.repository.succeed(1);
    await settle();
    expect(await t.ctrl.rangePicker()).toBeNull();
    expect([t.ctrl.startDate.value, t.repository.calls.length]).toEqual([d(2026, 3, 1), 1]);
  });
});

describe('StatsControllerV2 without a clinic', () => {
  // A tenant of blanks counts as missing. Nothing is awaited here, so figures and error must
  // already be published when the build returns.
  it('fetches nothing and shows the empty figures of the range in UTC with the missing-tenant error', () => {
    const t = setUp({ tenant: '   ' });
    const vm = t.ctrl.buildDashboardVm(false);
    expect(t.repository.calls).toHaveLength(0);
    expect(t.ctrl.errorText.value).toBe('statsMissingTenant');
    expect(t.ctrl.dashboardVm.value.header.start.toISOString()).toBe(d(2026, 3, 1).toISOString());
    expect(t.ctrl.dashboardVm.value.header.end.toISOString()).toBe(d(2026, 3, 31, 23, 59, 59, 999).toISOString());
    // Checks identity: the build returns the published object itself, not an equal copy.
    expect(vm).toBe(t.ctrl.dashboardVm.value);
  });

  // Mended: every rebuild published again, and every publication rebuilt the screen, without end.
  it('publishes again only when the range or the error changed, so rebuilds settle', async () => {
    const t = setUp({ tenant: '' });
    const published = vi.fn();
    t.ctrl.dashboardVm.observe(published);
    t.ctrl.errorText.observe(published);
    t.ctrl.buildDashboardVm(false);
    await settle();
    // The first build's count serves as the baseline, so the test does not fix how many
    // publications it takes.
    const first = published.mock.calls.length;
    expect(first).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) t.ctrl.buildDashboardVm(false);
    await settle();
    expect(published.mock.calls.length).toBe(first);
    t.ctrl.applyDatePreset(StatsDatePreset.today);
    await settle();
    expect(published.mock.calls.length).toBeGreaterThan(first);
    expect(t.ctrl.dashboardVm.value.header.start).toEqual(d(2026, 3, 15));
  });
});

describe('StatsControllerV2 across clinics', () => {
  // Mended: the previous clinic's figures stayed on screen after a change of clinic or a sign-out.
  it.each([
    ['a change of clinic', 'tenant-b'],
    ['a sign-out', ''],
  ])('%s shows the empty figures of the range at once', async (_name, next) => {
    const t = setUp();
    t.ctrl.buildDashboardVm(true);
    t.repository.succeed(1250, 3, StatsSnapshotSource.rpc);
    await settle();
    // No build follows, so the session change itself must clear the figures. The range survives
    // it: the start is still 1 March.
    t.session.change(next);
    await settle();
    const vm = t.ctrl.dashboardVm.value;
    expect([vm.financial.totalClinicRevenue, vm.header.start, t.ctrl.snapshotSource.value, t.ctrl.snapshotVersion.value]).toEqual([0, d(2026, 3, 1), StatsSnapshotSource.local, 0]);
  });

  // Mended: a fetch begun for the previous clinic published its figures when it ended.
  it('a fetch begun for another clinic publishes nothing when it ends', async () => {
    const t = setUp();
    t.ctrl.buildDashboardVm(true);
    t.session.change('tenant-b');
    await settle();
    t.repository.succeed(1250);
    await settle();
    expect(t.ctrl.dashboardVm.value.financial.totalClinicRevenue).toBe(0);
    // The late answer is discarded, but the loading flag must still be cleared.
    expect(t.ctrl.isLoading.value).toBe(false);
    t.ctrl.buildDashboardVm(true);
    expect(t.repository.last.query.tenantId).toBe('tenant-b');
  });
});

describe('StatsControllerV2 recall lists', () => {
  const row = (id: string) => ({ id, name: id, phone: '', lastVisit: new Date(2025, 10, 1), debt: 0 });
  const lists = { recall3M: [row('a'), row('b')], recall6M: [row('c')] };

  // Completes a normal fetch, then publishes the same dashboard with other patient figures. The
  // controller thus keeps a real query behind recall lists and counts the test chooses.
  async function shown(patients: { recall3M: ReturnType<typeof row>[]; recall6M: ReturnType<typeof row>[]; recall3MCount: number; recall6MCount: number }) {
    const t = setUp();
    t.ctrl.buildDashboardVm(true);
    const snapshot = t.repository.succeed(100);
    await settle();
    t.ctrl.dashboardVm.call({ ...snapshot.dashboard, patients: { ...snapshot.dashboard.patients, ...patients } });
    return t;
  }

  it('answers the lists the figures hold whole, asking nothing', async () => {
    const t = await shown({ ...lists, recall3MCount: 2, recall6MCount: 1 });
    // The counts 2 and 1 equal the list lengths, so the lists are complete and no read is needed.
    expect(await t.ctrl.recallLists()).toMatchObject(lists);
    expect(t.repository.recallQueries).toEqual([]);
  });

  it.each([
    ['read for the clinic and range shown', true, 'tenant-a', lists],
    ['none when they cannot be read', false, 'tenant-a', null],
    ['none when the clinic changed meanwhile', true, 'tenant-b', null],
  ])('figures with the counts only: the lists are %s', async (_name, readable, clinicAfter, expected) => {
    const t = await shown({ recall3M: [], recall6M: [], recall3MCount: 2, recall6MCount: 1 });
    if (readable) t.repository.recallAnswer = RepositoryResult.ok(lists);
    const shownKey = t.repository.last.query.cacheKey;
    // Left unawaited so that the clinic can change while the read is under way.
    const asked = t.ctrl.recallLists();
    if (clinicAfter !== 'tenant-a') t.session.change(clinicAfter);
    expect(await asked).toEqual(expected);
    // One read with the key of the figures shown is expected in all three cases, even where its
    // answer is thrown away.
    expect(t.repository.recallQueries.map((q) => q.cacheKey)).toEqual([shownKey]);
  });
});
