/*
 * Exercises the date and time picker through the DOM: half-hour rounding, 12-hour conversion, the
 * shown text in two languages, and what is reported when a dialog is confirmed or cancelled.
 * Dialogs are drawn by a separately mounted host, so the tests find them on the screen rather than
 * inside the picker. Opening or closing one continues through a promise, which is why clicks run
 * in act and are followed by a flush before anything is asserted. Dialog stack, formatter settings
 * and language live at module level and have to be put back between tests.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSelectedLocale } from '../services/localization/localization';
import { bindFormatterSettings, resetFormatterSettings } from '../utils/formatters';
import { DialogLayerHost, popAllDialogs } from './dialog_layer/dialog_layer';
import { DateTimePicker, snapTimeToNearestHalfHour, to24Hour } from './date_time_picker';

/**
 * Waits one timer turn inside act, so the awaited dialog promise resolves and the state updates it
 * causes are rendered.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

// With a host already mounted, showDialog does not create its fallback host in the document body.
beforeEach(() => {
  render(<DialogLayerHost />);
});
// The dialog stack outlives a render, so a dialog left open would show up in the next test. It is
// popped while the host is still mounted to redraw.
afterEach(() => {
  act(() => popAllDialogs());
  cleanup();
  resetFormatterSettings();
});

describe('half-hour snapping', () => {
  // The rounding adds 15 minutes and floors to a multiple of 30: 10:15 is 615, plus 15 is 630,
  // giving 10:30, while 10:14 stops at 629 and falls back to 600. 23:45 reaches 1440, which wraps
  // to 00:00 and sets nextDay.
  it.each([
    [10, 14, 10, 0, false],
    [10, 15, 10, 30, false],
    [10, 44, 10, 30, false],
    [10, 45, 11, 0, false],
    [23, 44, 23, 30, false],
    [23, 45, 0, 0, true],
    [23, 59, 0, 0, true],
    [0, 10, 0, 0, false],
  ])('%i:%i gives %i:%i (next day %s)', (h, m, hour, minute, nextDay) => {
    expect(snapTimeToNearestHalfHour({ hour: h, minute: m })).toEqual({ hour, minute, nextDay });
  });

  it('turns 12-hour values into 24-hour ones', () => {
    // 12 is the special case: it is taken modulo 12 first, so 12 AM becomes 0 and 12 PM becomes 0
    // + 12.
    expect([to24Hour(12, 'AM'), to24Hour(12, 'PM'), to24Hour(1, 'PM'), to24Hour(11, 'AM')]).toEqual([0, 12, 13, 11]);
  });
});

/**
 * The pattern shapes only the field's text; whether the dialog has a period dropdown depends on
 * the formatter settings.
 */
function picker(value: Date, onChanged: (d: Date) => void, pattern = 'HH:mm') {
  return <DateTimePicker value={value} timeMode pattern={pattern} label="Change time" snapToHalfHour halfHourDialog onChanged={onChanged} fieldKey="fieldAppointmentTime" />;
}

async function openPicker() {
  // The text has no handler of its own; the click bubbles to the surrounding box, which opens the
  // dialog.
  await act(async () => fireEvent.click(screen.getByTestId('fieldAppointmentTime_text')));
  await flush();
}

describe('DateTimePicker in time mode', () => {
  it('reports the snapped value when the dialog is cancelled', async () => {
    const onChanged = vi.fn();
    render(picker(new Date(2026, 2, 5, 10, 10, 42), onChanged));
    await openPicker();
    await act(async () => fireEvent.click(screen.getByTestId('time-dialog-cancel')));
    await flush();
    // Cancelling still snaps the value: 10:10 is 610 minutes, rounded to 600. The 42 seconds go
    // because the date is rebuilt with zero seconds.
    expect(onChanged).toHaveBeenCalledWith(new Date(2026, 2, 5, 10, 0, 0, 0));
    expect(screen.getByTestId('fieldAppointmentTime_text').textContent).toBe('10:00');
  });

  // 23:50 opens either dialog on 00:00; confirming that prefill or cancelling both give 00:00 of the next day.
  it.each([
    ['half-hour', true, 'time-dialog-ok'],
    ['half-hour', true, 'time-dialog-cancel'],
    ['clock', false, 'clock-dialog-ok'],
    ['clock', false, 'clock-dialog-cancel'],
  ])('a 23:50 value in the %s dialog, closed with %s (%s), becomes 00:00 of the next day', async (_dialog, halfHour, button) => {
    const onChanged = vi.fn();
    render(
      <DateTimePicker value={new Date(2026, 11, 31, 23, 50)} timeMode pattern="HH:mm" label="Change time" snapToHalfHour halfHourDialog={halfHour} onChanged={onChanged} fieldKey="fieldAppointmentTime" />,
    );
    await openPicker();
    await act(async () => fireEvent.click(screen.getByTestId(button)));
    await flush();
    // A confirmed 00:00 does not round past midnight by itself; the day moves because it equals a
    // prefill that stood for the next day. 31 December plus one day rolls into the new year.
    expect(onChanged).toHaveBeenCalledWith(new Date(2027, 0, 1, 0, 0, 0, 0));
    expect(screen.getByTestId('fieldAppointmentTime_text').textContent).toBe('00:00');
  });

  it('opens on 12, 00, AM for 00:10 in 12-hour form, and 12, 30, PM confirms as 12:30', async () => {
    // Must be bound before the dialog opens, since the picker reads the 12-hour setting at that
    // moment.
    bindFormatterSettings({ timeFormat: () => '12h' });
    const onChanged = vi.fn();
    render(picker(new Date(2026, 2, 5, 0, 10), onChanged, 'hh:mm a'));
    await openPicker();
    const shown = (id: string) => screen.getByTestId(id).querySelector('[data-testid="dropdown-value"]')?.textContent;
    expect([shown('time-dialog-hours'), shown('time-dialog-minutes'), shown('time-dialog-period')]).toEqual(['12', '00', 'AM']);
    // All dropdowns share the same inner test ids, so each lookup stays within one field. The list
    // is opened in its own act so that its options exist when they are searched.
    const choose = async (id: string, label: string) => {
      await act(async () => fireEvent.click(screen.getByTestId(id).querySelector('[data-testid="dropdown-field"]')!));
      const option = [...screen.getByTestId(id).querySelectorAll('[data-testid="dropdown-option"]')].find((o) => o.textContent === label)!;
      await act(async () => fireEvent.click(option));
    };
    await choose('time-dialog-minutes', '30');
    await choose('time-dialog-period', 'PM');
    await act(async () => fireEvent.click(screen.getByTestId('time-dialog-ok')));
    await flush();
    // The hour dropdown still holds 12 from the midnight prefill, so switching to PM gives 12, not
    // 24.
    expect(onChanged).toHaveBeenCalledWith(new Date(2026, 2, 5, 12, 30, 0, 0));
    expect(screen.getByTestId('fieldAppointmentTime_text').textContent).toBe('12:30 PM');
  });

  it('shows 24-hour entries 00 to 23 without a period field by default', async () => {
    render(picker(new Date(2026, 2, 5, 14, 0), () => {}));
    await openPicker();
    expect(screen.queryByTestId('time-dialog-period')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('time-dialog-hours').querySelector('[data-testid="dropdown-field"]')!));
    const labels = [...screen.getByTestId('time-dialog-hours').querySelectorAll('[data-testid="dropdown-option"]')].map((o) => o.textContent);
    expect(labels[0]).toBe('00');
    expect(labels.at(-1)).toBe('23');
  });

  it('takes a new value from its caller without reporting it', async () => {
    const onChanged = vi.fn();
    const { rerender } = render(picker(new Date(2026, 2, 5, 9, 0), onChanged));
    // The picker compares timestamps, so a different time from the caller replaces its own state
    // without calling onChanged.
    rerender(picker(new Date(2026, 2, 5, 16, 30), onChanged));
    await flush();
    expect(screen.getByTestId('fieldAppointmentTime_text').textContent).toBe('16:30');
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('DateTimePicker text', () => {
  it.each([
    [0, 'd MMMM yyyy', '5 March 2026'],
    [1, 'd MMMM yyyy', '5 آذار 2026'],
    [1, 'EEEE d MMM', 'الخميس 5 آذار'],
    [1, 'dd/MM/yyyy', '05/03/2026'],
  ])('in language %i with %j reads %j', (language, pattern, text) => {
    bindSelectedLocale(() => language);
    try {
      render(<DateTimePicker value={new Date(2026, 2, 5, 14, 45)} timeMode={false} pattern={pattern} label="Change date" onChanged={() => {}} fieldKey="fieldLabworkDate" />);
      expect(screen.getByTestId('fieldLabworkDate_text').textContent).toBe(text);
    } finally {
      // Restored even when the assertion fails, because afterEach does not reset the language.
      bindSelectedLocale(() => 0);
    }
  });
});

describe('DateTimePicker dialogs', () => {
  // Below 720 the content takes 84 % of the screen: 500 gives exactly 420, which is not stacked,
  // and 499 gives 419.16, which is.
  it.each([
    [500, 'false'],
    [499, 'true'],
  ])('a screen %i wide lays the half-hour fields side by side unless narrower than 420 (stacked %s)', async (width, stacked) => {
    const original = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    try {
      render(picker(new Date(2026, 2, 5, 9, 0), () => {}));
      await openPicker();
      expect(screen.getByTestId('time-dialog-fields').getAttribute('data-stacked')).toBe(stacked);
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: original });
    }
  });

  it('offers days from 9999 before to 9999 after today and reports the unchanged value when cancelled', async () => {
    const onChanged = vi.fn();
    const value = new Date(2026, 2, 5, 14, 45);
    render(<DateTimePicker value={value} timeMode={false} pattern="dd/MM/yyyy" label="Change date" onChanged={onChanged} fieldKey="fieldAppointmentDate" />);
    expect(screen.getByTestId('fieldAppointmentDate_text').textContent).toBe('05/03/2026');
    const openDialog = async () => {
      await act(async () => fireEvent.click(screen.getByTestId('fieldAppointmentDate_text')));
      await flush();
      expect(screen.getByTestId('date-dialog-grid')).toBeTruthy();
    };
    await openDialog();
    await act(async () => fireEvent.click(screen.getByTestId('date-dialog-cancel')));
    await flush();
    expect(onChanged).toHaveBeenLastCalledWith(value);
    // Typed days: one day past either end is refused, the ends themselves are taken.
    const day = (offset: number) => {
      // Mirrors the picker's own limits, which count fixed 24-hour days from now, then drops the
      // time of day.
      const d = new Date(Date.now() + offset * 24 * 60 * 60 * 1000);
      return new Date(d.getFullYear(), d.getMonth(), d.getDate());
    };
    const typed = (d: Date) => `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
    for (const offset of [-9999, 9999]) {
      await openDialog();
      await act(async () => fireEvent.click(screen.getByTestId('date-dialog-mode')));
      // Steps outward at either end: -9999 becomes -10000 and 9999 becomes 10000.
      const beyond = day(offset + Math.sign(offset));
      await act(async () => fireEvent.change(screen.getByTestId('date-dialog-input'), { target: { value: typed(beyond) } }));
      await act(async () => fireEvent.click(screen.getByTestId('date-dialog-ok')));
      expect(screen.getByTestId('date-dialog-error').textContent).toBe('Out of range.');
      // The refused day leaves the dialog open, so the same input is corrected and confirmed
      // again.
      await act(async () => fireEvent.change(screen.getByTestId('date-dialog-input'), { target: { value: typed(day(offset)) } }));
      await act(async () => fireEvent.click(screen.getByTestId('date-dialog-ok')));
      await flush();
      expect(onChanged).toHaveBeenLastCalledWith(day(offset));
    }
  });
});
