import { appointments } from '../features/appointments/appointments';
import { APPOINTMENT_REAL_FIELDS } from '../features/appointments/appointment';
import { doctors } from '../features/doctors/doctors';
import { DOCTOR_REAL_FIELDS } from '../features/doctors/doctor';
import {
  INVENTORY_ADDITION_REAL_FIELDS,
  INVENTORY_CONSUMPTION_REAL_FIELDS,
  INVENTORY_ITEM_REAL_FIELDS,
  INVENTORY_ORDER_REAL_FIELDS,
  SUPPLIER_PAYMENT_REAL_FIELDS,
} from '../features/inventory/inventory_records';
import { inventory, inventoryAddition, inventoryConsumption, inventoryOrders } from '../features/inventory/inventory_stores';
import { supplierPayments } from '../features/inventory/supplier_payments';
import { LAB_PAYMENT_REAL_FIELDS, LABWORK_REAL_FIELDS } from '../features/labwork/labwork';
import { labPayments } from '../features/labwork/lab_payments';
import { labworks } from '../features/labwork/labworks';
import { PATIENT_REAL_FIELDS } from '../features/patients/patient';
import { patients } from '../features/patients/patients';
import { PAYMENT_REAL_FIELDS } from '../features/payments/payment';
import { payments } from '../features/payments/payments';
import {
  APPOINTMENTS,
  DOCTORS,
  INVENTORY,
  INVENTORY_ADDITION,
  INVENTORY_CONSUMPTION,
  INVENTORY_ORDERS,
  LAB_PAYMENTS,
  LABWORKS,
  PATIENTS,
  PAYMENTS,
  SUPPLIER_PAYMENTS,
} from '../features/store_names';
import { bindExportStores, type ExportRecord, type ExportStore, type ExportStoreEntry, type ExportStores } from '../services/export/export_model';
import type { RealFieldPaths } from '../utils/json_numbers';
import { startupStore } from './startup_services';

/** A store of the export: created through its start-up line (with its wiring), read through its typed face. */
function entry<R extends ExportRecord>(name: string, store: () => ExportStore<R>, realFields: RealFieldPaths): ExportStoreEntry<R> {
  return {
    store: () => {
      startupStore(name);
      return store();
    },
    realFields,
  };
}

/** The feature stores behind the Excel export's datasets. */
export function exportStoreTable(): ExportStores {
  return {
    patients: entry(PATIENTS, () => patients(), PATIENT_REAL_FIELDS),
    doctors: entry(DOCTORS, () => doctors(), DOCTOR_REAL_FIELDS),
    appointments: entry(APPOINTMENTS, () => appointments(), APPOINTMENT_REAL_FIELDS),
    labworks: entry(LABWORKS, () => labworks(), LABWORK_REAL_FIELDS),
    labPayments: entry(LAB_PAYMENTS, () => labPayments(), LAB_PAYMENT_REAL_FIELDS),
    inventory: entry(INVENTORY, () => inventory(), INVENTORY_ITEM_REAL_FIELDS),
    inventoryConsumption: entry(INVENTORY_CONSUMPTION, () => inventoryConsumption(), INVENTORY_CONSUMPTION_REAL_FIELDS),
    inventoryAddition: entry(INVENTORY_ADDITION, () => inventoryAddition(), INVENTORY_ADDITION_REAL_FIELDS),
    inventoryOrders: entry(INVENTORY_ORDERS, () => inventoryOrders(), INVENTORY_ORDER_REAL_FIELDS),
    supplierPayments: entry(SUPPLIER_PAYMENTS, () => supplierPayments(), SUPPLIER_PAYMENT_REAL_FIELDS),
    payments: entry(PAYMENTS, () => payments(), PAYMENT_REAL_FIELDS),
  };
}

/** Binds the table once at start-up. */
let bound = false;
export function bindExportStoreTable(): void {
  if (bound) return;
  bound = true;
  bindExportStores(exportStoreTable());
}
