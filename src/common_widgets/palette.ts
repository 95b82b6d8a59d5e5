import { createContext, useContext, type CSSProperties } from 'react';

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
  textSecondary: pair(0xff64748b, 0xff94a3b8),
  slate: pair(0xff64748b, 0xff94a3b8),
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

export const FONT_FAMILY = "'Readex Pro Variable', 'Readex Pro', Readex, 'Segoe UI', sans-serif";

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

/** The colour with its alpha replaced by `opacity` (0 to 1), not scaled. */
export function withOpacity(c: Argb, opacity: number): Argb {
  return compose(opacity * 255, channel(c, 16), channel(c, 8), channel(c, 0));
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

// Text styles and the card decoration, as the theme defines them.
type TextStyleName = 'h1' | 'h2' | 'h3' | 'body' | 'small';
const TEXT_STYLES: Record<TextStyleName, { size: number; weight: number; height: number; colour: ModePair }> = {
  h1: { size: 32, weight: 600, height: 1.2, colour: Palette.textPrimary },
  h2: { size: 24, weight: 600, height: 1.3, colour: Palette.textPrimary },
  h3: { size: 20, weight: 600, height: 1.4, colour: Palette.textPrimary },
  body: { size: 16, weight: 400, height: 1.5, colour: Palette.textPrimary },
  small: { size: 14, weight: 400, height: 1.4, colour: Palette.textSecondary },
};

export function textStyle(name: TextStyleName, isDark: boolean): CSSProperties {
  const s = TEXT_STYLES[name];
  return { fontFamily: FONT_FAMILY, fontSize: s.size, fontWeight: s.weight, lineHeight: s.height, color: cssOf(s.colour, isDark) };
}

export function cardDecoration(isDark: boolean): CSSProperties {
  return isDark
    ? { backgroundColor: css(0xff1e293b), borderRadius: 12, boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2), 0 4px 12px rgba(0, 0, 0, 0.15)' }
    : { backgroundColor: css(0xffffffff), borderRadius: 12, boxShadow: '0 1px 3px rgba(0, 0, 0, 0.06), 0 4px 12px rgba(0, 0, 0, 0.04)' };
}

/** Badge box of a status colour: fill at 15 %, border at 30 %, radius 20. */
export function badgeDecoration(colour: Argb): CSSProperties {
  return { backgroundColor: css(withOpacity(colour, 0.15)), border: `1px solid ${css(withOpacity(colour, 0.3))}`, borderRadius: 20 };
}

/**
 * The ambient theme's brightness, for the few controls that read it instead of
 * taking a dark flag (the data table, the date-time picker). The root view
 * provides it next to the Fluent theme.
 */
export const AmbientBrightnessContext = createContext<{ isDark: boolean }>({ isDark: false });

export function useAmbientIsDark(): boolean {
  return useContext(AmbientBrightnessContext).isDark;
}
