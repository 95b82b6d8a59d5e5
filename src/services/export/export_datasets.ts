/*
 * Turns the records of the clinic stores into workbook payloads: friendly sheets with chosen,
 * readable columns and a raw sheet made from each record. A dataset key picks a builder, which
 * takes its records from the stores, leaves archived ones out unless asked, and shapes the rows
 * while a shared pacer spaces out the work. Most datasets go through one common path with a row
 * function; orders and the supplier summary build their own sheets because their friendly rows do
 * not match records one to one. Nothing is written to disk or to the stores here.
 */
import { labOrderRemaining } from '../../models/lab_order_balance';
import { isCriticalStock, isLowStock, stockValue } from '../../models/stock_level';
import { real } from '../../utils/json_numbers';
import {
  ExportDatasetKey,
  WORKBOOK_FILE_NAMES,
  type ExportRecord,
  type ExportStoreEntry,
  type ExportStores,
  type SheetRow,
  type WorkbookPayload,
} from './export_model';
import { localIsoText, mapPaced, Pacer, toRawRow, utcIsoText } from './export_values';

/** Every record of the store, locked ones too, in the store's order; archived ones only when asked. */
export function recordsFromStore<R extends ExportRecord>(entry: ExportStoreEntry<R>, includeArchived: boolean): R[] {
  // The result is a fresh array, so a builder that pauses between rows keeps working on the same
  // list even if the store's map changes meanwhile. The record objects themselves are shared, not
  // copied.
  const out: R[] = [];
  for (const record of entry.store().records.entries.values()) {
    // Only an explicit true counts as archived; a record without the flag is kept.
    if (!includeArchived && record.archived === true) continue;
    out.push(record);
  }
  return out;
}

/** Whole minutes of the day as "HH:mm" on a 24-hour clock; clamped to the day, so 1440 and more give 00:00. */
export function minutesTo24h(minutes: number): string {
  // Fractions are dropped before the clamp, so 545.9 counts as 545, -30 becomes 0 and 1500 becomes
  // 1440.
  const clamped = Math.min(1440, Math.max(0, Math.trunc(minutes)));
  // The remainder matters for 1440 alone: 1440 / 60 is 24, which wraps to 0. Without it the text
  // would read 24:00.
  const hours = Math.trunc(clamped / 60) % 24;
  // For 545 the hours are 9 and the minutes 545 % 60 = 5, padded to 09:05.
  return `${String(hours).padStart(2, '0')}:${String(clamped % 60).padStart(2, '0')}`;
}

/**
 * The flag is optional on a record, so the comparison turns a missing one into false and the
 * column holds a real boolean.
 */
const archivedFlag = (record: ExportRecord) => record.archived === true;
/**
 * Optional dates become an empty text instead of reaching the formatter. Local time is the
 * default; a caller passes another format for a column that needs it.
 */
const dateOrEmpty = (date: Date | null | undefined, format = localIsoText) => (date ? format(date) : '');

/**
 * The assertion on the file name relies on the key not being the additions, the one dataset whose
 * name is null. The map keeps the order of the given pairs, which sets the order of the sheets.
 */
function payload(key: ExportDatasetKey, sheets: [string, SheetRow[]][], rows: number): WorkbookPayload {
  return { fileName: WORKBOOK_FILE_NAMES[key]!, sheets: new Map(sheets), rows };
}

/** The friendly and raw sheets of a dataset with one friendly row per record. */
async function perRecord<R extends ExportRecord>(
  key: ExportDatasetKey,
  entry: ExportStoreEntry<R>,
  includeArchived: boolean,
  pacer: Pacer,
  friendly: (record: R) => SheetRow,
): Promise<WorkbookPayload> {
  // The list is taken once, so both sheets and the row count describe the same records in the same
  // order.
  const records = recordsFromStore(entry, includeArchived);
  return payload(
    key,
    [
      ['friendly', await mapPaced(records, friendly, pacer)],
      ['raw', await mapPaced(records, (r) => toRawRow(r, entry.realFields), pacer)],
    ],
    records.length,
  );
}

/**
 * An empty or missing id gives an empty text without asking the store, and so does an id with no
 * record. The lookup ignores the archive option, so a live row can still name an archived patient.
 */
const titleIn = (entry: ExportStoreEntry, id: string | null | undefined): string => (id ? (entry.store().get(id)?.title ?? '') : '');

/**
 * Ids without a doctor are skipped, so the names can be fewer than the ids and must not be matched
 * to them by position. For the ids gone and d1 the result is just the name of d1.
 */
function doctorNames(stores: ExportStores, ids: readonly string[]): string {
  const doctors = stores.doctors.store();
  const names: string[] = [];
  for (const id of ids) {
    const doctor = doctors.get(id);
    if (doctor) names.push(doctor.title);
  }
  return names.join(', ');
}

/**
 * Durations outside this set are exported as 30, so 50 becomes 30 while 45 stays. The end time is
 * not adjusted to match.
 */
const VALID_DURATIONS = new Set([30, 45, 60, 90]);

/**
 * Gender 0 is written as female and every other value as male. List fields are joined with a
 * semicolon, so an entry that contains a comma still reads as one.
 */
export function buildPatients(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  return perRecord(ExportDatasetKey.patients, stores.patients, includeArchived, pacer, (p) => ({
    id: p.id,
    archived: archivedFlag(p),
    name: p.title,
    idNumber: p.idNumber,
    birthYear: p.birth,
    age: p.age,
    gender: p.gender === 0 ? 'female' : 'male',
    phone: p.phone,
    email: p.email,
    address: p.address,
    notes: p.notes,
    allergies: p.allergies.join('; '),
    chronicMedicalConditions: p.chronicMedicalConditions.join('; '),
    // The creation time is kept as a UTC instant.
    createdAt: dateOrEmpty(p.createdAt, utcIsoText),
    totalPayments: real(p.balance.paid),
    outstandingPayments: real(p.balance.remaining),
  }));
}

/**
 * The work times are stored as minutes of the day and leave as clock texts, so an end at 1440
 * reads 00:00. The three counts come ready from the doctor's figures and stay plain numbers.
 */
export function buildDoctors(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  return perRecord(ExportDatasetKey.doctors, stores.doctors, includeArchived, pacer, (d) => ({
    id: d.id,
    archived: archivedFlag(d),
    name: d.title,
    email: d.email,
    phone: d.phone,
    dutyDays: d.dutyDays.join(', '),
    workStartTime: minutesTo24h(d.workStartMinutes),
    workEndTime: minutesTo24h(d.workEndMinutes),
    patientCount: d.figures.patients,
    upcomingAppointmentsCount: d.figures.upcoming,
    pastAppointmentsCount: d.figures.past,
  }));
}

/**
 * Patient and operator names come from the objects on the appointment itself, with no store lookup
 * here. The ids are written separately, so they remain when a name cannot be resolved.
 */
export function buildAppointments(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  return perRecord(ExportDatasetKey.appointments, stores.appointments, includeArchived, pacer, (a) => ({
    id: a.id,
    archived: archivedFlag(a),
    dateTime: localIsoText(a.date),
    endDateTime: localIsoText(a.endDate),
    durationMinutes: VALID_DURATIONS.has(a.durationMinutes) ? a.durationMinutes : 30,
    patientId: a.patientID ?? '',
    patientName: a.patient?.title ?? '',
    operatorIds: a.operatorsIDs.join(', '),
    operatorNames: a.operators.map((d) => d.title).join(', '),
    visitType: a.visitType,
    isDone: a.isDone,
    isCancelled: a.isCancelled,
    price: real(a.price),
    preOpNotes: a.preOpNotes,
    postOpNotes: a.postOpNotes,
    priceNotes: a.priceNote,
  }));
}

/**
 * A lab order carries only operator ids, so the names are looked up in the doctors store, unlike
 * those of appointments. A price of 300 with 120 paid leaves a remaining amount of 180.
 */
export function buildLabworks(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  return perRecord(ExportDatasetKey.labworks, stores.labworks, includeArchived, pacer, (l) => ({
    id: l.id,
    archived: archivedFlag(l),
    date: localIsoText(l.date),
    deliveryDate: dateOrEmpty(l.deliveryDate),
    isDelivered: l.isDelivered,
    patientId: l.patientID ?? '',
    patientName: l.patient?.title ?? '',
    operatorIds: l.operatorsIDs.join(', '),
    operatorNames: doctorNames(stores, l.operatorsIDs),
    labName: l.lab,
    labPhone: l.phoneNumber,
    order: l.order,
    note: l.note,
    price: real(l.price),
    payment: real(l.payment),
    remainingAmount: real(labOrderRemaining(l)),
  }));
}

/**
 * The signed amount and the remaining debit are taken from the payment as they stand; nothing is
 * recomputed from the type or from other payments.
 */
export function buildLabPayments(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  return perRecord(ExportDatasetKey.labPayments, stores.labPayments, includeArchived, pacer, (p) => ({
    id: p.id,
    archived: archivedFlag(p),
    date: localIsoText(p.date),
    labName: p.labName,
    labPhone: p.labPhone,
    type: p.type,
    amount: real(p.amount),
    signedAmount: real(p.signedAmount),
    remainingDebitAtTime: real(p.remainingDebitAtTime),
    description: p.description,
  }));
}

/**
 * The stock flags and the total value come from the shared stock functions, so the rules for them
 * are changed there and not in this row. Two units at 2.5 give a total of 5.
 */
export function buildInventoryItems(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  return perRecord(ExportDatasetKey.inventoryItems, stores.inventory, includeArchived, pacer, (i) => ({
    id: i.id,
    archived: archivedFlag(i),
    name: i.title,
    category: i.category,
    quantity: real(i.quantity),
    unit: i.unit,
    minQuantity: real(i.minQuantity),
    criticalQuantity: real(i.criticalQuantity),
    isLowStock: isLowStock(i),
    isCriticalStock: isCriticalStock(i),
    unitPrice: real(i.unitPrice),
    totalValue: real(stockValue(i)),
    supplier: i.supplier,
    supplierPhone: i.supplierPhone,
    notes: i.notes,
    lastRestockDate: dateOrEmpty(i.lastRestockDate),
  }));
}

/**
 * The record stores ids only, so the item, patient and doctor names are looked up as they are at
 * export time. When a lookup finds nothing the id column still shows what was recorded.
 */
export function buildInventoryConsumptions(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  return perRecord(ExportDatasetKey.inventoryConsumptions, stores.inventoryConsumption, includeArchived, pacer, (c) => ({
    id: c.id,
    archived: archivedFlag(c),
    date: localIsoText(c.date),
    inventoryItemId: c.inventoryItemId,
    inventoryItemName: titleIn(stores.inventory, c.inventoryItemId),
    quantity: real(c.quantity),
    reason: c.reason,
    patientId: c.patientId,
    patientName: titleIn(stores.patients, c.patientId),
    doctorId: c.doctorId,
    doctorName: titleIn(stores.doctors, c.doctorId),
  }));
}

export async function buildInventoryOrders(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  const entry = stores.inventoryOrders;
  const orders = recordsFromStore(entry, includeArchived);
  const lines: SheetRow[] = [];
  for (const order of orders) {
    // One step per order, not per line, so an order's lines are added together without a pause
    // between them.
    await pacer.step();
    for (const line of order.items) {
      lines.push({
        orderId: order.id,
        itemId: line.itemId,
        itemName: line.name,
        category: line.category,
        quantity: real(line.quantity),
        unitPrice: real(line.unitPrice),
        linePrice: real(line.price),
      });
    }
  }
  // The stored total and the one computed from the lines are exported side by side, so a
  // difference between them stays visible: an order without lines can show 60 and 0.
  const friendly = await mapPaced(orders, (o) => ({
    id: o.id,
    archived: archivedFlag(o),
    date: localIsoText(o.date),
    supplier: o.supplier,
    supplierPhone: o.supplierPhone,
    notes: o.notes,
    totalPrice: real(o.totalPrice),
    computedTotalPrice: real(o.computedTotalPrice),
    itemsCount: o.items.length,
  }), pacer);
  // The row count is the number of orders; the lines do not add to it. The lines sheet is included
  // even when it is empty.
  return payload(
    ExportDatasetKey.inventoryOrders,
    [
      ['friendly_orders', friendly],
      ['friendly_order_items', lines],
      ['raw', await mapPaced(orders, (o) => toRawRow(o, entry.realFields), pacer)],
    ],
    orders.length,
  );
}

/**
 * Running sums for one supplier, kept as plain numbers while they are added up and wrapped as
 * floating-point values only when the row is built.
 */
interface SupplierTotals {
  supplierName: string;
  supplierPhone: string;
  itemsCount: number;
  ordersCount: number;
  additionsCount: number;
  totalOrderValue: number;
  totalAdditionsValue: number;
  totalSupplierPayments: number;
  totalSupplierRefunds: number;
}

export async function buildSuppliersSummary(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  // The four lists are taken, and the totals summed, before the first await, so the friendly
  // figures and the raw rows come from the same set of records.
  const items = recordsFromStore(stores.inventory, includeArchived);
  const additions = recordsFromStore(stores.inventoryAddition, includeArchived);
  const orders = recordsFromStore(stores.inventoryOrders, includeArchived);
  const payments = recordsFromStore(stores.supplierPayments, includeArchived);
  const suppliers = new Map<string, SupplierTotals>();
  const supplier = (name: string, phone: string): SupplierTotals | null => {
    const trimmed = name.trim();
    // A record with a blank supplier name joins no group and adds to no total, but it is still
    // listed in the raw sheet.
    if (trimmed === '') return null;
    // Name and phone together identify a supplier: "MedCo" with 555 and "  medco " with " 555 "
    // share the key medco|555, while the same name with 777 is a separate supplier.
    const key = `${trimmed.toLowerCase()}|${phone.trim()}`;
    let totals = suppliers.get(key);
    if (!totals) {
      // The first record of a group fixes the displayed spelling. Items are read before additions,
      // orders and payments, so an item's spelling wins over theirs; reordering the loops below
      // could change the names shown.
      totals = {
        supplierName: trimmed,
        supplierPhone: phone.trim(),
        itemsCount: 0,
        ordersCount: 0,
        additionsCount: 0,
        totalOrderValue: 0,
        totalAdditionsValue: 0,
        totalSupplierPayments: 0,
        totalSupplierRefunds: 0,
      };
      suppliers.set(key, totals);
    }
    // Callers receive the object held in the map and add to it directly, so nothing has to be
    // stored back.
    return totals;
  };
  for (const item of items) {
    const s = supplier(item.supplier, item.supplierPhone);
    if (s) s.itemsCount += 1;
  }
  for (const addition of additions) {
    const s = supplier(addition.supplier, addition.supplierPhone);
    if (!s) continue;
    s.additionsCount += 1;
    s.totalAdditionsValue += addition.price;
  }
  for (const order of orders) {
    const s = supplier(order.supplier, order.supplierPhone);
    if (!s) continue;
    s.ordersCount += 1;
    s.totalOrderValue += order.totalPrice;
  }
  for (const payment of payments) {
    const s = supplier(payment.supplierName, payment.supplierPhone);
    if (!s) continue;
    // Any type other than refund counts as a payment. Refund amounts are summed as they stand here
    // and subtracted later.
    if (payment.type === 'refund') s.totalSupplierRefunds += payment.amount;
    else s.totalSupplierPayments += payment.amount;
  }
  // The map yields suppliers in the order they were first met, which becomes the row order.
  const friendly: SheetRow[] = [...suppliers.values()].map((s) => {
    const netPaid = s.totalSupplierPayments - s.totalSupplierRefunds;
    // The debit is orders plus additions minus the net paid: 800 + 200 - (400 - 100) = 700. It is
    // not clamped, so paying more than the recorded value gives a negative figure.
    return {
      supplierName: s.supplierName,
      supplierPhone: s.supplierPhone,
      itemsCount: s.itemsCount,
      ordersCount: s.ordersCount,
      additionsCount: s.additionsCount,
      totalOrderValue: real(s.totalOrderValue),
      totalAdditionsValue: real(s.totalAdditionsValue),
      totalSupplierPayments: real(s.totalSupplierPayments),
      totalSupplierRefunds: real(s.totalSupplierRefunds),
      netPaid: real(netPaid),
      estimatedDebit: real(s.totalOrderValue + s.totalAdditionsValue - netPaid),
    };
  });
  const raw: SheetRow[] = [];
  const addRaw = async (source: string, records: readonly ExportRecord[], entry: ExportStoreEntry<ExportRecord>) => {
    for (const record of records) {
      // The source is set first so that it leads the columns. It tells apart rows from four
      // stores, whose records can have different fields.
      raw.push({ source, ...toRawRow(record, entry.realFields) });
      await pacer.step();
    }
  };
  // Each call is awaited before the next, because all four push into the same array; running them
  // together could mix the sources.
  await addRaw('inventory_items', items, stores.inventory);
  await addRaw('inventory_additions', additions, stores.inventoryAddition);
  await addRaw('inventory_orders', orders, stores.inventoryOrders);
  await addRaw('supplier_payments', payments, stores.supplierPayments);
  // The count is the number of suppliers, not of raw rows, which can be far more.
  return payload(
    ExportDatasetKey.suppliersSummary,
    [
      ['friendly', friendly],
      ['raw', raw],
    ],
    friendly.length,
  );
}

/**
 * Names are copied from the payment and not looked up, so they show even when the patient or
 * doctor id matches no record.
 */
export function buildPatientPayments(stores: ExportStores, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  return perRecord(ExportDatasetKey.patientPayments, stores.payments, includeArchived, pacer, (p) => ({
    id: p.id,
    archived: archivedFlag(p),
    date: localIsoText(p.date),
    patientId: p.patientId,
    patientName: p.patientName,
    doctorId: p.doctorId,
    doctorName: p.doctorName,
    status: p.status,
    amount: real(p.amount),
    remainingDebitAtTime: real(p.remainingDebitAtTime),
    description: p.description,
  }));
}

/**
 * The keys equal the enum's values, so a dataset key indexes the table directly. Partial allows
 * the additions to be absent, but it also means the compiler does not report a new dataset that
 * lacks an entry.
 */
const BUILDERS: Readonly<Partial<Record<ExportDatasetKey, (stores: ExportStores, includeArchived: boolean, pacer: Pacer) => Promise<WorkbookPayload>>>> = {
  patients: buildPatients,
  doctors: buildDoctors,
  appointments: buildAppointments,
  labworks: buildLabworks,
  labPayments: buildLabPayments,
  inventoryItems: buildInventoryItems,
  inventoryConsumptions: buildInventoryConsumptions,
  inventoryOrders: buildInventoryOrders,
  suppliersSummary: buildSuppliersSummary,
  patientPayments: buildPatientPayments,
};

/** The dataset's workbook payload; the additions have none. */
export async function buildPayload(stores: ExportStores, dataset: ExportDatasetKey, includeArchived: boolean, pacer: Pacer = new Pacer()): Promise<WorkbookPayload> {
  const builder = BUILDERS[dataset];
  // The function is async, so a dataset without a builder reaches the caller as a rejected
  // promise, not as a synchronous throw.
  if (!builder) throw new Error(`export_dataset_without_workbook_${dataset}`);
  return builder(stores, includeArchived, pacer);
}
