/*
 * Checks the clock-face time dialog on three levels: the pure mapping from dial point to value,
 * the dialog opened through the dialog layer, and the date-time picker that opens it. Dialog cases
 * mount a host, show the dialog, drive it by test id and then await the promise that settles when
 * the dialog closes. The dialog layer and the formatter settings outlive a single case, so both
 * are reset after each one.
 */
import { FluentProvider, webLightTheme } from '@fluentui/react-components';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bindFormatterSettings, resetFormatterSettings } from '../utils/formatters';
import { ClockTimeDialog, dialValueAt, type ClockTime } from './clock_time_dialog';
import { DateTimePicker } from './date_time_picker';
import { DialogLayerHost, popAllDialogs, showDialog } from './dialog_layer/dialog_layer';

/**
 * Waiting for a zero-delay timer inside act lets pending promises and the React updates they cause
 * settle before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const click = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
const dialKey = (k: string) => act(async () => void fireEvent.keyDown(screen.getByTestId('clock-dialog-dial'), { key: k }));
const type = (id: string, value: string) => act(async () => void fireEvent.change(screen.getByTestId(id), { target: { value } }));
const text = (id: string) => screen.getByTestId(id).textContent;

// Dialogs are popped while the host is still mounted, hence before cleanup unmounts it. The
// formatter reset undoes the 12-hour binding made by the last case.
afterEach(() => {
  act(() => popAllDialogs());
  cleanup();
  resetFormatterSettings();
});

function mountHost() {
  render(
    <FluentProvider theme={webLightTheme}>
      <DialogLayerHost />
    </FluentProvider>,
  );
}

/**
 * The pending promise is wrapped in an object on purpose. An async function that returned it
 * directly would adopt it, so awaiting open would hang until the dialog closed, which the caller
 * can only bring about afterwards.
 */
async function open(initial: ClockTime, is24Hour: boolean): Promise<{ result: Promise<ClockTime | undefined> }> {
  mountHost();
  const result = showDialog<ClockTime>((route) => <ClockTimeDialog route={route} title="Change Time" initial={initial} is24Hour={is24Hour} isDark={false} />);
  await flush();
  return { result };
}

describe('dial positions', () => {
  // Turns a clockwise angle from the top into an offset with y growing downwards, so 90° at radius
  // 104 gives about (104, 0).
  const at = (angleDeg: number, radius: number) => [radius * Math.sin((angleDeg * Math.PI) / 180), -radius * Math.cos((angleDeg * Math.PI) / 180)] as const;
  // The rows cover both edges of the mapping. Rounding wraps at the top: 346° is 11.53 hour steps,
  // which rounds to 12 and becomes 0. The rings part at radius 85, so 66 and 60 give afternoon
  // hours on the 24-hour dial, while radius 40 on the 12-hour dial changes nothing.
  it.each([
    // angle, radius, selecting, 24-hour, period base, value
    [0, 104, 'hour', true, 0, 0],
    [90, 104, 'hour', true, 0, 3],
    [90, 66, 'hour', true, 0, 15],
    [0, 60, 'hour', true, 0, 12],
    [330, 104, 'hour', true, 0, 11],
    [346, 104, 'hour', true, 0, 0],
    [0, 104, 'hour', false, 0, 0],
    [0, 104, 'hour', false, 12, 12],
    [90, 40, 'hour', false, 12, 15],
    [180, 104, 'minute', true, 0, 30],
    [42, 90, 'minute', false, 0, 7],
    [357, 90, 'minute', true, 0, 0],
  ] as const)('%i° at radius %i choosing the %s (24-hour %s, base %i) gives %i', (angle, radius, selecting, is24Hour, base, value) => {
    const [dx, dy] = at(angle, radius);
    expect(dialValueAt(dx, dy, selecting, is24Hour, base)).toBe(value);
  });
});

describe('clock time dialog', () => {
  it('picks the hour on the dial, goes on to the minutes and confirms any minute', async () => {
    const { result } = await open({ hour: 14, minute: 5 }, true);
    expect([text('clock-dialog-hour'), text('clock-dialog-minute')]).toEqual(['14', '05']);
    expect(screen.queryByTestId('clock-dialog-am')).toBeNull();
    const dial = screen.getByTestId('clock-dialog-dial');
    // The dialog ignores pointer input when the dial measures zero wide, so a size is supplied. At
    // 256 wide one pixel is one dial unit, and the centre lies at 100 + 128 = 228 on both axes.
    vi.spyOn(dial, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 100, width: 256, height: 256, right: 356, bottom: 356, x: 100, y: 100, toJSON: () => ({}) });
    // Three o'clock on the inner ring is 15; letting go moves on to the minutes.
    await act(async () => void fireEvent.pointerDown(dial, { clientX: 228 + 66, clientY: 228, pointerId: 1 }));
    // Release picks a value again, so it has to carry the same coordinates as the press.
    await act(async () => void fireEvent.pointerUp(dial, { clientX: 228 + 66, clientY: 228, pointerId: 1 }));
    expect(text('clock-dialog-hour')).toBe('15');
    expect(screen.getByTestId('clock-dialog').getAttribute('data-selecting')).toBe('minute');
    const minuteDial = screen.getByTestId('clock-dialog-dial');
    vi.spyOn(minuteDial, 'getBoundingClientRect').mockReturnValue({ left: 100, top: 100, width: 256, height: 256, right: 356, bottom: 356, x: 100, y: 100, toJSON: () => ({}) });
    // Straight below the centre is 180°, or 30 steps of 6°.
    await act(async () => void fireEvent.pointerDown(minuteDial, { clientX: 228, clientY: 228 + 90, pointerId: 2 }));
    await act(async () => void fireEvent.pointerUp(minuteDial, { clientX: 228, clientY: 228 + 90, pointerId: 2 }));
    expect(text('clock-dialog-minute')).toBe('30');
    await dialKey('ArrowDown');
    await dialKey('ArrowDown');
    expect(text('clock-dialog-minute')).toBe('28');
    await click('clock-dialog-ok');
    await expect(result).resolves.toEqual({ hour: 15, minute: 28 });
  });

  it('steps hour and minute with the keyboard and wraps round', async () => {
    const { result } = await open({ hour: 23, minute: 58 }, true);
    // 23 + 1 wraps to 0, and Enter then moves on to the minutes without closing the dialog.
    await dialKey('ArrowUp');
    expect(text('clock-dialog-hour')).toBe('00');
    await dialKey('Enter');
    await dialKey('ArrowUp');
    await dialKey('ArrowUp');
    // The minute goes 58, 59, 0 and then 5, and the hour stays at 0 because a minute wrap doesn't
    // carry.
    await dialKey('PageUp');
    expect(text('clock-dialog-minute')).toBe('05');
    await click('clock-dialog-hour');
    await dialKey('ArrowLeft');
    await click('clock-dialog-ok');
    await expect(result).resolves.toEqual({ hour: 23, minute: 5 });
  });

  it('shows the 12-hour dial with AM and PM', async () => {
    const { result } = await open({ hour: 0, minute: 10 }, false);
    expect([text('clock-dialog-hour'), text('clock-dialog-minute')]).toEqual(['12', '10']);
    expect(screen.getByTestId('clock-dialog-am').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByTestId('clock-dialog-label').map((l) => l.textContent)).toEqual(['12', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
    // Midnight becomes noon: the stored hour goes from 0 to 12 while the shown hour reads 12 both
    // times.
    await click('clock-dialog-pm');
    expect(text('clock-dialog-hour')).toBe('12');
    await click('clock-dialog-ok');
    await expect(result).resolves.toEqual({ hour: 12, minute: 10 });
  });

  // Starting at 13:00 puts the 12-hour form in PM, so a typed 7 becomes 19 and a typed 12 stays
  // 12.
  it.each([
    [true, '7', '45', { hour: 7, minute: 45 }],
    [true, '23', '59', { hour: 23, minute: 59 }],
    [false, '7', '45', { hour: 19, minute: 45 }],
    [false, '12', '00', { hour: 12, minute: 0 }],
  ])('takes a typed time (24-hour %s: %s:%s, PM in 12-hour form)', async (is24Hour, h, m, expected) => {
    const { result } = await open({ hour: 13, minute: 0 }, is24Hour);
    await click('clock-dialog-mode');
    await type('clock-dialog-hour-input', h);
    await type('clock-dialog-minute-input', m);
    await click('clock-dialog-ok');
    await expect(result).resolves.toEqual(expected);
  });

  // Each row breaks one rule: hour above 23, minute above 59, 12-hour value below 1 or above 12,
  // and text that isn't digits.
  it.each([
    [true, '24', '00'],
    [true, '7', '60'],
    [false, '0', '30'],
    [false, '13', '00'],
    [true, 'x', '00'],
  ])('refuses a typed time out of range (24-hour %s: %s:%s) and stays open', async (is24Hour, h, m) => {
    await open({ hour: 9, minute: 0 }, is24Hour);
    await click('clock-dialog-mode');
    await type('clock-dialog-hour-input', h);
    await type('clock-dialog-minute-input', m);
    await click('clock-dialog-ok');
    expect(text('clock-dialog-error')).toBe('Enter a valid time');
    expect(screen.getByTestId('clock-dialog')).toBeTruthy();
  });

  it('keeps a typed time when going back to the dial', async () => {
    await open({ hour: 9, minute: 0 }, true);
    await click('clock-dialog-mode');
    // Only the minute is typed; the hour field was already filled with 09 when typing began, so
    // the pair is complete and valid.
    await type('clock-dialog-minute-input', '41');
    await click('clock-dialog-mode');
    expect([text('clock-dialog-hour'), text('clock-dialog-minute')]).toEqual(['09', '41']);
  });
});

describe('DateTimePicker with the clock dialog', () => {
  // The value carries 42 seconds, yet the expected dates below have none, so this also pins that
  // seconds are dropped.
  function picker(onChanged: (d: Date) => void, snap: boolean) {
    return <DateTimePicker value={new Date(2026, 2, 5, 10, 10, 42)} timeMode pattern="HH:mm" label="Change Time" snapToHalfHour={snap} onChanged={onChanged} fieldKey="fieldLabworkTime" />;
  }

  // With snapping, 10:37 goes to 10:30 and 10:50 goes up to 11:00, carrying into the hour.
  it.each([
    [false, '37', new Date(2026, 2, 5, 10, 37, 0, 0)],
    [true, '37', new Date(2026, 2, 5, 10, 30, 0, 0)],
    [true, '50', new Date(2026, 2, 5, 11, 0, 0, 0)],
  ])('reports the chosen minute (snapping %s, minute %s)', async (snap, minute, expected) => {
    const onChanged = vi.fn();
    mountHost();
    // The picker is rendered as a separate root beside the host, so the dialog reaches the screen
    // through the dialog layer and not through the picker's own tree.
    render(picker(onChanged, snap));
    await act(async () => void fireEvent.click(screen.getByTestId('fieldLabworkTime_text')));
    await flush();
    expect(screen.queryByTestId('time-dialog')).toBeNull();
    // Snapping also applies to the starting time: 10:10 opens as 10:00.
    expect(text('clock-dialog-minute')).toBe(snap ? '00' : '10');
    await click('clock-dialog-mode');
    await type('clock-dialog-minute-input', minute);
    await click('clock-dialog-ok');
    await flush();
    expect(onChanged).toHaveBeenCalledWith(expected);
  });

  it('opens in 12-hour form when the time format says so and reports the own time when cancelled', async () => {
    bindFormatterSettings({ timeFormat: () => '12h' });
    const onChanged = vi.fn();
    mountHost();
    render(picker(onChanged, false));
    await act(async () => void fireEvent.click(screen.getByTestId('fieldLabworkTime_text')));
    await flush();
    expect(screen.getByTestId('clock-dialog-am')).toBeTruthy();
    await click('clock-dialog-cancel');
    await flush();
    // Cancelling still calls onChanged, with the picker's own time and its seconds cleared.
    expect(onChanged).toHaveBeenCalledWith(new Date(2026, 2, 5, 10, 10, 0, 0));
  });
});
