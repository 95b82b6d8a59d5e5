import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfoBarDisplayHost, clearInfoBars, showInfoBar } from './info_bar_display';
import { InfoBarSeverity } from './modern_ui_components';

afterEach(() => {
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
});
