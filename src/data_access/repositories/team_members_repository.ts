/*
 * Serves a tenant's team members through one class whose operations answer a RepositoryResult.
 * Reads and administration writes pass through the private online wrapper: a forced connectivity
 * probe, then the remote call and, where members come back, a best-effort copy into the local
 * shadow. The incremental pull takes its own path, since it also needs the database handle and the
 * stored sync cursors, and it treats being offline as nothing to do. Failures of wrapped
 * operations become message keys through mapTeamError. teamMembersRepository hands out one shared
 * instance with default dependencies.
 */
import { errorCode, RepositoryResult } from '../../core/results';
import { LocalEngineCoordinator, type LocalEngineHandle } from '../../local_engine/local_engine_coordinator';
import { isFetchFailureText } from '../../utils/backend_error_text';
import { network } from '../../services/network/network';
import { TeamMembersLocalShadow } from '../local/team_members_local_shadow';
import { TeamMembersRemoteSource } from '../remote/team_members_remote_source';
import { SyncCursorStore } from '../sync/sync_cursor_store';
import { mergeByUserId, type TeamMemberSummary } from './team_member_summary';
import type {
  ArchiveTeamMemberCommand,
  MemberUpsertResult,
  TeamMemberMutationsPort,
  UpdateTeamMemberRoleCommand,
  UpsertTeamMemberCommand,
} from '../contracts/team_member_contracts';

export { TeamMemberSummary, mergeByUserId, mergeSummaries } from './team_member_summary';

export const TEAM_REQUIRES_ONLINE = 'teamManagementRequiresOnline';
export const PRIVILEGED_UNAVAILABLE = 'privilegedAdminOperationsUnavailable';

export const USER_ROLES: ReadonlySet<string> = new Set(['assistant', 'reception']);
export const ADMIN_ROLES: ReadonlySet<string> = new Set(['admin', 'assistant', 'reception']);

export class TeamMemberMutationResult {
  constructor(
    readonly restored: boolean,
    readonly alreadyActive: boolean,
    readonly messageKey: string,
  ) {}

  static fromMemberUpsertResult(result: MemberUpsertResult): TeamMemberMutationResult {
    return new TeamMemberMutationResult(result.wasMembershipRestored, result.alreadyActiveInTenant, result.messageKey);
  }
}

/** Until the privileged function client is installed, member creation is unavailable. */
export const unavailableMutations: TeamMemberMutationsPort = {
  upsertTenantMemberByEmail: () => Promise.reject(new Error(PRIVILEGED_UNAVAILABLE)),
};

export interface OnlineProbe {
  probeNow(options: { force: boolean }): Promise<unknown>;
  readonly online: { readonly value: boolean };
}

/**
 * Entries of both marker lists must be lower case, because mapTeamError searches for them in
 * lowercased text.
 */
const TRANSIENT_MARKERS = ['socketexception', 'clientexception', 'failed host lookup', 'connection closed', 'connection reset', 'semaphore timeout'];
const PRIVILEGED_MARKERS = ['privilegedadminoperationsunavailable', 'admin client operations are unavailable', 'supabase_service_role_key'];

/** The message key of a failed team operation. */
export function mapTeamError(error: unknown): string {
  const text = errorCode(error);
  const lower = text.toLowerCase();
  // Checked before the transient markers, so a text that matches both lists gets the privileged
  // key. PRIVILEGED_UNAVAILABLE lowercased equals the first marker, so an error text that is
  // already this key maps to itself.
  if (PRIVILEGED_MARKERS.some((marker) => lower.includes(marker))) return PRIVILEGED_UNAVAILABLE;
  // The backend client reports a dropped connection as a failed fetch.
  if (TRANSIENT_MARKERS.some((marker) => lower.includes(marker)) || isFetchFailureText(text)) return TEAM_REQUIRES_ONLINE;
  return text;
}

export interface TeamMembersRepositoryDeps {
  remote?: TeamMembersRemoteSource;
  shadow?: TeamMembersLocalShadow;
  handle?: () => LocalEngineHandle | null;
  network?: OnlineProbe;
  mutations?: TeamMemberMutationsPort;
}

/**
 * The clinic's team: members read from the backend with a local shadow, the
 * incremental pull for the sync cycles, and the administration writes.
 * Every operation answers a `RepositoryResult` and never throws.
 */
export class TeamMembersRepositoryImpl {
  readonly remote: TeamMembersRemoteSource;
  readonly shadow: TeamMembersLocalShadow;
  /**
   * Not readonly, so another port can be installed later; upsertMember reads the field at call
   * time and picks up the replacement.
   */
  mutations: TeamMemberMutationsPort;
  private readonly handle: () => LocalEngineHandle | null;
  private readonly network: OnlineProbe;

  constructor(deps: TeamMembersRepositoryDeps = {}) {
    // A function rather than a handle, so each use sees the engine's current state, null included.
    // It must be assigned before the shadow, whose default is built with it.
    this.handle = deps.handle ?? (() => LocalEngineCoordinator.instance.handle);
    this.remote = deps.remote ?? new TeamMembersRemoteSource();
    this.shadow = deps.shadow ?? new TeamMembersLocalShadow(this.handle);
    this.network = deps.network ?? network;
    this.mutations = deps.mutations ?? unavailableMutations;
  }

  /**
   * Forces a fresh probe and then reads the flag. A probe that fails is swallowed, so the flag's
   * present value decides.
   */
  private async isOnline(): Promise<boolean> {
    try {
      await this.network.probeNow({ force: true });
    } catch {}
    return this.network.online.value;
  }

  /** Runs an administration or list operation: offline fails at once, errors are mapped. */
  private async online<T>(work: () => Promise<T>): Promise<RepositoryResult<T>> {
    if (!(await this.isOnline())) return RepositoryResult.fail(TEAM_REQUIRES_ONLINE);
    try {
      // Without the await here, a rejection would settle after the try block and escape the
      // mapping.
      return RepositoryResult.ok(await work());
    } catch (error) {
      return RepositoryResult.fail(mapTeamError(error));
    }
  }

  /**
   * Copies one member into the shadow; null writes nothing. A rejected write is dropped, because
   * the backend has already answered and a failed local copy must not turn that answer into a
   * failure.
   */
  private async shadowMember(member: TeamMemberSummary | null): Promise<void> {
    if (member) await this.shadow.writeMember(member).catch(() => undefined);
  }

  private listMembers(tenantId: string, roles: ReadonlySet<string>): Promise<RepositoryResult<TeamMemberSummary[]>> {
    return this.online(async () => {
      // A failed fetch fails the whole operation, while a rejected shadow write still returns the
      // fetched list.
      const members = await this.remote.fetchMembers(tenantId, { roles });
      await this.shadow.writeMembers(members).catch(() => undefined);
      return members;
    });
  }

  /** Unarchived members with the role assistant or reception. */
  getUsers(tenantId: string): Promise<RepositoryResult<TeamMemberSummary[]>> {
    return this.listMembers(tenantId, USER_ROLES);
  }

  /** Unarchived members of every role. */
  getAdmins(tenantId: string): Promise<RepositoryResult<TeamMemberSummary[]>> {
    return this.listMembers(tenantId, ADMIN_ROLES);
  }

  /** The member, archived included, or null. */
  getMemberByUserId(tenantId: string, userId: string): Promise<RepositoryResult<TeamMemberSummary | null>> {
    return this.online(async () => {
      const member = await this.remote.fetchMemberByUserId(tenantId, userId, { includeArchived: true });
      await this.shadowMember(member);
      return member;
    });
  }

  async upsertMember(command: UpsertTeamMemberCommand): Promise<RepositoryResult<TeamMemberMutationResult>> {
    const result = await this.online(async () => {
      const answer = await this.mutations.upsertTenantMemberByEmail({
        email: command.email,
        fullName: command.fullName,
        invitedByUserId: command.invitedByUserId,
        password: command.password,
        role: command.role,
        tenantId: command.tenantId,
      });
      // The user id is known only from the mutation's answer, so the member is read back after it.
      // Archived members are included, so the read-back also finds a membership in that state.
      await this.shadowMember(await this.remote.fetchMemberByUserId(command.tenantId, answer.userId, { includeArchived: true }));
      return TeamMemberMutationResult.fromMemberUpsertResult(answer);
    });
    // Lifts the answer's message key onto the result itself; a failure passes through unchanged
    // with its mapped error.
    return result.success && result.value ? RepositoryResult.ok(result.value, { messageKey: result.value.messageKey }) : result;
  }

  updateMemberRole(command: UpdateTeamMemberRoleCommand): Promise<RepositoryResult<boolean>> {
    return this.online(async () => {
      await this.shadowMember(await this.remote.updateMembershipRole(command.role, command.isPrimaryAdmin, command.tenantId, command.userId));
      return true;
    });
  }

  countActivePrimaryAdmins(tenantId: string): Promise<RepositoryResult<number>> {
    return this.online(() => this.remote.countActivePrimaryAdmins(tenantId));
  }

  archiveMember(command: ArchiveTeamMemberCommand): Promise<RepositoryResult<boolean>> {
    return this.online(async () => {
      await this.shadowMember(await this.remote.archiveMembership(command.tenantId, command.userId));
      return true;
    });
  }

  /**
   * Pulls the memberships and profiles changed since the two cursors, writes
   * them merged by user id and moves each cursor to the highest version its
   * query read. The number of members written.
   */
  async pullIncrementalSync(tenantId: string): Promise<RepositoryResult<number>> {
    try {
      const handle = this.handle();
      // Without a local engine handle there are no cursors to read, so the pull ends as a success
      // with 0. Offline does the same, unlike the online wrapper, which fails with
      // TEAM_REQUIRES_ONLINE.
      if (!handle) return RepositoryResult.ok(0);
      if (!(await this.isOnline())) return RepositoryResult.ok(0);
      const cursors = new SyncCursorStore(handle.database);
      const profileCursor = (await cursors.getCursor('profiles')).lastSyncVersion;
      const membershipCursor = (await cursors.getCursor('tenant_memberships')).lastSyncVersion;
      const memberships = await this.remote.fetchMembershipDelta(membershipCursor, tenantId);
      const profiles = await this.remote.fetchProfileDeltaForTenant(profileCursor, tenantId);
      // A user found in both deltas becomes one entry: two memberships and two profiles with one
      // user in common give three members, and that is the number returned.
      const merged = mergeByUserId([...memberships.members, ...profiles.members]);
      if (merged.length > 0) await this.shadow.writeMembers(merged).catch(() => undefined);
      const pulledAt = new Date().toISOString();
      // Math.max keeps a cursor from moving back: at 120, a delta whose highest version is 0
      // leaves 120, and one with 135 moves it to 135. Each table has its own cursor, since the two
      // queries advance separately.
      await cursors.upsertCursor('profiles', Math.max(profileCursor, profiles.highestVersion), pulledAt);
      await cursors.upsertCursor('tenant_memberships', Math.max(membershipCursor, memberships.highestVersion), pulledAt);
      return RepositoryResult.ok(merged.length);
    } catch (error) {
      return RepositoryResult.fail(errorCode(error));
    }
  }
}

let instance: TeamMembersRepositoryImpl | null = null;

/** The team members repository, created at first use. */
export function teamMembersRepository(): TeamMembersRepositoryImpl {
  instance ??= new TeamMembersRepositoryImpl();
  return instance;
}
