/*
 * Pins down how inventory records are read from and written to JSON: defaults, sparse output,
 * refused types, and the few values computed from a record. Most cases read a small map, then
 * compare either the fields or the result of toJson with what is expected. Because a material's
 * default unit depends on the active language, the locale is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindSelectedLocale, loadTextTable } from '../../services/localization/localization';
import {
  InventoryAddition,
  InventoryConsumption,
  InventoryItem,
  InventoryOrder,
  InventoryOrderItem,
  readInventoryItem,
  readInventoryOrder,
  readSupplierPayment,
  SupplierPayment,
  validateInventoryDetailsForm,
} from './inventory_records';

// One test below binds locale 1; without this reset its default unit would leak into later tests
// that expect "Piece".
afterEach(() => bindSelectedLocale(() => 0));

describe('inventory record JSON', () => {
  it('reads a material from an empty map with its defaults and writes back only the id and the unit', () => {
    const item = readInventoryItem({});
    expect([item.category, item.minQuantity, item.quantity, item.criticalQuantity, item.unit, item.lastRestockDate]).toEqual(['other', 10, 0, 0, 'Piece', null]);
    expect(item.id).toMatch(/^[0-9a-f-]{36}$/);
    // Category "other", minimum 10 and the zero quantities equal their defaults and are therefore
    // left out.
    expect(item.toJson()).toEqual({ id: item.id, unit: 'Piece' });
  });

  // Each case holds a label, the keys added to id "i", and the keys expected in the output besides
  // id and unit.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a minimum of 10 is left out', { minQuantity: 10 }, {}],
    ['a minimum of 0 is written', { minQuantity: 0 }, { minQuantity: 0 }],
    ['an integer quantity reads as a float', { quantity: 5 }, { quantity: 5 }],
    ['a restock date is written in ms', { lastRestockDate: 1_700_000_000_123 }, { lastRestockDate: 1_700_000_000_123 }],
    ['category "other" is left out', { category: 'other' }, {}],
    ['a null value keeps the default', { quantity: null, category: null }, {}],
  ])('material: %s', (_label, json, written) => {
    const item = readInventoryItem({ id: 'i', ...json });
    expect(item.toJson()).toEqual({ id: 'i', unit: 'Piece', ...written });
  });

  // The reads are wrapped in functions so that the error is thrown inside expect and not while the
  // table is built.
  it.each<[string, () => unknown]>([
    ['a quantity as text', () => readInventoryItem({ quantity: '5' })],
    ['a title as a number', () => readInventoryItem({ title: 5 })],
    ['a fractional restock date', () => readInventoryItem({ lastRestockDate: 1.5 })],
    ['a consumption date as text', () => new InventoryConsumption().fromJson({ date: '2024-01-01' })],
    ['an archived flag as text', () => readSupplierPayment({ archived: 'yes' })],
  ])('refuses %s', (_label, read) => {
    expect(read).toThrow(TypeError);
  });

  it('keeps an English unit when read back in Arabic (the unit is always written)', async () => {
    const english = readInventoryItem({ id: 'i' });
    const json = english.toJson();
    // The table is loaded before the locale is bound, so that the lookup of the default unit finds
    // its words.
    await loadTextTable(1);
    bindSelectedLocale(() => 1);
    expect(readInventoryItem(json).unit).toBe('Piece');
    // An empty map takes its unit from the bound language. This proves the switch took effect;
    // otherwise the check above would pass without showing anything.
    expect(readInventoryItem({}).unit).not.toBe('Piece');
  });

  it('writes the date of consumptions, receipts and orders every time', () => {
    for (const record of [new InventoryConsumption(), new InventoryAddition(), new InventoryOrder()]) {
      // Compared twice on purpose: the default date is fixed when the record is constructed, so
      // repeated writes give the same milliseconds.
      expect(record.toJson().date).toBe(Math.floor(record.date.getTime()));
      expect(record.toJson().date).toBe(Math.floor(record.date.getTime()));
    }
  });

  it('reads order lines from maps only and leaves an order without lines without "items"', () => {
    // The text and the number are dropped without an error, leaving the one map.
    const order = readInventoryOrder({ id: 'o', date: 0, items: ['text', { name: 'A' }, 3] });
    expect(order.items.map((l) => l.name)).toEqual(['A']);
    expect(readInventoryOrder({ id: 'o', date: 0, items: 'x' }).items).toEqual([]);
    expect(readInventoryOrder({ id: 'o', date: 0 }).toJson()).toEqual({ id: 'o', date: 0 });
    // Only name and quantity differ from their defaults; the empty item id, category "other" and
    // both zero prices are left out.
    expect(new InventoryOrderItem('', 'A', 'other', 2).toJson()).toEqual({ name: 'A', quantity: 2 });
  });

  it('computes the order total from the line totals', () => {
    // The lines' prices give 10.5 + 4.5 = 15; neither the stored total of 99 nor the unit price
    // takes part.
    const order = readInventoryOrder({ totalPrice: 99, items: [{ price: 10.5, unitPrice: 1 }, { price: 4.5 }] });
    expect(order.computedTotalPrice).toBe(15);
    expect(readInventoryOrder({}).computedTotalPrice).toBe(0);
  });

  it('writes every supplier payment key, never a title, and reads the epoch as the default date', () => {
    const payment = readSupplierPayment({ title: 'ignored' });
    expect(payment.date.getTime()).toBe(0);
    expect(payment.type).toBe('payment');
    expect(payment.toJson()).toEqual({
      id: payment.id, supplierName: '', supplierPhone: '', amount: 0, description: '', date: 0, type: 'payment', remainingDebitAtTime: 0,
    });
    // Values other than the defaults, so a key lost on the way would show up in the comparison.
    const constructed = new SupplierPayment('Dent', '', 30, '', new Date(5), 'refund', 2);
    expect(readSupplierPayment(constructed.toJson()).toJson()).toEqual(constructed.toJson());
  });

  it.each([
    ['refund', 30, -30],
    ['credit', 30, 30],
    ['payment', 30, 30],
  ])('signedAmount of a %s of %d is %d', (type, amount, signed) => {
    expect(readSupplierPayment({ type, amount }).signedAmount).toBe(signed);
  });

  it('formats a consumption quantity with one decimal', () => {
    // A whole number keeps its decimal place, so 2 is shown as "2.0".
    expect(new InventoryConsumption().fromJson({ quantity: 2 }).formattedQuantity).toBe('2.0');
    expect(new InventoryConsumption().fromJson({ quantity: 0.5 }).formattedQuantity).toBe('0.5');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a title of spaces', { title: '   ', supplier: 'S', category: 'c', quantity: 1 }, false],
    ['no stock', { title: 'T', supplier: 'S', category: 'c', quantity: 0 }, false],
    ['no supplier', { title: 'T', supplier: ' ', category: 'c', quantity: 1 }, false],
    ['every field with 0.1 in stock', { title: 'T', supplier: 'S', category: 'c', quantity: 0.1 }, true],
  ])('the details form with %s is %s', (_label, json, valid) => {
    // Text made of spaces counts as empty, and stock must be above zero, so 0.1 is enough.
    expect(validateInventoryDetailsForm(new InventoryItem().fromJson(json))).toBe(valid);
  });
});
