/*
 * Follows the page-latency lines written while route content mounts, changes route or fails its
 * first read. The component tests inject a tracker whose lines land in an array, then reduce those
 * lines to short event strings and compare their order. The last test renders the whole app and
 * reads the same kind of line from the captured console. Completion comes later than the render,
 * so tests wait with `settle` before expecting a DONE event.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../platform/console/console_sink';
import { launch } from '../services/launch';
import { registerRouteDataProbe } from '../services/latency/route_data_probes';
import type { RouteSession } from '../services/latency/route_session';
import { RuntimeLatencyTracker } from '../services/latency/runtime_latency_tracker';
import { RuntimeRouteCountsProbe } from '../services/latency/runtime_route_counts_probe';
import { MeasuredRouteContent } from './measured_route_content';
import { routes } from '../framework/navigation/routes';
import { signedInShellChunk, ZorvantaApp } from './zorvanta_app';

/** "KIND:route:source" of a page line (the source only where the line has one). */
function pageEvent(line: string): string {
  // `[PAGE][START] route=patients source=navigate` becomes `START:patients:navigate`; a line
  // without a source, such as a cancel, ends after the route. The empty-array fallback turns an
  // unmatched line into an empty string instead of throwing.
  const [, kind, route] = /\[PAGE\]\[(\w+)\] route=(\S+)/.exec(line) ?? [];
  const source = / source=(\S+)/.exec(line)?.[1];
  return [kind, route, source].filter((part) => part !== undefined).join(':');
}

/**
 * Waits in real time, and inside `act` so that state updates arriving meanwhile are applied before
 * the next check.
 */
const settle = (ms = 30) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Builds a fresh tracker and counts probe for each test, signed out unless a session is given. The
 * counts probe's own output is discarded, so `lines` holds only what the tracker writes.
 */
function services(session: RouteSession = { loggedIn: false, tenantId: '' }) {
  const lines: string[] = [];
  const tracker = new RuntimeLatencyTracker({ write: (l) => lines.push(l), session: () => session });
  const countsProbe = new RuntimeRouteCountsProbe({ write: () => {}, session: () => session, database: () => null });
  // The spy still calls the real method; it only records the route ids passed to it.
  const visible = vi.spyOn(countsProbe, 'onRouteVisible');
  // Maps the lines anew on each call, so a test can compare the events before and after settling.
  const events = () => lines.map(pageEvent);
  return { tracker, countsProbe, lines, visible, events };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MeasuredRouteContent', () => {
  it('on mount starts the measurement, reports the route visible and completes it after the probe', async () => {
    const s = services();
    render(<MeasuredRouteContent routeId="settings" builder={() => <p data-testid="screen">settings</p>} tracker={s.tracker} countsProbe={s.countsProbe} />);
    expect(screen.getByTestId('screen')).toBeTruthy();
    expect(s.visible).toHaveBeenCalledWith('settings');
    // Checked before settling: the start is written during the mount, the completion only
    // afterwards.
    expect(s.events()).toEqual(['START:settings:route_mount']);
    await settle();
    expect(s.events()).toEqual(['START:settings:route_mount', 'DONE:settings:route_probe']);
    expect(s.lines[1]).toMatch(/success=true source=route_probe errorCode=-$/);
  });

  it('keeps a measurement that navigation already started for its route', async () => {
    const s = services();
    // Starting the page before the render stands for a navigation. The mount must then add no
    // START of its own, or the source would read `route_mount`.
    s.tracker.startPage('patients', 'navigate');
    render(<MeasuredRouteContent routeId="patients" builder={() => null} tracker={s.tracker} countsProbe={s.countsProbe} />);
    await settle();
    expect(s.events()).toEqual(['START:patients:navigate', 'DONE:patients:route_probe']);
  });

  it('a new route id measures again with source route_update; the earlier late completion is skipped', async () => {
    const s = services();
    const view = render(<MeasuredRouteContent routeId="dashboard" builder={() => null} tracker={s.tracker} countsProbe={s.countsProbe} />);
    // Rerendering in the same place keeps the component instance, so it sees a changed prop rather
    // than a new mount.
    view.rerender(<MeasuredRouteContent routeId="calendar" builder={() => null} tracker={s.tracker} countsProbe={s.countsProbe} />);
    await settle();
    // The order matters: dashboard is cancelled before calendar starts, and dashboard's own
    // completion, arriving after that, is skipped instead of closing calendar's measurement.
    expect(s.events()).toEqual([
      'START:dashboard:route_mount',
      'CANCEL:dashboard',
      'START:calendar:route_update',
      'DONE_SKIP:dashboard',
      'DONE:calendar:route_probe',
    ]);
    expect(s.visible.mock.calls).toEqual([['dashboard'], ['calendar']]);
  });

  it('signed in with a tenant, a route whose first read fails completes with route_data_not_ready', async () => {
    // The probe registry is shared, so `undo` runs in the finally block; otherwise the failing
    // doctors probe would stay registered for later tests.
    const undo = registerRouteDataProbe('doctors', async () => ({ success: false }));
    try {
      const s = services({ loggedIn: true, tenantId: 't1' });
      render(<MeasuredRouteContent routeId="doctors" builder={() => null} tracker={s.tracker} countsProbe={s.countsProbe} />);
      await settle();
      expect(s.lines.at(-1)).toMatch(/\[PAGE\]\[DONE\] route=doctors .* success=false source=route_probe errorCode=route_data_not_ready$/);
    } finally {
      undo();
    }
  });
});

describe('the root view measures its routes', () => {
  // This nested hook runs before the file-level one, so the app is still mounted when route and
  // login go back to their starting values. Settling lets it react before `cleanup` removes it.
  afterEach(async () => {
    routes.resetToDashboard();
    launch.loggedIn.call(false);
    await settle();
  });

  it('the first route starts on mount, a navigation starts the next with source navigate', async () => {
    // The shell is a chunk of its own; here it is loaded before the root view mounts.
    await signedInShellChunk.load();
    // Starts before login and render, so the dashboard's START line is captured as well.
    const capture = captureConsoleLines();
    try {
      launch.loggedIn.call(true);
      render(<ZorvantaApp />);
      await settle();
      act(() => routes.navigate({ id: 'patients' }));
      // The switch renders when the first settle ends; the second lets its probe answer.
      await settle();
      await settle();
      const page = capture.lines.filter((l) => l.startsWith('[PH11_LATENCY][PAGE]')).map(pageEvent);
      // The dashboard was done before the navigation, so there is no CANCEL here, unlike the
      // immediate route change tested above.
      expect(page).toEqual(['START:dashboard:route_mount', 'DONE:dashboard:route_probe', 'START:patients:navigate', 'DONE:patients:route_probe']);
    } finally {
      capture.stop();
    }
  });
});
