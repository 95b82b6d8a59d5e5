import { SurfaceRepositoryBase, type SurfaceRepositoryOptions } from './surface_versioning';

/** The counter of the lab screens in `cache_versions`. */
export const LAB_SURFACE = 'lab_surface';

/**
 * The read side of the lab orders screen and the labs panel. The lab orders
 * and lab payments stores bump its counter after their writes and after
 * syncs that brought changes made elsewhere; the screens listen to
 * `changeCounter`.
 */
export class LabSurfaceRepositoryImpl extends SurfaceRepositoryBase {
  constructor(options: SurfaceRepositoryOptions = {}) {
    super(LAB_SURFACE, null, 'counterOnly', options);
  }
}

let instance: LabSurfaceRepositoryImpl | null = null;

/** The app's lab surface, created on first use. */
export function labSurfaceRepository(): LabSurfaceRepositoryImpl {
  return (instance ??= new LabSurfaceRepositoryImpl());
}
