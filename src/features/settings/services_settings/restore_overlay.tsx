import { ProgressBar, Spinner } from '@fluentui/react-components';
import { CheckmarkCircleFilled } from '@fluentui/react-icons';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { routes } from '../../../framework/navigation/routes';
import { OverlayPortal } from '../../../common_widgets/dialog_layer/overlay_portal';
import { ModernSectionContainer } from '../../../common_widgets/modern_ui_components';
import { textStyle } from '../../../common_widgets/palette';
import { useRebuildOn } from '../../../core/use_rebuild_on';
import type { ObservableState } from '../../../core/observables';
import type { BackupProgress } from '../../../services/backup/backup_engine';
import { txt } from '../../../services/localization/localization';
import { usePortalMount } from '../../../theme/portal_mount';

export enum _RestoreOverlayPhase {
  hidden = 'hidden',
  loading = 'loading',
  success = 'success',
}

/** How long the success card stays before the overlay goes. */
export const RESTORE_SUCCESS_HOLD_MS = 1200;
/** Above every dialog of the dialog layer. */
const OVERLAY_Z_INDEX = 100_000;

/** Share of the work done, 0 to 1; none while nothing is known. */
export function progressShare(progress: BackupProgress | null): number | null {
  if (!progress || progress.total <= 0) return null;
  return Math.min(1, Math.max(0, progress.step / progress.total));
}

export function BackupProgressBar({ progress, testId }: { progress: ObservableState<BackupProgress | null>; testId: string }): ReactElement | null {
  const streams = useState(() => [progress.stream])[0];
  useRebuildOn(streams);
  const share = progressShare(progress.value);
  if (share === null) return null;
  return <ProgressBar value={share} max={1} thickness="large" data-testid={testId} aria-label={txt('backupRestoreLoadingSubtitle')} />;
}

/**
 * The card over the whole app while a restore runs: the barrier swallows every
 * pointer event, the page beneath is inert, the keyboard stays on the card and
 * the system back does nothing.
 */
export function RestoreOverlay(props: {
  phase: _RestoreOverlayPhase;
  fileName: string | null;
  isDark: boolean;
  dir: 'ltr' | 'rtl';
  progress: ObservableState<BackupProgress | null>;
}): ReactElement | null {
  const { holdPageInert } = usePortalMount();
  const [holder] = useState(() => ({}));
  const card = useRef<HTMLDivElement>(null);
  // Taken in the layout phase: when the overlay opens in the commit that closes the last dialog, it holds the page
  // before the dialog layer lets go of it (passive effects), so the page never turns back and forth.
  useLayoutEffect(() => {
    holdPageInert(holder, true);
    return () => holdPageInert(holder, false);
  }, [holdPageInert, holder]);
  useEffect(() => {
    // The system back (browser or installed app) must not leave the screen or close a panel beneath.
    const releaseBack = routes.holdBack(holder);
    card.current?.focus({ preventScroll: true });
    return releaseBack;
  }, [holder]);
  const swallow = (event: { preventDefault(): void; stopPropagation(): void }) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const onKey = (event: KeyboardEvent) => {
    // Esc, Tab and every other key stop here: nothing under the overlay may act.
    swallow(event);
  };
  const loading = props.phase === _RestoreOverlayPhase.loading;
  return (
    <OverlayPortal>
      <div
        data-testid="restore-overlay"
        data-phase={props.phase}
        dir={props.dir}
        role="alertdialog"
        aria-modal="true"
        aria-busy={loading || undefined}
        aria-label={txt(loading ? 'backupRestoreLoadingTitle' : 'backupRestoreSuccessTitle')}
        onPointerDownCapture={swallow}
        onPointerUpCapture={swallow}
        onClickCapture={swallow}
        onDoubleClickCapture={swallow}
        onContextMenuCapture={swallow}
        onWheelCapture={(e) => e.stopPropagation()}
        onKeyDownCapture={onKey}
        style={{ position: 'fixed', inset: 0, zIndex: OVERLAY_Z_INDEX, background: 'rgba(0, 0, 0, 0.38)', display: 'grid', placeItems: 'center' }}
      >
        <div ref={card} tabIndex={-1} onBlur={() => queueMicrotask(() => card.current?.focus({ preventScroll: true }))} style={{ outline: 'none', minWidth: 320, maxWidth: 420, width: 'calc(100vw - 32px)', boxSizing: 'border-box' }}>
          <ModernSectionContainer isDark={props.isDark} padding="22px 24px">
            <div data-testid="restore-overlay-card" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
              {loading ? (
                <Spinner size="medium" data-testid="restore-overlay-ring" />
              ) : (
                <CheckmarkCircleFilled data-testid="restore-overlay-check" style={{ fontSize: 44, width: 44, height: 44, color: '#2E7D32' }} />
              )}
              <div style={{ ...textStyle('h3', props.isDark), fontWeight: 700, marginTop: 14 }}>{txt(loading ? 'backupRestoreLoadingTitle' : 'backupRestoreSuccessTitle')}</div>
              <div style={{ ...textStyle('body', props.isDark), marginTop: 6 }}>{txt(loading ? 'backupRestoreLoadingSubtitle' : 'backupRestoreSuccessSubtitle')}</div>
              {loading && (
                <div style={{ width: '100%', marginTop: 8 }}>
                  <BackupProgressBar progress={props.progress} testId="restore-overlay-progress" />
                </div>
              )}
              {props.fileName !== null && (
                <div data-testid="restore-overlay-file" style={{ ...textStyle('small', props.isDark), marginTop: 8, maxWidth: '100%', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {props.fileName}
                </div>
              )}
            </div>
          </ModernSectionContainer>
        </div>
      </div>
    </OverlayPortal>
  );
}
