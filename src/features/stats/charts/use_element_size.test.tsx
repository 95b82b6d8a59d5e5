/*
 * Checks when the hook measures an element itself and when it relies on a remembered size. A probe
 * component shows the width it was given, a stubbed getBoundingClientRect supplies the size and
 * counts its calls, and a hand-driven observer delivers the resize reports. Mounting, unmounting
 * and mounting again stands for a screen that is opened a second time.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installManualObserver } from '../../../test_setup/manual_resize_observer';
import { forgetElementSizes, useElementSize } from './use_element_size';

/**
 * Shows "none" while the hook has no size, so an unmeasured state can be told from a width of 0.
 */
function Probe({ name }: { name?: string }) {
  const [ref, size] = useElementSize(name);
  return <div ref={ref} data-testid="probe" data-width={size?.width ?? 'none'} />;
}

const shownWidth = () => screen.getByTestId('probe').dataset.width;

let observer: ReturnType<typeof installManualObserver>;
let measured = 640;
let measures = 0;
beforeEach(() => {
  observer = installManualObserver();
  measured = 640;
  measures = 0;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => {
    // The count tells a real measurement from a size taken out of the kept ones, which the shown
    // width alone could not.
    measures++;
    return { width: measured, height: 100 } as DOMRect;
  });
});
afterEach(() => {
  cleanup();
  observer.restore();
  vi.restoreAllMocks();
  // The kept sizes live at module level and outlast an unmount; without this, a name used in one
  // test would start with its old size in the next.
  forgetElementSizes();
});

describe('useElementSize', () => {
  it.each([
    // name, width shown on the second mount before any report, measures over both mounts
    [undefined, '320', 2],
    ['stats-header', '640', 1],
  ])('named %s: mounted again after a resize, it first shows %s (%i measures), then follows the report', (name, again, count) => {
    const first = render(<Probe name={name} />);
    expect(shownWidth()).toBe('640');
    first.unmount();
    // The element changes while nothing is mounted: the unnamed probe measures again and shows
    // 320, while the named one starts from its kept 640.
    measured = 320;
    render(<Probe name={name} />);
    expect(shownWidth()).toBe(again);
    expect(measures).toBe(count);
    // The report sets state outside React's own events, so act applies the update before the width
    // is read.
    act(() => observer.report(320));
    expect(shownWidth()).toBe('320');
  });

  it('keeps a size per name: another element is measured on its first mount', () => {
    render(<Probe name="stats-debt-focus" />).unmount();
    measured = 500;
    render(<Probe name="stats-appointments" />);
    expect(shownWidth()).toBe('500');
    expect(measures).toBe(2);
  });
});
