import { showInfoBar } from '../../common_widgets/info_bar_display';
import { InfoBarSeverity } from '../../common_widgets/modern_ui_components';
import { txt } from '../localization/localization';
import { clinicSession } from '../../core/session/clinic_session';
import { Capability, roleCan, userRoleFor, UserRole } from './capabilities';

export { Capability, UserRole } from './capabilities';

const ROLE_LABEL_KEY: Record<UserRole, string> = {
  [UserRole.admin]: 'roleAdmin',
  [UserRole.assistant]: 'roleAssistant',
  [UserRole.reception]: 'roleReception',
};

/** The view context of the denied info bar: whether the current theme is dark. */
export interface DeniedInfoBarContext {
  isDark?: boolean;
}

/** Answers "may the signed-in role do this?" and words the refusal. */
export class RoleAccess {
  constructor(private readonly roleSource: () => UserRole = () => userRoleFor(clinicSession.role)) {}

  get currentRole(): UserRole {
    return this.roleSource();
  }

  /** Never fails; nobody signed in counts as reception. */
  can(capability: Capability): boolean {
    return roleCan(this.currentRole, capability);
  }

  private roleLabel(): string {
    return txt(ROLE_LABEL_KEY[this.currentRole]);
  }

  deniedSectionMessage(): string {
    return txt('roleDeniedSection').split('{role}').join(this.roleLabel());
  }

  deniedActionMessage(): string {
    return txt('roleDeniedAction').split('{role}').join(this.roleLabel());
  }

  /** The refusal text for a capability: the read-only notice for operative details, else section or action. */
  deniedMessageFor(capability: Capability, section: boolean): string {
    if (capability === Capability.editAppointmentOperativeDetails) return txt('operativeReadOnlyAssistant');
    return section ? this.deniedSectionMessage() : this.deniedActionMessage();
  }

  /** Shows the warning info bar for a refused capability; returns its close action. */
  showDeniedInfoBar(context: DeniedInfoBarContext | null, capability: Capability, section: boolean): () => void {
    return showInfoBar({
      message: this.deniedMessageFor(capability, section),
      severity: InfoBarSeverity.warning,
      isDark: context?.isDark === true,
    });
  }
}

export const roleAccess = new RoleAccess();
