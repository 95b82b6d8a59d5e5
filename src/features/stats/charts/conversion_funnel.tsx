/*
 * Draws three counts as horizontal bars measured against the first one. The props become rows of
 * label, count, ratio and colour; each row is then drawn as a label, a track filled to its clamped
 * ratio, and the count itself. The same rows also supply the text for assistive technology, so the
 * picture and its description agree.
 */
import { useFluent } from '@fluentui/react-components';
import type { ReactElement } from 'react';
import { Palette, css, cssOf, pick, withOpacity, type Argb } from '../../../common_widgets/palette';
import { ChartColours } from './chart_colours';

export interface ConversionFunnelProps {
  scheduled: number;
  completed: number;
  fullyPaid: number;
  scheduledLabel: string;
  completedLabel: string;
  fullyPaidLabel: string;
  isDark: boolean;
}

export interface FunnelRow {
  label: string;
  count: number;
  /**
   * Share of the scheduled count, which can exceed 1: 6 completed of 4 scheduled is 1.5. Clamp it
   * before using it as a width.
   */
  ratio: number;
  colour: Argb;
}

/** The three bars against the scheduled count (1 when there is none); ratios are not clamped here. */
export function funnelRows(p: ConversionFunnelProps): FunnelRow[] {
  // A base of 1 avoids dividing by 0: with 0 scheduled and 3 completed the ratios are 0, 3 and 0
  // instead of Infinity and NaN.
  const base = p.scheduled > 0 ? p.scheduled : 1;
  return [
    { label: p.scheduledLabel, count: p.scheduled, ratio: p.scheduled / base, colour: pick(ChartColours.blue, p.isDark) },
    { label: p.completedLabel, count: p.completed, ratio: p.completed / base, colour: pick(ChartColours.green, p.isDark) },
    { label: p.fullyPaidLabel, count: p.fullyPaid, ratio: p.fullyPaid / base, colour: pick(ChartColours.amber, p.isDark) },
  ];
}

/**
 * Limits a ratio to 0..1, so that 1.5 fills the track exactly and a negative one leaves it empty.
 */
export const clampRatio = (ratio: number): number => Math.min(1, Math.max(0, ratio));

/**
 * The flex row and the fill follow the text direction by themselves, but a CSS gradient takes
 * physical sides, so the side is passed in. The paler end, at 70 % opacity, lies at the start
 * edge.
 */
function FunnelBar({ row, isDark, index, towards }: { row: FunnelRow; isDark: boolean; index: number; towards: 'left' | 'right' }): ReactElement {
  // One clamped value feeds both the width and data-share, which keeps the attribute equal to what
  // is drawn.
  const share = clampRatio(row.ratio);
  return (
    <div data-testid={`funnel-row-${index}`} style={{ display: 'flex', alignItems: 'center', marginBottom: 10 }}>
      <div style={{ width: 120, flex: '0 0 120px', fontSize: 12, color: cssOf(Palette.textSecondary, isDark), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.label}</div>
      <div data-testid={`funnel-track-${index}`} style={{ flex: 1, minWidth: 0, height: 20, borderRadius: 10, overflow: 'hidden', backgroundColor: cssOf(ChartColours.faint, isDark, 0.25), display: 'flex' }}>
        <div
          data-testid={`funnel-bar-${index}`}
          data-share={share}
          style={{
            width: `${share * 100}%`,
            height: '100%',
            borderRadius: 10,
            backgroundImage: `linear-gradient(to ${towards}, ${css(withOpacity(row.colour, 0.7))}, ${css(row.colour)})`,
          }}
        />
      </div>
      <div style={{ width: 10, flex: '0 0 10px' }} />
      <div data-testid={`funnel-count-${index}`} style={{ width: 54, flex: '0 0 54px', textAlign: 'end', fontWeight: 600, fontSize: 13, color: cssOf(Palette.textPrimary, isDark) }}>
        <bdi>{String(row.count)}</bdi>
      </div>
    </div>
  );
}

/** Scheduled, completed and fully paid appointments as three bars from the start edge, counts only. */
export function ConversionFunnel(props: ConversionFunnelProps): ReactElement {
  const rows = funnelRows(props);
  // The bars grow from the start edge: from the right in Arabic, and their gradient follows.
  const towards = useFluent().dir === 'rtl' ? 'left' : 'right';
  // An element with role "img" is read as a single picture, so its label has to carry the counts,
  // for example "Scheduled: 10, Completed: 5, Fully paid: 2".
  const label = rows.map((r) => `${r.label}: ${r.count}`).join(', ');
  return (
    <div data-testid="conversion-funnel" role="img" aria-label={label}>
      {rows.map((row, index) => (
        <FunnelBar key={index} row={row} index={index} isDark={props.isDark} towards={towards} />
      ))}
    </div>
  );
}
