/*
 * Renders a component that throws once inside the boundary, then lets it recover, and checks both
 * the reported line and the view that comes back.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { FrameworkErrorBoundary } from './error_boundary';
import { captureConsoleLines } from '../platform/console/console_sink';

/**
 * Lives outside the component, so the test can change the outcome between two renders.
 */
let broken = false;
function Flaky() {
  if (broken) throw new Error('render failed');
  return <span data-testid="ok">ok</span>;
}

describe('FrameworkErrorBoundary', () => {
  it('reports a render error as FRAMEWORK and shows the view again', async () => {
    broken = true;
    const capture = captureConsoleLines();
    const quiet = console.error;
    // React also prints caught render errors through console.error; this keeps them out of the
    // test output.
    console.error = () => {};
    try {
      render(
        <FrameworkErrorBoundary>
          <Flaky />
        </FrameworkErrorBoundary>,
      );
      // The boundary renders again from a zero-delay timer, which can't fire before this
      // synchronous line has run.
      broken = false;
      await screen.findByTestId('ok');
    } finally {
      console.error = quiet;
      capture.stop();
    }
    expect(capture.lines.some((l) => l === '[APP_ERROR][FRAMEWORK] Error: render failed')).toBe(true);
    expect(screen.getByTestId('ok')).toBeTruthy();
  });
});
