/** Every element measures `width()` (the screens lay out by their own width). */
export function installWidthObserver(width: () => number): () => void {
  const original = globalThis.ResizeObserver;
  class FixedWidthObserver {
    constructor(private readonly callback: (entries: unknown[], observer: unknown) => void) {}
    observe(target: Element): void {
      const w = width();
      // The callback runs synchronously inside `observe`, with the width read at that moment. A
      // later change of `width()` reaches a component only when it observes again.
      this.callback([{ target, contentRect: { width: w, height: 400 }, borderBoxSize: [{ inlineSize: w, blockSize: 400 }] }], this);
    }
    unobserve(): void {}
    disconnect(): void {}
  }
  (globalThis as { ResizeObserver: unknown }).ResizeObserver = FixedWidthObserver;
  // Whoever installs this must call the returned function, or the replacement stays on the global
  // object for later tests.
  return () => {
    (globalThis as { ResizeObserver: unknown }).ResizeObserver = original;
  };
}
