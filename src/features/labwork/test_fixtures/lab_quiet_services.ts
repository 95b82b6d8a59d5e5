import { RepositoryResult } from '../../../core/results';
import { quietSyncActions } from '../../../core/store/test_fixtures/signed_in_environment';
import type { LabNetworkActions } from '../lab_payments';

export const quietLabActions = (): LabNetworkActions => quietSyncActions();

/** A surface that counts its bumps by tenant; a test may replace `bumpVersion` to look at the stores at each bump. */
export function countingSurface(): { bumps: string[]; bumpVersion(tenant: string): Promise<RepositoryResult<number>> } {
  const bumps: string[] = [];
  return { bumps, bumpVersion: async (tenant: string) => RepositoryResult.ok(bumps.push(tenant)) };
}
