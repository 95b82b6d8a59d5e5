/*
 * Pins the exact colours, sizes and CSS text that the theme module hands out. The colour helpers
 * come first because the later groups build their expected CSS with argbToCss, so a failure there
 * can spread to the tests below. The middle groups read the static getters of ZorvantaTheme and
 * compare their numeric fields with the matching CSS, and the last group searches the generated
 * style sheet for fragments.
 */
import { webDarkTheme, webLightTheme } from '@fluentui/react-components';
import { describe, expect, it } from 'vitest';
import { argbToCss, MUTED_TEXT_LIGHT, paletteColor, withOpacity, ZorvantaTheme, zorvantaThemeCss, type ZorvantaTextStyle } from './zorvanta_theme';

describe('colours', () => {
  // ARGB keeps alpha in the top byte while CSS wants it last, so 0x26dc2626 becomes #dc2626
  // followed by 26. The 0x0f000000 row also needs zero padding, since its colour part is just 0.
  it.each([
    [0xff1e293b, '#1e293b'],
    [0x26dc2626, '#dc262626'],
    [0x0f000000, '#0000000f'],
    [0xffffffff, '#ffffff'],
  ])('argb %s is %j', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  // The fraction is dropped, not rounded: 30 % of 255 is 76.5, which gives 76 (0x4c), where
  // rounding would give 0x4d.
  it.each([
    [15, 0x26],
    [30, 0x4c],
    [6, 0x0f],
    [100, 0xff],
  ])('%i %% opacity is alpha %s', (percent, alpha) => {
    // The input's own alpha is replaced, not multiplied. The unsigned shift matters for the 100 %
    // row, because 0xff shifted left by 24 is negative in 32-bit arithmetic and would never equal
    // the positive colour.
    expect(withOpacity(0xffdc2626, percent)).toBe(((alpha << 24) | 0xdc2626) >>> 0);
  });

  it('gives the fixed palette of the shared controls', () => {
    expect([paletteColor('accent', false), paletteColor('accent', true)]).toEqual([0xff0c7bb3, 0xff38bdf8]);
    expect([paletteColor('surface', false), paletteColor('surface', true)]).toEqual([0xffffffff, 0xff1e293b]);
    expect([paletteColor('line', false), paletteColor('line', true)]).toEqual([0xffe2e8f0, 0xff334155]);
    expect([paletteColor('primaryText', false), paletteColor('secondaryText', true)]).toEqual([0xff1e293b, 0xff94a3b8]);
  });
});

describe('theme data', () => {
  it.each([
    ['lightTheme', 'light', 0xfff8f9fb, 0xffffffff, 0xffffffff, webLightTheme],
    ['darkTheme', 'dark', 0xff0f172a, 0xff1e293b, 0xff1e293b, webDarkTheme],
  ] as const)('%s', (getter, brightness, scaffold, card, acrylic, base) => {
    const theme = ZorvantaTheme[getter];
    expect([theme.brightness, theme.scaffoldBackgroundColor, theme.cardColor, theme.acrylicBackgroundColor]).toEqual([
      brightness,
      scaffold,
      card,
      acrylic,
    ]);
    expect(theme.fontFamily).toBe('Readex');
    expect(theme.fluentTheme.fontFamilyBase.startsWith('"Readex"')).toBe(true);
    // The card colour has to reach Fluent's own surfaces too, so this token is overridden along
    // with the font.
    expect(theme.fluentTheme.colorNeutralBackground1).toBe(argbToCss(card));
    // The accent and every other token keep the toolkit's defaults.
    expect(theme.fluentTheme.colorBrandBackground).toBe(base.colorBrandBackground);
    expect(theme.fluentTheme.colorNeutralForeground1).toBe(base.colorNeutralForeground1);
  });

  // The two colours are separate literals in the theme module, so changing one without the other
  // fails here.
  it('uses the same surface for dark cards and the dark card decoration', () => {
    expect(ZorvantaTheme.darkTheme.cardColor).toBe(ZorvantaTheme.darkModernCardDecoration.color);
  });
});

describe('text styles', () => {
  const rows: Array<[string, ZorvantaTextStyle, number, number, number, number]> = [
    ['h1', ZorvantaTheme.h1, 32, 600, 1.2, 0xff1e293b],
    ['darkH1', ZorvantaTheme.darkH1, 32, 600, 1.2, 0xfff1f5f9],
    ['h2', ZorvantaTheme.h2, 24, 600, 1.3, 0xff1e293b],
    ['darkH2', ZorvantaTheme.darkH2, 24, 600, 1.3, 0xfff1f5f9],
    ['h3', ZorvantaTheme.h3, 20, 600, 1.4, 0xff1e293b],
    ['darkH3', ZorvantaTheme.darkH3, 20, 600, 1.4, 0xfff1f5f9],
    ['body', ZorvantaTheme.body, 16, 400, 1.5, 0xff1e293b],
    ['darkBody', ZorvantaTheme.darkBody, 16, 400, 1.5, 0xfff1f5f9],
    ['small', ZorvantaTheme.small, 14, 400, 1.4, MUTED_TEXT_LIGHT],
    ['darkSmall', ZorvantaTheme.darkSmall, 14, 400, 1.4, 0xff94a3b8],
  ];
  it.each(rows)('%s', (_name, style, size, weight, height, color) => {
    expect([style.fontFamily, style.fontSize, style.fontWeight, style.height, style.color]).toEqual(['Readex', size, weight, height, color]);
    // A partial match is used because the CSS form also carries the font family with its
    // fallbacks. The line height stays a bare multiple of the font size.
    expect(style.style).toMatchObject({ fontSize: size, fontWeight: weight, lineHeight: height, color: argbToCss(color) });
  });

  it('makes small the only light style not in the primary text colour', () => {
    const light = [ZorvantaTheme.h1, ZorvantaTheme.h2, ZorvantaTheme.h3, ZorvantaTheme.body, ZorvantaTheme.small];
    // Each getter read returns a new object, so this comparison works by value, not by identity.
    expect(light.filter((s) => s.color !== 0xff1e293b)).toEqual([ZorvantaTheme.small]);
  });
});

describe('decorations', () => {
  it.each([
    ['modernCardDecoration', ZorvantaTheme.modernCardDecoration, 0xffffffff, 0x0f000000, 0x0a000000],
    ['darkModernCardDecoration', ZorvantaTheme.darkModernCardDecoration, 0xff1e293b, 0x33000000, 0x26000000],
  ])('%s', (_name, decoration, fill, near, far) => {
    expect(decoration.color).toBe(fill);
    expect(decoration.borderRadius).toBe(12);
    expect(decoration.shadows).toEqual([
      { color: near, offsetX: 0, offsetY: 1, blur: 3, spread: 0 },
      { color: far, offsetX: 0, offsetY: 4, blur: 12, spread: 0 },
    ]);
    // The CSS list keeps the order of the shadows array, with the near shadow first, which
    // browsers paint on top.
    expect(decoration.style.boxShadow).toBe(`0px 1px 3px 0px ${argbToCss(near)}, 0px 4px 12px 0px ${argbToCss(far)}`);
  });

  // Fill and border come from one status colour at 15 % and 30 %, hence the alpha bytes 0x26 and
  // 0x4c over the same RGB in each row.
  it.each([
    ['errorBadgeDecoration', ZorvantaTheme.errorBadgeDecoration, 0x26dc2626, 0x4cdc2626],
    ['darkErrorBadgeDecoration', ZorvantaTheme.darkErrorBadgeDecoration, 0x26ef4444, 0x4cef4444],
    ['warningBadgeDecoration', ZorvantaTheme.warningBadgeDecoration, 0x26f59e0b, 0x4cf59e0b],
    ['darkWarningBadgeDecoration', ZorvantaTheme.darkWarningBadgeDecoration, 0x26fbbf24, 0x4cfbbf24],
    ['successBadgeDecoration', ZorvantaTheme.successBadgeDecoration, 0x26059669, 0x4c059669],
    ['darkSuccessBadgeDecoration', ZorvantaTheme.darkSuccessBadgeDecoration, 0x2610b981, 0x4c10b981],
  ])('%s', (_name, decoration, fill, border) => {
    expect([decoration.color, decoration.border, decoration.borderRadius, decoration.shadows]).toEqual([fill, { color: border, width: 1 }, 20, []]);
    expect(decoration.style.border).toBe(`1px solid ${argbToCss(border)}`);
  });

  it('draws the metric icon background as a circle at 15 %', () => {
    const decoration = ZorvantaTheme.metricIconBackground(0xff0c7bb3);
    expect([decoration.shape, decoration.color, decoration.border, decoration.shadows]).toEqual(['circle', 0x260c7bb3, null, []]);
  });

  // Callers may change what they receive: the writes to the first value, including its nested
  // shadow, must not show up in a later read.
  it('builds a new value at every call', () => {
    const first = ZorvantaTheme.modernCardDecoration;
    const second = ZorvantaTheme.modernCardDecoration;
    expect(first).toEqual(second);
    expect(first).not.toBe(second);
    first.shadows[0].blur = 99;
    first.style.borderRadius = 0;
    expect(ZorvantaTheme.modernCardDecoration.shadows[0].blur).toBe(3);
    expect(ZorvantaTheme.lightTheme).not.toBe(ZorvantaTheme.lightTheme);
  });
});

describe('the CSS layer', () => {
  it('bundles the Readex font faces and carries classes for both themes', () => {
    const css = zorvantaThemeCss();
    // One face is expected for each script subset: Arabic, Latin Extended and Latin.
    expect(css.match(/@font-face\{font-family:'Readex'/g)?.length).toBe(3);
    // Excluding the closing bracket keeps the match inside one url(), while still allowing a build
    // hash between the name and the extension.
    expect(css).toMatch(/readex-pro-arabic-wght-normal[^)]*\.woff2/);
    expect(css).toContain('.zv-light .zv-h1{font-family:"Readex"');
    expect(css).toContain('.zv-dark .zv-small{');
    // The fragment depends on the property order of the style object, and on numbers gaining px
    // unless they are a weight or a line height.
    expect(css).toContain('.zv-dark .zv-card{background-color:#1e293b;border-radius:12px;');
    // The accent follows the brace directly because it is the first key of the palette, so
    // reordering the palette breaks these two checks.
    expect(css).toContain('.zv-light{--zv-accent:#0c7bb3');
    expect(css).toContain('.zv-dark{--zv-accent:#38bdf8');
  });
});
