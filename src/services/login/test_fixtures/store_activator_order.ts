/** The start-up stores' activators in the order they register, the order stage one runs them in. */
export const STORE_ACTIVATOR_ORDER: readonly string[] = [
  'doctors',
  'patients',
  'appointments',
  'settings_global',
  'labworks',
  'lab_payments',
  'expenses',
  'patient_events',
  'inventory',
  'inventoryConsumption',
  'inventoryAddition',
  'inventoryOrders',
  'supplier_payments',
  'payments',
  'backups',
];
