import { SpinButton, type SpinButtonChangeEvent, type SpinButtonOnChangeData } from '@fluentui/react-components';
import type { ReactElement } from 'react';
import { txt } from '../services/localization/localization';

export interface NumberBoxProps {
  /** The value shown; null shows an empty box. */
  value: number | null;
  /** Applied when a value is committed (typed and left, or stepped). */
  min?: number;
  /** Called with each committed value; null when the box was emptied. */
  onChanged(value: number | null): void;
  ariaLabel: string;
  testId?: string;
  disabled?: boolean;
  width?: number | string;
}

/** Reads a typed number, with a decimal point or comma; anything else is none. */
export function parseNumberText(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** What a committed value becomes: the minimum at least; none stays none. */
export function committedNumber(value: number | null, min: number | undefined): number | null {
  if (value === null || !Number.isFinite(value)) return null;
  return min !== undefined && value < min ? min : value;
}

/** The names of a spin button's step buttons, in the interface language. */
export function spinStepLabels(): { incrementButton: { 'aria-label': string }; decrementButton: { 'aria-label': string } } {
  return { incrementButton: { 'aria-label': txt('increaseValue') }, decrementButton: { 'aria-label': txt('decreaseValue') } };
}

/**
 * A number box with inline spin buttons: steps of 1, 10 with Page Up/Down.
 * It reports on every committed change (a step, Enter or leaving the box).
 */
export function NumberBox(p: NumberBoxProps): ReactElement {
  return (
    <SpinButton
      data-testid={p.testId}
      aria-label={p.ariaLabel}
      {...spinStepLabels()}
      value={p.value}
      min={p.min}
      step={1}
      stepPage={10}
      disabled={p.disabled}
      style={{ width: p.width ?? '100%' }}
      onChange={(_e: SpinButtonChangeEvent, data: SpinButtonOnChangeData) => {
        const raw = data.value !== undefined ? data.value : data.displayValue !== undefined ? parseNumberText(data.displayValue) : null;
        p.onChanged(committedNumber(raw, p.min));
      }}
    />
  );
}
