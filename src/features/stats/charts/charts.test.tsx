/*
 * Checks the three stats charts on two levels: the pure functions that turn numbers into ratios,
 * opacities or bar heights, and the DOM the components render from them. The rendered checks read
 * data attributes such as data-share, data-opacity and data-height, so the numbers can be compared
 * without a real layout. The bars chart draws from a measured size, which a shared observer
 * harness supplies and the tests set by test id.
 */
import { FluentProvider, webLightTheme } from '@fluentui/react-components';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { css, withOpacity } from '../../../common_widgets/palette';
import { SizedObserverHarness } from '../test_fixtures/sized_observer';
import { ConversionFunnel, clampRatio, funnelRows } from './conversion_funnel';
import { DayHourHeatmap, cellColour, cellOpacity, maxMatrixValue } from './day_hour_heatmap';
import { WeeklyBarsChart, compactWeekdayLabel, weeklyBarsLayout } from './weekly_bars_chart';

const sizes = new SizedObserverHarness();
// The harness has to be in place before a chart mounts, because the bars chart creates its
// ResizeObserver in a layout effect.
beforeEach(() => sizes.install());
afterEach(() => {
  // Unmounting comes first, so the charts' effects disconnect their observers while the harness is
  // still installed.
  cleanup();
  sizes.uninstall();
});

const funnel = (scheduled: number, completed: number, fullyPaid: number) => ({ scheduled, completed, fullyPaid, scheduledLabel: 'Scheduled', completedLabel: 'Completed', fullyPaidLabel: 'Fully paid', isDark: false });

describe('ConversionFunnel', () => {
  // Each row gives the three counts and the clamped shares. 6 completed of 4 scheduled is a ratio
  // of 1.5 and fills the track to 1; with nothing scheduled the base is 1, so 3 completed also
  // fills it and no share becomes NaN.
  it.each([
    [10, 5, 2, [1, 0.5, 0.2]],
    [4, 6, 1, [1, 1, 0.25]],
    [0, 3, 0, [0, 1, 0]],
    [0, 0, 0, [0, 0, 0]],
  ])('%i, %i, %i fills the tracks to %j', (s, c, f, shares) => {
    expect(funnelRows(funnel(s, c, f)).map((r) => clampRatio(r.ratio))).toEqual(shares);
    render(<ConversionFunnel {...funnel(s, c, f)} />);
    // React writes data-share as text, so it is turned back into a number before the comparison.
    expect([0, 1, 2].map((i) => Number(screen.getByTestId(`funnel-bar-${i}`).dataset.share))).toEqual(shares);
    // The counts stay as given even where the bar is clamped: 4, 6, 1 still shows 6.
    expect([0, 1, 2].map((i) => screen.getByTestId(`funnel-count-${i}`).textContent)).toEqual([String(s), String(c), String(f)]);
    expect(screen.getByTestId('conversion-funnel').getAttribute('aria-label')).toBe(`Scheduled: ${s}, Completed: ${c}, Fully paid: ${f}`);
  });

  it('turns its gradient towards the left in right-to-left text', () => {
    render(
      <FluentProvider theme={webLightTheme} dir="rtl">
        <ConversionFunnel {...funnel(2, 1, 1)} />
      </FluentProvider>,
    );
    // CSS gradients know no start or end edge, so the direction has to be switched by hand from
    // the provider's dir.
    expect(screen.getByTestId('funnel-bar-0').style.backgroundImage).toContain('to left');
  });
});

describe('DayHourHeatmap', () => {
  // Builds a full matrix of 7 rows by 24 hours from sparse "row:hour" keys; cells not named are 0.
  const week = (cells: Record<string, number>) => Array.from({ length: 7 }, (_, d) => Array.from({ length: 24 }, (_, h) => cells[`${d}:${h}`] ?? 0));
  const labels = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

  it('shades the busiest cell fully and a quarter of it at 0.4375; empty cells take the no-appointments colour', () => {
    const matrix = week({ '0:9': 1, '2:14': 4 });
    expect(maxMatrixValue(matrix)).toBe(4);
    // With a maximum of 4, a count of 1 gives 0.25 + 0.75 × 1 / 4 = 0.4375.
    expect([cellOpacity(4, 4), cellOpacity(4, 1), cellOpacity(4, 0)]).toEqual([1, 0.4375, 0]);
    expect(cellColour(false, 4, 0)).toBe(css(0xfff3f4f6));
    expect(cellColour(true, 4, 4)).toBe(css(withOpacity(0xff38bdf8, 1)));
    render(<DayHourHeatmap matrix={matrix} rowLabels={labels} emptyText="No Data" isDark={false} />);
    const cells = screen.getAllByTestId('heatmap-cell');
    // 7 rows of 24 hours make 168 cells, the empty ones included.
    expect(cells).toHaveLength(168);
    // Dataset values are text, hence the comparison with '0'. The two busy cells come in document
    // order, row 0 before row 2.
    expect(cells.filter((c) => c.dataset.opacity !== '0').map((c) => [c.dataset.count, c.dataset.opacity])).toEqual([
      ['1', '0.4375'],
      ['4', '1'],
    ]);
    // The hours between the labelled ones keep an empty element, so there are still 24 columns.
    expect(screen.getAllByTestId('heatmap-hour').map((h) => h.textContent)).toEqual(Array.from({ length: 24 }, (_, h) => (h % 3 === 0 ? String(h) : '')));
    expect(screen.getByTestId('day-hour-heatmap').getAttribute('aria-label')).toContain('Mon 9:1');
  });

  // Both ways of having nothing to show: a full matrix whose maximum is 0, and a matrix without
  // rows.
  it.each([
    ['seven rows of zeros', week({})],
    ['no rows', []],
  ])('%s shows the empty text', (_name, matrix) => {
    render(<DayHourHeatmap matrix={matrix} rowLabels={labels} emptyText="No Data" isDark={false} />);
    expect(screen.getByTestId('day-hour-heatmap-empty').textContent).toBe('No Data');
  });

  it('labels an eighth row Day 8', () => {
    // The extra row has two cells and no entry in the seven labels, so it takes the numbered
    // fallback; rows need not be 24 long.
    render(<DayHourHeatmap matrix={[...week({ '0:0': 1 }), [0, 2]]} rowLabels={labels} emptyText="No Data" isDark={false} />);
    expect(screen.getByTestId('heatmap-row-7').textContent).toBe('Day 8');
  });
});

describe('weekly bars layout', () => {
  // The largest value is 8 and the fourth is 4, so in each layout the last bar fills the area and
  // the fourth takes half of it.
  const seven = [1, 2, 3, 4, 5, 6, 8];
  // The sizes sit on both sides of each limit: 380 and 379 wide, 90 and 89 high, 340 and 339 wide.
  // The area is the height less 38 with labels below, else less 20, so 200 gives 162 or 180; a
  // null height counts as 180 and gives 160.
  it.each([
    [380, 200, 'below', false, 10, 162],
    [379, 200, 'inside', false, 10, 180],
    [380, 90, 'below', false, 10, 52],
    [380, 89, 'none', false, 10, 69],
    [340, 120, 'inside', false, 10, 100],
    [339, 120, 'inside', true, 9, 100],
    [300, null, 'inside', true, 9, 160],
  ])('at %i × %s: labels %s, compact %s, size %i, bar area %i', (w, h, place, compact, size, area) => {
    const layout = weeklyBarsLayout(seven, w, h);
    expect([layout.place, layout.compact, layout.fontSize, layout.barArea]).toEqual([place, compact, size, area]);
    expect(layout.heights.at(-1)).toBe(area);
    expect(layout.heights[3]).toBe(area / 2);
  });

  it('shows a negative day as 0 and all-zero days flat; compact labels keep two characters', () => {
    // The negative day is raised to 0 before scaling, and 100 takes the whole area of 200 - 38 =
    // 162.
    expect(weeklyBarsLayout([-50, 0, 0, 0, 0, 0, 100], 400, 200).heights).toEqual([0, 0, 0, 0, 0, 0, 162]);
    expect(weeklyBarsLayout([0, 0, 0, 0, 0, 0, 0], 400, 200).heights).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect([compactWeekdayLabel(' Mon '), compactWeekdayLabel('Su'), compactWeekdayLabel('الاثنين')]).toEqual(['Mo', 'Su', 'ال']);
  });

  it('renders bar heights and label places from its measured size', () => {
    // Months count from 0, so this is 9 March 2026, a Monday, and the labels run from Monday to
    // Sunday.
    const days = Array.from({ length: 7 }, (_, i) => new Date(2026, 2, 9 + i));
    sizes.set('bars', 300, 150);
    render(<WeeklyBarsChart testId="bars" values={[0, 0, 0, 5, 0, 0, 10]} days={days} colour={0xff0c7bb3} valueLabel={(v) => `${v}`} isDark={false} caption="Visits" />);
    const bars = screen.getAllByTestId('bars-bar').map((b) => Number(b.dataset.height));
    // At 300 × 150 the labels go inside, so the area is 150 - 20 = 130 and a 5 against a largest
    // of 10 gets 65.
    expect(bars).toEqual([0, 0, 0, 65, 0, 0, 130]);
    // Bars of height 0 are too low for a label, so two of the seven carry one.
    expect(screen.getAllByTestId('bars-inside').map((b) => b.textContent)).toEqual(['5', '10']);
    expect(screen.getAllByTestId('bars-weekday').map((b) => b.textContent)).toEqual(['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']);
    // Changing the size while the chart is mounted redraws it without another render call; at 500
    // wide the values move below the bars, where the zeros are shown too.
    sizes.set('bars', 500, 150);
    expect(screen.getAllByTestId('bars-value').map((b) => b.textContent)).toEqual(['0', '0', '0', '5', '0', '0', '10']);
    expect(screen.getByTestId('bars').getAttribute('aria-label')).toBe('Visits: Mon 0, Tue 0, Wed 0, Thu 5, Fri 0, Sat 0, Sun 10');
  });
});
