/*
 * Draws the status part of the appointment panel and raises its floating messages. The status
 * section resolves the appointment's status against the panel services' clock, looks up label and
 * badge tone for that status in the rules table, and reports button presses to the caller through
 * callbacks. Nothing here keeps state or changes the appointment, so a press shows only once the
 * parent renders again with a changed record. The components take their theme from the `isDark`
 * prop, while the message bar reads it from the local settings.
 */
import { ClockRegular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { ButtonType, ModernButton } from '../../../common_widgets/modern_button';
import { InfoBarSeverity, ModernStatusBadge, StatusType } from '../../../common_widgets/modern_ui_components';
import { FONT_FAMILY, Palette, cssOf } from '../../../common_widgets/palette';
import { txt } from '../../../services/localization/localization';
import { localSettings } from '../../settings/local_settings';
import type { Appointment } from '../appointment';
import { PANEL_STATUS_LOOK, resolvePanelStatus } from './appointment_panel_rules';
import { panelServices } from './appointment_panel_services';

export type PanelInfoSeverity = 'info' | 'warning' | 'error' | 'success';

/**
 * Typed over the whole union, so a severity added to `PanelInfoSeverity` does not compile until it
 * is mapped here.
 */
const INFO_SEVERITY: Record<PanelInfoSeverity, InfoBarSeverity> = {
  info: InfoBarSeverity.info,
  warning: InfoBarSeverity.warning,
  error: InfoBarSeverity.error,
  success: InfoBarSeverity.success,
};

/** The appointment panel's floating message bar (elevated, closable). */
export function showModernPanelInfo(severity: PanelInfoSeverity, title: string, content = ''): void {
  showInfoBar({ title, message: content, severity: INFO_SEVERITY[severity], isDark: localSettings.isDark, testId: 'appointment-panel-info' });
}

/**
 * The key type is a plain string, so the compiler does not check the lookup: each `badge` in
 * `PANEL_STATUS_LOOK` has to be one of these four keys.
 */
const BADGE: Record<string, StatusType> = { success: StatusType.success, warning: StatusType.warning, error: StatusType.error, info: StatusType.info };

/** The operative tab's status: done and cancelled buttons with the resolved status badge. */
export function AppointmentStatusSection(p: { appointment: Appointment; isDark: boolean; width: number; onCancel: () => void; onDone: () => void }): ReactElement {
  // The time comes from the services and not from the system clock, so a test that installs a
  // fixed `now` gets the same status on every run.
  const status = resolvePanelStatus(p.appointment, panelServices().now());
  const look = PANEL_STATUS_LOOK[status];
  // Below 620 the badge moves under the buttons, to the right edge; at exactly 620 it still stands
  // beside them and takes the remaining width.
  const narrow = p.width < 620;
  const badge = (
    <span data-testid="appointment-status-badge" data-status={status}>
      <ModernStatusBadge text={txt(look.key)} statusType={BADGE[look.badge]} isDark={p.isDark} />
    </span>
  );
  return (
    <section data-testid="appointment-status-section" style={{ fontFamily: FONT_FAMILY }}>
      <SectionTitle icon={<ClockRegular />} text={txt('status')} isDark={p.isDark} />
      <div style={{ display: 'flex', flexDirection: narrow ? 'column' : 'row', gap: 10, alignItems: narrow ? 'stretch' : 'center' }}>
        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
          <ModernButton label={txt('isDone')} type={p.appointment.isDone ? ButtonType.primary : ButtonType.outline} onPressed={p.onDone} isDark={p.isDark} testId="appointment-done-toggle" />
          <ModernButton label={txt('isCancelled')} type={p.appointment.isCancelled ? ButtonType.primary : ButtonType.outline} onPressed={p.onCancel} isDark={p.isDark} testId="appointment-cancel-toggle" />
        </div>
        <div style={{ display: 'flex', justifyContent: narrow ? 'flex-end' : 'flex-start', flex: narrow ? undefined : 1 }}>{badge}</div>
      </div>
    </section>
  );
}

/** A section's title with its small symbol. */
export function SectionTitle({ icon, text, isDark }: { icon: ReactElement; text: string; isDark: boolean }): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 0 10px', fontWeight: 700, fontSize: 15, color: cssOf(Palette.textPrimary, isDark) }}>
      <span style={{ display: 'inline-flex', color: cssOf(Palette.accent, isDark) }}>{icon}</span>
      <span>{text}</span>
    </div>
  );
}
