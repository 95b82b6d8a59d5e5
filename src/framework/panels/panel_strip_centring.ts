import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export const TAB_CENTRE_ANIMATION_MS = 220;

/**
 * The strip's scroll offset that puts an item's centre on the viewport's
 * centre (both horizontal centres in window coordinates), kept within the
 * scroll range: 0 to `maxExtent`, or `-maxExtent` to 0 in a right-to-left
 * strip, whose offsets grow negative away from its start.
 */
export function centredStripOffset(current: number, itemCentre: number, viewportCentre: number, maxExtent: number, rtl: boolean): number {
  const wanted = current + itemCentre - viewportCentre;
  return rtl ? Math.min(Math.max(wanted, -maxExtent), 0) : Math.min(Math.max(wanted, 0), maxExtent);
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls the strip to `to` in 220 ms on an ease-out cubic curve; returns the cancel. */
function animateStripScroll(strip: HTMLElement, to: number): () => void {
  const from = strip.scrollLeft;
  if (from === to || typeof requestAnimationFrame !== 'function') {
    strip.scrollLeft = to;
    return () => {};
  }
  let frameId = 0;
  let startedAt: number | null = null;
  const frame = (now: number) => {
    startedAt ??= now;
    const t = Math.min(1, (now - startedAt) / TAB_CENTRE_ANIMATION_MS);
    strip.scrollLeft = from + (to - from) * easeOutCubic(t);
    if (t < 1) frameId = requestAnimationFrame(frame);
  };
  frameId = requestAnimationFrame(frame);
  return () => cancelAnimationFrame(frameId);
}

export interface StripCentring {
  /** The scrolling row of the strip's items. */
  stripRef: RefObject<HTMLDivElement | null>;
  /** The strip's items, by their place among the visible tabs. */
  itemRefs: RefObject<Array<HTMLElement | null>>;
  /** Centres the selected item again after the next frame. */
  requestCentre(): void;
}

/**
 * Centring of the selected strip item, in the phone tabs layout only: at once
 * after the first frame, animated after each later frame that asked for it.
 * `position` is the selected item's place; nothing moves while `shown` is false.
 */
export function useStripCentring(options: { enabled: boolean; position: number; shown: RefObject<boolean> }): StripCentring {
  const { enabled, position, shown } = options;
  const stripRef = useRef<HTMLDivElement>(null);
  const itemRefs = useRef<Array<HTMLElement | null>>([]);
  const pendingCentre = useRef(false);
  const firstCentring = useRef(true);
  const cancelCentring = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    const animate = !firstCentring.current;
    if (!pendingCentre.current && !firstCentring.current) return;
    firstCentring.current = false;
    pendingCentre.current = false;
    if (!enabled || !shown.current) return;
    const strip = stripRef.current;
    const item = itemRefs.current[position];
    if (!strip || !item) return;
    const s = strip.getBoundingClientRect();
    const i = item.getBoundingClientRect();
    const max = Math.max(0, strip.scrollWidth - strip.clientWidth);
    const rtl = getComputedStyle(strip).direction === 'rtl';
    const left = centredStripOffset(strip.scrollLeft, i.left + i.width / 2, s.left + s.width / 2, max, rtl);
    cancelCentring.current();
    if (animate) cancelCentring.current = animateStripScroll(strip, left);
    else strip.scrollLeft = left;
  });
  useEffect(() => () => cancelCentring.current(), []);

  return {
    stripRef,
    itemRefs,
    requestCentre: () => {
      pendingCentre.current = true;
    },
  };
}
