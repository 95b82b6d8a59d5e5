import { SpinButton, type SpinButtonChangeEvent, type SpinButtonOnChangeData } from '@fluentui/react-components';
import { useState, type ReactElement } from 'react';
import { fillPlaceholders, txt } from '../services/localization/localization';
import { NUMBER_LIMIT, parseNumberText } from '../utils/input_rules';
import { Palette, cssOf, textStyle, useAmbientIsDark } from './palette';

export interface NumberBoxProps {
  /** The value shown; null shows an empty box. */
  value: number | null;
  /** Applied when a value is committed (typed and left, or stepped). */
  min?: number;
  /** The largest value taken; `NUMBER_LIMIT` unless given. */
  max?: number;
  /**
   * The decimals the box keeps and shows: `MONEY_DECIMALS` for amounts,
   * `QUANTITY_DECIMALS` for quantities, 0 for counts. A typed or stepped
   * value is rounded to them, never to whole numbers unless they are 0.
   */
  precision: number;
  /** Called with each committed value; null when the box was emptied. */
  onChanged(value: number | null): void;
  ariaLabel: string;
  testId?: string;
  disabled?: boolean;
  width?: number | string;
}

/** The value rounded to `precision` decimals, as the spin buttons round it. */
export function roundedToPrecision(value: number, precision: number): number {
  const factor = 10 ** Math.max(0, Math.trunc(precision));
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? 0 : rounded;
}

/** The text a box shows for a value: its shortest decimal form at the box's precision ("0.5", "5.5", "16"). */
export function numberBoxText(value: number | null, precision: number): string {
  return value === null || !Number.isFinite(value) ? '' : String(roundedToPrecision(value, precision));
}

/** What a committed value becomes: the minimum at least, rounded to the precision; none stays none. */
export function committedNumber(value: number | null, min: number | undefined, precision: number): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  return roundedToPrecision(min !== undefined && value < min ? min : value, precision);
}

/**
 * A number box with inline spin buttons: steps of 1, 10 with Page Up/Down.
 * It reports on every committed change (a step, Enter or leaving the box),
 * keeping the value's decimals up to its precision. A typed text that is no
 * number, or one above the maximum, is not taken: the box shows its value
 * again with a message that says what it takes.
 */
export function NumberBox(p: NumberBoxProps): ReactElement {
  const isDark = useAmbientIsDark();
  const max = p.max ?? NUMBER_LIMIT;
  const [refused, setRefused] = useState(false);
  const messageId = p.testId ? `${p.testId}-message` : undefined;
  return (
    <div style={{ width: p.width ?? '100%', minWidth: 0 }}>
      <SpinButton
        data-testid={p.testId}
        aria-label={p.ariaLabel}
        aria-invalid={refused || undefined}
        aria-describedby={refused ? messageId : undefined}
        value={p.value === null ? null : roundedToPrecision(p.value, p.precision)}
        displayValue={numberBoxText(p.value, p.precision)}
        precision={p.precision}
        min={p.min}
        max={max}
        step={1}
        stepPage={10}
        disabled={p.disabled}
        style={{ width: '100%' }}
        onChange={(_e: SpinButtonChangeEvent, data: SpinButtonOnChangeData) => {
          const raw = data.value !== undefined ? data.value : data.displayValue !== undefined ? parseNumberText(data.displayValue) : null;
          if (raw === 'unreadable' || (raw !== null && raw > max)) {
            setRefused(true);
            return;
          }
          setRefused(false);
          p.onChanged(committedNumber(raw, p.min, p.precision));
        }}
      />
      {refused ? (
        <div id={messageId} role="alert" data-testid={messageId} style={{ ...textStyle('small', isDark), color: cssOf(Palette.red, isDark), marginTop: 4 }}>
          {fillPlaceholders(txt('numberOutOfRange'), { min: numberBoxText(p.min ?? -max, p.precision), max: numberBoxText(max, p.precision) })}
        </div>
      ) : null}
    </div>
  );
}
