/*
 * Draws a grid of counts in which a stronger accent means a busier hour. The largest count of the
 * whole matrix is found first and every cell is shaded against it, so shades compare across rows
 * and not just within one. A matrix with no positive count is replaced by the empty text, which
 * also keeps a zero maximum out of the shading. The busy hours are written out as the grid's
 * accessible label.
 */
import type { ReactElement } from 'react';
import { Palette, css, cssOf, pick, withOpacity } from '../../../common_widgets/palette';
import { ChartColours } from './chart_colours';

export interface DayHourHeatmapProps {
  /**
   * Outer index is the row, inner index the hour; a row draws as many cells as it has entries.
   */
  matrix: readonly (readonly number[])[];
  rowLabels: readonly string[];
  emptyText: string;
  isDark: boolean;
}

export function maxMatrixValue(matrix: readonly (readonly number[])[]): number {
  // Starting at 0 means that an empty matrix, or one with no positive count, gives 0, which the
  // component takes as nothing to show.
  let max = 0;
  for (const row of matrix) for (const v of row) if (v > max) max = v;
  return max;
}

/** A cell's opacity of the accent: 0 for an empty cell, else from 25 % up to 100 % for the busiest. */
export function cellOpacity(max: number, count: number): number {
  if (count <= 0) return 0;
  // The floor of 25 % keeps a single appointment visible beside a very busy hour: 1 of 100 gives
  // 0.2575. With a maximum of 4, counts of 1, 2 and 4 give 0.4375, 0.625 and 1. A count above the
  // maximum is held at 1.
  return Math.min(1, Math.max(0.25, 0.25 + (0.75 * count) / max));
}

export function cellColour(isDark: boolean, max: number, count: number): string {
  // Empty cells take a colour of their own, because the accent at opacity 0 would show nothing.
  if (count <= 0) return css(pick(ChartColours.emptyCell, isDark));
  return css(withOpacity(pick(ChartColours.blue, isDark), cellOpacity(max, count)));
}

/**
 * Labels every third hour, 0, 3, 6 up to 21, since the narrow columns leave little space for text;
 * the others get an empty string and keep their column.
 */
export const hourLabel = (hour: number): string => (hour % 3 === 0 ? String(hour) : '');

const HOURS = Array.from({ length: 24 }, (_, h) => h);

/**
 * Weekday rows by hour columns, each cell shaded by its number of
 * appointments. The hours run along the reading direction (from the right in
 * Arabic); the block scrolls sideways when it is wider than its space.
 */
export function DayHourHeatmap({ matrix, rowLabels, emptyText, isDark }: DayHourHeatmapProps): ReactElement {
  const max = maxMatrixValue(matrix);
  const muted = cssOf(Palette.textSecondary, isDark);
  // Past this point the maximum is above 0, so the shading never divides by 0.
  if (matrix.length === 0 || max === 0) {
    return (
      <div data-testid="day-hour-heatmap-empty" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', minHeight: 60, color: muted, fontSize: 13 }}>
        {emptyText}
      </div>
    );
  }
  // Rows beyond the given labels are numbered from 1: index 7 without a label reads "Day 8".
  const labelOf = (i: number) => rowLabels[i] ?? `Day ${i + 1}`;
  const summary = matrix
    .map((row, i) => {
      // Lists just the hours with appointments as hour:count, so the label stays short. A row with
      // 1 at hour 9 reads "Mon 9:1", and a row without any reads "Tue 0".
      const busy = row.map((v, h) => (v > 0 ? `${h}:${v}` : '')).filter((x) => x !== '');
      return `${labelOf(i)} ${busy.length === 0 ? '0' : busy.join(' ')}`;
    })
    .join('; ');
  const border = css(withOpacity(pick(ChartColours.faint, isDark), 0.3));
  return (
    <div data-testid="day-hour-heatmap" role="img" aria-label={summary} style={{ overflowX: 'auto', maxWidth: '100%' }}>
      <div style={{ display: 'inline-block' }}>
        <div data-testid="heatmap-hours" style={{ display: 'flex', marginBottom: 6 }}>
          <div style={{ width: 68, flex: '0 0 68px' }} />
          {HOURS.map((h) => (
            <div key={h} data-testid="heatmap-hour" style={{ width: 18, flex: '0 0 18px', textAlign: 'center', fontSize: 9, color: muted }}>
              {hourLabel(h)}
            </div>
          ))}
        </div>
        {matrix.map((row, i) => (
          <div key={i} data-testid={`heatmap-row-${i}`} style={{ display: 'flex', alignItems: 'center', marginBottom: 4 }}>
            <div style={{ width: 64, flex: '0 0 64px', fontSize: 11, color: muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{labelOf(i)}</div>
            {row.map((count, h) => (
              <div
                key={h}
                data-testid="heatmap-cell"
                data-count={count}
                data-opacity={cellOpacity(max, count)}
                title={`${labelOf(i)} ${h}: ${count}`}
                style={{
                  width: 16,
                  height: 16,
                  flex: '0 0 16px',
                  marginInlineEnd: 2,
                  borderRadius: 3,
                  boxSizing: 'border-box',
                  border: `1px solid ${border}`,
                  backgroundColor: cellColour(isDark, max, count),
                }}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
