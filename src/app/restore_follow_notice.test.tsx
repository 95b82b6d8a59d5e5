/*
 * Checks the bar shown after following a restore made elsewhere. Each row's events go through a
 * stream of the test's own into watchRestoreFollows, and the rendered bar must give the changes
 * kept aside for the latest restore.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { clearInfoBars, InfoBarDisplayHost } from '../common_widgets/info_bar_display';
import { ChangeStream } from '../core/observables';
import type { RestoreFollowed } from '../core/store/restore_generation';
import { RESTORE_FOLLOWED_BAR, watchRestoreFollows } from './restore_follow_notice';

afterEach(() => {
  act(() => clearInfoBars());
  cleanup();
});

/**
 * Waits for one real zero-delay timer inside act, so pending updates are rendered before the bars
 * are read.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('the notice of a restore made on another device', () => {
  // The second row adds 1, 0 and 2 to 3. In the third, generation 4 starts the count again, so the
  // bar says 1 and not 3.
  it.each<[string, RestoreFollowed[], string | null]>([
    ['nothing kept aside: no bar', [{ storeName: 'patients', generation: 3, keptAside: [] }], null],
    [
      'the stores of one restore add up',
      [
        { storeName: 'patients', generation: 3, keptAside: ['p1'] },
        { storeName: 'expenses', generation: 3, keptAside: [] },
        { storeName: 'payments', generation: 3, keptAside: ['x', 'y'] },
      ],
      '3 changes',
    ],
    [
      'a later restore counts on its own',
      [
        { storeName: 'patients', generation: 3, keptAside: ['p1', 'p2'] },
        { storeName: 'patients', generation: 4, keptAside: ['p3'] },
      ],
      '1 changes',
    ],
  ])('%s', async (_name, followed, text) => {
    const follows = new ChangeStream<RestoreFollowed>();
    render(<InfoBarDisplayHost />);
    const stop = watchRestoreFollows(follows);
    for (const f of followed) follows.add(f);
    await settle();
    const bars = screen.queryAllByTestId(RESTORE_FOLLOWED_BAR);
    if (text === null) expect(bars).toHaveLength(0);
    else {
      // Each event that kept something closes the previous bar before showing its own, so one is
      // left.
      expect(bars).toHaveLength(1);
      expect(bars[0].textContent).toContain('restored from a backup');
      expect(bars[0].textContent).toContain(text);
    }
    // The stop also closes the bar still open, not only the listener.
    stop();
    await settle();
    expect(screen.queryAllByTestId(RESTORE_FOLLOWED_BAR)).toHaveLength(0);
  });
});
