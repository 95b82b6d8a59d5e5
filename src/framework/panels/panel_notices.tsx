/*
 * Gives the panels two ways to tell the user something: a floating message that goes away by
 * itself, and a modal dialog for failed validation that waits for an answer. Both read the current
 * theme when called, so callers pass only the text and, for messages, a severity and duration.
 */
import { WarningRegular } from '@fluentui/react-icons';
import { ModernButton } from '../../common_widgets/modern_button';
import { DialogType, InfoBarSeverity, ModernMessageDialog } from '../../common_widgets/modern_ui_components';
import { showDialog } from '../../common_widgets/dialog_layer/dialog_layer';
import { currentThemeIsDark } from '../../theme/theme_settings';
import { txt } from '../../services/localization/localization';
import { showPanelOverlayMessage } from './panel_messages';

export const MESSAGE_MS = 3000;
/**
 * Used for the list of reasons a refused archive gives, which can run to several lines.
 */
export const REFUSED_ARCHIVE_MESSAGE_MS = 5000;

export type PanelSeverity = 'info' | 'warning' | 'error' | 'success';

/**
 * Typed as a full Record, so a name added to PanelSeverity without an entry here does not compile.
 */
const SEVERITY: Record<PanelSeverity, InfoBarSeverity> = {
  info: InfoBarSeverity.info,
  warning: InfoBarSeverity.warning,
  error: InfoBarSeverity.error,
  success: InfoBarSeverity.success,
};

/** A floating message 20 pixels from the left, right and bottom edges of the window (3 seconds unless given). */
export function showPanelMessage(text: string, severity: PanelSeverity, autoCloseAfterMs = MESSAGE_MS): void {
  // The theme is stored with the message, which keeps that look if the theme changes while it
  // floats.
  showPanelOverlayMessage(text, SEVERITY[severity], currentThemeIsDark(), autoCloseAfterMs);
}

/** The validation dialog is narrower than the other message dialogs. */
export const VALIDATION_DIALOG_WIDTH = 368;

/** The small modal dialog of a validation failure. */
export function showValidationError(message: string): void {
  const isDark = currentThemeIsDark();
  // Returns at once without waiting for the dialog. A tap outside does not dismiss it; OK or Esc
  // does, and the panel's own Esc handling stands aside while a dialog is open.
  void showDialog<void>(
    (route) => (
      <div data-testid="panel-validation-dialog">
        <ModernMessageDialog
          width={VALIDATION_DIALOG_WIDTH}
          title={txt('validationError')}
          message={message}
          icon={<WarningRegular />}
          dialogType={DialogType.warning}
          isDark={isDark}
          actions={[<ModernButton key="ok" label={txt('ok')} isDark={isDark} onPressed={() => route.pop()} testId="panel-validation-ok" />]}
        />
      </div>
    ),
    { barrierDismissible: false, escDismissible: true, label: txt('validationError') },
  );
}
