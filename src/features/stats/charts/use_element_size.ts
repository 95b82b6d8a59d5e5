import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface ElementSize {
  width: number;
  height: number;
}

/** The last size each named element had, so that the screen opened again lays out at once with it. */
const lastSizes = new Map<string, ElementSize>();

/**
 * The referenced element's content size, measured before the first paint and at every resize; null until measured.
 * Named by `key`, an element seen before starts from the size it last had and is followed by its resize reports
 * only: its first commit does not force the whole new screen's layout inside the task that mounts it (the browser
 * lays it out in its own frame, and the report there redraws only when the size changed).
 */
export function useElementSize<E extends HTMLElement = HTMLDivElement>(key?: string): [RefObject<E | null>, ElementSize | null] {
  const ref = useRef<E>(null);
  const [size, setSize] = useState<ElementSize | null>(() => (key === undefined ? null : (lastSizes.get(key) ?? null)));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const keep = (width: number, height: number) => {
      if (key !== undefined) lastSizes.set(key, { width, height });
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    };
    if (key === undefined || !lastSizes.has(key)) {
      const box = element.getBoundingClientRect();
      keep(box.width, box.height);
    }
    const observer = new ResizeObserver((entries) => {
      const rect = entries[0]?.contentRect;
      if (rect) keep(rect.width, rect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [key]);
  return [ref, size];
}

/** Forgets the sizes kept by name (a test's fresh page). */
export function forgetElementSizes(): void {
  lastSizes.clear();
}
