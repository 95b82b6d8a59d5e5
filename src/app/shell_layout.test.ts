/*
 * Pins the shell's layout arithmetic with tables of inputs and expected results, from the 710
 * breakpoint to the dialog's resize factors. The functions are pure, so nothing is rendered.
 * Dialog sizes and factors are compared with toBeCloseTo because they come from floating-point
 * products and quotients.
 */
import { describe, expect, it } from 'vitest';
import { backStep, dialogSize, isWideLayout, positionedPanelBox, resizedFactors } from './shell_layout';

describe('layout rules', () => {
  it.each([
    [710, true],
    [709.9, false],
    [0, false],
  ])('width %f is wide: %s', (width, wide) => expect(isWideLayout(width)).toBe(wide));

  // Width 600 lies between the two limits: at least 490, so the panel is 350 wide, yet under 710,
  // so minimizing still turns it into a bar. Hiding changes only the end offset.
  it.each([
    ['full-width sheet on a phone', 390, false, false, { width: 390, height: null, anchor: 'top', endOffset: 0, bar: false }],
    ['350 sheet at 600', 600, false, false, { width: 350, height: null, anchor: 'top', endOffset: 0, bar: false }],
    ['full-width bar under 490', 480, true, false, { width: 480, height: 56, anchor: 'bottom', endOffset: 0, bar: true }],
    ['350 bar at 600', 600, true, false, { width: 350, height: 56, anchor: 'bottom', endOffset: 0, bar: true }],
    ['slid out when hidden', 600, false, true, { width: 350, height: null, anchor: 'top', endOffset: -400, bar: false }],
  ])('%s', (_name, width, minimized, hidden, box) => expect(positionedPanelBox(width, minimized, hidden)).toEqual(box));

  // Rows follow the order of checks in backStep: the onboarding route wins even over an open
  // panel, and width 0 counts as narrow, so an open panel is minimized before it is closed.
  it.each([
    [{ currentRouteId: 'onboarding_clinic_setup', layoutWidth: 400, panelCount: 1, panelsMinimized: false }, 'none'],
    [{ currentRouteId: 'patients', layoutWidth: 0, panelCount: 1, panelsMinimized: false }, 'minimizePanels'],
    [{ currentRouteId: 'patients', layoutWidth: 400, panelCount: 1, panelsMinimized: true }, 'closeTopPanel'],
    [{ currentRouteId: 'patients', layoutWidth: 900, panelCount: 2, panelsMinimized: false }, 'closeTopPanel'],
    [{ currentRouteId: 'patients', layoutWidth: 900, panelCount: 0, panelsMinimized: false }, 'goBack'],
  ])('back action in %j: %s', (state, step) => expect(backStep(state)).toBe(step));
});

describe('panel dialog size', () => {
  it.each([
    [1000, 800, 930, 760],
    [720, 700, 669.6, 665],
  ])('opens on %i by %i at %f by %f', (w, h, width, height) => {
    const size = dialogSize(0.93, 0.95, { width: w, height: h });
    expect(size.width).toBeCloseTo(width, 6);
    expect(size.height).toBeCloseTo(height, 6);
  });

  it('keeps a short window on screen when 95 % of the height is below the minimum', () => {
    expect(dialogSize(0.93, 0.95, { width: 1000, height: 500 }).height).toBeCloseTo(475, 6);
  });

  // Right: 669.6 + 100 = 769.6 is cut to 0.95 × 720 = 684, a factor of 0.95. Left: 930 - 500 = 430
  // is raised to 520, giving 0.52. Top: 760 - 100 = 660 of 800 gives 0.825.
  it.each([
    ['right +100 stops at the maximum', 'right', 100, 0, { width: 669.6, height: 665 }, { width: 720, height: 700 }, 0.95, 0.95],
    ['left +500 stops at the minimum', 'left', 500, 0, { width: 930, height: 760 }, { width: 1000, height: 800 }, 0.52, 0.95],
    ['top changes the height only', 'top', 0, 100, { width: 930, height: 760 }, { width: 1000, height: 800 }, 0.93, 0.825],
    ['bottom-right grows both', 'bottom-right', -110, -100, { width: 930, height: 760 }, { width: 1000, height: 800 }, 0.82, 0.825],
  ] as const)('%s', (_name, handle, dx, dy, start, available, wf, hf) => {
    const f = resizedFactors(handle, dx, dy, start, available);
    expect(f.widthFactor).toBeCloseTo(wf, 6);
    expect(f.heightFactor).toBeCloseTo(hf, 6);
  });
});
