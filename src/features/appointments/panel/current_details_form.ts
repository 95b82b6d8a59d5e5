/** The details tab being shown, if any: at most one exists, the top panel's selected tab. */
export interface DetailsForm {
  /** Commits pending visit-type text, sets the three error markers; true when all three fields are set. */
  validate(): boolean;
}

let currentForm: DetailsForm | null = null;
let validateWhenShown = false;

export function setCurrentDetailsForm(form: DetailsForm): void {
  currentForm = form;
  if (validateWhenShown) {
    validateWhenShown = false;
    form.validate();
  }
}

export function clearCurrentDetailsForm(form: DetailsForm): void {
  if (currentForm === form) currentForm = null;
}

export function currentDetailsFormShown(): boolean {
  return currentForm !== null;
}

/** The panel system's form check before saving an appointment: true while no details tab is shown. */
export function validateCurrentForm(): boolean {
  return currentForm === null ? true : currentForm.validate();
}

/** The next details tab to be shown runs its form check at once (a save refused from another tab). */
export function validateDetailsFormWhenShown(): void {
  validateWhenShown = true;
}
