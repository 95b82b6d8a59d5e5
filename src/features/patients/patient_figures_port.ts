import type { ObservableState } from '../../core/observables';
import { showArchived } from '../settings/show_archived';

/** The buckets of the appointments store's per-patient index. */
export type AppointmentBucket = 'done' | 'all' | 'upcoming';

/** What a patient's figures read of an appointment. */
export interface PatientAppointmentView {
  readonly archived?: boolean;
  /** Locked for the session: left out of the patient's money, as on every other path. */
  readonly locked?: boolean;
  /** The start of the visit. */
  readonly date: Date;
  readonly price: number;
  readonly paid: number;
  readonly isDone: boolean;
  readonly isCancelled?: boolean;
}

/** What a patient's figures read of a payment (a refund is negative). */
export interface PatientPaymentView {
  readonly amount: number;
  readonly archived?: boolean;
}

export interface FiguresSubscription {
  cancel(): void;
}

/**
 * Where a patient's figures come from: the appointments store's per-patient
 * index with its change stream, and the payments store's payments by
 * patient with theirs. The appointments and payments features each install
 * their part over what is installed.
 */
export interface PatientFiguresSource {
  /** The patient's appointments in a bucket, or undefined when the index has no entry for the patient. */
  appointmentsOf(patientId: string, bucket: AppointmentBucket): readonly PatientAppointmentView[] | undefined;
  /** The patient's payments the session may see (archived ones too: the balance leaves them out). */
  paymentsOf(patientId: string): readonly PatientPaymentView[];
  /** Calls back after each change of the appointments store's records (after the step that made it). */
  listenToAppointments(listener: () => void): FiguresSubscription;
  /** Calls back after each change of the payments store's records. */
  listenToPayments(listener: () => void): FiguresSubscription;
}

/** No appointments and no payments (until the features install their sources). */
export const NO_FIGURES_SOURCE: PatientFiguresSource = {
  appointmentsOf: () => undefined,
  paymentsOf: () => [],
  listenToAppointments: () => ({ cancel: () => undefined }),
  listenToPayments: () => ({ cancel: () => undefined }),
};

/**
 * The process-wide side of the patients' figures: the installed source and
 * the appointments cache generation, which moves on with every notification
 * of the show-archived switch and of the appointments store. Notifications
 * arrive after the step that caused them, so a read in that same step still
 * gets the cached lists. The observers are registered once, when the first
 * patient is read from a map.
 */
export class PatientFiguresPort {
  private currentSource: PatientFiguresSource = NO_FIGURES_SOURCE;
  private currentGeneration = 0;
  private observing = false;
  private appointments: FiguresSubscription | null = null;

  constructor(readonly archivedSwitch: ObservableState<boolean>) {}

  get source(): PatientFiguresSource {
    return this.currentSource;
  }

  /** The appointments cache generation. */
  get generation(): number {
    return this.currentGeneration;
  }

  get showArchived(): boolean {
    return this.archivedSwitch.value === true;
  }

  /** Puts in another source (the appointments and payments features, tests); returns the previous one. */
  install(source: PatientFiguresSource): PatientFiguresSource {
    const previous = this.currentSource;
    this.currentSource = source;
    this.currentGeneration++;
    if (this.observing) this.listenToAppointments();
    return previous;
  }

  /** Puts in one feature's part of the source over the installed one; returns the previous source. */
  installPart(part: Partial<PatientFiguresSource>): PatientFiguresSource {
    return this.install({ ...this.currentSource, ...part });
  }

  /** Registers the two observers, once. */
  ensureObserving(): void {
    if (this.observing) return;
    this.observing = true;
    this.archivedSwitch.stream.listen(() => this.currentGeneration++);
    this.listenToAppointments();
  }

  private listenToAppointments(): void {
    this.appointments?.cancel();
    this.appointments = this.currentSource.listenToAppointments(() => this.currentGeneration++);
  }
}

/** The app's figures port, over the global show-archived switch. */
export const patientFigures = new PatientFiguresPort(showArchived);
