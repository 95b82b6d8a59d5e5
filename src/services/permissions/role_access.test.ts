/*
 * Checks the capability table role by role, then the RoleAccess object that answers for the
 * current role and words the refusals. The expected sets are written out again here instead of
 * being imported, so a change to the table has to be made in both places on purpose.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CAPABILITIES, Capability, roleCan, UserRole } from './capabilities';
import { RoleAccess } from './role_access';

const C = Capability;
// The capabilities each non-admin role has; admin has all 29.
const RECEPTION = [C.openDashboard, C.openPatientsPage, C.openAppointmentsPage, C.openPaymentsPage, C.addPayment, C.openSettingsPage];
const ASSISTANT = [
  ...RECEPTION,
  C.viewPatientDentalNotes,
  C.viewPatientTreatmentHistory,
  C.viewAppointmentOperativeDetails,
  C.openLabworksPage,
  C.openInventoryPage,
  C.editPayment,
];

describe('capability table', () => {
  it('has the 29 capabilities in their order', () => {
    expect(ALL_CAPABILITIES).toHaveLength(29);
    expect(ALL_CAPABILITIES[0]).toBe(C.openDashboard);
    expect(ALL_CAPABILITIES[28]).toBe(C.accessSensitiveSettings);
  });

  it.each([
    [UserRole.admin, ALL_CAPABILITIES],
    [UserRole.assistant, ASSISTANT],
    [UserRole.reception, RECEPTION],
  ])('%s may do exactly its set', (role, allowed) => {
    // Both sides are filtered from the full list, so the order of the expected set does not
    // matter, and a missing grant fails as surely as an extra one.
    const granted = ALL_CAPABILITIES.filter((c) => roleCan(role, c));
    expect(granted).toEqual(ALL_CAPABILITIES.filter((c) => allowed.includes(c)));
  });

  it('answers for the current role: lab work opens for an assistant, not for reception', () => {
    let role = UserRole.assistant;
    // The role is passed as a function, so the same object must follow a role that changes later,
    // with no new instance.
    const access = new RoleAccess(() => role);
    expect(access.can(C.openLabworksPage)).toBe(true);
    role = UserRole.reception;
    expect(access.can(C.openLabworksPage)).toBe(false);
  });
});

describe('denied texts', () => {
  // The section flag chooses between "This section" and "This action". Editing operative details
  // has its own read-only text, expected with the flag on and off.
  it.each([
    [UserRole.reception, C.openDoctorsPage, true, 'This section is not available for Reception.'],
    [UserRole.assistant, C.deletePayment, false, 'This action is not available for Assistant.'],
    [UserRole.assistant, C.editAppointmentOperativeDetails, true, 'Read-only access. Assistant cannot edit Operative Details.'],
    [UserRole.reception, C.editAppointmentOperativeDetails, false, 'Read-only access. Assistant cannot edit Operative Details.'],
  ])('%s refused %s (section %s)', (role, capability, section, text) => {
    expect(new RoleAccess(() => role).deniedMessageFor(capability, section)).toBe(text);
  });
});
