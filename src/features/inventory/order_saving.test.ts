/*
 * Checks how order lines find their material, how prices and totals are worked out, and when
 * orders and consumption batches are refused or retried. The stores are real, so records and
 * pending stock changes move in memory, but persistAndSynchronize is a spy that resolves at once.
 * Tests reach those spies by position in waits: materials, orders, consumptions. To act out a
 * failed persist, a test makes one spy reject once and then saves again with the same order or row
 * objects, since that is how a retry is recognised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SaveLocal } from '../../core/store/save_local';
import { INVENTORY, INVENTORY_CONSUMPTION, INVENTORY_ORDERS } from '../store_names';
import { InventoryOrderItem, readInventoryItem, readInventoryOrder } from './inventory_records';
import { applyPendingConsumptions, consumptionEntryState, consumptionRowToAdd, rowQuantity, type PendingConsumptionRow } from './manual_consumption';
import {
  applyLinePrice,
  automaticTotalText,
  materialNameSuggestions,
  orderTotal,
  saveOrder,
  type OrderDraft,
} from './order_saving';
import { InventoryConsumptionStore, InventoryOrderStore, InventoryStore } from './inventory_stores';
import { showArchived } from '../settings/show_archived';

const idle = () => ({ session: { registerActivator: () => undefined }, actions: { coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() }, isDemo: false });
let k = 0;
/**
 * The counter gives each SaveLocal a second argument of its own, save-1, save-2 and so on, so no
 * two tests share one.
 */
const localOf = (name: string) => new SaveLocal(name, `save-${++k}`, { userId: () => 'u', database: () => null });

function stores(items: Record<string, unknown>[], options: { withLocal?: boolean } = {}) {
  const materials = new InventoryStore(idle());
  const orders = new InventoryOrderStore(idle());
  const consumptions = new InventoryConsumptionStore(idle());
  // A store whose local is null or undefined counts as not ready, and a save refuses it. Passing
  // withLocal as false leaves all three in that state.
  if (options.withLocal !== false) {
    materials.local = localOf(INVENTORY);
    orders.local = localOf(INVENTORY_ORDERS);
    consumptions.local = localOf(INVENTORY_CONSUMPTION);
  }
  for (const json of items) {
    const item = readInventoryItem(json);
    // Seeding writes straight into the entries instead of going through the store's set and
    // changeStock, so pending() starts empty and later counts hold only what the save itself
    // changed.
    materials.records.silently(() => materials.records.entries.set(item.id, item));
  }
  const waits = [materials, orders, consumptions].map((store) => vi.spyOn(store, 'persistAndSynchronize').mockResolvedValue([]));
  // The lookup compares titles exactly and reads the records at the time of the call, so it also
  // sees materials created by a save.
  return { materials, orders, consumptions, waits, titled: (title: string) => [...materials.records.entries.values()].filter((m) => m.title === title) };
}

/**
 * Without a category in the JSON, a line and a seeded material fall back to the same one, so tests
 * that leave it out match by name alone.
 */
const line = (name: string, json: Record<string, unknown> = {}) => ({ item: InventoryOrderItem.fromJson({ quantity: 1, ...json }), name });
/**
 * Complete apart from its lines, so a test that overrides one field sees the effect of that field
 * alone. The blanks around the supplier show that a save trims it.
 */
const draft = (lines: OrderDraft['lines'], extra: Partial<OrderDraft> = {}): OrderDraft => ({
  lines,
  supplier: ' Dent ',
  supplierPhone: '',
  notes: '',
  totalText: '',
  totalEditedManually: false,
  date: new Date(2026, 0, 2, 10, 0),
  ...extra,
});

afterEach(() => {
  vi.restoreAllMocks();
  // The switch is shared by the whole module, and one case turns it on; left on, later tests would
  // match archived materials.
  showArchived.call(false);
});

describe('line matching', () => {
  // The last column is the id the line must be booked to, or null where a new material is
  // expected. The archived pair differs only in the switch, which decides whether such a material
  // is among those searched.
  it.each([
    ['letter case and blanks, same category', [{ id: 'm1', title: 'Gloves', category: 'disposables', quantity: 2 }], '  gLOVES ', 'disposables', false, 'm1'],
    ['another category creates a second material', [{ id: 'm1', title: 'Gloves', category: 'disposables', quantity: 2 }], 'Gloves', 'other', false, null],
    ['an archived material is hidden', [{ id: 'm1', title: 'Gloves', category: 'other', quantity: 2, archived: true }], 'Gloves', 'other', false, null],
    ['an archived material is matched while archived records are shown', [{ id: 'm1', title: 'Gloves', category: 'other', quantity: 2, archived: true }], 'Gloves', 'other', true, 'm1'],
  ] as const)('%s', async (_case, items, name, category, archived, matched) => {
    showArchived.call(archived);
    const { materials, orders } = stores([...items]);
    const order = readInventoryOrder({});
    expect(await saveOrder(order, draft([line(name, { category, quantity: 3 })]), { materials, orders })).toEqual({ ok: true });
    const bookedTo = order.items[0].itemId;
    if (matched) {
      expect(bookedTo).toBe(matched);
      // 2 in stock plus 3 ordered gives 5, and the title keeps its stored spelling even where the
      // line was typed in another case.
      expect([materials.get(matched)!.quantity, materials.get(matched)!.title]).toEqual([5, 'Gloves']);
    } else {
      expect(bookedTo).not.toBe('m1');
      const created = materials.get(bookedTo)!;
      // The new material starts at 0 and gets its 3 through changeStock. The save does not set
      // minQuantity, so the 10 is the default of readInventoryItem.
      expect([created.title, created.category, created.quantity, created.minQuantity, created.supplier]).toEqual([name.trim(), category, 3, 10, 'Dent']);
      expect(materials.get('m1')!.quantity).toBe(2);
    }
  });

  it('adds two lines of one new material up on one material', async () => {
    const { materials, orders, titled } = stores([]);
    const order = readInventoryOrder({});
    // The first line creates the material and puts it in the store before the second is looked up,
    // so the second finds it despite case and blank.
    await saveOrder(order, draft([line('Bur', { quantity: 2 }), line('bur ', { quantity: 3 })]), { materials, orders });
    // A separate material for the second line would be titled "bur" and escape this exact lookup,
    // but the quantity found would then be 2 instead of 5.
    expect(titled('Bur').map((m) => m.quantity)).toEqual([5]);
    expect(order.items[0].itemId).toBe(order.items[1].itemId);
    // Every line's quantity went through the stock ledger, the new material's too.
    expect(materials.pending().map((c) => c.delta)).toEqual([2, 3]);
  });

  it('keeps the material thresholds, sets unit price, supplier and restock date, and keeps a stored phone for an empty one', async () => {
    const { materials, orders } = stores([{ id: 'm1', title: 'Gloves', quantity: 1, minQuantity: 4, criticalQuantity: 2, unitPrice: 9, supplierPhone: '0933', unit: 'box' }]);
    const date = new Date(2025, 11, 20);
    // A price of 10 for 4 pieces makes the unit price 2.5, which replaces the stored 9. The
    // draft's phone is empty, so the stored one stays.
    await saveOrder(readInventoryOrder({}), draft([line('Gloves', { quantity: 4, price: 10 })], { date }), { materials, orders });
    const m = materials.get('m1')!;
    expect([m.quantity, m.unitPrice, m.supplier, m.supplierPhone, m.minQuantity, m.criticalQuantity, m.unit, m.lastRestockDate?.getTime()]).toEqual([5, 2.5, 'Dent', '0933', 4, 2, 'box', date.getTime()]);
  });

  it('leaves the unit price of the material when the line has none', async () => {
    const { materials, orders } = stores([{ id: 'm1', title: 'Gloves', quantity: 1, unitPrice: 9 }]);
    // With no price the line's unit price stays 0, and only a unit price above 0 is copied to the
    // material.
    await saveOrder(readInventoryOrder({}), draft([line('Gloves', { quantity: 4 })]), { materials, orders });
    expect(materials.get('m1')!.unitPrice).toBe(9);
  });

  it('offers the present titles trimmed, each once, in code-unit order', () => {
    // Both spellings of b trim to the same name and the two blank titles drop out. Capital B comes
    // before a because code units are compared, where a locale-aware sort would put a first.
    const items = [' b', 'B', 'a', 'b ', '', '  '].map((title, i) => readInventoryItem({ id: `i${i}`, title }));
    expect(materialNameSuggestions(items)).toEqual(['B', 'a', 'b']);
  });
});

describe('unit prices and totals', () => {
  // Once the total box was touched, its text wins over the sum of the lines: "0" gives 0 although
  // the lines add up to 15.5, and text that cannot be read as money also gives 0 instead of
  // falling back to the sum.
  it.each([
    ['automatic', [10, 5.5], false, '', 15.5],
    ['typed', [10, 5.5], true, '20', 20],
    ['cleared after a touch', [10, 5.5], true, '0', 0],
    ['unreadable typed text', [10], true, 'abc', 0],
  ] as const)('%s', async (_case, prices, manual, totalText, expected) => {
    const { materials, orders } = stores([]);
    const order = readInventoryOrder({});
    // Each price is for the whole line, so with a quantity of 2 the prices 10 and 5.5 become unit
    // prices 5 and 2.75.
    const lines = prices.map((price, i) => line(`L${i}`, { quantity: 2, price }));
    await saveOrder(order, draft(lines, { totalEditedManually: manual, totalText }), { materials, orders });
    expect(order.totalPrice).toBe(expected);
    expect(order.items.map((l) => l.unitPrice)).toEqual(prices.map((p) => p / 2));
  });

  it('follows the lines in the total box until it is touched, empty while the sum is 0', () => {
    // The second item has no quantity, so its price counts towards the sum while its unit price
    // stays 0; this avoids a division by 0.
    const items = [InventoryOrderItem.fromJson({ quantity: 4 }), InventoryOrderItem.fromJson({})];
    applyLinePrice(items[0], 10);
    applyLinePrice(items[1], 5.5);
    expect([items[0].unitPrice, items[1].unitPrice, automaticTotalText(items)]).toEqual([2.5, 0, '15.50']);
    // A cleared price box arrives as null and is stored as 0, so both lines are now at 0 and the
    // total text is empty instead of "0.00".
    applyLinePrice(items[0], null);
    applyLinePrice(items[1], 0);
    expect(automaticTotalText(items)).toBe('');
    // The unreadable text does not matter here, because the box counts as untouched and the sum is
    // used.
    expect(orderTotal(items, { totalEditedManually: false, totalText: 'x' })).toBe(0);
  });
});

describe('refusals and retries of an order save', () => {
  // Each draft breaks a single condition of a complete form. The message is null because the form
  // itself shows what is missing.
  it.each([
    ['an empty supplier', draft([line('A')], { supplier: '  ' })],
    ['no lines', draft([])],
    ['an empty line name', draft([line('A'), line('  ')])],
    ['an empty category', draft([line('A', { category: ' ' })])],
    ['a quantity of 0', draft([line('A', { quantity: 0 })])],
  ])('refuses %s without a message, changing nothing', async (_case, given) => {
    const { materials, orders, waits } = stores([]);
    expect(await saveOrder(readInventoryOrder({}), given, { materials, orders })).toEqual({ ok: false, message: null });
    // The check runs before any line is booked, so there is no material, no order and not even a
    // wait.
    expect([materials.records.entries.size, orders.records.entries.size, waits[0].mock.calls.length]).toEqual([0, 0, 0]);
  });

  it('refuses before changing anything while a store has no device persistence', async () => {
    const { materials, orders, waits } = stores([{ id: 'm1', title: 'A', quantity: 1 }], { withLocal: false });
    // Only the orders store is left without local, which shows that one unready store is enough.
    // The form has to be complete, since an incomplete one is refused earlier and without a
    // message.
    materials.local = localOf(INVENTORY);
    const outcome = await saveOrder(readInventoryOrder({}), draft([line('A')]), { materials, orders });
    expect(outcome).toEqual({ ok: false, message: 'Save requires initialized sync. Please retry after the app finishes connecting.' });
    expect([materials.get('m1')!.quantity, orders.records.entries.size, waits[0].mock.calls.length]).toEqual([1, 0, 0]);
  });

  // The stock of an order moved again on every Save after a failed persist.
  it('raises the stock once when Save follows a failed persist, and only waits again', async () => {
    const { materials, orders, waits } = stores([{ id: 'm1', title: 'A', quantity: 1 }]);
    // The materials wait has resolved by the time this one rejects, and the order was put into its
    // store before either wait began.
    waits[1].mockRejectedValueOnce(new Error('inventoryOrdersStoreActivationFailure'));
    const order = readInventoryOrder({});
    const form = draft([line('A', { quantity: 2 })]);
    expect(await saveOrder(order, form, { materials, orders })).toEqual({ ok: false, message: 'Save requires initialized sync. Please retry after the app finishes connecting.' });
    expect(materials.get('m1')!.quantity).toBe(3);
    expect(await saveOrder(order, form, { materials, orders })).toEqual({ ok: true });
    // 1 + 2 = 3 with a single pending change; a second booking would give 5 and two changes. Each
    // save waits for both stores, hence two calls on either spy.
    expect([materials.get('m1')!.quantity, materials.pending().length, waits[0].mock.calls.length, waits[1].mock.calls.length]).toEqual([3, 1, 2, 2]);
  });

  it('shows "error" for any other failed wait', async () => {
    const { materials, orders, waits } = stores([]);
    // The materials are waited for first, so this rejection ends the save before the orders are
    // waited for. Its text is not one with a message of its own, so the general one is shown.
    waits[0].mockRejectedValueOnce(new Error('timeout'));
    expect(await saveOrder(readInventoryOrder({}), draft([line('A')]), { materials, orders })).toEqual({ ok: false, message: 'Error' });
  });
});

describe('the consumption entry', () => {
  const stock = readInventoryItem({ id: 'm1', title: 'Gloves', quantity: 5, unit: 'box' });
  // 3 of the 5 boxes are already waiting in the batch, so 2 are free in the cases below.
  const rows: PendingConsumptionRow[] = [{ itemId: 'm1', itemName: 'Gloves', unit: 'box', quantity: 3 }];
  // What remains is stock minus waiting rows minus the entered quantity: 5 - 3 - 2.5 = -0.5 is too
  // much, while exactly 0 is still allowed. With no material there is nothing to subtract from, so
  // it is null; the status stays "success" there, and only canAdd tells that adding is not
  // possible.
  it.each([
    ['enough for the rest', stock, 2, 0, true, 'success', 'success'],
    ['more than the rest', stock, 2.5, -0.5, false, 'error', 'insufficient_quantity'],
    ['an emptied quantity', stock, 0, 2, false, 'warning', 'please_select_material_and_quantity'],
    ['no material', undefined, 1, null, false, 'success', 'success'],
  ] as const)('%s', (_case, material, quantity, remaining, canAdd, type, key) => {
    const state = consumptionEntryState(material, quantity, rows);
    expect([state.remaining, state.canAdd, state.status.type, state.status.key]).toEqual([remaining, canAdd, type, key]);
  });

  // The last case asks for 3, which the stock of 5 would cover but the free 2 does not; the
  // message names the free amount, not the stock.
  it.each([
    ['a material removed meanwhile', undefined, 1, 'Please select a material and enter quantity'],
    ['no quantity', stock, 0, 'Please select a material and enter quantity'],
    ['more than is free', stock, 3, 'Insufficient quantity available: 2.0 box'],
  ])('refuses adding with %s', (_case, material, quantity, error) => {
    expect(consumptionRowToAdd(material, quantity, rows)).toEqual({ error });
  });

  it('accepts exactly the free stock and reads quantities back through their text', () => {
    expect(consumptionRowToAdd(stock, 2, rows)).toEqual({ row: { itemId: 'm1', itemName: 'Gloves', unit: 'box', quantity: 2 } });
    // A quantity may be held as text or be absent; text that is no number and a missing value both
    // count as 0.
    expect([rowQuantity({ ...rows[0], quantity: '2.5' }), rowQuantity({ ...rows[0], quantity: 'x' }), rowQuantity({ ...rows[0], quantity: undefined })]).toEqual([2.5, 0, 0]);
  });
});

describe('recording a batch of consumptions', () => {
  // Each call builds new, unrecorded rows, so a test of a retry has to keep the array and pass it
  // twice.
  const batch = (...quantities: number[]): PendingConsumptionRow[] => quantities.map((quantity) => ({ itemId: 'm1', itemName: 'Gloves', unit: 'box', quantity }));
  const record = (s: ReturnType<typeof stores>, rows: PendingConsumptionRow[], reason = '') =>
    applyPendingConsumptions(rows, { reason, date: new Date(2026, 0, 3), materials: s.materials, consumptions: s.consumptions });

  it('records one consumption and one stock change per row, down to exactly 0', async () => {
    const s = stores([{ id: 'm1', title: 'Gloves', quantity: 5, unit: 'box' }]);
    // 3 + 2 uses up the 5 in stock completely, which is still accepted.
    expect(await record(s, batch(3, 2))).toEqual({ ok: true });
    const uses = [...s.consumptions.records.entries.values()];
    // No reason was given, so each record carries the default text, and both share the date of the
    // batch.
    expect(uses.map((u) => [u.inventoryItemId, u.quantity, u.reason, u.date.getTime()])).toEqual([
      ['m1', 3, 'Manual consumption', new Date(2026, 0, 3).getTime()],
      ['m1', 2, 'Manual consumption', new Date(2026, 0, 3).getTime()],
    ]);
    expect([s.materials.get('m1')!.quantity, s.materials.pending().length]).toEqual([0, 2]);
  });

  // The rows of a material are judged by their sum: 3 and 3 would each fit into 5, but together
  // they need 6. The message names the stock as it is now, so a batch of 5 against a stock lowered
  // to 4 reports 4.0.
  it.each([
    ['no rows', [], 5, 'Please select a material and enter quantity'],
    ['a total above the stock', batch(3, 3), 5, 'Insufficient quantity available: 5.0 box'],
    ['stock lowered elsewhere meanwhile', batch(3, 2), 4, 'Insufficient quantity available: 4.0 box'],
    ['a material removed meanwhile', [{ itemId: 'gone', itemName: 'X', unit: '', quantity: 1 }], 5, 'Material not found in inventory'],
  ])('refuses %s and records nothing', async (_case, rows, quantity, message) => {
    const s = stores([{ id: 'm1', title: 'Gloves', quantity, unit: 'box' }]);
    expect(await record(s, rows as PendingConsumptionRow[])).toEqual({ ok: false, message });
    // A refusal covers the whole batch; the first row of 3 would have fitted, yet it is not
    // recorded either.
    expect([s.consumptions.records.entries.size, s.materials.get('m1')!.quantity, s.materials.pending().length]).toEqual([0, quantity, 0]);
  });

  // A confirmed retry after a failed persist recorded the rows and lowered the stock again.
  it('lowers the stock once when a failed persist is retried, and only waits again', async () => {
    const s = stores([{ id: 'm1', title: 'Gloves', quantity: 5, unit: 'box' }]);
    s.waits[2].mockRejectedValueOnce(new Error('offline'));
    const rows = batch(1, 2);
    expect(await record(s, rows, ' used up ')).toEqual({ ok: false, message: 'Error' });
    // The rows are marked as recorded by the first call, so this one goes straight to the waits.
    // Checked afresh they would be refused, as 3 are asked for and only 2 are left.
    expect(await record(s, rows)).toEqual({ ok: true });
    expect([s.consumptions.records.entries.size, s.materials.get('m1')!.quantity, rows.every((r) => r.recorded)]).toEqual([2, 2, true]);
    // The reason is trimmed and stays as first recorded; the empty reason of the second call does
    // not replace it with the default.
    expect([...s.consumptions.records.entries.values()].map((u) => u.reason)).toEqual(['used up', 'used up']);
  });

  it('refuses before writing while the stores have no device persistence', async () => {
    const s = stores([{ id: 'm1', title: 'Gloves', quantity: 5 }], { withLocal: false });
    expect(await record(s, batch(1))).toEqual({ ok: false, message: 'Save requires initialized sync. Please retry after the app finishes connecting.' });
    // The check comes before the first record and stock change, so the batch can be confirmed
    // again once the stores are ready.
    expect([s.consumptions.records.entries.size, s.materials.get('m1')!.quantity]).toEqual([0, 5]);
  });
});
