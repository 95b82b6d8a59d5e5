/*
 * On load, this module connects the shell to the session and route registry; after that it draws
 * the signed-in screen and answers the system back action. Most state lives outside React, in
 * observables on routes, launch and the settings, and the component redraws when one of the
 * streams it subscribes to fires. The measured root size drives the layout: it picks wide or
 * narrow, sizes the panel box and is copied to launch.layoutWidth, where the back rules read it.
 * Order matters: wireShell runs before any render, and wireTenantSettings runs in the first
 * render, once start-up has created the settings store.
 */
import { NavigationRegular } from '@fluentui/react-icons';
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { ModernSidebar } from '../common_widgets/navigation_items';
import { Palette, cssOf } from '../common_widgets/palette';
import { NetworkActions } from './network_actions_control';
import { onboarding } from '../features/onboarding/onboarding_service';
import { globalSettings } from '../features/settings/global_settings';
import { localSettings } from '../features/settings/local_settings';
import { launch } from '../services/launch';
import { Direction, locale, txt } from '../services/localization/localization';
import { login } from '../services/login/login_service';
import { prefetchRouteScreens } from './route_screens';
import { afterFrame } from './after_frame';
import { MeasuredRouteContent } from './measured_route_content';
import { PanelView, requestCloseTopPanel } from '../framework/navigation/panel_view';
import { PhoneSidebar } from './phone_sidebar';
import { ResizablePanelDialog } from './resizable_panel_dialog';
import { CLINIC_SETUP_ROUTE_ID, routes } from '../framework/navigation/routes';
import { backStep, HEADER_HEIGHT, isWideLayout, PHONE_SIDEBAR_WIDTH, positionedPanelBox } from './shell_layout';
import { wireShell, wireTenantSettings } from './shell_wiring';
import { useRebuildOn, type Listenable } from '../core/use_rebuild_on';

// Runs at module load so that the panel, tour, session and sidebar bindings exist before the first
// render needs them. A flag inside makes repeated calls return at once.
wireShell();
// The route table may have been read before the route screens were bound (the root view reads the current
// route); and the session may have signed in before this chunk arrived: bring both up to date.
routes.refreshRoutes();
if (launch.loggedIn.value) {
  routes.refreshAccess();
  void onboarding.refreshForCurrentUser();
}

/** What the shell redraws on (the root view itself follows the settings, the launch flags and the route). */
const SHELL_STREAMS = [
  localSettings.stream,
  launch.loggedIn.stream,
  onboarding.stream,
  routes.currentIndex.stream,
  routes.panels.stream,
  routes.panelsMinimized.stream,
  routes.mobileMenuOpen.stream,
] as const;

/** One system back action (browser or installed app back, which arrive as history `popstate`). */
export function handleBackAction(): void {
  // While back is held the press is dropped. The popstate listener has already put the guard entry
  // back, so the page history is unchanged too.
  if (routes.backHeld) return;
  const step = backStep({
    currentRouteId: routes.currentRoute.id,
    layoutWidth: launch.layoutWidth,
    panelCount: routes.panels.value.length,
    panelsMinimized: routes.panelsMinimized.value,
  });
  // The three steps exclude each other, and any other result does nothing. backGuarded() is asked
  // only for goBack, so a guarded route doesn't stop panels from being minimized or closed.
  if (step === 'minimizePanels') routes.panelsMinimized.call(true);
  else if (step === 'closeTopPanel') requestCloseTopPanel();
  else if (step === 'goBack' && !routes.backGuarded()) routes.goBack();
}

const GUARD_STATE = { zorvantaShell: true };

/** Keeps one guard entry on the page history so that back stays in the app and runs the back rules. */
function useSystemBack(): void {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    // This entry sits on top of the page's own, so the first back press pops it instead of leaving
    // the app.
    window.history.pushState(GUARD_STATE, '');
    const onPop = () => {
      // popstate arrives after the browser has already left the guard entry, so it is pushed again
      // before the back rules run. Without this, the next press would leave the page. pushState
      // fires no popstate itself, so this can't loop.
      window.history.pushState(GUARD_STATE, '');
      handleBackAction();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

/** The available size of the root, measured on every layout pass. */
function useLayoutSize(): [RefObject<HTMLElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLElement>(null);
  // The first render works with 0 by 0, because the element doesn't exist yet. The layout effect
  // below replaces that with the real size before the browser paints.
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // Handing back the old object when nothing changed lets React skip the redraw.
      // ResizeObserver also reports once right after observe(), repeating the direct measure()
      // call, and that repeat ends here.
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : { width: rect.width, height: rect.height }));
    };
    measure();
    // Without ResizeObserver the size stays as measured on mount.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Reads the login and route while rendering and subscribes to neither, so a new title appears when
 * SignedInShell redraws. The menu button exists on narrow layouts alone and toggles the phone
 * menu.
 */
function ShellHeader({ wide, isDark }: { wide: boolean; isDark: boolean }): ReactElement {
  const email = login.email.trim().toLowerCase();
  // An email of nothing but spaces trims to an empty string, and the route's title is shown
  // instead.
  const title = email !== '' ? email : routes.currentRoute.titleText;
  return (
    <header
      data-testid="shell-header"
      style={{
        height: HEADER_HEIGHT,
        flex: `0 0 ${HEADER_HEIGHT}px`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        paddingInline: 12,
        borderBottom: `1px solid ${cssOf(Palette.line, isDark)}`,
        boxShadow: `0 1px 4px rgba(0, 0, 0, ${isDark ? 0.3 : 0.06})`,
        backgroundColor: cssOf(Palette.surface, isDark),
        color: cssOf(Palette.textPrimary, isDark),
        position: 'relative',
        zIndex: 2,
      }}
    >
      {!wide ? (
        <button
          type="button"
          aria-label={txt('openMenu')}
          data-testid="shell-menu-button"
          onClick={() => routes.mobileMenuOpen.call(!routes.mobileMenuOpen.value)}
          style={{ border: 'none', background: 'transparent', cursor: 'pointer', padding: 8, fontSize: 22, display: 'inline-flex', color: 'inherit' }}
        >
          <NavigationRegular />
        </button>
      ) : null}
      <span style={{ width: wide ? 12 : 8, flex: 'none' }} />
      <span data-testid="shell-title" dir="auto" style={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </span>
      <NetworkActions />
    </header>
  );
}

/**
 * The signed-in shell with its panels: header, sidebar or phone menu, the
 * current route's screen and the record panels. It is a chunk of its own that
 * the root view loads once the login screen shows (see `zorvanta_app.tsx`).
 */
export function SignedInShell(): ReactElement {
  // The clinic-wide settings are wired on first build, after start-up created their store; the root also redraws on their records.
  const [streams] = useState<Listenable[]>(() => {
    // The state initializer keeps this out of module load, when the settings store may not exist
    // yet. It also keeps one array of streams for the component's lifetime, so the subscription
    // sees the same list on every redraw.
    wireTenantSettings();
    return [...SHELL_STREAMS, globalSettings().records.stream];
  });
  useRebuildOn(streams);
  useSystemBack();
  // Once the first screen is up, the other route screens load in the background.
  useEffect(() => prefetchRouteScreens(), []);
  const [ref, size] = useLayoutSize();
  // Written during render because handleBackAction runs outside React and needs the width that
  // this render laid out with.
  launch.layoutWidth = size.width;

  // These are plain reads of current values. A further observable read here also needs its stream
  // in SHELL_STREAMS, unless the root view already redraws on it.
  const loggedIn = launch.loggedIn.value;
  const route = routes.currentRoute;
  const isDark = localSettings.isDark;
  const rtl = locale.s.direction === Direction.rtl;
  const wide = isWideLayout(size.width);
  const panels = routes.panels.value;
  const top = panels.length > 0 ? panels[panels.length - 1] : null;
  const minimized = routes.panelsMinimized.value;
  // Minimizing is left out on purpose of this flag: a wide layout with an open panel shows the
  // resizable dialog, or no panel box at all once minimized. The positioned box below serves the
  // remaining cases, narrow layouts and no open panel.
  const panelShown = wide && top !== null;
  const hidden = top === null || !loggedIn;
  const onClinicSetup = route.id === CLINIC_SETUP_ROUTE_ID;

  // After each frame: enforce the current route's access while signed in, and let the clinic setup screen stay for one frame only.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render and collects the cancel
    // functions of the callbacks that this render scheduled.
    const cancels: Array<() => void> = [];
    if (launch.loggedIn.value) {
      cancels.push(
        afterFrame(() => {
          // Checked again because a sign-out can happen between scheduling and the frame.
          if (launch.loggedIn.value) routes.enforceCurrentRouteAccess();
        }),
      );
    }
    if (routes.currentRoute.id === CLINIC_SETUP_ROUTE_ID) {
      cancels.push(
        afterFrame(() => {
          // The route is read afresh, since the user may have moved on before the frame; resetting
          // then would pull them off another screen.
          if (routes.currentRoute.id === CLINIC_SETUP_ROUTE_ID) routes.resetToDashboard({ runOnSelect: true });
        }),
      );
    }
    // Cancelling before the next run keeps quick successive redraws from piling up callbacks, so
    // at most the latest render's pair is pending.
    return () => cancels.forEach((cancel) => cancel());
  });

  let content: ReactElement;
  if (onClinicSetup) {
    // Clinic setup fills the whole root, without header, sidebar or panels.
    content = (
      <div data-testid="app-shell" style={{ position: 'absolute', inset: 0 }}>
        {route.builder()}
      </div>
    );
  } else {
    const box = positionedPanelBox(size.width, minimized, hidden);
    // The layers depend on their z-index: the barrier (20) lies under the positioned panel (25),
    // and the phone menu's scrim (40) covers both. Tapping the barrier minimizes the panels rather
    // than closing them. Clicks inside the phone menu stop there, because reaching the scrim would
    // close it. Keys on the route id and panel identifier remount the content when either changes,
    // so one screen's local state doesn't carry into the next.
    content = (
      <>
        <div data-testid={loggedIn ? 'app-shell' : undefined} style={{ position: 'absolute', insetInlineStart: 0, top: 0, width: '100%', height: '100%', overflow: loggedIn ? 'hidden' : 'auto', transition: 'inset 300ms' }}>
          {loggedIn ? (
            <ModernSidebar isDark={isDark}>
              <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
                <ShellHeader wide={wide} isDark={isDark} />
                <div data-testid={`measured-route-${route.id}`} key={`measured-route-${route.id}`} style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
                  <MeasuredRouteContent key={`measured-route-${route.id}`} routeId={route.id} builder={route.builder} />
                </div>
              </div>
            </ModernSidebar>
          ) : null}
        </div>
        {loggedIn && !wide && routes.mobileMenuOpen.value ? (
          <div data-testid="phone-sidebar-scrim" onClick={() => routes.mobileMenuOpen.call(false)} style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)', zIndex: 40 }}>
            <div
              onClick={(event) => event.stopPropagation()}
              style={{
                position: 'absolute',
                insetInlineStart: 0,
                top: 0,
                bottom: 0,
                width: PHONE_SIDEBAR_WIDTH,
                transition: 'width 300ms',
                boxShadow: `${rtl ? -4 : 4}px 0 16px rgba(0, 0, 0, 0.25)`,
              }}
            >
              <PhoneSidebar isDark={isDark} />
            </div>
          </div>
        ) : null}
        {!wide && top !== null && !minimized ? (
          <div
            data-testid="panel-barrier"
            onClick={() => routes.panelsMinimized.call(true)}
            style={{ position: 'absolute', inset: 0, zIndex: 20, backgroundColor: isDark ? 'rgba(15, 23, 42, 0.4)' : 'rgba(100, 116, 139, 0.4)' }}
          />
        ) : null}
        {panelShown && !minimized && top !== null ? <ResizablePanelDialog available={size} panel={top} /> : null}
        {!panelShown ? (
          <div
            data-testid="positioned-panel"
            data-bar={box.bar ? 'true' : 'false'}
            data-hidden={hidden ? 'true' : 'false'}
            style={{
              position: 'absolute',
              zIndex: 25,
              width: box.width,
              height: box.height ?? '100%',
              top: box.anchor === 'top' ? 0 : undefined,
              bottom: box.anchor === 'bottom' ? 0 : undefined,
              insetInlineEnd: box.endOffset,
              transition: 'inset 200ms, width 200ms, height 200ms',
              boxShadow: hidden ? 'none' : '0 0 24px rgba(0, 0, 0, 0.25)',
              paddingTop: box.bar ? 0 : 'env(safe-area-inset-top)',
              boxSizing: 'border-box',
              overflow: 'hidden',
            }}
          >
            {!hidden && top !== null ? <PanelView key={top.identifier} panel={top} width={size.width} /> : null}
          </div>
        ) : null}
      </>
    );
  }

  // The ref sits on the element shared by both branches. The size effect runs once on mount, so a
  // root that changed with the content would leave the observer on a removed element.
  return (
    <main data-testid="root-view" data-layout={wide ? 'wide' : 'narrow'} ref={ref} style={{ position: 'relative', width: '100%', height: '100vh', overflow: 'hidden', backgroundColor: cssOf(Palette.scaffold, isDark) }}>
      {content}
    </main>
  );
}
