/**
 * Openers for the record panels that several screens share. The feature that
 * owns a panel binds its opener at start-up; other screens (the calendar, the
 * patients list, the dashboard, a doctor's page) call it from here, so no
 * feature imports another feature's screens. Records travel as the owner's
 * record objects or their JSON forms; the owner copies them before editing.
 */
export type RecordOpener = (record?: unknown, tab?: number) => void;

export interface RecordOpeners {
  /** The appointment panel: an appointment (or its JSON form, e.g. a prefilled draft), or nothing for a new one. */
  appointment: RecordOpener;
  /** The patient panel: a patient (or its JSON form) and the tab to show. */
  patient: RecordOpener;
}

export type RecordOpenerKind = keyof RecordOpeners;

const unbound = (kind: RecordOpenerKind): RecordOpener => () => {
  console.warn(`No ${kind} panel is bound yet`);
};

const openers: RecordOpeners = {
  appointment: unbound('appointment'),
  patient: unbound('patient'),
};

/** Binds a panel's opener; returns a function that restores the previous one (tests). */
export function bindRecordOpener(kind: RecordOpenerKind, opener: RecordOpener): () => void {
  const previous = openers[kind];
  openers[kind] = opener;
  return () => {
    if (openers[kind] === opener) openers[kind] = previous;
  };
}

export function openAppointmentRecord(appointment?: unknown, tab?: number): void {
  openers.appointment(appointment, tab);
}

export function openPatientRecord(patient?: unknown, tab?: number): void {
  openers.patient(patient, tab);
}
