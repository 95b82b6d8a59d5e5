/*
 * Lets the user choose a date range in a dialog with two day buttons, each opening a calendar of
 * its own. One observable range, made anew for each opening, is the shared state: a picked day is
 * written to it, the body redraws from it, and Apply returns what it holds at that moment. The
 * promise gives null on cancel, which the controller takes as no change.
 */
import { CalendarLtrRegular } from '@fluentui/react-icons';
import { useMemo, type ReactElement } from 'react';
import { CalendarDateDialog, firstDayOfWeekFor } from '../../common_widgets/calendar_date_dialog';
import { showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { ModernDialogHelper, type ModernDialogTab } from '../../common_widgets/modern_dialog';
import { FONT_FAMILY, Palette, css, cssOf, textStyle } from '../../common_widgets/palette';
import { ObservableState } from '../../core/observables';
import { useRebuildOn } from '../../core/use_rebuild_on';
import { locale, txt } from '../../services/localization/localization';
import { AppFormatters } from '../../utils/formatters';
import type { DateRange, DateRangePick } from './stats_controller';
import { localDateText } from './stats_formatters';

function pickDay(initial: Date, first: Date, last: Date, today: Date, isDark: boolean): Promise<Date | undefined> {
  return showDialog<Date>(
    (route) => (
      <CalendarDateDialog
        route={route}
        initial={initial}
        first={first}
        last={last}
        today={today}
        firstDayOfWeek={firstDayOfWeekFor(locale.s.languageCode)}
        typedPattern={AppFormatters.datePattern}
        isDark={isDark}
      />
    ),
    { barrierDismissible: false, label: txt('selectDate') },
  );
}

/**
 * The date sits in a bdi element so that its digits and dashes keep their order inside
 * right-to-left text.
 */
function DayButton(p: { label: string; value: Date; testId: string; isDark: boolean; onTap: () => void }): ReactElement {
  return (
    <div style={{ display: 'grid', gap: 6 }}>
      <span style={textStyle('small', p.isDark)}>{p.label}</span>
      <button
        type="button"
        data-testid={p.testId}
        onClick={p.onTap}
        style={{
          textAlign: 'start',
          padding: '10px 12px',
          borderRadius: 10,
          cursor: 'pointer',
          fontFamily: FONT_FAMILY,
          background: 'transparent',
          border: `1px solid ${css(Palette.accent.light)}`,
          color: cssOf(Palette.textPrimary, p.isDark),
        }}
      >
        <bdi>{localDateText(p.value)}</bdi>
      </button>
    </div>
  );
}

function RangeBody({ state, pick, isDark }: { state: ObservableState<DateRange>; pick: (which: 'start' | 'end') => void; isDark: boolean }): ReactElement {
  // Memoised so that the hook is handed the same array on each redraw while the state object stays
  // the same.
  const streams = useMemo(() => [state.stream], [state]);
  useRebuildOn(streams);
  return (
    <div data-testid="stats-range-dialog" style={{ display: 'grid', gap: 16 }}>
      <DayButton label={txt('from')} value={state.value.start} testId="stats-range-start" isDark={isDark} onTap={() => pick('start')} />
      <DayButton label={txt('to')} value={state.value.end} testId="stats-range-end" isDark={isDark} onTap={() => pick('end')} />
    </div>
  );
}

/**
 * The statistics' date-range picker: the current range preselected, each end
 * picked on the calendar within the given bounds; Apply returns the range
 * (the end never before the start), Cancel nothing.
 */
export function statsRangeDialog(isDark: () => boolean): DateRangePick {
  return async ({ now, first, last, initial }) => {
    const dark = isDark();
    const state = new ObservableState<DateRange>({ start: initial.start, end: initial.end });
    const pick = (which: 'start' | 'end') => {
      const current = state.value;
      // The end cannot be picked before the current start: with a start of 3 May its calendar
      // begins on 3 May. The start is bounded only by `first` and `last`, so it may pass the end.
      const lower = which === 'end' && current.start.getTime() > first.getTime() ? current.start : first;
      void pickDay(current[which], lower, last, now, dark).then((day) => {
        if (!day) return;
        // Merges into the state as it is now, not into `current`, which was read before the
        // calendar opened.
        const next = { ...state.value, [which]: day };
        // A start moved past the end pulls the end along: 1 to 15 March with a new start of 20
        // March becomes 20 to 20 March. The controller later widens that to the whole day.
        if (next.end.getTime() < next.start.getTime()) next.end = next.start;
        state.call(next);
      });
    };
    const tab: ModernDialogTab<null> = {
      title: txt('custom'),
      icon: <CalendarLtrRegular />,
      builder: () => <RangeBody state={state} pick={pick} isDark={dark} />,
    };
    const picked = await ModernDialogHelper.showModernDialog<null, DateRange>(dark, null, [tab], txt('custom'), {
      width: 420,
      height: 340,
      cancelLabel: txt('cancel'),
      saveLabel: txt('apply'),
      // The state is read when Apply is pressed, so the last picked days count.
      onSave: (close) => close(state.value),
    });
    return picked ?? null;
  };
}
