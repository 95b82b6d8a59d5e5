/*
 * Answers which role may do what. A session role is first turned into a UserRole, and that role
 * and a capability then go through one lookup: admins pass at once, the other two roles are
 * checked against fixed sets. The lookup keeps no state, so the same pair gets the same answer
 * each time.
 */
import { SessionRole } from '../../core/session/session_scope';

/** The role as the access check sees it; member for member the session role. */
export enum UserRole {
  admin = 'admin',
  assistant = 'assistant',
  reception = 'reception',
}

/** The guarded pages, panels and actions, in their fixed order. */
export enum Capability {
  openDashboard = 'openDashboard',
  openDoctorsPage = 'openDoctorsPage',
  openPatientsPage = 'openPatientsPage',
  archivePatient = 'archivePatient',
  viewArchivedPatients = 'viewArchivedPatients',
  viewPatientDentalNotes = 'viewPatientDentalNotes',
  viewPatientTreatmentHistory = 'viewPatientTreatmentHistory',
  openAppointmentsPage = 'openAppointmentsPage',
  archiveAppointment = 'archiveAppointment',
  viewArchivedAppointments = 'viewArchivedAppointments',
  viewAppointmentOperativeDetails = 'viewAppointmentOperativeDetails',
  editAppointmentOperativeDetails = 'editAppointmentOperativeDetails',
  openLabworksPage = 'openLabworksPage',
  openLabPanel = 'openLabPanel',
  viewLabPayments = 'viewLabPayments',
  openInventoryPage = 'openInventoryPage',
  openInventoryOrderPanel = 'openInventoryOrderPanel',
  openSuppliersPanel = 'openSuppliersPanel',
  viewInventoryAdditions = 'viewInventoryAdditions',
  deleteInventoryMaterial = 'deleteInventoryMaterial',
  openPaymentsPage = 'openPaymentsPage',
  addPayment = 'addPayment',
  editPayment = 'editPayment',
  deletePayment = 'deletePayment',
  openStatisticsPage = 'openStatisticsPage',
  openToothCasesPage = 'openToothCasesPage',
  openExpensesPage = 'openExpensesPage',
  openSettingsPage = 'openSettingsPage',
  accessSensitiveSettings = 'accessSensitiveSettings',
}

/**
 * Follows the declaration order of the enum, so moving a member moves it here too, and a new
 * member appears without further edits.
 */
export const ALL_CAPABILITIES: readonly Capability[] = Object.values(Capability);

/**
 * Assistants inherit this set through the spread below, so a capability added here is granted to
 * both roles.
 */
const RECEPTION: ReadonlySet<Capability> = new Set([
  Capability.openDashboard,
  Capability.openPatientsPage,
  Capability.openAppointmentsPage,
  Capability.openPaymentsPage,
  Capability.addPayment,
  Capability.openSettingsPage,
]);

/**
 * Six capabilities from reception and six more make twelve. Payments can be edited by this role
 * but not deleted.
 */
const ASSISTANT: ReadonlySet<Capability> = new Set([
  ...RECEPTION,
  Capability.viewPatientDentalNotes,
  Capability.viewPatientTreatmentHistory,
  Capability.viewAppointmentOperativeDetails,
  Capability.openLabworksPage,
  Capability.openInventoryPage,
  Capability.editPayment,
]);

export function userRoleFor(role: SessionRole): UserRole {
  switch (role) {
    case SessionRole.admin:
      return UserRole.admin;
    case SessionRole.assistant:
      return UserRole.assistant;
    // A role that is neither admin nor assistant ends up with the smallest set.
    default:
      return UserRole.reception;
  }
}

/** Whether the role grants the capability: admins every one, the others a fixed set. */
export function roleCan(role: UserRole, capability: Capability): boolean {
  // Admins are in no set, so a new capability is theirs at once, while the other roles lack it
  // until it is listed.
  if (role === UserRole.admin) return true;
  return (role === UserRole.assistant ? ASSISTANT : RECEPTION).has(capability);
}
