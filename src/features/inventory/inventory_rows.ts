/*
 * Converts the five inventory record kinds, and the lines of orders, between table rows and the
 * app's records. Reading takes two steps: a row becomes plain JSON, and the record's own reader
 * turns that JSON into a record; writing goes straight from the record to named cells. The mapping
 * builder near the end ties both directions to a table and a column list, and uses the same pair
 * for backend and local rows. Order lines stay outside the mappings: they are grouped by order id
 * first and then handed to the order's JSON conversion. A new field therefore needs its column
 * list, its row reader and its cell writer changed together.
 */
import type { Json } from '../../core/model';
import type { BackendRow, LocalRow, RowMapping } from '../../core/store/row_mapping';
import { isArchivedRow, textOr } from '../../utils/row_values';
import { moneyDouble, textColumn, toEpochMillis, trimmedOrNull, tryParseRowDate } from '../../data_access/local/money_row_values';
import {
  InventoryAddition,
  InventoryConsumption,
  InventoryItem,
  InventoryOrder,
  readInventoryAddition,
  readInventoryConsumption,
  readInventoryItem,
  readInventoryOrder,
  readSupplierPayment,
  SupplierPayment,
} from './inventory_records';

/**
 * The row-to-JSON functions accept either kind of row, so one conversion serves both the backend
 * table and the local one.
 */
type AnyRow = BackendRow | LocalRow;
/**
 * Cells hold only text, numbers and null, which is why dates are written as ISO text and the
 * archived flag as a time or null.
 */
type Cells = Record<string, string | number | null>;

/**
 * Both movement kinds live in one table. These values are written into movement_type and also used
 * as the mappings' filters, so the two uses must stay equal or a written row would no longer match
 * its own mapping.
 */
export const CONSUMPTION = 'consumption';
export const RECEIPT = 'receipt';

/** Consecutive sublists of at most `size` elements, in order; none for an empty list. */
export function chunked<T>(list: readonly T[], size = 100): T[][] {
  const out: T[][] = [];
  // 250 ids give slices of 100, 100 and 50, as slice stops at the list's end. The size must be
  // above 0: with 0 the index would never advance.
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * The text is in UTC with milliseconds, so epoch 0 gives 1970-01-01T00:00:00.000Z. An invalid Date
 * makes toISOString throw, which fails the whole row's conversion.
 */
const utc = (date: Date): string => date.toISOString();

// ---- row forms ---------------------------------------------------------------------------

/** A material row; a NULL or unreadable restock time leaves "lastRestockDate" out (never restocked stays so). */
export function inventoryItemJsonFromRow(row: AnyRow): Json {
  // The quantity must stay a number here, because the materials' remote adds this device's pending
  // stock changes to it before the JSON is stored.
  const json: Json = {
    id: textColumn(row.id),
    title: textColumn(row.title),
    barcode: textColumn(row.barcode),
    category: textOr(row.category, 'other'),
    quantity: moneyDouble(row.quantity),
    minQuantity: moneyDouble(row.min_quantity),
    criticalQuantity: moneyDouble(row.critical_quantity),
    unit: textOr(row.unit, 'piece'),
    unitPrice: moneyDouble(row.unit_price),
    supplier: textColumn(row.supplier_name),
    supplierPhone: textColumn(row.supplier_phone),
    location: textColumn(row.location),
    notes: textColumn(row.notes),
  };
  const restocked = tryParseRowDate(row.last_restocked_at);
  if (restocked !== null) json.lastRestockDate = Math.floor(restocked.getTime());
  json.archived = isArchivedRow(row);
  return json;
}

export function inventoryConsumptionJsonFromRow(row: AnyRow): Json {
  return {
    id: textColumn(row.id),
    inventoryItemId: textColumn(row.inventory_item_id),
    quantity: moneyDouble(row.quantity),
    patientId: textColumn(row.patient_id),
    doctorId: textColumn(row.doctor_id),
    reason: textColumn(row.reason),
    date: toEpochMillis(row.occurred_at),
    archived: isArchivedRow(row),
  };
}

export function inventoryAdditionJsonFromRow(row: AnyRow): Json {
  return {
    id: textColumn(row.id),
    inventoryItemId: textColumn(row.inventory_item_id),
    quantity: moneyDouble(row.quantity),
    reason: textColumn(row.reason),
    date: toEpochMillis(row.occurred_at),
    price: moneyDouble(row.price),
    supplier: textColumn(row.supplier_name),
    paidAmount: moneyDouble(row.paid_amount),
    supplierPhone: textColumn(row.supplier_phone),
    archived: isArchivedRow(row),
  };
}

/** One order line row as the line's JSON. */
export function inventoryOrderLineJsonFromRow(row: AnyRow): Json {
  return {
    itemId: textColumn(row.inventory_item_id),
    name: textColumn(row.item_name),
    category: textOr(row.category, 'other'),
    quantity: moneyDouble(row.quantity),
    unitPrice: moneyDouble(row.unit_price),
    price: moneyDouble(row.line_total),
  };
}

/** Line rows grouped by order id, in the order read; a line without an order id is dropped. */
export function groupOrderLines(rows: Iterable<AnyRow>): Map<string, Json[]> {
  const out = new Map<string, Json[]>();
  for (const row of rows) {
    const order = textColumn(row.order_id);
    if (order === '') continue;
    let lines = out.get(order);
    // The new list goes into the map at once and is then filled in place, so later lines of the
    // same order need no second set.
    if (!lines) out.set(order, (lines = []));
    lines.push(inventoryOrderLineJsonFromRow(row));
  }
  return out;
}

export function inventoryOrderJsonFromRow(row: AnyRow, lines: ReadonlyMap<string, Json[]>): Json {
  // The id goes through the same text conversion as the order ids that key the grouped lines, so
  // the lookup matches. An order without an entry gets an empty list.
  const id = textColumn(row.id);
  return {
    id,
    supplier: textColumn(row.supplier_name),
    supplierPhone: textColumn(row.supplier_phone),
    notes: textColumn(row.note),
    date: toEpochMillis(row.order_date),
    totalPrice: moneyDouble(row.total_price),
    items: lines.get(id) ?? [],
    archived: isArchivedRow(row),
  };
}

export function supplierPaymentJsonFromRow(row: AnyRow): Json {
  // A missing or unreadable time becomes the moment of reading, so such a payment gets a new date
  // each time its row is read.
  const occurred = tryParseRowDate(row.occurred_at) ?? new Date();
  // The note is used only when the description is null or absent; an empty description is kept as
  // it is.
  const description = row.description ?? row.note;
  return {
    id: textColumn(row.id),
    supplierName: textColumn(row.supplier_name),
    supplierPhone: textColumn(row.supplier_phone),
    amount: moneyDouble(row.amount),
    description: textColumn(description),
    date: Math.floor(occurred.getTime()),
    type: textOr(row.type, 'payment'),
    remainingDebitAtTime: moneyDouble(row.remaining_debit),
    archived: isArchivedRow(row),
  };
}

// ---- written columns -----------------------------------------------------------------------

const archivedAt = (archived: boolean | undefined, now: string): string | null => (archived === true ? now : null);

/**
 * The record knows only whether it is archived, not since when, so each write of an archived
 * record sets archived_at to the given time, and a record that is not archived clears it to null.
 * The quantity is the record's own; the remote takes the pending changes off before sending. With
 * 7 in stock after a pending change of -3, it sends 7 - (-3) = 10, and the change call then brings
 * it back to 7.
 */
export function inventoryItemColumns(item: InventoryItem, now: string): Cells {
  return {
    id: item.id,
    title: item.title,
    barcode: trimmedOrNull(item.barcode),
    category: item.category,
    quantity: item.quantity,
    min_quantity: item.minQuantity,
    critical_quantity: item.criticalQuantity,
    unit: item.unit,
    unit_price: item.unitPrice,
    supplier_name: trimmedOrNull(item.supplier),
    supplier_phone: trimmedOrNull(item.supplierPhone),
    location: trimmedOrNull(item.location),
    notes: trimmedOrNull(item.notes),
    last_restocked_at: item.lastRestockDate === null ? null : utc(item.lastRestockDate),
    archived_at: archivedAt(item.archived, now),
  };
}

/**
 * The movement type is fixed here rather than taken from the record, since a consumption has no
 * such field.
 */
export function inventoryConsumptionColumns(c: InventoryConsumption, now: string): Cells {
  return {
    id: c.id,
    inventory_item_id: c.inventoryItemId,
    movement_type: CONSUMPTION,
    quantity: c.quantity,
    reason: trimmedOrNull(c.reason),
    patient_id: trimmedOrNull(c.patientId),
    doctor_id: trimmedOrNull(c.doctorId),
    occurred_at: utc(c.date),
    archived_at: archivedAt(c.archived, now),
  };
}

export function inventoryAdditionColumns(a: InventoryAddition, now: string): Cells {
  return {
    id: a.id,
    inventory_item_id: a.inventoryItemId,
    movement_type: RECEIPT,
    quantity: a.quantity,
    reason: trimmedOrNull(a.reason),
    supplier_name: trimmedOrNull(a.supplier),
    supplier_phone: trimmedOrNull(a.supplierPhone),
    price: a.price,
    paid_amount: a.paidAmount,
    occurred_at: utc(a.date),
    archived_at: archivedAt(a.archived, now),
  };
}

export function inventoryOrderColumns(o: InventoryOrder, now: string): Cells {
  return {
    id: o.id,
    supplier_name: trimmedOrNull(o.supplier),
    supplier_phone: trimmedOrNull(o.supplierPhone),
    order_date: utc(o.date),
    note: trimmedOrNull(o.notes),
    total_price: o.totalPrice,
    archived_at: archivedAt(o.archived, now),
  };
}

/** The order's line rows (without ids and stamps), in line order. */
export function inventoryOrderLineColumns(o: InventoryOrder): Cells[] {
  // Each line carries its order's id, which the orders' remote strips again because it nests the
  // lines inside their order. The array order is kept, but a pull sorts lines by item name.
  return o.items.map((line) => ({
    order_id: o.id,
    inventory_item_id: trimmedOrNull(line.itemId),
    item_name: line.name,
    category: trimmedOrNull(line.category),
    quantity: line.quantity,
    unit_price: line.unitPrice,
    line_total: line.price,
  }));
}

export function supplierPaymentColumns(p: SupplierPayment, now: string): Cells {
  // The same text fills both description and note, so a reader of either column finds it, and the
  // fallback on reading gives the same result.
  const description = trimmedOrNull(p.description);
  return {
    id: p.id,
    supplier_name: trimmedOrNull(p.supplierName),
    supplier_phone: trimmedOrNull(p.supplierPhone),
    amount: p.amount,
    description,
    note: description,
    type: p.type,
    remaining_debit: p.remainingDebitAtTime,
    occurred_at: utc(p.date),
    archived_at: archivedAt(p.archived, now),
  };
}

// ---- mappings ----------------------------------------------------------------------------------

export const INVENTORY_ITEM_COLUMNS = Object.freeze([
  'id', 'title', 'barcode', 'category', 'quantity', 'min_quantity', 'critical_quantity', 'unit', 'unit_price',
  'supplier_name', 'supplier_phone', 'location', 'notes', 'last_restocked_at', 'archived_at',
]);
/**
 * The movement type is not selected, as the mapping's filter already fixes it and the JSON has no
 * place for it.
 */
export const CONSUMPTION_COLUMNS = Object.freeze(['id', 'inventory_item_id', 'quantity', 'reason', 'patient_id', 'doctor_id', 'occurred_at', 'archived_at']);
export const ADDITION_COLUMNS = Object.freeze([
  'id', 'inventory_item_id', 'quantity', 'reason', 'supplier_name', 'supplier_phone', 'price', 'paid_amount', 'occurred_at', 'archived_at',
]);
export const ORDER_COLUMNS = Object.freeze(['id', 'supplier_name', 'supplier_phone', 'order_date', 'note', 'total_price', 'archived_at']);
/**
 * There is no line id here; the orders' remote adds it to its select because it pages by order id
 * and line id.
 */
export const ORDER_LINE_COLUMNS = Object.freeze(['order_id', 'inventory_item_id', 'item_name', 'category', 'quantity', 'unit_price', 'line_total']);
export const SUPPLIER_PAYMENT_COLUMNS = Object.freeze([
  'id', 'supplier_name', 'supplier_phone', 'amount', 'description', 'note', 'type', 'remaining_debit', 'occurred_at', 'archived_at',
]);

const stamp = () => new Date().toISOString();

/**
 * The type parameter ties the reader and the cell writer to one record type, so a mismatched pair
 * does not compile. The version column is added to the selected columns here, so the column lists
 * must leave it out. Without a filter the key is absent rather than undefined.
 */
function mapping<M extends InventoryItem | InventoryConsumption | InventoryAddition | InventoryOrder | SupplierPayment>(
  table: string,
  columns: readonly string[],
  read: (json: Json) => M,
  jsonOf: (row: AnyRow) => Json,
  cells: (record: M, now: string) => Cells,
  filter?: Readonly<Record<string, string>>,
): RowMapping<M> {
  return {
    table,
    ...(filter ? { filter } : {}),
    localTable: table,
    selectColumns: [...columns, 'updated_at'],
    versionColumn: 'updated_at',
    conflictTarget: 'id',
    read,
    // The time is taken per record at conversion, so archived records of one batch can differ by
    // some milliseconds.
    toBackendRow: (record) => cells(record, stamp()),
    fromBackendRow: (row) => read(jsonOf(row)),
    toLocalRow: (record) => cells(record, stamp()),
    fromLocalRow: (row) => read(jsonOf(row)),
  };
}

export const INVENTORY_ITEM_ROWS = mapping('inventory_items', INVENTORY_ITEM_COLUMNS, readInventoryItem, inventoryItemJsonFromRow, inventoryItemColumns);
export const INVENTORY_CONSUMPTION_ROWS = mapping(
  'inventory_movements',
  CONSUMPTION_COLUMNS,
  readInventoryConsumption,
  inventoryConsumptionJsonFromRow,
  inventoryConsumptionColumns,
  { movement_type: CONSUMPTION },
);
/**
 * Shares its table with the consumptions; only the filter and the written movement type keep
 * receipts apart from them.
 */
export const INVENTORY_ADDITION_ROWS = mapping('inventory_movements', ADDITION_COLUMNS, readInventoryAddition, inventoryAdditionJsonFromRow, inventoryAdditionColumns, {
  movement_type: RECEIPT,
});
/** Orders without their lines (the order persistences add them). */
export const INVENTORY_ORDER_ROWS = mapping('inventory_orders', ORDER_COLUMNS, readInventoryOrder, (row) => inventoryOrderJsonFromRow(row, new Map()), inventoryOrderColumns);
export const SUPPLIER_PAYMENT_ROWS = mapping('supplier_payments', SUPPLIER_PAYMENT_COLUMNS, readSupplierPayment, supplierPaymentJsonFromRow, supplierPaymentColumns);
