/*
 * Shows a panel in a floating dialog and lets the user resize it from its edges and corners. A
 * press on a handle notes the pointer's position and the dialog's size in a ref; each move turns
 * the distance from that press into new width and height factors, and these set the size of the
 * next render. Release or cancel clears the ref. The pixel size is not stored: it is worked out
 * from the factors and the available space on every render, and the panel's view gets the same
 * width.
 */
import { DismissRegular } from '@fluentui/react-icons';
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactElement } from 'react';
import { Palette, cssOf, useAmbientIsDark } from '../common_widgets/palette';
import { PanelHostContext, PanelView, requestCloseTopPanel } from '../framework/navigation/panel_view';
import { panelTitle, type ShellPanel } from '../framework/navigation/shell_panel';
import { Panel } from '../framework/panels/panel';
import { txt } from '../services/localization/localization';
import {
  DIALOG_INITIAL_HEIGHT_FACTOR,
  DIALOG_INITIAL_WIDTH_FACTOR,
  RESIZE_HANDLES,
  dialogSize,
  resizedFactors,
  type DialogSize,
  type ResizeHandle,
} from './shell_layout';

/**
 * Thickness in pixels of the edge strips and side of the corner squares. A strip starts 4 px in
 * from the corner and a square reaches 8 px, so the two overlap for 4 px; there the handle that
 * comes later in RESIZE_HANDLES lies on top, as all share one zIndex.
 */
const EDGE = 4;
const CORNER = 8;

/** Area and cursor of each handle, in physical edges (the handles follow the screen, not the text direction). */
const HANDLE_STYLE: Readonly<Record<ResizeHandle, CSSProperties>> = {
  top: { top: 0, left: EDGE, right: EDGE, height: EDGE, cursor: 'ns-resize' },
  bottom: { bottom: 0, left: EDGE, right: EDGE, height: EDGE, cursor: 'ns-resize' },
  left: { left: 0, top: EDGE, bottom: EDGE, width: EDGE, cursor: 'ew-resize' },
  right: { right: 0, top: EDGE, bottom: EDGE, width: EDGE, cursor: 'ew-resize' },
  'top-left': { top: 0, left: 0, width: CORNER, height: CORNER, cursor: 'nwse-resize' },
  'top-right': { top: 0, right: 0, width: CORNER, height: CORNER, cursor: 'nesw-resize' },
  'bottom-left': { bottom: 0, left: 0, width: CORNER, height: CORNER, cursor: 'nesw-resize' },
  'bottom-right': { bottom: 0, right: 0, width: CORNER, height: CORNER, cursor: 'nwse-resize' },
};

/**
 * What a drag is measured against: the handle, the pointer's client position at the press and the
 * dialog's size then. It stays unchanged until the drag ends.
 */
interface Drag {
  handle: ResizeHandle;
  x: number;
  y: number;
  start: DialogSize;
}

/**
 * A short vibration where the browser offers one. A failure is swallowed, so the close that
 * follows the tap still runs.
 */
function lightTap(): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    try {
      navigator.vibrate(10);
    } catch {}
  }
}

/**
 * The front record panel of the wide layout: a centred floating dialog that
 * opens at 93 % by 95 % of the layout and is resized by its eight handles.
 */
export function ResizablePanelDialog({ available, panel }: { available: DialogSize; panel: ShellPanel }): ReactElement {
  const isDark = useAmbientIsDark();
  // Kept as factors of the available space, not as pixels, so the size is worked out anew when the
  // layout changes.
  const [factors, setFactors] = useState({ widthFactor: DIALOG_INITIAL_WIDTH_FACTOR, heightFactor: DIALOG_INITIAL_HEIGHT_FACTOR });
  // State only for the data-resizing attribute; the handlers go by the ref below.
  const [activeHandle, setActiveHandle] = useState<ResizeHandle | null>(null);
  // Null means no drag. A ref, so a move right after the press sees the drag without waiting for a
  // render.
  const drag = useRef<Drag | null>(null);
  const size = dialogSize(factors.widthFactor, factors.heightFactor, available);

  const start = (handle: ResizeHandle) => (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.stopPropagation();
    try {
      // With the capture, moves keep coming to the handle after the pointer has left its thin
      // strip. The call throws when the pointer is no longer active; the drag then starts all the
      // same, and the dialog's own handlers follow the pointer while it is over the dialog.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {}
    drag.current = { handle, x: event.clientX, y: event.clientY, start: size };
    setActiveHandle(handle);
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves also arrive when the pointer merely passes over the dialog; without a press they
    // change nothing.
    if (!d) return;
    // The distance is taken from the press and applied to the size at the press, so nothing adds
    // up from move to move: pressed at x 500, moves to 510 and 520 pass 10 and then 20. A move on
    // a handle also bubbles to the dialog and runs this twice, with the same result.
    setFactors(resizedFactors(d.handle, event.clientX - d.x, event.clientY - d.y, d.start, available));
  };
  const end = () => {
    // A release on a handle bubbles to the dialog as well, so the second call finds the drag
    // already cleared.
    if (!drag.current) return;
    drag.current = null;
    setActiveHandle(null);
  };

  const hairline = isDark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)';
  const surface = cssOf(Palette.surface, isDark, isDark ? 0.92 : 0.94);
  return (
    <div
      role="dialog"
      aria-label={panelTitle(panel)}
      data-testid="panel-dialog"
      data-resizing={activeHandle ?? ''}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      className="zv-panel-dialog"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: size.width,
        height: size.height,
        transform: 'translate(-50%, -50%)',
        zIndex: 30,
      }}
    >
      <style>{`@keyframes zv-panel-dialog-in { from { opacity: 0; transform: scale(0.96); } to { opacity: 1; transform: scale(1); } }
.zv-panel-dialog-frame { animation: zv-panel-dialog-in 220ms cubic-bezier(0.33, 1, 0.68, 1); }
@media (prefers-reduced-motion: reduce) { .zv-panel-dialog-frame { animation: none; } }`}</style>
      <div
        className="zv-panel-dialog-frame"
        style={{
          width: '100%',
          height: '100%',
          borderRadius: 16,
          border: `1px solid ${hairline}`,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          backgroundColor: surface,
          backdropFilter: 'blur(24px)',
          boxShadow: '0 24px 60px rgba(0, 0, 0, 0.28)',
          boxSizing: 'border-box',
        }}
      >
        <div
          data-testid="panel-dialog-header"
          style={{
            height: 52,
            flex: '0 0 52px',
            boxSizing: 'border-box',
            paddingInlineStart: 12,
            paddingInlineEnd: 8,
            display: 'flex',
            alignItems: 'center',
            backgroundColor: cssOf(Palette.surface, isDark, isDark ? 0.85 : 0.95),
            borderBottom: `1px solid ${isDark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.06)'}`,
            color: cssOf(Palette.textPrimary, isDark),
          }}
        >
          <span aria-hidden style={{ fontSize: 18, display: 'inline-flex' }}>
            {panel.icon ?? null}
          </span>
          <span style={{ width: 10 }} />
          <span data-testid="panel-dialog-title" style={{ flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {panelTitle(panel)}
          </span>
          <span style={{ width: 8 }} />
          {/* A record panel closes from its own header and bottom bar; a third close here would only repeat them. */}
          {panel instanceof Panel ? null : (
            <button
              type="button"
              aria-label={txt('close')}
              data-testid="panel-dialog-close"
              onClick={() => {
                lightTap();
                // The dialog does not remove itself; it asks for the top panel to be closed.
                requestCloseTopPanel();
              }}
              style={{ border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 14, padding: 8, display: 'inline-flex', color: 'inherit' }}
            >
              <DismissRegular />
            </button>
          )}
        </div>
        <div style={{ flex: 1, minHeight: 0, backgroundColor: cssOf(Palette.scaffold, isDark) }}>
          <PanelHostContext.Provider value="dialog">
            <PanelView key={panel.identifier} panel={panel} width={size.width} />
          </PanelHostContext.Provider>
        </div>
      </div>
      {RESIZE_HANDLES.map((handle) => (
        <div
          key={handle}
          data-testid={`resize-${handle}`}
          onPointerDown={start(handle)}
          onPointerMove={move}
          onPointerUp={end}
          onPointerCancel={end}
          style={{ position: 'absolute', touchAction: 'none', zIndex: 1, ...HANDLE_STYLE[handle] }}
        />
      ))}
    </div>
  );
}
