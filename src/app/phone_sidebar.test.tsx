/*
 * Exercises the phone navigation against the shared `routes` object, covering which row is
 * highlighted and what sign-out does on cancel and on confirm. Route and menu state live outside
 * React, so they outlast a test and are reset after each one. The sign-out case mounts the dialog
 * host beside the sidebar, because the confirmation renders there and not inside the menu.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DialogLayerHost, popAllDialogs } from '../common_widgets/dialog_layer/dialog_layer';
import { PhoneSidebar } from './phone_sidebar';
import './route_screens';
import { routes } from '../framework/navigation/routes';

/**
 * A zero-delay timer inside async `act` lets queued promise callbacks run and flushes the React
 * updates they cause.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

afterEach(async () => {
  act(() => popAllDialogs());
  routes.resetToDashboard();
  routes.mobileMenuOpen.call(false);
  await settle();
  cleanup();
});

describe('PhoneSidebar', () => {
  it('marks the current route in its group and none for a hidden route', async () => {
    act(() => routes.navigate({ id: 'payments' }));
    const view = render(<PhoneSidebar isDark={false} />);
    const groups = screen.getAllByTestId('phone-nav-group');
    expect(groups.map((g) => g.firstElementChild?.textContent)).toEqual(['Main', 'Settings']);
    const selected = screen.getAllByTestId('mobile-nav-item').filter((i) => i.dataset.selected === 'true');
    expect(selected.map((i) => i.textContent)).toEqual(['Payments']);

    // The sidebar reads the current route while rendering and holds no subscription of its own,
    // hence the explicit rerender after this navigation.
    act(() => routes.openPatientDetail({ id: 'p1' }));
    view.rerender(<PhoneSidebar isDark={false} />);
    expect(screen.getAllByTestId('mobile-nav-item').filter((i) => i.dataset.selected === 'true')).toEqual([]);
  });

  it('asks before signing out; cancel keeps the menu open and the session', async () => {
    const onSignOut = vi.fn();
    routes.mobileMenuOpen.call(true);
    render(
      <>
        <PhoneSidebar isDark={false} onSignOut={onSignOut} />
        <DialogLayerHost />
      </>,
    );
    // The test id sits on a wrapper without a handler; clicks bubble upwards, so the event must
    // start on the inner item.
    fireEvent.click(screen.getByTestId('phone-nav-logout').firstElementChild!);
    fireEvent.click(await screen.findByTestId('logout-cancel'));
    await waitFor(() => expect(screen.queryByTestId('logout-cancel')).toBeNull());
    // Gives a late callback time to fire, so that the zero count below means something.
    await settle();
    expect([onSignOut.mock.calls.length, routes.mobileMenuOpen.value]).toEqual([0, true]);

    fireEvent.click(screen.getByTestId('phone-nav-logout').firstElementChild!);
    fireEvent.click(await screen.findByTestId('logout-confirm'));
    await waitFor(() => expect(onSignOut).toHaveBeenCalledTimes(1));
    // The menu flag is still true because the sign-out row, unlike route rows, never closes the
    // menu.
    expect([onSignOut.mock.calls.length, routes.mobileMenuOpen.value]).toEqual([1, true]);
  });
});
