import {
  BeakerRegular,
  BoardRegular,
  BoxRegular,
  BuildingRegular,
  CalendarLtrRegular,
  DataBarVerticalRegular,
  DentistRegular,
  MoneyRegular,
  PeopleTeamRegular,
  PersonInfoRegular,
  ReceiptRegular,
  SettingsRegular,
  ShieldLockRegular,
  StethoscopeRegular,
} from '@fluentui/react-icons';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { popAllDialogs } from '../common_widgets/dialog_layer/dialog_layer';
import { BlockedAccessScreen } from '../features/access/blocked_access_screen';
import { ClinicSetupRouteScreen } from '../features/onboarding/clinic_setup_flow';
import { RuntimeLatencyTracker } from '../services/latency/runtime_latency_tracker';
import { bindCountedStores } from '../services/latency/runtime_route_counts_probe';
import { roleAccess } from '../services/permissions/role_access';
import { lazyChunk, lazyScreen, prefetchWhenIdle, type LazyChunk } from './lazy_chunk';
import { LazyRouteScreen } from './lazy_route_screen';
import { configureRoutes, type RouteScreenSet } from '../framework/navigation/routes';
import { startupStore } from './startup_services';

type ScreenModule = Promise<Record<string, ComponentType>>;

const chunksByLoader = new Map<() => ScreenModule, LazyChunk<unknown>>();

/**
 * A route screen in a chunk of its own, loaded when first shown (or by the
 * idle prefetch after sign-in); every screen of the table goes through here,
 * so none of them lands in the entry chunk. Screens of one module share it.
 */
function chunk(load: () => ScreenModule, name: string): ComponentType {
  let shared = chunksByLoader.get(load);
  if (!shared) {
    shared = lazyChunk(load);
    chunksByLoader.set(load, shared);
  }
  return lazyScreen(shared, name);
}

const settingsScreen = () => import('../features/settings/settings_screen') as unknown as ScreenModule;
const expensesScreen = () => import('../features/expenses/expenses_screen') as unknown as ScreenModule;
const inventoryScreen = () => import('../features/inventory/inventory_screen') as unknown as ScreenModule;
const calendarScreen = () => import('../features/calendar/calendar_screen') as unknown as ScreenModule;
const paymentsScreen = () => import('../features/payments/payments_screen') as unknown as ScreenModule;
const paymentDetailScreen = () => import('../features/payments/payment_detail_screen') as unknown as ScreenModule;
const patientsScreen = () => import('../features/patients/list/patients_screen') as unknown as ScreenModule;
const labworksScreen = () => import('../features/labwork/screen/labworks_screen') as unknown as ScreenModule;
const toothCasesScreen = () => import('../features/tooth_cases/tooth_cases_screen') as unknown as ScreenModule;
const doctorsScreen = () => import('../features/doctors/screens/doctors_screen') as unknown as ScreenModule;
const doctorDetailScreen = () => import('../features/doctors/screens/doctor_detail_screen') as unknown as ScreenModule;
const patientDetailScreen = () => import('../features/patients/panel/patient_detail_screen') as unknown as ScreenModule;
const dashboardScreen = () => import('../features/dashboard/dashboard_screen') as unknown as ScreenModule;
const statsScreen = () => import('../features/stats/stats_screen') as unknown as ScreenModule;

/**
 * Route id to its screen. A feature points its route at its own module here,
 * `patients: chunk(() => import('../features/patients/list/patients_screen'), 'PatientsScreen')`,
 * and never imports its screen from start-up code (stores, start-up table),
 * which would pull it into the entry chunk; `npm run bench -- startup` shows it.
 */
export const ROUTE_SCREENS: Readonly<Record<string, ComponentType>> = {
  dashboard: chunk(dashboardScreen, 'DashboardScreen'),
  doctors: chunk(doctorsScreen, 'DoctorsScreen'),
  patients: chunk(patientsScreen, 'PatientsScreen'),
  payments: chunk(paymentsScreen, 'PaymentsScreen'),
  labworks: chunk(labworksScreen, 'LabworksScreen'),
  calendar: chunk(calendarScreen, 'CalendarScreen'),
  inventory: chunk(inventoryScreen, 'InventoryScreen'),
  stats: chunk(statsScreen, 'StatsScreenModern'),
  tooth_cases: chunk(toothCasesScreen, 'ToothCasesScreen'),
  expenses: chunk(expensesScreen, 'ExpensesScreen'),
  settings: chunk(settingsScreen, 'SettingsScreen'),
  patient_detail: chunk(patientDetailScreen, 'PatientDetailScreen'),
  doctor_detail: chunk(doctorDetailScreen, 'DoctorDetailScreen'),
  payment_detail: chunk(paymentDetailScreen, 'PaymentDetailScreen'),
  // Built at once: the root shows this route for a single frame, in which the screen records the onboarding as seen.
  onboarding_clinic_setup: ClinicSetupRouteScreen,
};

const ICONS: Readonly<Record<string, () => ReactElement>> = {
  dashboard: () => <BoardRegular />,
  doctors: () => <StethoscopeRegular />,
  patients: () => <PeopleTeamRegular />,
  payments: () => <MoneyRegular />,
  labworks: () => <BeakerRegular />,
  calendar: () => <CalendarLtrRegular />,
  inventory: () => <BoxRegular />,
  stats: () => <DataBarVerticalRegular />,
  tooth_cases: () => <DentistRegular />,
  expenses: () => <ReceiptRegular />,
  settings: () => <SettingsRegular />,
  patient_detail: () => <PeopleTeamRegular />,
  doctor_detail: () => <PersonInfoRegular />,
  payment_detail: () => <MoneyRegular />,
  access_blocked: () => <ShieldLockRegular />,
  onboarding_clinic_setup: () => <BuildingRegular />,
};

/** Loads every route screen's chunk in the background, one at a time while idle; the shell calls it once signed in. */
export function prefetchRouteScreens(): void {
  prefetchWhenIdle([...chunksByLoader.values()]);
}

export const appRouteScreens: RouteScreenSet = {
  icon: (id) => ICONS[id]?.() ?? null,
  screen: (id): ReactNode => {
    const Screen = ROUTE_SCREENS[id];
    return Screen ? <Screen /> : null;
  },
  lazy: (id, build, delayMs) => <LazyRouteScreen routeId={id} builder={build} delay={delayMs} />,
  blocked: (props) => <BlockedAccessScreen {...props} />,
};

configureRoutes({
  can: (capability) => roleAccess.can(capability),
  showDenied: (capability) => void roleAccess.showDeniedInfoBar(null, capability, true),
  screens: appRouteScreens,
  startPageLatency: (id, source) => RuntimeLatencyTracker.instance.startPage(id, source),
  closeDialogs: () => popAllDialogs(),
});

// Without an open local database the route counts come from the feature stores' present records.
bindCountedStores((name) => startupStore(name));
