import type { Json } from '../../../core/model';
import { Patient } from '../patient';
import type { PatientFiguresPort } from '../patient_figures_port';

/**
 * Patient records for a test: `patient(fields)` is the record of the given
 * fields over the test's own defaults (its name, birth year, phone), read as
 * the store reads a stored record; with `figures`, the record's visits and
 * money come from that port instead of the clinic's.
 */
export function patientRecords(defaults: Json = {}, figures?: PatientFiguresPort): (fields?: Json) => Patient {
  return (fields = {}) => Patient.read({ ...defaults, ...fields }, figures);
}

/** The same patient with some fields changed, as the patient screen hands it to the store. */
export function changedPatient(patient: Patient, change: Json = {}): Patient {
  return Patient.read({ ...patient.toJson(), ...change });
}
