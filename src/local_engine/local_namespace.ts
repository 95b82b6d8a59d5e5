import type { SessionScope } from '../core/session/session_scope';
import { joinPath } from '../platform/files/documents_dir';
import { simpleHash } from '../utils/simple_hash';

export const LOCAL_LAYOUT_VERSION = 'v3';
export const CANONICAL_ROOT_FOLDER = 'zorvanta-canonical';
export const CANONICAL_DB_FILE = 'canonical.sqlite';

/** The identity of one local database: backend URL, tenant and user. */
export class LocalNamespace {
  readonly layoutVersion = LOCAL_LAYOUT_VERSION;

  private constructor(
    readonly environmentKey: string,
    readonly environmentHash: string,
    readonly tenantId: string,
    readonly userId: string,
  ) {}

  static create(url: string, tenantId: string, userId: string): LocalNamespace {
    const environmentKey = url.trim();
    return new LocalNamespace(environmentKey, simpleHash(environmentKey), tenantId.trim(), userId.trim());
  }

  get relativeRootPath(): string {
    return [this.layoutVersion, this.environmentHash, this.tenantId, this.userId].join('/');
  }

  /** Same database: hash, tenant and user equal (the URL text itself is not compared). */
  sameScope(other: LocalNamespace): boolean {
    return this.environmentHash === other.environmentHash && this.tenantId === other.tenantId && this.userId === other.userId;
  }
}

/**
 * Why an id cannot be a path segment: empty, "." or "..", a separator, or a
 * control character. Null when it can.
 */
export function pathSegmentProblem(segment: string): string | null {
  if (segment === '') return 'empty';
  if (segment === '.' || segment === '..') return 'dot_segment';
  if (/[/\\]/.test(segment)) return 'separator';
  if (/[\u0000-\u001f\u007f]/.test(segment)) return 'control_character';
  return null;
}

/** The first namespace field that cannot be a path segment, or null. */
export function invalidNamespaceField(namespace: LocalNamespace): { field: 'tenant_id' | 'user_id'; problem: string } | null {
  const tenant = pathSegmentProblem(namespace.tenantId);
  if (tenant) return { field: 'tenant_id', problem: tenant };
  const user = pathSegmentProblem(namespace.userId);
  if (user) return { field: 'user_id', problem: user };
  return null;
}

/** Removes redundant separators and "." and ".." segments. */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(part);
  }
  const joined = out.join('/');
  return absolute ? `/${joined}` : joined === '' ? '.' : joined;
}

/** The folders and the database file of one namespace. */
export class LocalPathBundle {
  private constructor(
    readonly dbDirectory: string,
    readonly dbFilePath: string,
    readonly attachmentsDirectory: string,
    readonly tempDirectory: string,
    readonly logsDirectory: string,
  ) {}

  /** `base` is the normalised <documents>/zorvanta-canonical folder. */
  static fromNamespace(base: string, namespace: LocalNamespace): LocalPathBundle {
    const invalid = invalidNamespaceField(namespace);
    if (invalid) throw new Error(`Namespace ${invalid.field} cannot be a path segment (${invalid.problem})`);
    const root = joinPath(base, namespace.layoutVersion, namespace.environmentHash, namespace.tenantId, namespace.userId);
    const dbDirectory = joinPath(root, 'db');
    return new LocalPathBundle(
      dbDirectory,
      joinPath(dbDirectory, CANONICAL_DB_FILE),
      joinPath(root, 'attachments'),
      joinPath(root, 'temp'),
      joinPath(root, 'logs'),
    );
  }
}

/** What the resolver needs of the device's database platform: the folder every namespace lives under. */
export interface NamespaceRoot {
  resolveBaseRootPath(): Promise<string>;
}

/** Works out a session's namespace and its paths. */
export class LocalNamespaceResolver {
  constructor(readonly platform: NamespaceRoot) {}

  /** None unless authenticated with a URL, tenant id and user id that are not blank. */
  resolveFromSession(url: string, scope: SessionScope): LocalNamespace | null {
    if (!scope.identity.isAuthenticated) return null;
    const environmentKey = url.trim();
    const tenantId = scope.tenant.tenantId.trim();
    const userId = scope.identity.userId.trim();
    if (environmentKey === '' || tenantId === '' || userId === '') return null;
    return LocalNamespace.create(environmentKey, tenantId, userId);
  }

  async resolvePaths(namespace: LocalNamespace): Promise<LocalPathBundle> {
    const base = normalizePath(await this.platform.resolveBaseRootPath());
    return LocalPathBundle.fromNamespace(base, namespace);
  }
}
