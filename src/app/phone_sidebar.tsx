/*
 * Builds the full-height menu column shown on phones: a fixed header with a close button above a
 * scrolling list of two route groups. Routes, the current selection and the open flag all come
 * from the shared `routes` object, and the component keeps no state of its own. Tapping a route
 * row navigates and then clears the open flag, while the sign-out row hands `onSignOut` to a
 * confirmation dialog and leaves the flag alone. Without that prop, the login service's logout is
 * used.
 */
import { DismissRegular, SignOutRegular } from '@fluentui/react-icons';
import type { ReactElement, ReactNode } from 'react';
import { BrandLogoTile } from '../common_widgets/brand_logo';
import { confirmLogout, MobileNavigationItem } from '../common_widgets/navigation_items';
import { Palette, cssOf } from '../common_widgets/palette';
import { OnboardingTourAnchor, onboardingTourNavAnchorForRoute } from '../common_widgets/tour_anchor';
import { txt } from '../services/localization/localization';
import { login } from '../services/login/login_service';
import { routes, type Route } from '../framework/navigation/routes';

/**
 * An empty key gives an empty string without a lookup, which is what lets the label fallback below
 * test for ''.
 */
const textOf = (key: string) => (key === '' ? '' : txt(key));

/** A footer route's label: its navigation title, else its title. */
export function footerRouteLabel(route: Route): string {
  // With an empty `navbarTitleKey` and a `titleKey` of 'payments', `nav` is '' and the result is
  // `txt('payments')`. A navigation key whose text resolves to '' falls back in the same way, and
  // two empty keys give an empty label.
  const nav = textOf(route.navbarTitleKey);
  return nav !== '' ? nav : textOf(route.titleKey);
}

/**
 * Wrappers are keyed by position, but each item passed in carries its own key. If a route drops
 * out and later rows move up, the changed inner key makes React remount the row instead of reusing
 * it for another route.
 */
function NavigationGroup({ title, items, isDark }: { title: string; items: ReactNode[]; isDark: boolean }): ReactElement {
  return (
    <div data-testid="phone-nav-group" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ padding: '8px 20px', fontSize: 12, fontWeight: 600, textAlign: 'start', color: cssOf(Palette.textSecondary, isDark) }}>{title}</div>
      {items.map((item, i) => (
        <div key={i} style={{ padding: '2px 12px' }}>
          {item}
        </div>
      ))}
    </div>
  );
}

/** The slide-in navigation of narrow layouts: the allowed routes in two groups, and sign-out. */
export function PhoneSidebar({ isDark, onSignOut = () => login.logout() }: { isDark: boolean; onSignOut?: () => void }): ReactElement {
  // Read once per render, so the highlight moves only when something renders this component again.
  // A current route that is in neither group matches no row, and nothing is highlighted.
  const currentId = routes.currentRoute.id;
  const close = () => routes.mobileMenuOpen.call(false);
  const item = (route: Route, label: string, anchored: boolean) => {
    const row = (
      <MobileNavigationItem
        icon={route.icon}
        title={label}
        isSelected={route.id === currentId}
        isDark={isDark}
        onTap={() => {
          routes.navigate(route);
          close();
        }}
      />
    );
    // Footer rows pass false and skip the lookup. A primary route without an anchor gets the same
    // plain wrapper; both branches carry the route id as key.
    const anchor = anchored ? onboardingTourNavAnchorForRoute(route.id) : null;
    return anchor ? (
      <OnboardingTourAnchor key={route.id} anchorId={anchor} borderRadius={12} isDark={isDark}>
        {row}
      </OnboardingTourAnchor>
    ) : (
      <div key={route.id}>{row}</div>
    );
  };
  const main = routes.visiblePrimaryRoutes.map((route) => item(route, route.navbarTitleText, true));
  const footer = routes.visibleFooterRoutes.map((route) => item(route, footerRouteLabel(route), false));
  // `map` returned a new array, so this push leaves the route list in `routes` untouched. Sign-out
  // is therefore the last row of the second group, present even when no footer route is visible.
  footer.push(
    <div key="logout" data-testid="phone-nav-logout">
      <MobileNavigationItem icon={<SignOutRegular />} title={txt('logout')} isSelected={false} isDark={isDark} onTap={() => void confirmLogout(isDark, onSignOut)} />
    </div>,
  );
  // The header keeps its 80px because it cannot shrink; `minHeight: 0` on the list area lets that
  // area become smaller than its content, so long menus scroll there.
  return (
    <div data-testid="phone-sidebar" style={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: cssOf(Palette.surface, isDark) }}>
      <div style={{ height: 80, flex: '0 0 80px', boxSizing: 'border-box', padding: '0 12px 0 20px', display: 'flex', alignItems: 'center', borderBottom: `1px solid ${cssOf(Palette.line, isDark)}` }}>
        <BrandLogoTile size={40} radius={12} isDark={isDark} />
        <span style={{ width: 12 }} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: 18, fontWeight: 700, color: cssOf(Palette.textPrimary, isDark) }}>Zorvanta</span>
          <span style={{ fontSize: 12, color: cssOf(Palette.textSecondary, isDark), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{txt('sidebarMobileSubtitle')}</span>
        </span>
        <button
          type="button"
          aria-label={txt('close')}
          data-testid="phone-sidebar-close"
          onClick={close}
          style={{ border: 'none', background: 'transparent', cursor: 'pointer', padding: 8, fontSize: 20, display: 'inline-flex', color: cssOf(Palette.textPrimary, isDark) }}
        >
          <DismissRegular />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '16px 0' }}>
        <NavigationGroup title={txt('sidebarMainSection')} items={main} isDark={isDark} />
        <div style={{ height: 24 }} />
        <NavigationGroup title={txt('sidebarSettingsSection')} items={footer} isDark={isDark} />
      </div>
    </div>
  );
}
