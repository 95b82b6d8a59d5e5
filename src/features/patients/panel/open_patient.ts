import { routes } from '../../../framework/navigation/routes';
import { popTopDialog } from '../../../common_widgets/dialog_layer/dialog_layer';
import { showInfoBar } from '../../../common_widgets/info_bar_display';
import { showLoadingBlockingDialog } from '../../../common_widgets/launch_dialogs';
import { InfoBarSeverity } from '../../../common_widgets/modern_ui_components';
import { ObservableState } from '../../../core/observables';
import type { Json } from '../../../core/model';
import { launch } from '../../../services/launch';
import { txt } from '../../../services/localization/localization';
import { clinicSession } from '../../../core/session/clinic_session';
import { isDisplayOnlyPatient } from '../list/patients_list_composition';
import { Patient, readPatient } from '../patient';
import { patients } from '../patients';

export const PATIENT_DETAIL_ROUTE = 'patient_detail';

/** What opening a patient uses of the patients store. */
export interface OpenPatientStore {
  get(id: string): Patient | undefined;
  has(id: string): boolean;
  fetchRemoteById(id: string): Promise<Patient | null>;
  /** Puts the device's copies of these ids into memory while the store still loads from the device. */
  loadFirst?(ids: Iterable<string>): Promise<void>;
  readonly remote: { readonly online: boolean } | null;
}

export interface OpenPatientOptions {
  store?: OpenPatientStore;
  /** Whether the session holds an access token and the app is not the demo. */
  mayFetch?: () => boolean;
  /** Shows the blocking loading dialog; returns its close. */
  blockWhile?: (message: string) => () => void;
  showError?: (message: string) => void;
}

/**
 * Grows each time the detail screen must be built afresh for a new selection
 * while it is already the current route.
 */
export const patientDetailSession = new ObservableState<number>(0);

type LeaveGuard = (proceed: () => void) => void;
let leaveGuard: LeaveGuard | null = null;

/** The open detail screen asks about unsaved changes before another patient replaces it; returns the removal. */
export function setPatientDetailLeaveGuard(guard: LeaveGuard): () => void {
  leaveGuard = guard;
  return () => {
    if (leaveGuard === guard) leaveGuard = null;
  };
}

const defaultBlock = (message: string) => {
  showLoadingBlockingDialog(message);
  return () => void popTopDialog();
};

/**
 * Opens the patient screen on a private copy of the patient (none: a new
 * patient) and answers the copy, or null when nothing opened. A patient the
 * device may hold an older copy of is read fresh from the backend first,
 * behind a blocking dialog. A list row the store did not hold is only a
 * picture of the patient (the store may still be loading the device's
 * copies): its record is read from the device first, then loaded by id from
 * the backend, and when none comes the error shows and nothing opens. A patient the store does not hold opens
 * as new, on the first tab.
 */
export async function openPatient(patient?: Patient | null, tab = 0, options: OpenPatientOptions = {}): Promise<Patient | null> {
  const store = options.store ?? patients();
  const id = patient?.id ?? '';
  const mayFetch = options.mayFetch ?? (() => clinicSession.token !== '' && !launch.isDemoHost);
  const displayOnly = patient ? isDisplayOnlyPatient(patient) : false;
  const fetchFirst = id !== '' && (displayOnly || (mayFetch() && store.remote?.online === true));
  if (displayOnly && !store.has(id)) await store.loadFirst?.([id]);
  let fetched: Patient | null = null;
  if (fetchFirst) {
    const close = (options.blockWhile ?? defaultBlock)(txt('loadingPatientData'));
    try {
      fetched = await store.fetchRemoteById(id);
    } finally {
      close();
    }
  }
  const source = fetched ?? (id !== '' ? store.get(id) : undefined) ?? (displayOnly ? undefined : patient ?? undefined);
  if (displayOnly && !source) {
    (options.showError ?? showErrorBar)(txt('error'));
    return null;
  }
  const copy = readPatient(source ? source.toJson() : {});
  const shownTab = store.has(copy.id) ? tab : 0;
  showPatientDetail(copy, shownTab);
  return copy;
}

/**
 * The stored record behind a list row: the row's own record when the store
 * held it, else the record loaded by id behind the blocking dialog; null (after
 * the error message) when none comes.
 */
export async function loadFullPatient(patient: Patient, options: OpenPatientOptions = {}): Promise<Patient | null> {
  if (!isDisplayOnlyPatient(patient)) return patient;
  const store = options.store ?? patients();
  if (!store.has(patient.id)) await store.loadFirst?.([patient.id]);
  const close = (options.blockWhile ?? defaultBlock)(txt('loadingPatientData'));
  let fetched: Patient | null;
  try {
    fetched = await store.fetchRemoteById(patient.id);
  } finally {
    close();
  }
  const found = fetched ?? store.get(patient.id) ?? null;
  if (!found) (options.showError ?? showErrorBar)(txt('error'));
  return found;
}

const showErrorBar = (message: string) => void showInfoBar({ message, severity: InfoBarSeverity.error });

/** Selects the copy and shows the detail route, building the screen afresh when it is already shown. */
function showPatientDetail(copy: Patient, tab: number): void {
  if (routes.currentRoute.id !== PATIENT_DETAIL_ROUTE) {
    routes.openPatientDetail(copy, tab);
    return;
  }
  const replace = () => {
    routes.selectedPatient.call(copy);
    routes.selectedPatientTab.call(tab);
    routes.recordTitleOf(copy);
    patientDetailSession.call(patientDetailSession.value + 1);
  };
  if (leaveGuard) leaveGuard(replace);
  else replace();
}

/** The record opener's form: a patient record, its JSON map, or nothing for a new patient. */
export function patientFromOpenerArgument(record: unknown): Patient | null {
  if (record instanceof Patient) return record;
  if (record !== null && typeof record === 'object') return readPatient(record as Json);
  return null;
}
