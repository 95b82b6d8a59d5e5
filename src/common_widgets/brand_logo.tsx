import { DentistFilled } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { Fixed, Palette, css, pick, textOn, type Argb } from './palette';

export interface BrandLogoTileProps {
  /** Side of the square tile in pixels. */
  size: number;
  /** Corner radius; a quarter of the size unless given. */
  radius?: number;
  isDark?: boolean;
  /** The gradient's two ends; the accent to cyan unless given. */
  from?: Argb;
  to?: Argb;
}

/**
 * The product's emblem: a tooth glyph on the brand gradient. The glyph is a
 * Fluent icon (never an emoji, which shows as an empty box without an emoji
 * font) in the colour that reads on both ends of the gradient.
 */
export function BrandLogoTile({ size, radius, isDark = false, from, to }: BrandLogoTileProps): ReactElement {
  const start = from ?? pick(Palette.accent, isDark);
  const end = to ?? Fixed.cyan;
  return (
    <span
      aria-hidden
      data-testid="brand-logo"
      style={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: radius ?? size / 4,
        display: 'grid',
        placeItems: 'center',
        background: `linear-gradient(to bottom right, ${css(start)}, ${css(end)})`,
        color: css(textOn(start, end)),
      }}
    >
      <DentistFilled fontSize={size / 2} />
    </span>
  );
}
