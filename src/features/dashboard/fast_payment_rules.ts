/** What the fast payment pick reads of a patient. */
export interface PickablePatient {
  readonly id: string;
  readonly title: string;
  /** Birth year. */
  readonly birth: number;
}

export interface PatientLookup<P extends PickablePatient> {
  /** The present patients, in store order. */
  present(): Iterable<P>;
  /** Any patient of the store. */
  get(id: string): P | undefined;
}

const key = (text: string) => text.trim().toLowerCase();

/** The trimmed names, without empty ones or repeats, in code unit order. */
export function patientSuggestions(present: Iterable<PickablePatient>): string[] {
  const names = new Set<string>();
  for (const p of present) {
    const name = p.title.trim();
    if (name !== '') names.add(name);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Lower-cased name to age text; the first patient of a name whose age lies in 0..130 takes it. */
export function patientAgeByName(present: Iterable<PickablePatient>, currentYear: number): Map<string, string> {
  const ages = new Map<string, string>();
  for (const p of present) {
    const name = key(p.title);
    if (name === '' || ages.has(name)) continue;
    const age = currentYear - p.birth;
    if (age >= 0 && age <= 130) ages.set(name, String(age));
  }
  return ages;
}

/**
 * The patient chosen in the fast payment dialog. A name is chosen by picking
 * it or pressing Enter on it; editing the text away from the chosen name
 * clears the choice.
 */
export class FastPaymentPick<P extends PickablePatient> {
  selectedPatientId: string | null = null;
  showRequiredError = false;

  constructor(private readonly patients: PatientLookup<P>) {}

  patientLabelById(id: string | null): string {
    if (id === null || id.trim() === '') return '';
    const title = this.patients.get(id)?.title.trim() ?? '';
    return title === '' ? id : title;
  }

  /** Chooses the first present patient of the typed name; returns the text the field should show, or null to leave it. */
  applyPatientFromInput(text: string): string | null {
    const typed = text.trim();
    if (typed === '') {
      this.selectedPatientId = null;
      return null;
    }
    const wanted = typed.toLowerCase();
    for (const p of this.patients.present()) {
      if (key(p.title) !== wanted) continue;
      this.selectedPatientId = p.id;
      this.showRequiredError = false;
      return p.title.trim();
    }
    return null;
  }

  /** Runs on every change of the field's text. */
  onTextChanged(text: string): void {
    const typed = key(text);
    const label = this.patientLabelById(this.selectedPatientId).toLowerCase();
    if (label !== '' && typed !== label) this.selectedPatientId = null;
    if (typed === '' && this.selectedPatientId !== null) this.selectedPatientId = null;
  }

  /** The patient Continue opens, or null after showing the required-field error. */
  continueWith(): P | null {
    const id = this.selectedPatientId;
    const patient = id !== null && id !== '' ? this.patients.get(id) : undefined;
    if (patient) return patient;
    this.showRequiredError = true;
    return null;
  }
}
