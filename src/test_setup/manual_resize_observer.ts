/** A ResizeObserver whose reports the test makes, as the browser's rendering step would, outside React's work. */
export function installManualObserver(): { report: (width: number) => void; observed: () => number; restore: () => void } {
  const original = globalThis.ResizeObserver;
  // Keyed by callback, so an observer watching several elements counts once in `observed()`.
  const callbacks = new Set<(entries: unknown[]) => void>();
  class ManualObserver {
    constructor(private readonly callback: (entries: unknown[]) => void) {}
    observe(): void {
      callbacks.add(this.callback);
    }
    /**
     * Does nothing, so a callback goes on receiving reports until `disconnect`.
     */
    unobserve(): void {}
    disconnect(): void {
      callbacks.delete(this.callback);
    }
  }
  (globalThis as { ResizeObserver: unknown }).ResizeObserver = ManualObserver;
  return {
    // Calls the callbacks synchronously, with a single entry whose height is fixed at 100; only
    // the width varies.
    report: (width) => callbacks.forEach((cb) => cb([{ contentRect: { width, height: 100 } }])),
    observed: () => callbacks.size,
    restore: () => {
      (globalThis as { ResizeObserver: unknown }).ResizeObserver = original;
    },
  };
}
