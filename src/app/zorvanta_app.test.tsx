/*
 * Runs the whole app in a rendered DOM and checks which shell, screen, panel or login view appears
 * as shared state changes. The tests steer it through module-level `routes` and `launch` values as
 * well as clicks, keys and popstate events, then read back both the DOM and those values. Screen
 * size comes from a stubbed element measurement, which has to be in place before rendering because
 * it picks the wide or narrow layout. Since the shared values outlive a rendered tree, the
 * teardown puts them back after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../common_widgets/dialog_layer/dialog_layer';
import { onboarding } from '../features/onboarding/onboarding_service';
import { launch } from '../services/launch';
import { sessionShellHooks } from '../services/login/session_hooks';
import { routes } from '../framework/navigation/routes';
import { handleBackAction } from './signed_in_shell';
import { signedInShellChunk, ZorvantaApp } from './zorvanta_app';

/**
 * The stub sits on the prototype, so every element reports the same box, whichever one the layout
 * measures. It lasts until `vi.restoreAllMocks` in the teardown.
 */
function withSize(width: number, height = 800) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ width, height, top: 0, left: 0, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) }) as DOMRect,
  );
}

/** A turn for the effects of what was just done (a sign-out) to run before the screen is taken down. */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));
/**
 * How long a check that an action changes nothing keeps watching. The shell answers back and
 * popstate within the same turn, so a change that would come is seen well inside this.
 */
const UNCHANGED_WINDOW_MS = 30;

/**
 * Loading the shell's chunk first keeps that load out of the time allowed for finding the title.
 * The width and the signed-in flag are set before rendering, so the first draw already uses them.
 * Once this resolves the shell is on screen, though the route's own screen may still be pending.
 */
async function signedIn(width: number) {
  await signedInShellChunk.load();
  withSize(width);
  launch.loggedIn.call(true);
  render(
    <>
      <ZorvantaApp />
      <DialogLayerHost />
    </>,
  );
  await screen.findByTestId('shell-title');
}

/**
 * The title is derived from the id, so `panel('a')` must show up as "Record a" in the dialog.
 */
const panel = (id: string) => ({ identifier: id, record: { id, title: `Record ${id}` } });

// The order matters: dialogs, panels, menu, route and the signed-in flag are reset while the tree
// is still mounted, so its effects can react. `settle` gives them a turn before `cleanup`
// unmounts, and the size stub is restored last.
afterEach(async () => {
  act(() => popAllDialogs());
  routes.closeAllPanels();
  routes.mobileMenuOpen.call(false);
  routes.resetToDashboard();
  launch.loggedIn.call(false);
  await settle();
  cleanup();
  vi.restoreAllMocks();
});

describe('ZorvantaApp', () => {
  it('shows the login screen until signed in', async () => {
    withSize(1280);
    render(<ZorvantaApp />);
    expect(screen.getByTestId('root-view')).toBeTruthy();
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    // Checked only after the login screen has been found, because an absence check on a tree that
    // is still loading would pass too early.
    expect(screen.queryByTestId('app-shell')).toBeNull();
  });

  it('lays out the wide shell: sidebar, header without menu button, the route screen after its delay', async () => {
    await signedIn(1280);
    expect(screen.getByTestId('root-view').dataset.layout).toBe('wide');
    expect(screen.getByTestId('modern-sidebar')).toBeTruthy();
    expect(screen.queryByTestId('shell-menu-button')).toBeNull();
    expect(screen.getByTestId('globalActions')).toBeTruthy();
    expect(screen.getByTestId('shell-title').textContent).toBe('Dashboard');
    expect(await screen.findByTestId('route-screen-dashboard')).toBeTruthy();
  });

  it('opens the phone sidebar from the menu button below 710, navigates and closes it', async () => {
    // 709 is the widest whole width still below the 710 limit, so this pins the boundary itself.
    await signedIn(709);
    expect(screen.queryByTestId('modern-sidebar')).toBeNull();
    fireEvent.click(screen.getByTestId('shell-menu-button'));
    const items = await screen.findAllByTestId('mobile-nav-item');
    // Nobody is signed in to the backend here, so the role is reception: four main routes, settings, sign-out.
    expect(items.map((i) => i.textContent)).toEqual(['Dashboard', 'Patients', 'Payments', 'Appointments', 'Settings', 'Logout']);
    fireEvent.click(items[1]);
    await waitFor(() => expect(routes.currentRoute.id).toBe('patients'));
    await waitFor(() => expect(screen.queryByTestId('phone-sidebar')).toBeNull());

    // The menu is opened a second time to cover the other way out: a tap on the scrim, with no
    // navigation.
    fireEvent.click(screen.getByTestId('shell-menu-button'));
    fireEvent.click(await screen.findByTestId('phone-sidebar-scrim'));
    await waitFor(() => expect(screen.queryByTestId('phone-sidebar')).toBeNull());
  });

  it('closes the phone menu at sign-out and never draws it over the login screen', async () => {
    await signedIn(390);
    fireEvent.click(screen.getByTestId('shell-menu-button'));
    expect(await screen.findByTestId('phone-sidebar')).toBeTruthy();
    // Sign-out returns to the dashboard through the session hooks, which also close the menu.
    act(() => sessionShellHooks.resetToDashboard());
    expect(routes.mobileMenuOpen.value).toBe(false);
    // The menu is forced open again after the hook closed it. The sidebar's absence at the end
    // therefore has to come from being signed out, not from a menu flag that was already false.
    act(() => routes.mobileMenuOpen.call(true));
    act(() => launch.loggedIn.call(false));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('phone-sidebar')).toBeNull();
  });

  it('shows a refused route as the blocked screen after the frame, with its way back to the dashboard', async () => {
    await signedIn(1280);
    // The index is written directly instead of going through `navigate`, so the refusal has to
    // come from what the shell does with the current route.
    act(() => routes.currentIndex.call(routes.allRoutes.findIndex((r) => r.id === 'doctors')));
    expect(await screen.findByTestId('blocked-access-screen')).toBeTruthy();
    expect(routes.blockedRouteId.value).toBe('doctors');
    fireEvent.click(screen.getByTestId('blocked-access-dashboard'));
    await waitFor(() => expect(routes.currentRoute.id).toBe('dashboard'));
  });

  it('wide: the front panel shows in the dialog; a minimized stack shows nothing', async () => {
    await signedIn(1000);
    act(() => routes.openPanel(panel('a')));
    expect((await screen.findByTestId('panel-dialog')).style.width).toBe('930px');
    expect(screen.getByTestId('panel-dialog-title').textContent).toBe('Record a');
    act(() => routes.panelsMinimized.call(true));
    await waitFor(() => expect(screen.queryByTestId('panel-dialog')).toBeNull());
    // The wide layout has no bar for a minimized stack, so neither the dialog nor the side sheet
    // may remain.
    expect(screen.queryByTestId('positioned-panel')).toBeNull();
    act(() => routes.panelsMinimized.call(false));
    // The stack is now a, b with the last one in front. Escape therefore removes b and leaves a,
    // whose title returns.
    act(() => routes.openPanel(panel('b')));
    // Esc is taken by the panel's screen, which comes in after the dialog's title.
    await waitFor(() => expect(screen.getByTestId('panel-screen').dataset.panel).toBe('b'));
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(routes.panels.value.map((p) => p.identifier)).toEqual(['a']));
    await waitFor(() => expect(screen.getByTestId('panel-dialog-title').textContent).toBe('Record a'));
    fireEvent.click(screen.getByTestId('panel-dialog-close'));
    await waitFor(() => expect(routes.panels.value).toEqual([]));
  });

  it('wide: the dialog grows by its right handle within 95 %', async () => {
    await signedIn(1000);
    act(() => routes.openPanel(panel('a')));
    const handle = await screen.findByTestId('resize-right');
    fireEvent.pointerDown(handle, { clientX: 900, clientY: 400, pointerId: 1 });
    // The dialog starts at 930px in a 1000px window, and 95 % of that is 950px. The pointer
    // travels 100px where only 20px are left, so the limit decides the final width.
    fireEvent.pointerMove(handle, { clientX: 1000, clientY: 400, pointerId: 1 });
    fireEvent.pointerUp(handle, { clientX: 1000, clientY: 400, pointerId: 1 });
    await waitFor(() => expect(screen.getByTestId('panel-dialog').style.width).toBe('950px'));
  });

  it('narrow: side sheet over a barrier; back minimizes to the bar, then closes; then goes back through the history', async () => {
    await signedIn(480);
    act(() => routes.navigate({ id: 'patients' }));
    act(() => routes.openPanel(panel('a')));
    // The narrow shell always holds the sheet (hidden while no panel is open): wait for the redraw that shows the panel.
    const sheet = await waitFor(() => {
      const shown = screen.getByTestId('positioned-panel');
      expect(shown.dataset.hidden).toBe('false');
      return shown;
    });
    // Under 490 the sheet takes the phone's whole width.
    expect([sheet.style.width, sheet.dataset.bar]).toEqual(['480px', 'false']);
    // A tap on the barrier minimizes the panel without closing it: the same sheet stays at full
    // width as a bar, and the barrier goes.
    fireEvent.click(screen.getByTestId('panel-barrier'));
    await waitFor(() => expect(screen.getByTestId('positioned-panel').dataset.bar).toBe('true'));
    expect(screen.getByTestId('positioned-panel').style.width).toBe('480px');
    expect(screen.queryByTestId('panel-barrier')).toBeNull();

    // Restoring the panel first lets the back steps run in full: the first back minimizes, the
    // second closes the panel, and the third moves from patients to the dashboard.
    act(() => routes.panelsMinimized.call(false));
    act(() => handleBackAction());
    expect(routes.panelsMinimized.value).toBe(true);
    act(() => handleBackAction());
    expect(routes.panels.value).toEqual([]);
    // The browser's back arrives as popstate.
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await waitFor(() => expect(routes.currentRoute.id).toBe('dashboard'));
  });

  it('does nothing on back while a blocking overlay holds it, and resumes the back rules once released', async () => {
    await signedIn(480);
    act(() => routes.navigate({ id: 'patients' }));
    act(() => routes.openPanel(panel('a')));
    await screen.findByTestId('positioned-panel');
    // `holdBack` returns the function that ends the hold.
    const release = routes.holdBack({});
    act(() => handleBackAction());
    // Both entries are tried, the direct call and the browser event, since a hold that stopped
    // only one would still let back through.
    act(() => window.dispatchEvent(new PopStateEvent('popstate')));
    // A `waitFor` would pass at once on unchanged values, so the test waits out a fixed time
    // before comparing.
    await act(async () => new Promise<void>((r) => setTimeout(r, UNCHANGED_WINDOW_MS)));
    expect([routes.panelsMinimized.value, routes.panels.value.length, routes.currentRoute.id]).toEqual([false, 1, 'patients']);
    release();
    // The same call now minimizes the panel, which shows that the hold was what stopped it before.
    act(() => handleBackAction());
    expect(routes.panelsMinimized.value).toBe(true);
  });

  it('leaves the clinic setup route for the dashboard also while nobody is signed in', async () => {
    withSize(1280);
    render(<ZorvantaApp />);
    await screen.findByTestId('login-screen');
    act(() => routes.navigate({ id: 'onboarding_clinic_setup' }));
    await waitFor(() => expect(routes.currentRoute.id).toBe('dashboard'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
  });

  it('shows the clinic setup route alone for a frame, then the dashboard', async () => {
    await signedIn(1280);
    // The spy is set before navigating so that it catches the call made during the screen's single
    // frame. Its count is the evidence that the screen was built, as the route has already moved
    // on when the test looks.
    const markSeen = vi.spyOn(onboarding, 'markSeenIfNeeded').mockResolvedValue();
    act(() => routes.navigate({ id: 'onboarding_clinic_setup' }));
    await waitFor(() => expect(routes.currentRoute.id).toBe('dashboard'));
    // The screen was built in its one frame.
    expect(markSeen).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('modern-sidebar')).toBeTruthy();
  });
});
