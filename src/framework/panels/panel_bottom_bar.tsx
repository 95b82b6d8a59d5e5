/*
 * Draws the row of actions under a panel from the panel's current state and the record type's
 * hooks. It changes nothing itself: each button hands its tap to a callback from the parent. The
 * record's archived flag, whether it is new and whether its type has a guarded archive decide
 * which buttons appear, while the panel's dirty and running flags decide whether Save reacts.
 */
import { Spinner } from '@fluentui/react-components';
import { ArchiveRegular, ArrowCounterclockwiseRegular, DismissRegular, LockClosedRegular, SaveRegular } from '@fluentui/react-icons';
import type { ReactElement, RefObject } from 'react';
import { OnboardingTourAnchor, OnboardingTourAnchorId } from '../../common_widgets/tour_anchor';
import type { Model } from '../../core/model';
import { txt } from '../../services/localization/localization';
import { roleAccess } from '../../services/permissions/role_access';
import type { Panel } from './panel';
import { ACCENT, archiveText, barButton, GREEN, panelColours } from './panel_look';
import type { PanelRecordHooks } from './panel_record_hooks';

export interface PanelBottomBarProps {
  panel: Panel<Model>;
  isDark: boolean;
  isNew: boolean;
  /**
   * Null when no registered hooks handle the record; the bar then behaves as for a type without a
   * guarded archive.
   */
  hooks: PanelRecordHooks | null;
  /**
   * Attached to Close, which is not drawn while a save shows progress. The ref is null during that
   * time, and the close confirmation then looks for another place to sit.
   */
  closeRef: RefObject<HTMLButtonElement | null>;
  /**
   * Receives the tapped button, so that a confirmation can be placed beside it.
   */
  onClose(anchor: Element): void;
  onSave(): void;
  onArchive(): void;
  onRestore(): void;
}

/**
 * The bottom bar: Restore (an archived record whose type has no guarded
 * archive) or Archive (a saved record whose type has one, locked for a role
 * without the right), Save and Close; progress alone while a save runs.
 */
export function PanelBottomBar({ panel, isDark, isNew, hooks, closeRef, onClose, onSave, onArchive, onRestore }: PanelBottomBarProps): ReactElement {
  const { primaryText, line, tint } = panelColours(isDark);
  // The comparison with true makes an unset flag count as not archived.
  const archived = panel.model.archived === true;
  const saving = panel.saving.value;
  // Save needs edits or a save callback on the panel, and no save already running. A clean panel
  // with its own onSave can therefore be saved, while a dirty one is blocked as long as
  // saveRunning is set. That flag is separate from saving, which swaps the whole row for the
  // spinner.
  const saveEnabled = (panel.dirty.value || panel.onSave !== null) && !panel.saveRunning.value;
  const archiveCapability = hooks?.archive?.capability ?? null;
  // Without a guarded archive there is no capability to test and this is true, but the Archive
  // button is not drawn then. When it is false the button keeps its handler and changes only its
  // icon and data-allowed, so a tap still reaches onArchive.
  const archiveAllowed = archiveCapability === null || roleAccess.can(archiveCapability);
  // Restore and Archive never appear together, and both can be absent: a new record shows neither,
  // and neither does an archived record whose type has a guarded archive.
  return (
    <div data-testid="panel-bottom-bar" style={{ padding: 16, borderTop: `1px solid ${line}`, borderRadius: '0 0 16px 16px', display: 'flex', flexWrap: 'wrap', justifyContent: saving ? 'center' : 'flex-end', alignItems: 'center', gap: 12 }}>
      {saving ? (
        <span data-testid="panel-bottom-progress" style={{ display: 'inline-flex', padding: 8, borderRadius: 8, background: tint }}>
          <Spinner size="tiny" aria-label={txt('loading')} />
        </span>
      ) : (
        <>
          {!isNew && archived && !hooks?.archive ? (
            <button type="button" data-testid="panel-restore" onClick={onRestore} style={barButton(GREEN, GREEN, 'white')}>
              <ArrowCounterclockwiseRegular fontSize={16} />
              {txt('restore')}
            </button>
          ) : null}
          {!isNew && !archived && hooks?.archive ? (
            <button
              type="button"
              data-testid="panel-archive"
              data-allowed={archiveAllowed ? 'true' : 'false'}
              onClick={onArchive}
              style={barButton(isDark ? '#7C2D12' : '#FFEDD5', isDark ? '#EA580C' : '#F97316', archiveText(isDark))}
            >
              {archiveAllowed ? <ArchiveRegular fontSize={16} /> : <LockClosedRegular fontSize={16} />}
              {txt('archive')}
            </button>
          ) : null}
          <OnboardingTourAnchor anchorId={OnboardingTourAnchorId.panelSaveButton} borderRadius={8} isDark={isDark}>
            <button
              type="button"
              data-testid="panel-save"
              disabled={!saveEnabled}
              onClick={saveEnabled ? onSave : undefined}
              style={saveEnabled ? barButton(ACCENT, ACCENT, 'white') : { ...barButton('#E5E7EB', '#D1D5DB', '#9CA3AF'), cursor: 'default' }}
            >
              <SaveRegular fontSize={16} />
              {txt('save')}
            </button>
          </OnboardingTourAnchor>
          <button
            ref={closeRef}
            type="button"
            data-testid="panel-bottom-close"
            onClick={(event) => onClose(event.currentTarget)}
            style={barButton(isDark ? '#334155' : '#F1F5F9', isDark ? '#475569' : '#CBD5E1', primaryText)}
          >
            <DismissRegular fontSize={16} />
            {txt('close')}
          </button>
        </>
      )}
    </div>
  );
}
