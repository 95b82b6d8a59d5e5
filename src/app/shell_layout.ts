/** Measures and rules of the signed-in shell's layout. */
export const WIDE_BREAKPOINT = 710;
export const HEADER_HEIGHT = 60;
export const SIDE_SHEET_WIDTH = 350;
export const MINIMIZED_BAR_HEIGHT = 56;
export const FULL_WIDTH_PANEL_BELOW = 490;
export const HIDDEN_PANEL_OFFSET = -400;
export const PHONE_SIDEBAR_WIDTH = 280;

export const isWideLayout = (width: number): boolean => width >= WIDE_BREAKPOINT;

/** Where the narrow layout's panel sits: side sheet, bottom bar, or slid out. Edges are logical (start/end). */
export interface PositionedPanelBox {
  width: number;
  /** null: full height. */
  height: number | null;
  anchor: 'top' | 'bottom';
  /** Offset of the panel's end edge from the layout's end edge. */
  endOffset: number;
  bar: boolean;
}

/** Below 490 pixels (a phone) the sheet and its minimized bar take the whole width; wider, the sheet is 350 at the end edge. */
export function positionedPanelBox(layoutWidth: number, minimized: boolean, hidden: boolean): PositionedPanelBox {
  const bar = minimized && !isWideLayout(layoutWidth);
  return {
    width: layoutWidth < FULL_WIDTH_PANEL_BELOW ? layoutWidth : SIDE_SHEET_WIDTH,
    height: bar ? MINIMIZED_BAR_HEIGHT : null,
    anchor: bar ? 'bottom' : 'top',
    endOffset: hidden ? HIDDEN_PANEL_OFFSET : 0,
    bar,
  };
}

export type BackStep = 'none' | 'minimizePanels' | 'closeTopPanel' | 'goBack';

/** What one system back action does. */
export function backStep(state: { currentRouteId: string; layoutWidth: number; panelCount: number; panelsMinimized: boolean }): BackStep {
  if (state.currentRouteId === 'onboarding_clinic_setup') return 'none';
  if (state.layoutWidth < WIDE_BREAKPOINT && state.panelCount > 0 && !state.panelsMinimized) return 'minimizePanels';
  if (state.panelCount > 0) return 'closeTopPanel';
  return 'goBack';
}

// ---- the resizable panel dialog ---------------------------------------------

export const DIALOG_MIN_WIDTH = 520;
export const DIALOG_MIN_HEIGHT = 560;
export const DIALOG_MAX_FACTOR = 0.95;
export const DIALOG_MIN_FACTOR = 0.3;
export const DIALOG_INITIAL_WIDTH_FACTOR = 0.93;
export const DIALOG_INITIAL_HEIGHT_FACTOR = 0.95;

export type ResizeHandle = 'top' | 'bottom' | 'left' | 'right' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export const RESIZE_HANDLES: readonly ResizeHandle[] = ['top', 'bottom', 'left', 'right', 'top-left', 'top-right', 'bottom-left', 'bottom-right'];

const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

/**
 * A dimension bounded to its minimum and 95 % of the available size. When the
 * two cross (a short window), the 95 % bound wins so the dialog stays on screen.
 */
function boundDimension(value: number, min: number, available: number): number {
  const max = DIALOG_MAX_FACTOR * available;
  return max < min ? max : clamp(value, min, max);
}

export interface DialogSize {
  width: number;
  height: number;
}

export function dialogSize(widthFactor: number, heightFactor: number, available: DialogSize): DialogSize {
  return {
    width: boundDimension(widthFactor * available.width, DIALOG_MIN_WIDTH, available.width),
    height: boundDimension(heightFactor * available.height, DIALOG_MIN_HEIGHT, available.height),
  };
}

/** The new size factors after a drag of `handle` by (dx, dy) from a dialog of `start` size. */
export function resizedFactors(handle: ResizeHandle, dx: number, dy: number, start: DialogSize, available: DialogSize): { widthFactor: number; heightFactor: number } {
  let width = start.width;
  let height = start.height;
  if (handle.includes('left')) width = start.width - dx;
  if (handle.includes('right')) width = start.width + dx;
  if (handle.startsWith('top')) height = start.height - dy;
  if (handle.startsWith('bottom')) height = start.height + dy;
  if (width !== start.width) width = boundDimension(width, DIALOG_MIN_WIDTH, available.width);
  if (height !== start.height) height = boundDimension(height, DIALOG_MIN_HEIGHT, available.height);
  return {
    widthFactor: clamp(width / available.width, DIALOG_MIN_FACTOR, DIALOG_MAX_FACTOR),
    heightFactor: clamp(height / available.height, DIALOG_MIN_FACTOR, DIALOG_MAX_FACTOR),
  };
}
