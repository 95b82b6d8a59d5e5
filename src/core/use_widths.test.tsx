/*
 * Checks that a component's layout follows reported widths and redraws only when the chosen column
 * count changes. The test sends widths by hand through an installed observer, then reads the page
 * text and the number of renders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { useWidthLayout } from './use_widths';
import { installManualObserver } from '../test_setup/manual_resize_observer';

const columnsAt = (width: number) => (width < 500 ? 1 : width < 900 ? 2 : 3);

function Probe({ drawn }: { drawn: number[] }) {
  const [ref, columns] = useWidthLayout(columnsAt);
  // Runs on every render, so the array's length counts renders; an unmeasured layout is stored as
  // 0.
  drawn.push(columns ?? 0);
  return (
    <div ref={ref} data-testid="probe">
      {columns === null ? 'unmeasured' : String(columns)}
    </div>
  );
}

describe('the layout chosen from the observed width', () => {
  // Starts as a no-op so the cleanup hook can call it even if a test fails before installing its
  // observer.
  let restore = () => undefined as void;
  afterEach(() => {
    cleanup();
    restore();
  });

  it('is drawn as soon as the observer reports, and redrawn only when a report changes the choice', () => {
    const observer = installManualObserver();
    restore = observer.restore;
    const drawn: number[] = [];
    render(<Probe drawn={drawn} />);
    expect(screen.getByTestId('probe').textContent).toBe('unmeasured');
    // No act(): the report itself puts the choice on the page, before the frame is painted.
    observer.report(640);
    expect(screen.getByTestId('probe').textContent).toBe('2');
    const draws = drawn.length;
    observer.report(700);
    // 700 and 899 both fall below 900 and keep the 2 columns chosen at 640, so neither may add a
    // render.
    observer.report(899);
    expect(drawn.length).toBe(draws);
    observer.report(320);
    expect(screen.getByTestId('probe').textContent).toBe('1');
    cleanup();
    expect(observer.observed()).toBe(0);
  });
});
