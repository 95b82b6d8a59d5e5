/**
 * Frame timings for the diagnostics, in batches of 30 frames.
 *
 * A browser does not report a frame's work split into a build phase (the UI
 * code producing the frame) and a raster phase (turning it into pixels) the
 * way a native engine does. Here, per displayed frame (one
 * requestAnimationFrame callback to the next):
 * - build is the script time of the frame, from long-animation-frame entries
 *   where the browser reports them (0 otherwise);
 * - raster is the rest of the time the frame took beyond the display's
 *   refresh interval (style, layout, paint and waiting).
 * So build + raster is the time a frame ran late, and a frame counts as janky
 * in the diagnostics when that exceeds 16 ms, as on a native engine.
 */
export interface FrameTiming {
  buildMs: number;
  rasterMs: number;
}

export function attachFrameTimings(onBatch: (batch: FrameTiming[]) => void): void {
  if (typeof window === 'undefined' || typeof requestAnimationFrame !== 'function') return;
  let pendingScriptMs = 0;
  const PO = (globalThis as any).PerformanceObserver as typeof PerformanceObserver | undefined;
  if (PO && (PO.supportedEntryTypes ?? []).includes('long-animation-frame')) {
    new PO((list) => {
      for (const entry of list.getEntries() as any[]) {
        for (const script of entry.scripts ?? []) pendingScriptMs += Number(script.duration) || 0;
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
  }
  let last = -1;
  let refresh = 1000 / 60;
  let batch: FrameTiming[] = [];
  const tick = (now: number) => {
    if (last >= 0) {
      const interval = now - last;
      if (interval > 0 && interval < refresh) refresh = interval;
      const build = pendingScriptMs;
      pendingScriptMs = 0;
      const late = Math.max(0, interval - refresh);
      batch.push({ buildMs: build, rasterMs: Math.max(0, late - build) });
      if (batch.length >= 30) {
        onBatch(batch);
        batch = [];
      }
    }
    // A hidden page pauses animation frames; restart the interval after it.
    last = document.visibilityState === 'visible' ? now : -1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
