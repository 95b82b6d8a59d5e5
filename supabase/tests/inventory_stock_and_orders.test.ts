// Stock counted once through inventory_apply_stock_changes_v1, orders saved whole through
// inventory_orders_save_v1, and the inventory write rules by direct REST.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClinic, type Clinic } from './clinic_fixture';

/**
 * One clinic serves the whole file and nothing here clears it between tests, so rows written by
 * one test are still there for the next. Each test therefore works on ids of its own and looks up
 * its own rows by id.
 */
let clinic: Clinic;
/**
 * Raised before each use, so no two ids built from it are equal. That matters most for change ids:
 * a second change under a used id would be answered as the earlier one instead of being counted.
 */
let k = 0;

beforeAll(async () => {
  clinic = await startClinic();
});

afterAll(async () => {
  // The optional call covers a start that failed: clinic is then still undefined, and the teardown
  // must not add a second error to the real one.
  await clinic?.close();
});

const at = '2026-03-04T05:06:07.123Z';
/**
 * The extra fields are spread last, so they win over the defaults. Tests that leave the quantity
 * alone count from 10.
 */
const item = (tenant: string, extra: Record<string, unknown> = {}) => ({ id: `stock-${++k}`, tenant_id: tenant, title: 'Gloves', quantity: 10, ...extra });
/**
 * Reads the stored row, not the function's answer, so a test can hold one against the other. An
 * item that does not exist gives undefined, which fails a comparison with a number instead of
 * throwing here.
 */
const quantityOf = async (id: string) => (await clinic.rows('inventory_items', { id }))[0]?.quantity;
/**
 * A refused call does not throw: the client resolves to data and error, so each test has to look
 * at one of them itself.
 */
const apply = (who: 'admin' | 'assistant' | 'reception' | 'outsider', changes: unknown[]) =>
  clinic.clients[who].rpc('inventory_apply_stock_changes_v1', { p_changes: changes });
/**
 * The lines travel inside the order, in the same payload as its header fields, which is what lets
 * one call save or undo both together.
 */
const order = (tenant: string, id: string, items: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({
  id, tenant_id: tenant, supplier_name: 'Dent', supplier_phone: null, order_date: at, note: null, total_price: 10, archived_at: null, items, ...extra,
});

describe('inventory_apply_stock_changes_v1', () => {
  // The figures: 10 - 2 = 8 after the first call, then 8 + 5 = 13 after the second. Counting the
  // repeated change again would end at 11.
  it('adds each change once, however often it is sent, and answers the new quantity', async () => {
    const row = item(clinic.tenantA);
    await clinic.seed('inventory_items', row);
    const change = { id: `chg-${++k}`, inventory_item_id: row.id, delta: -2, reason: 'appointment' };
    const first = await apply('assistant', [change]);
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ applied: [change.id], refused: [], quantities: { [row.id]: 8 } });
    // The repeat comes from another member and together with a new change. Being counted already
    // hangs on the change and not on who sends it, and it does not hold up its neighbour.
    const again = await apply('admin', [change, { id: `chg-${++k}`, inventory_item_id: row.id, delta: 5, reason: 'order' }]);
    expect(again.data.quantities).toEqual({ [row.id]: 13 });
    // The repeated change is listed as applied again although it moved nothing, so a sender who
    // lost the first answer still learns that it is done.
    expect(again.data.applied).toHaveLength(2);
    expect(await quantityOf(row.id)).toBe(13);
  });

  it('leaves a change whose material is not on the backend out of the answer', async () => {
    // An unknown material puts the change in neither list. A caller must read absence from both as
    // "not counted", and not take an empty refused list for success.
    const r = await apply('admin', [{ id: `chg-${++k}`, inventory_item_id: 'not-here', delta: 1, reason: 'x' }]);
    expect(r.data).toEqual({ applied: [], refused: [], quantities: {} });
  });

  it("refuses other clinics' materials and the reception role", async () => {
    const row = item(clinic.tenantA);
    await clinic.seed('inventory_items', row);
    const outsider = await apply('outsider', [{ id: `chg-${++k}`, inventory_item_id: row.id, delta: -5, reason: 'x' }]);
    // Two outcomes pass here: an error without data, replaced by an empty answer, or an answer
    // that applied nothing. The stored quantity checked at the end settles both.
    expect(outsider.data ?? { applied: [] }).toMatchObject({ applied: [] });
    const reception = await apply('reception', [{ id: `chg-${++k}`, inventory_item_id: row.id, delta: -5, reason: 'x' }]);
    // The reception role has to get an error for the whole call; an answer with an empty applied
    // list would not be enough.
    expect(reception.error).not.toBeNull();
    expect(await quantityOf(row.id)).toBe(10);
  });

  it('keeps the quantity of an existing material on a plain update, takes it on insert', async () => {
    const row = item(clinic.tenantA, { quantity: 4 });
    expect((await clinic.clients.admin.from('inventory_items').upsert(row, { onConflict: 'id' })).error).toBeNull();
    expect(await quantityOf(row.id)).toBe(4);
    // Only the quantity is asserted after this update: 400 must not arrive, because the stock of
    // an existing row moves through the change function and not through a plain write.
    await clinic.clients.assistant.from('inventory_items').update({ quantity: 400, notes: 'moved' }).eq('id', row.id);
    expect(await quantityOf(row.id)).toBe(4);
  });
});

describe('inventory_apply_stock_changes_v1 with changes it refuses', () => {
  // Each case gives a label, the delta and a part of the expected reason. NaN and the infinities
  // are sent as texts because JSON has no such numbers; a real NaN would be serialized as null,
  // which is the "no delta" case. The text '5' is refused too, so a delta has to be a JSON number
  // and is not converted from text.
  it.each<[string, unknown, string]>([
    ['the text NaN', 'NaN', 'finite number'],
    ['the text Infinity', 'Infinity', 'finite number'],
    ['the text -Infinity', '-Infinity', 'finite number'],
    ['no delta', null, 'finite number'],
    ['a numeric text', '5', 'finite number'],
    ['a delta above the range', 1e13, 'out of range'],
    ['a delta below the range', -1e13, 'out of range'],
  ])('refuses %s, answers why, and applies the changes around it', async (_label, delta, reason) => {
    // Two materials let the changes before and after the bad one be told apart: 10 - 1 = 9 for the
    // first and 3 + 2 = 5 for the second.
    const [row, other] = [item(clinic.tenantA), item(clinic.tenantA, { quantity: 3 })];
    await clinic.seed('inventory_items', row);
    await clinic.seed('inventory_items', other);
    const before = { id: `chg-${++k}`, inventory_item_id: row.id, delta: -1, reason: 'appointment' };
    // Aimed at the same material as the change before it, so any part of the bad delta that got
    // through would show as something other than 9.
    const bad = { id: `chg-${++k}`, inventory_item_id: row.id, delta, reason: 'appointment' };
    const after = { id: `chg-${++k}`, inventory_item_id: other.id, delta: 2, reason: 'order' };
    const r = await apply('assistant', [before, bad, after]);
    expect(r.error).toBeNull();
    // The comparison is sensitive to order: applied ids come back in the order they were sent.
    expect(r.data.applied).toEqual([before.id, after.id]);
    expect(r.data.refused).toEqual([{ id: bad.id, reason: expect.stringContaining(reason) }]);
    expect(r.data.quantities).toEqual({ [row.id]: 9, [other.id]: 5 });
    expect([await quantityOf(row.id), await quantityOf(other.id)]).toEqual([9, 5]);
    // A refused change must leave no ledger row, otherwise its id would stand as recorded without
    // having moved any stock.
    expect(await clinic.rows('inventory_stock_changes', { id: bad.id })).toEqual([]);
  });

  it('refuses a change that would take the quantity out of range, and takes one that brings it back', async () => {
    const row = item(clinic.tenantA, { quantity: 999999999999 });
    await clinic.seed('inventory_items', row);
    // 999999999999 + 10 = 1000000000009 is refused, and then 999999999999 - 9 = 999999999990 is
    // taken. Each change is judged against the quantity at its turn, not by the net of the call,
    // which would be only +1.
    const over = { id: `chg-${++k}`, inventory_item_id: row.id, delta: 10, reason: 'order' };
    const down = { id: `chg-${++k}`, inventory_item_id: row.id, delta: -9, reason: 'appointment' };
    const r = await apply('admin', [over, down]);
    expect(r.data.refused).toEqual([{ id: over.id, reason: expect.stringContaining('range') }]);
    expect(r.data.applied).toEqual([down.id]);
    expect(await quantityOf(row.id)).toBe(999999999990);
  });

  it('keeps unreadable deltas and quantities out of the columns', async () => {
    const row = item(clinic.tenantA);
    await clinic.seed('inventory_items', row);
    // These rows are written to the tables without the function, so its own checks play no part.
    // An error that mentions a check shows that the text was stopped by a constraint and not by
    // the column type.
    await expect(clinic.seed('inventory_stock_changes', { id: `chg-${++k}`, tenant_id: clinic.tenantA, inventory_item_id: row.id, delta: 'NaN' })).rejects.toThrow(/check/);
    await expect(clinic.seed('inventory_items', item(clinic.tenantA, { quantity: 'Infinity' }))).rejects.toThrow(/check/);
  });

  it('lets no member write a ledger row past the function, and counts a recorded id as applied only for the same change', async () => {
    const row = item(clinic.tenantA);
    await clinic.seed('inventory_items', row);
    // The row is well formed, in the assistant's own clinic and for an existing material, and the
    // same role may send changes through the function. What is refused is the direct way in.
    const direct = await clinic.clients.assistant.from('inventory_stock_changes').insert({ id: `forged-${++k}`, tenant_id: clinic.tenantA, inventory_item_id: row.id, delta: -4 });
    expect(direct.error).not.toBeNull();
    expect(await clinic.rows('inventory_stock_changes', { inventory_item_id: row.id })).toEqual([]);

    // A row recorded for an id beforehand (as a direct insert used to allow) is not taken for another change.
    const id = `chg-${++k}`;
    // Writes the ledger row alone. It says +1, yet the stock stays at 10, so a ledger row does not
    // move the quantity by itself.
    await clinic.seed('inventory_stock_changes', { id, tenant_id: clinic.tenantA, inventory_item_id: row.id, delta: 1 });
    // Same id and material but -4 instead of +1. Answering "applied" would tell the sender that a
    // change was counted which never was.
    const other = await apply('admin', [{ id, inventory_item_id: row.id, delta: -4, reason: 'appointment' }]);
    expect(other.data.applied).toEqual([]);
    expect(other.data.refused).toEqual([{ id, reason: expect.stringContaining('another change') }]);
    // Here the delta matches and the material differs, which must not count as the same change
    // either.
    const elsewhere = await apply('admin', [{ id, inventory_item_id: 'not-this-one', delta: 1, reason: 'appointment' }]);
    expect(elsewhere.data.applied).toEqual([]);
    expect(await quantityOf(row.id)).toBe(10);
  });
});

describe('inventory_orders_save_v1', () => {
  it('saves an order and replaces its lines', async () => {
    const id = `ord-save-${++k}`;
    // Sends the same order id each time and varies only the lines, so the second call is a save
    // over an existing order.
    const save = (items: Record<string, unknown>[]) => clinic.clients.admin.rpc('inventory_orders_save_v1', { p_orders: [order(clinic.tenantA, id, items)] });
    expect((await save([{ item_name: 'A', quantity: 1 }, { item_name: 'B', quantity: 2 }])).error).toBeNull();
    expect((await save([{ item_name: 'C', quantity: 3 }])).error).toBeNull();
    // Lines are replaced, not merged: a merge would leave A, B and C.
    expect((await clinic.rows('inventory_order_items', { order_id: id })).map((l) => l.item_name)).toEqual(['C']);
  });

  it('undoes the whole call when a line cannot be written', async () => {
    const id = `ord-undo-${++k}`;
    // Sets the state the failing call has to fall back to: line A and a null note.
    await clinic.clients.admin.rpc('inventory_orders_save_v1', { p_orders: [order(clinic.tenantA, id, [{ item_name: 'A', quantity: 1 }])] });
    // Changes the header and the lines at once, so a half-done save would show in one of the two
    // tables: a note of 'changed', or line A gone.
    const r = await clinic.clients.admin.rpc('inventory_orders_save_v1', {
      p_orders: [order(clinic.tenantA, id, [{ item_name: 'B', quantity: 'not a number' }], { note: 'changed' })],
    });
    expect(r.error).not.toBeNull();
    expect((await clinic.rows('inventory_order_items', { order_id: id })).map((l) => l.item_name)).toEqual(['A']);
    expect((await clinic.rows('inventory_orders', { id }))[0].note).toBeNull();
  });

  // The outsider is refused because the order names a clinic that is not theirs. The assistant is
  // refused in their own clinic, although the same role may apply stock changes.
  it.each(['assistant', 'reception', 'outsider'] as const)('refuses %s', async (who) => {
    const id = `ord-refused-${who}-${++k}`;
    const r = await clinic.clients[who].rpc('inventory_orders_save_v1', { p_orders: [order(clinic.tenantA, id, [{ item_name: 'A', quantity: 1 }])] });
    expect(r.error).not.toBeNull();
    expect(await clinic.rows('inventory_orders', { id })).toEqual([]);
  });

  it("does not overwrite another clinic's order of the same id", async () => {
    const id = `ord-theirs-${++k}`;
    // The outsider is a member of the second clinic and can save there. The line 'Theirs' read at
    // the end also proves that this first save went through.
    await clinic.clients.outsider.rpc('inventory_orders_save_v1', { p_orders: [order(clinic.tenantB, id, [{ item_name: 'Theirs', quantity: 1 }])] });
    const r = await clinic.clients.admin.rpc('inventory_orders_save_v1', { p_orders: [order(clinic.tenantA, id, [{ item_name: 'Mine', quantity: 1 }])] });
    // Order ids are not separate for each clinic, so the clash has to end in an error; a save that
    // took the conflict as an update would replace the other clinic's lines.
    expect(r.error).not.toBeNull();
    expect((await clinic.rows('inventory_order_items', { order_id: id })).map((l) => l.item_name)).toEqual(['Theirs']);
  });
});

describe('inventory writes by direct REST', () => {
  // The movement here is a receipt. The same role may insert a consumption, as the next test
  // shows, so for that table the type of the movement decides.
  it.each<[string, Record<string, unknown>]>([
    ['inventory_orders', { supplier_name: 'Dent', order_date: at }],
    ['inventory_order_items', { order_id: 'ord-1', item_name: 'Gloves', quantity: 2 }],
    ['supplier_payments', { supplier_name: 'Dent', amount: 5, type: 'payment', occurred_at: at }],
    ['inventory_movements', { inventory_item_id: 'item-1', movement_type: 'receipt', quantity: 1, occurred_at: at }],
  ])('an assistant cannot write %s', async (table, row) => {
    const id = `assistant-${table}-${++k}`;
    const r = await clinic.clients.assistant.from(table).insert({ id, tenant_id: clinic.tenantA, ...row });
    expect(r.error).not.toBeNull();
    expect(await clinic.rows(table, { id })).toEqual([]);
  });

  it('lets an assistant record a consumption but only an admin archive it', async () => {
    const id = `use-${++k}`;
    const row = { id, tenant_id: clinic.tenantA, inventory_item_id: 'item-1', movement_type: 'consumption', quantity: 1, occurred_at: at };
    expect((await clinic.clients.assistant.from('inventory_movements').insert(row)).error).toBeNull();
    const archive = await clinic.clients.assistant.from('inventory_movements').update({ archived_at: at }).eq('id', id);
    // An error is required, not just an update that matches no row.
    expect(archive.error).not.toBeNull();
    // Has to be read before the admin's update below, which archives the same row.
    expect((await clinic.rows('inventory_movements', { id }))[0].archived_at).toBeNull();
    expect((await clinic.clients.admin.from('inventory_movements').update({ archived_at: at }).eq('id', id)).error).toBeNull();
    expect((await clinic.rows('inventory_movements', { id }))[0].archived_at).not.toBeNull();
  });

  it("keeps the stock-change log to the clinic's members", async () => {
    const mine = await clinic.clients.outsider.from('inventory_stock_changes').select('id').eq('tenant_id', clinic.tenantA);
    // Row rules usually hide rows without raising an error, so an empty list passes, and so does
    // an error without data.
    expect(mine.data ?? []).toEqual([]);
    // The assistant's own clinic was tried above; this row names the other clinic.
    const direct = await clinic.clients.assistant.from('inventory_stock_changes').insert({ id: `forged-${++k}`, tenant_id: clinic.tenantB, inventory_item_id: 'x', delta: 1 });
    expect(direct.error).not.toBeNull();
  });
});
