import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

/** How long a size change of the tooth panel takes. */
export const SIZE_CHANGE_MS = 250;

/**
 * Grows and shrinks with its content over 250 ms (ease-out): the outer box
 * follows the measured height of the inner one. Without a measurement (the
 * first frame, or no ResizeObserver) it takes the content's own height.
 */
export function AnimatedSize({ children, testId }: { children: ReactNode; testId?: string }): ReactElement {
  const inner = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = inner.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div data-testid={testId} style={{ height: height ?? 'auto', overflow: 'hidden', transition: `height ${SIZE_CHANGE_MS}ms cubic-bezier(0, 0, 0.58, 1)` }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}
