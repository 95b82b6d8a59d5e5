import type { SurfaceSources } from '../contracts/surface_sources';

const EMPTY: SurfaceSources = {
  doctors: { present: () => [], get: () => undefined },
  appointments: { present: () => [] },
  appointmentsByDoctor: { listsFor: () => undefined },
};

let bound: SurfaceSources = EMPTY;

/**
 * The stores put in their views here when they are created (the doctors
 * store its own, the appointments store its present records and its index);
 * returns the undo. Until then each view holds nothing.
 */
export function bindSurfaceSources(parts: Partial<SurfaceSources>): () => void {
  const previous = bound;
  bound = { ...bound, ...parts };
  return () => {
    bound = previous;
  };
}

/** The stores' views as bound now. */
export function surfaceSources(): SurfaceSources {
  return bound;
}
