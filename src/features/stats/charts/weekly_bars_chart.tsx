/*
 * Draws one bar per value, scaled to the largest, and fits its labels to the space it has. The
 * measured size goes into a pure layout function that decides the label place, the text size and
 * the bar heights, and the component draws that result. A resize changes the measured size and so
 * runs the same path again. The weekday names come from the localization and are shortened when
 * the chart is narrow.
 */
import type { ReactElement } from 'react';
import { Palette, css, cssOf, textOn } from '../../../common_widgets/palette';
import { txt } from '../../../services/localization/localization';
import { useElementSize } from './use_element_size';

export type ValueLabelPlace = 'below' | 'inside' | 'none';

export interface WeeklyBarsLayout {
  place: ValueLabelPlace;
  compact: boolean;
  fontSize: number;
  /**
   * Pixels left for the tallest bar; each height lies between 0 and this.
   */
  barArea: number;
  heights: number[];
}

/** Height of the chart when its space does not bound it. */
export const UNBOUNDED_CHART_HEIGHT = 180;

/**
 * Where the value labels go and how high each bar is, from the space given:
 * labels below from 380 px wide and 90 px high, inside the bars when
 * narrower, none when lower; two-letter weekday labels below 340 px.
 */
export function weeklyBarsLayout(values: readonly number[], width: number, height: number | null): WeeklyBarsLayout {
  const H = height ?? UNBOUNDED_CHART_HEIGHT;
  // Negative values are drawn as 0, so they neither get a height nor affect the scale.
  const shown = values.map((v) => (v < 0 ? 0 : v));
  // Math.max without arguments is -Infinity, hence the 1 for an empty list.
  const largest = shown.length === 0 ? 1 : Math.max(...shown);
  // Height is decided first: at 89 high there are no value labels however wide the chart is.
  const place: ValueLabelPlace = H >= 90 ? (width >= 380 ? 'below' : 'inside') : 'none';
  const compact = width < 340;
  // Space under the bars is kept free, 38 px when two lines of text go there and 20 px otherwise,
  // and the area stays within 0 to 180. A height of 200 gives 162 or 180, 300 is held at 180, and
  // 10 gives 0.
  const barArea = Math.min(180, Math.max(0, place === 'below' ? H - 38 : H - 20));
  // When all values are 0 the division would be 0 / 0, so the bars are set flat instead. Otherwise
  // 5 of a largest 10 in an area of 130 gives 65.
  const heights = shown.map((v) => (largest > 0 ? Math.min(barArea, Math.max(0, (v / largest) * barArea)) : 0));
  return { place, compact, fontSize: compact ? 9 : 10, barArea, heights };
}

/**
 * The order must follow Date.getDay, where Sunday is 0.
 */
const WEEKDAY_KEYS = ['sundayShort', 'mondayShort', 'tuesdayShort', 'wednesdayShort', 'thursdayShort', 'fridayShort', 'saturdayShort'];

export function weekdayShort(day: Date): string {
  // getDay uses local time. An invalid date gives NaN, which finds no key and falls back to
  // Sunday's.
  return txt(WEEKDAY_KEYS[day.getDay()] ?? 'sundayShort');
}

export function compactWeekdayLabel(text: string): string {
  // Trimmed before cutting, so a leading space does not use up one of the two characters: " Mon "
  // becomes "Mo".
  const trimmed = text.trim();
  return trimmed.length > 2 ? trimmed.slice(0, 2) : trimmed;
}

export interface WeeklyBarsChartProps {
  /**
   * Matched to days by index, so both lists need the same order and length.
   */
  values: readonly number[];
  days: readonly Date[];
  colour: number;
  valueLabel: (value: number) => string;
  isDark: boolean;
  testId: string;
  /** The chart's title for assistive technology. */
  caption: string;
}

/** Seven bars of the last seven days, oldest first, with weekday and value labels as the space allows. */
export function WeeklyBarsChart(p: WeeklyBarsChartProps): ReactElement {
  // No key is passed, so each mount measures the element anew and keeps no size for the next one.
  const [ref, size] = useElementSize();
  // Before the first measure the chart takes the values of an unbounded, wide space.
  const layout = weeklyBarsLayout(p.values, size?.width ?? 380, size && size.height > 0 ? size.height : null);
  const labels = p.days.map((d) => (layout.compact ? compactWeekdayLabel(weekdayShort(d)) : weekdayShort(d)));
  // The spoken label uses the uncut weekday names even when the visible ones are compact, and
  // includes each day's value even where the bar shows none. A day without a value is read as 0.
  const aria = `${p.caption}: ${p.days.map((_, i) => `${weekdayShort(p.days[i] as Date)} ${p.valueLabel(p.values[i] ?? 0)}`).join(', ')}`;
  return (
    <div ref={ref} data-testid={p.testId} data-place={layout.place} data-compact={layout.compact} role="img" aria-label={aria} style={{ height: '100%', minHeight: 0, display: 'flex', alignItems: 'flex-end' }}>
      {p.values.map((value, i) => {
        // A value label inside needs a bar of at least 16 px; lower bars go without, but the aria
        // label still gives their value.
        const barHeight = layout.heights[i] ?? 0;
        const text = p.valueLabel(value);
        return (
          <div key={i} data-testid={`${p.testId}-day`} style={{ flex: '1 1 0', minWidth: 0, padding: '0 2px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-end' }}>
            <div
              data-testid={`${p.testId}-bar`}
              data-height={barHeight}
              style={{ height: barHeight, borderRadius: 4, backgroundColor: css(p.colour), display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}
            >
              {layout.place === 'inside' && barHeight >= 16 ? (
                <bdi data-testid={`${p.testId}-inside`} style={{ color: css(textOn(p.colour)), fontSize: 9, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'clip', maxWidth: '100%' }}>
                  {text}
                </bdi>
              ) : null}
            </div>
            <div style={{ height: 6 }} />
            <div data-testid={`${p.testId}-weekday`} style={{ textAlign: 'center', fontSize: layout.fontSize, color: cssOf(Palette.textSecondary, p.isDark), whiteSpace: 'nowrap', overflow: 'hidden' }}>
              {labels[i]}
            </div>
            {layout.place === 'below' ? (
              <div
                data-testid={`${p.testId}-value`}
                style={{ marginTop: 4, textAlign: 'center', fontSize: layout.fontSize, fontWeight: 600, color: cssOf(Palette.textPrimary, p.isDark), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
              >
                <bdi>{text}</bdi>
              </div>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
