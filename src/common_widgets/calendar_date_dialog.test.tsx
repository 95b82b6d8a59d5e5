/*
 * Exercises the date helpers directly, then the whole dialog inside a real dialog host. The open
 * helper mounts the host, shows the dialog with a fixed today and waits for its first focus, and
 * hands back the pending result. Cases then click by test id or send keys to whichever element has
 * the focus, so the keyboard cases also prove that the focus really moved. The language is a
 * variable shared by the cases and set back after each one.
 */
import { FluentProvider, webLightTheme } from '@fluentui/react-components';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bindSelectedLocale } from '../services/localization/localization';
import { CalendarDateDialog, monthGridDays, parseTypedDate, typingPattern } from './calendar_date_dialog';
import { DialogLayerHost, popAllDialogs, showDialog } from './dialog_layer/dialog_layer';

/**
 * The async act lets state updates and settled promises finish before the next step looks at the
 * screen.
 */
const click = (id: string) => act(async () => void fireEvent.click(screen.getByTestId(id)));
/**
 * The key goes to the focused element and bubbles to the grid's handler, so a lost focus makes the
 * keyboard cases fail.
 */
const key = (k: string, init: { shiftKey?: boolean } = {}) => act(async () => void fireEvent.keyDown(document.activeElement!, { key: k, ...init }));
const day = (iso: string) => screen.getByTestId(`date-dialog-day-${iso}`) as HTMLButtonElement;
const caption = () => screen.getByTestId('date-dialog-month-caption').textContent;
const focusedDay = () => (document.activeElement as HTMLElement | null)?.getAttribute('data-day');

let selectedLocale = 0;
// Localization gets a function, not a value, so assigning selectedLocale later is enough to switch
// the language.
bindSelectedLocale(() => selectedLocale);

afterEach(() => {
  // Dialogs are popped while their host is still mounted. The locale is reset last, or the Arabic
  // case would leak into those after it.
  act(() => popAllDialogs());
  cleanup();
  selectedLocale = 0;
});

interface Open {
  initial?: Date;
  first?: Date;
  last?: Date;
  firstDayOfWeek?: number;
  rtl?: boolean;
  pattern?: string;
}

/** Opens the dialog with today on 10 March 2026 and a wide range unless told otherwise. */
async function open(o: Open = {}): Promise<{ result: Promise<Date | undefined> }> {
  let result!: Promise<Date | undefined>;
  await act(async () => {
    render(
      <FluentProvider theme={webLightTheme} dir={o.rtl ? 'rtl' : 'ltr'}>
        <DialogLayerHost />
      </FluentProvider>,
    );
    // The initial day carries a time, 14:45, so that results at midnight prove the time of day is
    // dropped.
    result = showDialog<Date>((route) => (
      <CalendarDateDialog
        route={route}
        initial={o.initial ?? new Date(2026, 2, 5, 14, 45)}
        first={o.first ?? new Date(2000, 0, 1)}
        last={o.last ?? new Date(2050, 11, 31)}
        today={new Date(2026, 2, 10, 9, 0)}
        firstDayOfWeek={o.firstDayOfWeek ?? 0}
        typedPattern={o.pattern ?? 'dd/MM/yyyy'}
        isDark={false}
      />
    ));
  });
  // The dialog is up; the selected day (or the nearest allowed one) takes the focus from the timer it started then.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  // Without a focused day the keyboard cases would send their keys to the wrong element, so
  // opening fails here first.
  expect(focusedDay()).toBeTruthy();
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and it settles only when the dialog closes.
  return { result };
}

describe('month grid', () => {
  // Months count from 0, so 4 is May. 1 May 2026 is a Friday: a week starting on Sunday reaches
  // back five days to 26 April, one starting on Saturday six days to 25 April.
  it.each([
    // year, month, first day of week, first cell shown
    [2026, 2, 0, new Date(2026, 2, 1)],
    [2026, 2, 6, new Date(2026, 1, 28)],
    [2026, 4, 0, new Date(2026, 3, 26)],
    [2026, 4, 6, new Date(2026, 3, 25)],
    [2026, 4, 1, new Date(2026, 3, 27)],
  ])('%i-%i starting the week on day %i begins at %s', (year, month, firstDayOfWeek, firstCell) => {
    const days = monthGridDays(year, month, firstDayOfWeek);
    expect(days).toHaveLength(42);
    expect(days[0]).toEqual(firstCell);
    expect(days[0].getDay()).toBe(firstDayOfWeek);
    // Day 0 of the next month is this month's last day, so this checks that the whole month fits
    // into the 42 cells.
    expect(days.filter((d) => d.getMonth() === month)).toHaveLength(new Date(year, month + 1, 0).getDate());
  });
});

describe('typed dates', () => {
  // Separators are interchangeable, but the order and the digit counts are not: "2026-03-05" fails
  // in day/month/year because the day takes two digits at most. A pattern with a month name reads
  // as dd/MM/yyyy.
  it.each([
    ['05/03/2026', 'dd/MM/yyyy', new Date(2026, 2, 5)],
    ['5/3/2026', 'dd/MM/yyyy', new Date(2026, 2, 5)],
    ['03/05/2026', 'MM/dd/yyyy', new Date(2026, 2, 5)],
    ['2026-03-05', 'yyyy-MM-dd', new Date(2026, 2, 5)],
    ['05.03.2026', 'dd/MM/yyyy', new Date(2026, 2, 5)],
    ['05/03/2026', 'd MMMM yyyy', new Date(2026, 2, 5)],
    ['31/02/2026', 'dd/MM/yyyy', null],
    ['2026-03-05', 'dd/MM/yyyy', null],
    ['5 March 2026', 'dd/MM/yyyy', null],
    ['', 'dd/MM/yyyy', null],
  ])('%j in %j reads as %s', (text, pattern, expected) => {
    expect(parseTypedDate(text, pattern)).toEqual(expected);
  });

  it('types in the device pattern when it is numeric, else in day/month/year', () => {
    expect([typingPattern('MM/dd/yyyy'), typingPattern('yyyy-MM-dd'), typingPattern('d MMMM yyyy'), typingPattern('EEE dd/MM/yyyy')]).toEqual(['MM/dd/yyyy', 'yyyy-MM-dd', 'dd/MM/yyyy', 'dd/MM/yyyy']);
  });
});

describe('calendar date dialog', () => {
  it('marks the selected day and today, moves by month and confirms the chosen day at midnight', async () => {
    const { result } = await open();
    expect(caption()).toBe('March 2026');
    expect(day('2026-03-05').getAttribute('data-selected')).toBe('true');
    expect(day('2026-03-10').getAttribute('data-today')).toBe('true');
    expect(day('2026-03-10').getAttribute('aria-current')).toBe('date');
    expect(screen.getAllByTestId('date-dialog-weekday').map((w) => w.textContent)).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    await click('date-dialog-next');
    expect(caption()).toBe('April 2026');
    await act(async () => void fireEvent.click(day('2026-04-30')));
    expect(screen.getByTestId('date-dialog-selected').textContent).toBe('Thu 30 April 2026');
    await click('date-dialog-next');
    await click('date-dialog-previous');
    await click('date-dialog-previous');
    // April, then one month forward and two back, gives March. Browsing leaves the choice alone,
    // so 30 April is still what OK returns.
    expect(caption()).toBe('March 2026');
    expect(day('2026-03-05').getAttribute('data-selected')).toBeNull();
    await click('date-dialog-ok');
    await expect(result).resolves.toEqual(new Date(2026, 3, 30));
  });

  it('closes with nothing when cancelled', async () => {
    const { result } = await open();
    await act(async () => void fireEvent.click(day('2026-03-20')));
    await click('date-dialog-cancel');
    await expect(result).resolves.toBeUndefined();
  });

  it('jumps to a year from the year list and keeps the month', async () => {
    await open({ first: new Date(2020, 5, 15), last: new Date(2031, 1, 3) });
    await click('date-dialog-month');
    const years = screen.getAllByRole('option').map((o) => o.textContent);
    // Both end years are listed: 2020 to 2031 makes 12.
    expect([years[0], years.at(-1), years.length]).toEqual(['2020', '2031', 12]);
    await click('date-dialog-year-2030');
    expect(caption()).toBe('March 2030');
    // A year whose month lies partly outside the range shows the nearest allowed month.
    await click('date-dialog-month');
    await click('date-dialog-year-2031');
    expect(caption()).toBe('February 2031');
  });

  it('offers only the days of its range', async () => {
    const { result } = await open({ initial: new Date(2026, 2, 12), first: new Date(2026, 2, 10, 18, 30), last: new Date(2026, 3, 20, 6, 0) });
    // The range starts on 10 March at 18:30 and ends on 20 April at 06:00, yet both days can be
    // chosen in full.
    expect(day('2026-03-09').disabled).toBe(true);
    expect(day('2026-03-10').disabled).toBe(false);
    expect((screen.getByTestId('date-dialog-previous') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => void fireEvent.click(day('2026-03-09')));
    expect(day('2026-03-12').getAttribute('data-selected')).toBe('true');
    await click('date-dialog-next');
    expect(day('2026-04-20').disabled).toBe(false);
    expect(day('2026-04-21').disabled).toBe(true);
    expect((screen.getByTestId('date-dialog-next') as HTMLButtonElement).disabled).toBe(true);
    // The keyboard stops at the range's ends.
    act(() => day('2026-04-20').focus());
    // A week on would be 27 April, past the end, so the focus stays on the 20th.
    await key('ArrowDown');
    expect(focusedDay()).toBe('2026-04-20');
    // Twelve months back is 20 April 2025, which is clamped to the first allowed day, 10 March
    // 2026.
    await key('PageUp', { shiftKey: true });
    expect(focusedDay()).toBe('2026-03-10');
    // Enter only selects the focused day; the dialog stays open until OK.
    await key('Enter');
    await click('date-dialog-ok');
    await expect(result).resolves.toEqual(new Date(2026, 2, 10));
  });

  // 31 February counts as a format error, not a range error, because it is no real day and parsing
  // fails before the range is looked at.
  it.each([
    ['09/03/2026', 'Out of range.'],
    ['21/04/2026', 'Out of range.'],
    ['31/02/2026', 'Invalid format.'],
    ['tomorrow', 'Invalid format.'],
  ])('refuses the typed date %j with %j and stays open', async (text, message) => {
    await open({ first: new Date(2026, 2, 10), last: new Date(2026, 3, 20) });
    await click('date-dialog-mode');
    await act(async () => void fireEvent.change(screen.getByTestId('date-dialog-input'), { target: { value: text } }));
    await click('date-dialog-ok');
    expect(screen.getByTestId('date-dialog-error').textContent).toBe(message);
    expect(screen.getByTestId('date-dialog')).toBeTruthy();
  });

  it('takes a typed date in the device pattern and shows it on the calendar', async () => {
    const { result } = await open({ pattern: 'MM/dd/yyyy' });
    await click('date-dialog-mode');
    const input = screen.getByTestId('date-dialog-input') as HTMLInputElement;
    expect(input.value).toBe('03/05/2026');
    await act(async () => void fireEvent.change(input, { target: { value: '07/04/2027' } }));
    // Switching back to the calendar takes over the typed day without OK: 07/04/2027 is 4 July in
    // this month-first pattern.
    await click('date-dialog-mode');
    expect(caption()).toBe('July 2027');
    expect(day('2027-07-04').getAttribute('data-selected')).toBe('true');
    await click('date-dialog-ok');
    await expect(result).resolves.toEqual(new Date(2027, 6, 4));
  });

  it('moves between days with the keyboard from the selected day', async () => {
    const { result } = await open();
    expect(focusedDay()).toBe('2026-03-05');
    // The moves are cumulative, each one starting from the day the previous one reached. 5 March
    // 2026 is a Thursday, so Home goes to Sunday the 1st and End to Saturday the 7th.
    const moves: [string, { shiftKey?: boolean }, string][] = [
      ['ArrowRight', {}, '2026-03-06'],
      ['ArrowDown', {}, '2026-03-13'],
      ['ArrowLeft', {}, '2026-03-12'],
      ['ArrowUp', {}, '2026-03-05'],
      ['Home', {}, '2026-03-01'],
      ['End', {}, '2026-03-07'],
      ['PageDown', {}, '2026-04-07'],
      ['PageUp', { shiftKey: true }, '2025-04-07'],
      ['PageDown', { shiftKey: true }, '2026-04-07'],
    ];
    for (const [k, init, expected] of moves) {
      await key(k, init);
      expect(focusedDay(), k).toBe(expected);
    }
    expect(caption()).toBe('April 2026');
    await key(' ');
    await click('date-dialog-ok');
    await expect(result).resolves.toEqual(new Date(2026, 3, 7));
  });

  it('clamps a month step to the shorter month', async () => {
    await open({ initial: new Date(2026, 0, 31) });
    // February 2026 has 28 days, so the 31st becomes the 28th instead of running over into March.
    await key('PageDown');
    expect(focusedDay()).toBe('2026-02-28');
  });

  it('reads right to left in Arabic: Saturday first, arrows mirrored', async () => {
    selectedLocale = 1;
    const { result } = await open({ rtl: true, firstDayOfWeek: 6 });
    expect(caption()).toBe('آذار 2026');
    expect(screen.getAllByTestId('date-dialog-weekday').map((w) => w.textContent)[0]).toBe('سبت');
    expect(screen.getByTestId('date-dialog-previous').getAttribute('aria-label')).toBe('الشهر السابق');
    // In a right-to-left layout the next day lies to the left, so ArrowLeft goes from the 5th to
    // the 6th.
    await key('ArrowLeft');
    expect(focusedDay()).toBe('2026-03-06');
    await key('ArrowRight');
    await key('ArrowRight');
    expect(focusedDay()).toBe('2026-03-04');
    // 4 March 2026 is a Wednesday; with weeks starting on Saturday, its week begins four days
    // earlier, on 28 February.
    await key('Home');
    expect(focusedDay()).toBe('2026-02-28');
    await key('Enter');
    await click('date-dialog-ok');
    await expect(result).resolves.toEqual(new Date(2026, 1, 28));
  });
});
