import { makeStyles } from '@fluentui/react-components';
import { useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactElement, type ReactNode } from 'react';
import { Fixed, css, lerpColor } from './palette';

/**
 * The outline colour of the blink at `t` (0 to 1): opaque white to transparent
 * black, each channel (alpha included) interpolated on its own, so half-way is
 * a half-transparent grey.
 */
export function blinkColourAt(t: number): string {
  return css(lerpColor(Fixed.white, Fixed.transparent, t));
}

/** Keyframes every tenth of the way; the browser only blends the short gaps between them. */
function blinkKeyframes(): Record<string, Record<string, string>> {
  const frames: Record<string, Record<string, string>> = {};
  for (let step = 0; step <= 10; step++) {
    const colour = blinkColourAt(step / 10);
    frames[`${step * 10}%`] = { borderTopColor: colour, borderRightColor: colour, borderBottomColor: colour, borderLeftColor: colour };
  }
  return frames;
}

const useMotionStyles = makeStyles({
  blink: {
    animationName: blinkKeyframes(),
    animationDuration: '500ms',
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
    animationDirection: 'alternate',
  },
  spin: {
    animationName: { from: { transform: 'rotate(0turn)' }, to: { transform: 'rotate(1turn)' } },
    // 1.2 turns per second.
    animationDuration: `${1000 / 1.2}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
});

/**
 * Outlines a button with a border that blinks between white and transparent
 * every 500 ms while `isBlinking`. The blink keeps running underneath and only
 * shows while the flag is set.
 */
export function BorderColorTransition({ children, isBlinking }: { children: ReactNode; isBlinking: boolean }): ReactElement {
  const styles = useMotionStyles();
  return (
    <span style={{ position: 'relative', display: 'inline-block', borderRadius: 10, padding: 1 }}>
      <span
        aria-hidden
        data-testid="blink-outline"
        data-blinking={isBlinking ? 'true' : 'false'}
        className={styles.blink}
        style={{ position: 'absolute', inset: 0, border: '1px solid', borderRadius: 10, pointerEvents: 'none', visibility: isBlinking ? 'visible' : 'hidden' }}
      />
      {children}
    </span>
  );
}

/**
 * Keeps its child spinning at 1.2 turns per second when created with
 * `isRotating`; the flag is read once, when the wrapper first shows.
 */
export function RotatingWrapper({ children, isRotating }: { children: ReactNode; isRotating: boolean }): ReactElement {
  const styles = useMotionStyles();
  const [rotating] = useState(isRotating);
  return (
    <span data-testid="rotating-wrapper" data-rotating={rotating ? 'true' : 'false'} className={rotating ? styles.spin : undefined} style={{ display: 'inline-flex' }}>
      {children}
    </span>
  );
}

const DRAG_SLOP = 8;
const VELOCITY_WINDOW_MS = 80;

interface Sample {
  x: number;
  y: number;
  t: number;
}

/** Horizontal speed (pixels per second) over the last samples of a drag. */
export function releaseVelocity(samples: readonly Sample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[samples.length - 2];
  for (let i = samples.length - 2; i >= 0; i--) {
    if (last.t - samples[i].t > VELOCITY_WINDOW_MS) break;
    first = samples[i];
  }
  const dt = last.t - first.t;
  if (dt <= 0) return 0;
  return ((last.x - first.x) / dt) * 1000;
}

export interface SwipeDetectorProps {
  children: ReactNode;
  onSwipeRight: () => void;
  onSwipeLeft: () => void;
  /** False turns swiping off (taps still reach the child). */
  enabled?: boolean;
  style?: CSSProperties;
}

/**
 * Turns a horizontal drag into one of two actions by its speed at release:
 * rightwards runs `onSwipeRight`, leftwards `onSwipeLeft`, no speed nothing.
 */
export function SwipeDetector({ children, onSwipeRight, onSwipeLeft, enabled = true, style }: SwipeDetectorProps): ReactElement {
  const drag = useRef<{ id: number; samples: Sample[]; horizontal: boolean | null } | null>(null);
  const onDown = (e: ReactPointerEvent) => {
    if (!enabled) return;
    drag.current = { id: e.pointerId, samples: [{ x: e.clientX, y: e.clientY, t: performance.now() }], horizontal: null };
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.samples.push({ x: e.clientX, y: e.clientY, t: performance.now() });
    if (d.samples.length > 32) d.samples.splice(0, d.samples.length - 32);
    if (d.horizontal === null) {
      const start = d.samples[0];
      const dx = Math.abs(e.clientX - start.x);
      const dy = Math.abs(e.clientY - start.y);
      if (dx > DRAG_SLOP || dy > DRAG_SLOP) d.horizontal = dx > dy;
    }
  };
  const onUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!enabled || !d || d.id !== e.pointerId || d.horizontal !== true) return;
    d.samples.push({ x: e.clientX, y: e.clientY, t: performance.now() });
    const v = releaseVelocity(d.samples);
    if (v > 0) onSwipeRight();
    else if (v < 0) onSwipeLeft();
  };
  return (
    <div style={{ touchAction: 'pan-y', ...style }} onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={() => (drag.current = null)}>
      {children}
    </div>
  );
}
