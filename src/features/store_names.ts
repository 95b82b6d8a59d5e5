/**
 * The names of the stores so far: each store's activator, log tag, network
 * callbacks and backup data key. What else the app knows of a store is in
 * its declaration (`declarations/store_declarations.ts`), which every table of the stores
 * reads. This file imports nothing, so any layer that may know a store by
 * name, and any test, can read it.
 */
export const DOCTORS = 'doctors';
export const PATIENTS = 'patients';
export const APPOINTMENTS = 'appointments';
export const SETTINGS_GLOBAL = 'settings_global';
export const LABWORKS = 'labworks';
export const LAB_PAYMENTS = 'lab_payments';
export const EXPENSES = 'expenses';
export const PATIENT_EVENTS = 'patient_events';
export const INVENTORY = 'inventory';
export const INVENTORY_CONSUMPTION = 'inventoryConsumption';
export const INVENTORY_ADDITION = 'inventoryAddition';
export const INVENTORY_ORDERS = 'inventoryOrders';
export const SUPPLIER_PAYMENTS = 'supplier_payments';
export const PAYMENTS = 'payments';
export const BACKUPS = 'backups';
export const TOOTH_CASES = 'tooth_cases';
