/*
 * Holds one list that describes each clinic store, and derives the backup layout and the
 * route-count tables from it once, when the module loads. An entry carries several independent
 * orders: its place in the list, `startupPriority`, the backup `rank`, the rank of each table
 * clear, `syncRank` and the route count's rank. Changing one leaves the others alone; payments,
 * for example, have backup rank 11, syncRank 8 and count rank 3. The small helpers below only
 * adapt types or bump a read model's version. Backup ranks and data keys shape a stored format, so
 * changing them affects how files already written are read.
 */
import { ArchivePolicy, HardDeletePolicy } from '../../core/registries';
import type { Model } from '../../core/model';
import type { RowMapping } from '../../core/store/row_mapping';
import type { Store } from '../../core/store/store';
import type { StoreDeclaration } from '../../core/store/store_declaration';
import { appointmentsSurfaceRepository } from '../../data_access/repositories/appointments_surface_repository';
import { doctorsSurfaceRepository } from '../../data_access/repositories/doctors_surface_repository';
import { inventorySurfaceRepository } from '../../data_access/repositories/inventory_surface_repository';
import { labSurfaceRepository } from '../../data_access/repositories/lab_surface_repository';
import { TOOTH_CASES_KEY, backupLayoutOf } from '../../services/backup/backup_engine';
import { countedTablesOf } from '../../services/latency/runtime_route_counts_probe';
import { APPOINTMENT_REAL_FIELDS, readAppointment } from '../appointments/appointment';
import { APPOINTMENT_ROWS } from '../appointments/appointment_rows';
import { appointments } from '../appointments/appointments';
import { DOCTOR_REAL_FIELDS, readDoctor } from '../doctors/doctor';
import { DOCTOR_ROWS } from '../doctors/doctor_rows';
import { doctors } from '../doctors/doctors';
import { EXPENSE_REAL_FIELDS, readExpense } from '../expenses/expense';
import { EXPENSE_ROWS } from '../expenses/expense_rows';
import { expenses } from '../expenses/expenses';
import {
  INVENTORY_ADDITION_REAL_FIELDS,
  INVENTORY_CONSUMPTION_REAL_FIELDS,
  INVENTORY_ITEM_REAL_FIELDS,
  INVENTORY_ORDER_REAL_FIELDS,
  SUPPLIER_PAYMENT_REAL_FIELDS,
  readInventoryAddition,
  readInventoryConsumption,
  readInventoryItem,
  readInventoryOrder,
  readSupplierPayment,
} from '../inventory/inventory_records';
import { INVENTORY_ADDITION_ROWS, INVENTORY_CONSUMPTION_ROWS, INVENTORY_ITEM_ROWS, INVENTORY_ORDER_ROWS, SUPPLIER_PAYMENT_ROWS } from '../inventory/inventory_rows';
import { inventory, inventoryAddition, inventoryConsumption, inventoryOrders } from '../inventory/inventory_stores';
import { supplierPayments } from '../inventory/supplier_payments';
import { LAB_PAYMENT_REAL_FIELDS, LABWORK_REAL_FIELDS, readLabPayment, readLabwork } from '../labwork/labwork';
import { LAB_ORDER_ROWS, LAB_PAYMENT_ROWS } from '../labwork/lab_rows';
import { labPayments } from '../labwork/lab_payments';
import { labworks } from '../labwork/labworks';
import { PATIENT_REAL_FIELDS, readPatient } from '../patients/patient';
import { readPatientEvent } from '../patients/patient_event';
import { PATIENT_EVENT_ROWS } from '../patients/patient_event_rows';
import { patientEvents } from '../patients/patient_events';
import { PATIENT_ROWS } from '../patients/patient_rows';
import { patients } from '../patients/patients';
import { PAYMENT_REAL_FIELDS, readPayment } from '../payments/payment';
import { PAYMENT_ROWS } from '../payments/payment_rows';
import { payments } from '../payments/payments';
import { globalSettings } from '../settings/global_settings';
import { readSetting } from '../settings/setting';
import {
  APPOINTMENTS,
  DOCTORS,
  EXPENSES,
  INVENTORY,
  INVENTORY_ADDITION,
  INVENTORY_CONSUMPTION,
  INVENTORY_ORDERS,
  LAB_PAYMENTS,
  LABWORKS,
  PATIENT_EVENTS,
  PATIENTS,
  PAYMENTS,
  SETTINGS_GLOBAL,
  SUPPLIER_PAYMENTS,
  TOOTH_CASES,
} from '../store_names';

/**
 * Changes the type only and returns the same function, so every store fits the one declaration
 * type whatever its record is. Entries pass an arrow such as `() => doctors()`, which means
 * building the list calls no store accessor; the store is reached when a reader of the declaration
 * calls `store`. The parameter returns `unknown`, so the compiler accepts any accessor here, even
 * one belonging to another entry. When copying an entry for a new store, check this line by hand,
 * as the declaration tests compare the reader with the row mapping and not with the store.
 */
const store = (accessor: () => unknown) => accessor as () => Store<Model>;
/**
 * Also a cast alone: the mapping object is passed through untouched. It goes by way of `unknown`
 * because a mapping both takes and gives its own record type, so one for a specific model need not
 * be assignable to one for the general `Model`. The cost is that the compiler no longer ties
 * `rows` to the `reader` beside it. The declaration tests cover that pair by reading a bare `{ id:
 * 'x' }` through both and comparing constructors. That catches a mapping of another record class,
 * but not one that fills the fields differently.
 */
const rows = <M extends Model>(mapping: RowMapping<M>) => mapping as unknown as RowMapping<Model>;
/** The lab and inventory read models, each shared by several stores. */
const bumpLab = (tenantId: string) => labSurfaceRepository().bumpVersion(tenantId);
/**
 * Used by five entries: the items, consumptions, additions, orders and supplier payments. An
 * import into any one of these stores must therefore name this bump, or what is read from the
 * shared model could keep its old version after the import. The repository is looked up inside the
 * function, at each call, so loading this module does not fetch it. A new store whose records feed
 * the same read model should point `bumpAfterImport` here rather than write its own; one that
 * feeds none can leave the field out, as patients and expenses do.
 */
const bumpInventory = (tenantId: string) => inventorySurfaceRepository().bumpVersion(tenantId);
/** A route count over every row of the table. */
const allRows = (figure: string, table: string, rank: number) => ({ figure, table, where: '1=1', rank, fromStore: true });

/**
 * Every store of the clinic, declared once, in start-up order (the order the
 * stores are created and their activators registered). Each other table of
 * the stores reads these: the start-up table and its priorities, the
 * lifecycle rules, a backup file's layout, the Excel export's datasets, the
 * route counts and the store-shape tests. A new store is one entry here and
 * the files of its own folder.
 */
export const STORE_DECLARATIONS: readonly StoreDeclaration[] = [
  {
    name: DOCTORS,
    realFields: DOCTOR_REAL_FIELDS,
    reader: readDoctor,
    rows: rows(DOCTOR_ROWS),
    store: store(() => doctors()),
    startupPriority: 30,
    lifecycle: DOCTORS,
    backup: {
      dataKey: DOCTORS,
      rank: 0,
      table: 'doctors',
      clears: [{ table: 'doctor_user_locks', rank: 13 }, { table: 'doctors', rank: 14 }],
      syncRank: 0,
      // Written in place because no other entry shares the doctors read model, unlike the lab and
      // inventory bumps above. The tenant id comes from the caller, so the bump concerns the
      // tenant imported into and not whichever one was current when the module loaded. The ranks
      // above this line belong to different lists: `rank` 0 makes doctors the first data key and
      // `syncRank` 0 the first store synced after a restore, while their tables are cleared late,
      // the locks at 13 and the doctors at 14, after the appointments (9) and lab orders (10).
      bumpAfterImport: (tenantId) => doctorsSurfaceRepository().bumpVersion(tenantId),
    },
    exportDataset: 'doctors',
    routeCount: allRows('doctors', 'doctors', 0),
  },
  {
    name: PATIENTS,
    realFields: PATIENT_REAL_FIELDS,
    reader: readPatient,
    rows: rows(PATIENT_ROWS),
    store: store(() => patients()),
    startupPriority: 20,
    lifecycle: PATIENTS,
    backup: { dataKey: PATIENTS, rank: 1, table: 'patients', clears: [{ table: 'patients', rank: 15 }], syncRank: 1 },
    exportDataset: 'patients',
    routeCount: allRows('patients', 'patients', 1),
  },
  {
    name: APPOINTMENTS,
    realFields: APPOINTMENT_REAL_FIELDS,
    reader: readAppointment,
    rows: rows(APPOINTMENT_ROWS),
    store: store(() => appointments()),
    // Right after the patients and doctors it shows; its long first sync runs beside the stores after it.
    startupPriority: 35,
    lifecycle: APPOINTMENTS,
    backup: {
      dataKey: APPOINTMENTS,
      rank: 2,
      table: 'appointments',
      clears: [{ table: 'appointment_operators', rank: 0 }, { table: 'appointments', rank: 9 }],
      syncRank: 3,
      // Appointments have a read model of their own, so an import bumps that one alone; the
      // doctors' bump is not implied, though appointments carry operators. The numbers above show
      // why each rank is read within its own list: the data key stands third (`rank` 2), while the
      // sync comes fourth (`syncRank` 3) because inventory takes 2 there. Of the two clears,
      // appointment_operators at 0 opens the whole clearing order and appointments follow at 9, so
      // the link rows are gone before the appointments they belong to.
      bumpAfterImport: (tenantId) => appointmentsSurfaceRepository().bumpVersion(tenantId),
    },
    exportDataset: 'appointments',
    routeCount: allRows('appointments', 'appointments', 2),
  },
  {
    name: SETTINGS_GLOBAL,
    reader: readSetting,
    store: store(() => globalSettings()),
    startupPriority: 10,
    lifecycle: SETTINGS_GLOBAL,
    backup: { dataKey: SETTINGS_GLOBAL, rank: 13, table: 'tenant_settings', clears: [{ table: 'tenant_settings', rank: 16 }], syncRank: 13 },
  },
  {
    name: LABWORKS,
    realFields: LABWORK_REAL_FIELDS,
    reader: readLabwork,
    rows: rows(LAB_ORDER_ROWS),
    store: store(() => labworks()),
    startupPriority: 50,
    lifecycle: LABWORKS,
    backup: {
      dataKey: LABWORKS,
      rank: 3,
      table: 'lab_orders',
      clears: [{ table: 'lab_order_operators', rank: 1 }, { table: 'lab_orders', rank: 10 }],
      syncRank: 4,
      bumpAfterImport: bumpLab,
    },
    exportDataset: 'labworks',
    routeCount: allRows('lab_orders', 'lab_orders', 4),
  },
  {
    name: LAB_PAYMENTS,
    realFields: LAB_PAYMENT_REAL_FIELDS,
    reader: readLabPayment,
    rows: rows(LAB_PAYMENT_ROWS),
    store: store(() => labPayments()),
    startupPriority: 80,
    lifecycle: LAB_PAYMENTS,
    backup: {
      dataKey: LAB_PAYMENTS,
      rank: 4,
      table: 'lab_payments',
      clears: [{ table: 'lab_payments', rank: 5 }],
      syncRank: 9,
      bumpAfterImport: bumpLab,
    },
    exportDataset: 'labPayments',
    routeCount: allRows('lab_payments', 'lab_payments', 5),
  },
  {
    name: EXPENSES,
    realFields: EXPENSE_REAL_FIELDS,
    reader: readExpense,
    rows: rows(EXPENSE_ROWS),
    store: store(() => expenses()),
    startupPriority: 96,
    lifecycle: EXPENSES,
    backup: { dataKey: EXPENSES, rank: 5, table: 'expenses', clears: [{ table: 'expenses', rank: 8 }], syncRank: 12 },
    routeCount: allRows('expenses', 'expenses', 12),
  },
  {
    name: PATIENT_EVENTS,
    reader: readPatientEvent,
    rows: rows(PATIENT_EVENT_ROWS),
    store: store(() => patientEvents()),
    startupPriority: 95,
    lifecycle: PATIENT_EVENTS,
    backup: { dataKey: PATIENT_EVENTS, rank: 12, table: 'patient_events', clears: [{ table: 'patient_events', rank: 7 }], syncRank: 11 },
  },
  {
    name: INVENTORY,
    realFields: INVENTORY_ITEM_REAL_FIELDS,
    reader: readInventoryItem,
    rows: rows(INVENTORY_ITEM_ROWS),
    store: store(() => inventory()),
    startupPriority: 60,
    lifecycle: INVENTORY,
    backup: {
      dataKey: INVENTORY,
      rank: 6,
      table: 'inventory_items',
      clears: [{ table: 'inventory_items', rank: 12 }],
      syncRank: 2,
      bumpAfterImport: bumpInventory,
    },
    exportDataset: 'inventory',
    routeCount: allRows('inventory_items', 'inventory_items', 6),
  },
  {
    name: INVENTORY_CONSUMPTION,
    realFields: INVENTORY_CONSUMPTION_REAL_FIELDS,
    reader: readInventoryConsumption,
    rows: rows(INVENTORY_CONSUMPTION_ROWS),
    store: store(() => inventoryConsumption()),
    startupPriority: 61,
    lifecycle: INVENTORY_CONSUMPTION,
    backup: {
      dataKey: INVENTORY_CONSUMPTION,
      rank: 7,
      table: 'inventory_movements',
      clears: [{ table: 'inventory_movements', rank: 3 }],
      syncRank: 7,
      bumpAfterImport: bumpInventory,
    },
    exportDataset: 'inventoryConsumption',
    routeCount: { figure: 'inventory_consumptions', table: 'inventory_movements', where: "movement_type = 'consumption'", rank: 7, fromStore: true },
  },
  {
    name: INVENTORY_ADDITION,
    realFields: INVENTORY_ADDITION_REAL_FIELDS,
    reader: readInventoryAddition,
    rows: rows(INVENTORY_ADDITION_ROWS),
    store: store(() => inventoryAddition()),
    startupPriority: 62,
    lifecycle: INVENTORY_ADDITION,
    backup: {
      dataKey: INVENTORY_ADDITION,
      rank: 8,
      table: 'inventory_movements',
      clears: [{ table: 'inventory_movements', rank: 3 }],
      syncRank: 6,
      bumpAfterImport: bumpInventory,
    },
    exportDataset: 'inventoryAddition',
    routeCount: { figure: 'inventory_receipts', table: 'inventory_movements', where: "movement_type = 'receipt'", rank: 8, fromStore: true },
  },
  {
    name: INVENTORY_ORDERS,
    realFields: INVENTORY_ORDER_REAL_FIELDS,
    reader: readInventoryOrder,
    rows: rows(INVENTORY_ORDER_ROWS),
    store: store(() => inventoryOrders()),
    startupPriority: 63,
    lifecycle: INVENTORY_ORDERS,
    backup: {
      dataKey: INVENTORY_ORDERS,
      rank: 9,
      table: 'inventory_orders',
      clears: [{ table: 'inventory_order_items', rank: 2 }, { table: 'inventory_orders', rank: 11 }],
      syncRank: 5,
      bumpAfterImport: bumpInventory,
    },
    exportDataset: 'inventoryOrders',
    routeCount: allRows('inventory_orders', 'inventory_orders', 9),
  },
  {
    name: SUPPLIER_PAYMENTS,
    realFields: SUPPLIER_PAYMENT_REAL_FIELDS,
    reader: readSupplierPayment,
    rows: rows(SUPPLIER_PAYMENT_ROWS),
    store: store(() => supplierPayments()),
    startupPriority: 90,
    lifecycle: SUPPLIER_PAYMENTS,
    backup: {
      dataKey: SUPPLIER_PAYMENTS,
      rank: 10,
      table: 'supplier_payments',
      clears: [{ table: 'supplier_payments', rank: 6 }],
      syncRank: 10,
      bumpAfterImport: bumpInventory,
    },
    exportDataset: 'supplierPayments',
    routeCount: allRows('supplier_payments', 'supplier_payments', 10),
  },
  {
    name: PAYMENTS,
    realFields: PAYMENT_REAL_FIELDS,
    reader: readPayment,
    rows: rows(PAYMENT_ROWS),
    store: store(() => payments()),
    startupPriority: 40,
    lifecycle: PAYMENTS,
    backup: { dataKey: PAYMENTS, rank: 11, table: 'patient_payments', clears: [{ table: 'patient_payments', rank: 4 }], syncRank: 8 },
    exportDataset: 'payments',
    routeCount: allRows('patient_payments', 'patient_payments', 3),
  },
  {
    // The tooth cases live in a service of their own (device table, pending writes, their own sync).
    name: TOOTH_CASES,
    lifecycle: { domainId: TOOTH_CASES, archivePolicy: ArchivePolicy.specialCase, hardDeletePolicy: HardDeletePolicy.specialCase },
    backup: { dataKey: TOOTH_CASES_KEY, rank: 14, table: 'tooth_case_definitions', clears: [{ table: 'tooth_case_definitions', rank: 17 }] },
    routeCount: { figure: TOOTH_CASES, table: 'tooth_case_definitions', where: '1=1', rank: 11, fromStore: false },
  },
];

/** A backup file's layout, from the declarations. */
export const BACKUP_LAYOUT = backupLayoutOf(STORE_DECLARATIONS);

/** The route counts' domains, from the declarations. */
export const COUNTED_TABLES = countedTablesOf(STORE_DECLARATIONS);

