/*
 * Pins down how inventory rows turn into record JSON and back into column values, along with the
 * date, stock level and fingerprint helpers. The cases feed plain objects straight into the
 * functions, so no database or store takes part. Many inputs are incomplete or malformed, because
 * what a missing cell reads as is the contract the record readers build on.
 */
import { describe, expect, it } from 'vitest';
import { toEpochMillis, tryParseRowDate } from '../../data_access/local/money_row_values';
import { isCriticalStock, isLowStock } from '../../models/stock_level';
import { readInventoryItem, readSupplierPayment, SupplierPayment } from './inventory_records';
import {
  chunked,
  groupOrderLines,
  inventoryConsumptionJsonFromRow,
  inventoryItemJsonFromRow,
  inventoryOrderJsonFromRow,
  supplierPaymentColumns,
  supplierPaymentJsonFromRow,
} from './inventory_rows';
import { supplierPaymentFingerprint } from './supplier_payments';

describe('row forms', () => {
  it('reads a material row with every key, NULL minimum as 0 and the untranslated unit', () => {
    expect(inventoryItemJsonFromRow({ id: 'i', min_quantity: null, quantity: '12.5', archived_at: '2024-01-01T00:00:00Z' })).toEqual({
      id: 'i', title: '', barcode: '', category: 'other', quantity: 12.5, minQuantity: 0, criticalQuantity: 0, unit: 'piece', unitPrice: 0,
      supplier: '', supplierPhone: '', location: '', notes: '', archived: true,
    });
  });

  it.each([null, '', 'not a date', undefined])('leaves "lastRestockDate" out for a restock time of %j (never restocked stays so)', (value) => {
    const json = inventoryItemJsonFromRow({ id: 'i', last_restocked_at: value });
    // `in` tells a missing key from one holding undefined, a difference the toEqual check above
    // would let pass. The record reader then has to turn the missing key into null.
    expect('lastRestockDate' in json).toBe(false);
    expect(readInventoryItem(json).lastRestockDate).toBeNull();
  });

  it('reads a restock time into ms', () => {
    expect(inventoryItemJsonFromRow({ id: 'i', last_restocked_at: '2024-03-05T10:00:00Z' }).lastRestockDate).toBe(Date.UTC(2024, 2, 5, 10));
  });

  it.each<[string, unknown, number]>([
    ['a decimal text', '12.5', 12.5],
    ['a text that is no number', 'abc', 0],
    ['NULL', null, 0],
    ['a number', 3, 3],
  ])('reads a float column holding %s', (_label, value, expected) => {
    expect(inventoryConsumptionJsonFromRow({ id: 'c', quantity: value }).quantity).toBe(expected);
  });

  it('gives a consumption with an unreadable date 0, a supplier payment the current time', () => {
    expect(inventoryConsumptionJsonFromRow({ id: 'c', occurred_at: 'x' }).date).toBe(0);
    // Taken before the call, so the fallback to the current time passes the comparison even when
    // both fall in the same millisecond.
    const before = Date.now();
    expect(supplierPaymentJsonFromRow({ id: 'p', occurred_at: 'x' }).date).toBeGreaterThanOrEqual(before);
  });

  it.each<[unknown, unknown, string]>([
    [null, 'note text', 'note text'],
    [null, null, ''],
    ['desc', 'note', 'desc'],
  ])('supplier payment description %j with note %j reads %j', (description, note, expected) => {
    expect(supplierPaymentJsonFromRow({ id: 'p', description, note }).description).toBe(expected);
  });

  it('writes a supplier payment description into both columns, blanks as NULL', () => {
    const p = new SupplierPayment('S', ' ', 0, ' d ', new Date(0));
    expect(supplierPaymentColumns(p, 'now')).toMatchObject({ description: 'd', note: 'd', supplier_phone: null, amount: 0 });
  });

  it('groups order lines by order, drops lines without an order and gives an order without lines an empty list', () => {
    const lines = groupOrderLines([
      { order_id: 'o1', item_name: 'A', quantity: '2.5' },
      { order_id: '', item_name: 'X' },
      { order_id: 'o1', item_name: 'B', category: null },
    ]);
    expect(lines.get('o1')).toEqual([
      { itemId: '', name: 'A', category: 'other', quantity: 2.5, unitPrice: 0, price: 0 },
      { itemId: '', name: 'B', category: 'other', quantity: 0, unitPrice: 0, price: 0 },
    ]);
    expect(inventoryOrderJsonFromRow({ id: 'o2' }, lines).items).toEqual([]);
  });

  // Exactly 100 ids must give one full chunk with no empty one behind it.
  it.each<[number, number[]]>([
    [0, []],
    [100, [100]],
    [250, [100, 100, 50]],
  ])('cuts %d ids into chunks of %j', (n, sizes) => {
    expect(chunked(Array.from({ length: n }, (_, i) => i)).map((c) => c.length)).toEqual(sizes);
  });
});

describe('lenient dates', () => {
  // Builds the expected instant in the machine's own time zone, since a date without a time reads
  // as local midnight; this keeps the cases independent of where the tests run. Months count from
  // 0, so 2 is March.
  const local = (...parts: number[]) => new Date(parts[0], parts[1], parts[2], parts[3] ?? 0, parts[4] ?? 0).getTime();
  // Texts with a zone are exact instants: 10:00 at +02:00 is 08:00 UTC. Parts out of range roll
  // over instead of failing: February 2023 has 28 days, so day 30 lands on March 2. Digits beyond
  // milliseconds are cut, .123456 giving 123.
  it.each<[string, unknown, number | null]>([
    ['an empty text', '', null],
    ['a date', '2024-03-05', local(2024, 2, 5)],
    ['a date without hyphens', '20240305', local(2024, 2, 5)],
    ['a UTC time', '2024-03-05T10:00:00Z', Date.UTC(2024, 2, 5, 10)],
    ['a blank before the time and an offset', '2024-03-05 10:00:00+02:00', Date.UTC(2024, 2, 5, 8)],
    ['a blank before the zone', '2024-03-05T10:00 Z', Date.UTC(2024, 2, 5, 10)],
    ['microseconds', '2024-03-05T10:00:00.123456Z', Date.UTC(2024, 2, 5, 10, 0, 0, 123)],
    ['month 13 rolls over', '2024-13-01', local(2025, 0, 1)],
    ['February 30 runs into March', '2023-02-30', local(2023, 2, 2)],
    ['a day-first date', '05/03/2024', null],
    ['the number 5', 5, null],
    ['a zone without a time', '2024-03-05Z', null],
    ['NULL', null, null],
  ])('%s', (_label, value, expected) => {
    expect(tryParseRowDate(value)?.getTime() ?? null).toBe(expected);
  });

  it('hands a date-time back unchanged and reads none as 0 ms', () => {
    const d = new Date(1234);
    expect(tryParseRowDate(d)).toBe(d);
    expect(toEpochMillis('junk')).toBe(0);
    expect(toEpochMillis('1969-12-31T23:59:59.999Z')).toBe(-1);
  });
});

describe('stock rules', () => {
  // Both limits are inclusive. With a critical quantity of 0 a limit is derived from the minimum:
  // for a minimum of 10, 3 is critical and 3.5 is not. If the minimum is 0 too, even -1 is low but
  // not critical. The flags are independent: 12 against minimum 10 and critical 15 is critical
  // without being low.
  it.each<[number, number, number, boolean, boolean]>([
    [3, 10, 0, true, true],
    [3.5, 10, 0, true, false],
    [10, 10, 0, true, false],
    [11, 10, 0, false, false],
    [0, 0, 0, true, false],
    [-1, 0, 0, true, false],
    [5, 10, 5, true, true],
    [6, 10, 5, true, false],
    [12, 10, 15, false, true],
  ])('quantity %d, minimum %d, critical %d: low %s, critical %s', (quantity, minQuantity, criticalQuantity, low, critical) => {
    const item = { quantity, minQuantity, criticalQuantity };
    expect([isLowStock(item), isCriticalStock(item)]).toEqual([low, critical]);
  });
});

describe('supplier payment fingerprints', () => {
  // The fields are joined by bars in a fixed order: id, archived as 1 or 0, supplier, amount,
  // description, date in ms, type, remaining debit. Whole amounts keep a decimal, so 100 prints as
  // 100.0, and an empty text leaves two bars side by side.
  it.each<[string, Record<string, unknown>, string]>([
    ['whole amounts with ".0"', { id: 'p', supplierName: 'S', amount: 100, date: 5, remainingDebitAtTime: 0 }, 'p|0|S|100.0||5|payment|0.0'],
    ['archived and a fraction', { id: 'p', archived: true, amount: 12.5, description: 'd', type: 'refund', date: 0 }, 'p|1||12.5|d|0|refund|0.0'],
  ])('%s', (_label, json, print) => {
    expect(supplierPaymentFingerprint(readSupplierPayment(json))).toBe(print);
  });

  it('leaves the phone out', () => {
    const a = readSupplierPayment({ id: 'p', supplierPhone: '1' });
    const b = readSupplierPayment({ id: 'p', supplierPhone: '2' });
    expect(supplierPaymentFingerprint(a)).toBe(supplierPaymentFingerprint(b));
  });
});
