import type { ReactNode } from 'react';
import { ObservableState } from '../../core/observables';
import { txt } from '../../services/localization/localization';
import { Capability } from '../../services/permissions/capabilities';
import { onRouteFeatureSettingsBound, routeFeatureSettings, touchesFeatureVisibility } from './route_features';
import type { ShellPanel } from './shell_panel';

/** What the blocked-access screen is built with. */
export interface BlockedScreenProps {
  blockedSectionTitle: string | null;
  blockedCapability: Capability | null;
  onGoToDashboard: () => void;
}

/** The screens behind the route table; the app's set lives in route_screens.tsx, tests pass their own. */
export interface RouteScreenSet {
  icon(routeId: string): ReactNode;
  /** The route's real screen. */
  screen(routeId: string): ReactNode;
  /** The wrapper that shows a progress ring first and builds the screen after `delayMs`. */
  lazy(routeId: string, build: () => ReactNode, delayMs: number): ReactNode;
  blocked(props: BlockedScreenProps): ReactNode;
}

/** What the registry asks of the rest of the app. */
export interface RoutesEnvironment {
  can(capability: Capability): boolean;
  screens: RouteScreenSet;
  /** Starts a page latency measurement ("navigate" or "force_route"). */
  startPageLatency(routeId: string, source: string): void;
  /** Closes every dialog and popup above the page. */
  closeDialogs(): void;
  /** Tells the user a section is closed to their role (the denied info bar). */
  showDenied?(capability: Capability): void;
}

/** One entry of the route table. */
export class Route {
  constructor(
    readonly id: string,
    readonly icon: ReactNode,
    readonly builder: () => ReactNode,
    readonly titleKey: string,
    readonly navbarTitleKey: string,
    readonly accessible: boolean,
    readonly capability: Capability | null,
    readonly hidden: boolean,
    readonly featureOff: boolean,
    readonly onFooter: boolean,
  ) {}

  get titleText(): string {
    return this.titleKey === '' ? '' : txt(this.titleKey);
  }

  get navbarTitleText(): string {
    return this.navbarTitleKey === '' ? '' : txt(this.navbarTitleKey);
  }
}

/** The navigable routes in table order: id, title key, capability. */
export const NAVIGABLE_ROUTES: ReadonlyArray<readonly [string, string, Capability]> = [
  ['dashboard', 'dashboard', Capability.openDashboard],
  ['doctors', 'doctors', Capability.openDoctorsPage],
  ['patients', 'patients', Capability.openPatientsPage],
  ['payments', 'payments', Capability.openPaymentsPage],
  ['labworks', 'labworks', Capability.openLabworksPage],
  ['calendar', 'calendar', Capability.openAppointmentsPage],
  ['inventory', 'inventory', Capability.openInventoryPage],
  ['stats', 'statistics', Capability.openStatisticsPage],
  ['tooth_cases', 'toothCases', Capability.openToothCasesPage],
];

/**
 * The hidden routes built directly (no lazy wrapper): id, title key and, for
 * a page only some roles may open, its capability.
 */
export const HIDDEN_ROUTES: ReadonlyArray<readonly [string, string, Capability?]> = [
  ['patient_detail', 'patientDetails'],
  ['doctor_detail', 'doctorDetails', Capability.openDoctorsPage],
  ['payment_detail', 'payments'],
  ['access_blocked', 'accessBlockedTitle'],
  ['onboarding_clinic_setup', 'onboardingClinicFormTitle'],
];

/**
 * Whether a route opens for the current role: an accessible one does, and so
 * does a hidden route that names no capability (the detail screens). A hidden
 * route with a capability opens only for the roles that hold it.
 */
function opensFor(route: Route): boolean {
  return route.accessible || (route.hidden && route.capability === null);
}

export const LAZY_ROUTE_DELAY_MS = 1;
export const CLINIC_SETUP_ROUTE_ID = 'onboarding_clinic_setup';
export const BLOCKED_ROUTE_ID = 'access_blocked';

/**
 * The route registry of the signed-in shell: the route table with its access
 * and feature flags, the current route and the back history, the open record
 * panels, the records handed to the detail screens, and the last refusal.
 */
export class AppRoutes {
  private table: Route[] | null = null;
  /** Indexes of the routes left by `navigate`, most recent last. */
  readonly history: number[] = [];

  readonly currentIndex = new ObservableState<number>(0);
  readonly panels = new ObservableState<ShellPanel[]>([]);
  readonly panelsMinimized = new ObservableState<boolean>(false);
  readonly mobileMenuOpen = new ObservableState<boolean>(false);
  readonly selectedPatient = new ObservableState<unknown>(null);
  readonly selectedPatientTab = new ObservableState<number>(0);
  /** The name of the record a detail screen shows (the opened patient's), or null. */
  readonly currentRecordTitle = new ObservableState<string | null>(null);
  readonly selectedDoctor = new ObservableState<unknown>(null);
  readonly selectedDoctorTab = new ObservableState<number>(0);
  readonly selectedPaymentPatientId = new ObservableState<string | null>(null);
  readonly blockedCapability = new ObservableState<Capability | null>(null);
  readonly blockedRouteId = new ObservableState<string | null>(null);

  private unsubscribeFeatures: () => void = () => {};
  private backGuard: (() => boolean) | null = null;
  private readonly backHolds = new Set<object>();

  constructor(private readonly env: RoutesEnvironment) {
    this.subscribeFeatureSettings();
    onRouteFeatureSettingsBound(() => {
      this.subscribeFeatureSettings();
      if (this.table !== null) this.refreshAccess();
    });
  }

  /** The same holders under the names the root view uses. */
  get currentRouteIndex(): ObservableState<number> {
    return this.currentIndex;
  }

  get mobileSidebarOpen(): ObservableState<boolean> {
    return this.mobileMenuOpen;
  }

  get allRoutes(): readonly Route[] {
    if (this.table === null) this.table = this.genAllRoutes();
    return this.table;
  }

  /** Builds the route table for the current role, language and feature switches. */
  genAllRoutes(): Route[] {
    const { screens } = this.env;
    const features = routeFeatureSettings();
    const navigable = (id: string, titleKey: string, capability: Capability, onFooter: boolean) => {
      const visible = features.isRouteFeatureVisible(id);
      const accessible = visible && this.env.can(capability);
      const build = () => screens.lazy(id, () => screens.screen(id), LAZY_ROUTE_DELAY_MS);
      return new Route(id, screens.icon(id), build, titleKey, titleKey, accessible, capability, false, !visible, onFooter);
    };
    const table = NAVIGABLE_ROUTES.map(([id, key, capability]) => navigable(id, key, capability, false));
    // Hidden from the navigation, and open only to the roles that hold its capability.
    table.push(
      new Route(
        'expenses',
        screens.icon('expenses'),
        () => screens.lazy('expenses', () => screens.screen('expenses'), LAZY_ROUTE_DELAY_MS),
        'expenses',
        'expenses',
        this.env.can(Capability.openExpensesPage),
        Capability.openExpensesPage,
        true,
        false,
        true,
      ),
    );
    table.push(navigable('settings', 'settings', Capability.openSettingsPage, true));
    for (const [id, titleKey, capability] of HIDDEN_ROUTES) {
      const build = id === BLOCKED_ROUTE_ID ? () => this.buildBlockedScreen() : () => screens.screen(id);
      const accessible = capability === undefined || this.env.can(capability);
      table.push(new Route(id, screens.icon(id), build, titleKey, '', accessible, capability ?? null, true, false, false));
    }
    return table;
  }

  private buildBlockedScreen(): ReactNode {
    const blockedId = this.blockedRouteId.value;
    const blocked = blockedId === null ? null : this.getByIdentifier(blockedId);
    return this.env.screens.blocked({
      blockedSectionTitle: blocked ? blocked.titleText : null,
      blockedCapability: this.blockedCapability.value,
      onGoToDashboard: () => this.resetToDashboard({ runOnSelect: true }),
    });
  }

  get currentRoute(): Route {
    const table = this.allRoutes;
    const index = this.currentIndex.value;
    return index >= 0 && index < table.length ? table[index] : table[0];
  }

  getByIdentifier(id: string): Route | null {
    return this.allRoutes.find((route) => route.id === id) ?? null;
  }

  private indexOf(id: string): number {
    return this.allRoutes.findIndex((route) => route.id === id);
  }

  get visiblePrimaryRoutes(): Route[] {
    return this.allRoutes.filter((r) => !r.hidden && !r.onFooter && r.navbarTitleKey !== '' && r.accessible);
  }

  get visibleFooterRoutes(): Route[] {
    return this.allRoutes.filter((r) => !r.hidden && r.onFooter && r.accessible);
  }

  navigate(route: { id: string }): void {
    const index = this.indexOf(route.id);
    if (index < 0 || index === this.currentIndex.value) return;
    const entry = this.allRoutes[index];
    if (!entry.hidden && entry.featureOff) {
      this.resetToDashboard();
      return;
    }
    if (opensFor(entry)) {
      this.env.startPageLatency(entry.id, 'navigate');
      this.history.push(this.currentIndex.value);
      this.currentIndex.call(index);
      return;
    }
    this.recordRefusal(entry);
    this.showBlocked(true);
  }

  /**
   * Lets the current route screen answer a back action first (an editor with
   * unsaved changes asks before leaving); returns the removal.
   */
  setBackGuard(guard: () => boolean): () => void {
    this.backGuard = guard;
    return () => {
      if (this.backGuard === guard) this.backGuard = null;
    };
  }

  /**
   * While any holder holds it (a blocking overlay over the whole app), a back
   * action does nothing at all: no panel closes and no route is left.
   */
  holdBack(holder: object): () => void {
    this.backHolds.add(holder);
    return () => void this.backHolds.delete(holder);
  }

  get backHeld(): boolean {
    return this.backHolds.size > 0;
  }

  /** Asks the registered back guard; true when it took the back action over. */
  backGuarded(): boolean {
    return this.backGuard?.() === true;
  }

  goBack(): void {
    const last = this.history.pop();
    if (last === undefined) return;
    this.currentIndex.call(last);
  }

  /** Switches to "calendar" without touching the history. */
  forceRoute(): void {
    const index = this.indexOf('calendar');
    if (index < 0) return;
    const entry = this.allRoutes[index];
    if (!entry.hidden && entry.featureOff) {
      this.resetToDashboard();
      return;
    }
    if (opensFor(entry)) {
      if (index !== this.currentIndex.value) {
        this.env.startPageLatency(entry.id, 'force_route');
        this.currentIndex.call(index);
      }
      return;
    }
    this.recordRefusal(entry);
    this.showBlocked(false);
  }

  /** Clears the history and makes "dashboard" current (notifying even when it is current). `runOnSelect` changes nothing. */
  resetToDashboard(_options: { runOnSelect?: boolean } = {}): void {
    const index = this.indexOf('dashboard');
    this.history.length = 0;
    this.currentIndex.call(index < 0 ? 0 : index);
  }

  refreshAccess(): void {
    const currentId = this.currentRoute.id;
    this.table = this.genAllRoutes();
    const index = this.indexOf(currentId);
    this.currentIndex.call(index < 0 ? 0 : index);
    this.enforceCurrentRouteAccess();
  }

  /** Rebuilds the table and notifies the current index again, without enforcing (after a permissions reload). */
  refreshRoutes(): void {
    const currentId = this.currentRoute.id;
    this.table = this.genAllRoutes();
    const index = this.indexOf(currentId);
    this.currentIndex.call(index < 0 ? 0 : index);
  }

  enforceCurrentRouteAccess(): void {
    const route = this.currentRoute;
    if (opensFor(route)) return;
    if (route.featureOff) {
      this.resetToDashboard();
      return;
    }
    this.recordRefusal(route);
    this.showBlocked(true);
  }

  private recordRefusal(route: Route): void {
    if (route.capability !== null) this.blockedCapability.call(route.capability);
    this.blockedRouteId.call(route.id);
  }

  private showBlocked(clearHistory: boolean): void {
    const index = this.indexOf(BLOCKED_ROUTE_ID);
    if (index < 0) {
      this.resetToDashboard();
      return;
    }
    if (clearHistory) this.history.length = 0;
    if (index !== this.currentIndex.value) this.currentIndex.call(index);
  }

  // ---- panels ------------------------------------------------------------

  openPanel(panel: ShellPanel): void {
    const index = this.panels.value.findIndex((p) => p.identifier === panel.identifier);
    if (index >= 0) {
      this.bringPanelToFront(index);
      return;
    }
    this.panels.call([...this.panels.value, panel]);
    this.panelsMinimized.call(false);
  }

  bringPanelToFront(index: number): void {
    const list = [...this.panels.value];
    if (index < 0 || index >= list.length) return;
    const [panel] = list.splice(index, 1);
    list.push(panel);
    this.panels.call(list);
    this.panelsMinimized.call(false);
  }

  closePanel(recordId: string): void {
    this.panels.call(this.panels.value.filter((p) => p.record.id !== recordId));
  }

  closeAllPanels(): void {
    if (this.panels.value.length === 0) return;
    this.panels.call([]);
    this.panelsMinimized.call(false);
  }

  // ---- detail screens ----------------------------------------------------

  openPatientDetail(patient: unknown, tab = 0): void {
    this.selectedPatient.call(patient);
    this.selectedPatientTab.call(tab);
    this.navigate({ id: 'patient_detail' });
    this.recordTitleOf(patient);
  }

  /** Records the record's name as the current record title (none when the name is empty). */
  recordTitleOf(record: unknown): void {
    const name = typeof (record as { title?: unknown } | null)?.title === 'string' ? (record as { title: string }).title.trim() : '';
    // `call` ignores null, so a nameless record sets the value itself: the previous name must not stay.
    this.currentRecordTitle.value = name === '' ? null : name;
    this.currentRecordTitle.notifyObservers(this.currentRecordTitle.value);
  }

  /** Opens the doctor page; a role without the doctors page gets the denied info bar and stays where it is. */
  openDoctorDetail(doctor: unknown): void {
    const route = this.getByIdentifier('doctor_detail');
    if (route !== null && !opensFor(route)) {
      if (route.capability !== null) this.env.showDenied?.(route.capability);
      return;
    }
    this.selectedDoctor.call(doctor);
    this.selectedDoctorTab.call(0);
    this.navigate({ id: 'doctor_detail' });
  }

  openPaymentDetail(): void {
    this.navigate({ id: 'payment_detail' });
  }

  closeAllDialogsPopups(): void {
    this.env.closeDialogs();
  }

  private subscribeFeatureSettings(): void {
    this.unsubscribeFeatures();
    this.unsubscribeFeatures = routeFeatureSettings().onRecordsChanged((ids) => {
      if (touchesFeatureVisibility(ids)) this.refreshAccess();
    });
  }
}

// ---- the app's registry -----------------------------------------------------

let environment: RoutesEnvironment | null = null;

/** Supplies the registry's screens and services; route_screens.tsx does it for the app. */
export function configureRoutes(env: RoutesEnvironment): void {
  environment = env;
}

const pending: RoutesEnvironment = {
  can: (capability) => (environment ? environment.can(capability) : false),
  screens: {
    icon: (id) => environment?.screens.icon(id) ?? null,
    screen: (id) => environment?.screens.screen(id) ?? null,
    lazy: (id, build, delayMs) => environment?.screens.lazy(id, build, delayMs) ?? build(),
    blocked: (props) => environment?.screens.blocked(props) ?? null,
  },
  startPageLatency: (id, source) => environment?.startPageLatency(id, source),
  closeDialogs: () => environment?.closeDialogs(),
  showDenied: (capability) => environment?.showDenied?.(capability),
};

/** The route registry of this run. */
export const routes = new AppRoutes(pending);
