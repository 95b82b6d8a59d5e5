// The Readex Pro variable font (weights 160 to 700), bundled with the app so it works offline.
import readexArabic from '@fontsource-variable/readex-pro/files/readex-pro-arabic-wght-normal.woff2?url';
import readexLatin from '@fontsource-variable/readex-pro/files/readex-pro-latin-wght-normal.woff2?url';
import readexLatinExt from '@fontsource-variable/readex-pro/files/readex-pro-latin-ext-wght-normal.woff2?url';

/** The font family name the theme uses everywhere. */
export const READEX = 'Readex';

/** The family with fallbacks for the moment before the font has loaded. */
export const READEX_STACK = `"${READEX}", "Segoe UI", Tahoma, Arial, system-ui, sans-serif`;

const subsets: Array<{ url: string; range: string }> = [
  {
    url: readexArabic,
    range:
      'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC',
  },
  {
    url: readexLatinExt,
    range:
      'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF',
  },
  {
    url: readexLatin,
    range:
      'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  },
];

/** The @font-face rules of "Readex", one per script subset. */
export function readexFontFaceCss(): string {
  return subsets
    .map(
      ({ url, range }) =>
        `@font-face{font-family:'${READEX}';font-style:normal;font-display:swap;font-weight:160 700;` +
        `src:url(${JSON.stringify(url)}) format('woff2-variations'),url(${JSON.stringify(url)}) format('woff2');unicode-range:${range};}`,
    )
    .join('\n');
}
