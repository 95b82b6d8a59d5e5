/*
 * Drives the motion wrappers and the blink colour function through the DOM. The swipe cases replay
 * pointer events under a mocked `performance.now`, because the detector times its samples with
 * that clock and decides by pixels per second. The wrapper case renders once, flips both flags on
 * the same instances and checks which output follows the new value.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BorderColorTransition, RotatingWrapper, SwipeDetector, blinkColourAt } from './motion_wrappers';

afterEach(cleanup);

/** Drags through [x, y, time in ms] points and releases at the last one. */
function drag(target: Element, points: Array<[number, number, number]>) {
  let now = 0;
  // The handlers read this clock while `fireEvent` runs, so `now` must be set before each event is
  // fired. The release reuses the time of the last move.
  const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
  const [x0, y0, t0] = points[0];
  now = t0;
  fireEvent.pointerDown(target, { pointerId: 1, clientX: x0, clientY: y0 });
  for (const [x, y, t] of points.slice(1)) {
    now = t;
    fireEvent.pointerMove(target, { pointerId: 1, clientX: x, clientY: y });
  }
  const [x, y] = points[points.length - 1];
  fireEvent.pointerUp(target, { pointerId: 1, clientX: x, clientY: y });
  clock.mockRestore();
}

describe('SwipeDetector', () => {
  it('runs the action of the horizontal speed at release, however small, and nothing without speed or for vertical drags', () => {
    const right = vi.fn();
    const left = vi.fn();
    render(
      <SwipeDetector onSwipeRight={right} onSwipeLeft={left}>
        <p>page</p>
      </SwipeDetector>,
    );
    const page = screen.getByText('page');
    // 21 pixels in 20 ms is +1050 pixels per second, so this counts as a right swipe.
    drag(page, [[0, 0, 0], [20, 0, 10], [21, 0, 20]]);
    expect(right).toHaveBeenCalledTimes(1);
    // -60 pixels in 20 ms is -3000 pixels per second: the sign alone picks the left action.
    drag(page, [[100, 0, 100], [60, 0, 110], [40, 0, 120]]);
    expect(left).toHaveBeenCalledTimes(1);
    // Held still before release: at 400 the sample from 210 is 190 ms old, outside the 80 ms
    // window, so the speed is 0.
    drag(page, [[0, 0, 200], [30, 0, 210], [30, 0, 400]]);
    // This one also drifts right at 200 pixels per second, but its first move has dy 40 against dx
    // 2, which settles the drag as vertical.
    drag(page, [[0, 0, 500], [2, 40, 510], [4, 80, 520]]);
    expect(right).toHaveBeenCalledTimes(1);
    expect(left).toHaveBeenCalledTimes(1);
  });
});

describe('motion wrappers', () => {
  it('reads the rotating flag only when first shown and shows the blink only while the flag is set', () => {
    const { rerender } = render(
      <>
        <RotatingWrapper isRotating={false}>x</RotatingWrapper>
        <BorderColorTransition isBlinking={false}>
          <button>b</button>
        </BorderColorTransition>
      </>,
    );
    expect(screen.getByTestId('blink-outline').style.visibility).toBe('hidden');
    rerender(
      <>
        <RotatingWrapper isRotating>x</RotatingWrapper>
        <BorderColorTransition isBlinking>
          <button>b</button>
        </BorderColorTransition>
      </>,
    );
    // The rerender keeps the same instance, so the state taken from the first `false` outlasts the
    // new prop.
    expect(screen.getByTestId('rotating-wrapper').getAttribute('data-rotating')).toBe('false');
    expect(screen.getByTestId('blink-outline').style.visibility).toBe('visible');
  });
});

describe('blink colour', () => {
  // Half-way each channel is 127.5, shown as 128, and an alpha of 128/255 prints as 0.502.
  it.each([
    [0, 'rgba(255, 255, 255, 1)'],
    [0.5, 'rgba(128, 128, 128, 0.502)'],
    [1, 'rgba(0, 0, 0, 0)'],
  ])('at %s of the cycle is %s (every channel on its own, so half-way is grey)', (t, colour) => {
    expect(blinkColourAt(t)).toBe(colour);
  });
});
