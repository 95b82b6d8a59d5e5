/**
 * What the doctors screens read of the appointments and patients stores,
 * which the start-up wiring binds (the appointments feature already reads the
 * doctor record, so it cannot be imported from here). Until bound, nothing
 * changes and nothing is found.
 */
import type { Listenable } from '../../../core/use_rebuild_on';

export interface DoctorScreenSources {
  /** The appointments store's record changes. */
  readonly appointmentChanges: Listenable;
  /** The appointments store's record of an id, with its pre-operative notes. */
  appointment(id: string): { readonly preOpNotes: string } | undefined;
  /** The title of the patients store's present record of an id, or null. */
  presentPatientTitle(id: string): string | null;
}

const nothing: DoctorScreenSources = {
  appointmentChanges: { listen: () => ({ cancel: () => undefined }) },
  appointment: () => undefined,
  presentPatientTitle: () => null,
};

let bound: DoctorScreenSources = nothing;

export function doctorScreenSources(): DoctorScreenSources {
  return bound;
}

/** Connects some of the sources; the others keep their current binding. */
export function bindDoctorScreenSources(sources: Partial<DoctorScreenSources>): void {
  bound = { ...bound, ...sources };
}

/** Back to the unbound sources (tests). */
export function resetDoctorScreenSources(): void {
  bound = nothing;
}
