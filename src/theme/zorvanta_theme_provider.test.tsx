import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localSettings, ThemeMode } from '../features/settings/local_settings';
import { ZorvantaThemeProvider } from './zorvanta_theme_provider';

async function change(update: () => void): Promise<void> {
  await act(async () => {
    update();
    localSettings.notifyAndPersist();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeAll(async () => {
  await localSettings.ready;
});

afterEach(async () => {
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
    const root = () => screen.getByTestId('inside').closest('.fui-FluentProvider') as HTMLElement;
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
