import { signedLabPayment } from '../../models/lab_order_balance';
import { Model, type Json } from '../../core/model';
import type { SurfaceDoctor } from '../../data_access/contracts/surface_sources';
import { isLockedByDoctors, sessionLockViewer, type LockViewer } from '../../data_access/repositories/surface_lock_rule';
import { surfaceSources } from '../../data_access/repositories/surface_sources';
import { formatDatePattern } from '../../utils/formatters';
import { jsonDecimal as decimal, jsonEpochMs, jsonFlag as flag, jsonNumber as amount, jsonText as text, jsonTextList as textList } from '../../utils/json_fields';
import { uuidV4 } from '../../utils/ids';
import { dateFromWholeHours, wholeHoursOf } from '../../utils/whole_hours';
import { readPatient, type Patient } from '../patients/patient';
import type { RealFieldPaths } from '../../utils/json_numbers';

export { LABWORKS, LAB_PAYMENTS } from '../store_names';

/** A legacy patient id of this length that no patient has yet names a temporary patient. */
const LEGACY_PATIENT_ID_LENGTH = 15;

/** What an order needs of a doctor: whether it is locked away from the signed-in user. */
export interface LabDoctor {
  readonly id: string;
  readonly locked: boolean;
}

/** The doctors store's record of an id (archived doctors included), through the surfaces' view of the stores. */
let doctorOf: (id: string) => LabDoctor | undefined = (id) => {
  const doctor = surfaceSources().doctors.get(id) as (SurfaceDoctor & { readonly locked?: boolean }) | undefined;
  return doctor ? { id: doctor.id, locked: doctor.locked === true } : undefined;
};
/** The patients store's record of an id (archived patients included); none until the patients store binds itself. */
let patientOf: (id: string) => Patient | undefined = () => undefined;
/** Who looks at the orders (the lock rule). */
let viewerOf: () => LockViewer = sessionLockViewer;

/** Looks the orders' doctors up elsewhere; returns the undo (tests). */
export function setLabworkDoctorLookup(lookup: (id: string) => LabDoctor | undefined): () => void {
  const previous = doctorOf;
  doctorOf = lookup;
  return () => {
    doctorOf = previous;
  };
}

/** The patients store binds its lookup here when it is created; returns the undo. */
export function setLabworkPatientLookup(lookup: (id: string) => Patient | undefined): () => void {
  const previous = patientOf;
  patientOf = lookup;
  return () => {
    patientOf = previous;
  };
}

/** Reads the orders for another viewer; returns the undo (tests). */
export function setLabworkViewer(viewer: () => LockViewer): () => void {
  const previous = viewerOf;
  viewerOf = viewer;
  return () => {
    viewerOf = previous;
  };
}

/**
 * An order of work from a dental laboratory for a patient: the doctors who
 * ordered it, its price and what has been paid on it, the laboratory's name
 * and phone, the request and delivery dates (kept to the whole hour), the
 * order number and whether it came. Its title is the request's local date.
 */
export class Labwork extends Model {
  operatorsIDs: string[] = [];
  patientID?: string;
  note = '';
  paid = false;
  price = 0;
  date = new Date();
  lab = '';
  phoneNumber = '';
  payment = 0;
  deliveryDate?: Date;
  order = '';
  isDelivered = false;

  /** The request's local date as "yyyy-MM-dd"; never empty. */
  override get title(): string {
    return formatDatePattern(this.date, 'yyyy-MM-dd');
  }

  /** The title follows the date; a title read from JSON changes nothing. */
  override set title(_value: string) {}

  override fromJson(json: Json): this {
    this.operatorsIDs = [];
    this.patientID = undefined;
    this.note = '';
    this.paid = false;
    this.price = 0;
    this.date = new Date();
    this.lab = '';
    this.phoneNumber = '';
    this.payment = 0;
    this.deliveryDate = undefined;
    this.order = '';
    this.isDelivered = false;
    super.fromJson(json);
    const given = (key: string) => json[key] !== undefined && json[key] !== null;
    if (given('operatorsIDs')) this.operatorsIDs = textList('operatorsIDs', json.operatorsIDs);
    if (given('patientID')) this.patientID = text('patientID', json.patientID);
    if (given('note')) this.note = text('note', json.note);
    if (given('price')) this.price = decimal('price', json.price);
    if (given('paid')) this.paid = flag('paid', json.paid);
    if (given('date')) this.date = dateFromWholeHours('date', json.date);
    if (given('lab')) this.lab = text('lab', json.lab);
    if (given('phoneNumber')) this.phoneNumber = text('phoneNumber', json.phoneNumber);
    if (given('payment')) this.payment = decimal('payment', json.payment);
    if (given('deliveryDate')) this.deliveryDate = dateFromWholeHours('deliveryDate', json.deliveryDate);
    if (given('order')) this.order = text('order', json.order);
    if (given('isDelivered')) this.isDelivered = flag('isDelivered', json.isDelivered);
    return this;
  }

  /** The sparse JSON form: "id", "title" and "date" always, the other fields where they differ from a new order. */
  override toJson(): Json {
    const json = super.toJson();
    if (this.operatorsIDs.length > 0) json.operatorsIDs = [...this.operatorsIDs];
    if (this.patientID !== undefined) json.patientID = this.patientID;
    if (this.note !== '') json.note = this.note;
    if (this.price !== 0) json.price = this.price;
    if (this.paid) json.paid = true;
    json.date = wholeHoursOf(this.date);
    if (this.lab !== '') json.lab = this.lab;
    if (this.phoneNumber !== '') json.phoneNumber = this.phoneNumber;
    if (this.payment !== 0) json.payment = this.payment;
    if (this.deliveryDate !== undefined) json.deliveryDate = wholeHoursOf(this.deliveryDate);
    if (this.order !== '') json.order = this.order;
    if (this.isDelivered) json.isDelivered = true;
    return json;
  }

  /**
   * The order's patient: the patients store's record (archived ones too);
   * for a 15-character legacy id no patient has, a temporary patient named
   * after the id (made anew at each call, stored nowhere); else none.
   */
  get patient(): Patient | undefined {
    const id = this.patientID ?? '';
    if (id === '') return undefined;
    const found = patientOf(id);
    if (found) return found;
    if (id.length === LEGACY_PATIENT_ID_LENGTH) return readPatient({ id, title: `${id}temp` });
    return undefined;
  }

  /**
   * Hidden from a non-admin user every one of whose doctors is locked away
   * from them (the doctor's own lock rule); never locked without known
   * doctors, never for an admin.
   */
  override get locked(): boolean {
    return isLockedByDoctors(this.operatorsIDs, doctorOf, viewerOf);
  }
}

/** The lab orders store's record reader. */
export const readLabwork = (json: Json): Labwork => new Labwork().fromJson(json);

/** The payment types the labs panel and the lab orders store write. */
export const LAB_PAYMENT_TYPES = Object.freeze({ payment: 'payment', refund: 'refund', credit: 'credit', orderPayment: 'order_payment' });

/**
 * Money moved between the clinic and a laboratory: a payment, a refund, a
 * credit, or the note that an order's paid amount changed ("order_payment",
 * which counts nothing of its own: the order's `payment` holds that money).
 * Its title stays empty.
 */
export class LabPayment extends Model {
  constructor(
    public date: Date = new Date(0),
    public description = '',
    public labName = '',
    public labPhone = '',
    public type: string = LAB_PAYMENT_TYPES.payment,
    public amount = 0,
    public remainingDebitAtTime = 0,
  ) {
    super();
  }

  override fromJson(json: Json): this {
    const given = (key: string) => json[key] !== undefined && json[key] !== null;
    this.labName = given('labName') ? text('labName', json.labName) : '';
    this.labPhone = given('labPhone') ? text('labPhone', json.labPhone) : '';
    this.description = given('description') ? text('description', json.description) : '';
    this.type = given('type') ? text('type', json.type) : LAB_PAYMENT_TYPES.payment;
    this.amount = given('amount') ? amount('amount', json.amount) : 0;
    this.remainingDebitAtTime = given('remainingDebitAtTime') ? amount('remainingDebitAtTime', json.remainingDebitAtTime) : 0;
    this.date = given('date') ? jsonEpochMs('date', json.date) : new Date(0);
    this._title = '';
    this.id = given('id') ? text('id', json.id) : uuidV4();
    if (given('archived')) this.archived = flag('archived', json.archived);
    return this;
  }

  /** Every field, whatever its value; "archived" only when set, never "title". */
  override toJson(): Json {
    const json: Json = { id: this.id };
    if (this.archived !== undefined) json.archived = this.archived;
    json.labName = this.labName;
    json.labPhone = this.labPhone;
    json.amount = this.amount;
    json.description = this.description;
    json.date = Math.floor(this.date.getTime());
    json.type = this.type;
    json.remainingDebitAtTime = this.remainingDebitAtTime;
    return json;
  }

  /** The amount with its type's sign: refunds and credits count against the debt, order payments not at all. */
  get signedAmount(): number {
    return signedLabPayment(this.type, this.amount);
  }
}

/** The lab payments store's record reader. */
export const readLabPayment = (json: Json): LabPayment => new LabPayment().fromJson(json);

/** The floating-point values of the lab order form. */
export const LABWORK_REAL_FIELDS: RealFieldPaths = ['price', 'payment'];

/** The floating-point values of the lab payment form. */
export const LAB_PAYMENT_REAL_FIELDS: RealFieldPaths = ['amount', 'remainingDebitAtTime'];
