/*
 * Gathers the text and background colours that the theme and the widget colour functions give in
 * light and dark mode, and fails for a pair whose contrast is below its minimum. themePairs calls
 * those functions directly, so nothing is rendered. Its rows are built while the tests are being
 * collected, because it.each needs them then; an error thrown there stops the collection instead
 * of failing one named test. The arithmetic tests check the measuring functions themselves against
 * fixed ratios.
 */
import { describe, expect, it } from 'vitest';
import { AA_LARGE_TEXT, AA_TEXT, contrastRatio, INK, readableOn, WHITE } from '../theme/contrast';
import { ZorvantaTheme } from '../theme/zorvanta_theme';
import { ButtonType, buttonColours } from './modern_button';
import { dialogAccentColour, dialogHeaderGradient, ModernDialogTone } from './modern_dialog';
import { DialogType, dialogHeaderColour, InfoBarSeverity, infoBarColour, statusBadgeText, StatusType } from './modern_ui_components';
import { mobileNavigationItemColours, navigationItemColours } from './navigation_items';
import { Palette, pick, textOn, tintedText, withOpacity, type Argb } from './palette';

/** One text colour on one background of a theme; `backdrop` is what a translucent background lies on. */
type Pair = [name: string, text: Argb, background: Argb, backdrop: Argb, minimum: number];

function themePairs(isDark: boolean): Pair[] {
  const mode = isDark ? 'dark' : 'light';
  const theme = ZorvantaTheme.forBrightness(isDark);
  const scaffold = theme.scaffoldBackgroundColor;
  const card = theme.cardColor;
  const surface = pick(Palette.surface, isDark);
  const accent = pick(Palette.accent, isDark);
  const pairs: Pair[] = [];
  // A translucent background is measured as it looks on `backdrop`, the theme's surface unless a
  // pair names another. The mode in the name tells a failing light pair from its dark twin.
  const add = (name: string, text: Argb, background: Argb, backdrop = surface, minimum = AA_TEXT) => pairs.push([`${mode}: ${name}`, text, background, backdrop, minimum]);

  // Both branches use the same keys, so a text style has the same name in both modes and the loop
  // below needs no case for either.
  const styles = isDark
    ? { h1: ZorvantaTheme.darkH1, h2: ZorvantaTheme.darkH2, h3: ZorvantaTheme.darkH3, body: ZorvantaTheme.darkBody, small: ZorvantaTheme.darkSmall }
    : { h1: ZorvantaTheme.h1, h2: ZorvantaTheme.h2, h3: ZorvantaTheme.h3, body: ZorvantaTheme.body, small: ZorvantaTheme.small };
  for (const [name, style] of Object.entries(styles)) {
    add(`${name} text on the page`, style.color, scaffold);
    add(`${name} text on a card`, style.color, card);
  }
  add('secondary text on the field background', pick(Palette.textSecondary, isDark), pick(Palette.fieldBackground, isDark));

  // The states leave out disabled buttons; WCAG sets no contrast minimum for inactive controls.
  const states = [
    ['at rest', { disabled: false, pressed: false, hovered: false }],
    ['hovered', { disabled: false, pressed: false, hovered: true }],
    ['pressed', { disabled: false, pressed: true, hovered: false }],
  ] as const;
  for (const type of Object.values(ButtonType)) {
    for (const [state, s] of states) {
      const colours = buttonColours(type, isDark, s);
      add(`${type} button ${state}`, colours.text, colours.fill);
    }
  }

  // Each row is a name, then `selected`, then `hovered`, in the argument order of
  // navigationItemColours.
  for (const [state, selected, hovered] of [['selected', true, false], ['hovered', false, true], ['at rest', false, false]] as const) {
    const nav = navigationItemColours(selected, hovered, isDark);
    add(`sidebar item ${state}`, nav.ink, nav.fill);
  }
  for (const selected of [true, false]) {
    const item = mobileNavigationItemColours(selected, isDark);
    add(`phone menu item ${selected ? 'selected' : 'at rest'}`, item.title, item.fill);
  }

  for (const tone of Object.values(ModernDialogTone)) {
    for (const destructive of [false, true]) {
      const ends = dialogHeaderGradient(tone, destructive, isDark);
      // One ink has to serve the whole gradient, so textOn gets both ends at once and the result
      // is then measured against each end separately.
      const ink = textOn(...ends);
      ends.forEach((end, i) => add(`${tone}${destructive ? ' destructive' : ''} dialog header, ${i === 0 ? 'start' : 'end'}`, ink, end));
      const tabFill = dialogAccentColour(tone, destructive, isDark);
      add(`${tone}${destructive ? ' destructive' : ''} dialog, selected tab`, textOn(tabFill), tabFill);
    }
  }
  for (const type of Object.values(DialogType)) {
    const header = dialogHeaderColour(type, isDark);
    add(`${type} message dialog header`, textOn(header), header);
  }
  for (const severity of Object.values(InfoBarSeverity)) {
    const fill = infoBarColour(severity, isDark);
    add(`${severity} info bar`, textOn(fill), fill);
  }
  for (const status of Object.values(StatusType)) {
    // statusBadgeText gives only the ink, so the fill is worked out here: a status other than
    // success, warning or error takes the accent, and 15% of the colour lies over the surface. The
    // check tells something about the badge only while this matches the fill it draws.
    const colour = status === StatusType.success ? Palette.green : status === StatusType.warning ? Palette.amber : status === StatusType.error ? Palette.red : Palette.accent;
    add(`${status} status badge`, statusBadgeText(status, isDark), withOpacity(pick(colour, isDark), 0.15));
  }
  // The tint goes to tintedText as well as to the measurement, so the ink is chosen for the same
  // background it is measured on.
  const tint = withOpacity(accent, 0.1);
  add('selected dropdown entry, avatar initials', tintedText(accent, tint, isDark), tint);
  add('selected calendar day', textOn(accent), accent);
  for (const colour of [Palette.green, Palette.amber]) add('data table status pill', textOn(pick(colour, isDark)), pick(colour, isDark));

  // Fluent's own buttons and the large dialog title (24 px) keep to the same rule.
  const fluent = theme.fluentTheme;
  // The Fluent tokens are CSS strings, while the other colours here are ARGB numbers, hence the
  // conversion.
  add("Fluent's primary button", hex(fluent.colorNeutralForegroundOnBrand), hex(fluent.colorBrandBackground));
  add("Fluent's body text", hex(fluent.colorNeutralForeground1), hex(fluent.colorNeutralBackground1));
  const primaryEnds = dialogHeaderGradient(ModernDialogTone.primary, false, isDark);
  // The loop over the tones has already measured both ends of this gradient as normal text; this
  // pair holds its far end to the large-text minimum.
  add('dialog title (large text)', textOn(...primaryEnds), primaryEnds[1], surface, AA_LARGE_TEXT);
  return pairs;
}

/**
 * Turns "#0c7bb3" into the opaque 0xff0c7bb3. The bitwise OR gives a signed number, here
 * -15959117, and `>>> 0` makes it 4279008179 again. Short forms such as "#fff" and rgba() texts
 * throw, so a token in another format is noticed and not measured wrongly.
 */
function hex(text: string): Argb {
  const m = /^#([0-9a-f]{6})$/i.exec(text.trim());
  if (!m) throw new Error(`not a #rrggbb colour: ${text}`);
  return (0xff000000 | Number.parseInt(m[1], 16)) >>> 0;
}

describe('contrast arithmetic', () => {
  it.each([
    ['black on white', 0xff000000, WHITE, 21],
    ['white on the dark accent', WHITE, 0xff38bdf8, 2.14],
    ['white on the light accent', WHITE, 0xff0c7bb3, 4.67],
    ['the dark ink on the dark accent', INK, 0xff38bdf8, 8.36],
  ])('%s', (_name, text, background, ratio) => {
    // One decimal in toBeCloseTo means a difference below 0.05, so 2.14 accepts roughly 2.09 to
    // 2.19.
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 1);
  });

  it('lays translucent colours over their backdrop before measuring', () => {
    // On plain white this accent reaches 4.67; a 10% tint of the same accent under it is enough to
    // bring it below the minimum.
    expect(contrastRatio(0xff0c7bb3, withOpacity(0xff0c7bb3, 0.1), WHITE)).toBeLessThan(AA_TEXT);
    // With alpha 0 only the backdrop counts, so this is black on white again.
    expect(contrastRatio(0xff000000, 0x00000000, WHITE)).toBeCloseTo(21, 1);
  });

  it('darkens a colour on a light background and lightens it on a dark one, only as far as needed', () => {
    const onLight = readableOn(0xfff59e0b, 0xfffef5e7);
    const onDark = readableOn(0xff0c7bb3, 0xff1e293b);
    expect(contrastRatio(onLight, 0xfffef5e7)).toBeGreaterThanOrEqual(AA_TEXT);
    expect(contrastRatio(onDark, 0xff1e293b)).toBeGreaterThanOrEqual(AA_TEXT);
    // A colour that already reads well enough comes back unchanged.
    expect(readableOn(0xff1e293b, WHITE)).toBe(0xff1e293b);
  });
});

describe.each([
  ['light', false],
  ['dark', true],
])('text on the %s theme colour pairs', (_mode, isDark) => {
  it.each(themePairs(isDark))('%s reads at AA', (_name, text, background, backdrop, minimum) => {
    expect(contrastRatio(text, background, backdrop)).toBeGreaterThanOrEqual(minimum);
  });
});
