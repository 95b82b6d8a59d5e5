import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { bindThemeBrightness, useThemeIsDark } from './theme_brightness';
import { ZorvantaThemeProvider } from './zorvanta_theme_provider';

afterEach(() => {
  cleanup();
  bindThemeBrightness(() => false);
});

function Brightness() {
  return <span data-testid="inside">{useThemeIsDark() ? 'dark' : 'light'}</span>;
}

describe('ZorvantaThemeProvider', () => {
  it.each([
    [false, 'zv-light', 'light'],
    [true, 'zv-dark', 'dark'],
  ])('with the dark look %s scopes its subtree as %s and tells the widgets %s', (dark, scope, told) => {
    bindThemeBrightness(() => dark);
    render(
      <ZorvantaThemeProvider>
        <Brightness />
      </ZorvantaThemeProvider>,
    );
    const inside = screen.getByTestId('inside');
    expect((inside.closest('.fui-FluentProvider') as HTMLElement).classList.contains(scope)).toBe(true);
    expect(inside.textContent).toBe(told);
  });
});
