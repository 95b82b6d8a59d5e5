/*
 * Replaces the global ResizeObserver with one whose measurements come from a map of test ids to
 * sizes. `install` must run before the components create their observers, and `uninstall` clears
 * the shared sizes and live entries. In between, `set` stores a size and replays it to the
 * matching observed elements.
 */
import { act } from '@testing-library/react';
import { forgetElementSizes } from '../charts/use_element_size';

/**
 * A stand-in ResizeObserver that reports, for each observed element, the
 * size the test gives its test id (elements without one report nothing).
 */
export class SizedObserverHarness {
  private readonly sizes = new Map<string, { width: number; height: number }>();
  private readonly live = new Set<{ element: Element; report: () => void }>();
  private original: typeof ResizeObserver | undefined;

  install(): void {
    this.original = globalThis.ResizeObserver;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const harness = this;
    globalThis.ResizeObserver = class {
      private entries: Array<{ element: Element; report: () => void }> = [];
      constructor(private readonly callback: ResizeObserverCallback) {}
      observe(element: Element): void {
        const entry = {
          element,
          // Looks the size up on every report, not once at observe time, so the same entry
          // delivers later sizes too.
          report: () => {
            const size = harness.sizeOf(element);
            if (size) this.callback([{ contentRect: size } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
          },
        };
        this.entries.push(entry);
        harness.live.add(entry);
        // Reports at once, so a size set before mounting reaches the component without another
        // `set`.
        entry.report();
      }
      unobserve(): void {}
      disconnect(): void {
        // Dropped entries no longer receive sizes from `set`.
        for (const entry of this.entries) harness.live.delete(entry);
        this.entries = [];
      }
    } as unknown as typeof ResizeObserver;
  }

  uninstall(): void {
    if (this.original) globalThis.ResizeObserver = this.original;
    this.sizes.clear();
    this.live.clear();
    forgetElementSizes();
  }

  private sizeOf(element: Element): { width: number; height: number } | undefined {
    const id = element.getAttribute('data-testid');
    return id === null ? undefined : this.sizes.get(id);
  }

  /** Sets the size of every element with this test id and reports it. */
  set(testId: string, width: number, height = 300): void {
    this.sizes.set(testId, { width, height });
    // `act` flushes the React updates the callbacks cause, so assertions can follow directly.
    act(() => {
      for (const entry of this.live) if (entry.element.getAttribute('data-testid') === testId) entry.report();
    });
  }
}
