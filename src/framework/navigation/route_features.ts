import { IGNORE_VIEW_ID, REMOVED_ALL_ID } from '../../core/observables';
/**
 * Which routes the clinic's feature switches leave on, and when those
 * switches change. The tenant settings connect themselves with
 * `bindRouteFeatureSettings`; until then every feature counts as on.
 */
export interface RouteFeatureSettings {
  /** "labworks", "inventory" and "stats" follow their switches; every other id is always visible. */
  isRouteFeatureVisible(routeId: string): boolean;
  /** Calls the listener with the ids of the changed setting records (tenant id, "::", key) per batch; returns the unsubscribe. */
  onRecordsChanged(listener: (recordIds: readonly string[]) => void): () => void;
}

export const FEATURE_VISIBILITY_SUFFIXES: readonly string[] = ['feature_labworks_visible', 'feature_inventory_visible', 'feature_stats_visible'];

/**
 * Whether a batch of changed setting records may touch a feature switch. A
 * store that reloads its records after a sync announces only a view refresh
 * ("__ignore_view__") or an emptying ("__removed_all__"): either may carry
 * switches changed on another device.
 */
export function touchesFeatureVisibility(recordIds: readonly string[]): boolean {
  return recordIds.some(
    (id) => id === IGNORE_VIEW_ID || id === REMOVED_ALL_ID || FEATURE_VISIBILITY_SUFFIXES.some((suffix) => id.endsWith(suffix)),
  );
}

const allVisible: RouteFeatureSettings = {
  isRouteFeatureVisible: () => true,
  onRecordsChanged: () => () => {},
};

let bound: RouteFeatureSettings = allVisible;
const bindListeners = new Set<() => void>();

export function routeFeatureSettings(): RouteFeatureSettings {
  return bound;
}

/** Connects the tenant settings; the route registry re-subscribes and refreshes access. */
export function bindRouteFeatureSettings(settings: RouteFeatureSettings | null): void {
  bound = settings ?? allVisible;
  for (const listener of [...bindListeners]) listener();
}

/** For the route registry: called after every `bindRouteFeatureSettings`. */
export function onRouteFeatureSettingsBound(listener: () => void): () => void {
  bindListeners.add(listener);
  return () => bindListeners.delete(listener);
}
