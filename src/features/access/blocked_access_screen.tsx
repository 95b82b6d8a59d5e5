/*
 * Draws a centred card that explains a refused route and offers one way out. The wording comes
 * from the access check or, when no capability is given, from a general text; the section line
 * appears only for a non-empty title. The component keeps no state and doesn't navigate itself:
 * the button just calls back to its owner.
 */
import { HomeRegular, ShieldLockRegular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import { ButtonType, ModernButton } from '../../common_widgets/modern_button';
import { Fixed, cardDecoration, css, cssOf, Palette, textStyle, useAmbientIsDark, withOpacity } from '../../common_widgets/palette';
import { txt } from '../../services/localization/localization';
import type { Capability } from '../../services/permissions/capabilities';
import { roleAccess, type RoleAccess } from '../../services/permissions/role_access';

export interface BlockedAccessScreenProps {
  /** The refused route's title in the current language; empty for none, null when no route is remembered. */
  blockedSectionTitle: string | null;
  /**
   * Null selects the general message. Only that distinction matters here: two different
   * capabilities lead to the same call and so to the same choice of text.
   */
  blockedCapability: Capability | null;
  onGoToDashboard: () => void;
  /** The access check that words the refusal; the app's by default. */
  access?: RoleAccess;
}

/** Tells the user that a section is closed to their role and leads back to the dashboard. */
export function BlockedAccessScreen({ blockedSectionTitle, blockedCapability, onGoToDashboard, access = roleAccess }: BlockedAccessScreenProps): ReactElement {
  // Read once and handed to every style helper and the button, so the whole card follows one
  // theme.
  const isDark = useAmbientIsDark();
  // The refusal text is asked for without the capability, so it can't name the section; the
  // separate line below the message does that.
  const message = blockedCapability === null ? txt('accessBlockedMessage') : access.deniedSectionMessage();
  // Used at full strength for the icon and at 0.12 opacity for the tile behind it.
  const orange = Fixed.infoOrange;
  return (
    <div data-testid="blocked-access-screen" style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', padding: 24, boxSizing: 'border-box', overflowY: 'auto' }}>
      <div style={{ ...cardDecoration(isDark), width: '100%', maxWidth: 520, boxSizing: 'border-box', padding: 24, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span aria-hidden style={{ width: 40, height: 40, borderRadius: 10, display: 'grid', placeItems: 'center', fontSize: 22, color: css(orange), backgroundColor: css(withOpacity(orange, 0.12)) }}>
            <ShieldLockRegular />
          </span>
          <span style={{ ...textStyle('h2', isDark), fontWeight: 600 }}>{txt('accessBlockedTitle')}</span>
        </div>
        <p data-testid="blocked-access-message" style={{ ...textStyle('body', isDark), margin: 0 }}>
          {message}
        </p>
        {blockedSectionTitle ? (
          <p data-testid="blocked-access-section" style={{ ...textStyle('small', isDark), margin: 0, color: cssOf(Palette.textSecondary, isDark) }}>
            {`${txt('accessBlockedInsufficientRole')}: ${blockedSectionTitle}`}
          </p>
        ) : null}
        <div>
          <ModernButton label={txt('accessBlockedGoDashboard')} icon={<HomeRegular />} type={ButtonType.primary} isDark={isDark} onPressed={onGoToDashboard} testId="blocked-access-dashboard" />
        </div>
      </div>
    </div>
  );
}
