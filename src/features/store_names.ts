/**
 * The name of every feature store: its activator, its stage-two priority,
 * its log tag, its network callbacks and its place in the route counts. One
 * constant per feature; the feature's store module exports it, and the
 * start-up table, the route counts and the store-shape tests import it from
 * here. This file imports nothing, so any layer that may know the features
 * by name can read it.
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
