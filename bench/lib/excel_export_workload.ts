/*
 * Generates a clinic from index arithmetic alone, so the same scale gives the same record values
 * on each run, and times its export to a zip. The builder hands the records back as stores and
 * also gives the doctor and patient lookups to the record modules, so it has to run before the
 * export. The export run wraps the caller's spreadsheet writer to count cells and reads the
 * progress callback to split the time by dataset. Its cell count can then be given to the
 * plain-sheet timing, which shows what the writer costs without the export around it.
 */
import { readAppointment, setAppointmentLookups, APPOINTMENT_REAL_FIELDS } from '../../src/features/appointments/appointment';
import { readDoctor, DOCTOR_REAL_FIELDS } from '../../src/features/doctors/doctor';
import {
  INVENTORY_ADDITION_REAL_FIELDS,
  INVENTORY_CONSUMPTION_REAL_FIELDS,
  INVENTORY_ITEM_REAL_FIELDS,
  INVENTORY_ORDER_REAL_FIELDS,
  readInventoryAddition,
  readInventoryConsumption,
  readInventoryItem,
  readInventoryOrder,
  readSupplierPayment,
  SUPPLIER_PAYMENT_REAL_FIELDS,
} from '../../src/features/inventory/inventory_records';
import { LAB_PAYMENT_REAL_FIELDS, LABWORK_REAL_FIELDS, readLabPayment, readLabwork, setLabworkDoctorLookup, setLabworkPatientLookup } from '../../src/features/labwork/labwork';
import { PATIENT_REAL_FIELDS, readPatient } from '../../src/features/patients/patient';
import { PAYMENT_REAL_FIELDS, readPayment, setPaymentDoctorLookup, setPaymentPatientLookup } from '../../src/features/payments/payment';
import { ExcelExportService, type ExportProgress } from '../../src/services/export/excel_export_service';
import { ExportDatasetKey, OFFERED_EXPORT_DATASET_KEYS, type ExportStores } from '../../src/services/export/export_model';
import { ListStore, storesOf } from '../../src/services/export/test_fixtures/export_fixtures';
import { SessionRole } from '../../src/core/session/session_scope';
import type { SpreadsheetWriter } from '../../src/platform/spreadsheet/xlsx_writer';
import type { FileSaver } from '../../src/platform/file_saver/file_saver';

// The Excel export's workload for its benchmark, in Node and in Chromium: a
// clinic of real records (at full scale 50,000 patients, 200,000
// appointments, 20,000 payments, with doctors, lab orders and payments,
// materials, consumptions, orders with lines and supplier payments) in
// in-memory stores, exported whole.

export interface ClinicScale {
  patients: number;
  appointments: number;
  payments: number;
}

export const FULL_SCALE: ClinicScale = { patients: 50_000, appointments: 200_000, payments: 20_000 };

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, and UTC keeps the timestamps independent of the machine's time
 * zone.
 */
const BASE = Date.UTC(2026, 0, 5, 9, 0);

/** Builds the clinic; the counts of the smaller stores follow the patients. */
export function buildClinic(scale: ClinicScale): ExportStores {
  const doctors = Array.from({ length: 20 }, (_, i) => readDoctor({ id: `d${i}`, title: `Dr. ${i}`, workStartMinutes: 480 + i, phone: `09${i}` }));
  const patients = Array.from({ length: scale.patients }, (_, i) =>
    readPatient({ id: `p${i}`, title: `Patient ${i} ${i % 7 === 0 ? '=SUM(A1)' : ''}`, birth: 1950 + (i % 60), gender: i % 2, phone: `0944${i}`, allergies: i % 5 === 0 ? ['latex'] : [], teeth: i % 3 === 0 ? { '11': 'crown' } : {} }),
  );
  // The remainders spread the values: appointment 13 belongs to p13 and d13, falls 13 days after
  // BASE plus 4 half hours (11:00 UTC), lasts 90 minutes, costs 75 and is not done. At full scale
  // each patient gets 4 appointments. The patient count must be above 0 here, since a remainder by
  // 0 would give the id "pNaN".
  const appointments = Array.from({ length: scale.appointments }, (_, i) =>
    readAppointment({ id: `a${i}`, patientID: `p${i % scale.patients}`, operatorsIDs: [`d${i % 20}`], date: BASE + (i % 720) * DAY + (i % 9) * 1_800_000, durationMinutes: [30, 45, 60, 90, 50][i % 5], price: (i % 10) * 25, isDone: i % 3 === 0, visitType: 'checkup', preOpNotes: i % 4 === 0 ? 'note' : '' }),
  );
  // Amounts run from 50 to 125 in steps of 12.5. At full scale there are fewer payments than
  // patients, so no patient has more than one and those from p20000 on have none.
  const payments = Array.from({ length: scale.payments }, (_, i) =>
    readPayment({ id: `pay${i}`, patientId: `p${i % scale.patients}`, doctorId: `d${i % 20}`, amount: 50 + (i % 7) * 12.5, description: 'visit', date: BASE + (i % 720) * DAY, status: 'paid', remainingDebitAtTime: 0 }),
  );
  // A tenth of the patients, but at least 1: 50,000 patients give 5,000, and 4 patients give 1
  // rather than 0.
  const small = Math.max(1, Math.round(scale.patients / 10));
  // The date is in whole hours since the epoch, one hour apart, while the other records here carry
  // milliseconds.
  const labworks = Array.from({ length: small }, (_, i) => readLabwork({ id: `l${i}`, patientID: `p${i}`, operatorsIDs: [`d${i % 20}`], lab: `Lab ${i % 12}`, price: 300, payment: 100, date: Math.floor(BASE / 3_600_000) + i }));
  const labPayments = Array.from({ length: small }, (_, i) => readLabPayment({ id: `lp${i}`, labName: `Lab ${i % 12}`, labPhone: '1', amount: 40, type: i % 4 === 0 ? 'refund' : 'payment', date: BASE + i * 3_600_000, description: '', remainingDebitAtTime: 10 }));
  // At full scale this makes 1,000 items. Quantities cycle from 0 to 29 against a minimum of 10,
  // so the first ten of each thirty are below it. The list is never empty, which the remainders by
  // items.length below depend on.
  const items = Array.from({ length: Math.max(1, Math.round(small / 5)) }, (_, i) => readInventoryItem({ id: `i${i}`, title: `Item ${i}`, quantity: i % 30, minQuantity: 10, unit: 'Box', unitPrice: 2.5, supplier: `Supplier ${i % 40}`, supplierPhone: `${i % 40}` }));
  const consumptions = Array.from({ length: small }, (_, i) => readInventoryConsumption({ id: `c${i}`, inventoryItemId: `i${i % items.length}`, quantity: 1, patientId: `p${i}`, doctorId: `d${i % 20}`, reason: 'visit', date: BASE + i * 60_000 }));
  // The supplier is spelled in lower case here and with a capital in the items, orders and
  // supplier payments, under the same phone number, so an exact match on the name alone would see
  // two suppliers.
  const additions = Array.from({ length: small }, (_, i) => readInventoryAddition({ id: `ad${i}`, inventoryItemId: `i${i % items.length}`, quantity: 5, price: 50, supplier: `supplier ${i % 40}`, supplierPhone: `${i % 40}`, date: BASE + i * 60_000 }));
  // Each order has three lines on consecutive items, wrapping at the end of the list: with 1,000
  // items, order 999 refers to i0, i1 and i2. With fewer than three items an order repeats one.
  const orders = Array.from({ length: small }, (_, i) =>
    readInventoryOrder({ id: `o${i}`, supplier: `Supplier ${i % 40}`, supplierPhone: `${i % 40}`, totalPrice: 150, date: BASE + i * 60_000, items: [1, 2, 3].map((n) => ({ itemId: `i${(i + n) % items.length}`, name: `Item ${n}`, quantity: n, unitPrice: 10, price: 10 * n })) }),
  );
  const supplierPayments = Array.from({ length: small }, (_, i) => readSupplierPayment({ id: `sp${i}`, supplierName: `Supplier ${i % 40}`, supplierPhone: `${i % 40}`, amount: 100, type: i % 5 === 0 ? 'refund' : 'payment', date: BASE + i * 60_000, description: '', remainingDebitAtTime: 0 }));

  const byId = <T extends { id: string }>(list: T[]) => new Map(list.map((r) => [r.id, r]));
  const doctorMap = byId(doctors);
  const patientMap = byId(patients);
  // The lookups go to the record modules and are not part of the returned stores. Building a
  // second clinic hands over maps of its own records, so export a clinic before building the next.
  setAppointmentLookups({ doctor: (id) => doctorMap.get(id), patient: (id) => patientMap.get(id) });
  setLabworkDoctorLookup((id) => doctorMap.get(id));
  setLabworkPatientLookup((id) => patientMap.get(id));
  setPaymentPatientLookup((id) => patientMap.get(id));
  setPaymentDoctorLookup((id) => doctorMap.get(id));

  // Both objects carry the same keys, one for the records and one for the field list of their
  // type; a new dataset needs an entry in each.
  return storesOf(
    {
      patients: new ListStore(patients),
      doctors: new ListStore(doctors),
      appointments: new ListStore(appointments),
      payments: new ListStore(payments),
      labworks: new ListStore(labworks),
      labPayments: new ListStore(labPayments),
      inventory: new ListStore(items),
      inventoryConsumption: new ListStore(consumptions),
      inventoryAddition: new ListStore(additions),
      inventoryOrders: new ListStore(orders),
      supplierPayments: new ListStore(supplierPayments),
    },
    {
      patients: PATIENT_REAL_FIELDS,
      doctors: DOCTOR_REAL_FIELDS,
      appointments: APPOINTMENT_REAL_FIELDS,
      payments: PAYMENT_REAL_FIELDS,
      labworks: LABWORK_REAL_FIELDS,
      labPayments: LAB_PAYMENT_REAL_FIELDS,
      inventory: INVENTORY_ITEM_REAL_FIELDS,
      inventoryConsumption: INVENTORY_CONSUMPTION_REAL_FIELDS,
      inventoryAddition: INVENTORY_ADDITION_REAL_FIELDS,
      inventoryOrders: INVENTORY_ORDER_REAL_FIELDS,
      supplierPayments: SUPPLIER_PAYMENT_REAL_FIELDS,
    },
  );
}

export interface ExportRun {
  totalMs: number;
  /** Time of each dataset, by its manifest name, in order. */
  datasetMs: [string, number][];
  /**
   * Length of the bytes handed to the saver.
   */
  zipBytes: number;
  /** Cells written (headers included), for the plain-sheet comparison. */
  cells: number;
}

/** Exports every offered dataset of the clinic through the real writer into a saver that keeps only the size. */
export async function runExport(stores: ExportStores, spreadsheet: SpreadsheetWriter, now: () => number = () => performance.now()): Promise<ExportRun> {
  let zipBytes = 0;
  let cells = 0;
  const saver: FileSaver = {
    save: async (bytes) => {
      zipBytes = bytes.length;
    },
  };
  // Counts before delegating and adds up over calls, so the total is right whether the sheets come
  // in one call or several. The counting loop runs inside the timed export and is part of its
  // figure.
  const counting: SpreadsheetWriter = {
    encode: (sheets) => {
      for (const sheet of sheets) for (const row of sheet.rows) cells += row.length;
      return spreadsheet.encode(sheets);
    },
  };
  const service = new ExcelExportService({
    session: () => ({ role: SessionRole.admin, isPrimaryAdmin: true, tenantId: 'bench', currentUserID: 'bench-user' }),
    // Reports offline, and the request below also turns off the sync before the export, so the run
    // asks for no sync.
    online: () => false,
    appVersion: () => 'bench',
    stores: () => stores,
    spreadsheet: counting,
    saver: () => saver,
    now: () => new Date(),
  });
  const datasetMs: [string, number][] = [];
  // The progress callback names a dataset by its position in this list, so the names are right
  // only while the service works through the datasets in this order.
  const keys = [...OFFERED_EXPORT_DATASET_KEYS];
  const started = now();
  let last = started;
  const outcome = await service.exportClinicDataToZip(
    'bench',
    { datasets: new Set(keys), includeArchived: true, syncBeforeExportWhenOnline: false, fileBaseName: 'bench' },
    (p: ExportProgress) => {
      // Takes one entry per finished dataset: the first report with datasetsDone 1 records
      // keys[0], and further reports with 1 are ignored because 1 is no longer above the list's
      // length. If the count jumped by two between reports, a single entry would hold the time of
      // both.
      if (p.rowsTotal === 0 && p.datasetsDone > datasetMs.length) {
        const t = now();
        datasetMs.push([keys[p.datasetsDone - 1], t - last]);
        // Moves the mark so that the next entry covers only its own dataset. Work after the last
        // entry counts in totalMs alone, so the entries need not add up to the total.
        last = t;
      }
    },
  );
  // A failed export throws, so that its time is never reported as a figure.
  if (!outcome.ok) throw new Error(`export failed: ${outcome.statusKey} ${outcome.details}`);
  return { totalMs: now() - started, datasetMs, zipBytes, cells };
}

/** One plain sheet of about the given number of cells, 16 columns wide, written by the same writer. */
export async function plainSheetMs(spreadsheet: SpreadsheetWriter, cells: number, now: () => number = () => performance.now()): Promise<number> {
  const width = 16;
  const rows: string[][] = [];
  // Rows are rounded up to full width: 100 cells become 7 rows, 112 cells. Each cell's text is
  // different, so no string repeats.
  for (let r = 0; r < Math.ceil(cells / width); r++) rows.push(Array.from({ length: width }, (_, c) => `v${r}-${c}`));
  // The clock starts after the rows exist, which leaves only the encoding in the figure.
  const started = now();
  await spreadsheet.encode([{ name: 'plain', rows }]);
  return now() - started;
}

export { ExportDatasetKey };
