/*
 * Renders the refusal page with an access object fixed to the assistant role, so the expected
 * wording doesn't hang on who is signed in. One test follows the full case from message to section
 * line to button; the table covers the cases where the section line must be absent.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { txt } from '../../services/localization/localization';
import { Capability, UserRole } from '../../services/permissions/capabilities';
import { RoleAccess } from '../../services/permissions/role_access';
import { BlockedAccessScreen } from './blocked_access_screen';

afterEach(cleanup);

const assistant = new RoleAccess(() => UserRole.assistant);

describe('BlockedAccessScreen', () => {
  it('words the refusal by role, names the section, and leads to the dashboard', () => {
    const onGoToDashboard = vi.fn();
    render(<BlockedAccessScreen blockedSectionTitle="Doctors" blockedCapability={Capability.openDoctorsPage} onGoToDashboard={onGoToDashboard} access={assistant} />);
    expect(screen.getByTestId('blocked-access-message').textContent).toBe(assistant.deniedSectionMessage());
    expect(screen.getByTestId('blocked-access-message').textContent).toContain('Assistant');
    // Anchored at the end: the title must close the line after a colon and a space, whatever
    // localized words stand before them.
    expect(screen.getByTestId('blocked-access-section').textContent).toMatch(/: Doctors$/);
    fireEvent.click(screen.getByTestId('blocked-access-dashboard'));
    expect(onGoToDashboard).toHaveBeenCalledTimes(1);
  });

  // Empty and null titles both hide the section line, while the differing capabilities take one
  // row through each message branch.
  it.each([
    ['', Capability.openStatisticsPage],
    [null, null],
  ])('with title %j and capability %j: no section line; the plain message without a capability', (title, capability) => {
    render(<BlockedAccessScreen blockedSectionTitle={title} blockedCapability={capability} onGoToDashboard={() => {}} access={assistant} />);
    expect(screen.queryByTestId('blocked-access-section')).toBeNull();
    const expected = capability === null ? txt('accessBlockedMessage') : assistant.deniedSectionMessage();
    expect(screen.getByTestId('blocked-access-message').textContent).toBe(expected);
  });
});
