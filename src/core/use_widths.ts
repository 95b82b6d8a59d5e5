import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** The width the referenced element is given, measured before the first paint and at every resize; null until measured. */
export function useElementWidth<E extends HTMLElement = HTMLDivElement>(): [RefObject<E | null>, number | null] {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => setWidth(entries[0]?.contentRect.width ?? element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * What a screen lays out by, chosen from the referenced element's width as the ResizeObserver reports it: no
 * synchronous measure, so mounting the screen forces no layout of its fresh content. The observer's first report
 * comes after the browser's own layout and before the paint; the choice it makes is drawn in that same frame.
 * A new width redraws only when it changes the choice (`same`). Null until the first report.
 */
export function useWidthLayout<T, E extends HTMLElement = HTMLDivElement>(choose: (width: number) => T, same: (a: T, b: T) => boolean = Object.is): [RefObject<E | null>, T | null] {
  const ref = useRef<E>(null);
  const [layout, setLayout] = useState<T | null>(null);
  const chooser = useRef({ choose, same });
  chooser.current = { choose, same };
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let observing = true;
    let shown: { readonly layout: T } | null = null;
    const report = (width: number) => {
      const { choose: pick, same: equal } = chooser.current;
      const next = pick(width);
      if (shown !== null && equal(shown.layout, next)) return;
      shown = { layout: next };
      const apply = () => setLayout(next);
      // A report made while observing starts (within this effect) is drawn before the paint anyway; a later one,
      // from the browser's rendering step, is drawn at once so the frame being made shows it.
      if (observing) apply();
      else flushSync(apply);
    };
    const observer = new ResizeObserver((entries) => {
      const entry = entries[0];
      if (entry) report(entry.contentRect.width);
    });
    observer.observe(element);
    observing = false;
    return () => observer.disconnect();
  }, []);
  return [ref, layout];
}

/** The window's width, following its resizes. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}
