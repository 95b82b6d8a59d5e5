/**
 * What the team screens, the team accounts service and the privileged
 * function client agree on: the commands of a team-member change and the
 * answer of a member upsert. Types only; no I/O.
 */

export interface UpsertTeamMemberCommand {
  readonly email: string;
  readonly password: string;
  readonly role: string;
  readonly fullName: string;
  readonly setPrimaryAdmin: boolean;
  readonly tenantId: string;
  readonly invitedByUserId: string;
}

export interface UpdateTeamMemberRoleCommand {
  readonly userId: string;
  readonly tenantId: string;
  readonly role: string;
  readonly isPrimaryAdmin: boolean;
}

export interface ArchiveTeamMemberCommand {
  readonly userId: string;
  readonly tenantId: string;
}

/** The privileged function's answer to a member upsert. */
export interface MemberUpsertResult {
  readonly userId: string;
  readonly wasMembershipRestored: boolean;
  readonly alreadyActiveInTenant: boolean;
  readonly messageKey: string;
}

/** Account creation through the privileged backend function (installed by the team accounts service). */
export interface TeamMemberMutationsPort {
  upsertTenantMemberByEmail(args: {
    email: string;
    fullName: string;
    invitedByUserId: string;
    password: string;
    role: string;
    tenantId: string;
  }): Promise<MemberUpsertResult>;
}
