/*
 * Holds the clinic's permission flags and its team members as observable state and refreshes both
 * from the backend. The flags come from their local box first, then a reload replaces them: admins
 * read the tenant's stored setting, everyone else gets all nine granted. The team list is loaded
 * only for a signed-in admin and only once a source is installed. Both classes read the session at
 * the time of each reload, so a changed role takes effect with the next one.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ObservablePersistingObject, ObservableState } from '../../core/observables';
import type { RepositoryResult } from '../../core/results';
import { SessionRole } from '../../core/session/session_scope';
import { logger } from '../logging/logger';
import { clinicSession } from '../../core/session/clinic_session';
import { sessionShellHooks } from '../login/session_hooks';
import { SupabaseConfig } from '../supabase_config';

export const PERMISSION_FLAG_COUNT = 9;
/**
 * Gives a new array each time, so a list changed in one place does not alter another's default.
 */
const allGranted = () => Array<boolean>(PERMISSION_FLAG_COUNT).fill(true);

/**
 * Works on a copy and counts missing flags as refused: seven flags become nine with two false at
 * the end. A longer list is not cut.
 */
function padded(list: boolean[]): boolean[] {
  const out = [...list];
  while (out.length < PERMISSION_FLAG_COUNT) out.push(false);
  return out;
}

/**
 * Anything that is not a boolean or number is compared as text, so null, objects and words such as
 * "yes" come out false.
 */
function flagOf(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = String(value).trim().toLowerCase();
  return text === 'true' || text === '1';
}

/**
 * Decodes a stored permission list: a list, its JSON text, or that text
 * JSON-encoded once more (as the settings store writes it); anything else gives null.
 */
export function decodePermissionList(value: unknown): boolean[] | null {
  let decoded: unknown = value;
  // Two rounds cover text encoded twice: the first parse gives the inner text, the second the
  // list. Text encoded deeper is still a string afterwards and gives null.
  for (let depth = 0; depth < 2 && typeof decoded === 'string'; depth++) {
    try {
      decoded = JSON.parse(decoded);
    } catch {
      return null;
    }
  }
  // An empty list decodes to an empty list, not null, so the caller takes it as a stored value and
  // pads it with refusals.
  return Array.isArray(decoded) ? decoded.map(flagOf) : null;
}

interface SessionView {
  readonly token: string;
  readonly role: SessionRole;
  readonly tenantId: string;
}

/**
 * Nine stored permission flags of the clinic (box "permissions"). No access
 * decision reads them; the capability table decides.
 */
export class PermissionsState extends ObservablePersistingObject<PermissionsState> {
  list: boolean[] = allGranted();

  constructor(
    private readonly session: SessionView = clinicSession,
    private readonly client: () => SupabaseClient = () => SupabaseConfig.client,
    name = 'permissions',
  ) {
    super(name);
  }

  fromJson(json: Record<string, unknown>): void {
    // Stricter than flagOf(): only a literal true counts, since the box holds the booleans written
    // by toJson().
    const stored = Array.isArray(json.list) ? (json.list as unknown[]).map((v) => v === true) : [];
    this.list = padded(stored);
    if (this.session.role !== SessionRole.admin) this.list = allGranted();
    sessionShellHooks.refreshRoutes();
    // Not awaited, so the flags from the box are in use until the backend has answered.
    void this.reloadFromRemote();
  }

  toJson(): Record<string, unknown> {
    return { list: this.list };
  }

  async reloadFromRemote(): Promise<void> {
    // Without a token the list stays as it is, and observers are not notified.
    if (this.session.token === '') return;
    if (this.session.role === SessionRole.admin) {
      // Publishes the present list before the request, so observers need not wait for the backend;
      // the call at the end publishes the result.
      this.notifyAndPersist();
      const tenantId = this.session.tenantId.trim();
      if (tenantId === '') return;
      try {
        const { data, error } = await this.client()
          .from('tenant_settings')
          .select('value_json')
          .eq('tenant_id', tenantId)
          .eq('key', 'permissions____')
          .limit(1);
        // The Supabase client hands back a query error instead of throwing it; throwing it here
        // gives both kinds of failure the same handling.
        if (error) throw new Error(error.message);
        const row = (data ?? [])[0] as { value_json?: unknown } | undefined;
        const decoded = row ? decodePermissionList(row.value_json) : null;
        // With no row or an unreadable value the current flags stay and are only padded.
        if (decoded) this.list = decoded;
        this.list = padded(this.list);
      } catch (error) {
        // A failed read is logged and not passed on. The list keeps its values, and the
        // notification and route refresh below still run.
        logger(`Error when getting full list of permissions service: ${String(error)}`, error instanceof Error ? error.stack : null, 1);
      }
    } else {
      this.list = allGranted();
    }
    this.notifyAndPersist();
    sessionShellHooks.refreshRoutes();
  }
}

/** One user's membership in one tenant with the user's profile. */
export interface TeamMemberSummary {
  readonly userId: string;
  readonly tenantId: string;
  readonly email: string;
  readonly fullName: string;
  readonly role: string;
  readonly status: string;
  readonly isPrimaryAdmin: boolean;
}

/** Where the team list comes from; the team members data access installs its repository here. */
export interface TeamUsersSource {
  getUsers(tenantId: string): Promise<RepositoryResult<TeamMemberSummary[]>>;
}

/**
 * Matches the two refusals in any letter case; other messages come back trimmed, in their own
 * case, without the first "Exception: ". So "Exception: other " becomes "other".
 */
export function mapErrorToMessageKey(message: string): string {
  const text = message.replace('Exception: ', '').trim();
  const lower = text.toLowerCase();
  if (lower.includes('primary_admin_requires_active_admin') || lower.includes('primary_admin_requires_admin_role')) return 'primaryAdminRoleLocked';
  return text;
}

/** The clinic's non-admin team members, for admins. */
export class UsersState {
  readonly users = new ObservableState<TeamMemberSummary[]>([]);
  readonly loaded = new ObservableState<boolean>(false);
  readonly loading = new ObservableState<boolean>(false);
  readonly error = new ObservableState<string>('');
  /**
   * While this is null a reload returns at once and loaded stays false, so the source has to be
   * installed first.
   */
  source: TeamUsersSource | null = null;

  constructor(private readonly session: SessionView = clinicSession) {}

  async reloadFromRemote(): Promise<void> {
    if (this.session.role !== SessionRole.admin || this.session.token === '' || !this.source) return;
    this.loading.call(true);
    const result = await this.source.getUsers(this.session.tenantId);
    if (result.success) {
      this.users.call(result.value ?? []);
      this.error.call('');
    } else {
      // The earlier team list is kept when a load fails; only the error text changes.
      this.error.call(mapErrorToMessageKey(result.messageKey));
    }
    // Set after success and failure alike, so it means that an attempt has ended. The list or the
    // error is already in place by then.
    this.loaded.call(true);
    this.loading.call(false);
  }
}

let permissionsInstance: PermissionsState | null = null;

/** The permission flags, created (and read from their box) at first use. */
export function permissions(): PermissionsState {
  permissionsInstance ??= new PermissionsState();
  return permissionsInstance;
}

export const users = new UsersState();
