/*
 * Archives the record shown in a panel, asking the user first. The role's right is checked before
 * anything opens, then the confirmation's action runs the record type's own archive attempt and
 * branches on the status it returns. Messages go through the floating panel notices, which are
 * drawn outside the panel, so the success text stays readable after the panel has closed.
 */
import { ArchiveRegular, WarningRegular } from '@fluentui/react-icons';
import { ModernDialogHelper } from '../../common_widgets/modern_dialog';
import type { Model } from '../../core/model';
import { txt } from '../../services/localization/localization';
import { roleAccess } from '../../services/permissions/role_access';
import { routes } from '../navigation/routes';
import type { Panel } from './panel';
import { REFUSED_ARCHIVE_MESSAGE_MS, showPanelMessage } from './panel_notices';
import { ArchiveStatus, type PanelRecordHooks } from './panel_record_hooks';

/**
 * The bottom bar's Archive: a role without the right is told so; otherwise a
 * confirmation whose action tries the record type's guarded archive. A refused
 * attempt lists its reasons for 5 seconds and keeps the confirmation open; a
 * done one marks the record, closes the confirmation and the panel.
 */
export function archiveFromPanel(panel: Panel<Model>, archive: NonNullable<PanelRecordHooks['archive']>, isDark: boolean): void {
  if (!roleAccess.can(archive.capability)) {
    roleAccess.showDeniedInfoBar({ isDark }, archive.capability, false);
    return;
  }
  void ModernDialogHelper.showModernDialog<null, void>(
    isDark,
    null,
    [{ title: txt('archive'), icon: <ArchiveRegular />, builder: () => <span data-testid="panel-archive-text">{txt('sureArchiveSelected')}</span> }],
    txt('archive'),
    {
      subtitle: txt('sureArchiveSelected'),
      cancelLabel: txt('cancel'),
      saveLabel: txt('archive'),
      icon: <WarningRegular />,
      isDestructive: true,
      width: 420,
      height: 350,
      // Only the branch for a finished archive calls close; the others return with the
      // confirmation still up, so the user can cancel or try again.
      onSave: async (close) => {
        const attempt = await archive.tryArchiveWithPreconditions(panel.store, panel.model.id);
        switch (attempt.status) {
          // The attempt can report a missing right even though the role passed the check made
          // before the dialog opened, so the denial is shown here as well.
          case ArchiveStatus.noPermission:
            roleAccess.showDeniedInfoBar({ isDark }, archive.capability, false);
            return;
          case ArchiveStatus.blockedByPreconditions: {
            // The general sentence comes first and each set flag adds one line: with dental and
            // price set, the message has three lines. With no flag set, the general sentence
            // stands alone.
            const lines = [txt('appointmentArchiveBlockedGeneral')];
            if (attempt.blockedByDental) lines.push(`- ${txt('appointmentArchiveBlockedReasonDental')}`);
            if (attempt.blockedByConsumption) lines.push(`- ${txt('appointmentArchiveBlockedReasonConsumption')}`);
            if (attempt.blockedByPrice) lines.push(`- ${txt('appointmentArchiveBlockedReasonPrice')}`);
            showPanelMessage(lines.join('\n'), 'error', REFUSED_ARCHIVE_MESSAGE_MS);
            return;
          }
          case ArchiveStatus.success:
          // A record that was already archived is in the state the user asked for, so it ends the
          // same way as a fresh archive.
          case ArchiveStatus.alreadyArchived:
            panel.model.archived = true;
            close();
            showPanelMessage(txt('appointmentArchivedSuccessfully'), 'success');
            routes.closePanel(panel.model.id);
            return;
          // Takes the remaining status, missing, and shows a plain error.
          default:
            showPanelMessage(txt('error'), 'error');
        }
      },
    },
  );
}
