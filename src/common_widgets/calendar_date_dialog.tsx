/*
 * Shows a modal month calendar and returns one chosen day through the dialog route. Pure helpers
 * do the date arithmetic on local calendar fields, and the component keeps four pieces of state on
 * top of them: the selected day, the focused day, the shown month and the typed text. Mouse,
 * keyboard, year list and typed entry all end in the same few setters, which keep the focused day
 * inside both the allowed range and the shown month. Only OK hands a day back; picking one in the
 * grid leaves the dialog open.
 */
import { useFluent } from '@fluentui/react-components';
import { CalendarRegular, ChevronDownRegular, ChevronLeftRegular, ChevronRightRegular, EditRegular } from '@fluentui/react-icons';
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactElement } from 'react';
import { txt } from '../services/localization/localization';
import { localDayKey, startOfLocalDay as startOfDay } from '../utils/date_periods';
import type { DialogRoute } from './dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from './modern_button';
import { FONT_FAMILY, Palette, css, cssOf, pick, textOn, withOpacity } from './palette';

/**
 * Indexed by `getMonth()`, so January must stay at 0. The entries are text keys passed to `txt`,
 * not text to show.
 */
const MONTH_KEYS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
/**
 * Indexed by `getDay()`, so Sunday stays first even for a week that starts on Saturday; the
 * rotation is done where the column headers are built.
 */
const WEEKDAY_SHORT_KEYS = ['sundayShort', 'mondayShort', 'tuesdayShort', 'wednesdayShort', 'thursdayShort', 'fridayShort', 'saturdayShort'];

/**
 * Compares calendar fields rather than timestamps, so two times within one local day count as
 * equal.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * Counts in calendar days, not in units of 24 hours, so a clock change in between does not shift
 * the result to 23:00 or 01:00. An overflowing day rolls over: 30 January plus 7 is January 37,
 * which is 6 February. Negative counts roll back in the same way.
 */
function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The same day of the month `months` later, moved back to the month's last day when that month is shorter. */
export function addMonthsClamped(d: Date, months: number): Date {
  // Starts from the 1st, since adding the month to the 31st directly could overflow into the month
  // after. Month numbers outside 0 to 11 carry into the year, so -1 from January gives December of
  // the year before.
  const first = new Date(d.getFullYear(), d.getMonth() + months, 1);
  // Day 0 of the following month is the last day of this one. For 31 January 2026 plus one month,
  // `first` is 1 February, `length` is 28 and the result is 28 February.
  const length = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(d.getDate(), length));
}

/** Day `day` of a month, or the month's last day when it is shorter. */
function dayInMonth(year: number, month: number, day: number): Date {
  // The same day 0 step gives the month's length: day 31 asked of April returns 30 April.
  return new Date(year, month, Math.min(day, new Date(year, month + 1, 0).getDate()));
}

/** The week's first day for a language: Saturday in Arabic, Sunday otherwise (0 is Sunday). */
export function firstDayOfWeekFor(languageCode: string): number {
  return languageCode === 'ar' ? 6 : 0;
}

/**
 * The 42 days (six weeks) shown for a month: from the week's first day on or
 * before the 1st of the month.
 */
export function monthGridDays(year: number, month: number, firstDayOfWeek: number): Date[] {
  const first = new Date(year, month, 1);
  // Adding 7 before the remainder keeps it from going negative. March 2026 begins on a Sunday (0);
  // with Saturday (6) first, (0 - 6 + 7) % 7 gives a lead of 1, so the grid opens on 28 February.
  const lead = (first.getDay() - firstDayOfWeek + 7) % 7;
  // Days of 0 and below fall in the previous month. The lead is at most 6 and a month has at most
  // 31 days, so 37 cells are the most it can need and 42 always hold the whole month.
  return Array.from({ length: 42 }, (_, i) => new Date(year, month, 1 - lead + i));
}

/** A date pattern for typing: the given one when it is made of day, month and year numbers only, else "dd/MM/yyyy". */
export function typingPattern(pattern: string): string {
  // Separators are dropped first, so only the pattern letters are judged.
  const letters = pattern.replace(/[^A-Za-z]/g, '');
  // The repeated group would let "MMM" through as "MM" plus "M", so month names are excluded by a
  // test of their own. "d/M/yyyy" passes; "d MMM yyyy" and "dd/MM/yy" fall back, the second for
  // want of a four-digit year.
  const numeric = /^(d{1,2}|M{1,2}|y{2,4})+$/.test(letters) && /d/.test(letters) && /M/.test(letters) && /y{4}/.test(letters) && !/M{3}/.test(letters);
  return numeric ? pattern : 'dd/MM/yyyy';
}

/** Reads a typed date in a numeric pattern ("dd/MM/yyyy", "MM/dd/yyyy", "yyyy-MM-dd"); null when it is no real day. */
export function parseTypedDate(text: string, pattern: string): Date | null {
  // Holds the pattern's letters in the order of their capture groups, so the numbers can be looked
  // up by letter whatever the order of the pattern.
  const order: string[] = [];
  let source = '^\\s*';
  // Builds an expression from the pattern's tokens. "dd/MM/yyyy" accepts one or two digits, a
  // separator, one or two digits, a separator and four digits.
  for (const token of typingPattern(pattern).match(/d+|M+|y+|[^dMy]+/g) ?? []) {
    if (/^[dMy]/.test(token)) {
      order.push(token[0]);
      source += token[0] === 'y' ? '(\\d{4})' : '(\\d{1,2})';
    } else {
      // Any run of spaces, slashes, dots or dashes stands for any separator, so "5.3.2026" and "5
      // - 3 - 2026" are both read under "dd/MM/yyyy". The pattern's own separator is never copied
      // into the expression.
      source += '[\\s/.\\-]+';
    }
  }
  const match = new RegExp(`${source}\\s*$`).exec(text);
  if (!match) return null;
  // Group 0 is the whole match, hence the +1.
  const part = (c: string) => Number(match[order.indexOf(c) + 1]);
  const [year, month, day] = [part('y'), part('M'), part('d')];
  const date = new Date(year, month - 1, day);
  // `Date` rolls impossible days over instead of failing: 31/02/2026 becomes 3 March, whose month
  // no longer matches, so the text is refused. Years 0000 to 0099 are refused too, because the
  // constructor maps them to 1900 to 1999.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function formatTyped(d: Date, pattern: string): string {
  // Replaces every token in one pass and keeps the pattern's separators. Day and month always get
  // two digits, so 5 March 2026 under "d/M/yyyy" reads "05/03/2026", which `parseTypedDate` reads
  // back.
  return typingPattern(pattern).replace(/d+|M+|y+/g, (token) => (token[0] === 'y' ? String(d.getFullYear()).padStart(4, '0') : token[0] === 'M' ? two(d.getMonth() + 1) : two(d.getDate())));
}

/** "March 2026" in the current language. */
function monthCaption(year: number, month: number): string {
  return `${txt(MONTH_KEYS[month])} ${year}`;
}

/** "Thu 5 March 2026" in the current language. */
function dayCaption(d: Date): string {
  // The order of the parts is fixed for every language; only the weekday and month names are
  // translated.
  return `${txt(WEEKDAY_SHORT_KEYS[d.getDay()])} ${d.getDate()} ${txt(MONTH_KEYS[d.getMonth()])} ${d.getFullYear()}`;
}

export interface CalendarDateDialogProps {
  /**
   * Closed with a `Date` on OK and without a value on Cancel, so the opener has to handle both.
   */
  route: DialogRoute<Date>;
  /** The day selected when the dialog opens. */
  initial: Date;
  /** Earliest and latest days that can be chosen (their time of day is ignored). */
  first: Date;
  last: Date;
  isDark: boolean;
  /** 0 is Sunday, 6 Saturday. */
  firstDayOfWeek: number;
  /** Pattern of typed dates (numeric day, month and year). */
  typedPattern: string;
  /** The day marked as today; the current day unless given. */
  today?: Date;
}

/**
 * The day grid and the year list share one panel under the month caption, while typing replaces
 * that panel entirely.
 */
type Mode = 'days' | 'years' | 'typing';

/**
 * A month calendar: month navigation, a year list, a typed-date entry and
 * keyboard moves between days. OK closes it with the selected day at midnight;
 * Cancel closes it with nothing.
 */
export function CalendarDateDialog(props: CalendarDateDialogProps): ReactElement {
  const { route, isDark, firstDayOfWeek } = props;
  const { dir } = useFluent();
  const rtl = dir === 'rtl';
  // Both limits are cut to midnight so that the day comparisons below can use plain timestamps,
  // with the first and last day themselves allowed.
  const firstDay = startOfDay(props.first);
  const lastDay = startOfDay(props.last);
  const today = startOfDay(props.today ?? new Date());
  const inRange = (d: Date) => d.getTime() >= firstDay.getTime() && d.getTime() <= lastDay.getTime();
  const clamp = (d: Date) => (d.getTime() < firstDay.getTime() ? firstDay : d.getTime() > lastDay.getTime() ? lastDay : d);

  const [selected, setSelected] = useState(() => startOfDay(props.initial));
  // Clamped, unlike the selection: days outside the range are disabled buttons, which cannot take
  // the focus, so the grid would open without a day to start from.
  const [focused, setFocused] = useState(() => clamp(startOfDay(props.initial)));
  // Opens on the focused day's month. The two must stay in step, since the grid marks its focus
  // target only among the days of the shown month.
  const [shown, setShown] = useState(() => {
    const f = clamp(startOfDay(props.initial));
    return { year: f.getFullYear(), month: f.getMonth() };
  });
  const [mode, setMode] = useState<Mode>('days');
  const [typed, setTyped] = useState(() => formatTyped(startOfDay(props.initial), props.typedPattern));
  const [typedError, setTypedError] = useState<string | null>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  // Set by `focusDay` and used up by the effect on `focused`. It is a ref because changing it must
  // not cause a render of its own.
  const moveFocus = useRef(false);
  const yearsRef = useRef<HTMLDivElement>(null);

  // The selected day takes the focus once the dialog is up, and again after every keyboard move.
  useEffect(() => {
    const timer = setTimeout(() => gridRef.current?.querySelector<HTMLElement>('[data-focus-target="true"]')?.focus({ preventScroll: true }), 0);
    return () => clearTimeout(timer);
  }, []);
  // Runs after the render, when the focus mark already sits on the new day, even one in another
  // month. Without the flag, paging with the arrow buttons would pull the focus away from them, as
  // that changes `focused` too.
  useEffect(() => {
    if (!moveFocus.current) return;
    moveFocus.current = false;
    gridRef.current?.querySelector<HTMLElement>('[data-focus-target="true"]')?.focus({ preventScroll: true });
  }, [focused]);
  useEffect(() => {
    // Brings the shown year to the middle of a long list. The optional call lets this pass where
    // elements have no `scrollIntoView`.
    if (mode === 'years') yearsRef.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ block: 'center' });
  }, [mode]);

  const accent = pick(Palette.accent, isDark);
  const textPrimary = cssOf(Palette.textPrimary, isDark);
  const textSecondary = cssOf(Palette.textSecondary, isDark);
  const line = cssOf(Palette.line, isDark);

  const firstOfShown = new Date(shown.year, shown.month, 1);
  // Day 0 is the previous month's last day, so one allowed day in that month is enough. With 15
  // March as the first day, April can go back (31 March is allowed) and March cannot. `canNext`
  // mirrors this with the next month's 1st.
  const canPrevious = new Date(shown.year, shown.month, 0).getTime() >= firstDay.getTime();
  const canNext = new Date(shown.year, shown.month + 1, 1).getTime() <= lastDay.getTime();

  const showMonth = (d: Date) => setShown({ year: d.getFullYear(), month: d.getMonth() });
  // Moves month and focused day together but leaves the selection alone. From 31 March a step
  // forward focuses 30 April, and the next one 30 May, because the day is taken from the last
  // focused date.
  const stepMonth = (months: number) => {
    const target = addMonthsClamped(firstOfShown, months);
    showMonth(target);
    setFocused(clamp(dayInMonth(target.getFullYear(), target.getMonth(), focused.getDate())));
  };
  // For keyboard moves: a target beyond the range stops at its nearest end, and the shown month
  // follows. The selection changes only through `choose`.
  const focusDay = (d: Date) => {
    const next = clamp(d);
    moveFocus.current = true;
    setFocused(next);
    showMonth(next);
  };
  // Selects without closing. It does not change the shown month, so a caller with a day from
  // elsewhere must also call `showMonth`.
  const choose = (d: Date) => {
    if (!inRange(d)) return;
    setSelected(d);
    setFocused(d);
    setTyped(formatTyped(d, props.typedPattern));
  };

  const onGridKey = (e: ReactKeyboardEvent) => {
    // In a right-to-left layout later days lie to the left, so the horizontal arrows swap
    // direction.
    const forward = rtl ? -1 : 1;
    // For Thursday 5 March 2026 in a week from Sunday the offset is 4, giving 1 March; in a week
    // from Saturday it is 5, giving 28 February, and Home then turns to that month.
    const weekStart = addDays(focused, -((focused.getDay() - firstDayOfWeek + 7) % 7));
    const moves: Record<string, () => Date> = {
      ArrowRight: () => addDays(focused, forward),
      ArrowLeft: () => addDays(focused, -forward),
      ArrowDown: () => addDays(focused, 7),
      ArrowUp: () => addDays(focused, -7),
      Home: () => weekStart,
      End: () => addDays(weekStart, 6),
      PageDown: () => addMonthsClamped(focused, e.shiftKey ? 12 : 1),
      PageUp: () => addMonthsClamped(focused, e.shiftKey ? -12 : -1),
    };
    if (moves[e.key]) {
      // Keeps the arrow and page keys from scrolling the dialog as well.
      e.preventDefault();
      focusDay(moves[e.key]());
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      choose(focused);
    }
  };

  // The selected day is returned as it stands; typed text is checked first, and a failure shows
  // its message and leaves the dialog open.
  const confirm = () => {
    if (mode !== 'typing') return route.pop(selected);
    const day = parseTypedDate(typed, props.typedPattern);
    if (!day) return setTypedError(txt('dateInvalidFormat'));
    if (!inRange(day)) return setTypedError(txt('dateOutOfRange'));
    // Pops the parsed day directly, since a `setSelected` here would only be visible in the next
    // render.
    route.pop(day);
  };
  const toggleTyping = () => {
    if (mode !== 'typing') {
      // Typing starts from the current selection, so text abandoned earlier does not come back.
      setTyped(formatTyped(selected, props.typedPattern));
      setTypedError(null);
      setMode('typing');
      return;
    }
    // Going back to the calendar adopts a readable day within range; other text is dropped without
    // a message and the selection stays.
    const day = parseTypedDate(typed, props.typedPattern);
    if (day && inRange(day)) {
      choose(day);
      showMonth(day);
    }
    setMode('days');
  };

  const iconButton: CSSProperties = {
    width: 36,
    height: 36,
    border: 'none',
    borderRadius: 18,
    background: 'transparent',
    display: 'grid',
    placeItems: 'center',
    fontSize: 20,
    color: textPrimary,
    cursor: 'pointer',
    padding: 0,
  };
  const disabledIcon: CSSProperties = { ...iconButton, color: css(withOpacity(pick(Palette.textSecondary, isDark), 0.4)), cursor: 'default' };

  const days = monthGridDays(shown.year, shown.month, firstDayOfWeek);
  // Rotates the weekday numbers to the week's start: from 6 they run 6, 0, 1, 2, 3, 4, 5, matching
  // the columns of `monthGridDays`.
  const weekdays = Array.from({ length: 7 }, (_, i) => (firstDayOfWeek + i) % 7);
  // The +1 counts both end years: 2020 to 2026 gives 7 entries.
  const years = Array.from({ length: lastDay.getFullYear() - firstDay.getFullYear() + 1 }, (_, i) => firstDay.getFullYear() + i);

  return (
    <div
      data-testid="date-dialog"
      data-mode={mode}
      style={{ width: 'min(340px, calc(100vw - 40px))', maxHeight: 'calc(100dvh - 40px)', overflowY: 'auto', borderRadius: 16, backgroundColor: cssOf(Palette.surface, isDark), fontFamily: FONT_FAMILY, boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)', color: textPrimary }}
    >
      <div style={{ padding: '16px 20px', backgroundColor: css(accent), color: css(textOn(accent)), display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 12, fontWeight: 600, opacity: 0.85 }}>{txt('selectDate')}</div>
          <div data-testid="date-dialog-selected" style={{ fontSize: 22, fontWeight: 600, marginTop: 6 }}>
            {dayCaption(selected)}
          </div>
        </div>
        <button
          type="button"
          data-testid="date-dialog-mode"
          aria-label={mode === 'typing' ? txt('switchToCalendar') : txt('enterDate')}
          title={mode === 'typing' ? txt('switchToCalendar') : txt('enterDate')}
          onClick={toggleTyping}
          style={{ ...iconButton, color: css(textOn(accent)) }}
        >
          {mode === 'typing' ? <CalendarRegular /> : <EditRegular />}
        </button>
      </div>

      {mode === 'typing' ? (
        <div style={{ padding: 20 }}>
          <label style={{ display: 'block', fontSize: 13, fontWeight: 600, marginBottom: 8 }} htmlFor="date-dialog-input">
            {txt('enterDate')}
          </label>
          <input
            id="date-dialog-input"
            data-testid="date-dialog-input"
            autoFocus
            dir="ltr"
            inputMode="numeric"
            value={typed}
            placeholder={typingPattern(props.typedPattern)}
            aria-invalid={typedError !== null}
            onChange={(e) => {
              setTyped(e.target.value);
              // An error belongs to the text that was refused, so the first edit clears it.
              setTypedError(null);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                confirm();
              }
            }}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              fontSize: 16,
              padding: '10px 12px',
              borderRadius: 8,
              border: `1px solid ${typedError ? cssOf(Palette.red, isDark) : line}`,
              backgroundColor: cssOf(Palette.fieldBackground, isDark),
              color: textPrimary,
              fontFamily: FONT_FAMILY,
              textAlign: rtl ? 'right' : 'left',
            }}
          />
          <div data-testid="date-dialog-error" role={typedError ? 'alert' : undefined} style={{ minHeight: 18, marginTop: 6, fontSize: 12, color: cssOf(Palette.red, isDark) }}>
            {typedError ?? ''}
          </div>
        </div>
      ) : (
        <div style={{ padding: '8px 12px 0' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <button
              type="button"
              data-testid="date-dialog-month"
              aria-label={txt('selectYear')}
              aria-expanded={mode === 'years'}
              onClick={() => setMode(mode === 'years' ? 'days' : 'years')}
              style={{ ...iconButton, width: 'auto', flex: 1, justifyContent: 'start', display: 'flex', alignItems: 'center', gap: 6, padding: '0 8px', fontSize: 15, fontWeight: 600, fontFamily: FONT_FAMILY, borderRadius: 8 }}
            >
              <span data-testid="date-dialog-month-caption">{monthCaption(shown.year, shown.month)}</span>
              <ChevronDownRegular fontSize={16} style={{ transform: mode === 'years' ? 'rotate(180deg)' : undefined }} />
            </button>
            {mode === 'days' ? (
              <>
                <button type="button" data-testid="date-dialog-previous" aria-label={txt('previousMonth')} title={txt('previousMonth')} disabled={!canPrevious} onClick={() => stepMonth(-1)} style={canPrevious ? iconButton : disabledIcon}>
                  {rtl ? <ChevronRightRegular /> : <ChevronLeftRegular />}
                </button>
                <button type="button" data-testid="date-dialog-next" aria-label={txt('nextMonth')} title={txt('nextMonth')} disabled={!canNext} onClick={() => stepMonth(1)} style={canNext ? iconButton : disabledIcon}>
                  {rtl ? <ChevronLeftRegular /> : <ChevronRightRegular />}
                </button>
              </>
            ) : null}
          </div>

          {mode === 'years' ? (
            <div ref={yearsRef} role="listbox" aria-label={txt('selectYear')} data-testid="date-dialog-years" style={{ height: 288, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8, padding: '8px 4px', alignContent: 'start' }}>
              {years.map((year) => {
                const isShown = year === shown.year;
                return (
                  <button
                    key={year}
                    type="button"
                    role="option"
                    aria-selected={isShown}
                    data-testid={`date-dialog-year-${year}`}
                    onClick={() => {
                      // Clamping can change the month as well, so the shown month is taken from
                      // the result. With 10 March 2026 as the last day, picking 2026 while
                      // November is shown lands on 10 March.
                      const target = clamp(dayInMonth(year, shown.month, focused.getDate()));
                      showMonth(target);
                      setFocused(target);
                      setMode('days');
                    }}
                    style={{
                      height: 36,
                      borderRadius: 18,
                      border: 'none',
                      cursor: 'pointer',
                      fontFamily: FONT_FAMILY,
                      fontSize: 14,
                      fontWeight: isShown ? 600 : 400,
                      backgroundColor: isShown ? css(accent) : 'transparent',
                      color: isShown ? css(textOn(accent)) : textPrimary,
                    }}
                  >
                    {year}
                  </button>
                );
              })}
            </div>
          ) : (
            <div ref={gridRef} role="grid" aria-label={monthCaption(shown.year, shown.month)} data-testid="date-dialog-grid" onKeyDown={onGridKey} style={{ padding: '4px 0 8px' }}>
              <div role="row" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
                {weekdays.map((w) => (
                  <div key={w} role="columnheader" data-testid="date-dialog-weekday" style={{ height: 32, display: 'grid', placeItems: 'center', fontSize: 11, fontWeight: 600, color: textSecondary, overflow: 'hidden', whiteSpace: 'nowrap' }}>
                    {txt(WEEKDAY_SHORT_KEYS[w])}
                  </div>
                ))}
              </div>
              {Array.from({ length: 6 }, (_, week) => (
                <div key={week} role="row" style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' }}>
                  {days.slice(week * 7, week * 7 + 7).map((d) => {
                    // Days of neighbouring months become empty cells, which keep the weekday
                    // columns aligned and the grid six rows high for every month.
                    if (d.getMonth() !== shown.month) return <div key={d.getTime()} role="gridcell" style={{ height: 40 }} />;
                    const enabled = inRange(d);
                    const isSelected = sameDay(d, selected);
                    const isToday = sameDay(d, today);
                    // Only this day has `tabIndex` 0, so Tab enters the grid at one place and the
                    // arrow keys move within it. A day focused by a click becomes the target
                    // through `onFocus`.
                    const isFocusTarget = sameDay(d, focused);
                    const iso = localDayKey(d);
                    return (
                      <div key={d.getTime()} role="gridcell" aria-selected={isSelected} style={{ height: 40, display: 'grid', placeItems: 'center' }}>
                        <button
                          type="button"
                          data-testid={`date-dialog-day-${iso}`}
                          data-day={iso}
                          data-today={isToday ? 'true' : undefined}
                          data-selected={isSelected ? 'true' : undefined}
                          data-focus-target={isFocusTarget ? 'true' : undefined}
                          aria-label={dayCaption(d)}
                          aria-current={isToday ? 'date' : undefined}
                          aria-pressed={isSelected}
                          tabIndex={isFocusTarget ? 0 : -1}
                          disabled={!enabled}
                          onClick={() => choose(d)}
                          onFocus={() => !isFocusTarget && enabled && setFocused(d)}
                          className="zv-calendar-day"
                          style={{
                            width: 36,
                            height: 36,
                            borderRadius: 18,
                            padding: 0,
                            fontFamily: FONT_FAMILY,
                            fontSize: 13,
                            fontWeight: isSelected || isToday ? 600 : 400,
                            cursor: enabled ? 'pointer' : 'default',
                            border: isToday && !isSelected ? `1px solid ${css(accent)}` : '1px solid transparent',
                            backgroundColor: isSelected ? css(accent) : 'transparent',
                            color: isSelected ? css(textOn(accent)) : !enabled ? css(withOpacity(pick(Palette.textSecondary, isDark), 0.4)) : isToday ? css(accent) : textPrimary,
                            outlineColor: css(accent),
                          }}
                        >
                          {d.getDate()}
                        </button>
                      </div>
                    );
                  })}
                </div>
              ))}
            </div>
          )}
        </div>
      )}

      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, padding: '8px 16px 16px', borderTop: `1px solid ${line}` }}>
        <ModernButton label={txt('cancel')} type={ButtonType.ghost} compact isDark={isDark} onPressed={() => route.pop()} testId="date-dialog-cancel" />
        <ModernButton label={txt('ok')} type={ButtonType.primary} compact isDark={isDark} onPressed={confirm} testId="date-dialog-ok" />
      </div>
    </div>
  );
}
