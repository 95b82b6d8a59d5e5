/*
 * Checks the horizontal tooth chart through its rendered output: colours, tooth order, taps,
 * highlights and legend. `props` supplies a full set of defaults that each test overrides in part,
 * and `drawing` and `numberColor` look up one tooth by its key. Two exported helpers, `isMolar`
 * and `visibleColor`, and the repaint rule `shouldRepaint` are also tested directly, without
 * rendering.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HorizontalOdontogram, isMolar, shouldRepaint, visibleColor, type HorizontalOdontogramProps, type PainterValues } from './horizontal_odontogram';

// Without unmounting, teeth from an earlier test would stay in the document and `getByTestId`
// would fail on the duplicates.
afterEach(cleanup);

/**
 * Builds new maps and sets on each call, so tests share no data, and a rerender with `props()`
 * also resets whatever the previous call had overridden.
 */
const props = (over: Partial<HorizontalOdontogramProps> = {}): HorizontalOdontogramProps => ({
  toothColors: new Map(),
  extractedTeeth: new Set(),
  selectedTooth: '',
  showPrimary: false,
  showPermanent: true,
  multiSelect: false,
  selectedTeeth: [],
  isDark: false,
  onToothTap: () => {},
  legendCases: new Map(),
  toothNotes: {},
  describeTooth: (key) => `tooth ${key}`,
  ...over,
});

const drawing = (key: string) => screen.getByTestId(`odontogram-tooth-${key}`).querySelector('svg')!;
/**
 * Reads the inline style, where an opaque colour comes back as `rgb(...)`. SVG attributes keep the
 * text they were given, so the same colour is expected there as `rgba(..., 1)`.
 */
const numberColor = (key: string) => (screen.getByTestId(`odontogram-number-${key}`).querySelector('span') as HTMLElement).style.color;

describe('extracted teeth in the horizontal chart', () => {
  it.each([
    ['with no colour', new Map<string, number>()],
    // The colour map paints a transparent case fully transparent: that counts as no colour.
    ['painted fully transparent', new Map([['46', 0x00323130]])],
  ])('stay visible %s: grey base at 25 %, red cross, muted number', (_, toothColors) => {
    render(<HorizontalOdontogram {...props({ toothColors, extractedTeeth: new Set(['46']) })} />);
    const svg = drawing('46');
    // Takes the first path in the drawing, so the outline has to come before any other path.
    const outline = svg.querySelector('path')!;
    expect(outline.getAttribute('stroke')).toBe('rgba(189, 189, 189, 1)');
    // A quarter of 255 is 63.75; cut to the whole alpha step 63, it gives 63 / 255 = 0.247.
    expect(outline.getAttribute('fill')).toBe('rgba(189, 189, 189, 0.247)');
    expect(svg.querySelector('[data-extracted]')!.getAttribute('stroke')).toBe('rgba(232, 17, 35, 1)');
    expect(numberColor('46')).toBe('rgb(85, 99, 118)');
  });

  it('draws a coloured extracted tooth in its colour', () => {
    // Colours are packed as alpha, red, green, blue, one byte each: 0xff107c10 is opaque 16, 124,
    // 16.
    render(<HorizontalOdontogram {...props({ toothColors: new Map([['46', 0xff107c10]]), extractedTeeth: new Set(['46']) })} />);
    expect(drawing('46').querySelector('[data-extracted]')!.getAttribute('stroke')).toBe('rgba(16, 124, 16, 1)');
    expect(numberColor('46')).toBe('rgb(16, 124, 16)');
  });

  it('treats only a fully transparent colour as none', () => {
    // Only the alpha byte decides. White with alpha 0 gives `null`, while alpha 1 is enough to
    // keep the number unchanged, and opaque black counts as a colour.
    expect([visibleColor(undefined), visibleColor(0x00ffffff), visibleColor(0x01ffffff), visibleColor(0xff000000)]).toEqual([null, null, 0x01ffffff, 0xff000000]);
  });
});

describe('the tooth drawings', () => {
  // Each case changes at most one field of this base, so a field left out of the comparison makes
  // its own case fail.
  const base: PainterValues = { isMolar: true, isUpper: true, color: 0xffe81123, isSelected: false, isDark: false, isExtracted: false };
  it.each([
    ['nothing changed', {}, false],
    ['the colour', { color: 0xff0078d4 }, true],
    ['the highlight', { isSelected: true }, true],
    ['the theme', { isDark: true }, true],
    ['the extracted look', { isExtracted: true }, true],
  ])('repaint when %s changes: %s', (_, change, expected) => {
    expect(shouldRepaint(base, { ...base, ...change })).toBe(expected);
  });

  it('repaints only the drawing whose values changed', () => {
    const view = render(<HorizontalOdontogram {...props({ toothColors: new Map([['11', 0xffe81123]]) })} />);
    // Both maps are new objects, yet tooth 11 has the same colour as before and must stay at one
    // paint. Comparing the maps by reference would repaint it. Tooth 12 goes from no colour to
    // blue, hence its second paint.
    view.rerender(<HorizontalOdontogram {...props({ toothColors: new Map([['11', 0xffe81123], ['12', 0xff0078d4]]), legendCases: new Map([['x', 0xff0078d4]]) })} />);
    expect(drawing('11').getAttribute('data-paints')).toBe('1');
    expect(drawing('12').getAttribute('data-paints')).toBe('2');
  });

  it('shapes back teeth from the fourth on', () => {
    // The second digit counts from the midline, so 13 and 73 are third teeth and 14 and 55 are
    // past the limit. The first digit, the quadrant, plays no part.
    expect(['11', '13', '14', '18', '55', '73'].map(isMolar)).toEqual([false, false, true, true, true, false]);
  });
});

describe('the rows', () => {
  it('lists the teeth in FDI order with a number row per jaw, and the primary rows only when asked', () => {
    const view = render(<HorizontalOdontogram {...props()} />);
    // Reads the keys in document order, turning `odontogram-tooth-48` into 48. An element with
    // another `odontogram-` id inside the row would keep its full name and break the comparison.
    const keys = (testId: string) => [...screen.getByTestId(testId).querySelectorAll('[data-testid^="odontogram-"]')].map((e) => e.getAttribute('data-testid')!.replace(/^odontogram-(tooth|number)-/, ''));
    expect(keys('odontogram-upper-numbers')).toEqual(['18', '17', '16', '15', '14', '13', '12', '11', '21', '22', '23', '24', '25', '26', '27', '28']);
    expect(keys('odontogram-lower-permanent')).toEqual(['48', '47', '46', '45', '44', '43', '42', '41', '31', '32', '33', '34', '35', '36', '37', '38']);
    expect(screen.queryByTestId('odontogram-upper-primary')).toBeNull();
    view.rerender(<HorizontalOdontogram {...props({ showPrimary: true, showPermanent: false })} />);
    expect(keys('odontogram-upper-primary')).toEqual(['55', '54', '53', '52', '51', '61', '62', '63', '64', '65']);
    expect(screen.queryByTestId('odontogram-upper-numbers')).toBeNull();
  });

  it('calls back once per tap on a drawing or a number, named by the tooth description', () => {
    const onToothTap = vi.fn();
    render(<HorizontalOdontogram {...props({ onToothTap })} />);
    const shape = screen.getByTestId('odontogram-tooth-36');
    // The drawing and the number are both buttons named by the description.
    expect(screen.getAllByRole('button', { name: 'tooth 36' })).toEqual([shape, screen.getByTestId('odontogram-number-36')]);
    // One tap sends all three events, so a component reacting to both the pointer and the click
    // would report 36 twice.
    fireEvent.pointerDown(shape);
    fireEvent.pointerUp(shape);
    fireEvent.click(shape);
    fireEvent.click(screen.getByTestId('odontogram-number-21'));
    // `fireEvent` doesn't turn Enter into a click as a browser does for a native button, so the
    // key needs its own handling.
    fireEvent.keyDown(screen.getByTestId('odontogram-number-22'), { key: 'Enter' });
    expect(onToothTap.mock.calls).toEqual([['36'], ['21'], ['22']]);
    expect(screen.getByTestId('odontogram-tooth-36').style.touchAction).toBe('manipulation');
  });

  it('highlights the open tooth, and the picked teeth in selection mode', () => {
    const view = render(<HorizontalOdontogram {...props({ selectedTooth: '11' })} />);
    expect(screen.getByTestId('odontogram-tooth-11').querySelector('[data-highlighted]')).not.toBeNull();
    // The new props also drop `selectedTooth`, so 11 loses its highlight as 12 and 13 gain theirs.
    view.rerender(<HorizontalOdontogram {...props({ multiSelect: true, selectedTeeth: ['12', '13'] })} />);
    expect(['11', '12', '13'].map((k) => screen.getByTestId(`odontogram-tooth-${k}`).querySelector('[data-highlighted]') !== null)).toEqual([false, true, true]);
  });

  it('shows the legend in the given order, names as text', () => {
    render(<HorizontalOdontogram {...props({ legendCases: new Map([['<b>A</b>', 0xffe81123], ['B', 0xff0078d4]]) })} />);
    expect(screen.getAllByTestId('odontogram-legend-chip').map((c) => c.textContent)).toEqual(['<b>A</b>', 'B']);
    // The name contains tags, so a `b` element here would mean it had been parsed as markup.
    expect(screen.getByTestId('odontogram-legend').querySelector('b')).toBeNull();
  });
});
