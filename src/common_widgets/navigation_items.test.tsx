/*
 * Checks the sidebar by rendering it with a made-up navigation source and a faked element width.
 * Each case sets the width before rendering, because the column shows only when its host measures
 * wide enough. A recording tour controller is registered around every case, so the anchors that
 * the rows report can be read back. The sign-out case also mounts a dialog host, and dialogs are
 * popped between cases.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingTour } from './test_fixtures/recording_tour';
import { OnboardingTourAnchorId, registerTourAnchorController } from './tour_anchor';
import { DialogLayerHost, popAllDialogs } from './dialog_layer/dialog_layer';
import { ModernSidebar, roleTextKey, type SidebarNavigation, type SidebarRoute } from './navigation_items';

/**
 * The id doubles as both text keys unless a key is given.
 */
const route = (id: string, key = id): SidebarRoute => ({ id, icon: null, titleKey: key, navbarTitleKey: key });

/**
 * The mocks are created on each call, so call counts start at zero for every case; `overrides` is
 * spread last and wins.
 */
function navigation(overrides: Partial<SidebarNavigation> = {}): SidebarNavigation {
  return {
    visiblePrimaryRoutes: [route('dashboard'), route('doctors'), route('patients')],
    visibleFooterRoutes: [route('settings')],
    currentRoute: route('doctors'),
    navigate: vi.fn(),
    logout: vi.fn(),
    ...overrides,
  };
}

function withWidth(width: number) {
  // Patches the prototype, so every element reports this width, the sidebar's host included. It
  // lasts until `restoreAllMocks` in `afterEach`.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ width, height: 800, top: 0, left: 0, right: width, bottom: 800, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect);
}

const { controller: recordingController, anchors } = recordingTour();
/**
 * Starts as a no-op so that `afterEach` can call it even if registering failed.
 */
let unregisterTour = () => {};
beforeEach(() => {
  unregisterTour = registerTourAnchorController(recordingController);
});

afterEach(() => {
  unregisterTour();
  // Runs before `cleanup`, while a dialog host is still mounted, and inside `act` so that the
  // resulting React updates are flushed.
  act(() => popAllDialogs());
  cleanup();
  vi.restoreAllMocks();
});

describe('ModernSidebar', () => {
  // The two widths sit on either side of the breakpoint, which is inclusive; the content has to
  // show in both.
  it.each([
    [710, true],
    [709, false],
  ])('at width %i shows the column: %s', (width, shown) => {
    withWidth(width);
    render(
      <ModernSidebar isDark={false} navigation={navigation()}>
        <p>content</p>
      </ModernSidebar>,
    );
    expect(!!screen.queryByTestId('modern-sidebar')).toBe(shown);
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('selects the current route, navigates on tap, anchors main items and hides titles when collapsed', () => {
    withWidth(1200);
    // Without footer routes the only rows are the three primary ones, so the indexes below match
    // `visiblePrimaryRoutes` and just one group is drawn.
    const nav = navigation({ visibleFooterRoutes: [] });
    render(
      <ModernSidebar isDark navigation={nav}>
        <p>content</p>
      </ModernSidebar>,
    );
    const items = screen.getAllByTestId('nav-item');
    expect(items.map((i) => i.getAttribute('data-selected'))).toEqual(['false', 'true', 'false']);
    expect(screen.getAllByTestId('nav-group')).toHaveLength(1);
    expect(anchors.has(OnboardingTourAnchorId.navPatients)).toBe(true);
    fireEvent.click(items[2]);
    expect(nav.navigate).toHaveBeenCalledWith(nav.visiblePrimaryRoutes[2]);
    fireEvent.click(screen.getByTestId('sidebar-collapse'));
    expect(screen.getByTestId('modern-sidebar').getAttribute('data-collapsed')).toBe('true');
    expect(screen.queryByText('Zorvanta')).toBeNull();
    expect(screen.queryByTestId('sidebar-user-card')).toBeNull();
  });

  // "Nurse" with a capital checks that a raw role is normalised before its text key is looked up.
  it.each([
    ['reception', 'roleReception', 'Reception'],
    ['Nurse', 'roleAssistant', 'Assistant'],
    ['admin', 'roleAdmin', 'Admin'],
  ])('shows the signed-in user and the role text for the role %j', (role, key, text) => {
    withWidth(1200);
    expect(roleTextKey(role)).toBe(key);
    // The spaces around the name are there to show that the card trims it.
    render(
      <ModernSidebar isDark={false} navigation={navigation({ userName: ' desk@clinic.test ', userRoleKey: roleTextKey(role) })}>
        <p>content</p>
      </ModernSidebar>,
    );
    expect(screen.getByTestId('sidebar-user-name').textContent).toBe('desk@clinic.test');
    expect(screen.getByTestId('sidebar-user-role').textContent).toBe(text);
    expect(screen.getByTestId('sidebar-user-card').textContent).not.toContain('Administrator');
  });

  it('signs out only after the confirmation closed', async () => {
    withWidth(1200);
    // The sidebar only asks for the confirmation; this host is what draws it.
    render(<DialogLayerHost />);
    const nav = navigation();
    render(
      <ModernSidebar isDark={false} navigation={nav}>
        <p>content</p>
      </ModernSidebar>,
    );
    // The async `act` lets the dialog's promise and the code chained to it run before the next
    // step. Without the wait, the check that cancelling does not sign out could pass too early.
    await act(async () => fireEvent.click(screen.getByTestId('sidebar-logout')));
    await act(async () => fireEvent.click(screen.getByTestId('logout-cancel')));
    expect(nav.logout).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByTestId('sidebar-logout')));
    await act(async () => fireEvent.click(screen.getByTestId('logout-confirm')));
    expect(screen.queryByTestId('message-dialog')).toBeNull();
    expect(nav.logout).toHaveBeenCalledTimes(1);
  });
});
