import { CalendarRegular } from '@fluentui/react-icons';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { locale, txt } from '../services/localization/localization';
import { Txt } from '../services/localization/txt_view';
import { AppFormatters, ENGLISH_DATE_NAMES, formatDatePattern, type DateNames } from '../utils/formatters';
import { CalendarDateDialog, firstDayOfWeekFor } from './calendar_date_dialog';
import { ClockTimeDialog } from './clock_time_dialog';
import { dialogBox, dialogScrollArea, showDialog, type DialogRoute } from './dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from './modern_button';
import { ModernDropdown, type DropdownItem } from './modern_dropdown';
import { FONT_FAMILY, Fixed, Palette, css, cssOf, withOpacity, useAmbientIsDark } from './palette';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

export interface SnappedTime extends TimeOfDay {
  /** True when the time rounded up past midnight (23:45 to 23:59). */
  nextDay: boolean;
}

/** Rounds a time of day to the nearest half hour; 23:45 to 23:59 give 00:00 of the next day. */
export function snapTimeToNearestHalfHour(time: TimeOfDay): SnappedTime {
  const minutes = time.hour * 60 + time.minute;
  const rounded = Math.floor((minutes + 15) / 30) * 30;
  const m = ((rounded % 1440) + 1440) % 1440;
  return { hour: Math.floor(m / 60), minute: m % 60, nextDay: rounded >= 1440 };
}

/** 12-hour value (1 to 12) and period to an hour 0 to 23: 12 AM is 0, 12 PM is 12. */
export function to24Hour(hour12: number, period: 'AM' | 'PM'): number {
  return (hour12 % 12) + (period === 'PM' ? 12 : 0);
}

const DAY_MS = 24 * 60 * 60 * 1000;

function withTime(base: Date, time: TimeOfDay & { nextDay?: boolean }): Date {
  const result = new Date(base.getFullYear(), base.getMonth(), base.getDate() + (time.nextDay ? 1 : 0), time.hour, time.minute, 0, 0);
  return result;
}

const two = (n: number) => String(n).padStart(2, '0');

const MONTH_KEYS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
const WEEKDAY_KEYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** Month and weekday names of the current language, from its text table (Arabic has no short month names). */
export function currentDateNames(): DateNames {
  if (locale.s.languageCode === 'en') return ENGLISH_DATE_NAMES;
  const months = MONTH_KEYS.map((key) => txt(key));
  return { months, shortMonths: months, weekdays: WEEKDAY_KEYS.map((key) => txt(key)), shortWeekdays: WEEKDAY_KEYS.map((key) => txt(`${key}Short`)) };
}

/** The picker's text: the value in its pattern, with the month and weekday names of the current language. */
export function pickerText(value: Date, pattern: string): string {
  return formatDatePattern(value, pattern, currentDateNames());
}

/**
 * The new value of a time pick. The dialog opened on `initial`, the value's
 * time snapped when asked (23:45 and later round to 00:00 of the next day);
 * confirming that prefilled time unchanged keeps the day it stands for, as
 * cancelling does, so 23:50 never turns into 00:00 of the same day.
 */
export function timePickResult(current: Date, initial: SnappedTime, chosen: TimeOfDay | undefined, snap: boolean): Date {
  const own: TimeOfDay = { hour: current.getHours(), minute: current.getMinutes() };
  const result = chosen ?? own;
  const snapped: SnappedTime = snap ? snapTimeToNearestHalfHour(result) : { ...result, nextDay: false };
  const confirmedPrefill = chosen !== undefined && initial.nextDay && chosen.hour === initial.hour && chosen.minute === initial.minute;
  return withTime(current, { ...snapped, nextDay: snapped.nextDay || confirmedPrefill });
}

export interface DateTimePickerProps {
  value: Date;
  /** True edits the time of day, false the date. */
  timeMode: boolean;
  /** Date pattern of the shown text ("d MMMM yyyy", "dd/MM/yyyy", "HH:mm", "hh:mm a"). */
  pattern: string;
  /** Caption of the button and title of the half-hour dialog. */
  label: string;
  icon?: ReactNode;
  snapToHalfHour?: boolean;
  halfHourDialog?: boolean;
  onChanged: (value: Date) => void;
  /** Identifier key of the field ("fieldAppointmentDate", "fieldAppointmentTime"). */
  fieldKey?: string;
}

interface TimeDialogProps {
  route: DialogRoute<TimeOfDay>;
  title: string;
  initial: TimeOfDay;
  is24Hour: boolean;
  isDark: boolean;
}

/** Width of the half-hour dialog's content: 84 % of a screen narrower than 720, else 520. */
export function halfHourContentWidth(screen: number): number {
  return screen < 720 ? screen * 0.84 : 520;
}

/** Hour, half-hour minute and (12-hour form) period dropdowns with Cancel and OK. */
function HalfHourTimeDialog({ route, title, initial, is24Hour, isDark }: TimeDialogProps): ReactElement {
  const [hour, setHour] = useState(is24Hour ? initial.hour : initial.hour % 12 === 0 ? 12 : initial.hour % 12);
  const [minute, setMinute] = useState(initial.minute);
  const [period, setPeriod] = useState<'AM' | 'PM'>(initial.hour < 12 ? 'AM' : 'PM');
  const screen = typeof window === 'undefined' ? 1024 : window.innerWidth;
  const width = halfHourContentWidth(screen);
  const stacked = width < 420;
  const hours: DropdownItem<number>[] = (is24Hour ? Array.from({ length: 24 }, (_, i) => i) : Array.from({ length: 12 }, (_, i) => i + 1)).map((h) => ({ value: h, label: two(h) }));
  const minutes: DropdownItem<number>[] = [0, 30].map((m) => ({ value: m, label: two(m) }));
  const periods: DropdownItem<'AM' | 'PM'>[] = [
    { value: 'AM', label: 'AM' },
    { value: 'PM', label: 'PM' },
  ];
  const confirm = () => {
    const h = is24Hour ? hour : to24Hour(hour, period);
    route.pop({ hour: h, minute: snapTimeToNearestHalfHour({ hour: h, minute }).minute });
  };
  const fields = [
    <ModernDropdown key="h" testId="time-dialog-hours" items={hours} value={hour} placeholder="HH" isDark={isDark} onChanged={(v) => v !== null && v !== undefined && setHour(v)} />,
    <ModernDropdown key="m" testId="time-dialog-minutes" items={minutes} value={minute} placeholder="MM" isDark={isDark} onChanged={(v) => v !== null && v !== undefined && setMinute(v)} />,
  ];
  if (!is24Hour) fields.push(<ModernDropdown key="p" testId="time-dialog-period" items={periods} value={period} placeholder="AM/PM" isDark={isDark} onChanged={(v) => v && setPeriod(v)} />);
  return (
    <div data-testid="time-dialog" style={{ ...dialogBox(width + 48), borderRadius: 8, padding: 24, backgroundColor: cssOf(Palette.surface, isDark), fontFamily: FONT_FAMILY, boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)' }}>
      <div style={{ fontSize: 20, fontWeight: 600, marginBottom: 16, color: cssOf(Palette.textPrimary, isDark) }}>
        <Txt text={title} />
      </div>
      <div style={{ ...dialogScrollArea, width: '100%', maxHeight: 360 }}>
        <div style={{ fontSize: 13, fontWeight: 600, color: cssOf(Palette.textPrimary, isDark) }}>{txt('time')}</div>
        <div data-testid="time-dialog-fields" data-stacked={stacked ? 'true' : 'false'} style={{ marginTop: 10, display: 'flex', flexDirection: stacked ? 'column' : 'row', gap: 10 }}>
          {fields.map((f, i) => (
            <div key={i} style={{ flex: '1 1 0', minWidth: 0 }}>
              {f}
            </div>
          ))}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
        <ModernButton label={txt('cancel')} type={ButtonType.ghost} compact isDark={isDark} onPressed={() => route.pop()} testId="time-dialog-cancel" />
        <ModernButton label={txt('ok')} type={ButtonType.primary} compact isDark={isDark} onPressed={confirm} testId="time-dialog-ok" />
      </div>
    </div>
  );
}

/**
 * The field through which editors pick a date or a time of day: the value as
 * text beside a compact button; a tap opens the dialog of the mode and every
 * pick (also a cancelled one) is reported through `onChanged`.
 */
export function DateTimePicker(p: DateTimePickerProps): ReactElement {
  const isDark = useAmbientIsDark();
  const [value, setValue] = useState(p.value);
  const lastParam = useRef(p.value.getTime());
  useEffect(() => {
    if (p.value.getTime() !== lastParam.current) {
      lastParam.current = p.value.getTime();
      setValue(p.value);
    }
  }, [p.value]);

  const pick = async () => {
    const current = value;
    let next: Date;
    if (!p.timeMode) {
      const now = new Date();
      const chosen = await showDialog<Date>(
        (route) => (
          <CalendarDateDialog
            route={route}
            initial={current}
            first={new Date(now.getTime() - 9999 * DAY_MS)}
            last={new Date(now.getTime() + 9999 * DAY_MS)}
            today={now}
            firstDayOfWeek={firstDayOfWeekFor(locale.s.languageCode)}
            typedPattern={AppFormatters.datePattern}
            isDark={isDark}
          />
        ),
        { barrierDismissible: true, label: p.label },
      );
      next = chosen ?? current;
    } else {
      const own: TimeOfDay = { hour: current.getHours(), minute: current.getMinutes() };
      const snap = p.snapToHalfHour === true;
      const initial: SnappedTime = p.halfHourDialog || snap ? snapTimeToNearestHalfHour(own) : { ...own, nextDay: false };
      const is24Hour = AppFormatters.is24Hour;
      const chosen = await showDialog<TimeOfDay>(
        (route) =>
          p.halfHourDialog ? (
            <HalfHourTimeDialog route={route} title={p.label} initial={initial} is24Hour={is24Hour} isDark={isDark} />
          ) : (
            <ClockTimeDialog route={route} title={p.label} initial={initial} is24Hour={is24Hour} isDark={isDark} />
          ),
        { barrierDismissible: true, label: p.label },
      );
      next = timePickResult(current, initial, chosen, snap);
    }
    p.onChanged(next);
    setValue(next);
  };

  return (
    <div
      data-testid={p.fieldKey}
      onClick={() => void pick()}
      style={{
        padding: 5,
        borderRadius: 5,
        backgroundColor: 'var(--colorNeutralBackground1, white)',
        border: `1px solid ${css(withOpacity(Fixed.neutralGrey, 0.15))}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        cursor: 'pointer',
        fontFamily: FONT_FAMILY,
      }}
    >
      <Txt text={pickerText(value, p.pattern)} testId={p.fieldKey ? `${p.fieldKey}_text` : 'date-time-picker-text'} style={{ color: cssOf(Palette.textPrimary, isDark) }} />
      <span onClick={(e) => e.stopPropagation()}>
        <ModernButton label={p.label} icon={p.icon ?? <CalendarRegular />} type={ButtonType.outline} compact isDark={isDark} onPressed={() => void pick()} />
      </span>
    </div>
  );
}
