/*
 * Covers the tooth chart in two layers. The first group calls `loadTeeth` directly and checks the
 * parsed drawing: order, size and position of the teeth, and separate records per caller. The
 * second renders the picker with the settings from `props`, finds teeth through `tooth`, and
 * follows taps into fills, reported ids and tooltips.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PLAIN_TOOTH_COLOR, QuadrantPicker, buildSmartTooltip, isToothShown, loadTeeth, type QuadrantPickerProps } from './quadrant_picker';

// `getByTestId` throws on two matches, so a picker left from an earlier test would break the
// lookups of the next.
afterEach(cleanup);

/**
 * Both ends are included: `range(11, 18)` gives the eight texts "11" to "18".
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
/**
 * Four runs of eight and four of five make the 52 ids. The 40s come before the 30s and the 80s
 * before the 70s, as the paths lie in the drawing.
 */
const DOCUMENT_ORDER = [...range(11, 18), ...range(21, 28), ...range(41, 48), ...range(31, 38), ...range(51, 55), ...range(61, 65), ...range(81, 85), ...range(71, 75)];

describe('the built-in tooth drawing', () => {
  it('holds the 52 teeth in document order on the 346.85 by 468.26 canvas, none selected', () => {
    const { size, teeth } = loadTeeth();
    expect(size).toEqual({ width: 346.85, height: 468.26 });
    // A Map iterates in insertion order, so this compares the order of the teeth as well as their
    // ids.
    expect([...teeth.keys()]).toEqual(DOCUMENT_ORDER);
    expect([...teeth.values()].every((t) => !t.selected)).toBe(true);
  });

  it('places each tooth about 40 units big, the arches in their halves, the patient right on the left', () => {
    const { teeth } = loadTeeth();
    for (const tooth of teeth.values()) {
      expect(tooth.rect.width).toBeGreaterThan(20);
      expect(tooth.rect.width).toBeLessThan(50);
      expect(tooth.rect.x).toBeGreaterThan(-3);
      expect(tooth.rect.x + tooth.rect.width).toBeLessThan(346.85 + 3);
      // Ids starting with 1, 2, 5 or 6 belong to the upper half. Since y grows downwards, their
      // centres must lie above 234.13, half the height, and those of all other teeth must not.
      const upper = /^[1256]/.test(tooth.id);
      expect(tooth.rect.y + tooth.rect.height / 2 < 468.26 / 2).toBe(upper);
      // Outlines are moved to the origin.
      expect(tooth.path.startsWith('M')).toBe(true);
    }
    const mid = (id: string) => teeth.get(id)!.rect.x + teeth.get(id)!.rect.width / 2;
    expect(mid('18')).toBeLessThan(mid('28'));
    expect(mid('48')).toBeLessThan(mid('38'));
    expect(mid('55')).toBeLessThan(mid('65'));
    // The arches are mirror images.
    expect(mid('16') + mid('26')).toBeCloseTo(346.85, 0);
  });

  it('gives each picker its own records over the shared shapes, and an empty size without a usable view box', () => {
    const a = loadTeeth();
    const b = loadTeeth();
    // The outlines are parsed once and shared, but `loadTeeth` copies each into a new record, so a
    // pick made in `a` must not show up in `b`.
    a.teeth.get('11')!.selected = true;
    expect(b.teeth.get('11')!.selected).toBe(false);
    // A width of 0 makes the whole view box unusable, so the height becomes 0 too, although it was
    // given as 10.
    expect(loadTeeth('<svg viewBox="0 0 0 10"><path id="11" d="M0,0h1v1z"/></svg>').size).toEqual({ width: 0, height: 0 });
  });
});

/**
 * Only tooth 16 has a colour, a case and a note; the others serve as plain teeth. Overrides are
 * spread last, so they win over these defaults.
 */
const props = (over: Partial<QuadrantPickerProps> = {}): QuadrantPickerProps => ({
  selectedColor: 0xff0078d4,
  tooltipColor: 0xffffffff,
  colorized: new Map([['16', 0xffe81123]]),
  showPrimary: false,
  showPermanent: true,
  onChange: () => {},
  notationTooltip: (id) => `tooth ${id}`,
  smartTooltips: true,
  // Joins its three inputs with colons, so the tooltip text shows which of them arrived; a missing
  // token or note leaves its place empty.
  smartTooltipBuilder: (id, token, note) => `${id}:${token ?? ''}:${note ?? ''}`,
  toothCases: { '16': 'c1' },
  toothNotes: { '16': '<b>n</b>' },
  testId: 'picker',
  ...over,
});
/**
 * Throws when the tooth is not drawn, so checks for absence use `queryByTestId` instead.
 */
const tooth = (id: string) => screen.getByTestId(`quadrant-tooth-${id}`);

describe('the vertical tooth chart', () => {
  it('fills teeth by pick, colour or plain grey, with the fill animated', () => {
    render(<QuadrantPicker {...props()} />);
    // The bytes e8, 11 and 23 of the colour given for tooth 16 are 232, 17 and 35.
    expect(tooth('16').getAttribute('data-fill')).toBe('rgba(232, 17, 35, 1)');
    expect(tooth('17').getAttribute('data-fill')).toBe(`rgba(50, 49, 48, 1)`);
    expect(PLAIN_TOOTH_COLOR).toBe(0xff323130);
    expect((tooth('17').querySelector('path') as SVGPathElement).style.transition).toBe('fill 500ms');
    fireEvent.click(tooth('17'));
    expect(tooth('17').getAttribute('data-fill')).toBe('rgba(0, 120, 212, 1)');
  });

  it('keeps one tooth picked, a second tap clears it, and reports the picked ids after each tap', () => {
    const onChange = vi.fn();
    render(<QuadrantPicker {...props({ onChange })} />);
    fireEvent.click(tooth('11'));
    fireEvent.click(tooth('36'));
    fireEvent.click(tooth('36'));
    // Each entry is one call's argument list. Tapping 36 reports only 36, because it replaces 11,
    // and tapping it again reports an empty list.
    expect(onChange.mock.calls).toEqual([[['11']], [['36']], [[]]]);
    expect(screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true')).toEqual([]);
  });

  it('forgets its pick when the host hands a new selection key', () => {
    const view = render(<QuadrantPicker {...props({ selectionKey: 1 })} />);
    fireEvent.click(tooth('11'));
    expect(tooth('11').getAttribute('aria-pressed')).toBe('true');
    // The rerender keeps the same picker mounted, so its pick would survive if the changed key did
    // not clear it.
    view.rerender(<QuadrantPicker {...props({ selectionKey: 2 })} />);
    expect(tooth('11').getAttribute('aria-pressed')).toBe('false');
  });

  it('names each tooth by its description, keeps the side labels unmirrored, and shows teeth by the switches', () => {
    const view = render(<QuadrantPicker {...props()} />);
    expect(tooth('36').getAttribute('aria-label')).toBe('tooth 36');
    expect(tooth('36').style.touchAction).toBe('manipulation');
    expect(screen.getByTestId('picker').getAttribute('dir')).toBe('ltr');
    // The label "Right" is placed from the left edge: the chart shows the patient's right side on
    // the left, whatever the reading direction.
    expect(screen.getByText('Right').style.left).not.toBe('');
    expect(screen.getByText('Left').style.right).not.toBe('');
    expect(screen.queryByTestId('quadrant-tooth-55')).toBeNull();
    view.rerender(<QuadrantPicker {...props({ showPrimary: true, showPermanent: false })} />);
    expect(screen.getByTestId('quadrant-tooth-55')).toBeTruthy();
    expect(screen.queryByTestId('quadrant-tooth-36')).toBeNull();
  });

  // The rows test the boundary between the two sets. Id 48 follows the permanent switch and 51 the
  // primary one, while 50, which is no tooth of the drawing, shows only with both on.
  it.each([
    ['50', true, true, true],
    ['50', false, true, false],
    ['50', true, false, false],
    ['51', false, true, false],
    ['51', true, false, true],
    ['48', true, false, false],
    ['48', false, true, true],
  ])('tooth %s with primary %s and permanent %s shows: %s', (id, primary, permanent, shown) => {
    expect(isToothShown(id, primary, permanent)).toBe(shown);
  });

  it('opens the tooltip on a tap only while smart tooltips are on, its text as text', () => {
    const view = render(<QuadrantPicker {...props()} />);
    // Hovering must not open the tooltip; only the click below does.
    fireEvent.mouseEnter(tooth('16'));
    expect(screen.queryByTestId('quadrant-tooltip')).toBeNull();
    fireEvent.click(tooth('16'));
    expect(screen.getByTestId('quadrant-tooltip').textContent).toBe('16:c1:<b>n</b>');
    // The note's tags appear as literal characters, and no `b` element is created from them.
    expect(screen.getByTestId('quadrant-tooltip').querySelector('b')).toBeNull();
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(screen.queryByTestId('quadrant-tooltip')).toBeNull();
    view.rerender(<QuadrantPicker {...props({ smartTooltips: false })} />);
    fireEvent.click(tooth('16'));
    expect(screen.queryByTestId('quadrant-tooltip')).toBeNull();
    // With smart tooltips off the text comes from `notationTooltip` alone, and the case and note
    // of tooth 16 are left out.
    expect(buildSmartTooltip(props({ smartTooltips: false }), '16')).toBe('tooth 16');
  });

  it('draws the 32 permanent teeth as buttons by default', () => {
    render(<QuadrantPicker {...props()} />);
    // Four quadrants of eight teeth; any further button inside the picker would also change this
    // count.
    expect(screen.getAllByRole('button')).toHaveLength(32);
  });
});
