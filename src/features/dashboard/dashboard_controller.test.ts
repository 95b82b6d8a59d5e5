/*
 * Checks when the dashboard controller fetches, what it publishes and what it counts, using fake
 * repository, session and network objects under fake timers. Each test builds its own controller,
 * triggers requests, moves time past the 180 ms debounce and then settles the pending fetch by
 * hand. An advance of 0 ms lets the promise callbacks run without reaching the next debounce. The
 * calendar day comes from a separate clock that tests set themselves, so long advances don't
 * change today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatsSnapshotSource } from '../../data_access/contracts/stats_contracts';
import { FakeNetwork, FakeSession, FakeSnapshotRepository } from '../stats/test_fixtures/controller_fakes';
import { DashboardController, realTimers, todayBounds } from './dashboard_controller';

function setUp(options: { tenant?: string; now?: Date } = {}) {
  const repository = new FakeSnapshotRepository();
  const session = new FakeSession(options.tenant ?? 'tenant-a');
  const net = new FakeNetwork();
  const lines: string[] = [];
  const metrics: Array<{ name: string; value: number; unit: string; tags?: Record<string, string> }> = [];
  // Months count from 0, so this is 15 March at ten in the morning, local time.
  let now = options.now ?? new Date(2026, 2, 15, 10, 0, 0);
  const ctrl = new DashboardController({
    repository,
    session,
    network: net,
    timers: realTimers,
    // Read through a closure, so setNow takes effect on a controller that already exists.
    now: () => now,
    log: (line) => lines.push(line),
    recordMetric: (m) => metrics.push(m),
  });
  return {
    ctrl,
    repository,
    session,
    net,
    lines,
    metrics,
    setNow: (d: Date) => (now = d),
    // Matches the prefix and the mode at the end, leaving the reason in the middle free.
    coalesced: (mode: string) => lines.filter((l) => l.startsWith('[PH8_UI][DASHBOARD_REFRESH_COALESCED]') && l.endsWith(`mode=${mode}`)),
  };
}

/**
 * The async form also runs promise callbacks between timers, which the fetch needs in order to
 * proceed.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Installed before setUp runs, so timers the controller starts are driven by advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DashboardController request sequences', () => {
  it('runs three requests within 100 ms once, 180 ms after the last, logging two debounce coalescings', async () => {
    const t = setUp();
    t.ctrl.refresh();
    await advance(50);
    t.ctrl.refresh();
    await advance(50);
    t.ctrl.refresh();
    // Requests fall at 0, 50 and 100 ms and each restarts the wait, so the run is due at 280; this
    // stops at 279.
    await advance(179);
    expect(t.repository.calls).toHaveLength(0);
    await advance(1);
    expect(t.repository.calls).toHaveLength(1);
    // The first request finds no waiting timer and logs nothing; the second and third each log
    // one.
    expect(t.coalesced('debounce')).toHaveLength(2);
    expect(t.ctrl.refreshCount).toBe(1);
  });

  it('builds today from its first to its last millisecond, with the online state as the remote preference', async () => {
    const t = setUp();
    // Set by assignment instead of `call`, because a network notification would force the fetch
    // and the query below expects force to be false.
    t.net.online.value = false;
    t.ctrl.refresh();
    await advance(180);
    const { query, preferRemote } = t.repository.last;
    expect([query.startAt, query.endAt]).toEqual([new Date(2026, 2, 15, 0, 0, 0, 0), new Date(2026, 2, 15, 23, 59, 59, 999)]);
    expect([query.tenantId, query.doctorId, query.includeArchived, query.force, preferRemote]).toEqual(['tenant-a', '', false, false, false]);
  });

  it('publishes a success in order and loading around the fetch; a second refresh the same day counts but fetches nothing', async () => {
    const t = setUp();
    const published: string[] = [];
    for (const name of ['snapshot', 'source', 'version', 'errorKey', 'isLoading'] as const) t.ctrl[name].observe(() => published.push(name));
    t.ctrl.refresh();
    await advance(180);
    expect(t.ctrl.isLoading.value).toBe(true);
    // Drops what the start of the fetch published, so the next check sees the success alone.
    published.length = 0;
    const snapshot = t.repository.succeed(1250, 4, StatsSnapshotSource.rpc);
    await advance(0);
    expect(published).toEqual(['snapshot', 'source', 'version', 'errorKey', 'isLoading']);
    expect([t.ctrl.snapshot.value, t.ctrl.source.value, t.ctrl.version.value, t.ctrl.isLoading.value]).toEqual([snapshot, StatsSnapshotSource.rpc, 4, false]);
    published.length = 0;
    t.ctrl.refresh();
    // The run is counted first and then stops at the unchanged query key, before loading or the
    // error is touched.
    await advance(180);
    expect(t.repository.calls).toHaveLength(1);
    expect(published).toEqual([]);
    expect(t.ctrl.refreshCount).toBe(2);
  });

  it.each([
    ['network', (t: ReturnType<typeof setUp>) => t.net.online.call(false)],
    ['stats invalidation', (t: ReturnType<typeof setUp>) => t.repository.bump()],
    ['login', (t: ReturnType<typeof setUp>) => t.session.change('tenant-a')],
  ])('a %s notification forces a fetch of the unchanged day', async (_name, trigger) => {
    const t = setUp();
    t.ctrl.refresh();
    await advance(180);
    t.repository.succeed(1);
    await advance(0);
    // Each trigger clears the remembered key and sets force; otherwise the same day would be
    // skipped. The login keeps the same tenant, so nothing is cleared from the screen.
    trigger(t);
    await advance(180);
    expect(t.repository.calls).toHaveLength(2);
    expect(t.repository.last.query.force).toBe(true);
  });

  it('after local midnight a plain refresh fetches the new day', async () => {
    const t = setUp({ now: new Date(2026, 2, 15, 23, 59, 0) });
    t.ctrl.refresh();
    await advance(180);
    t.repository.succeed(1);
    await advance(0);
    // The new day gives another query key, so even an unforced refresh gets through.
    t.setNow(new Date(2026, 2, 16, 0, 0, 1));
    t.ctrl.refresh();
    await advance(180);
    expect(t.repository.calls).toHaveLength(2);
    expect(t.repository.last.query.startAt).toEqual(todayBounds(new Date(2026, 2, 16)).start);
  });

  it('folds any number of requests during a fetch into one forced follow-up 180 ms after it ends', async () => {
    const t = setUp();
    t.ctrl.refresh();
    await advance(180);
    // Two of these three requests force and the plain one between them doesn't; one forced request
    // is enough to make the follow-up forced.
    t.session.change('tenant-a');
    t.ctrl.refresh();
    t.repository.bump();
    // Far longer than the debounce, to show that the follow-up waits for the fetch to end and not
    // for a timer.
    await advance(1000);
    expect(t.repository.calls).toHaveLength(1);
    expect(t.coalesced('in_flight')).toHaveLength(3);
    t.repository.succeed(1);
    await advance(179);
    expect(t.repository.calls).toHaveLength(1);
    await advance(1);
    expect(t.repository.calls).toHaveLength(2);
    expect(t.repository.last.query.force).toBe(true);
    t.repository.succeed(2);
    // No further call shows that the queued request was used up by the one follow-up.
    await advance(1000);
    expect(t.repository.calls).toHaveLength(2);
  });
});

describe('DashboardController failures', () => {
  // Covers the three sources of error text: the repository's own code, the fallback key for an
  // empty code, and the message of a thrown error.
  it.each([
    ['a failure code', (r: FakeSnapshotRepository) => r.fail('statsRepositoryMissingTenant'), 'statsRepositoryMissingTenant'],
    ['an empty failure code', (r: FakeSnapshotRepository) => r.fail(''), 'dashboardSnapshotUnavailable'],
    ['a throw', (r: FakeSnapshotRepository) => r.last.reject(new Error('disk gone')), 'disk gone'],
  ])('%s keeps the last figures and sets only the error', async (_name, answer, expected) => {
    const t = setUp();
    t.ctrl.refresh();
    await advance(180);
    const first = t.repository.succeed(900, 3);
    await advance(0);
    // A plain refresh would be skipped as the same day, so the invalidation is what brings about
    // the second fetch.
    t.repository.bump();
    await advance(180);
    answer(t.repository);
    await advance(0);
    expect([t.ctrl.snapshot.value, t.ctrl.version.value, t.ctrl.errorKey.value, t.ctrl.isLoading.value]).toEqual([first, 3, expected, false]);
  });

  it('without a tenant fetches nothing, counts the run and reports the missing tenant', async () => {
    // Blanks are trimmed, so this counts as no tenant.
    const t = setUp({ tenant: '  ' });
    t.ctrl.refresh();
    await advance(180);
    expect(t.repository.calls).toHaveLength(0);
    expect([t.ctrl.errorKey.value, t.ctrl.source.value, t.ctrl.version.value]).toEqual(['dashboardMissingTenant', StatsSnapshotSource.local, 0]);
    expect(t.ctrl.refreshCount).toBe(1);
  });
});

describe('DashboardController count window', () => {
  it('records one metric ten seconds after the first run following a login, and nothing more until the next', async () => {
    const t = setUp();
    t.session.change('tenant-a');
    await advance(180);
    t.repository.succeed(1);
    await advance(0);
    t.ctrl.refresh();
    await advance(180);
    t.repository.bump();
    await advance(180);
    t.repository.succeed(2);
    // Runs happen at 180, 360 and 540 ms. The window opens with the first and closes at 10,180, so
    // this step to 10,540 passes its end. The middle run fetches nothing but still counts, hence
    // 3.
    await advance(10_000);
    expect(t.metrics).toEqual([{ name: 'dashboard_refresh_count_first_10s', value: 3, unit: 'count', tags: { tenant: 'set' } }]);
    expect(t.lines).toContain('[PH8_UI][DASHBOARD_REFRESH_WINDOW] first10s=3');
    t.ctrl.refresh();
    // Another run after the report opens no new window until the session changes.
    await advance(20_000);
    expect(t.metrics).toHaveLength(1);
    t.session.change('');
    // The run comes 180 ms after the sign-out and the report 10,000 ms after that. It counts as 1
    // although no tenant means no fetch.
    await advance(10_180);
    expect(t.metrics.at(-1)).toEqual({ name: 'dashboard_refresh_count_first_10s', value: 1, unit: 'count', tags: { tenant: 'none' } });
  });
});

describe('DashboardController across clinics', () => {
  // Mended: the previous clinic's figures stayed on screen after a change of clinic or a sign-out.
  it.each([
    ['a change of clinic', 'tenant-b'],
    ['a sign-out', ''],
  ])('%s clears the figures at once, before any new fetch', async (_name, next) => {
    const t = setUp();
    t.ctrl.refresh();
    await advance(180);
    t.repository.succeed(1250, 5, StatsSnapshotSource.rpc);
    await advance(0);
    t.session.change(next);
    // Stays short of the debounce, so the cleared values come from the session notification
    // itself.
    await advance(0);
    expect([t.ctrl.snapshot.value, t.ctrl.source.value, t.ctrl.version.value]).toEqual([null, StatsSnapshotSource.local, 0]);
  });

  // Mended: a fetch begun for the previous clinic published its figures when it ended.
  it('a fetch begun for another clinic publishes nothing when it ends; the follow-up fetches the new one', async () => {
    const t = setUp();
    t.ctrl.refresh();
    await advance(180);
    // The clinic changes while the first fetch is pending, which also queues the follow-up
    // expected below.
    t.session.change('tenant-b');
    await advance(0);
    t.repository.succeed(1250);
    await advance(0);
    expect(t.ctrl.snapshot.value).toBeNull();
    // Loading ends even though the answer was discarded.
    expect(t.ctrl.isLoading.value).toBe(false);
    await advance(180);
    expect(t.repository.last.query.tenantId).toBe('tenant-b');
    const mine = t.repository.succeed(40);
    await advance(0);
    expect(t.ctrl.snapshot.value).toBe(mine);
  });

  it('a sign-in notification of the same clinic keeps the figures', async () => {
    const t = setUp();
    t.ctrl.refresh();
    await advance(180);
    const first = t.repository.succeed(7);
    await advance(0);
    t.session.change('tenant-a');
    // Looks before the forced refetch is due, so these are the kept figures and not newly fetched
    // ones.
    await advance(0);
    expect(t.ctrl.snapshot.value).toBe(first);
  });
});
