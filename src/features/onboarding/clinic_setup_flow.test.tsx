/*
 * Tests the prefill and validity rules as plain functions, then drives the rendered flow through
 * saving, a rejected form and a skip. The flow tests run on fake timers, so the one-second finish
 * and the three-second warning are stepped exactly. A recording settings object shows which values
 * were stored and whether the skip was acknowledged.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClinicSetupFlow, ClinicSetupFlowMode, isClinicFormValid, prefillValue, type ClinicProfileSettings } from './clinic_setup_flow';

/**
 * Reads come from the given values and writes only append to the list, so a test sees the exact
 * order of writes and a write never changes a later read.
 */
function settings(values: Record<string, string> = {}) {
  const stored: Array<[string, string]> = [];
  const s: ClinicProfileSettings & { stored: typeof stored; acks: number } = {
    stored,
    acks: 0,
    value: (key) => values[key] ?? '',
    // Only the clinic name has a default, so the other keys are blanked only when their value is
    // empty.
    defaultOf: (key) => (key === 'clinicName_____' ? 'clinicName' : ''),
    set: (key, value) => stored.push([key, value]),
    acknowledgeClinicSetupSkip: () => (s.acks += 1),
  };
  return s;
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while fake timers are still installed, so the component's cleanup clears
// the same kind of timer it created.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});


function mount(s: ReturnType<typeof settings>) {
  const onComplete = vi.fn();
  const onSkip = vi.fn();
  const view = render(<ClinicSetupFlow mode={ClinicSetupFlowMode.live} onComplete={onComplete} onSkip={onSkip} settings={s} />);
  return { onComplete, onSkip, view };
}

describe('clinic setup rules', () => {
  // The first row differs from the default "clinicName" only in letter case and so counts as not
  // filled in; the next two show that real values are kept but trimmed.
  it.each([
    ['clinicName_____', 'CLINICNAME', ''],
    ['clinicName_____', '  Smile Dental ', 'Smile Dental'],
    ['phone__________', ' +961 ', '+961'],
    ['clinicAddress__', '', ''],
  ])('prefills %s from %j as %j', (key, value, expected) => {
    expect(prefillValue(settings({ [key]: value }), key)).toBe(expected);
  });

  // A lone plus sign has no digit, and the space inside "70 12" survives trimming, so both phones
  // fail; the last two rows fail on a blank address and a blank name.
  it.each([
    ['A', '+96170123456', 'Beirut', true],
    ['A', '+', 'Beirut', false],
    ['A', '70 12', 'Beirut', false],
    ['A', '7012', '  ', false],
    [' ', '7012', 'Beirut', false],
  ])('name %j phone %j address %j valid: %s', (name, phone, address, valid) => {
    expect(isClinicFormValid(name, phone, address)).toBe(valid);
  });
});

describe('ClinicSetupFlow', () => {
  it('saves the trimmed profile in order and completes a second after the preparing step', () => {
    // The stored name equals the default, which is why the name field is expected to start empty
    // below.
    const s = settings({ clinicName_____: 'clinicName' });
    const { onComplete, onSkip } = mount(s);
    fireEvent.click(screen.getByTestId('clinic-setup-start'));
    expect(screen.getByTestId('clinic_setup_form_step')).toBeTruthy();
    const inputs = screen.getAllByRole('textbox') as HTMLInputElement[];
    expect(inputs[0].value).toBe('');
    fireEvent.change(inputs[0], { target: { value: ' Smile ' } });
    fireEvent.change(inputs[1], { target: { value: '+9617 ' } });
    // The trailing space breaks the typing pattern and the whole change is refused, leaving the
    // field as it was rather than keeping the valid part.
    expect(inputs[1].value).toBe('');
    fireEvent.change(inputs[1], { target: { value: '+9617' } });
    fireEvent.change(inputs[2], { target: { value: 'Beirut' } });
    fireEvent.click(screen.getByTestId('clinic-setup-save'));
    expect(s.stored).toEqual([['clinicName_____', 'Smile'], ['phone__________', '+9617'], ['clinicAddress__', 'Beirut']]);
    expect(screen.getByTestId('clinic_setup_preparing_step')).toBeTruthy();
    // 999 ms is one short of the delay, so the next single millisecond must trigger completion.
    act(() => vi.advanceTimersByTime(999));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect([onComplete.mock.calls.length, onSkip.mock.calls.length, s.acks]).toEqual([1, 0, 0]);
  });

  it('warns for an incomplete form for 3 seconds and stays on it', () => {
    const s = settings();
    mount(s);
    fireEvent.click(screen.getByTestId('clinic-setup-start'));
    fireEvent.click(screen.getByTestId('clinic-setup-save'));
    expect(screen.getByTestId('clinic-setup-warning')).toBeTruthy();
    // The second failed save at 2000 ms restarts the three seconds: the warning is still up at
    // 4000 ms and gone at 5000 ms.
    act(() => vi.advanceTimersByTime(2000));
    fireEvent.click(screen.getByTestId('clinic-setup-save'));
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.getByTestId('clinic-setup-warning')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('clinic-setup-warning')).toBeNull();
    expect(s.stored).toEqual([]);
  });

  it('a skip stores only the acknowledgement; leaving within the second does nothing', () => {
    const s = settings();
    const first = mount(s);
    fireEvent.click(screen.getByTestId('clinic-setup-skip'));
    act(() => vi.advanceTimersByTime(1000));
    expect([first.onSkip.mock.calls.length, s.acks, s.stored.length]).toEqual([1, 1, 0]);
    first.view.unmount();

    const again = settings();
    const second = mount(again);
    fireEvent.click(screen.getByTestId('clinic-setup-skip'));
    // Unmounting before the second has passed cancels the pending finish, so neither the callback
    // nor the acknowledgement happens.
    second.view.unmount();
    act(() => vi.advanceTimersByTime(2000));
    expect([second.onSkip.mock.calls.length, again.acks]).toEqual([0, 0]);
  });
});
