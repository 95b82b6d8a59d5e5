/*
 * Drives a rendered amount tile through DOM events and watches two results: the text left in the
 * controller and the amounts handed to the mocked onChanged. Typing must report a readable amount
 * without touching the text, while leaving the field, Enter or a pointer down elsewhere must
 * rewrite the text and report again. Each case gets its own controller and mock from setup, so
 * call counts do not carry over.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModernAmountInputTile } from './amount_input';
import { TextController } from './text_controller';

afterEach(cleanup);

/**
 * The paragraph beside the tile gives the pointer case a target outside the input. The start text
 * also sets the amount a refused entry falls back to.
 */
function setup(start = '') {
  const controller = new TextController(start);
  const onChanged = vi.fn();
  render(
    <div>
      <ModernAmountInputTile label="Amount" currency="SYP" controller={controller} onChanged={onChanged} fieldKey="fieldAmount" />
      <p data-testid="elsewhere">elsewhere</p>
    </div>,
  );
  const input = screen.getByTestId('fieldAmount') as HTMLInputElement;
  return { controller, onChanged, input };
}

describe('amount input', () => {
  it.each([
    ['1234.5', 1234.5, '1,234.50'],
    ['1000', 1000, '1,000'],
    ['12,5', 12.5, '12.50'],
  ])('typing %j reports %d and leaving shows %j', (typed, amount, shown) => {
    const { controller, onChanged, input } = setup();
    input.focus();
    fireEvent.change(input, { target: { value: typed } });
    expect(onChanged).toHaveBeenLastCalledWith(amount);
    // The text must stay as typed until the field is left: "12,5" already reports 12.5 but turns
    // into "12.50" only on blur.
    expect(controller.text).toBe(typed);
    fireEvent.blur(input);
    expect(controller.text).toBe(shown);
    expect(onChanged).toHaveBeenLastCalledWith(amount);
  });

  it('clearing and leaving shows and reports 0; letters and minus signs cannot enter', () => {
    const { controller, onChanged, input } = setup('55');
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.blur(input);
    expect(controller.text).toBe('0');
    expect(onChanged).toHaveBeenLastCalledWith(0);
    // The filter drops "-" and "a" before the controller sees the text, so "-12a3" arrives as
    // "123".
    fireEvent.change(input, { target: { value: '-12a3' } });
    expect(controller.text).toBe('123');
  });

  it.each([
    ['thousands separators that do not group by three', '1.2.3'],
    ['a 309-digit paste', '9'.repeat(309)],
    ['an amount above the range', '1000000000000'],
  ])('never takes %s: a message says what it takes, and leaving shows the amount kept again', (_label, typed) => {
    const { controller, onChanged, input } = setup('150');
    input.focus();
    fireEvent.change(input, { target: { value: typed } });
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByTestId('fieldAmount-message').textContent).toBe('Enter an amount from 0 to 999,999,999,999.99.');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    fireEvent.blur(input);
    // 150 comes from the start text, the last readable amount; the refused text never replaced it.
    expect(controller.text).toBe('150');
    expect(onChanged).toHaveBeenLastCalledWith(150);
    // The blur commits the refused text, which still cannot be read, so the message outlasts the
    // return to 150 and goes with the next readable entry.
    expect(screen.getByTestId('fieldAmount-message')).toBeTruthy();
    fireEvent.change(input, { target: { value: '12.5' } });
    expect(screen.queryByTestId('fieldAmount-message')).toBeNull();
    expect(onChanged).toHaveBeenLastCalledWith(12.5);
  });

  it('commits on Enter (twice, same amount) and on a pointer down elsewhere while focused', () => {
    const { controller, onChanged, input } = setup();
    input.focus();
    fireEvent.change(input, { target: { value: '2500' } });
    onChanged.mockClear();
    fireEvent.keyDown(input, { key: 'Enter' });
    // Both commits read "2500": the second uses the text captured before the first one rewrote it
    // as "2,500".
    expect(onChanged.mock.calls).toEqual([[2500], [2500]]);
    expect(controller.text).toBe('2,500');
    fireEvent.change(input, { target: { value: '7,25' } });
    onChanged.mockClear();
    // A fired pointerdown does not move the focus, so no blur happens here and the commit can only
    // come from the tile's document listener.
    fireEvent.pointerDown(screen.getByTestId('elsewhere'));
    expect(controller.text).toBe('7.25');
    expect(onChanged).toHaveBeenCalledWith(7.25);
  });
});
