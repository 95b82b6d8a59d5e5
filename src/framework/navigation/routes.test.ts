/*
 * Exercises the route registry through a fake environment that logs its calls, so refusals,
 * latency starts and closed dialogs can be asserted without a user interface. A harness builds a
 * fresh `AppRoutes` around a changeable role, and fake feature settings stand in for the clinic's
 * switches. The tests navigate, then compare the current route, the history of table indices and
 * the blocked route. Feature settings are bound at module level, so they are reset after each
 * test, while one test configures the shared registry instead of a fresh one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Capability, roleCan, UserRole } from '../../services/permissions/capabilities';
import { bindRouteFeatureSettings, type RouteFeatureSettings } from './route_features';
import { AppRoutes, configureRoutes, routes as sharedRoutes, type BlockedScreenProps, type RoutesEnvironment } from './routes';
import type { ShellPanel } from './shell_panel';

/**
 * Resolves in a later timer task, after queued microtasks have run. Tests that count notifications
 * wait for it, so a late delivery is counted too, and an expected zero is not merely a check made
 * too early.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

interface Harness {
  routes: AppRoutes;
  latency: string[];
  blocked: BlockedScreenProps[];
  dialogsClosed: number;
  denied: Capability[];
  /**
   * Changes only what `can` answers from then on; the registry is not told, so tests call
   * `refreshAccess` to have the current route judged again.
   */
  setRole(role: UserRole): void;
}

function harness(role: UserRole = UserRole.admin): Harness {
  let current = role;
  // The cast covers the missing `routes`: the environment's callbacks write to this object, so it
  // must exist before the registry, which is assigned last. Tests read `dialogsClosed` from the
  // harness itself, since a destructured number would not follow later increments.
  const h = { latency: [], blocked: [], dialogsClosed: 0, denied: [], setRole: (r: UserRole) => (current = r) } as unknown as Harness;
  const env: RoutesEnvironment = {
    can: (capability) => roleCan(current, capability),
    screens: {
      icon: (id) => `icon:${id}`,
      screen: (id) => `screen:${id}`,
      // Builds the inner screen at once and returns a plain object, so a test can compare the id,
      // the delay and the wrapped screen in one equality check.
      lazy: (id, build, delayMs) => ({ lazy: id, delayMs, inner: build() }) as never,
      blocked: (props) => {
        h.blocked.push(props);
        return 'blocked';
      },
    },
    startPageLatency: (id, source) => h.latency.push(`${id}:${source}`),
    closeDialogs: () => (h.dialogsClosed += 1),
    showDenied: (capability) => h.denied.push(capability),
  };
  h.routes = new AppRoutes(env);
  return h;
}

/**
 * `emit` only announces record ids; it changes no switch. Visibility comes from the `off` list,
 * read again at each call.
 */
function switches(off: string[]): RouteFeatureSettings & { emit(ids: string[]): void } {
  const listeners = new Set<(ids: readonly string[]) => void>();
  return {
    isRouteFeatureVisible: (id) => !off.includes(id),
    onRecordsChanged: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit: (ids) => listeners.forEach((l) => l(ids)),
  };
}

const ids = (list: readonly { id: string }[]) => list.map((r) => r.id);
/**
 * The record id defaults to the panel identifier, which lets the panel tests pass 'a' to
 * `closePanel` even though that closes by record id.
 */
const panel = (identifier: string, recordId = identifier): ShellPanel => ({ identifier, record: { id: recordId, title: `T ${recordId}` } });

// Binding null puts back the settings in which every feature is on; otherwise switches turned off
// by one test would carry over into the next.
afterEach(() => bindRouteFeatureSettings(null));

describe('route table', () => {
  it('holds the 16 routes in order with their flags and lazy builders', () => {
    const { routes } = harness();
    // Order matters beyond display: the history stores positions in this table, so the numbers
    // expected further down (0 for the dashboard, 2 for patients) shift if a route is inserted
    // before them.
    expect(ids(routes.allRoutes)).toEqual([
      'dashboard', 'doctors', 'patients', 'payments', 'labworks', 'calendar', 'inventory', 'stats', 'tooth_cases',
      'expenses', 'settings', 'patient_detail', 'doctor_detail', 'payment_detail', 'access_blocked', 'onboarding_clinic_setup',
    ]);
    const stats = routes.getByIdentifier('stats')!;
    expect([stats.titleKey, stats.navbarTitleKey, stats.capability, stats.hidden]).toEqual(['statistics', 'statistics', Capability.openStatisticsPage, false]);
    expect(stats.builder()).toEqual({ lazy: 'stats', delayMs: 1, inner: 'screen:stats' });
    const expenses = routes.getByIdentifier('expenses')!;
    expect([expenses.accessible, expenses.hidden, expenses.onFooter, expenses.capability]).toEqual([true, true, true, Capability.openExpensesPage]);
    const detail = routes.getByIdentifier('patient_detail')!;
    // A detail route has no capability and its builder returns the screen directly, unlike 'stats'
    // above, whose screen comes wrapped by `lazy`.
    expect([detail.accessible, detail.hidden, detail.navbarTitleKey, detail.capability, detail.builder()]).toEqual([true, true, '', null, 'screen:patient_detail']);
    expect(routes.getByIdentifier('nope')).toBeNull();
  });

  it.each([
    [UserRole.reception, [], ['dashboard', 'patients', 'payments', 'calendar']],
    [UserRole.assistant, [], ['dashboard', 'patients', 'payments', 'labworks', 'calendar', 'inventory']],
    [UserRole.assistant, ['labworks', 'inventory'], ['dashboard', 'patients', 'payments', 'calendar']],
    [UserRole.admin, [], ['dashboard', 'doctors', 'patients', 'payments', 'labworks', 'calendar', 'inventory', 'stats', 'tooth_cases']],
    [UserRole.admin, ['stats'], ['dashboard', 'doctors', 'patients', 'payments', 'labworks', 'calendar', 'inventory', 'tooth_cases']],
  ])('lists for %s with %j off: %j, settings in the footer', (role, off, listed) => {
    // Role and switches narrow the list independently: an assistant already lacks doctors, stats
    // and tooth cases by role, and turning off labworks and inventory removes just those two more.
    bindRouteFeatureSettings(switches(off));
    const { routes } = harness(role);
    expect(ids(routes.visiblePrimaryRoutes)).toEqual(listed);
    expect(ids(routes.visibleFooterRoutes)).toEqual(['settings']);
  });
});

describe('navigation and history', () => {
  it('records left routes, goes back one step at a time, and ignores the current route', async () => {
    const h = harness();
    const { routes } = h;
    let notified = 0;
    routes.currentIndex.observe(() => (notified += 1));
    routes.navigate(routes.getByIdentifier('dashboard')!);
    await tick();
    expect([notified, routes.history.length, h.latency.length]).toEqual([0, 0, 0]);

    routes.navigate({ id: 'patients' });
    routes.navigate({ id: 'calendar' });
    // Each step stores the index being left: 0 on leaving the dashboard, 2 on leaving patients.
    // The calendar, being current, is not in the list.
    expect(routes.history).toEqual([0, 2]);
    expect(h.latency).toEqual(['patients:navigate', 'calendar:navigate']);
    routes.goBack();
    expect(routes.currentRoute.id).toBe('patients');
    routes.goBack();
    expect(routes.currentRoute.id).toBe('dashboard');
    // The history is empty by now, so a further step back stays where it is.
    routes.goBack();
    expect(routes.currentRoute.id).toBe('dashboard');

    routes.navigate({ id: 'patients' });
    routes.navigate({ id: 'dashboard' });
    routes.navigate({ id: 'patients' });
    // Repeated visits are kept rather than merged: leaving dashboard, patients and dashboard again
    // gives 0, 2, 0.
    expect(routes.history).toEqual([0, 2, 0]);
    // An id missing from the table leaves the current route unchanged.
    routes.navigate({ id: 'unknown' });
    expect(routes.currentRoute.id).toBe('patients');
  });

  it('refuses an inaccessible route: remembers it, clears the history and shows the blocked screen built from it', () => {
    const h = harness(UserRole.reception);
    const { routes } = h;
    const doctorsRoute = routes.getByIdentifier('doctors')!;
    routes.navigate({ id: 'patients' });
    routes.navigate(doctorsRoute);
    expect(routes.currentRoute.id).toBe('access_blocked');
    expect(routes.history).toEqual([]);
    expect([routes.blockedCapability.value, routes.blockedRouteId.value]).toEqual([Capability.openDoctorsPage, 'doctors']);
    // The blocked screen's props exist only once the route's builder runs, so it is called by hand
    // before `h.blocked` is read.
    routes.currentRoute.builder();
    const props = h.blocked[0];
    expect([props.blockedSectionTitle, props.blockedCapability]).toEqual(['Doctors', Capability.openDoctorsPage]);
    props.onGoToDashboard();
    expect(routes.currentRoute.id).toBe('dashboard');
    // Leaving through the screen's own button records nothing, so a step back cannot return to the
    // refusal; the ordinary navigation below does record it.
    expect(routes.history).toEqual([]);

    // Back after leaving the blocked screen by a navigation returns to it.
    routes.navigate({ id: 'access_blocked' });
    routes.navigate({ id: 'payments' });
    routes.goBack();
    expect(routes.currentRoute.id).toBe('access_blocked');
  });

  it('sends a switched-off route to the dashboard without recording a refusal', () => {
    bindRouteFeatureSettings(switches(['labworks']));
    const { routes } = harness();
    routes.navigate({ id: 'patients' });
    const labworks = routes.getByIdentifier('labworks')!;
    // `featureOff` tells a switched-off feature from a missing capability. Both make the route
    // inaccessible, but only the latter leads to the blocked screen.
    expect([labworks.featureOff, labworks.accessible]).toEqual([true, false]);
    routes.navigate(labworks);
    expect([routes.currentRoute.id, routes.history.length, routes.blockedRouteId.value]).toEqual(['dashboard', 0, null]);
  });

  it('forceRoute switches to the calendar without touching the history', () => {
    const h = harness();
    const { routes } = h;
    routes.navigate({ id: 'patients' });
    routes.navigate({ id: 'payments' });
    routes.forceRoute();
    // Payments, the route being left, is not stored: the list still holds 0 and 2 from the two
    // navigations, so the step back below lands on patients.
    expect([routes.currentRoute.id, routes.history]).toEqual(['calendar', [0, 2]]);
    expect(h.latency.at(-1)).toBe('calendar:force_route');
    routes.forceRoute();
    // A second call finds the calendar already current and starts no new latency measurement.
    expect(h.latency.filter((l) => l.endsWith('force_route'))).toHaveLength(1);
    routes.goBack();
    expect(routes.currentRoute.id).toBe('patients');
  });

  it('resetToDashboard notifies even when the dashboard is current', async () => {
    const { routes } = harness();
    let notified = 0;
    routes.currentIndex.observe(() => (notified += 1));
    routes.resetToDashboard();
    await tick();
    // The index is 0 before and after, so this notification cannot come from a changed value.
    expect(notified).toBe(1);
  });
});

describe('a hidden route with a capability', () => {
  // Hidden routes used to open for every role, so the expenses screen opened for reception and assistants alike.
  it.each([
    [UserRole.admin, 'expenses', null],
    [UserRole.assistant, 'access_blocked', 'expenses'],
    [UserRole.reception, 'access_blocked', 'expenses'],
  ])('"expenses" for %s shows %s', (role, shown, refused) => {
    const h = harness(role);
    const { routes } = h;
    routes.navigate({ id: 'patients' });
    routes.navigate({ id: 'expenses' });
    expect([routes.currentRoute.id, routes.blockedRouteId.value]).toEqual([shown, refused]);
    if (refused === null) return;
    expect(routes.blockedCapability.value).toBe(Capability.openExpensesPage);
    routes.currentRoute.builder();
    expect(h.blocked.at(-1)?.blockedSectionTitle).toBe('Expenses');
    // Latency is not started for the refused target, as its screen is never shown.
    expect(h.latency).not.toContain('expenses:navigate');
  });

  it('stays out of the navigation for an admin, and is left for the blocked screen when the role loses it', () => {
    const h = harness(UserRole.admin);
    const { routes } = h;
    expect(ids(routes.visiblePrimaryRoutes)).not.toContain('expenses');
    expect(ids(routes.visibleFooterRoutes)).toEqual(['settings']);
    routes.navigate({ id: 'expenses' });
    expect(routes.currentRoute.id).toBe('expenses');
    h.setRole(UserRole.reception);
    routes.refreshAccess();
    expect([routes.currentRoute.id, routes.blockedRouteId.value]).toEqual(['access_blocked', 'expenses']);
    // The detail screens, hidden without a capability, still open for every role.
    routes.navigate({ id: 'payment_detail' });
    expect(routes.currentRoute.id).toBe('payment_detail');
  });
});

describe('the doctor page', () => {
  it.each([UserRole.reception, UserRole.assistant])('%s gets the denied bar from openDoctorDetail and the blocked screen when forced there', (role) => {
    const h = harness(role);
    const { routes } = h;
    routes.navigate({ id: 'patients' });
    routes.openDoctorDetail({ id: 'd1' });
    expect(routes.currentRoute.id).toBe('patients');
    // The refusal comes before the doctor is stored, so no selection is left behind for a page
    // that did not open.
    expect(routes.selectedDoctor.value).toBeNull();
    expect(h.denied).toEqual([Capability.openDoctorsPage]);
    routes.navigate({ id: 'doctor_detail' });
    expect([routes.currentRoute.id, routes.blockedRouteId.value]).toEqual(['access_blocked', 'doctor_detail']);
  });

  it('opens for an admin, stays out of the navigation, and is left for the blocked screen when the role changes', () => {
    const h = harness(UserRole.admin);
    const { routes } = h;
    const doctor = { id: 'd1' };
    routes.openDoctorDetail(doctor);
    expect([routes.currentRoute.id, routes.selectedDoctor.value, h.denied]).toEqual(['doctor_detail', doctor, []]);
    expect(ids(routes.visiblePrimaryRoutes)).not.toContain('doctor_detail');
    h.setRole(UserRole.reception);
    routes.refreshAccess();
    expect([routes.currentRoute.id, routes.blockedRouteId.value]).toEqual(['access_blocked', 'doctor_detail']);
  });
});

describe('the shared route registry', () => {
  it('passes a refusal to the configured environment, so the denied bar shows', () => {
    const denied: Capability[] = [];
    // The shared registry is a single module-level object, and this environment stays configured
    // on it afterwards.
    configureRoutes({
      can: (capability) => roleCan(UserRole.reception, capability),
      screens: { icon: () => null, screen: () => null, lazy: (_, build) => build(), blocked: () => null },
      startPageLatency: () => undefined,
      closeDialogs: () => undefined,
      showDenied: (capability) => denied.push(capability),
    });
    sharedRoutes.openDoctorDetail({ id: 'd1' });
    expect([denied, sharedRoutes.currentRoute.id === 'doctor_detail']).toEqual([[Capability.openDoctorsPage], false]);
  });
});

describe('refreshing access', () => {
  it('follows a feature switch turned off while its route is current, by the settings notification', async () => {
    const settings = switches([]);
    bindRouteFeatureSettings(settings);
    const { routes } = harness();
    routes.navigate({ id: 'inventory' });
    // This id ends in none of the feature suffixes, so it counts as no switch change and the route
    // stays.
    settings.emit(['t1::clinicName_____']);
    expect(routes.currentRoute.id).toBe('inventory');
    // Rebinding alone makes the registry check the current route again; no record change is
    // emitted after it.
    bindRouteFeatureSettings({ ...settings, isRouteFeatureVisible: (id) => id !== 'inventory' });
    expect(routes.currentRoute.id).toBe('dashboard');
    expect(routes.blockedRouteId.value).toBeNull();
  });

  it('shows the blocked screen when a role change removes the current route, and keeps hidden routes', () => {
    const h = harness(UserRole.admin);
    const { routes } = h;
    routes.navigate({ id: 'stats' });
    h.setRole(UserRole.assistant);
    routes.refreshAccess();
    expect([routes.currentRoute.id, routes.blockedRouteId.value, routes.history]).toEqual(['access_blocked', 'stats', []]);

    routes.openPatientDetail({ id: 'p1' }, 2);
    routes.refreshAccess();
    expect(routes.currentRoute.id).toBe('patient_detail');
    // A record without a title gives a null title, whereas the next one has its surrounding spaces
    // trimmed.
    expect([routes.selectedPatient.value, routes.selectedPatientTab.value, routes.currentRecordTitle.value]).toEqual([{ id: 'p1' }, 2, null]);
    routes.openPatientDetail({ id: 'p2', title: ' Salma Haddad ' }, 0);
    expect(routes.currentRecordTitle.value).toBe('Salma Haddad');
    // A nameless patient after a named one leaves no title behind.
    routes.openPatientDetail({ id: 'p3', title: '  ' }, 0);
    expect(routes.currentRecordTitle.value).toBeNull();
  });

  it('falls back to the first route for an index outside the table', () => {
    const { routes } = harness();
    // Sets the index directly, past the checks in `navigate`, so the fallback has to come from
    // reading `currentRoute`.
    routes.currentIndex.call(99);
    expect(routes.currentRoute.id).toBe('dashboard');
  });
});

describe('panels', () => {
  it('opens, brings an open identifier to the front keeping the open object, and closes by record id', async () => {
    const { routes } = harness();
    const a = panel('a');
    routes.openPanel(a);
    routes.openPanel(panel('b'));
    routes.panelsMinimized.call(true);
    const again = panel('a');
    routes.openPanel(again);
    expect(routes.panels.value.map((p) => p.identifier)).toEqual(['b', 'a']);
    // Identity is checked, not equality: the second object with identifier 'a' is dropped, and
    // reopening also ends the minimized state.
    expect(routes.panels.value[1]).toBe(a);
    expect(routes.panelsMinimized.value).toBe(false);

    // Lets notifications from the earlier openings drain, so the count covers only the close that
    // follows.
    await tick();
    let notified = 0;
    routes.panels.observe(() => (notified += 1));
    routes.panelsMinimized.call(true);
    routes.closePanel('missing');
    await tick();
    // An unknown record id removes nothing and leaves the panels minimized, yet observers of the
    // list are still notified once.
    expect([notified, routes.panels.value.length, routes.panelsMinimized.value]).toEqual([1, 2, true]);

    routes.closePanel('a');
    expect(routes.panels.value.map((p) => p.identifier)).toEqual(['b']);
    routes.closeAllPanels();
    expect([routes.panels.value.length, routes.panelsMinimized.value]).toEqual([0, false]);

    routes.panelsMinimized.call(true);
    routes.closeAllPanels();
    // With no panels open, closing all leaves the minimized flag as it was; the call above reset
    // it because a panel was still open.
    expect(routes.panelsMinimized.value).toBe(true);
  });

  it('closeAllDialogsPopups asks the dialog layer', () => {
    const h = harness();
    h.routes.closeAllDialogsPopups();
    expect(h.dialogsClosed).toBe(1);
  });
});
