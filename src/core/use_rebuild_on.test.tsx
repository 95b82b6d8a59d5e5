/*
 * Checks how a view is bound to change streams: events reach the handler with their stream's
 * index, each one redraws the view, and subscriptions end on unmount or when the list is replaced.
 * A small component shows the hook's version as text and collects events in an array owned by the
 * test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableState } from './observables';
import { useRebuildOn, type Listenable } from './use_rebuild_on';

afterEach(cleanup);

/** A stream whose cancel is late: it keeps calling its listeners after they left. */
function leakyStream() {
  const listeners: Array<(event?: string) => void> = [];
  const stream: Listenable<string> = {
    listen(listener) {
      listeners.push(listener);
      // Cancelling does nothing here, so only the hook's own check can stop late events.
      return { cancel: () => {} };
    },
  };
  return { stream, emit: (event: string) => listeners.forEach((l) => l(event)) };
}

function View({ streams, seen }: { streams: ReadonlyArray<Listenable<string>>; seen: string[] }) {
  const version = useRebuildOn(streams, (event, index) => seen.push(`${index}:${event}`));
  return <span data-testid="version">{version}</span>;
}

describe('useRebuildOn', () => {
  it('redraws on every event of any stream, shows each event with its stream index first, and drops events after it is gone', async () => {
    const a = new ObservableState('');
    const late = leakyStream();
    const streams = [a.stream, late.stream];
    const seen: string[] = [];
    const view = render(<View streams={streams} seen={seen} />);
    await act(async () => a.call('x'));
    await act(async () => late.emit('y'));
    // Version 2 is one bump from 0 for each of the two events.
    expect([screen.getByTestId('version').textContent, seen]).toEqual(['2', ['0:x', '1:y']]);
    view.unmount();
    late.emit('z');
    expect(seen).toEqual(['0:x', '1:y']);
  });

  it('follows a new list and leaves the old one', async () => {
    const first = new ObservableState('');
    const second = new ObservableState('');
    const seen: string[] = [];
    const view = render(<View streams={[first.stream]} seen={seen} />);
    // The new array literal has another identity, which makes the hook's effect end the old
    // subscription and start one on `second`. Index 0 now means `second`.
    view.rerender(<View streams={[second.stream]} seen={seen} />);
    await act(async () => first.call('old'));
    await act(async () => second.call('new'));
    expect(seen).toEqual(['0:new']);
  });
});
