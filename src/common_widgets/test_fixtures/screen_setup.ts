import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { installWidthObserver } from '../../core/test_fixtures/width_observer';
import { popAllDialogs } from '../dialog_layer/dialog_layer';
import { clearInfoBars } from '../info_bar_display';

/** Lets timers and promises run for `ms` inside React's act. */
export const settle = (ms = 20) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Every element of the test measures the returned width (`initialWidth`
 * unless a test sets `width`); after each test the dialogs, info bars and
 * screen are cleared.
 */
export function screenSetup(initialWidth = 1000): { width: number } {
  const layout = { width: initialWidth };
  let restore: () => void = () => undefined;
  beforeEach(() => {
    layout.width = initialWidth;
    restore = installWidthObserver(() => layout.width);
  });
  afterEach(async () => {
    act(() => popAllDialogs());
    act(() => clearInfoBars());
    await settle();
    cleanup();
    restore();
  });
  return layout;
}
