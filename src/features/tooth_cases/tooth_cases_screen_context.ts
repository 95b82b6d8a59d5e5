import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { showInfoBar } from '../../common_widgets/info_bar_display';
import { fillPlaceholders, txt } from '../../services/localization/localization';
import { syncFailureMessage } from '../../services/localization/sync_failure';
import { ToothCaseDeleteBlockedException, type ToothCaseUsageCounts } from '../../models/tooth_case';
import { errorText } from '../../utils/errors';
import { TOOTH_CASE_NAME_TAKEN, type ToothCasesService } from './tooth_cases_service';

/** What the editors and dialogs of the tooth cases screen use of it. */
export interface ToothCasesScreenContext {
  readonly service: ToothCasesService;
  readonly isDark: boolean;
  /** Whether the screen is still shown. */
  isShown(): boolean;
  /** The session's tenant id, as the session holds it. */
  tenantId(): string;
  /** Asks the screen to reload at once. */
  reloadNow(reason: string): void;
  /** The screen's floating message. */
  showFloatingInfo(message: string, severity?: InfoBarSeverity): void;
}

/** After a change: a session without a tenant gets no surface bump, so the screen reloads itself. */
export function reloadWithoutTenant(context: ToothCasesScreenContext, reason: string): void {
  if (context.tenantId().trim() === '') context.reloadNow(reason);
}

/** "toothCaseDeleteBlockedInUse" with its three counts. */
export function blockedText(counts: ToothCaseUsageCounts): string {
  return fillPlaceholders(txt('toothCaseDeleteBlockedInUse'), {
    appointments: counts.appointmentLinks,
    patients: counts.patientLinks,
    total: counts.totalLinks,
  });
}

/** The text shown for a failed change of a case. */
export function changeFailureText(error: unknown): string {
  if (error instanceof ToothCaseDeleteBlockedException) return blockedText(error.counts);
  if (errorText(error) === TOOTH_CASE_NAME_TAKEN) return txt('toothCaseNameTaken');
  return syncFailureMessage(error);
}

/** An error bar for a failed change. */
export function showChangeFailure(error: unknown, isDark: boolean): void {
  showInfoBar({ title: txt('error'), message: changeFailureText(error), severity: InfoBarSeverity.error, isDark, testId: 'tooth-case-error-bar' });
}

/** The error bar of a blank name. */
export function showBlankNameError(isDark: boolean): void {
  showInfoBar({ title: txt('error'), message: txt('pleaseEnterCaseName'), severity: InfoBarSeverity.error, isDark, testId: 'tooth-case-error-bar' });
}
