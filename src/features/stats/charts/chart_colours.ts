import { Palette } from '../../../common_widgets/palette';

/** The charts' colours, light and dark. */
export const ChartColours = {
  blue: Palette.accent,
  green: Palette.green,
  amber: Palette.amber,
  emptyCell: { light: 0xfff3f4f6, dark: 0xff2a2f3a },
  faint: Palette.line,
} as const;
