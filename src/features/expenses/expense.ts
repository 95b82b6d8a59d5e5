import { Model, type Json } from '../../core/model';
import { txt } from '../../services/localization/localization';
import { formatDatePattern } from '../../utils/formatters';
import { jsonDecimal as amount, jsonText as text, jsonTextList as textList, jsonTypeError as typeError } from '../../utils/json_fields';
import { dateFromWholeHours, wholeHoursOf } from '../../utils/whole_hours';
import { doctors } from '../doctors/doctors';

export { HOUR_MS, wholeHoursOf } from '../../utils/whole_hours';

/** The stored categories, in the order the expense panel lists them; the first is the default. */
export const EXPENSE_CATEGORIES: readonly string[] = Object.freeze([
  'General',
  'Medical',
  'Supplies',
  'Equipment',
  'Rent',
  'Utilities',
  'Salaries',
  'Marketing',
  'Other',
]);
export const DEFAULT_EXPENSE_CATEGORY = 'General';

/** The payment state of an expense, by its text key. */
export type ExpensePaymentState = 'paid' | 'partiallyPaid' | 'due';

/** What an expense needs of a doctor: its name and whether it is locked for the signed-in user. */
export interface ExpenseDoctor {
  readonly id: string;
  readonly title: string;
  readonly locked: boolean;
}

/** The doctors store's record of an id (archived doctors included). */
let doctorOf: (id: string) => ExpenseDoctor | undefined = (id) => doctors().get(id);

/** Looks the expenses' doctors up elsewhere; returns the undo (tests). */
export function setExpenseDoctorLookup(lookup: (id: string) => ExpenseDoctor | undefined): () => void {
  const previous = doctorOf;
  doctorOf = lookup;
  return () => {
    doctorOf = previous;
  };
}

/** The payment state by the amounts alone: paid from `amount` on, partly paid above 0, due otherwise. */
export function paymentStateOf(amountValue: number, paidAmount: number): ExpensePaymentState {
  if (paidAmount >= amountValue) return 'paid';
  if (paidAmount > 0) return 'partiallyPaid';
  return 'due';
}

/**
 * One of the clinic's own expenses: a receipt from an issuer with its amount,
 * what has been paid of it, a category, a date, the purchased items, tags and
 * the doctors it concerns. Its title is its local date.
 */
export class Expense extends Model {
  note = '';
  amount = 0;
  paid = false;
  paidAmount = 0;
  category = DEFAULT_EXPENSE_CATEGORY;
  date = new Date();
  issuer = '';
  phoneNumber = '';
  items: string[] = [];
  tags: string[] = [];
  operatorsIDs: string[] = [];

  /** The local date as "yyyy-MM-dd"; never empty. */
  override get title(): string {
    return formatDatePattern(this.date, 'yyyy-MM-dd');
  }

  /** The title follows the date; a title read from JSON changes nothing. */
  override set title(_value: string) {}

  override fromJson(json: Json): this {
    this.note = '';
    this.amount = 0;
    this.paid = false;
    this.paidAmount = 0;
    this.category = DEFAULT_EXPENSE_CATEGORY;
    this.date = new Date();
    this.issuer = '';
    this.phoneNumber = '';
    this.items = [];
    this.tags = [];
    this.operatorsIDs = [];
    super.fromJson(json);
    const given = (key: string) => json[key] !== undefined && json[key] !== null;
    if (given('note')) this.note = text('note', json.note);
    if (given('amount')) this.amount = amount('amount', json.amount);
    if (given('paid')) {
      if (typeof json.paid !== 'boolean') throw typeError('paid', json.paid, 'bool');
      this.paid = json.paid;
    }
    if (given('paidAmount')) this.paidAmount = amount('paidAmount', json.paidAmount);
    if (given('category')) this.category = text('category', json.category);
    if (given('date')) this.date = dateFromWholeHours('date', json.date);
    if (given('issuer')) this.issuer = text('issuer', json.issuer);
    if (given('phoneNumber')) this.phoneNumber = text('phoneNumber', json.phoneNumber);
    if (given('items')) this.items = textList('items', json.items);
    if (given('tags')) this.tags = textList('tags', json.tags);
    if (given('operatorsIDs')) this.operatorsIDs = textList('operatorsIDs', json.operatorsIDs);
    return this;
  }

  /** The sparse JSON form: "id", "title" and "date" always, the other fields where they differ from a new expense. */
  override toJson(): Json {
    const json = super.toJson();
    if (this.note !== '') json.note = this.note;
    if (this.amount !== 0) json.amount = this.amount;
    if (this.paid) json.paid = true;
    if (this.paidAmount !== 0) json.paidAmount = this.paidAmount;
    if (this.category !== DEFAULT_EXPENSE_CATEGORY) json.category = this.category;
    json.date = wholeHoursOf(this.date);
    if (this.issuer !== '') json.issuer = this.issuer;
    if (this.phoneNumber !== '') json.phoneNumber = this.phoneNumber;
    if (this.items.length > 0) json.items = [...this.items];
    if (this.tags.length > 0) json.tags = [...this.tags];
    if (this.operatorsIDs.length > 0) json.operatorsIDs = [...this.operatorsIDs];
    return json;
  }

  get paymentState(): ExpensePaymentState {
    return paymentStateOf(this.amount, this.paidAmount);
  }

  /** "Paid", "Partially Paid" or "Due" in the current language; the `paid` flag is not consulted. */
  get paymentStatus(): string {
    return txt(this.paymentState);
  }

  /** The doctors of `operatorsIDs` that the doctors store holds, in the expense's order. */
  get operators(): ExpenseDoctor[] {
    const found: ExpenseDoctor[] = [];
    for (const id of this.operatorsIDs) {
      const doctor = doctorOf(id);
      if (doctor) found.push(doctor);
    }
    return found;
  }

  /**
   * Hidden from a user every one of whose doctors is locked away from them;
   * never locked without doctors, never for an admin (no doctor is locked for
   * an admin).
   */
  override get locked(): boolean {
    const operators = this.operators;
    return operators.length > 0 && operators.every((doctor) => doctor.locked);
  }
}

/** The expenses store's record reader. */
/** The floating-point fields of the expense's JSON form (the backup writes them as reals). */
export const EXPENSE_REAL_FIELDS = ['amount', 'paidAmount'] as const;
export const readExpense = (json: Json): Expense => new Expense().fromJson(json);
