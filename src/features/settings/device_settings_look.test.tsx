/*
 * Checks that shared widgets take their colours, text direction, language and labels from the
 * device settings. The tests alter the one global `localSettings` object and then read the
 * rendered DOM. Since that object is shared, the hooks wait until it is ready and put the light
 * theme and locale 0 back after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DialogLayerHost, dialogLayer, popAllDialogs } from '../../common_widgets/dialog_layer/dialog_layer';
import { showLoadingBlockingDialog } from '../../common_widgets/launch_dialogs';
import { CloseButtonInDialog } from '../../common_widgets/modern_button';
import { ZorvantaThemeProvider } from '../../theme/zorvanta_theme_provider';
import { localSettings, ThemeMode } from './local_settings';

// The device settings drive the theme and the language of the shared widgets, which know nothing of them.

async function change(update: () => void): Promise<void> {
  // Running inside `act` makes React apply the redraws before the checks. The fields alone
  // announce nothing, so the notification follows the update, and the zero timeout lets work
  // queued by it finish.
  await act(async () => {
    update();
    localSettings.notifyAndPersist();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The same wait without a settings change or notification.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

beforeAll(async () => {
  await localSettings.ready;
});

afterEach(async () => {
  // The dialog layer is a module-level object that outlives a rendered tree, so its dialogs are
  // closed before the tree is unmounted.
  act(() => popAllDialogs());
  cleanup();
  await change(() => {
    localSettings.selectedTheme = ThemeMode.light;
    localSettings.selectedLocale = 0;
  });
});

describe('ZorvantaThemeProvider', () => {
  it('follows the theme and the language of the device settings', async () => {
    render(
      <ZorvantaThemeProvider>
        <span data-testid="inside">x</span>
      </ZorvantaThemeProvider>,
    );
    // Looked up anew at each call, so checks after a change read the current element.
    const root = () => screen.getByTestId('inside').closest('.fui-FluentProvider') as HTMLElement;
    // Nothing has been changed yet, so these checks rely on the settings starting with the light
    // theme and a left-to-right language.
    expect(root().classList.contains('zv-light')).toBe(true);
    expect(root().getAttribute('dir')).toBe('ltr');
    expect(document.querySelector('style[data-zorvanta-theme]')?.textContent).toContain("font-family:'Readex'");

    await change(() => {
      localSettings.selectedTheme = ThemeMode.dark;
      localSettings.selectedLocale = 1;
    });
    expect(root().classList.contains('zv-dark')).toBe(true);
    expect(root().getAttribute('dir')).toBe('rtl');
    expect(root().getAttribute('lang')).toBe('ar');
  });
});

describe('dialog layer', () => {
  it('draws the blocking dialog in the look of the current theme', async () => {
    render(<DialogLayerHost />);
    // Set without a notification, and put back to light before anything is flushed. The dark
    // colour expected below therefore proves that the look is taken while the dialog call itself
    // runs.
    localSettings.selectedTheme = ThemeMode.dark;
    try {
      showLoadingBlockingDialog('Loading patient data');
    } finally {
      // In a finally block, so a throwing dialog call does not leave the dark theme behind.
      localSettings.selectedTheme = ThemeMode.light;
    }
    await flush();
    // Dark primary text 0xFFF1F5F9.
    expect(screen.getByText('Loading patient data').style.color).toBe('rgb(241, 245, 249)');
    // `void` drops the return value, so `act` gets a plain synchronous callback.
    act(() => void dialogLayer.popTop());
  });
});

describe('CloseButtonInDialog', () => {
  async function chooseLocale(index: number) {
    await act(async () => {
      localSettings.selectedLocale = index;
      localSettings.notifyAndPersist();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
  afterEach(() => chooseLocale(0));

  it('shows a text that is not a key unchanged and follows a language switch for a key', async () => {
    await localSettings.ready;
    const { rerender } = render(<CloseButtonInDialog textKey="Not a key at all" testId="close" />);
    expect(screen.getByTestId('close').textContent).toBe('Not a key at all');
    // Rerendering keeps the same mounted button, so the change from plain text to a key is tested
    // on a live component.
    rerender(<CloseButtonInDialog textKey="close" testId="close" />);
    const english = screen.getByTestId('close').textContent;
    await chooseLocale(1);
    const arabic = screen.getByTestId('close').textContent;
    expect(arabic).not.toBe(english);
    // Looks for one character of the Arabic Unicode block instead of an exact word, so rewording
    // the translation does not break the test.
    expect(arabic).toMatch(/[\u0600-\u06FF]/);
  });
});
