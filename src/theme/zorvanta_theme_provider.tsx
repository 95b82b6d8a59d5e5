import { FluentProvider } from '@fluentui/react-components';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { locale } from '../services/localization/localization';
import { currentThemeIsDark, ThemeBrightnessContext, useThemeSettingsVersion } from './theme_settings';
import { ZorvantaTheme, zorvantaThemeCss } from './zorvanta_theme';

/** The theme's CSS layer (font faces, palette variables, style classes); render it once near the root. */
export function ZorvantaThemeStyles(): ReactElement {
  const css = useMemo(() => zorvantaThemeCss(), []);
  return <style data-zorvanta-theme="">{css}</style>;
}

/**
 * Applies the device settings' theme and language to its subtree: the Fluent
 * theme, the text direction, the CSS layer, the `.zv-light`/`.zv-dark` scope
 * and the brightness that `useThemeIsDark` reads. Redraws on every change of
 * the device settings.
 */
export function ZorvantaThemeProvider({ children }: { children?: ReactNode }): ReactElement {
  useThemeSettingsVersion();
  const dark = currentThemeIsDark();
  const theme = dark ? ZorvantaTheme.darkTheme : ZorvantaTheme.lightTheme;
  const table = locale.s;
  return (
    <FluentProvider
      theme={theme.fluentTheme}
      dir={table.direction}
      lang={table.languageCode}
      className={dark ? 'zv-dark' : 'zv-light'}
      style={{ ...theme.scaffoldStyle, minHeight: '100%' }}
    >
      <ZorvantaThemeStyles />
      <ThemeBrightnessContext.Provider value={dark}>{children}</ThemeBrightnessContext.Provider>
    </FluentProvider>
  );
}
