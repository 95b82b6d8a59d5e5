import type { Patient } from './patient';

/** One changed field of a patient, as the change log takes it. */
export interface PatientFieldChange {
  readonly fieldName: string;
  readonly newValue: string;
  readonly oldValue: string;
}

const joined = (items: readonly string[]): string => items.join(',');

/** "<age> years (<birth year>)", the age counted from the current year. */
function ageText(birth: number, currentYear: number): string {
  return `${currentYear - birth} years (${birth})`;
}

/**
 * The fields that differ from the stored patient to the given one, in the
 * change log's order: name, phone, e-mail, address, notes, the age and the
 * birth year (both when the birth year differs), gender, national id, and
 * the three lists compared by their joined text (so a new order counts).
 * The teeth and their history, the archive note, the archived flag and the
 * creation time are not logged.
 */
export function patientFieldChanges(stored: Patient, next: Patient, currentYear: number = new Date().getFullYear()): PatientFieldChange[] {
  const changes: PatientFieldChange[] = [];
  const compare = (fieldName: string, newValue: string, oldValue: string) => {
    if (newValue !== oldValue) changes.push({ fieldName, newValue, oldValue });
  };
  compare('title', next.title, stored.title);
  compare('phone', next.phone, stored.phone);
  compare('email', next.email, stored.email);
  compare('address', next.address, stored.address);
  compare('notes', next.notes, stored.notes);
  if (next.birth !== stored.birth) {
    compare('age', ageText(next.birth, currentYear), ageText(stored.birth, currentYear));
    compare('birth', String(next.birth), String(stored.birth));
  }
  compare('gender', String(next.gender), String(stored.gender));
  compare('idNumber', next.idNumber, stored.idNumber);
  compare('allergies', joined(next.allergies), joined(stored.allergies));
  compare('chronicMedicalConditions', joined(next.chronicMedicalConditions), joined(stored.chronicMedicalConditions));
  compare('tags', joined(next.tags), joined(stored.tags));
  return changes;
}
