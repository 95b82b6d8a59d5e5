/**
 * What the financial surface and the doctor overview read of the patients,
 * appointments and payments stores when no local database answers: the
 * records the session may read (archived ones too, whatever the
 * show-archived switch; no locked ones: the readers keep or leave out
 * archived ones as the database path does) and any record by id. The app
 * wiring binds the stores; until then each view holds nothing. Types only;
 * no I/O.
 */

export interface FinancialPatient {
  readonly id: string;
  /** The patient's name. */
  readonly title: string;
  readonly phone: string;
  readonly archived?: boolean;
}

export interface FinancialAppointment {
  readonly id: string;
  readonly patientID: string | null;
  /** The start. */
  readonly date: Date;
  readonly isDone: boolean;
  readonly isCancelled: boolean;
  readonly archived?: boolean;
  readonly price: number;
  /** The amount paid on the appointment. */
  readonly paid: number;
  readonly visitType: string;
  readonly priceNote: string;
  readonly postOpNotes: string;
  readonly preOpNotes: string;
  readonly operatorsIDs: readonly string[];
}

export interface FinancialPayment {
  readonly id: string;
  readonly patientId: string;
  readonly amount: number;
  readonly description: string;
  readonly status: string;
  readonly date: Date;
  readonly archived?: boolean;
}

export interface RecordsView<T> {
  /** The store's records that are not locked for the session, archived ones too, in its order. */
  visible(): Iterable<T>;
  /** Any record of the store, archived ones included. */
  get(id: string): T | undefined;
}

export interface FinancialSources {
  readonly patients: RecordsView<FinancialPatient>;
  readonly appointments: RecordsView<FinancialAppointment>;
  readonly payments: RecordsView<FinancialPayment>;
}
