/*
 * Draws the round marker of one tooth case around an icon supplied by the caller. Transparency
 * decides the whole look: when it is set, the case's own colour isn't used at all and a shared
 * grey serves for background, border and icon.
 */
import type { ReactElement, ReactNode } from 'react';
import { css, withOpacity } from '../../common_widgets/palette';
import type { ToothCase } from '../../models/tooth_case';
import { TRANSPARENT_GREY } from './tooth_cases_screen_rules';

/** A case's round swatch: its colour with a white icon, or the transparent grey with a border and a grey icon. */
export function CaseSwatch({ toothCase, size, thinBorder = false, icon }: { toothCase: ToothCase; size: number; thinBorder?: boolean; icon: ReactNode }): ReactElement {
  const transparent = toothCase.isTransparent;
  // The font size is half the diameter, 20 for a size of 40, and the fixed flex basis keeps a
  // narrow row from squashing the circle.
  return (
    <div
      data-testid="tooth-case-swatch"
      data-transparent={transparent}
      aria-hidden
      style={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: '50%',
        boxSizing: 'border-box',
        display: 'grid',
        placeItems: 'center',
        fontSize: size / 2,
        background: css(transparent ? withOpacity(TRANSPARENT_GREY, 0.3) : toothCase.colorValue),
        border: transparent ? `${thinBorder ? 1 : 2}px solid ${css(TRANSPARENT_GREY)}` : 'none',
        color: transparent ? css(TRANSPARENT_GREY) : 'white',
      }}
    >
      {icon}
    </div>
  );
}
