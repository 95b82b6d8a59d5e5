/*
 * Renders the provider against fake device settings and checks that the CSS scope class and the
 * React context agree, both after a change of look and after other settings are bound.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bindThemeSettings, useThemeIsDark, type ThemeSettingsSource } from './theme_settings';
import { ZorvantaThemeProvider } from './zorvanta_theme_provider';

/** Device settings of a test: a look that can change, telling its observers. */
function settings(dark: boolean) {
  const listeners = new Set<() => void>();
  const source: ThemeSettingsSource = {
    isDark: () => dark,
    observe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    listeners,
    // Changes the captured variable that isDark reads before telling the listeners, so the redraw
    // sees the new look; act applies the updates before the test goes on.
    choose(next: boolean) {
      dark = next;
      act(() => listeners.forEach((l) => l()));
    },
  };
}

// The bound source is module state shared by the tests. Unmounting comes first, so that rebinding
// the defaults has no mounted provider left to redraw.
afterEach(() => {
  cleanup();
  bindThemeSettings({ isDark: () => false, observe: () => () => {} });
});

function Brightness() {
  return <span data-testid="inside">{useThemeIsDark() ? 'dark' : 'light'}</span>;
}

/**
 * Pairs the class on the nearest provider root with the text drawn from context.
 */
const shown = () => {
  const inside = screen.getByTestId('inside');
  const root = inside.closest('.fui-FluentProvider') as HTMLElement;
  return [root.classList.contains('zv-dark') ? 'zv-dark' : root.classList.contains('zv-light') ? 'zv-light' : '', inside.textContent];
};

describe('ZorvantaThemeProvider', () => {
  it('scopes its subtree in the bound look, tells the widgets, and follows a change', () => {
    const device = settings(false);
    bindThemeSettings(device.source);
    render(
      <ZorvantaThemeProvider>
        <Brightness />
      </ZorvantaThemeProvider>,
    );
    expect(shown()).toEqual(['zv-light', 'light']);
    device.choose(true);
    expect(shown()).toEqual(['zv-dark', 'dark']);
  });

  it('follows settings bound after it was shown, and leaves the ones bound before', () => {
    const early = settings(false);
    bindThemeSettings(early.source);
    render(
      <ZorvantaThemeProvider>
        <Brightness />
      </ZorvantaThemeProvider>,
    );
    const late = settings(true);
    act(() => bindThemeSettings(late.source));
    // An empty listener set shows that the effect unsubscribed from the earlier settings when it
    // moved to the later ones.
    expect([shown(), early.listeners.size]).toEqual([['zv-dark', 'dark'], 0]);
    late.choose(false);
    expect(shown()).toEqual(['zv-light', 'light']);
  });
});
