import type { RepositoryResult } from '../../core/results';
import type { ToothCaseSurfaceRowVm, ToothCasesSnapshotQuery, ToothCasesSnapshotVm } from '../contracts/tooth_cases_surface_contracts';
import { integerOf, matchesSearch, surfaceRead, textOf } from './surface_reads';
import { SurfaceRepositoryBase, type SurfaceRepositoryOptions } from './surface_versioning';
import { isArchivedRow } from '../../utils/row_values';

/** The counter of the tooth cases screen in `cache_versions`. */
export const TOOTH_CASES_SURFACE = 'tooth_cases_surface';
export const TOOTH_CASES_SURFACE_MISSING_TENANT = 'toothCasesSurfaceMissingTenant';

const SNAPSHOT_SQL =
  'SELECT id, name, color_value, is_transparent, display_order, archived_at FROM tooth_case_definitions ' +
  'WHERE tenant_id = ? ORDER BY display_order ASC, created_at ASC, id ASC';

function mapRow(row: Record<string, unknown>): ToothCaseSurfaceRowVm {
  return {
    id: textOf(row.id),
    name: textOf(row.name),
    colorValue: integerOf(row.color_value),
    isTransparent: Number(row.is_transparent) === 1,
    displayOrder: integerOf(row.display_order),
    archived: isArchivedRow(row),
  };
}

/**
 * The read side of the tooth cases screen: one tenant's tooth case
 * definitions in display order with two counts. Without a local database
 * it answers an empty snapshot (the screen then keeps the tooth cases
 * service's list). The tooth cases service bumps its counter after every
 * change of a tenant's list; the screen listens to `changeCounter`. There is
 * no web query cache to invalidate.
 */
export class ToothCasesSurfaceRepositoryImpl extends SurfaceRepositoryBase {
  constructor(options: SurfaceRepositoryOptions = {}) {
    super(TOOTH_CASES_SURFACE, null, 'counterOnly', options);
  }

  fetchSnapshot(query: ToothCasesSnapshotQuery): Promise<RepositoryResult<ToothCasesSnapshotVm>> {
    return surfaceRead(query.tenantId, TOOTH_CASES_SURFACE_MISSING_TENANT, async () => {
      const db = this.handle?.database ?? null;
      if (db === null) return { rows: [], totalCount: 0, activeCount: 0 };
      // The tenant as given (untrimmed), as the service stores it.
      const rows = (await db.query<Record<string, unknown>>(SNAPSHOT_SQL, [query.tenantId])).map(mapRow);
      const kept = rows.filter((row) => (query.includeArchived || !row.archived) && matchesSearch([row.name], query.search));
      return { rows: kept, totalCount: kept.length, activeCount: kept.filter((row) => !row.archived).length };
    });
  }
}

let instance: ToothCasesSurfaceRepositoryImpl | null = null;

/** The app's tooth cases surface, created on first use. */
export function toothCasesSurfaceRepository(): ToothCasesSurfaceRepositoryImpl {
  return (instance ??= new ToothCasesSurfaceRepositoryImpl());
}
