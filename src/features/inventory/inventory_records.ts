/*
 * Defines the inventory records and converts them to and from JSON. Reading goes through shared
 * field helpers that use a default for a missing or null key and throw on a wrong type. Writing
 * mostly leaves out values equal to their defaults, so a default appears in the field, in fromJson
 * and in toJson, and the three must agree. Supplier payments differ: they write all of their own
 * keys and set the base fields themselves. The reader functions near the end wrap construction and
 * reading in one call.
 */
import { Model, type Json } from '../../core/model';
import { txt } from '../../services/localization/localization';
import { uuidV4 } from '../../utils/ids';
import { jsonText, jsonTypeError } from '../../utils/json_fields';

/**
 * The largest distance from the epoch that a JavaScript Date can hold: 100,000,000 days of
 * 86,400,000 ms. Beyond it a Date is invalid and its time is NaN.
 */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** The material categories every inventory screen, filter and editor offers. */
export const INVENTORY_CATEGORIES = Object.freeze([
  'filling_materials',
  'anesthesia',
  'instruments',
  'disposables',
  'medications',
  'sterilization',
  'imaging',
  'other',
] as const);

/** The default unit: the current language's word for "piece", looked up each time. */
export function defaultUnit(): string {
  return txt('piece');
}

/**
 * Missing and null count as not given; 0, false and the empty string count as given and do not
 * fall back to a default.
 */
function given(json: Json, key: string): boolean {
  return json[key] !== undefined && json[key] !== null;
}

/**
 * An empty string that is present is kept: category "" stays "" and does not become "other".
 */
function textOr(json: Json, key: string, fallback: string): string {
  return given(json, key) ? jsonText(key, json[key]) : fallback;
}

/** Any JSON number as a float. */
function numberOr(json: Json, key: string, fallback: number): number {
  if (!given(json, key)) return fallback;
  const value = json[key];
  // Text is refused and not parsed, so "5" throws. The finite check also stops NaN and Infinity,
  // which JSON cannot carry but a map built in code can.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw jsonTypeError(key, value, 'num');
  return value;
}

/** Whole milliseconds since the epoch. */
function dateOr(json: Json, key: string, fallback: () => Date): Date;
/**
 * The overloads tie the result to the fallback: only a field whose fallback gives null has to
 * handle null.
 */
function dateOr(json: Json, key: string, fallback: () => null): Date | null;
/**
 * The fallback is a function so that it runs only when the key is missing; a default of "now" is
 * then the moment of reading.
 */
function dateOr(json: Json, key: string, fallback: () => Date | null): Date | null {
  if (!given(json, key)) return fallback();
  const value = json[key];
  // A fraction such as 1.5 or a date as text throws a TypeError.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw jsonTypeError(key, value, 'int');
  // Without this check a huge integer would give an invalid Date, which would be noticed only
  // later, when it is formatted or written.
  if (Math.abs(value) > MAX_EPOCH_MS) throw new RangeError(`${key} out of range: ${value}`);
  return new Date(value);
}

const ms = (date: Date): number => Math.floor(date.getTime());

/** A material in stock; its title is the material's name. */
export class InventoryItem extends Model {
  barcode = '';
  category = 'other';
  quantity = 0;
  /**
   * A change of this default also changes the meaning of stored records without the key, since
   * toJson leaves out a minimum of 10.
   */
  minQuantity = 10;
  /**
   * Evaluated for each new record, so it follows the language active at that moment.
   */
  unit = defaultUnit();
  unitPrice = 0;
  supplier = '';
  supplierPhone = '';
  location = '';
  notes = '';
  lastRestockDate: Date | null = null;
  criticalQuantity = 0;

  /**
   * Assigns every field, so nothing from an earlier read stays behind. A wrong type throws partway
   * with the earlier fields already replaced; discard the record in that case.
   */
  override fromJson(json: Json): this {
    super.fromJson(json);
    this.barcode = textOr(json, 'barcode', '');
    this.category = textOr(json, 'category', 'other');
    this.quantity = numberOr(json, 'quantity', 0);
    this.minQuantity = numberOr(json, 'minQuantity', 10);
    this.unit = textOr(json, 'unit', defaultUnit());
    this.unitPrice = numberOr(json, 'unitPrice', 0);
    this.supplier = textOr(json, 'supplier', '');
    this.supplierPhone = textOr(json, 'supplierPhone', '');
    this.location = textOr(json, 'location', '');
    this.notes = textOr(json, 'notes', '');
    this.lastRestockDate = dateOr(json, 'lastRestockDate', () => null);
    this.criticalQuantity = numberOr(json, 'criticalQuantity', 0);
    return this;
  }

  /**
   * Sparse, except "unit", which is always written: the default unit is a
   * word of the language active at the time, so leaving it out would turn an
   * English "Piece" into the Arabic word when read back in Arabic.
   */
  override toJson(): Json {
    const json = super.toJson();
    if (this.barcode !== '') json.barcode = this.barcode;
    if (this.category !== 'other') json.category = this.category;
    if (this.quantity !== 0) json.quantity = this.quantity;
    // Compared with 10 and not with 0: a minimum of 0 has to be written, or it would read back as
    // 10.
    if (this.minQuantity !== 10) json.minQuantity = this.minQuantity;
    json.unit = this.unit;
    if (this.unitPrice !== 0) json.unitPrice = this.unitPrice;
    if (this.supplier !== '') json.supplier = this.supplier;
    if (this.supplierPhone !== '') json.supplierPhone = this.supplierPhone;
    if (this.location !== '') json.location = this.location;
    if (this.notes !== '') json.notes = this.notes;
    // Only null is left out; a restock date at the epoch is written as 0.
    if (this.lastRestockDate !== null) json.lastRestockDate = ms(this.lastRestockDate);
    if (this.criticalQuantity !== 0) json.criticalQuantity = this.criticalQuantity;
    return json;
  }
}

/** One use of a material. */
export class InventoryConsumption extends Model {
  inventoryItemId = '';
  quantity = 0;
  patientId = '';
  doctorId = '';
  reason = '';
  date = new Date();

  override fromJson(json: Json): this {
    super.fromJson(json);
    this.inventoryItemId = textOr(json, 'inventoryItemId', '');
    this.quantity = numberOr(json, 'quantity', 0);
    this.patientId = textOr(json, 'patientId', '');
    this.doctorId = textOr(json, 'doctorId', '');
    this.reason = textOr(json, 'reason', '');
    // A record without a date takes the time of reading, so two reads of the same map can give
    // different dates.
    this.date = dateOr(json, 'date', () => new Date());
    return this;
  }

  /** Sparse; "date" is always written (its default is the moment of writing). */
  override toJson(): Json {
    const json = super.toJson();
    if (this.inventoryItemId !== '') json.inventoryItemId = this.inventoryItemId;
    if (this.quantity !== 0) json.quantity = this.quantity;
    if (this.patientId !== '') json.patientId = this.patientId;
    if (this.doctorId !== '') json.doctorId = this.doctorId;
    if (this.reason !== '') json.reason = this.reason;
    // If the date were left out, each later read would put the current time in its place.
    json.date = ms(this.date);
    return json;
  }

  /** The quantity with exactly one decimal. */
  get formattedQuantity(): string {
    // Rounds for display only: 2 gives "2.0" and 2.34 gives "2.3", while the stored quantity is
    // unchanged.
    return this.quantity.toFixed(1);
  }
}

/** A receipt of stock. */
export class InventoryAddition extends Model {
  inventoryItemId = '';
  quantity = 0;
  reason = '';
  date = new Date();
  price = 0;
  supplier = '';
  paidAmount = 0;
  supplierPhone = '';

  override fromJson(json: Json): this {
    super.fromJson(json);
    this.inventoryItemId = textOr(json, 'inventoryItemId', '');
    this.quantity = numberOr(json, 'quantity', 0);
    this.reason = textOr(json, 'reason', '');
    this.date = dateOr(json, 'date', () => new Date());
    this.price = numberOr(json, 'price', 0);
    this.supplier = textOr(json, 'supplier', '');
    this.paidAmount = numberOr(json, 'paidAmount', 0);
    this.supplierPhone = textOr(json, 'supplierPhone', '');
    return this;
  }

  /**
   * Zero price and zero paid amount are left out and read back as 0, so the JSON does not tell
   * "not entered" from "nothing paid". The date is written in every case.
   */
  override toJson(): Json {
    const json = super.toJson();
    if (this.inventoryItemId !== '') json.inventoryItemId = this.inventoryItemId;
    if (this.quantity !== 0) json.quantity = this.quantity;
    if (this.reason !== '') json.reason = this.reason;
    json.date = ms(this.date);
    if (this.price !== 0) json.price = this.price;
    if (this.supplier !== '') json.supplier = this.supplier;
    if (this.paidAmount !== 0) json.paidAmount = this.paidAmount;
    if (this.supplierPhone !== '') json.supplierPhone = this.supplierPhone;
    return json;
  }
}

/** One line of a purchase order (no id of its own). */
export class InventoryOrderItem {
  constructor(
    public itemId = '',
    public name = '',
    public category = 'other',
    public quantity = 0,
    public price = 0,
    public unitPrice = 0,
  ) {}

  /**
   * The arguments are positional and the last three are all numbers, so the compiler would not
   * notice if two of them were swapped. Keep the order of the constructor.
   */
  static fromJson(json: Json): InventoryOrderItem {
    return new InventoryOrderItem(
      textOr(json, 'itemId', ''),
      textOr(json, 'name', ''),
      textOr(json, 'category', 'other'),
      numberOr(json, 'quantity', 0),
      numberOr(json, 'price', 0),
      numberOr(json, 'unitPrice', 0),
    );
  }

  /**
   * A line with only default values becomes an empty map, which fromJson reads back as a line, so
   * the number of lines survives a round trip.
   */
  toJson(): Json {
    const json: Json = {};
    if (this.itemId !== '') json.itemId = this.itemId;
    if (this.name !== '') json.name = this.name;
    if (this.category !== 'other') json.category = this.category;
    if (this.quantity !== 0) json.quantity = this.quantity;
    if (this.price !== 0) json.price = this.price;
    if (this.unitPrice !== 0) json.unitPrice = this.unitPrice;
    return json;
  }
}

/**
 * Arrays and null also have typeof "object" and have to be excluded by name.
 */
function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A purchase order from a supplier, with its lines. */
export class InventoryOrder extends Model {
  supplier = '';
  supplierPhone = '';
  notes = '';
  totalPrice = 0;
  date = new Date();
  items: InventoryOrderItem[] = [];

  override fromJson(json: Json): this {
    super.fromJson(json);
    this.supplier = textOr(json, 'supplier', '');
    this.supplierPhone = textOr(json, 'supplierPhone', '');
    this.notes = textOr(json, 'notes', '');
    this.totalPrice = numberOr(json, 'totalPrice', 0);
    this.date = dateOr(json, 'date', () => new Date());
    const items = json.items;
    // A value that is not an array gives no lines, and entries that are not maps are skipped.
    // Inside a map the field rules still hold, so a quantity as text makes the whole order fail.
    this.items = Array.isArray(items) ? items.filter(isMap).map((line) => InventoryOrderItem.fromJson({ ...line })) : [];
    return this;
  }

  override toJson(): Json {
    const json = super.toJson();
    if (this.supplier !== '') json.supplier = this.supplier;
    if (this.supplierPhone !== '') json.supplierPhone = this.supplierPhone;
    if (this.notes !== '') json.notes = this.notes;
    if (this.totalPrice !== 0) json.totalPrice = this.totalPrice;
    json.date = ms(this.date);
    if (this.items.length > 0) json.items = this.items.map((line) => line.toJson());
    return json;
  }

  /** The sum of the lines' totals. */
  get computedTotalPrice(): number {
    // Adds each line's price, not unitPrice times quantity, and ignores the stored totalPrice:
    // prices 10.5 and 4.5 give 15. An order without lines gives 0.
    return this.items.reduce((sum, line) => sum + line.price, 0.0);
  }
}

/** Money paid to a supplier, or refunded by one; the supplier is its name. */
export class SupplierPayment extends Model {
  /**
   * The default date is the epoch and not the current time as in the other dated records, so a
   * payment read without a date has the same date on each read.
   */
  constructor(
    public supplierName = '',
    public supplierPhone = '',
    public amount = 0,
    public description = '',
    public date: Date = new Date(0),
    public type = 'payment',
    public remainingDebitAtTime = 0,
  ) {
    super();
  }

  /** Through the seven keys, then "id" and "archived"; "title" is not read. */
  override fromJson(json: Json): this {
    this.supplierName = textOr(json, 'supplierName', '');
    this.supplierPhone = textOr(json, 'supplierPhone', '');
    this.amount = numberOr(json, 'amount', 0);
    this.description = textOr(json, 'description', '');
    this.date = dateOr(json, 'date', () => new Date(0));
    this.type = textOr(json, 'type', 'payment');
    this.remainingDebitAtTime = numberOr(json, 'remainingDebitAtTime', 0);
    // The base fromJson is not called here, so title, id and archived have to be set by hand;
    // clearing the title keeps one from an earlier use of the object out of the output.
    this._title = '';
    // A map without an id gets a new one on each read, so reading it twice gives two different
    // payments.
    this.id = given(json, 'id') ? jsonText('id', json.id) : uuidV4();
    // Cleared first, so that a missing or null key does not leave the flag of an earlier read in
    // place.
    this.archived = undefined;
    if (given(json, 'archived')) {
      if (typeof json.archived !== 'boolean') throw jsonTypeError('archived', json.archived, 'bool');
      this.archived = json.archived;
    }
    return this;
  }

  /**
   * Not sparse: zeros and empty texts are written too, so a default payment still carries all
   * seven of its own keys.
   */
  override toJson(): Json {
    const json = super.toJson();
    json.supplierName = this.supplierName;
    json.supplierPhone = this.supplierPhone;
    json.amount = this.amount;
    json.description = this.description;
    json.date = ms(this.date);
    json.type = this.type;
    json.remainingDebitAtTime = this.remainingDebitAtTime;
    return json;
  }

  /** A refund counts against the supplier; every other type (also "credit") as it is. */
  get signedAmount(): number {
    // The sign comes from the type and not from the stored amount: a refund of 30 gives -30, a
    // credit of 30 gives 30. The match is exact, so an unknown type counts as positive.
    return this.type === 'refund' ? -this.amount : this.amount;
  }
}

/** The floating-point fields of each inventory record's JSON form (the backup writes them as reals). */
export const INVENTORY_ITEM_REAL_FIELDS = ['quantity', 'minQuantity', 'unitPrice', 'criticalQuantity'] as const;
export const INVENTORY_CONSUMPTION_REAL_FIELDS = ['quantity'] as const;
export const INVENTORY_ADDITION_REAL_FIELDS = ['quantity', 'price', 'paidAmount'] as const;
/**
 * The star stands for each element of the items list. The names have to match the keys written by
 * toJson, so rename them together.
 */
export const INVENTORY_ORDER_REAL_FIELDS = ['totalPrice', 'items.*.quantity', 'items.*.price', 'items.*.unitPrice'] as const;
export const SUPPLIER_PAYMENT_REAL_FIELDS = ['amount', 'remainingDebitAtTime'] as const;

export const readInventoryItem = (json: Json): InventoryItem => new InventoryItem().fromJson(json);
export const readInventoryConsumption = (json: Json): InventoryConsumption => new InventoryConsumption().fromJson(json);
export const readInventoryAddition = (json: Json): InventoryAddition => new InventoryAddition().fromJson(json);
export const readInventoryOrder = (json: Json): InventoryOrder => new InventoryOrder().fromJson(json);
export const readSupplierPayment = (json: Json): SupplierPayment => new SupplierPayment().fromJson(json);

/**
 * Spaces alone do not count as text.
 */
const filled = (value: string): boolean => value.trim() !== '';

/** The material details form is complete: name, supplier and category filled, and some stock. */
export function validateInventoryDetailsForm(item: InventoryItem): boolean {
  // A new material already has the category "other" and passes that check, but its empty supplier
  // and zero quantity fail. Any quantity above zero is enough, whatever the minimum quantity is.
  return filled(item.title) && filled(item.supplier) && filled(item.category) && item.quantity > 0;
}
