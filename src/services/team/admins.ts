/*
 * Manages a clinic's team accounts: it lists members, creates accounts, changes roles and archives
 * members, with tighter limits for secondary admins than for primary ones. Operations check the
 * session, go through the team repository and publish their progress in observable state, where a
 * failure appears as a message key. Saved changes are followed by a reload of the list. Account
 * creation also needs the privileged function client, which is put into the repository as its
 * mutations port; `admins()` does this before it builds the one shared service.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ObservableState } from '../../core/observables';
import { teamMembersRepository, type TeamMembersRepositoryImpl, type TeamMemberSummary } from '../../data_access/repositories/team_members_repository';
import type { TeamMemberMutationsPort } from '../../data_access/contracts/team_member_contracts';
import { SessionRole } from '../../core/session/session_scope';
import { clinicSession } from '../../core/session/clinic_session';
import { SupabaseConfig } from '../supabase_config';
import { reauthenticationFailureKey } from '../login/reauthentication';
import { MemberUpsertResult, privilegedAdminFunctionClient, type PrivilegedAdminFunctionClient } from './privileged_admin_function_client';

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Unknown, empty and null roles all give an empty string, which callers refuse instead of falling
 * back to a real role. `nurse` is accepted as another word for `assistant`, so ` NURSE ` gives
 * `assistant`.
 */
export function normalizeRole(role: string | null | undefined): string {
  const text = (role ?? '').trim().toLowerCase();
  if (text === 'admin') return 'admin';
  if (text === 'assistant' || text === 'nurse') return 'assistant';
  if (text === 'reception') return 'reception';
  return '';
}

const normalizeEmail = (email: string): string => email.trim().toLowerCase();
/**
 * An unrecognised role is not lower, so a secondary admin cannot delete a member who has one.
 */
const isLowerRole = (role: string): boolean => role === 'assistant' || role === 'reception';

/**
 * The outcome of creating an account, with a key for success and failure alike. A false `success`
 * does not imply that `Admins.error` is set: an already active account leaves it empty.
 */
export class AdminActionResult {
  constructor(
    readonly success: boolean,
    readonly messageKey: string,
  ) {}
}

/**
 * The codes on the left must be lower case, because they are searched for in lower-cased text. The
 * first hit wins, so order matters for a text that contains two of them.
 */
const KEY_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['cannotdemotelastprimaryadmin', 'cannotDemoteLastPrimaryAdmin'],
  ['cannotdeletelastprimaryadmin', 'cannotDeleteLastPrimaryAdmin'],
  ['cannotdeleteprimaryadmin', 'cannotDeleteLastPrimaryAdmin'],
  ['primary_admin_requires_active_admin', 'primaryAdminRoleLocked'],
  ['primary_admin_requires_admin_role', 'primaryAdminRoleLocked'],
  ['secondarycannoteditadminaccounts', 'secondaryCannotEditAdminAccounts'],
  ['secondarycandeletelowerrolesonly', 'secondaryCanDeleteLowerRolesOnly'],
  ['adminupdatenotallowed', 'adminUpdateNotAllowed'],
  ['admineditprimarynotallowed', 'adminEditPrimaryNotAllowed'],
  ['primaryadminrolelocked', 'primaryAdminRoleLocked'],
  ['currentpasswordincorrect', 'currentPasswordIncorrect'],
  ['currentpasswordrequired', 'currentPasswordRequired'],
  ['noaccountchangesprovided', 'noAccountChangesProvided'],
  ['admininvalidrole', 'adminInvalidRole'],
];

/** The message key of any failure of a team operation. */
export function mapErrorToMessageKey(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const textForm = raw.replace('Exception: ', '').trim();
  const lower = textForm.toLowerCase();
  for (const [code, key] of KEY_TABLE) if (lower.includes(code)) return key;
  // Keys missing from the table, such as `adminCreateNotAllowed`, pass through here unchanged, and
  // so does unmapped free text.
  return textForm;
}

/** What the service reads of the session. */
export interface AdminsSession {
  readonly isAdmin: boolean;
  readonly isPrimaryAdmin: boolean;
  readonly tenantId: string;
  readonly currentUserID: string;
  readonly email: string;
  readonly token: string;
  /**
   * `selfDemoted` is true only when the signed-in admin has just given up the admin role.
   */
  refreshRoleContextAfterAdminRoleChange(selfDemoted: boolean): Promise<void>;
}

/** The signed-in session as the team service and screen read it. */
export const adminsLoginSession: AdminsSession = {
  // Getters read the clinic session at each access, so this one object follows later changes of
  // user or role; copied values would go stale.
  get isAdmin() {
    return clinicSession.role === SessionRole.admin;
  },
  get isPrimaryAdmin() {
    return clinicSession.isPrimaryAdmin;
  },
  get tenantId() {
    return clinicSession.tenantId;
  },
  get currentUserID() {
    return clinicSession.currentUserID;
  },
  get email() {
    return clinicSession.email;
  },
  get token() {
    return clinicSession.token;
  },
  refreshRoleContextAfterAdminRoleChange: (selfDemoted) => clinicSession.refreshRoleContextAfterAdminRoleChange(selfDemoted),
};

/** Account creation through the privileged function, as the repository's port. */
export class TeamMemberMutations implements TeamMemberMutationsPort {
  constructor(private readonly client: Pick<PrivilegedAdminFunctionClient, 'upsertMember'> = privilegedAdminFunctionClient) {}

  /**
   * Checks e-mail, tenant and role again, in that order, because the port can be called without
   * `newAdmin`. The address only needs an `@` here, which is looser than EMAIL_PATTERN.
   */
  async upsertTenantMemberByEmail(args: {
    email: string;
    fullName: string;
    invitedByUserId: string;
    password: string;
    role: string;
    tenantId: string;
  }): Promise<MemberUpsertResult> {
    const email = normalizeEmail(args.email);
    const role = normalizeRole(args.role);
    if (email === '' || !email.includes('@')) throw new Error('validEmailMustBeProvided');
    if (args.tenantId.trim() === '') throw new Error('adminCreateRequiresLogin');
    if (role === '') throw new Error('adminInvalidRole');
    // Primary status is sent as false whatever the role, so it has to be granted afterwards
    // through a role change.
    const answer = await this.client.upsertMember({
      email,
      fullName: args.fullName,
      invitedByUserId: args.invitedByUserId,
      password: args.password,
      role,
      setPrimaryAdmin: false,
      tenantId: args.tenantId,
    });
    return MemberUpsertResult.fromFunctionPayload(answer);
  }
}

export interface AdminsDeps {
  repository?: () => Pick<
    TeamMembersRepositoryImpl,
    'getAdmins' | 'getMemberByUserId' | 'countActivePrimaryAdmins' | 'upsertMember' | 'updateMemberRole' | 'archiveMember'
  >;
  session?: AdminsSession;
  /** Signs in with e-mail and password; throws when refused. */
  signIn?: (email: string, password: string) => Promise<void>;
}

async function signInWithBackend(email: string, password: string): Promise<void> {
  // Read at call time because the getter throws until start-up has created the client.
  const client: SupabaseClient = SupabaseConfig.client;
  const { error } = await client.auth.signInWithPassword({ email, password });
  // Supabase hands a refused sign-in back as a value, so it must be thrown for
  // `verifyCurrentPassword` to see it.
  if (error) throw error;
}

/** The clinic's team accounts: list, create, change role, archive. */
export class Admins {
  readonly members = new ObservableState<TeamMemberSummary[]>([]);
  /**
   * Turns true after the first finished load, even a failed one, so it means tried and not
   * succeeded.
   */
  readonly loaded = new ObservableState<boolean>(false);
  readonly loading = new ObservableState<boolean>(false);
  readonly creating = new ObservableState<boolean>(false);
  readonly error = new ObservableState<string>('');
  /**
   * Keyed by user id so that several rows can be busy at once; an absent id means idle.
   */
  readonly updating = new ObservableState<Record<string, boolean>>({});
  readonly deleting = new ObservableState<Record<string, boolean>>({});

  /**
   * Kept as a function and called at each use, so building the service does not yet fetch the
   * repository.
   */
  private readonly repository: NonNullable<AdminsDeps['repository']>;
  private readonly session: AdminsSession;
  private readonly signIn: (email: string, password: string) => Promise<void>;

  constructor(deps: AdminsDeps = {}) {
    this.repository = deps.repository ?? teamMembersRepository;
    this.session = deps.session ?? adminsLoginSession;
    this.signIn = deps.signIn ?? signInWithBackend;
  }

  /** All seven values, for views that redraw on any of them. */
  get observables() {
    return [this.members, this.loaded, this.loading, this.creating, this.error, this.updating, this.deleting] as const;
  }

  /**
   * Publishes a changed copy, because editing the current record in place would leave observers
   * holding the same object before and after. Removing the id instead of storing false makes the
   * idle state an empty record.
   */
  private mark(state: ObservableState<Record<string, boolean>>, userId: string, on: boolean): void {
    const next = { ...state.value };
    if (on) next[userId] = true;
    else delete next[userId];
    state.call(next);
  }

  /** Loads the members; `keepError` leaves a failure just reported on screen. */
  async reloadFromRemote(options: { keepError?: boolean } = {}): Promise<void> {
    // Returns before any state changes, so `loaded` and the current members stay as they were.
    if (!this.session.isAdmin || this.session.token === '') return;
    this.loading.call(true);
    try {
      const tenantId = this.session.tenantId;
      if (tenantId === '') {
        this.members.call([]);
      } else {
        const result = await this.repository().getAdmins(tenantId);
        if (result.success) {
          this.members.call(result.value ?? []);
          if (!options.keepError) this.error.call('');
        } else {
          // The members already listed stay, and this key replaces even an error that was to be
          // kept.
          this.error.call(result.messageKey);
        }
      }
    } catch (error) {
      this.error.call(mapErrorToMessageKey(error));
    } finally {
      this.loaded.call(true);
      this.loading.call(false);
    }
  }

  /**
   * Throws inside the block end in the catch below, so callers get a result and not a rejection.
   * The checks run in the order admin, e-mail, password, role, and the first failure decides the
   * key.
   */
  async newAdmin(email: string, password: string, role: string): Promise<AdminActionResult> {
    this.error.call('');
    this.creating.call(true);
    try {
      if (!this.session.isAdmin) throw new Error('adminCreateNotAllowed');
      const cleanEmail = normalizeEmail(email);
      const cleanRole = normalizeRole(role);
      if (!EMAIL_PATTERN.test(cleanEmail)) throw new Error('validEmailMustBeProvided');
      // Only the length test trims: `  12345  ` counts as 5 and is refused, while `secret ` counts
      // as 6 and is sent with its space.
      if (password.trim().length < 6) throw new Error('minimumPasswordLength6');
      if (cleanRole === '') throw new Error('adminInvalidRole');
      const result = await this.repository().upsertMember({
        email: cleanEmail,
        password,
        role: cleanRole,
        fullName: cleanEmail.split('@')[0],
        setPrimaryAdmin: false,
        tenantId: this.session.tenantId,
        invitedByUserId: this.session.currentUserID,
      });
      if (!result.success || !result.value) throw new Error(result.messageKey);
      const value = result.value;
      // An already active account is an unsuccessful outcome but not an error: nothing changed, so
      // `error` stays empty and the list is not reloaded.
      const outcome = value.alreadyActive
        ? new AdminActionResult(false, 'adminAlreadyExistsInCurrentTenant')
        : new AdminActionResult(true, value.restored ? 'adminRestoredSuccessfully' : value.messageKey);
      // A failed reload writes its own key to `error` and does not throw, so the creation still
      // counts as successful.
      if (outcome.success) await this.reloadFromRemote();
      this.creating.call(false);
      return outcome;
    } catch (error) {
      const key = mapErrorToMessageKey(error);
      this.error.call(key);
      this.creating.call(false);
      return new AdminActionResult(false, key);
    }
  }

  /**
   * Resolves to whether the change was saved; refusals go to `error`. Leaving `requestedPrimary`
   * out keeps the primary status as long as the new role is admin.
   */
  async updateRole(userId: string, currentPassword: string, role: string, requestedPrimary?: boolean): Promise<boolean> {
    this.error.call('');
    this.mark(this.updating, userId, true);
    let success = false;
    let self = false;
    let selfDemoted = false;
    try {
      if (!this.session.isAdmin) throw new Error('adminUpdateNotAllowed');
      if (userId.trim() === '') throw new Error('adminDeleteInvalidTarget');
      const nextRole = normalizeRole(role);
      if (nextRole === '') throw new Error('adminInvalidRole');
      // Comes before the member is loaded, so a wrong password is reported even when the request
      // would change nothing.
      await this.verifyCurrentPassword(currentPassword);
      const loaded = await this.repository().getMemberByUserId(this.session.tenantId, userId);
      if (!loaded.success || !loaded.value) throw new Error('adminDeleteInvalidTarget');
      const member = loaded.value;
      const callerPrimary = this.session.isPrimaryAdmin;
      self = userId === this.session.currentUserID;
      const oldRole = normalizeRole(member.role);
      const oldPrimary = member.isPrimaryAdmin;
      // A secondary admin may change lower members and its own role, but may not touch another
      // admin, make one, or alter a primary status. Passing the status the member already has is
      // allowed.
      if (!callerPrimary) {
        const refused =
          (!self && oldRole === 'admin') || (!self && nextRole === 'admin') || (requestedPrimary !== undefined && requestedPrimary !== oldPrimary);
        if (refused) throw new Error('secondaryCannotEditAdminAccounts');
      }
      // Primary status cannot outlive the admin role, so any other role forces false. For an admin
      // the request counts only from a primary caller: asking false for a primary `p2` gives
      // false, while a secondary caller keeps the old value.
      const newPrimary = nextRole !== 'admin' ? false : !callerPrimary || requestedPrimary === undefined ? oldPrimary : requestedPrimary;
      if (oldRole === nextRole && newPrimary === oldPrimary) throw new Error('noAccountChangesProvided');
      // Catches a status lost as a side effect, as when the session calls the caller secondary but
      // its stored record is primary and it gives up the admin role.
      if (!callerPrimary && newPrimary !== oldPrimary) throw new Error('secondaryCannotEditAdminAccounts');
      const counted = await this.repository().countActivePrimaryAdmins(member.tenantId);
      if (!counted.success) throw new Error(counted.messageKey);
      const count = counted.value ?? 0;
      // Taking the status away needs two counted primaries, so that one remains. Other changes
      // need a total of at least one afterwards: with none counted, a promotion gives 0 + 1 and
      // passes, while a plain role change gives 0 and is refused.
      if (oldPrimary && !newPrimary) {
        if (count < 2) throw new Error('cannotDemoteLastPrimaryAdmin');
      } else if (count + (!oldPrimary && newPrimary ? 1 : 0) < 1) {
        throw new Error('cannotDemoteLastPrimaryAdmin');
      }
      const saved = await this.repository().updateMemberRole({ userId, tenantId: member.tenantId, role: nextRole, isPrimaryAdmin: newPrimary });
      if (!saved.success) throw new Error(saved.messageKey);
      success = true;
      selfDemoted = self && oldRole === 'admin' && nextRole !== 'admin';
    } catch (error) {
      this.error.call(mapErrorToMessageKey(error));
    }
    this.mark(this.updating, userId, false);
    // The reload after a refused change must not wipe the refusal from the screen.
    await this.reloadFromRemote({ keepError: !success });
    // Runs after the reload, which clears `error` once a change is saved and would otherwise wipe
    // a failure reported here.
    if (success && self) {
      try {
        await this.session.refreshRoleContextAfterAdminRoleChange(selfDemoted);
      } catch (error) {
        // The change is saved; a role context that could not be reloaded is reported, not thrown.
        this.error.call(mapErrorToMessageKey(error));
      }
    }
    return success;
  }

  /**
   * Archives the member, judging by the summary passed in and not by a fresh read. The guards
   * return before the row is marked busy, so a refusal triggers no reload and its key stays on
   * screen.
   */
  async delete(member: TeamMemberSummary): Promise<void> {
    this.error.call('');
    if (!this.session.isAdmin) return void this.error.call('adminDeleteNotAllowed');
    if (member.userId === '') return void this.error.call('adminDeleteInvalidTarget');
    if (member.userId === this.session.currentUserID) return void this.error.call('adminDeleteSelfNotAllowed');
    if (!this.session.isPrimaryAdmin && !isLowerRole(normalizeRole(member.role))) return void this.error.call('secondaryCanDeleteLowerRolesOnly');
    if (member.isPrimaryAdmin) {
      const counted = await this.repository().countActivePrimaryAdmins(member.tenantId);
      if (!counted.success) return void this.error.call(counted.messageKey);
      // A missing count is taken as 0 and refuses; with two primaries, one may go.
      if ((counted.value ?? 0) <= 1) return void this.error.call('cannotDeleteLastPrimaryAdmin');
    }
    this.mark(this.deleting, member.userId, true);
    const result = await this.repository().archiveMember({ userId: member.userId, tenantId: member.tenantId });
    this.error.call(result.success ? '' : result.messageKey);
    this.mark(this.deleting, member.userId, false);
    // Reloads after a failed archive too, and then keeps the failure, which a successful load
    // would clear.
    await this.reloadFromRemote({ keepError: !result.success });
  }

  /** Re-authenticates the signed-in user; throws a message key. */
  async verifyCurrentPassword(password: string): Promise<void> {
    const email = normalizeEmail(this.session.email);
    const trimmed = password.trim();
    if (email === '' || trimmed === '') throw new Error('currentPasswordRequired');
    try {
      await this.signIn(email, trimmed);
    } catch (error) {
      // The key becomes the message, which `mapErrorToMessageKey` reads later, and the original
      // error stays available as the cause.
      throw new Error(reauthenticationFailureKey(error), { cause: error });
    }
  }
}

let instance: Admins | null = null;

/** The team accounts service, created at first use; it puts account creation into the team repository. */
export function admins(): Admins {
  if (!instance) {
    installTeamMemberMutations();
    instance = new Admins();
  }
  return instance;
}

/** Puts the privileged account creation into the team repository. */
export function installTeamMemberMutations(repository: Pick<TeamMembersRepositoryImpl, 'mutations'> = teamMembersRepository()): void {
  // A port of this class already in place is kept, so repeated calls change nothing; any other
  // value is replaced.
  if (!(repository.mutations instanceof TeamMemberMutations)) repository.mutations = new TeamMemberMutations();
}
