/*
 * Checks that values replaced by another device put up one lasting bar. Two bare stores hand their
 * streams to watchReplacedSaves, and what the test adds to them is read back as text from the
 * rendered bar host.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeStream } from '../core/observables';
import type { ReplacedSave } from '../core/store/store';
import { clearInfoBars, INFO_BAR_DEFAULT_MS, InfoBarDisplayHost } from '../common_widgets/info_bar_display';
import { SAVE_REPLACED_BAR, watchReplacedSaves } from './replaced_save_notice';

// The bars' own timers are faked, so the test can step past the time a bar would close by itself.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  act(() => clearInfoBars());
  cleanup();
  vi.useRealTimers();
});

const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('a saved value another device replaced', () => {
  it('is said on screen, naming the records (by title, else id), until closed', async () => {
    const patients = { replacedSaves: new ChangeStream<ReplacedSave[]>() };
    const appointments = { replacedSaves: new ChangeStream<ReplacedSave[]>() };
    render(<InfoBarDisplayHost />);
    const stop = watchReplacedSaves([patients, appointments]);
    // The second title is blank once trimmed, so that record is named by its id and the bar reads
    // "Rana Haddad, p2".
    patients.replacedSaves.add([
      { id: 'p1', title: 'Rana Haddad', fields: ['phone'] },
      { id: 'p2', title: ' ', fields: ['address'] },
    ]);
    await settle();
    const bar = screen.getByTestId(SAVE_REPLACED_BAR);
    expect(bar.textContent).toContain('Rana Haddad, p2');
    expect(bar.textContent).toContain('Another device changed this record meanwhile; its newer version was kept.');
    // Twice the default time passes and the bar stays, because it is shown with a duration of 0.
    await act(() => vi.advanceTimersByTimeAsync(2 * INFO_BAR_DEFAULT_MS));
    expect(screen.getAllByTestId(SAVE_REPLACED_BAR)).toHaveLength(1);
    stop();
    // The stop cancelled the listeners, so this adds no second bar; it leaves the first one open.
    appointments.replacedSaves.add([{ id: 'a1', title: 'Visit', fields: ['notes'] }]);
    await settle();
    expect(screen.getAllByTestId(SAVE_REPLACED_BAR)).toHaveLength(1);
  });
});
