/*
 * Checks that the builder redraws and logs once for each event of its streams, stays with the
 * streams it was first given, and goes quiet after unmounting. Console lines are captured for each
 * test and filtered by prefix, so the log serves as the count of redraws. Events are sent inside
 * an async act, which lets their delivery and the redraw finish before anything is compared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ObservableState } from '../../core/observables';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { Phase4SettingsStateBuilder } from './phase4_settings_state_builder';
import { showArchived } from './show_archived';

/**
 * Replaced before each test, so the counts below start from zero.
 */
let capture: { lines: string[]; stop: () => void };
beforeEach(() => {
  capture = captureConsoleLines();
});
afterEach(() => capture.stop());

/**
 * Keeps the builder's own lines, so other console output cannot disturb the counts.
 */
const ticks = () => capture.lines.filter((l) => l.startsWith('[PH4_FIX]'));

describe('Phase4SettingsStateBuilder', () => {
  it('redraws and logs once per notification, and stops after it is removed', async () => {
    const admins = new ObservableState<string[]>([]);
    const loading = new ObservableState(false);
    let builds = 0;
    const view = render(
      <Phase4SettingsStateBuilder
        streams={[admins.stream, loading.stream]}
        label="ADMINS"
        builder={() => {
          builds++;
          return <span data-testid="list">{admins.value.join(',')}</span>;
        }}
      />,
    );
    // Taken as a baseline because the first render may call the builder more than once; what
    // matters is the two builds added later.
    const initialBuilds = builds;
    await act(async () => {
      admins.call(['a@x.test']);
    });
    await act(async () => {
      loading.call(true);
    });
    expect(ticks()).toEqual(['[PH4_FIX][ADMINS][scoped_builder_tick]', '[PH4_FIX][ADMINS][scoped_builder_tick]']);
    expect(builds).toBe(initialBuilds + 2);
    expect(screen.getByTestId('list').textContent).toBe('a@x.test');

    view.unmount();
    await act(async () => {
      admins.call(['b@x.test']);
    });
    // Still the two lines from before the unmount: the third event found no listener.
    expect(ticks()).toHaveLength(2);
  });

  it('keeps following the first list of notifications', async () => {
    const first = new ObservableState(0);
    const second = new ObservableState(0);
    const view = render(<Phase4SettingsStateBuilder streams={[first.stream]} label="X" builder={() => null} />);
    // Same component, new stream list: the second stream must stay silent and the first must still
    // count.
    view.rerender(<Phase4SettingsStateBuilder streams={[second.stream]} label="X" builder={() => null} />);
    await act(async () => {
      second.call(1);
    });
    expect(ticks()).toEqual([]);
    await act(async () => {
      first.call(1);
    });
    expect(ticks()).toHaveLength(1);
  });

  it('the archived switch starts and stays off', () => {
    expect(showArchived.value).toBe(false);
  });
});
