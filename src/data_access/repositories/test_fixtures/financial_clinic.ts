/*
 * Builds one small clinic of patients, appointments, payments and two doctors, and offers it in
 * two forms that can be compared. writeFinancialClinic stores it as rows through the features'
 * local persistences, while financialClinicSources serves the records from memory as one viewer
 * sees them. Both default to financialClinic and take the clinic as a parameter, so a changed
 * clinic has to be passed to each. Dates are offsets from the fixed NOW, which keeps the data
 * independent of the system clock. The query builders at the end fill in defaults for three kinds
 * of read.
 */
import { readAppointment, type Appointment } from '../../../features/appointments/appointment';
import { CanonicalAppointmentsLocal } from '../../../features/appointments/appointments_local';
import { readDoctor } from '../../../features/doctors/doctor';
import { CanonicalDoctorsLocal } from '../../../features/doctors/doctors_local';
import { readPatient, type Patient } from '../../../features/patients/patient';
import { CanonicalPatientsLocal } from '../../../features/patients/canonical_patients_local';
import { readPayment, type Payment } from '../../../features/payments/payment';
import { CanonicalPaymentsLocal } from '../../../features/payments/payments_local';
import { APPOINTMENTS, DOCTORS, PATIENTS, PAYMENTS } from '../../../features/store_names';
import type { Model } from '../../../core/model';
import type { SqlExecutor } from '../../../platform/sqlite';
import type { FinancialSources, RecordsView } from '../../contracts/financial_sources';
import {
  PatientDebtHistorySort,
  PatientDebtSort,
  PaymentLedgerSort,
  type PatientDebtHistoryQuery,
  type PatientDebtQuery,
  type PaymentLedgerQuery,
} from '../../contracts/financial_surface_contracts';
import { isDoctorLockedFor, type LockViewer } from '../surface_lock_rule';

const DAY = 24 * 60 * 60 * 1000;
/** The fixture's present time (a Sunday, 12:00 UTC). */
export const NOW = Date.UTC(2026, 4, 10, 12, 0, 0);
/**
 * Rounds to whole milliseconds, so fractional offsets work: at(-0.5) is midnight UTC at the start
 * of the same day.
 */
export const at = (days: number) => new Date(NOW + Math.round(days * DAY));

export const ADMIN: LockViewer = { isAdmin: true, userId: 'admin-user' };
/** A reception user: the doctor "dL" is locked to someone else. */
export const DESK: LockViewer = { isAdmin: false, userId: 'desk-user' };

/**
 * User ids per doctor id. The writer creates the doctors from these entries and the in-memory view
 * tests locks against them too, so both forms agree.
 */
const DOCTOR_LOCKS: Record<string, string[]> = { dA: [], dL: ['other-user'] };

/**
 * A dozen patients: namesakes (p01, p02), a credit (p03), no phone (p04), a
 * percent sign and an underscore in names (p05, p06), an archived patient
 * with a counted payment (p07) and one with nothing counted (p08), a patient
 * seen by a doctor locked for the desk (p09), a refund and a done visit
 * that was then cancelled (p10), a "completed" appointment not marked done
 * (p11), an archived appointment and payment (p12), a missed visit (p01), an
 * upcoming one (p06) and a done visit dated ahead (p05).
 */
export const PATIENT_JSON: ReadonlyArray<Record<string, unknown>> = [
  { id: 'p01', title: 'Amal Haddad', phone: '0911000001' },
  { id: 'p02', title: 'amal haddad', phone: '0922000002' },
  { id: 'p03', title: 'Bilal', phone: '0933000003' },
  { id: 'p04', title: 'Carla', phone: '' },
  { id: 'p05', title: 'Dina 50%', phone: '0955000005' },
  { id: 'p06', title: 'Elias_K', phone: '0966000006' },
  { id: 'p07', title: 'Fadi', phone: '0977000007', archived: true },
  { id: 'p08', title: 'Ghada', phone: '0988000008', archived: true },
  { id: 'p09', title: 'Hani', phone: '0999000009' },
  { id: 'p10', title: 'Iman', phone: '0910000010' },
  { id: 'p11', title: 'Jad', phone: '0920000011' },
  { id: 'p12', title: 'Kamal', phone: '0930000012' },
];

const ms = (days: number) => at(days).getTime();

/**
 * For p01 the done visits a01 and a02 add up to 500, with 100 paid on a01; a03 is not done. The
 * price note of a01 is padded with blanks, and the visit type of a06 is blank. a03 and a08 share a
 * date, so a date order between them depends on the tie-break. Fields left out, such as paid in
 * a02, are left to readAppointment.
 */
export const APPOINTMENT_JSON: ReadonlyArray<Record<string, unknown>> = [
  { id: 'a01', patientID: 'p01', operatorsIDs: ['dA'], isDone: true, price: 300, paid: 100, date: ms(-40), priceNote: '  crown  ', visitType: 'Crown' },
  { id: 'a02', patientID: 'p01', operatorsIDs: ['dA'], isDone: true, price: 200, date: ms(-5), preOpNotes: 'pre only', visitType: 'Check' },
  { id: 'a03', patientID: 'p01', operatorsIDs: ['dA'], price: 500, date: ms(-4) },
  { id: 'a04', patientID: 'p02', operatorsIDs: ['dA'], isDone: true, price: 150, paid: 50, date: ms(-3), visitType: 'Check' },
  { id: 'a05', patientID: 'p03', operatorsIDs: ['dA'], isDone: true, price: 100, paid: 100, date: ms(-20), visitType: 'Crown' },
  { id: 'a06', patientID: 'p05', operatorsIDs: ['dA'], isDone: true, price: 400, date: ms(-2), postOpNotes: 'post', visitType: '  ' },
  { id: 'a07', patientID: 'p06', operatorsIDs: ['dA'], isDone: true, price: 250, date: ms(-1), visitType: 'Filling' },
  { id: 'a08', patientID: 'p09', operatorsIDs: ['dL'], isDone: true, price: 600, date: ms(-4), visitType: 'Implant' },
  { id: 'a09', patientID: 'p09', operatorsIDs: ['dA', 'dL'], isDone: true, price: 100, date: ms(-6), visitType: 'Check' },
  { id: 'a10', patientID: 'p11', operatorsIDs: ['dA'], price: 350, date: ms(-9), visitType: 'Filling' },
  { id: 'a11', patientID: 'p12', operatorsIDs: ['dA'], isDone: true, price: 900, date: ms(-7), archived: true },
  { id: 'a12', patientID: 'p04', operatorsIDs: ['dA'], isDone: true, price: 0, date: ms(-8), visitType: 'Check' },
  { id: 'a13', patientID: 'p10', operatorsIDs: ['dA'], isDone: true, price: 500, date: ms(-12), visitType: 'Crown' },
  { id: 'a14', patientID: 'p10', operatorsIDs: ['dA'], isDone: true, isCancelled: true, price: 80, date: ms(-11) },
  { id: 'a15', patientID: 'p06', operatorsIDs: ['dA'], price: 120, date: ms(3), visitType: 'Check' },
  { id: 'a16', patientID: 'p05', operatorsIDs: ['dA'], isDone: true, price: 50, date: ms(2), visitType: 'Crown' },
];

/** Appointments stored as "completed" without the done flag. */
export const COMPLETED_NOT_DONE = ['a10'];

/**
 * Amounts are signed: y06 and y07 give p10 100 - 30 = 70. y04 brings in 300 for p03, whose only
 * visit of 100 is already paid, which makes the credit. y02 and y03 share a date, and y09 holds an
 * underscore, a wildcard in an SQL LIKE pattern.
 */
export const PAYMENT_JSON: ReadonlyArray<Record<string, unknown>> = [
  { id: 'y01', patientId: 'p01', amount: 50, date: ms(-30), description: 'first visit' },
  { id: 'y02', patientId: 'p01', amount: 25, date: ms(-5), description: 'cash' },
  { id: 'y03', patientId: 'p02', amount: 100, date: ms(-5), description: 'card' },
  { id: 'y04', patientId: 'p03', amount: 300, date: ms(-19), description: 'advance' },
  { id: 'y05', patientId: 'p07', amount: 80, date: ms(-10), description: 'old' },
  { id: 'y06', patientId: 'p10', amount: 100, date: ms(-8), description: 'cash' },
  { id: 'y07', patientId: 'p10', amount: -30, date: ms(-7), description: 'refund' },
  { id: 'y08', patientId: 'p12', amount: 70, date: ms(-6), description: 'void', archived: true },
  { id: 'y09', patientId: 'p05', amount: 40, date: ms(-1), description: 'x_y' },
  { id: 'y10', patientId: 'p09', amount: 10, date: ms(-2), description: 'cash' },
];

export interface FinancialClinic {
  readonly patients: Patient[];
  readonly appointments: Appointment[];
  readonly payments: Payment[];
}

/**
 * Builds fresh records on each call. The spread copies only the top level of the JSON, so the
 * readers still receive the constants' own nested arrays, such as operatorsIDs.
 */
export function financialClinic(): FinancialClinic {
  return {
    patients: PATIENT_JSON.map((json) => readPatient({ ...json })),
    appointments: APPOINTMENT_JSON.map((json) => readAppointment({ ...json })),
    payments: PAYMENT_JSON.map((json) => readPayment({ ...json })),
  };
}

/**
 * The persistences' put takes records as a map from id to JSON text; with a duplicate id the last
 * record would win.
 */
const asMap = (records: readonly Model[]) => new Map(records.map((r) => [r.id, JSON.stringify(r.toJson())]));

/** Writes the clinic through the features' own local persistences for the tenant. */
export async function writeFinancialClinic(db: SqlExecutor, tenantId: string, clinic: FinancialClinic = financialClinic()): Promise<void> {
  await db.execute("INSERT OR IGNORE INTO tenants (id, name) VALUES (?, 'Fixture clinic')", [tenantId]);
  const options = { database: () => db, tenantId: () => tenantId, userId: () => 'admin-user' };
  const doctors = Object.entries(DOCTOR_LOCKS).map(([id, locks]) => readDoctor({ id, title: `Dr ${id}`, lockToUserIDs: locks }));
  // Records that others refer to are put first: doctors and patients before the appointments and
  // payments that carry their ids.
  await new CanonicalDoctorsLocal(DOCTORS, `fin-${tenantId}`, options).put(asMap(doctors));
  await new CanonicalPatientsLocal(PATIENTS, `fin-${tenantId}`, { ...options, boxPath: async () => '/tmp/zorvanta-test-boxes' }).put(asMap(clinic.patients));
  await new CanonicalAppointmentsLocal(APPOINTMENTS, `fin-${tenantId}`, options).put(asMap(clinic.appointments));
  await new CanonicalPaymentsLocal(PAYMENTS, `fin-${tenantId}`, options).put(asMap(clinic.payments));
  // Must follow the put of the appointments, or the update finds no row. It changes only the
  // database: the in-memory a10 still comes from JSON without a done flag.
  for (const id of COMPLETED_NOT_DONE) {
    await db.execute("UPDATE appointments SET status = 'completed', is_done = 0 WHERE id = ? AND tenant_id = ?", [id, tenantId]);
  }
}

/**
 * The filter runs anew on each call of visible, whereas get searches all records, so a record
 * hidden from the list can still be found by its id. An unknown id gives undefined.
 */
function view<T extends Model>(records: readonly T[], shown: (record: T) => boolean): RecordsView<T> {
  return { visible: () => records.filter(shown), get: (id) => records.find((r) => r.id === id) };
}

/**
 * The stores' views of the same clinic as the stores keep them: the records
 * the viewer may read, archived ones too, without the appointments whose
 * doctors are all locked for the viewer.
 */
export function financialClinicSources(viewer: LockViewer, clinic: FinancialClinic = financialClinic()): FinancialSources {
  const locked = (a: Appointment) => {
    const known = a.operatorsIDs.filter((id) => id in DOCTOR_LOCKS);
    // An empty list satisfies every, so without the length check an appointment with no known
    // doctor would count as locked for each viewer. One unlocked doctor is enough to keep an
    // appointment visible: for DESK, a08 with dL alone is hidden and a09 with dA and dL stays.
    return known.length > 0 && known.every((id) => isDoctorLockedFor(DOCTOR_LOCKS[id], viewer));
  };
  // Only appointments are filtered by lock; for DESK the patient p09 and the payment y10 stay
  // visible although a08 is hidden.
  return {
    patients: view(clinic.patients, () => true),
    appointments: view(clinic.appointments, (a) => !locked(a)),
    payments: view(clinic.payments, () => true),
  };
}

/** The queries of the reads with their plain defaults: debtDesc, no search, archived left out, no dates. */
export const rowsQueryFor = (tenantId: string, extra: Partial<PatientDebtQuery> = {}): PatientDebtQuery => ({
  tenantId,
  search: '',
  includeArchived: false,
  onlyWithDebt: false,
  sort: PatientDebtSort.debtDesc,
  pageSize: 50,
  offset: 0,
  ...extra,
});

/**
 * The extra fields are spread last and so override the defaults; { pageSize: 2, offset: 2 } asks
 * for rows three and four.
 */
export const ledgerQueryFor = (tenantId: string, extra: Partial<PaymentLedgerQuery> = {}): PaymentLedgerQuery => ({
  tenantId,
  patientId: '',
  search: '',
  includeArchived: false,
  sort: PaymentLedgerSort.dateDesc,
  pageSize: 50,
  offset: 0,
  from: null,
  to: null,
  ...extra,
});

/**
 * Set to p01 unless extra names another patient; p01 has three appointments and two payments,
 * fewer than the page size of 20.
 */
export const historyQueryFor = (tenantId: string, extra: Partial<PatientDebtHistoryQuery> = {}): PatientDebtHistoryQuery => ({
  tenantId,
  patientId: 'p01',
  search: '',
  includeArchived: false,
  sort: PatientDebtHistorySort.dateDesc,
  from: null,
  to: null,
  pageSize: 20,
  offset: 0,
  ...extra,
});
