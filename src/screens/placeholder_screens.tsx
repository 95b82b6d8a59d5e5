/*
 * Gives routes their components without props, each passing a fixed route id and title key to
 * RoutePlaceholderScreen. The route id ends up in the test id and the small text of the page,
 * while the title key is looked up by `txt` for the heading.
 */
import type { ReactElement } from 'react';
import { RoutePlaceholderScreen } from './route_placeholder_screen';

// The screens of the later features; each is replaced where its feature lands.
export const DashboardScreen = (): ReactElement => <RoutePlaceholderScreen routeId="dashboard" titleKey="dashboard" />;
export const DoctorsScreen = (): ReactElement => <RoutePlaceholderScreen routeId="doctors" titleKey="doctors" />;
export const PatientsScreen = (): ReactElement => <RoutePlaceholderScreen routeId="patients" titleKey="patients" />;
export const PaymentsScreen = (): ReactElement => <RoutePlaceholderScreen routeId="payments" titleKey="payments" />;
export const LabworksScreen = (): ReactElement => <RoutePlaceholderScreen routeId="labworks" titleKey="labworks" />;
export const CalendarScreen = (): ReactElement => <RoutePlaceholderScreen routeId="calendar" titleKey="calendar" />;
export const InventoryScreen = (): ReactElement => <RoutePlaceholderScreen routeId="inventory" titleKey="inventory" />;
/**
 * The route id and the title key are separate names and need not match: here `stats` is the route
 * and `statistics` the text.
 */
export const StatsScreenModern = (): ReactElement => <RoutePlaceholderScreen routeId="stats" titleKey="statistics" />;
export const ExpensesScreen = (): ReactElement => <RoutePlaceholderScreen routeId="expenses" titleKey="expenses" />;
export const SettingsScreen = (): ReactElement => <RoutePlaceholderScreen routeId="settings" titleKey="settings" />;
export const PatientDetailScreen = (): ReactElement => <RoutePlaceholderScreen routeId="patient_detail" titleKey="patientDetails" />;
export const DoctorDetailScreen = (): ReactElement => <RoutePlaceholderScreen routeId="doctor_detail" titleKey="doctorDetails" />;
/**
 * Shares its title key with PaymentsScreen, so the two pages have the same heading and only the
 * route id tells them apart.
 */
export const PaymentDetailScreen = (): ReactElement => <RoutePlaceholderScreen routeId="payment_detail" titleKey="payments" />;
