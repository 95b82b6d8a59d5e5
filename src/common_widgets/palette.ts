import type { GriffelStyle } from '@fluentui/react-components';
import { ThemeContext_unstable } from '@fluentui/react-shared-contexts';
import { createContext, useContext, type CSSProperties } from 'react';
import { AA_TEXT, composite, onColour, readableOn } from '../theme/contrast';
import { READEX_STACK } from '../theme/readex_font';
import { MUTED_TEXT_LIGHT, ZorvantaTheme } from '../theme/zorvanta_theme';

/**
 * The fixed palette that the shared controls draw with beside the theme.
 * Colours are 32-bit ARGB numbers (0xAARRGGBB); `css` turns one into a CSS
 * colour text.
 */
export type Argb = number;

export interface ModePair {
  readonly light: Argb;
  readonly dark: Argb;
}

const pair = (light: Argb, dark: Argb): ModePair => ({ light, dark });

export const Palette = {
  accent: pair(0xff0c7bb3, 0xff38bdf8),
  surface: pair(0xffffffff, 0xff1e293b),
  line: pair(0xffe2e8f0, 0xff334155),
  textPrimary: pair(0xff1e293b, 0xfff1f5f9),
  textSecondary: pair(MUTED_TEXT_LIGHT, 0xff94a3b8),
  slate: pair(MUTED_TEXT_LIGHT, 0xff94a3b8),
  red: pair(0xffdc2626, 0xffef4444),
  amber: pair(0xfff59e0b, 0xfffbbf24),
  green: pair(0xff059669, 0xff10b981),
  fieldBackground: pair(0xfff8f9fb, 0xff1e293b),
  scaffold: pair(0xfff8f9fb, 0xff0f172a),
  cyan: pair(0xff00bcd4, 0xff00bcd4),
} as const;

/** Colours that do not change with the mode. */
export const Fixed = {
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  cyan: 0xff00bcd4,
  deepOrange: 0xffff5722,
  neutralGrey: 0xff323130,
  infoOrange: 0xfff7630c,
  infoRed: 0xffe81123,
  infoGreen: 0xff107c10,
  lightGreen: 0xff4ade80,
  errorRed: 0xffdc2626,
} as const;

export const FONT_FAMILY = READEX_STACK;

/** The mode's value of a pair. */
export function pick(p: ModePair, isDark: boolean): Argb {
  return isDark ? p.dark : p.light;
}

const channel = (c: Argb, shift: number) => (c >>> shift) & 0xff;

export function alphaOf(c: Argb): number {
  return channel(c, 24) / 255;
}

function compose(a: number, r: number, g: number, b: number): Argb {
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return ((clamp(a) << 24) | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

/**
 * The colour with its alpha replaced by `opacity` (0 to 1), not scaled; the
 * alpha byte drops its fraction, as the theme's (30 % gives 0x4C).
 */
export function withOpacity(c: Argb, opacity: number): Argb {
  const alpha = Math.min(255, Math.max(0, Math.floor(opacity * 255 + 1e-9)));
  return ((alpha << 24) | (c & 0xffffff)) >>> 0;
}

/** `top` composited over `bottom` (source-over). */
export function over(top: Argb, bottom: Argb): Argb {
  const ta = alphaOf(top);
  const ba = alphaOf(bottom);
  const a = ta + ba * (1 - ta);
  if (a === 0) return 0;
  const mix = (shift: number) => (channel(top, shift) * ta + channel(bottom, shift) * ba * (1 - ta)) / a;
  return compose(a * 255, mix(16), mix(8), mix(0));
}

/** Linear interpolation of every channel, alpha included; t = 0 gives `a`, 1 gives `b`. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t;
  return compose(mix(24), mix(16), mix(8), mix(0));
}

/** CSS text of a colour: "rgba(r, g, b, a)" with the alpha rounded to three places. */
export function css(c: Argb): string {
  const a = Math.round(alphaOf(c) * 1000) / 1000;
  return `rgba(${channel(c, 16)}, ${channel(c, 8)}, ${channel(c, 0)}, ${a})`;
}

/** The mode's value of a pair as CSS. */
export function cssOf(p: ModePair, isDark: boolean, opacity?: number): string {
  const c = pick(p, isDark);
  return css(opacity === undefined ? c : withOpacity(c, opacity));
}

export { composite, contrastRatio, onColour, readableOn } from '../theme/contrast';

/**
 * The text colour for a solid fill of `fill` (white or the dark ink, whichever
 * reads at AA). Every control that writes on a coloured fill takes its text
 * and glyph colour from here; white on the light-blue dark accent does not read.
 */
export function textOn(...fills: Argb[]): Argb {
  return onColour(...fills);
}

/**
 * How far above the AA ratio a tinted text is placed: a tint may lie on the
 * page or on a card rather than on the surface it is measured on, which moves
 * the ratio by a few hundredths.
 */
export const TINT_CONTRAST_MARGIN = 0.3;

/**
 * A coloured text (accent, status colour) on a translucent `tint` of a colour
 * laid over the mode's surface: the colour itself, darkened or lightened just
 * enough to read at AA wherever the tint lies.
 */
export function tintedText(colour: Argb, tint: Argb, isDark: boolean): Argb {
  return readableOn(colour, composite(tint, pick(Palette.surface, isDark)), AA_TEXT + TINT_CONTRAST_MARGIN);
}

/** A coloured text (accent, status colour) straight on the mode's surface, as `tintedText` places it. */
export function surfaceText(colour: Argb, isDark: boolean): Argb {
  return tintedText(colour, 0x00000000, isDark);
}

// Text styles and decorations come from the theme.
type TextStyleName = 'h1' | 'h2' | 'h3' | 'body' | 'small';

export function textStyle(name: TextStyleName, isDark: boolean): CSSProperties {
  const styles = {
    h1: isDark ? ZorvantaTheme.darkH1 : ZorvantaTheme.h1,
    h2: isDark ? ZorvantaTheme.darkH2 : ZorvantaTheme.h2,
    h3: isDark ? ZorvantaTheme.darkH3 : ZorvantaTheme.h3,
    body: isDark ? ZorvantaTheme.darkBody : ZorvantaTheme.body,
    small: isDark ? ZorvantaTheme.darkSmall : ZorvantaTheme.small,
  };
  return { ...styles[name].style, fontFamily: FONT_FAMILY };
}

/** The properties that take a plain number in CSS; every other number is in pixels. */
const UNITLESS = new Set(['fontWeight', 'lineHeight', 'flexGrow', 'flexShrink', 'opacity', 'zIndex']);

/**
 * A text style as class rules (`makeStyles`): the values of `textStyle`, its
 * pixel sizes written out. For what a long list repeats on every row, where
 * a class costs nothing per row and an inline style is set property by property.
 */
export function textStyleRules(name: TextStyleName, isDark: boolean): GriffelStyle {
  const rules: Record<string, string> = {};
  for (const [prop, value] of Object.entries(textStyle(name, isDark))) {
    if (value !== undefined && value !== null) rules[prop] = typeof value === 'number' && !UNITLESS.has(prop) ? `${value}px` : String(value);
  }
  return rules as GriffelStyle;
}

export function cardDecoration(isDark: boolean): CSSProperties {
  return { ...(isDark ? ZorvantaTheme.darkModernCardDecoration : ZorvantaTheme.modernCardDecoration).style };
}

/** Badge box of a status colour: fill at 15 %, border at 30 %, radius 20. */
export function badgeDecoration(colour: Argb): CSSProperties {
  return { backgroundColor: css(withOpacity(colour, 0.15)), border: `1px solid ${css(withOpacity(colour, 0.3))}`, borderRadius: 20 };
}

/**
 * The ambient theme's brightness, for the few controls that read it instead of
 * taking a dark flag (the data table, the date-time picker). An explicit
 * provider wins; otherwise it is read from the surrounding Fluent theme's
 * background colour.
 */
export const AmbientBrightnessContext = createContext<{ isDark: boolean } | null>(null);

function isDarkCssColour(colour: string | undefined): boolean {
  if (!colour) return false;
  const hex = /^#([0-9a-f]{6})/i.exec(colour.trim());
  if (!hex) return false;
  const n = Number.parseInt(hex[1], 16);
  const luminance = (0.2126 * ((n >> 16) & 0xff) + 0.7152 * ((n >> 8) & 0xff) + 0.0722 * (n & 0xff)) / 255;
  return luminance < 0.5;
}

export function useAmbientIsDark(): boolean {
  const explicit = useContext(AmbientBrightnessContext);
  const fluent = useContext(ThemeContext_unstable);
  if (explicit) return explicit.isDark;
  return isDarkCssColour(fluent?.colorNeutralBackground1);
}
