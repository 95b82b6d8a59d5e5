/*
 * Drives the number box as a user would and checks two results each time: the value it reports and
 * the text it then shows. `setup` renders the box inside `Owned`, which stores each reported value
 * and hands it back as the `value` prop. A later step or refusal therefore starts from the last
 * value taken, not from the start value.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MONEY_DECIMALS, QUANTITY_DECIMALS } from '../utils/input_rules';
import { NumberBox } from './number_box';
import { screenSetup } from './test_fixtures/screen_setup';

screenSetup();

/** A box whose owner keeps what it reports, as the editors do. */
function Owned({ start, precision, min, onChanged }: { start: number | null; precision: number; min?: number; onChanged: (v: number | null) => void }) {
  const [value, setValue] = useState<number | null>(start);
  return (
    <NumberBox
      testId="box"
      ariaLabel="Quantity"
      value={value}
      min={min}
      precision={precision}
      onChanged={(v) => {
        // Without this the box would keep its old `value` after a commit, and the checks on the
        // shown text would fail.
        setValue(v);
        onChanged(v);
      }}
    />
  );
}

function setup(start: number | null, precision: number, min?: number) {
  const onChanged = vi.fn();
  render(<Owned start={start} precision={precision} min={min} onChanged={onChanged} />);
  return { onChanged, input: screen.getByTestId('box') as HTMLInputElement };
}

/**
 * A change event alone only edits the text; leaving the box is what commits it, so both events are
 * needed, in this order.
 */
function typeAndLeave(input: HTMLInputElement, text: string) {
  fireEvent.change(input, { target: { value: text } });
  fireEvent.blur(input);
}

describe('the number box', () => {
  it.each<[string, number, string, number | null, string]>([
    ['a half of a quantity', QUANTITY_DECIMALS, '0.5', 0.5, '0.5'],
    ['a price with a fraction', MONEY_DECIMALS, '5.5', 5.5, '5.5'],
    ['a critical level of 1.5', QUANTITY_DECIMALS, '1.5', 1.5, '1.5'],
    ['a decimal comma', QUANTITY_DECIMALS, '2,25', 2.25, '2.25'],
    ['more decimals than a quantity keeps', QUANTITY_DECIMALS, '0.1234', 0.123, '0.123'],
    ['more decimals than money keeps', MONEY_DECIMALS, '15.555', 15.56, '15.56'],
    ['a count', 0, '3', 3, '3'],
    ['nothing', QUANTITY_DECIMALS, '', null, ''],
  ])('keeps %s as typed: %j reports %j and shows %j', (_label, precision, typed, reported, shown) => {
    // The start value 7 is in none of the rows, so a matching report or text can only come from
    // the commit, and the empty row has something to clear.
    const { onChanged, input } = setup(7, precision);
    typeAndLeave(input, typed);
    expect(onChanged).toHaveBeenLastCalledWith(reported);
    expect(input.value).toBe(shown);
    expect(screen.queryByTestId('box-message')).toBeNull();
  });

  it.each([
    ['text that is no number', 'abc'],
    ['a 309-digit paste', '9'.repeat(309)],
    ['an exponent beyond the range', '1e309'],
    ['a number above the range', '1000000000000'],
    ['a hexadecimal number', '0x10'],
  ])('does not take %s: it shows its value again, with a message', (_label, typed) => {
    const { onChanged, input } = setup(1.5, QUANTITY_DECIMALS);
    typeAndLeave(input, typed);
    // A refusal returns before `onChanged`, so the owner's value stays 1.5 and that is what the
    // box goes back to.
    expect(onChanged).not.toHaveBeenCalled();
    expect(input.value).toBe('1.5');
    expect(screen.getByTestId('box-message').textContent).toBe('Enter a number from -999999999999.99 to 999999999999.99.');
    // The next value taken removes the message, without a new render from outside.
    typeAndLeave(input, '2');
    expect(screen.queryByTestId('box-message')).toBeNull();
  });

  it('steps from the value shown, keeping its decimals', () => {
    const { onChanged, input } = setup(0.5, QUANTITY_DECIMALS, 0.1);
    expect(input.value).toBe('0.5');
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(onChanged).toHaveBeenLastCalledWith(1.5);
    expect(input.value).toBe('1.5');
    // Adds ten to the stored 1.5, giving 11.5; the arrow down then takes one off, giving 10.5.
    fireEvent.keyDown(input, { key: 'PageUp' });
    expect(onChanged).toHaveBeenLastCalledWith(11.5);
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(onChanged).toHaveBeenLastCalledWith(10.5);
  });

  it('raises a value below the minimum to it', () => {
    const { onChanged, input } = setup(null, QUANTITY_DECIMALS, 0.1);
    // `committedNumber` replaces 0.01 with the minimum before it rounds, so 0.1 is both reported
    // and shown.
    typeAndLeave(input, '0.01');
    expect(onChanged).toHaveBeenLastCalledWith(0.1);
    expect(input.value).toBe('0.1');
  });
});
