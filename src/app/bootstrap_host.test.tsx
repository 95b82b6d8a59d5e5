/*
 * Renders the start-up host with steps that fail, succeed or fail late, and checks what is on
 * screen after each. A test that passes its own run gets no later steps unless it also passes
 * afterShown. Failures are produced by throwing from those two functions, and Retry is pressed
 * like a user would, so the host's state changes are seen only through the page.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { BootstrapHost, stackHead } from './bootstrap_host';

describe('BootstrapHost', () => {
  it('shows the failure with at most six stack lines, and Retry runs again', async () => {
    // Numbers each attempt, so "step failed 2" can only come from a second run.
    let runs = 0;
    const run = async () => {
      runs++;
      const error = new Error(`step failed ${runs}`);
      error.stack = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
      throw error;
    };
    render(<BootstrapHost run={run} />);
    expect(await screen.findByTestId('splash-error')).toHaveProperty('textContent', 'Startup failed:\nError: step failed 1');
    expect(screen.getByTestId('splash-stack').textContent!.split('\n')).toHaveLength(6);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    expect((await screen.findByTestId('splash-error')).textContent).toContain('step failed 2');
    expect(runs).toBe(2);
  });

  it('shows the failure and Retry also when a step throws undefined', async () => {
    const view = within(
      render(
        <BootstrapHost
          run={() => {
            // Thrown before any promise exists; the host still catches it because it calls run
            // inside its try. The failure must show through the failed flag, as the error value
            // itself is undefined.
            throw undefined;
          }}
        />,
      ).container,
    );
    expect((await view.findByTestId('splash-error')).textContent).toBe('Startup failed:\nundefined');
    expect(view.getByRole('button', { name: 'Retry' })).toBeTruthy();
    expect(view.queryByTestId('splash-progress')).toBeNull();
  });

  it('shows the root view after a successful run', async () => {
    render(<BootstrapHost run={async () => {}} />);
    expect(await screen.findByTestId('root-view')).toBeTruthy();
  });

  it('shows the root view before the rest of start-up runs; a failure of the rest shows on the splash, and Retry runs both again', async () => {
    const order: string[] = [];
    let rest = 0;
    // Set once render returns. The host awaits run before it calls afterShown, so the callback
    // already finds the view here.
    let view: ReturnType<typeof within> | null = null;
    const afterShown = async () => {
      rest++;
      order.push(`rest ${rest} with the root view ${view?.queryByTestId('root-view') ? 'shown' : 'not shown'}`);
      // Only the first attempt fails, so Retry can reach the root view.
      if (rest === 1) throw new Error('the stores did not start');
    };
    view = within(render(<BootstrapHost run={async () => void order.push('before')} afterShown={afterShown} />).container);
    expect((await view.findByTestId('splash-error')).textContent).toBe('Startup failed:\nError: the stores did not start');
    await act(async () => {
      fireEvent.click(view!.getByRole('button', { name: 'Retry' }));
    });
    expect(await view.findByTestId('root-view')).toBeTruthy();
    expect(order).toEqual(['before', 'rest 1 with the root view shown', 'before', 'rest 2 with the root view shown']);
  });

  it('keeps short stacks whole', () => {
    expect(stackHead('a\nb\nc')).toBe('a\nb\nc');
  });
});
