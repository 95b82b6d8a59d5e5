/*
 * Draws the navigation of the signed-in shell: a collapsible column beside the content, and a
 * separate row component for a phone menu. The column takes its routes, current route, user and
 * callbacks from a `navigation` prop or else from a module-level source set by
 * `bindSidebarNavigation`. It measures its own host to decide whether to show, then builds grouped
 * rows that pass a tapped route back to `navigate`. Selection is never stored here; it follows
 * `currentRoute` at the next render. Signing out passes through a confirmation dialog whose result
 * decides whether `logout` runs. Colour choices sit in plain functions apart from the components.
 */
import { PanelLeftContractRegular, PanelLeftExpandRegular, SignOutRegular } from '@fluentui/react-icons';
import { useState, type ReactElement, type ReactNode } from 'react';
import { SessionRole, sessionRoleFromRaw } from '../core/session/session_scope';
import { BrandLogoTile } from './brand_logo';
import { useElementWidth } from '../core/use_widths';
import { OnboardingTourAnchor, onboardingTourNavAnchorForRoute } from './tour_anchor';
import { txt } from '../services/localization/localization';
import { showDialog } from './dialog_layer/dialog_layer';
import { ButtonType, ModernButton } from './modern_button';
import { DialogType, ModernAvatar, ModernDialog } from './modern_ui_components';
import { FONT_FAMILY, Fixed, Palette, css, cssOf, pick, textOn, tintedText, withOpacity, useAmbientIsDark, type Argb } from './palette';

/** What the sidebar uses of a route. */
export interface SidebarRoute {
  /**
   * Serves as React key, as the selection test and as the lookup for a tour anchor, so it must be
   * unique within a group.
   */
  id: string;
  icon: ReactNode;
  /**
   * Used only in the footer group, when `navbarTitleKey` is empty or its text is.
   */
  titleKey: string;
  /**
   * The title of a primary row comes from this key alone; an empty key gives an empty title, with
   * no fall back to `titleKey`.
   */
  navbarTitleKey: string;
}

/** What the sidebar reads of the route registry and the session, at every build. */
export interface SidebarNavigation {
  /**
   * Drawn in the given order and without filtering, so leaving out what the user may not see is up
   * to the source.
   */
  readonly visiblePrimaryRoutes: readonly SidebarRoute[];
  /**
   * When empty, the whole settings section goes, its heading included.
   */
  readonly visibleFooterRoutes: readonly SidebarRoute[];
  /**
   * Matched by id, not by object identity; null leaves every row unselected.
   */
  readonly currentRoute: SidebarRoute | null;
  /**
   * Receives the very route object from the lists above. The highlight moves only once
   * `currentRoute` changes and the sidebar renders again.
   */
  navigate(route: SidebarRoute): void;
  /**
   * Called after the user has confirmed; a returned promise is awaited.
   */
  logout(): void | Promise<void>;
  /** The signed-in user as the user card shows them: the name, or the e-mail when there is none. */
  readonly userName?: string;
  /** The text key of the signed-in user's role ("roleAdmin", "roleAssistant", "roleReception"). */
  readonly userRoleKey?: string;
}

/**
 * Lets the sidebar render before anything is bound: no rows, and callbacks that do nothing. This
 * is a plain variable, not React state, so replacing it does not trigger a render.
 */
let boundNavigation: SidebarNavigation = {
  visiblePrimaryRoutes: [],
  visibleFooterRoutes: [],
  currentRoute: null,
  navigate: () => {},
  logout: () => {},
};

/**
 * Typing this as a full `Record` makes a newly added role a compile error until it has a key here.
 */
const ROLE_TEXT_KEYS: Readonly<Record<SessionRole, string>> = {
  [SessionRole.admin]: 'roleAdmin',
  [SessionRole.assistant]: 'roleAssistant',
  [SessionRole.reception]: 'roleReception',
};

/** The text key of a session role's name (a raw role reads as the session does: "nurse" is an assistant, anything unknown reception). */
export function roleTextKey(role: string): string {
  // Normalising first means the lookup always gets a known role: "Nurse" becomes assistant and
  // yields "roleAssistant".
  return ROLE_TEXT_KEYS[sessionRoleFromRaw(role)];
}

/** The route registry connects itself here. */
export function bindSidebarNavigation(navigation: SidebarNavigation): void {
  // Replaces the earlier source as a whole. A sidebar already on screen picks it up at its next
  // render, and one with its own `navigation` prop ignores it.
  boundNavigation = navigation;
}

/**
 * Compared with the width of the host, which holds column and content together. At exactly 710 the
 * content is left 430 pixels beside the open column and 630 beside the collapsed one.
 */
export const SIDEBAR_BREAKPOINT = 710;
export const SIDEBAR_WIDTH = 280;
export const SIDEBAR_COLLAPSED_WIDTH = 80;

/**
 * An empty key means "no title" and skips the text lookup.
 */
const textOf = (key: string) => (key === '' ? '' : txt(key));

interface NavigationItemProps {
  icon: ReactNode;
  title: string;
  isSelected: boolean;
  onTap: () => void;
  isDark: boolean;
  isCollapsed: boolean;
}

/** Colours of a sidebar row: its fill, its title and icon colour, the fill of its icon box. */
export function navigationItemColours(isSelected: boolean, isHovered: boolean, isDark: boolean): { fill: Argb; ink: Argb; iconFill: Argb } {
  const accent = pick(Palette.accent, isDark);
  // Selection is tested before hover, so pointing at the current row changes nothing. The ink is
  // derived from the accent because the accent is the fill here.
  if (isSelected) return { fill: accent, ink: textOn(accent), iconFill: withOpacity(Fixed.white, 0.2) };
  // Shared by the hovered and the resting row, so hovering changes the fills but not the text.
  const ink = isDark ? withOpacity(Fixed.white, 0.8) : pick(Palette.textPrimary, false);
  if (isHovered) return { fill: withOpacity(accent, 0.1), ink, iconFill: withOpacity(accent, 0.15) };
  return { fill: Fixed.transparent, ink, iconFill: Fixed.transparent };
}

/**
 * A `div` gets no keyboard handling from the browser, so the row adds its own tab stop and runs
 * `onTap` on Enter as well as on click. Hover and press are local state and only affect looks;
 * selection comes from the parent.
 */
function NavigationItem({ icon, title, isSelected, onTap, isDark, isCollapsed }: NavigationItemProps): ReactElement {
  const [isHovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const accent = pick(Palette.accent, isDark);
  const colours = navigationItemColours(isSelected, isHovered, isDark);
  const ink = css(colours.ink);
  const fill = css(colours.fill);
  const iconFill = css(colours.iconFill);
  // The unselected row keeps a transparent 1px border, so selecting it does not shift its contents
  // by a pixel. Collapsing drops the title while the 40px icon box stays.
  return (
    <div
      role="link"
      tabIndex={0}
      aria-current={isSelected ? 'page' : undefined}
      data-testid="nav-item"
      data-selected={isSelected ? 'true' : 'false'}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => {
        setHovered(false);
        // Once the pointer has left, its release may land on another element, so the press is
        // cleared here too; otherwise the row could stay shrunk at 0.95.
        setPressed(false);
      }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' ? onTap() : undefined)}
      style={{
        height: 48,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        padding: '0 4px',
        cursor: 'pointer',
        backgroundColor: fill,
        border: isSelected ? `1px solid ${css(accent)}` : '1px solid transparent',
        transform: `scale(${pressed ? 0.95 : 1})`,
        transition: 'background-color 200ms, border-color 200ms, color 200ms, transform 200ms ease-in-out',
      }}
    >
      <span style={{ width: 40, height: 40, flex: '0 0 40px', borderRadius: 10, display: 'grid', placeItems: 'center', fontSize: 20, color: ink, backgroundColor: iconFill, transition: 'background-color 200ms' }}>{icon}</span>
      {!isCollapsed ? (
        <span style={{ marginInlineStart: 12, fontSize: 14, fontWeight: isSelected ? 600 : 500, color: ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
      ) : null}
    </div>
  );
}

/** Opens the sign-out confirmation; "logout" closes it first and then signs out. */
export function confirmLogout(isDark: boolean, logout: () => void | Promise<void>): Promise<void> {
  // The promise resolves with the value given to `route.pop`: false from cancel, true from logout.
  // The barrier can dismiss the dialog as well.
  return showDialog<boolean>(
    (route) => (
      <ModernDialog
        title={txt('confirmLogout')}
        message={txt('logoutConfirmationMessage')}
        icon={<SignOutRegular />}
        dialogType={DialogType.warning}
        isDark={isDark}
        actions={[
          <ModernButton key="cancel" label={txt('cancel')} type={ButtonType.ghost} isDark={isDark} onPressed={() => route.pop(false)} testId="logout-cancel" />,
          <ModernButton key="logout" label={txt('logout')} type={ButtonType.primary} isDark={isDark} onPressed={() => route.pop(true)} testId="logout-confirm" />,
        ]}
      />
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.5)', barrierDismissible: true, label: txt('confirmLogout') },
  ).then(async (confirmed) => {
    // Runs only after the dialog has given its result, and only a truthy one signs out. Because
    // `logout` is awaited, the returned promise settles after it and carries its rejection.
    if (confirmed) await logout();
  });
}

export interface ModernSidebarProps {
  children: ReactNode;
  isDark: boolean;
  /** The route source; the one bound with `bindSidebarNavigation` unless given. */
  navigation?: SidebarNavigation;
}

/**
 * The navigation column of the signed-in shell: at 710 pixels or more a
 * column of 280 (80 collapsed) at the start side beside the content; below
 * that the content alone.
 */
export function ModernSidebar({ children, isDark, navigation }: ModernSidebarProps): ReactElement {
  // Read afresh at every render, with the prop taking precedence over the bound source.
  const nav = navigation ?? boundNavigation;
  // Goes only to the sign-out dialog; the column itself is coloured by `isDark`, so the two can
  // differ.
  const ambientDark = useAmbientIsDark();
  // The ref sits on the outer host, which is rendered at every width. Measuring the column instead
  // would leave nothing to measure once it is hidden, and it could not come back.
  const [ref, width] = useElementWidth();
  // Held here and not inside the column, so the choice survives the window getting too narrow and
  // wide again.
  const [isCollapsed, setCollapsed] = useState(false);
  // The width is null until it has been measured; until then the content shows alone, as it does
  // below the breakpoint.
  const show = width !== null && width >= SIDEBAR_BREAKPOINT;
  const accent = pick(Palette.accent, isDark);
  const line = cssOf(Palette.line, isDark);
  const secondary = cssOf(Palette.textSecondary, isDark);
  // Route ids are strings, so null matches none of them.
  const currentId = nav.currentRoute?.id ?? null;
  // Before a session is bound the card keeps its generic texts.
  const userName = nav.userName?.trim() ? nav.userName.trim() : txt('sidebarUserName');
  // A missing or empty key falls back to the generic role text.
  const userRole = nav.userRoleKey ? txt(nav.userRoleKey) : txt('sidebarUserRole');

  // A plain function that returns elements, not a component. It is recreated at every render; used
  // as a component it would have a new type each time, and React would remount the rows and lose
  // their hover and press state.
  const group = (title: string, routes: readonly SidebarRoute[], titleOf: (r: SidebarRoute) => string, anchored: boolean) => (
    <div data-testid="nav-group">
      {!isCollapsed ? <div style={{ padding: '0 20px', marginBottom: 8, fontSize: 12, fontWeight: 600, letterSpacing: 0.5, color: secondary }}>{title}</div> : null}
      {routes.map((route) => {
        // Built once and then placed either bare or inside an anchor, so both cases share the same
        // row.
        const item = (
          <NavigationItem icon={route.icon} title={titleOf(route)} isSelected={route.id === currentId} onTap={() => nav.navigate(route)} isDark={isDark} isCollapsed={isCollapsed} />
        );
        // Footer rows pass `anchored` as false and get no anchor. A null result for a primary
        // route leaves its row bare too.
        const anchor = anchored ? onboardingTourNavAnchorForRoute(route.id) : null;
        return (
          <div key={route.id} style={{ margin: `1px ${isCollapsed ? 8 : 12}px` }}>
            {anchor ? (
              <OnboardingTourAnchor anchorId={anchor} borderRadius={12} isDark={isDark}>
                {item}
              </OnboardingTourAnchor>
            ) : (
              item
            )}
          </div>
        );
      })}
    </div>
  );

  // The content `div` keeps its place as second child whether the column or null comes first, so
  // React preserves the state of `children` when the column appears or goes.
  return (
    <div ref={ref} data-testid="modern-sidebar-host" style={{ display: 'flex', width: '100%', height: '100%', minHeight: 0 }}>
      {show ? (
        <nav
          data-testid="modern-sidebar"
          data-collapsed={isCollapsed ? 'true' : 'false'}
          style={{
            width: isCollapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH,
            flex: `0 0 ${isCollapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH}px`,
            transition: 'width 300ms, flex-basis 300ms',
            display: 'flex',
            flexDirection: 'column',
            backgroundColor: cssOf(Palette.surface, isDark),
            borderRight: `1px solid ${line}`,
            boxShadow: `2px 0 8px rgba(0, 0, 0, ${isDark ? 0.3 : 0.1})`,
            fontFamily: FONT_FAMILY,
            overflow: 'hidden',
            zIndex: 1,
          }}
        >
          <div style={{ height: 60, boxSizing: 'border-box', flex: '0 0 60px', padding: `10px ${isCollapsed ? 16 : 20}px`, borderBottom: `1px solid ${line}`, display: 'flex', alignItems: 'center' }}>
            <BrandLogoTile size={40} radius={12} isDark={isDark} />
            {!isCollapsed ? (
              <span style={{ marginInlineStart: 12, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <span style={{ fontSize: 18, fontWeight: 700, color: cssOf(Palette.textPrimary, isDark) }}>Zorvanta</span>
                <span style={{ fontSize: 12, color: secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{txt('sidebarDesktopSubtitle')}</span>
              </span>
            ) : null}
          </div>
          {/* Sized so that every item, Settings last, shows above the footer in a window 800 high. */}
          <div data-testid="sidebar-items" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 0' }}>
            {group(txt('sidebarMainSection'), nav.visiblePrimaryRoutes, (r) => textOf(r.navbarTitleKey), true)}
            <div style={{ height: 8 }} />
            {nav.visibleFooterRoutes.length > 0
              ? group(
                  txt('sidebarSettingsSection'),
                  nav.visibleFooterRoutes,
                  (r) => (r.navbarTitleKey !== '' && txt(r.navbarTitleKey) !== '' ? txt(r.navbarTitleKey) : textOf(r.titleKey)),
                  false,
                )
              : null}
          </div>
          <div data-testid="sidebar-footer" style={{ padding: isCollapsed ? '12px 16px' : '12px 20px', borderTop: `1px solid ${line}` }}>
            <ModernButton
              label={isCollapsed ? '' : txt('sidebarCollapse')}
              icon={isCollapsed ? <PanelLeftExpandRegular /> : <PanelLeftContractRegular />}
              type={ButtonType.ghost}
              isDark={isDark}
              fullWidth
              onPressed={() => setCollapsed((c) => !c)}
              testId="sidebar-collapse"
              ariaLabel={txt(isCollapsed ? 'sidebarExpand' : 'sidebarCollapse')}
            />
            {!isCollapsed ? (
              <div data-testid="sidebar-user-card" style={{ marginTop: 8, padding: '8px 12px', borderRadius: 12, display: 'flex', alignItems: 'center', backgroundColor: css(withOpacity(accent, 0.1)), border: `1px solid ${css(withOpacity(accent, 0.2))}` }}>
                <ModernAvatar name={userName} size={32} isDark={isDark} />
                <span style={{ marginInlineStart: 12, flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                  <span dir="auto" data-testid="sidebar-user-name" style={{ fontSize: 14, fontWeight: 600, color: cssOf(Palette.textPrimary, isDark), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                    {userName}
                  </span>
                  <span data-testid="sidebar-user-role" style={{ fontSize: 12, color: css(tintedText(pick(Palette.textSecondary, isDark), withOpacity(accent, 0.1), isDark)) }}>
                    {userRole}
                  </span>
                </span>
                <button
                  type="button"
                  aria-label={txt('logout')}
                  data-testid="sidebar-logout"
                  onClick={() => void confirmLogout(ambientDark, () => nav.logout())}
                  style={{ border: 'none', background: 'transparent', padding: 8, color: secondary, fontSize: 18, display: 'inline-flex', cursor: 'pointer' }}
                >
                  <SignOutRegular />
                </button>
              </div>
            ) : null}
          </div>
        </nav>
      ) : null}
      <div style={{ flex: 1, minWidth: 0, minHeight: 0 }}>{children}</div>
    </div>
  );
}

export interface MobileNavigationItemProps {
  icon: ReactNode;
  title: string;
  isSelected: boolean;
  onTap: () => void;
  isDark: boolean;
}

/** A row of the phone menu: tinted when selected, calls `onTap` when tapped. */
/** Colours of a phone menu row: its fill and the colour of its icon and title. */
export function mobileNavigationItemColours(isSelected: boolean, isDark: boolean): { fill: Argb; icon: Argb; title: Argb } {
  // The selected row is only tinted with a tenth of the accent, unlike the sidebar's solid fill,
  // so its text colour is worked out from accent and tint together.
  const accent = pick(Palette.accent, isDark);
  if (isSelected) {
    const tint = withOpacity(accent, 0.1);
    const selectedText = tintedText(accent, tint, isDark);
    return { fill: tint, icon: selectedText, title: selectedText };
  }
  // Resting rows use plain white or black instead of the palette's text colour. The icon is at 0.7
  // opacity, fainter than the title, which is solid white in dark mode and 0.87 black in light
  // mode.
  return { fill: Fixed.transparent, icon: isDark ? withOpacity(Fixed.white, 0.7) : withOpacity(Fixed.black, 0.7), title: isDark ? Fixed.white : withOpacity(Fixed.black, 0.87) };
}

/**
 * Keeps no state, so there is no hover or press effect; the caller must change `isSelected` after
 * a tap. Enter acts like a click, as in the sidebar rows.
 */
export function MobileNavigationItem({ icon, title, isSelected, onTap, isDark }: MobileNavigationItemProps): ReactElement {
  const colours = mobileNavigationItemColours(isSelected, isDark);
  const iconColour = css(colours.icon);
  const titleColour = css(colours.title);
  return (
    <div
      role="link"
      tabIndex={0}
      data-testid="mobile-nav-item"
      data-selected={isSelected ? 'true' : 'false'}
      onClick={onTap}
      onKeyDown={(e) => (e.key === 'Enter' ? onTap() : undefined)}
      style={{ margin: '2px 8px', borderRadius: 12, padding: '12px 16px', display: 'flex', alignItems: 'center', cursor: 'pointer', backgroundColor: css(colours.fill), fontFamily: FONT_FAMILY }}
    >
      <span style={{ display: 'inline-flex', fontSize: 20, color: iconColour }}>{icon}</span>
      <span style={{ marginInlineStart: 12, fontSize: 14, fontWeight: isSelected ? 600 : 500, color: titleColour }}>{title}</span>
    </div>
  );
}
