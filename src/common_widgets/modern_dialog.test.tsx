/*
 * Opens real dialogs through the dialog layer, drives them with DOM events, and checks both the
 * markup and the promise the opener gets back. A fresh layer host is rendered before each test,
 * and open dialogs are popped before that host is unmounted, because the layer's state is imported
 * and shared between tests. Tests open a dialog, flush so that it is drawn, act on it, and then
 * await the promise. Saves are held open with a promise settled by hand, which makes the locked
 * state in between observable.
 */
import { FluentProvider, webLightTheme } from '@fluentui/react-components';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsoleLines } from '../platform/console/console_sink';
import { DialogLayerHost, dialogLayer, popAllDialogs, showDialog } from './dialog_layer/dialog_layer';
import { showLoadingBlockingDialog } from './launch_dialogs';
import { ButtonType } from './modern_button';
import { ModernDialogHelper, ModernDialogTone, saveButtonTypeFor, type ModernDialogTab } from './modern_dialog';

/**
 * The body joins content and index, so `tabs(3)` with content 'x' gives pages reading "x page 0"
 * to "x page 2", the strings the tests compare with.
 */
const tabs = (n: number): ModernDialogTab<string>[] =>
  Array.from({ length: n }, (_, i) => ({ title: `Tab ${i}`, icon: null, builder: (content: string) => <p data-testid="page">{`${content} page ${i}`}</p> }));

/**
 * Hands out a promise with its settlers, so a test can keep a save pending, look at the dialog,
 * and then let the save finish at a chosen point.
 */
function deferred<T = void>() {
  // The `!` is sound because a Promise runs its executor synchronously: both settlers are assigned
  // before the function returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Waits one timer turn inside `act`, so queued promise callbacks and the React updates they cause
 * are applied before the next query.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * The key goes to the window rather than to an element, so the result does not depend on what has
 * focus.
 */
const esc = () => act(async () => void fireEvent.keyDown(window, { key: 'Escape' }));
const locked = () => screen.getByTestId('modern-dialog').getAttribute('data-locked') === 'true';

beforeEach(() => {
  render(<DialogLayerHost />);
});
afterEach(() => {
  // Popping comes before `cleanup` so the host is still mounted to draw the removal; a dialog left
  // open would also upset `dialogLayer.count` in a later test.
  act(() => popAllDialogs());
  cleanup();
});

describe('dialog layer', () => {
  it('pops the top dialog, pops all but the page, and follows the barrier and Esc rules', async () => {
    const first = showDialog<string>(() => <p>first</p>, { barrierDismissible: true });
    const second = showDialog<string>((route) => <button onClick={() => route.pop('done')}>second</button>, { escDismissible: false });
    await flush();
    expect(dialogLayer.count).toBe(2);
    await esc();
    // The top dialog refuses Esc, and the count of 2 shows that the key did not reach through to
    // close the one below either.
    expect(dialogLayer.count).toBe(2);
    await act(async () => fireEvent.click(screen.getByText('second')));
    await expect(second).resolves.toBe('done');
    // `getByTestId` throws on several matches, so this also checks that the second dialog took its
    // barrier with it.
    const barrier = screen.getByTestId('dialog-barrier');
    await act(async () => fireEvent.pointerDown(barrier));
    await expect(first).resolves.toBeUndefined();
    const a = showDialog(() => <p>a</p>);
    const b = showDialog(() => <p>b</p>);
    await flush();
    act(() => popAllDialogs());
    // Both promises have to settle here: one left pending would make `Promise.all` wait until the
    // test times out.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(screen.queryByTestId('dialog-barrier')).toBeNull();
  });

  it('keeps the blocking dialog against taps outside and Esc', async () => {
    showLoadingBlockingDialog('Loading patient data');
    await flush();
    await act(async () => fireEvent.pointerDown(screen.getByTestId('dialog-barrier')));
    await esc();
    expect(screen.getByTestId('loading-blocking-dialog').textContent).toContain('Loading patient data');
    act(() => void dialogLayer.popTop());
    expect(screen.queryByTestId('loading-blocking-dialog')).toBeNull();
  });

});

describe('tabbed dialog', () => {
  it('has no tab bar with one tab and switches pages by tab with three', async () => {
    void ModernDialogHelper.showModernDialog(false, 'x', tabs(1), 'One');
    await flush();
    expect(screen.queryByRole('tablist')).toBeNull();
    // The first dialog has to go before the next opens, or the queries by test id would match
    // elements of both.
    act(() => popAllDialogs());
    void ModernDialogHelper.showModernDialog(false, 'x', tabs(3), 'Three');
    await flush();
    await act(async () => fireEvent.click(screen.getByTestId('modern-dialog-tab-1')));
    // The slide may still be running here, but the copy of the old page has lost its test ids, so
    // only the live page matches.
    expect(screen.getByTestId('page').textContent).toBe('x page 1');
    expect(screen.getByTestId('modern-dialog-tab-1').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('modern-dialog-tab-0').getAttribute('aria-selected')).toBe('false');
  });

  it('locks every control during a save, unlocks after it, and stays open unless the action closes it', async () => {
    // One promise serves both runs. The first save waits on it and ends without closing; by the
    // second it is already resolved, so that run goes straight on to `close('saved')`.
    const save = deferred();
    let runs = 0;
    const result = ModernDialogHelper.showModernDialog<string, string>(false, 'x', tabs(3), 'Edit', {
      onSave: async (close) => {
        runs += 1;
        await save.promise;
        if (runs === 2) close('saved');
      },
    });
    await flush();
    await act(async () => fireEvent.click(screen.getByTestId('modern-dialog-save')));
    expect(locked()).toBe(true);
    expect((screen.getByTestId('modern-dialog-save') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('modern-button-ring')).toBeTruthy();
    expect((screen.getByTestId('modern-dialog-cancel') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('modern-dialog-close') as HTMLButtonElement).disabled).toBe(true);
    // A locked tab is not a disabled button, so the click does reach its handler; the page stays
    // at 0 because `selectTab` turns it down.
    await act(async () => fireEvent.click(screen.getByTestId('modern-dialog-tab-2')));
    expect(screen.getByTestId('page').textContent).toBe('x page 0');
    await act(async () => save.resolve());
    expect(locked()).toBe(false);
    expect(screen.getByTestId('modern-dialog')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('modern-dialog-save')));
    await expect(result).resolves.toBe('saved');
    expect(runs).toBe(2);
  });

  it('closes on Esc during a save; the save goes on and nothing is drawn afterwards', async () => {
    const save = deferred();
    let finished = false;
    const result = ModernDialogHelper.showModernDialog(false, 'x', tabs(1), 'Edit', {
      onSave: async () => {
        await save.promise;
        finished = true;
      },
    });
    await flush();
    await act(async () => fireEvent.click(screen.getByTestId('modern-dialog-save')));
    expect(locked()).toBe(true);
    // The lock covers the dialog's own controls, not its route, so Esc still pops it and the
    // promise resolves without a value.
    await esc();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('modern-dialog')).toBeNull();
    await act(async () => save.resolve());
    expect(finished).toBe(true);
  });

  it('logs a failed save, shows it in an error bar and unlocks; the dialog stays open', async () => {
    const capture = captureConsoleLines();
    try {
      void ModernDialogHelper.showModernDialog(false, 'x', tabs(1), 'Edit', {
        // Throws synchronously instead of returning a rejected promise; the dialog has to catch
        // this form as well.
        onSave: () => {
          throw new Error('Bad state: Amount is required');
        },
      });
      await flush();
      await act(async () => fireEvent.click(screen.getByTestId('modern-dialog-save')));
      await flush();
      // The log keeps the whole error text, while the bar below shows the message with its "Bad
      // state: " prefix cut off.
      expect(capture.lines.some((l) => l.startsWith('ModernDialog save action failed: Error: Bad state: Amount is required'))).toBe(true);
      expect(screen.getByTestId('modern-dialog-save-error').textContent).toContain('Amount is required');
      expect(screen.getByTestId('modern-dialog-save-error').textContent).not.toContain('Bad state');
      expect(locked()).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the capture does not outlast this test.
      capture.stop();
    }
  });

  it('pops with no value through Cancel and the close button when no onCancel is given', async () => {
    const viaCancel = ModernDialogHelper.showModernDialog(false, 'x', tabs(1), 'A');
    await flush();
    await act(async () => fireEvent.click(screen.getByTestId('modern-dialog-cancel')));
    await expect(viaCancel).resolves.toBeUndefined();
    // With Cancel hidden, the header's button is the remaining control that dismisses the card,
    // and it runs the same handler.
    const viaClose = ModernDialogHelper.showModernDialog(false, 'x', tabs(1), 'B', { showCancel: false });
    await flush();
    expect(screen.queryByTestId('modern-dialog-cancel')).toBeNull();
    await act(async () => fireEvent.click(screen.getByTestId('modern-dialog-close')));
    await expect(viaClose).resolves.toBeUndefined();
  });

  // The rows fix the order of precedence: the warning tone beats `isDestructive`, `isDestructive`
  // turns the primary tone into danger, and in the last row an explicit type beats both.
  it.each([
    [ModernDialogTone.warning, true, null, ButtonType.warning],
    [ModernDialogTone.primary, true, null, ButtonType.danger],
    [ModernDialogTone.danger, false, null, ButtonType.danger],
    [ModernDialogTone.primary, false, null, ButtonType.primary],
    [ModernDialogTone.warning, true, ButtonType.secondary, ButtonType.secondary],
  ])('tone %s, destructive %s, given %s: Save is %s', (tone, destructive, given, expected) => {
    expect(saveButtonTypeFor(tone, destructive, given)).toBe(expected);
  });

  describe('page change', () => {
    // Uses `queryByTestId` because null is a valid answer once a slide is over; the incoming page
    // must always exist, so its lookup may throw.
    const leaving = () => screen.queryByTestId('modern-dialog-page-leaving');
    const incoming = () => screen.getByTestId('modern-dialog-page');
    const tab = (i: number) => act(async () => void fireEvent.click(screen.getByTestId(`modern-dialog-tab-${i}`)));

    it('slides the new page in from the side of its tab and then leaves it alone', async () => {
      void ModernDialogHelper.showModernDialog(false, 'x', tabs(3), 'Three');
      await flush();
      await tab(2);
      // The page leaving is a still copy: hidden, and nothing in it can be found by its identifiers.
      expect(leaving()?.getAttribute('aria-hidden')).toBe('true');
      expect(leaving()?.textContent).toBe('x page 0');
      expect(screen.getByTestId('page').textContent).toBe('x page 2');
      expect(incoming().style.animation).toContain('zv-dialog-page-in-right');
      expect(leaving()?.style.animation).toContain('zv-dialog-page-out-left');
      // The event is fired by hand on the page element itself, since the dialog ignores an
      // animation end that bubbles up from inside the page.
      await act(async () => void fireEvent.animationEnd(incoming()));
      expect(leaving()).toBeNull();
      expect(incoming().style.animation).toBe('');
      // Going from 2 back to 1 is a move to an earlier tab, so the sides swap, and the copy now
      // shows page 2.
      await tab(1);
      expect(incoming().style.animation).toContain('zv-dialog-page-in-left');
      expect(leaving()?.textContent).toBe('x page 2');
    });

    it('mirrors the slide right to left', async () => {
      // Removes the host rendered before the test, so that the one inside the right-to-left
      // provider is the only host.
      cleanup();
      render(
        <FluentProvider theme={webLightTheme} dir="rtl">
          <DialogLayerHost />
        </FluentProvider>,
      );
      void ModernDialogHelper.showModernDialog(false, 'x', tabs(2), 'Two');
      await flush();
      await tab(1);
      expect(incoming().style.animation).toContain('zv-dialog-page-in-left');
      expect(leaving()?.style.animation).toContain('zv-dialog-page-out-right');
    });

    it('switches at once when the system asks for less motion', async () => {
      const original = window.matchMedia;
      // Keeps the other fields of the real answer and reports a match just for the reduced-motion
      // query.
      window.matchMedia = vi.fn((query: string) => ({ ...original(query), matches: query.includes('prefers-reduced-motion') })) as typeof window.matchMedia;
      try {
        void ModernDialogHelper.showModernDialog(false, 'x', tabs(3), 'Three');
        await flush();
        await tab(1);
        expect(leaving()).toBeNull();
        expect(incoming().style.animation).toBe('');
        expect(screen.getByTestId('page').textContent).toBe('x page 1');
      } finally {
        // The window is shared with later tests, so the real function goes back even after a
        // failure.
        window.matchMedia = original;
      }
    });
  });
});
