import { SurfaceRepositoryBase, type SurfaceRepositoryOptions } from './surface_versioning';

/** The counter of the tooth cases screen in `cache_versions`. */
export const TOOTH_CASES_SURFACE = 'tooth_cases_surface';
export const TOOTH_CASES_SURFACE_MISSING_TENANT = 'toothCasesSurfaceMissingTenant';

/**
 * The read side of the tooth cases screen. The tooth cases service bumps its
 * counter after every change of a tenant's list; the screen listens to
 * `changeCounter`. There is no web query cache to invalidate.
 */
export class ToothCasesSurfaceRepositoryImpl extends SurfaceRepositoryBase {
  constructor(options: SurfaceRepositoryOptions = {}) {
    super(TOOTH_CASES_SURFACE, null, 'counterOnly', options);
  }
}

let instance: ToothCasesSurfaceRepositoryImpl | null = null;

/** The app's tooth cases surface, created on first use. */
export function toothCasesSurfaceRepository(): ToothCasesSurfaceRepositoryImpl {
  return (instance ??= new ToothCasesSurfaceRepositoryImpl());
}
