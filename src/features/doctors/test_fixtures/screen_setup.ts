import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { popAllDialogs } from '../../../common_widgets/dialog_layer/dialog_layer';
import { clearInfoBars } from '../../../common_widgets/info_bar_display';
import { installWidthObserver } from '../../../core/test_fixtures/width_observer';

/** Lets timers and promises run for `ms` inside React's act. */
export const settle = (ms = 20) => act(async () => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Every element of the test measures the returned width (1000 unless a test
 * sets `width`); after each test the dialogs, info bars and screen are cleared.
 */
export function screenSetup(): { width: number } {
  const layout = { width: 1000 };
  let restore: () => void = () => undefined;
  beforeEach(() => {
    layout.width = 1000;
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
