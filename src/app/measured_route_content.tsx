import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { RuntimeLatencyTracker } from '../services/latency/runtime_latency_tracker';
import { RuntimeRouteCountsProbe } from '../services/latency/runtime_route_counts_probe';

export interface MeasuredRouteContentProps {
  routeId: string;
  builder: () => ReactNode;
  /** The tracker and counts probe of this run unless a test passes its own. */
  tracker?: RuntimeLatencyTracker;
  countsProbe?: RuntimeRouteCountsProbe;
}

/**
 * Around every route screen: starts the route's page measurement when it is
 * shown (or its route id changes), tells the counts probe the route is
 * visible, and completes the measurement once the route's first read answers.
 */
export function MeasuredRouteContent({ routeId, builder, tracker, countsProbe }: MeasuredRouteContentProps): ReactElement {
  const probe = useRef({ probeStarted: false });
  const shownRoute = useRef<string | null>(null);

  useEffect(() => {
    // Effects may run twice for one mount; a route is measured once per showing.
    if (shownRoute.current === routeId) return;
    const source = shownRoute.current === null ? 'route_mount' : 'route_update';
    if (shownRoute.current !== null) probe.current.probeStarted = false;
    shownRoute.current = routeId;
    const latency = tracker ?? RuntimeLatencyTracker.instance;
    latency.ensurePageStarted(routeId, source);
    (countsProbe ?? RuntimeRouteCountsProbe.instance).onRouteVisible(routeId);
    void latency.probeAndComplete(routeId, probe.current);
  }, [routeId, tracker, countsProbe]);

  return <>{builder()}</>;
}
