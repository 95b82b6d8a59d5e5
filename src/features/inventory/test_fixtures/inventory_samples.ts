/*
 * Makes batches of inventory records for tests by passing plain objects through the record
 * readers. Each batch takes one run token, while a counter shared by the whole module goes up per
 * record and feeds ids, dates and varying amounts. The values thus depend on how many records were
 * made before, so a test should read them from the records.
 */
import {
  readInventoryAddition,
  readInventoryConsumption,
  readInventoryItem,
  readInventoryOrder,
  readSupplierPayment,
  type InventoryAddition,
  type InventoryConsumption,
  type InventoryItem,
  type InventoryOrder,
  type SupplierPayment,
} from '../inventory_records';

let sample = 0;
/**
 * Clock time plus random characters makes id clashes between runs unlikely, although the counter
 * starts at 0 again.
 */
const run = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** New materials with distinct ids, names and stock. */
export function sampleItems(count: number, label = 'item'): InventoryItem[] {
  const r = run();
  return Array.from({ length: count }, () => {
    sample += 1;
    return readInventoryItem({ id: `${label}-${r}-${sample}`, title: `Material ${sample}`, quantity: 10 + sample, minQuantity: 5, supplier: `Supplier ${sample % 3}`, unit: 'box' });
  });
}

export function sampleConsumptions(count: number, label = 'use', itemId = 'item-x'): InventoryConsumption[] {
  const r = run();
  return Array.from({ length: count }, () => {
    sample += 1;
    // The quantity cycles through 1 to 3: counter 4 gives 1 + 1 = 2.
    return readInventoryConsumption({ id: `${label}-${r}-${sample}`, inventoryItemId: itemId, quantity: 1 + (sample % 3), reason: `r${sample}`, date: 480_000 + sample });
  });
}

export function sampleAdditions(count: number, label = 'receipt', itemId = 'item-x'): InventoryAddition[] {
  const r = run();
  return Array.from({ length: count }, () => {
    sample += 1;
    return readInventoryAddition({ id: `${label}-${r}-${sample}`, inventoryItemId: itemId, quantity: 5, price: 20 + sample, supplier: 'Dent', date: 480_000 + sample });
  });
}

export function sampleOrders(count: number, label = 'order', lines = 2): InventoryOrder[] {
  const r = run();
  return Array.from({ length: count }, () => {
    sample += 1;
    // Two lines give "Line A" (quantity 1, price 10) and "Line B" (2, 11); the total stays 30
    // whatever the line count.
    return readInventoryOrder({
      id: `${label}-${r}-${sample}`,
      supplier: 'Dent',
      totalPrice: 30,
      date: 480_000 + sample,
      items: Array.from({ length: lines }, (_, k) => ({ name: `Line ${String.fromCharCode(65 + k)}`, quantity: k + 1, price: 10 + k, unitPrice: 5 })),
    });
  });
}

export function sampleSupplierPayments(count: number, label = 'spay'): SupplierPayment[] {
  const r = run();
  return Array.from({ length: count }, () => {
    sample += 1;
    // Odd counters give payments, even ones refunds.
    return readSupplierPayment({ id: `${label}-${r}-${sample}`, supplierName: 'Dent', amount: 10 + sample, date: 480_000 + sample, type: sample % 2 ? 'payment' : 'refund' });
  });
}
