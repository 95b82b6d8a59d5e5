/*
 * Holds the rules on which data domains may be archived or deleted outright, and which old storage
 * boundaries runtime code is refused. Store rules sit in a module variable that
 * `bindStoreLifecycleRules` replaces, and the lifecycle registry joins them with the fixed
 * non-store rules at each read, so a lookup before the binding finds only the fixed ones. The
 * assert methods return quietly or throw. They treat unknown ids in opposite ways: an unknown
 * domain passes as archiveable, an unknown boundary is refused.
 */
import { StateError } from './results';

export enum ArchivePolicy {
  archiveByDefault = 'archiveByDefault',
  nonArchiveable = 'nonArchiveable',
  specialCase = 'specialCase',
}

export enum HardDeletePolicy {
  blockedInRuntime = 'blockedInRuntime',
  toolingOnly = 'toolingOnly',
  specialCase = 'specialCase',
}

export interface RecordLifecycleRule {
  domainId: string;
  archivePolicy: ArchivePolicy;
  hardDeletePolicy: HardDeletePolicy;
}

const standard = (domainId: string): RecordLifecycleRule => ({
  domainId,
  archivePolicy: ArchivePolicy.archiveByDefault,
  hardDeletePolicy: HardDeletePolicy.blockedInRuntime,
});

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Unsupported operation';
  }

  override toString(): string {
    return `Unsupported operation: ${this.message}`;
  }
}

/** A store's lifecycle as its declaration gives it: a plain domain id archives by default. */
export function lifecycleRuleOf(lifecycle: string | RecordLifecycleRule): RecordLifecycleRule {
  return typeof lifecycle === 'string' ? standard(lifecycle) : lifecycle;
}

/** The domains that are no store of their own. */
const NON_STORE_RULES: readonly RecordLifecycleRule[] = [
  { domainId: 'profiles', archivePolicy: ArchivePolicy.nonArchiveable, hardDeletePolicy: HardDeletePolicy.specialCase },
  { domainId: 'permissions', archivePolicy: ArchivePolicy.specialCase, hardDeletePolicy: HardDeletePolicy.specialCase },
];

let storeRules: readonly RecordLifecycleRule[] = [];

/** The stores' rules, from their declarations (the composition root binds them at start-up). */
export function bindStoreLifecycleRules(declarations: readonly { readonly lifecycle: string | RecordLifecycleRule }[]): void {
  // Replaces the whole list, so a second call drops the rules of the first instead of adding to
  // them.
  storeRules = declarations.map((declaration) => lifecycleRuleOf(declaration.lifecycle));
}

/** What each data domain allows: archiving, and deleting outright. */
export const RecordLifecycleRegistry = {
  get rules(): readonly RecordLifecycleRule[] {
    // Store rules come first, so a store that declares the id 'profiles' wins over the fixed rule
    // in `byDomainId`. The array is new at each read, but the rule objects in it are shared.
    return [...storeRules, ...NON_STORE_RULES];
  },

  // Matches the id exactly, case included. It reads `this.rules`, so it must be called on the
  // registry and not as a detached function.
  byDomainId(id: string): RecordLifecycleRule | undefined {
    return this.rules.find((rule) => rule.domainId === id);
  },

  assertArchiveableDomain(id: string): void {
    const rule = this.byDomainId(id);
    // Both other policies end in the throw: 'profiles' (nonArchiveable) and 'permissions'
    // (specialCase) are refused alike.
    if (!rule || rule.archivePolicy === ArchivePolicy.archiveByDefault) return;
    throw new UnsupportedError(`Archive lifecycle is not enabled for domain=${id}`);
  },
};

export enum LegacyBoundaryCategory {
  legacyRemoteStore = 'legacyRemoteStore',
}

export enum LegacyBoundaryStatus {
  referenceOnly = 'referenceOnly',
  runtimeAllowed = 'runtimeAllowed',
}

export interface LegacyBoundary {
  id: string;
  category: LegacyBoundaryCategory;
  description: string;
  status: LegacyBoundaryStatus;
  exitPlan: string;
  runtimeRule: string;
}

/** Storage boundaries the running app must not use. */
export const LegacyBoundaryRegistry = {
  boundaries: [
    {
      id: 'application_data',
      category: LegacyBoundaryCategory.legacyRemoteStore,
      description: 'Legacy remote generic table retained only for import/archive reference paths.',
      status: LegacyBoundaryStatus.referenceOnly,
      exitPlan: 'legacy archive cleanup',
      runtimeRule: 'Launch runtime must not read or write application_data.',
    },
  ] as readonly LegacyBoundary[],
  allowedApplicationDataStores: new Set<string>(),

  byId(id: string): LegacyBoundary | undefined {
    return this.boundaries.find((b) => b.id === id);
  },

  assertLegacyBoundaryAllowed(id: string): void {
    const boundary = this.byId(id);
    // The unknown id must be ruled out first, because the status is read from the boundary found.
    if (!boundary) throw new StateError(`Unknown legacy boundary: ${id}`);
    if (boundary.status === LegacyBoundaryStatus.referenceOnly) {
      throw new StateError(`Legacy boundary is not allowed for runtime use: ${id}`);
    }
  },

  assertAllowedApplicationDataStore(storeName: string): void {
    // The set is created empty, so every store name is refused until one is added to it.
    if (!this.allowedApplicationDataStores.has(storeName)) {
      throw new StateError(`application_data is isolated legacy and cannot be used for store_name=${storeName}`);
    }
  },
};
