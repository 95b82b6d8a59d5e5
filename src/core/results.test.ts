/*
 * Pins down the exact texts and values that results, sync outcomes and errors give, then the
 * lookups and refusals of the two registries. The lifecycle rules bound in one test stay in module
 * state afterwards, as nothing resets them; the boundary test reads none of them, so it does not
 * depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { RepositoryResult, SyncResult, StorageException, errorCode } from './results';
import { ArchivePolicy, HardDeletePolicy, LegacyBoundaryRegistry, RecordLifecycleRegistry, bindStoreLifecycleRules } from './registries';

describe('result records', () => {
  it('builds successes and failures', () => {
    const failure = RepositoryResult.fail('patientsRepositoryMissingTenant');
    expect([failure.success, failure.value, failure.messageKey, failure.error]).toEqual([
      false,
      null,
      'patientsRepositoryMissingTenant',
      'patientsRepositoryMissingTenant',
    ]);
    const ok = RepositoryResult.ok(5);
    expect([ok.success, ok.value, ok.messageKey, ok.error]).toEqual([true, 5, '', '']);
    // The 'Exception: ' prefix is dropped, leaving only the code.
    expect(errorCode(new Error('Exception: offline'))).toBe('offline');
  });

  it('writes sync results and storage errors as text', () => {
    expect(String(SyncResult.failure('nothing to sync'))).toBe('pushed: null, pulled: null, conflicts: null, exception: nothing to sync');
    // A count of 0 must print as 0, apart from the null of a count that was never made.
    expect(String(new SyncResult(1, 2, 0))).toBe('pushed: 1, pulled: 2, conflicts: 0, exception: null');
    expect(String(new StorageException('disk full'))).toBe('StorageException: disk full');
  });
});

describe('registries', () => {
  it('finds lifecycle rules by exact domain id', () => {
    // One plain id and one full rule, so both forms a declaration may take are bound.
    bindStoreLifecycleRules([{ lifecycle: 'patients' }, { lifecycle: { domainId: 'tooth_cases', archivePolicy: ArchivePolicy.specialCase, hardDeletePolicy: HardDeletePolicy.specialCase } }]);
    // The enum members are strings at runtime, which is why plain text compares equal here.
    expect(RecordLifecycleRegistry.byDomainId('patients')).toEqual({ domainId: 'patients', archivePolicy: 'archiveByDefault', hardDeletePolicy: 'blockedInRuntime' });
    expect(RecordLifecycleRegistry.byDomainId('Patients')).toBeUndefined();
    // Covers both sources of rules: 'tooth_cases' was bound above, the other two are in the fixed
    // list.
    for (const id of ['profiles', 'tooth_cases', 'permissions']) {
      expect(() => RecordLifecycleRegistry.assertArchiveableDomain(id)).toThrow(`Archive lifecycle is not enabled for domain=${id}`);
    }
    expect(() => RecordLifecycleRegistry.assertArchiveableDomain('unknown_domain')).not.toThrow();
    expect(() => RecordLifecycleRegistry.assertArchiveableDomain('patients')).not.toThrow();
  });

  it('keeps application_data out of runtime use', () => {
    // A bound lifecycle rule for 'patients' gives no access here: this check consults only its own
    // set of allowed store names.
    expect(() => LegacyBoundaryRegistry.assertAllowedApplicationDataStore('patients')).toThrow(
      'application_data is isolated legacy and cannot be used for store_name=patients',
    );
    expect(() => LegacyBoundaryRegistry.assertLegacyBoundaryAllowed('application_data')).toThrow(
      'Legacy boundary is not allowed for runtime use: application_data',
    );
    expect(() => LegacyBoundaryRegistry.assertLegacyBoundaryAllowed('nope')).toThrow('Unknown legacy boundary: nope');
  });
});
