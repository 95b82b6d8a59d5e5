/*
 * Renders the builder over two state streams and follows the text through successive emissions.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useMemo } from 'react';
import { MStreamBuilder } from './m_stream_builder';
import { ObservableState } from './observables';

const a = new ObservableState<number>(0);
const b = new ObservableState<number>(0);

function View() {
  // Memoised so that rerenders pass the same array.
  const streams = useMemo(() => [a.stream, b.stream], []);
  return <MStreamBuilder streams={streams} builder={(latest) => <span data-testid="v">{latest.map((v) => (v === undefined ? '-' : v)).join(',')}</span>} />;
}

describe('MStreamBuilder', () => {
  it('starts with one empty slot per stream and rebuilds on each emission', async () => {
    render(<View />);
    // Both states hold 0, but a stream doesn't replay its current value, so the slots start empty.
    expect(screen.getByTestId('v').textContent).toBe('-,-');
    // The async act lets the microtask delivery and the resulting rerender finish before the
    // check.
    await act(async () => {
      b.call(7);
    });
    expect(screen.getByTestId('v').textContent).toBe('-,7');
    await act(async () => {
      a.call(3);
    });
    expect(screen.getByTestId('v').textContent).toBe('3,7');
  });
});
