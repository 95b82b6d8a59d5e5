/*
 * Checks the lines a latency tracker writes while pages open and panels save, and the probe that
 * ends a page measurement. The tests drive the tracker mostly with a hand-moved clock, a fixed
 * session and an array as output, so tokens, times and line order can be compared exactly. The
 * probe tests also register reads in a table shared by the whole module and must take them out
 * again. The last group checks the date windows meant for those reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerRouteDataProbe, routeDataProbeWindow } from './route_data_probes';
import type { RouteSession } from './route_session';
import { latencyTimestamp, RuntimeLatencyTracker } from './runtime_latency_tracker';

/**
 * Month 4 is May, as `Date.UTC` counts from zero. Tokens carry this number, so the expected ones
 * are built from it.
 */
const START_MS = Date.UTC(2024, 4, 1, 10, 0, 0, 0);

/**
 * The clock is a closure over `now`, so `advance` takes effect the next time the tracker asks for
 * the time. Nothing moves by itself, which makes elapsed times exact.
 */
function tracker(session: RouteSession = { loggedIn: false, tenantId: '' }) {
  let now = START_MS;
  const lines: string[] = [];
  const t = new RuntimeLatencyTracker({ clock: () => now, write: (line) => lines.push(line), session: () => session });
  return {
    t,
    lines,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('page measurements', () => {
  it('navigating from the dashboard to patients cancels the dashboard, starts patients and completes it', () => {
    const { t, lines, advance } = tracker();
    t.startPage('dashboard', 'route_mount');
    advance(40);
    t.startPage('patients', 'navigate');
    advance(25);
    t.completePage('patients', true, '');
    // The second start happens 40 ms in, so the dashboard's cancel line shows elapsedMs=40 and the
    // patients token carries START_MS + 40 with sequence number 2. Its own 25 ms count from that
    // later start.
    expect(lines).toEqual([
      `[PH11_LATENCY][PAGE][START] route=dashboard token=page-${START_MS}-1-dashboard source=route_mount at=2024-05-01T10:00:00.000Z`,
      `[PH11_LATENCY][PAGE][CANCEL] route=dashboard token=page-${START_MS}-1-dashboard elapsedMs=40 reason=replaced_by_patients`,
      `[PH11_LATENCY][PAGE][START] route=patients token=page-${START_MS + 40}-2-patients source=navigate at=2024-05-01T10:00:00.040Z`,
      `[PH11_LATENCY][PAGE][DONE] route=patients token=page-${START_MS + 40}-2-patients elapsedMs=25 success=true source=route_probe errorCode=-`,
    ]);
    expect(t.pendingPage).toBeNull();
  });

  it('restarts a running measurement of the same route without a cancel line', () => {
    const { t, lines } = tracker();
    t.startPage('calendar', 'navigate');
    t.startPage(' calendar ', 'force_route');
    expect(lines.map((l) => l.split(' ')[0])).toEqual(['[PH11_LATENCY][PAGE][START]', '[PH11_LATENCY][PAGE][START]']);
    // The padded route id is trimmed before it is compared, and the restart takes a fresh sequence
    // number, so the token ends in `2-calendar` though the clock has not moved.
    expect(t.pendingPage?.token).toBe(`page-${START_MS}-2-calendar`);
  });

  it('ensurePageStarted keeps the running measurement of its route and replaces one of another route', () => {
    const { t, lines } = tracker();
    t.startPage('patients', 'navigate');
    t.ensurePageStarted('patients', 'route_mount');
    expect(lines).toHaveLength(1);
    t.ensurePageStarted('payments', 'route_mount');
    expect(lines.slice(1).map((l) => l.split(' ')[0])).toEqual(['[PH11_LATENCY][PAGE][CANCEL]', '[PH11_LATENCY][PAGE][START]']);
    expect(lines[2]).toContain('source=route_mount');
  });

  it('a completion without a running measurement starts one with source missing_start and ends it', () => {
    const { t, lines } = tracker();
    t.completePage('stats', false, '  timeout ');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('[PAGE][START] route=stats');
    expect(lines[0]).toContain('source=missing_start');
    expect(lines[1]).toMatch(/\[PAGE\]\[DONE\] route=stats .* success=false source=route_probe errorCode=timeout$/);
  });

  it('a late completion of an earlier route is skipped and keeps the running measurement', () => {
    const { t, lines } = tracker();
    t.startPage('dashboard', 'route_mount');
    t.startPage('patients', 'navigate');
    t.completePage('dashboard', true, '');
    expect(lines.at(-1)).toBe('[PH11_LATENCY][PAGE][DONE_SKIP] route=dashboard reason=missing_or_mismatch');
    // A route that no longer matches must not end the newer measurement, otherwise a slow
    // dashboard would report patients as done.
    expect(t.pendingPage?.routeId).toBe('patients');
  });

  it.each([
    ['startPage', (t: RuntimeLatencyTracker) => t.startPage('   ', 'navigate')],
    ['completePage', (t: RuntimeLatencyTracker) => t.completePage('', true, '')],
  ])('%s with an empty route id does nothing', (_name, call) => {
    const { t, lines } = tracker();
    call(t);
    expect(lines).toEqual([]);
    expect(t.sequence).toBe(0);
  });
});

describe('panel-save measurements', () => {
  // In the token, spaces, slashes and the Arabic letters each become an underscore, four letters
  // giving four. The panel field of the line keeps the trimmed key as it was, so `lab order/x`
  // shows there unchanged.
  it.each([
    ['payments_panel_save', 'payments_panel_save'],
    ['   ', 'unknown_panel'],
    ['lab order/x', 'lab_order_x'],
    ['مريض', '____'],
  ])('key %j shows as %j in its token', (key, cleaned) => {
    const { t, lines } = tracker();
    const token = t.startPanelSave(key, 'panel_store_save_click');
    expect(token).toBe(`panel_save-${START_MS}-1-${cleaned}`);
    expect(lines[0]).toBe(
      `[PH11_LATENCY][PANEL][SAVE][START] panel=${key.trim() || 'unknown_panel'} token=${token} source=panel_store_save_click at=2024-05-01T10:00:00.000Z`,
    );
  });

  it('tokens taken in the same millisecond differ by their sequence number, shared with pages', () => {
    const { t } = tracker();
    const a = t.startPanelSave('x', 's');
    t.startPage('dashboard', 'route_mount');
    const b = t.startPanelSave('x', 's');
    expect([a, b]).toEqual([`panel_save-${START_MS}-1-x`, `panel_save-${START_MS}-3-x`]);
  });

  it('completes and cancels measurements independently of each other', () => {
    const { t, lines, advance } = tracker();
    const first = t.startPanelSave('payments_panel_save', 'payments_panel_add_click');
    const second = t.startPanelSave('labs_panel_save', 'labs_panel_add_click');
    advance(12);
    t.cancelPanelSave(first);
    t.completePanelSave(second, false, 'labs_panel_add_fail', ' ');
    // The first two lines are the starts and are left out. Cancelling without a reason writes
    // invalid_amount, and a blank error code is written as a dash.
    expect(lines.slice(2)).toEqual([
      `[PH11_LATENCY][PANEL][SAVE][CANCEL] panel=payments_panel_save token=${first} elapsedMs=12 reason=invalid_amount`,
      `[PH11_LATENCY][PANEL][SAVE][DONE] panel=labs_panel_save token=${second} elapsedMs=12 success=false source=labs_panel_add_fail errorCode=-`,
    ]);
    expect(t.pendingPanelSaves.size).toBe(0);
  });

  it.each([
    ['never started', (_t: RuntimeLatencyTracker) => 'panel_save-1-1-nothing'],
    ['already completed', (t: RuntimeLatencyTracker) => {
      const token = t.startPanelSave('a', 's');
      t.completePanelSave(token, true, 'done');
      return token;
    }],
    ['already cancelled', (t: RuntimeLatencyTracker) => {
      const token = t.startPanelSave('a', 's');
      t.cancelPanelSave(token);
      return token;
    }],
  ])('completing a token that is %s writes one DONE_SKIP line and nothing else', (_case, prepare) => {
    const { t, lines } = tracker();
    const token = prepare(t);
    const before = lines.length;
    // Both calls get a token with nothing pending, yet one line is expected: completing reports
    // the miss, cancelling stays silent.
    t.completePanelSave(token, true, 'done');
    t.cancelPanelSave(token);
    expect(lines.slice(before)).toEqual([`[PH11_LATENCY][PANEL][SAVE][DONE_SKIP] token=${token} reason=missing_pending`]);
  });

  it('never throws when its lines cannot be written', () => {
    const t = new RuntimeLatencyTracker({
      write: () => {
        throw new Error('console gone');
      },
    });
    expect(() => t.completePanelSave(t.startPanelSave('a', 's'), true, 'done')).not.toThrow();
  });
});

describe('latencyTimestamp', () => {
  // Whole milliseconds print three digits, fractions six: 7.25 ms gives 007250. At this size a
  // double steps by about 0.000244 ms, so START_MS + 0.001 really lies about 0.000977 ms past the
  // start; it reads 000001 when rounded to microseconds, but would read 000000 if cut off.
  it.each([
    [START_MS, '2024-05-01T10:00:00.000Z'],
    [START_MS + 7, '2024-05-01T10:00:00.007Z'],
    [START_MS + 7.25, '2024-05-01T10:00:00.007250Z'],
    [START_MS + 0.001, '2024-05-01T10:00:00.000001Z'],
  ])('%d is %s', (ms, text) => {
    expect(latencyTimestamp(ms)).toBe(text);
  });
});

describe('probeAndComplete', () => {
  // Registered reads live in a map at module level and would leak into later tests, so each
  // registration leaves its undo here for `afterEach` to run.
  const undo: Array<() => void> = [];
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    while (undo.length > 0) undo.pop()!();
  });

  async function probe(session: RouteSession, routeId: string) {
    const { t, lines } = tracker(session);
    t.startPage(routeId, 'route_mount');
    const done = t.probeAndComplete(routeId, { probeStarted: false });
    // Fake timers stand still until advanced, so this must come before awaiting `done`; a timer
    // the probe waits on would otherwise never fire. It does not move the tracker's own clock,
    // which stays at START_MS.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    return lines.at(-1)!;
  }

  it.each([
    ['signed out', { loggedIn: false, tenantId: 't1' }, 'success=true', 'errorCode=-'],
    ['signed in without a tenant', { loggedIn: true, tenantId: '  ' }, 'success=true', 'errorCode=-'],
  ])('%s completes at once as ready, without asking the read', async (_case, session, success, code) => {
    // The read would answer false, so success=true shows that its answer was not used.
    const read = vi.fn(async () => ({ success: false }));
    undo.push(registerRouteDataProbe('doctors', read));
    const line = await probe(session, 'doctors');
    expect(line).toContain(`${success} source=route_probe ${code}`);
    expect(read).not.toHaveBeenCalled();
  });

  // A false result gets the fixed code route_data_not_ready, while a thrown error gives its
  // message without the leading `Exception: `.
  it.each([
    ['a read that succeeds', async () => ({ success: true }), 'success=true', 'errorCode=-'],
    ['a read that fails', async () => ({ success: false }), 'success=false', 'errorCode=route_data_not_ready'],
    ['a read that throws', async (): Promise<{ success: boolean }> => {
      throw new Error('Exception: database is locked');
    }, 'success=false', 'errorCode=database is locked'],
  ])('signed in with a tenant, %s decides the DONE line', async (_case, read, success, code) => {
    undo.push(registerRouteDataProbe(['patients'], read));
    const line = await probe({ loggedIn: true, tenantId: ' t1 ' }, 'patients');
    expect(line).toMatch(new RegExp(`\\[PAGE\\]\\[DONE\\] route=patients .* ${success} source=route_probe ${code}$`));
  });

  it('passes the trimmed tenant and the time to the read; a route without a read is ready', async () => {
    const read = vi.fn(async () => ({ success: true }));
    undo.push(registerRouteDataProbe('calendar', read));
    await probe({ loggedIn: true, tenantId: ' t1 ' }, 'calendar');
    expect(read).toHaveBeenCalledWith({ routeId: 'calendar', tenantId: 't1', now: new Date(START_MS) });
    expect(await probe({ loggedIn: true, tenantId: 't1' }, 'expenses')).toContain('success=true source=route_probe errorCode=-');
  });

  it('probes once per showing', async () => {
    const { t, lines } = tracker();
    const state = { probeStarted: false };
    t.startPage('settings', 'route_mount');
    const first = t.probeAndComplete('settings', state);
    const second = t.probeAndComplete('settings', state);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    // Without its closing bracket the filter also counts DONE_SKIP lines, so a second completion
    // would be noticed. Both calls must share one `state` object, since its flag marks the showing
    // as probed.
    expect(lines.filter((l) => l.includes('[PAGE][DONE'))).toHaveLength(1);
  });
});

describe('routeDataProbeWindow', () => {
  const now = new Date(Date.UTC(2024, 4, 1, 10, 0, 0));
  const day = 24 * 60 * 60 * 1000;

  it('covers the UTC calendar date in local time for the dashboard and statistics', () => {
    for (const route of ['dashboard', 'stats']) {
      const window = routeDataProbeWindow(route, now)!;
      // The window is built with the local-time constructor from UTC date parts, so local getters
      // read back the UTC date at midnight.
      expect([window.from.getFullYear(), window.from.getMonth(), window.from.getDate(), window.from.getHours()]).toEqual([2024, 4, 1, 0]);
      // From 00:00:00 to 23:59:59 is 86,399,000 ms, one second short of a day. A date on which the
      // local clocks change would give another difference.
      expect(window.to.getTime() - window.from.getTime()).toBe(day - 1000);
    }
  });

  it.each([
    ['labworks', -365 * day, 0],
    ['calendar', -30 * day, 30 * day],
  ])('%s reads from now%d ms to now+%d ms', (route, from, to) => {
    expect(routeDataProbeWindow(route, now)).toEqual({ from: new Date(now.getTime() + from), to: new Date(now.getTime() + to) });
  });

  it('has no window for the other routes', () => {
    expect(routeDataProbeWindow('patients', now)).toBeNull();
  });
});
