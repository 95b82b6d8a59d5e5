/*
 * Drives the start-up timing marks with a hand-moved clock and compares the metrics that reach the
 * shared recorder. The clock and the marks' state start afresh for every test, but the recorder
 * keeps its samples, so a test notes the list length first and looks only at what was added after
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BootstrapMetrics } from './bootstrap_metrics';
import { operationalDiagnostics } from './operational_diagnostics';
import { captureConsoleLines } from '../../platform/console/console_sink';

let clock = 0;
beforeEach(() => {
  clock = 10_000;
  BootstrapMetrics.resetForTest(() => clock);
});

/**
 * Slicing by an earlier length works only while the list just grows; samples dropped from the
 * front at its cap would shift the start.
 */
const metricsSince = (n: number) => operationalDiagnostics.metrics.slice(n);

describe('BootstrapMetrics', () => {
  it('measures the first route from authentication, in both lines and both metrics', () => {
    const before = operationalDiagnostics.metrics.length;
    const capture = captureConsoleLines();
    BootstrapMetrics.markAuthReady();
    clock += 800;
    BootstrapMetrics.markPrimaryRouteReady('dashboard');
    // The repeat must add nothing: toEqual below allows exactly two metrics.
    BootstrapMetrics.markPrimaryRouteReady('dashboard');
    capture.stop();
    expect(capture.lines).toContain('[GATE6][PERF][first_route_ms] 800 route=dashboard baseline=auth_ready');
    expect(capture.lines).toContain('[PH9_OBS][PERF][first_route_ms] value=800 route=dashboard baseline=auth_ready');
    expect(metricsSince(before).map((m) => [m.name, m.value, m.tags.baseline])).toEqual([
      ['auth_ready_to_shell_ms', 800, 'auth_ready'],
      ['first_route_ms', 800, 'auth_ready'],
    ]);
  });

  it('measures login to dashboard from the latest press, never negative, and hydration for an unknown route', () => {
    const before = operationalDiagnostics.metrics.length;
    BootstrapMetrics.markLoginButtonPressed();
    clock += 500;
    BootstrapMetrics.markLoginButtonPressed();
    clock += 300;
    BootstrapMetrics.markAuthReady();
    // The route mark now lands at 9800, before the latest press at 10500 and authentication at
    // 10800. The raw differences of -700 and -1000 both become 0.
    clock -= 1000; // the clock moves back
    BootstrapMetrics.markPrimaryRouteReady('');
    clock += 2000;
    BootstrapMetrics.markBackgroundHydrated();
    const byName = Object.fromEntries(metricsSince(before).map((m) => [m.name, m]));
    expect(byName.login_to_dashboard_ms.value).toBe(0);
    expect(byName.first_route_ms.value).toBe(0);
    expect(byName.post_route_hydration_ms.value).toBe(2000);
    expect(byName.post_route_hydration_ms.tags.routeId).toBe('unknown');
  });

  it('records bootstrap once, and a paint before the route mark uses up its flag', () => {
    const before = operationalDiagnostics.metrics.length;
    clock += 1234;
    BootstrapMetrics.markBootstrapDone();
    BootstrapMetrics.markBootstrapDone();
    // No route time exists yet, so this paint records nothing but still sets the flag. That makes
    // the paint after the route mark a no-op.
    BootstrapMetrics.markFirstRoutePainted('patients');
    BootstrapMetrics.markPrimaryRouteReady('patients');
    BootstrapMetrics.markFirstRoutePainted('patients');
    const names = metricsSince(before).map((m) => m.name);
    expect(names.filter((n) => n === 'bootstrap_ms')).toHaveLength(1);
    expect(names).not.toContain('shell_to_first_paint_ms');
    expect(metricsSince(before).find((m) => m.name === 'first_route_ms')?.tags.baseline).toBe('app_start');
  });
});
