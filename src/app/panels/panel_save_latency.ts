import { RuntimeLatencyTracker } from '../../services/latency/runtime_latency_tracker';

/**
 * Panel saves are timed by the runtime latency tracker: one token sequence and
 * one set of "[PH11_LATENCY]" lines for pages and panel saves alike.
 */
export { RuntimeLatencyTracker as PanelSaveLatency } from '../../services/latency/runtime_latency_tracker';

export const panelSaveLatency = RuntimeLatencyTracker.instance;
