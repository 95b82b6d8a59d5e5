/**
 * Describes who is signed in, for which tenant and in which role, and converts that to and from
 * plain JSON maps. `SessionScope` hands each part of the map to the matching class's `fromJson`,
 * and missing or unknown values fall back to a signed-out shape: empty ids, not authenticated,
 * reception role. The `toJson` methods write the same keys that `fromJson` reads, so a scope
 * survives the round trip.
 */
export enum SessionRole {
  admin = 'admin',
  assistant = 'assistant',
  reception = 'reception',
}

export enum TenantSource {
  profile = 'profile',
  fallbackUserId = 'fallbackUserId',
  unauthenticated = 'unauthenticated',
}

/**
 * These texts must match what `tenantSourceFromRaw` accepts. 'fallback_user_id' differs from its
 * enum value, so writing the enum directly would read back as unauthenticated.
 */
const TENANT_SOURCE_TEXT: Record<TenantSource, string> = {
  [TenantSource.profile]: 'profile',
  [TenantSource.fallbackUserId]: 'fallback_user_id',
  [TenantSource.unauthenticated]: 'unauthenticated',
};

type JsonMap = Record<string, unknown> | null | undefined;

/**
 * Only null and undefined become empty text; 0 gives '0' and false gives 'false'.
 */
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export function sessionRoleFromRaw(raw: string | null | undefined): SessionRole {
  // Case and outer spaces are ignored, so ' Admin ' is an admin. 'nurse' is read as assistant and
  // is written back as 'assistant'.
  const value = (raw ?? '').trim().toLowerCase();
  if (value === 'admin') return SessionRole.admin;
  if (value === 'assistant' || value === 'nurse') return SessionRole.assistant;
  return SessionRole.reception;
}

export function tenantSourceFromRaw(raw: string | null | undefined): TenantSource {
  // Unlike roles, the case counts here: 'Profile' ends as unauthenticated.
  const value = (raw ?? '').trim();
  if (value === 'profile') return TenantSource.profile;
  if (value === 'fallback_user_id') return TenantSource.fallbackUserId;
  return TenantSource.unauthenticated;
}

export function tenantSourceText(source: TenantSource): string {
  return TENANT_SOURCE_TEXT[source];
}

export class AuthIdentity {
  constructor(
    readonly userId: string = '',
    readonly email: string = '',
    readonly isAuthenticated: boolean = false,
  ) {}

  static fromJson(map: JsonMap): AuthIdentity {
    // Only the boolean true counts; the text 'true' or the number 1 leaves the identity
    // unauthenticated.
    return new AuthIdentity(textOf(map?.userId), textOf(map?.email), map?.isAuthenticated === true);
  }

  toJson(): Record<string, unknown> {
    return { userId: this.userId, email: this.email, isAuthenticated: this.isAuthenticated };
  }
}

export class TenantScope {
  constructor(
    readonly tenantId: string = '',
    readonly source: TenantSource = TenantSource.unauthenticated,
    readonly isSharedClinicTenant: boolean = false,
  ) {}

  static fromJson(map: JsonMap): TenantScope {
    return new TenantScope(
      textOf(map?.tenantId),
      tenantSourceFromRaw(textOf(map?.source)),
      map?.isSharedClinicTenant === true,
    );
  }

  toJson(): Record<string, unknown> {
    return { tenantId: this.tenantId, source: tenantSourceText(this.source), isSharedClinicTenant: this.isSharedClinicTenant };
  }
}

export class RoleScope {
  constructor(
    readonly role: SessionRole = SessionRole.reception,
    readonly isPrimaryAdmin: boolean = false,
    readonly invitedBy: string | null = null,
  ) {}

  static fromJson(map: JsonMap): RoleScope {
    // Kept apart from `textOf` so that a missing inviter stays null while an empty text stays
    // empty.
    const invited = map?.invitedBy;
    return new RoleScope(
      sessionRoleFromRaw(textOf(map?.role)),
      map?.isPrimaryAdmin === true,
      invited === null || invited === undefined ? null : String(invited),
    );
  }

  toJson(): Record<string, unknown> {
    return { role: this.role, isPrimaryAdmin: this.isPrimaryAdmin, invitedBy: this.invitedBy };
  }
}

export class SessionScope {
  constructor(
    readonly identity: AuthIdentity = new AuthIdentity(),
    readonly tenant: TenantScope = new TenantScope(),
    readonly roleScope: RoleScope = new RoleScope(),
  ) {}

  /**
   * Built while the module loads, so the three part classes its defaults create must be declared
   * above this one.
   */
  static readonly empty = new SessionScope();

  get roleValue(): string {
    return this.roleScope.role;
  }

  static fromJson(map: JsonMap): SessionScope {
    // Gives the shared `empty` instance for null, missing or keyless maps; a map with any key
    // builds a new scope.
    if (!map || Object.keys(map).length === 0) return SessionScope.empty;
    return new SessionScope(
      AuthIdentity.fromJson(map.identity as JsonMap),
      TenantScope.fromJson(map.tenant as JsonMap),
      RoleScope.fromJson(map.roleScope as JsonMap),
    );
  }

  toJson(): Record<string, unknown> {
    return { identity: this.identity.toJson(), tenant: this.tenant.toJson(), roleScope: this.roleScope.toJson() };
  }
}

