/**
 * Text contrast of the theme's colours (WCAG 2.x): relative luminance, the
 * ratio of two colours, and the two rules every control follows for text on
 * a coloured surface. Colours are 32-bit ARGB numbers; a colour that is not
 * opaque is first laid over what is behind it.
 */
export type Argb = number;

/** WCAG AA: body text needs 4.5:1, large text (24 px, or 18.66 px bold) 3:1. */
export const AA_TEXT = 4.5;
export const AA_LARGE_TEXT = 3;

/** The dark ink that text takes on light fills (the dark scaffold colour). */
export const INK = 0xff0f172a;
export const WHITE = 0xffffffff;

const channel = (c: Argb, shift: number) => (c >>> shift) & 0xff;
const alpha = (c: Argb) => channel(c, 24) / 255;

function rgb(r: number, g: number, b: number): Argb {
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return ((0xff << 24) | (clamp(r) << 16) | (clamp(g) << 8) | clamp(b)) >>> 0;
}

/** `top` laid over the opaque colour `bottom`. */
export function composite(top: Argb, bottom: Argb): Argb {
  const a = alpha(top);
  const mix = (shift: number) => channel(top, shift) * a + channel(bottom, shift) * (1 - a);
  return rgb(mix(16), mix(8), mix(0));
}

/** Relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function relativeLuminance(c: Argb): number {
  const linear = (shift: number) => {
    const v = channel(c, shift) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/**
 * Contrast ratio (1 to 21) of `text` drawn on `background`; a translucent
 * background is laid over `backdrop` first (the surface below it), and a
 * translucent text over the result.
 */
export function contrastRatio(text: Argb, background: Argb, backdrop: Argb = WHITE): number {
  const bg = composite(background, composite(backdrop, WHITE));
  const fg = composite(text, bg);
  const [a, b] = [relativeLuminance(fg), relativeLuminance(bg)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}

/** White or the dark ink, whichever reads better on every one of the `fills` (a gradient gives both ends). */
export function onColour(...fills: Argb[]): Argb {
  const worst = (ink: Argb) => Math.min(...fills.map((fill) => contrastRatio(ink, fill)));
  return worst(WHITE) >= worst(INK) ? WHITE : INK;
}

/**
 * `colour` as a text colour on `background`: unchanged when it already reads
 * at `minimum`, else moved step by step towards black (on a light background)
 * or white (on a dark one) until it does. Keeps the hue of status and accent
 * colours while making their text legible on pale tints.
 */
export function readableOn(colour: Argb, background: Argb, minimum: number = AA_TEXT): Argb {
  const bg = composite(background, WHITE);
  const target = relativeLuminance(bg) > 0.18 ? 0 : 255;
  const base = composite(colour, bg);
  for (let step = 0; step <= 20; step++) {
    const t = step / 20;
    const mix = (shift: number) => channel(base, shift) + (target - channel(base, shift)) * t;
    const candidate = rgb(mix(16), mix(8), mix(0));
    if (contrastRatio(candidate, bg) >= minimum) return candidate;
  }
  return target === 0 ? 0xff000000 : WHITE;
}
