import { FluentProvider } from '@fluentui/react-components';
import { useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import { applyThemeColour } from '../platform/document/theme_colour';
import { locale } from '../services/localization/localization';
import { PortalMountProvider } from './portal_mount';
import { currentThemeIsDark, ThemeBrightnessContext, useThemeSettingsVersion } from './theme_settings';
import { argbToCss, ZorvantaTheme, zorvantaThemeCss } from './zorvanta_theme';

/** The theme's CSS layer (font faces, palette variables, style classes); render it once near the root. */
export function ZorvantaThemeStyles(): ReactElement {
  const css = useMemo(() => zorvantaThemeCss(), []);
  return <style data-zorvanta-theme="">{css}</style>;
}

/**
 * Applies the device settings' theme and language to its subtree: the Fluent
 * theme, the text direction, the CSS layer, the `.zv-light`/`.zv-dark` scope
 * and the brightness that `useThemeIsDark` reads. Redraws on every change of
 * the device settings. It holds the portal mount (see `PortalMount`): every
 * dialog, pop-over and toast of the subtree is drawn inside it.
 */
export function ZorvantaThemeProvider({ children, surface = true }: { children?: ReactNode; /** False: no scaffold background (a provider only for layers above the page). */ surface?: boolean }): ReactElement {
  useThemeSettingsVersion();
  const dark = currentThemeIsDark();
  const theme = dark ? ZorvantaTheme.darkTheme : ZorvantaTheme.lightTheme;
  const table = locale.s;
  // The page's theme colour (browser bar, installed app's status bar) follows the look.
  const scaffold = argbToCss(theme.scaffoldBackgroundColor);
  useEffect(() => {
    if (surface) applyThemeColour(scaffold);
  }, [surface, scaffold]);
  return (
    <FluentProvider
      theme={theme.fluentTheme}
      dir={table.direction}
      lang={table.languageCode}
      className={dark ? 'zv-dark' : 'zv-light'}
      style={surface ? { ...theme.scaffoldStyle, minHeight: '100%' } : { fontFamily: theme.scaffoldStyle.fontFamily, backgroundColor: 'transparent' }}
    >
      <ZorvantaThemeStyles />
      <ThemeBrightnessContext.Provider value={dark}>
        <PortalMountProvider>{children}</PortalMountProvider>
      </ThemeBrightnessContext.Provider>
    </FluentProvider>
  );
}
