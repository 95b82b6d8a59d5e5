/*
 * Checks where dialogs and info bars are drawn, and what a dialog does to the page's focus and
 * inertness. `app` mounts a page button beside the two hosts, and the tests then open and close
 * layers through plain functions, outside the rendered tree. Each test therefore starts from
 * `app()` and relies on the shared teardown to empty both hosts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZorvantaThemeProvider } from '../../theme/zorvanta_theme_provider';
import { clearInfoBars, InfoBarDisplayHost, showInfoBar } from '../info_bar_display';
import { InfoBarSeverity } from '../modern_ui_components';
import { DialogLayerHost, popAllDialogs, showDialog } from './dialog_layer';

afterEach(() => {
  act(() => {
    // Runs while the hosts are still mounted, so `act` applies the closing updates before
    // `cleanup` unmounts the tree.
    popAllDialogs();
    clearInfoBars();
  });
  cleanup();
});

/**
 * Waits one timer turn inside `act`. Microtasks queued by a closing dialog run before the timer
 * fires, so the assertions that follow see their effects.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

function app() {
  render(
    <ZorvantaThemeProvider>
      <button type="button" data-testid="page-button">
        page
      </button>
      <DialogLayerHost />
      <InfoBarDisplayHost />
    </ZorvantaThemeProvider>,
  );
}

describe('layers above the page', () => {
  it('draws dialogs and floating bars inside the theme provider, in its font and look', async () => {
    app();
    await act(async () => void showDialog(() => <p data-testid="dialog-text">Currency</p>));
    act(() => void showInfoBar({ message: 'Saved', severity: InfoBarSeverity.success, durationMs: 0 }));
    const provider = screen.getByTestId('page-button').closest('.fui-FluentProvider');
    for (const layer of [screen.getByTestId('dialog-text'), screen.getByRole('status')]) {
      expect(layer.closest('.fui-FluentProvider')).toBe(provider);
      expect(layer.closest('[data-portal-mount]')).not.toBeNull();
    }
    expect(provider?.classList.contains('zv-light')).toBe(true);
  });

  it('makes the page inert while a dialog is open, and gives the focus back when it closes', async () => {
    app();
    const button = screen.getByTestId('page-button');
    button.focus();
    const page = button.closest('[data-page-root]') as HTMLElement;
    // The route is handed only to the dialog's builder, so the builder stores its `pop` here for
    // use from outside.
    let close: () => void = () => {};
    await act(async () => void showDialog((route) => ((close = () => route.pop()), (<p>dialog</p>))));
    expect(page.inert).toBe(true);
    expect(document.activeElement).not.toBe(button);
    fireEvent.keyDown(window, { key: 'Escape' });
    await flush();
    expect(page.inert).toBe(false);
    expect(document.activeElement).toBe(button);
    close();
  });

  // Focusing the body or a removed element does nothing for the user but makes the browser lay out the screen
  // the close just changed (opening a patient from the list, behind its loading dialog); and a screen that took
  // the focus as the dialog closed keeps it.
  it.each([
    ['nothing was focused', 'none', 'body'],
    ['the focused element left the page meanwhile', 'removed', 'body'],
    ['another element took the focus as it closed', 'taken', 'other'],
  ] as const)('leaves the focus where it is when %s', async (_what, before, after) => {
    app();
    const button = screen.getByTestId('page-button');
    const other = document.createElement('input');
    document.body.append(other);
    if (before !== 'none') button.focus();
    let close: () => void = () => {};
    await act(async () => void showDialog((route) => ((close = () => route.pop()), (<p>dialog</p>))));
    if (before === 'removed') button.remove();
    // Installed after the button took the focus and the dialog opened, so only calls made from the
    // close onwards are recorded. The spy still calls the real `focus`.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    try {
      await act(async () => {
        close();
        // Queued behind `close()` but ahead of the timer in `flush`, so the input takes the focus
        // in the middle of the closing.
        if (before === 'taken') queueMicrotask(() => other.focus());
      });
      await flush();
      // `contexts` holds the element each call was made on. `document.activeElement` alone would
      // miss a call on a removed element, which changes nothing visible.
      expect(focus.mock.contexts.filter((element) => element !== other)).toEqual([]);
      expect(document.activeElement).toBe(after === 'body' ? document.body : other);
    } finally {
      focus.mockRestore();
      other.remove();
    }
  });
});
