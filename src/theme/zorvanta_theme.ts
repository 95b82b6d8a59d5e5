import type { CSSProperties } from 'react';
import { webDarkTheme, webLightTheme, type Theme } from '@fluentui/react-components';
import { READEX, READEX_STACK, readexFontFaceCss } from './readex_font';

/** A 32-bit ARGB colour, e.g. 0xFF1E293B. */
export type Argb = number;

/** CSS text of an ARGB colour: "#rrggbb" when opaque, else "#rrggbbaa". */
export function argbToCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/**
 * The colour with its opacity set to `percent`: the alpha byte is that share
 * of 255 with the fraction dropped (15 % gives 0x26, 30 % gives 0x4C).
 */
export function withOpacity(argb: Argb, percent: number): Argb {
  const alpha = Math.min(255, Math.max(0, Math.floor((percent * 255) / 100)));
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** The fixed palette the shared controls draw with beside the theme. */
/**
 * The muted text of the light look: a slate dark enough to read at WCAG AA
 * on the pale tints of cards, chips and selected rows as well as on white.
 */
export const MUTED_TEXT_LIGHT = 0xff556376;

export const ZorvantaPalette = Object.freeze({
  accent: { light: 0xff0c7bb3, dark: 0xff38bdf8 },
  surface: { light: 0xffffffff, dark: 0xff1e293b },
  line: { light: 0xffe2e8f0, dark: 0xff334155 },
  primaryText: { light: 0xff1e293b, dark: 0xfff1f5f9 },
  secondaryText: { light: MUTED_TEXT_LIGHT, dark: 0xff94a3b8 },
  warning: { light: 0xfff59e0b, dark: 0xfffbbf24 },
  danger: { light: 0xffdc2626, dark: 0xffef4444 },
  success: { light: 0xff059669, dark: 0xff10b981 },
});

/** A palette colour for the light or the dark theme. */
export function paletteColor(name: keyof typeof ZorvantaPalette, isDark: boolean): Argb {
  return isDark ? ZorvantaPalette[name].dark : ZorvantaPalette[name].light;
}

export type Brightness = 'light' | 'dark';

export interface ZorvantaThemeData {
  brightness: Brightness;
  scaffoldBackgroundColor: Argb;
  cardColor: Argb;
  /** Background of translucent (acrylic) surfaces. */
  acrylicBackgroundColor: Argb;
  fontFamily: string;
  /** The Fluent UI theme to give `FluentProvider`: the web theme with the app's font and card surface. */
  fluentTheme: Theme;
  /** CSS for the page behind the shell (scaffold colour and font). */
  scaffoldStyle: CSSProperties;
}

export interface ZorvantaTextStyle {
  fontFamily: string;
  /** Logical pixels. */
  fontSize: number;
  fontWeight: number;
  /** Line height as a multiple of the size. */
  height: number;
  color: Argb;
  /** The same style as CSS. */
  style: CSSProperties;
}

export interface ZorvantaShadow {
  color: Argb;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

export interface ZorvantaDecoration {
  shape: 'rectangle' | 'circle';
  color: Argb;
  /** Corner radius of all four corners (0 for a circle). */
  borderRadius: number;
  border: { color: Argb; width: number } | null;
  shadows: ZorvantaShadow[];
  /** The same decoration as CSS. */
  style: CSSProperties;
}

function themeData(brightness: Brightness, scaffold: Argb, card: Argb, acrylic: Argb): ZorvantaThemeData {
  const base = brightness === 'dark' ? webDarkTheme : webLightTheme;
  return {
    brightness,
    scaffoldBackgroundColor: scaffold,
    cardColor: card,
    acrylicBackgroundColor: acrylic,
    fontFamily: READEX,
    fluentTheme: { ...base, fontFamilyBase: READEX_STACK, colorNeutralBackground1: argbToCss(card) },
    scaffoldStyle: { backgroundColor: argbToCss(scaffold), fontFamily: READEX_STACK, colorScheme: brightness },
  };
}

function textStyle(fontSize: number, fontWeight: number, height: number, color: Argb): ZorvantaTextStyle {
  return {
    fontFamily: READEX,
    fontSize,
    fontWeight,
    height,
    color,
    style: { fontFamily: READEX_STACK, fontSize, fontWeight, lineHeight: height, color: argbToCss(color) },
  };
}

function shadowCss(shadows: ZorvantaShadow[]): string {
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${argbToCss(s.color)}`).join(', ');
}

function cardDecoration(fill: Argb, nearShadow: Argb, farShadow: Argb): ZorvantaDecoration {
  const shadows: ZorvantaShadow[] = [
    { color: nearShadow, offsetX: 0, offsetY: 1, blur: 3, spread: 0 },
    { color: farShadow, offsetX: 0, offsetY: 4, blur: 12, spread: 0 },
  ];
  return {
    shape: 'rectangle',
    color: fill,
    borderRadius: 12,
    border: null,
    shadows,
    style: { backgroundColor: argbToCss(fill), borderRadius: 12, boxShadow: shadowCss(shadows) },
  };
}

function badgeDecoration(status: Argb): ZorvantaDecoration {
  const fill = withOpacity(status, 15);
  const line = withOpacity(status, 30);
  return {
    shape: 'rectangle',
    color: fill,
    borderRadius: 20,
    border: { color: line, width: 1 },
    shadows: [],
    style: { backgroundColor: argbToCss(fill), border: `1px solid ${argbToCss(line)}`, borderRadius: 20 },
  };
}

const TEXT = { light: 0xff1e293b, dark: 0xfff1f5f9 };
const SMALL_TEXT = { light: MUTED_TEXT_LIGHT, dark: 0xff94a3b8 };
const BADGE = {
  error: { light: 0xffdc2626, dark: 0xffef4444 },
  warning: { light: 0xfff59e0b, dark: 0xfffbbf24 },
  success: { light: 0xff059669, dark: 0xff10b981 },
};

/**
 * The app's design vocabulary: light and dark theme data, five text styles
 * with dark twins, card, badge and metric decorations. Every getter builds a
 * new value; nothing is cached.
 */
export class ZorvantaTheme {
  private constructor() {}

  static get lightTheme(): ZorvantaThemeData {
    return themeData('light', 0xfff8f9fb, 0xffffffff, 0xffffffff);
  }
  static get darkTheme(): ZorvantaThemeData {
    return themeData('dark', 0xff0f172a, 0xff1e293b, 0xff1e293b);
  }
  /** The theme data for the device setting. */
  static forBrightness(isDark: boolean): ZorvantaThemeData {
    return isDark ? ZorvantaTheme.darkTheme : ZorvantaTheme.lightTheme;
  }

  static get h1(): ZorvantaTextStyle {
    return textStyle(32, 600, 1.2, TEXT.light);
  }
  static get darkH1(): ZorvantaTextStyle {
    return textStyle(32, 600, 1.2, TEXT.dark);
  }
  static get h2(): ZorvantaTextStyle {
    return textStyle(24, 600, 1.3, TEXT.light);
  }
  static get darkH2(): ZorvantaTextStyle {
    return textStyle(24, 600, 1.3, TEXT.dark);
  }
  static get h3(): ZorvantaTextStyle {
    return textStyle(20, 600, 1.4, TEXT.light);
  }
  static get darkH3(): ZorvantaTextStyle {
    return textStyle(20, 600, 1.4, TEXT.dark);
  }
  static get body(): ZorvantaTextStyle {
    return textStyle(16, 400, 1.5, TEXT.light);
  }
  static get darkBody(): ZorvantaTextStyle {
    return textStyle(16, 400, 1.5, TEXT.dark);
  }
  static get small(): ZorvantaTextStyle {
    return textStyle(14, 400, 1.4, SMALL_TEXT.light);
  }
  static get darkSmall(): ZorvantaTextStyle {
    return textStyle(14, 400, 1.4, SMALL_TEXT.dark);
  }

  static get modernCardDecoration(): ZorvantaDecoration {
    return cardDecoration(0xffffffff, 0x0f000000, 0x0a000000);
  }
  static get darkModernCardDecoration(): ZorvantaDecoration {
    return cardDecoration(0xff1e293b, 0x33000000, 0x26000000);
  }

  static get errorBadgeDecoration(): ZorvantaDecoration {
    return badgeDecoration(BADGE.error.light);
  }
  static get darkErrorBadgeDecoration(): ZorvantaDecoration {
    return badgeDecoration(BADGE.error.dark);
  }
  static get warningBadgeDecoration(): ZorvantaDecoration {
    return badgeDecoration(BADGE.warning.light);
  }
  static get darkWarningBadgeDecoration(): ZorvantaDecoration {
    return badgeDecoration(BADGE.warning.dark);
  }
  static get successBadgeDecoration(): ZorvantaDecoration {
    return badgeDecoration(BADGE.success.light);
  }
  static get darkSuccessBadgeDecoration(): ZorvantaDecoration {
    return badgeDecoration(BADGE.success.dark);
  }

  /** A circle filled with the colour at 15 %, no border or shadow. */
  static metricIconBackground(color: Argb): ZorvantaDecoration {
    const fill = withOpacity(color, 15);
    return {
      shape: 'circle',
      color: fill,
      borderRadius: 0,
      border: null,
      shadows: [],
      style: { backgroundColor: argbToCss(fill), borderRadius: '50%' },
    };
  }
}

const TEXT_STYLE_NAMES = ['h1', 'h2', 'h3', 'body', 'small'] as const;
const DARK_NAMES = { h1: 'darkH1', h2: 'darkH2', h3: 'darkH3', body: 'darkBody', small: 'darkSmall' } as const;

function cssRule(selector: string, style: CSSProperties): string {
  const body = Object.entries(style)
    .map(([name, value]) => {
      const prop = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
      const unitless = name === 'fontWeight' || name === 'lineHeight';
      return `${prop}:${typeof value === 'number' && !unitless ? `${value}px` : String(value)}`;
    })
    .join(';');
  return `${selector}{${body}}`;
}

/**
 * The CSS layer of the theme: the Readex font faces, palette variables on
 * `.zv-light` / `.zv-dark`, and classes for the text styles (`.zv-h1` ...),
 * the card (`.zv-card`) and the badges (`.zv-badge-error|warning|success`);
 * inside `.zv-dark` every class takes its dark twin.
 */
export function zorvantaThemeCss(): string {
  const rules: string[] = [readexFontFaceCss()];
  for (const dark of [false, true]) {
    const scope = dark ? '.zv-dark' : '.zv-light';
    const data = ZorvantaTheme.forBrightness(dark);
    const vars = Object.keys(ZorvantaPalette)
      .map((name) => `--zv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}:${argbToCss(paletteColor(name as keyof typeof ZorvantaPalette, dark))}`)
      .concat([
        `--zv-scaffold:${argbToCss(data.scaffoldBackgroundColor)}`,
        `--zv-card:${argbToCss(data.cardColor)}`,
        `--zv-acrylic:${argbToCss(data.acrylicBackgroundColor)}`,
      ]);
    rules.push(`${scope}{${vars.join(';')}}`);
    for (const name of TEXT_STYLE_NAMES) rules.push(cssRule(`${scope} .zv-${name}`, ZorvantaTheme[dark ? DARK_NAMES[name] : name].style));
    rules.push(cssRule(`${scope} .zv-card`, (dark ? ZorvantaTheme.darkModernCardDecoration : ZorvantaTheme.modernCardDecoration).style));
    rules.push(cssRule(`${scope} .zv-badge-error`, (dark ? ZorvantaTheme.darkErrorBadgeDecoration : ZorvantaTheme.errorBadgeDecoration).style));
    rules.push(cssRule(`${scope} .zv-badge-warning`, (dark ? ZorvantaTheme.darkWarningBadgeDecoration : ZorvantaTheme.warningBadgeDecoration).style));
    rules.push(cssRule(`${scope} .zv-badge-success`, (dark ? ZorvantaTheme.darkSuccessBadgeDecoration : ZorvantaTheme.successBadgeDecoration).style));
  }
  return rules.join('\n');
}
