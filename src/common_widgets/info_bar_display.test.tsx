/*
 * Tests the floating info bars through the real host: bars are requested by function call, then
 * looked up by their status role. Covered are timed and manual closing, taps passing through, and
 * the inset from the window edges.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfoBarDisplayHost, clearInfoBars, showInfoBar } from './info_bar_display';
import { InfoBarSeverity } from './modern_ui_components';

afterEach(() => {
  // The bars live in module state, so unmounting the host does not remove them; without this they
  // would leak into the next test.
  act(() => clearInfoBars());
  cleanup();
  vi.useRealTimers();
});

describe('info bar display', () => {
  it('floats a bar for 3 seconds and hands it a close action', () => {
    vi.useFakeTimers();
    render(<InfoBarDisplayHost />);
    act(() => void showInfoBar({ message: 'Saved', severity: InfoBarSeverity.success }));
    let close = () => {};
    // A duration of 0 sets no timer, so this bar outlasts the 3000 ms that remove the first.
    act(() => void (close = showInfoBar({ message: 'Archived', severity: InfoBarSeverity.info, durationMs: 0 })));
    expect(screen.getAllByRole('status')).toHaveLength(2);
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.getAllByRole('status').map((b) => b.textContent)).toEqual(['Archived']);
    act(() => close());
    expect(screen.queryByRole('status')).toBeNull();
    act(() => void showInfoBar({ message: 'Again', severity: InfoBarSeverity.warning, durationMs: 0 }));
    fireEvent.click(screen.getByTestId('info-bar-close'));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('lets taps through a bar that asks for it and keeps it off the window edges', () => {
    render(<InfoBarDisplayHost />);
    act(() => void showInfoBar({ message: 'Booked', severity: InfoBarSeverity.success, passTaps: true, inset: { sides: 16, bottom: 24 }, durationMs: 0 }));
    act(() => void showInfoBar({ message: 'Plain', severity: InfoBarSeverity.info, durationMs: 0 }));
    // Climbs from the bar to the wrapper that carries the inline styles. Bars come in the order
    // they were shown.
    const [through, plain] = screen.getAllByRole('status').map((bar) => bar.closest('[style*="pointer-events"]') as HTMLElement);
    // An inset of 16 on both sides takes 2 * 16 = 32 pixels off the width.
    expect([through.style.pointerEvents, through.style.maxWidth, through.dataset.passTaps]).toEqual(['none', 'calc(100% - 32px)', 'true']);
    expect(through.style.marginBottom).toContain('24px');
    expect([plain.style.pointerEvents, plain.dataset.passTaps]).toEqual(['auto', undefined]);
  });
});
