import { Model, type Json } from '../../core/model';
import { uuidV4 } from '../../utils/ids';
import { jsonEpochMs, jsonFlag, jsonNumber as amount, jsonText as text } from '../../utils/json_fields';
import { surfaceSources } from '../../data_access/repositories/surface_sources';
import { decimalText } from '../../data_access/sync/mutation_echo';

export { decimalText } from '../../data_access/sync/mutation_echo';

export { PAYMENTS } from '../store_names';

export const UNKNOWN_DOCTOR = 'Unknown Doctor';
export const UNKNOWN_PATIENT = 'Unknown Patient';

/** What a payment needs of a doctor or a patient: the record's name. */
export interface NamedRecord {
  readonly title: string;
}

/** The doctors store's record of an id (archived doctors included). */
let doctorOf: (id: string) => NamedRecord | undefined = (id) => surfaceSources().doctors.get(id);
/** The patients store's record of an id (archived patients included); none until the patients store binds itself. */
let patientOf: (id: string) => NamedRecord | undefined = () => undefined;

/** Looks the payments' doctors up elsewhere; returns the undo (tests). */
export function setPaymentDoctorLookup(lookup: (id: string) => NamedRecord | undefined): () => void {
  const previous = doctorOf;
  doctorOf = lookup;
  return () => {
    doctorOf = previous;
  };
}

/** The patients store binds its lookup here when it is created; returns the undo. */
export function setPaymentPatientLookup(lookup: (id: string) => NamedRecord | undefined): () => void {
  const previous = patientOf;
  patientOf = lookup;
  return () => {
    patientOf = previous;
  };
}

/**
 * One money movement between a patient and the clinic: a payment the patient
 * made (positive amount) or a refund the clinic gave (negative amount), with
 * the patient's outstanding debt right after it and the doctor it is credited
 * to. Never locked; its title stays empty.
 */
export class Payment extends Model {
  constructor(
    public patientId = '',
    public doctorId = '',
    public amount = 0,
    public description = '',
    public date: Date = new Date(0),
    public status = 'paid',
    public remainingDebitAtTime = 0,
  ) {
    super();
  }

  override fromJson(json: Json): this {
    const given = (key: string) => json[key] !== undefined && json[key] !== null;
    this.patientId = given('patientId') ? text('patientId', json.patientId) : '';
    this.doctorId = given('doctorId') ? text('doctorId', json.doctorId) : '';
    this.amount = given('amount') ? amount('amount', json.amount) : 0;
    this.description = given('description') ? text('description', json.description) : '';
    this.date = given('date') ? jsonEpochMs('date', json.date) : new Date(0);
    this.status = given('status') ? text('status', json.status) : 'paid';
    this.remainingDebitAtTime = given('remainingDebitAtTime') ? amount('remainingDebitAtTime', json.remainingDebitAtTime) : 0;
    // "id" and "archived" as the base reads them, without drawing a new id for a payment that has one; no title.
    this._title = '';
    this.id = given('id') ? text('id', json.id) : uuidV4();
    if (given('archived')) this.archived = jsonFlag('archived', json.archived);
    return this;
  }

  /** Every field, whatever its value; "archived" only when set, never "title". */
  override toJson(): Json {
    const json: Json = { id: this.id };
    if (this.archived !== undefined) json.archived = this.archived;
    json.patientId = this.patientId;
    json.doctorId = this.doctorId;
    json.amount = this.amount;
    json.description = this.description;
    json.date = Math.floor(this.date.getTime());
    json.status = this.status;
    json.remainingDebitAtTime = this.remainingDebitAtTime;
    return json;
  }

  /** A changed copy (the update dialog edits the copy, the store takes it after its checks). */
  copy(): Payment {
    return readPayment(this.toJson());
  }

  /** The credited doctor's name, archived doctors included; "Unknown Doctor" when the store holds none. */
  get doctorName(): string {
    return (this.doctorId === '' ? undefined : doctorOf(this.doctorId))?.title ?? UNKNOWN_DOCTOR;
  }

  /** The patient's name, archived patients included; "Unknown Patient" when there is none. */
  get patientName(): string {
    return (this.patientId === '' ? undefined : patientOf(this.patientId))?.title ?? UNKNOWN_PATIENT;
  }
}

/** The payments store's record reader. */
/** The floating-point fields of the payment's JSON form (the backup writes them as reals). */
export const PAYMENT_REAL_FIELDS = ['amount', 'remainingDebitAtTime'] as const;
export const readPayment = (json: Json): Payment => new Payment().fromJson(json);

/**
 * The payment's fingerprint: id, archived "1"/"0", patient, doctor, amount,
 * description, date in milliseconds, status and remaining debt joined by "|".
 */
export function paymentFingerprint(payment: Payment): string {
  const archived = payment.archived === true ? '1' : '0';
  const date = Math.floor(payment.date.getTime());
  return `${payment.id}|${archived}|${payment.patientId}|${payment.doctorId}|${decimalText(payment.amount)}|${payment.description}|${date}|${payment.status}|${decimalText(payment.remainingDebitAtTime)}`;
}
