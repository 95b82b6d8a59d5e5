import type { Json } from '../../../core/model';
import { readAppointment, type Appointment } from '../appointment';

/**
 * Appointment records for a test: `visit(fields)` is the record of the given
 * fields over the test's own defaults (its patient, doctors and start),
 * read as the store reads a stored record.
 */
export function appointmentRecords(defaults: Json = {}): (fields?: Json) => Appointment {
  return (fields = {}) => readAppointment({ ...defaults, ...fields });
}

/** The same appointment with some fields changed, as an editor hands it to the store. */
export function changedAppointment(appointment: Appointment, change: Json): Appointment {
  return readAppointment({ ...appointment.toJson(), ...change });
}
