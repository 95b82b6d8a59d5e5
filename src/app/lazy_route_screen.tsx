import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { DelayedProgressRing } from '../common_widgets/delayed_progress';
import { BootstrapMetrics } from '../services/diagnostics/bootstrap_metrics';
import { debugPrint } from '../services/logging/log_policy';

type RouteReport = (routeId: string) => void;

let primaryRouteReady: RouteReport = (routeId) => BootstrapMetrics.markPrimaryRouteReady(routeId);

/**
 * Where a prepared route screen reports the primary route ready (the route
 * load state connects itself here; by default only the start-up metrics hear it).
 */
export function bindPrimaryRouteReady(report: RouteReport | null): void {
  primaryRouteReady = report ?? ((routeId) => BootstrapMetrics.markPrimaryRouteReady(routeId));
}

function afterNextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(run);
    });
    return () => {
      cancelAnimationFrame(first);
      if (second) cancelAnimationFrame(second);
    };
  }
  const timer = setTimeout(run, 16);
  return () => clearTimeout(timer);
}

export interface LazyRouteScreenProps {
  routeId: string;
  builder: () => ReactNode;
  delay: number;
}

/**
 * A route's screen prepared after a short delay: a progress ring first, then
 * the screen, reporting the route ready and, a frame later, painted.
 */
export function LazyRouteScreen({ routeId, builder, delay }: LazyRouteScreenProps): ReactElement {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    debugPrint(`[PH6_ROUTE][lazy_load_start] route=${routeId}`);
    let cancelFrame: (() => void) | null = null;
    const timer = setTimeout(() => {
      setReady(true);
      primaryRouteReady(routeId);
      cancelFrame = afterNextFrame(() => BootstrapMetrics.markFirstRoutePainted(routeId));
      debugPrint(`[PH6_ROUTE][lazy_load_done] route=${routeId}`);
    }, delay);
    return () => {
      clearTimeout(timer);
      cancelFrame?.();
    };
    // The route id and builder are fixed for the life of this screen: the shell keys it by route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The ring is there from the start but only becomes visible after a short delay, so the 1 ms wait never flashes it.
  if (!ready) return <DelayedProgressRing testId="lazy-route-progress" />;
  return <>{builder()}</>;
}
