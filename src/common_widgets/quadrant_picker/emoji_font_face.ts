// The subset of Noto Color Emoji that holds the coloured circles, squares and diamonds. Its WOFF
// form: Chromium draws no glyph of the package's WOFF2 file of this subset.
import emojiSymbols from '@fontsource/noto-color-emoji/files/noto-color-emoji-2-400-normal.woff?url';

/** The marks of the tooth tooltips: red, blue, green, orange, purple and yellow circles, the blue square, the black circle, the small blue diamond and the hollow circle. */
export const EMOJI_RANGE = 'U+1F534-1F535,U+1F7E0-1F7E3,U+1F7E6,U+26AB,U+1F539,U+2B55,U+FE0F';

/** Adds the bundled colour marks to the page's fonts under `family`, and loads them. */
export async function installEmojiFont(family: string): Promise<void> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return;
  const face = new FontFace(family, `url(${JSON.stringify(emojiSymbols)}) format('woff')`, { unicodeRange: EMOJI_RANGE, display: 'swap' });
  document.fonts.add(face);
  await face.load();
}
