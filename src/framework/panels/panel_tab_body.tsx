/*
 * Draws the tab that the caller has already resolved and reports horizontal swipes as steps of one
 * tab, leaving the change of selection to the caller.
 */
import { LockClosedRegular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { SwipeDetector } from '../../common_widgets/motion_wrappers';
import type { Model } from '../../core/model';
import { roleAccess } from '../../services/permissions/role_access';
import type { Panel } from './panel';

/**
 * The shown tab's body, where a swipe steps to the neighbouring tab; while the
 * role may see no tab, a notice that the section is locked.
 */
export function PanelTabBody({ panel, resolved, isDark, onStep }: { panel: Panel<Model>; resolved: number; isDark: boolean; onStep(delta: -1 | 1): void }): ReactElement {
  // This case has to return first: the code below indexes panel.tabs with resolved, and reading
  // the padding of entry -1 would throw.
  if (resolved < 0) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <div
          data-testid="panel-locked-body"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 10,
            padding: 16,
            borderRadius: 12,
            background: isDark ? 'rgba(127, 29, 29, 0.35)' : '#FEF2F2',
            border: `1px solid ${isDark ? 'rgba(248, 113, 113, 0.4)' : '#FECACA'}`,
            color: isDark ? '#FCA5A5' : '#B91C1C',
            fontSize: 13,
            fontWeight: 600,
          }}
        >
          <LockClosedRegular fontSize={18} />
          <span>{roleAccess.deniedSectionMessage()}</span>
        </div>
      </div>
    );
  }
  // The content follows the finger, so a swipe to the right goes back one tab. PanelScreen passes
  // a step that does not wrap, so swiping right on the first visible tab changes nothing. The zero
  // minHeight lets this box shrink below its content, which makes the inner element scroll.
  return (
    <SwipeDetector onSwipeRight={() => onStep(-1)} onSwipeLeft={() => onStep(1)} style={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <div data-testid="panel-tab-body" data-tab={resolved} style={{ flex: 1, overflowY: 'auto', padding: panel.tabs[resolved].padding, background: isDark ? '#0F172A' : '#FFFFFF' }}>
        {panel.tabs[resolved].body}
      </div>
    </SwipeDetector>
  );
}
