import { CalendarLtrRegular } from '@fluentui/react-icons';
import { useMemo, type ReactElement } from 'react';
import { useRebuildOn, type Listenable } from '../core/use_rebuild_on';
import { locale, txt } from '../services/localization/localization';
import { AppFormatters, formatDatePattern } from '../utils/formatters';
import { CalendarDateDialog, firstDayOfWeekFor } from './calendar_date_dialog';
import { showDialog } from './dialog_layer/dialog_layer';
import { ModernDialogHelper, type ModernDialogTab } from './modern_dialog';
import { FONT_FAMILY, Palette, css, cssOf, pick, textStyle } from './palette';

const DAY_MS = 24 * 60 * 60 * 1000;
const FIRST_DAY = () => new Date(2020, 0, 1);

/** The custom range a list screen keeps: its two days, and the stream that redraws the fields after a pick. */
export interface CustomRangeSource {
  readonly changes: Listenable;
  from(): Date | null;
  to(): Date | null;
  pickFrom(day: Date): void;
  pickTo(day: Date): void;
}

function pickDay(initial: Date, first: Date, last: Date, isDark: boolean): Promise<Date | undefined> {
  return showDialog<Date>(
    (route) => <CalendarDateDialog route={route} initial={initial} first={first} last={last} firstDayOfWeek={firstDayOfWeekFor(locale.s.languageCode)} typedPattern={AppFormatters.datePattern} isDark={isDark} />,
    { barrierDismissible: true, label: txt('selectDate') },
  );
}

function DateBox({ label, value, onTap, isDark, testId }: { label: string; value: Date | null; onTap: () => void; isDark: boolean; testId: string }): ReactElement {
  const accent = pick(Palette.accent, isDark);
  return (
    <div style={{ display: 'grid', gap: 6 }}>
      <div style={{ ...textStyle('small', isDark), fontWeight: 600 }}>{label}</div>
      <button
        type="button"
        data-testid={testId}
        onClick={onTap}
        style={{ display: 'flex', gap: 8, alignItems: 'center', textAlign: 'start', padding: 12, borderRadius: 8, cursor: 'pointer', fontFamily: FONT_FAMILY, background: 'transparent', border: `1px solid ${value ? css(accent) : cssOf(Palette.line, isDark)}`, color: value ? cssOf(Palette.textPrimary, isDark) : cssOf(Palette.textSecondary, isDark) }}
      >
        <CalendarLtrRegular fontSize={16} />
        {value ? formatDatePattern(value, 'yyyy-MM-dd') : txt('selectDate')}
      </button>
    </div>
  );
}

/**
 * The "from" and "to" boxes of a custom range dialog. A picked day is handed
 * over at once; the pickers keep "from" on or before "to", from 1 January
 * 2020 up to a year ahead.
 */
export function CustomRangeFields({ source, isDark, testIdPrefix }: { source: CustomRangeSource; isDark: boolean; testIdPrefix: string }): ReactElement {
  const streams = useMemo(() => [source.changes], [source]);
  useRebuildOn(streams);
  const yearAhead = () => new Date(Date.now() + 365 * DAY_MS);
  return (
    <div style={{ display: 'grid', gap: 16 }}>
      <DateBox
        label={txt('from')}
        value={source.from()}
        isDark={isDark}
        testId={`${testIdPrefix}-from`}
        onTap={async () => {
          const picked = await pickDay(source.from() ?? source.to() ?? new Date(), FIRST_DAY(), source.to() ?? yearAhead(), isDark);
          if (picked) source.pickFrom(picked);
        }}
      />
      <DateBox
        label={txt('to')}
        value={source.to()}
        isDark={isDark}
        testId={`${testIdPrefix}-to`}
        onTap={async () => {
          const picked = await pickDay(source.to() ?? source.from() ?? new Date(), source.from() ?? FIRST_DAY(), yearAhead(), isDark);
          if (picked) source.pickTo(picked);
        }}
      />
    </div>
  );
}

/**
 * The custom range dialog over a screen's two days. Apply asks `apply`, which
 * closes the dialog when it answers true; a refused range keeps it open (the
 * screen says why). Cancel closes it and keeps the days picked.
 */
export function showCustomRangeDialog(source: CustomRangeSource, options: { isDark: boolean; testIdPrefix: string; apply: () => boolean }): void {
  const { isDark, testIdPrefix, apply } = options;
  const tab: ModernDialogTab<null> = { title: txt('custom'), icon: <CalendarLtrRegular />, builder: () => <CustomRangeFields source={source} isDark={isDark} testIdPrefix={testIdPrefix} /> };
  void ModernDialogHelper.showModernDialog(isDark, null, [tab], txt('custom'), {
    width: 520,
    height: 360,
    icon: <CalendarLtrRegular />,
    cancelLabel: txt('cancel'),
    saveLabel: txt('apply'),
    onSave: (close) => {
      if (apply()) close();
    },
  });
}
