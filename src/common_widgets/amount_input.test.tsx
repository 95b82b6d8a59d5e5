import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModernAmountInputTile } from './amount_input';
import { TextController } from './text_controller';

afterEach(cleanup);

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
    fireEvent.change(input, { target: { value: '-12a3' } });
    expect(controller.text).toBe('123');
  });

  it('commits on Enter (twice, same amount) and on a pointer down elsewhere while focused', () => {
    const { controller, onChanged, input } = setup();
    input.focus();
    fireEvent.change(input, { target: { value: '2500' } });
    onChanged.mockClear();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onChanged.mock.calls).toEqual([[2500], [2500]]);
    expect(controller.text).toBe('2,500');
    fireEvent.change(input, { target: { value: '7,25' } });
    onChanged.mockClear();
    fireEvent.pointerDown(screen.getByTestId('elsewhere'));
    expect(controller.text).toBe('7.25');
    expect(onChanged).toHaveBeenCalledWith(7.25);
  });
});
