import { CheckmarkRegular } from '@fluentui/react-icons';
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { CloseButtonInDialog } from '../../common_widgets/modern_button';
import { showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { FONT_FAMILY } from '../../common_widgets/palette';
import { txt } from '../../services/localization/localization';

export const CONFIRM_RED = '#D83B01';
/** Space between the pop-over and its anchor, and the least space to the window's edges. */
const GAP = 8;

export interface FlyoutPlacement {
  left: number;
  top: number;
  /** Which side of the anchor the pop-over sits on. */
  side: 'above' | 'below';
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a pop-over of `size` goes next to `anchor` in a window of `viewport`:
 * centred across the anchor, above it when the anchor sits in the lower half
 * of the window (or there is no room below), else below; kept inside the window.
 */
export function placeFlyout(anchor: Box, size: { width: number; height: number }, viewport: { width: number; height: number }): FlyoutPlacement {
  const centre = anchor.left + anchor.width / 2;
  const maxLeft = Math.max(GAP, viewport.width - size.width - GAP);
  const left = Math.min(Math.max(centre - size.width / 2, GAP), maxLeft);
  const below = anchor.top + anchor.height + GAP;
  const above = anchor.top - GAP - size.height;
  const lowerHalf = anchor.top + anchor.height / 2 > viewport.height / 2;
  const roomBelow = below + size.height <= viewport.height - GAP;
  const roomAbove = above >= GAP;
  const side: FlyoutPlacement['side'] = (lowerHalf || !roomBelow) && roomAbove ? 'above' : 'below';
  const top = side === 'above' ? above : Math.min(below, Math.max(GAP, viewport.height - size.height - GAP));
  return { left, top, side };
}

/** A pop-over frame placed at `anchor` (see `placeFlyout`); `frame` adjusts its size and inner spacing. */
export function AnchoredFlyout({
  anchor,
  isDark,
  testId,
  frame,
  children,
}: {
  anchor: () => Element | null;
  isDark: boolean;
  testId: string;
  frame?: CSSProperties;
  children: ReactNode;
}): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<FlyoutPlacement | null>(null);
  useLayoutEffect(() => {
    const place = () => {
      const element = ref.current;
      if (!element) return;
      const target = anchor();
      const viewport = { width: window.innerWidth, height: window.innerHeight };
      const own = element.getBoundingClientRect();
      const rect = target?.getBoundingClientRect() ?? { left: viewport.width / 2, top: viewport.height / 2, width: 0, height: 0 };
      setPlacement(placeFlyout(rect, { width: own.width, height: own.height }, viewport));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [anchor]);
  const style: CSSProperties = {
    position: 'fixed',
    left: placement?.left ?? 0,
    top: placement?.top ?? 0,
    visibility: placement ? 'visible' : 'hidden',
    maxWidth: `min(360px, calc(100vw - ${2 * GAP}px))`,
    boxSizing: 'border-box',
    fontFamily: FONT_FAMILY,
    padding: 12,
    borderRadius: 8,
    background: isDark ? '#1E293B' : '#FFFFFF',
    color: isDark ? '#F1F5F9' : '#1E293B',
    border: `1px solid ${isDark ? '#334155' : '#E2E8F0'}`,
    boxShadow: '0 8px 16px rgba(0, 0, 0, 0.14), 0 0 2px rgba(0, 0, 0, 0.12)',
    ...frame,
  };
  return (
    <div ref={ref} data-testid={testId} data-side={placement?.side ?? ''} style={style}>
      {children}
    </div>
  );
}

/**
 * The close confirmation, a pop-over at the close control the user went
 * through: "sure" closes the pop-over and then runs `onSure`; "back" only
 * closes the pop-over. Esc and a tap outside it close it like "back".
 */
export function showCloseConfirmation(anchor: () => Element | null, isDark: boolean, onSure: () => void): Promise<void> {
  return showDialog<void>(
    (route) => (
      <AnchoredFlyout anchor={anchor} isDark={isDark} testId="panel-close-confirmation">
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <span style={{ fontSize: 14 }}>{txt('sureClosePanel')}</span>
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 12, gap: 10 }}>
            <button
              type="button"
              data-testid="panel-close-sure"
              onClick={() => {
                route.pop();
                onSure();
              }}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 5,
                padding: '6px 12px',
                border: 'none',
                borderRadius: 4,
                background: CONFIRM_RED,
                color: 'white',
                cursor: 'pointer',
                fontWeight: 600,
                fontFamily: 'inherit',
              }}
            >
              <CheckmarkRegular fontSize={16} />
              {txt('sure')}
            </button>
            <CloseButtonInDialog textKey="back" testId="panel-close-back" />
          </div>
        </div>
      </AnchoredFlyout>
    ),
    { barrierColor: 'transparent', barrierDismissible: true, escDismissible: true, label: txt('sureClosePanel') },
  );
}
