/*
 * Runs the delayed route screen on fake timers, with its ready report redirected into `reported`.
 * One test lets the delay pass; the other unmounts first and expects no trace of the screen.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../platform/console/console_sink';
import { bindPrimaryRouteReady, LazyRouteScreen } from './lazy_route_screen';

let reported: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  reported = [];
  bindPrimaryRouteReady((id) => reported.push(id));
});

afterEach(() => {
  cleanup();
  // The binding is module state that outlives a test; null puts the default report back.
  bindPrimaryRouteReady(null);
  vi.useRealTimers();
});

describe('LazyRouteScreen', () => {
  it('shows the ring, then builds the screen once and reports the route ready with its log lines', async () => {
    // Capture has to start before the render, because the start line is logged by the mount
    // effect.
    const capture = captureConsoleLines();
    const builder = vi.fn(() => <p data-testid="real">real</p>);
    render(<LazyRouteScreen routeId="patients" builder={builder} delay={1} />);
    expect(screen.getByTestId('lazy-route-progress')).toBeTruthy();
    expect(builder).not.toHaveBeenCalled();
    // `act` applies the state change made by the timer, so the screen is in place for the checks
    // that follow.
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('real')).toBeTruthy();
    expect(builder).toHaveBeenCalledTimes(1);
    expect(reported).toEqual(['patients']);
    capture.stop();
    expect(capture.lines.filter((l) => l.startsWith('[PH6_ROUTE]'))).toEqual(['[PH6_ROUTE][lazy_load_start] route=patients', '[PH6_ROUTE][lazy_load_done] route=patients']);
  });

  it('builds and reports nothing when removed within the delay', async () => {
    const builder = vi.fn(() => <p>real</p>);
    const view = render(<LazyRouteScreen routeId="calendar" builder={builder} delay={1} />);
    // Unmounting clears the timer, so advancing 5 ms past a 1 ms delay finds nothing to run.
    view.unmount();
    await act(async () => {
      vi.advanceTimersByTime(5);
    });
    expect(builder).not.toHaveBeenCalled();
    expect(reported).toEqual([]);
  });
});
