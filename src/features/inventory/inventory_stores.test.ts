/*
 * Runs the inventory stores against faked sessions, network and backend, and checks the bump of
 * the inventory surface, the reading of sync results, the materials' stock rules and the two-stage
 * activation. Material records are placed straight into a store, changed through its methods, and
 * read back with the changes still pending. Log lines caught from `debugPrint` are the evidence
 * for bumps and activation steps. The bump target, the archived switch and the store environment
 * are shared by the whole module, so each test that replaces one depends on it being put back
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObservableState } from '../../core/observables';
import { SyncResult } from '../../core/results';
import { SaveLocal } from '../../core/store/save_local';
import { installStoreEnvironment } from '../../core/store/store_environment';
import * as logPolicy from '../../services/logging/log_policy';
import { showArchived } from '../settings/show_archived';
import { INVENTORY, INVENTORY_ORDERS } from '../store_names';
import { CanonicalInventoryOrdersRemote } from './inventory_remote';
import { readInventoryAddition, readInventoryItem, readInventoryOrder, type InventoryAddition, type InventoryOrder } from './inventory_records';
import {
  firstSyncFailure,
  hasMeaningfulReconcile,
  InventoryAdditionStore,
  InventoryConsumptionStore,
  InventoryOrderStore,
  droppedStockChangeMessage,
  InventoryStore,
  queueInventorySurfaceVersionBump,
  setInventoryBumpTarget,
  type DroppedStockChange,
} from './inventory_stores';

const idleActions = () => ({ coreSyncCallbacks: new Map(), reconnectCallbacks: new Map() });
/**
 * Numbers the device storages, so that no test opens a namespace that an earlier one wrote to.
 */
let k = 0;

/**
 * Builds a materials store that is never activated: `local` is assigned by hand, so `afterLoad`
 * does not run and pending stock changes live only in memory.
 */
function materials(additions: InventoryAddition[] = [], orders: InventoryOrder[] = []) {
  const store = new InventoryStore({ session: { registerActivator: () => undefined }, actions: idleActions(), isDemo: false });
  store.reloadDelayMs = 0;
  store.local = new SaveLocal(INVENTORY, `inv-${++k}`, { userId: () => 'u', database: () => null });
  // The default sources read the shared receipt and order stores. These lists replace them, and
  // the filters imitate `present`, which leaves archived records out by default.
  store.supplierSources = { additions: () => additions.filter((r) => r.archived !== true), orders: () => orders.filter((r) => r.archived !== true) };
  return store;
}
/**
 * Places a record without going through `set`, so the quantity is taken as given. The returned
 * object is the very one the store holds; changing it changes the store.
 */
const hold = (store: InventoryStore, json: Record<string, unknown>) => {
  const item = readInventoryItem(json);
  store.records.silently(() => store.records.entries.set(item.id, item));
  return item;
};

function capturedBumps() {
  const lines: string[] = [];
  // Keeps success and failure lines of the bump alike, and leaves out the stores' own sync lines.
  vi.spyOn(logPolicy, 'debugPrint').mockImplementation((line: string) => {
    if (line.includes('INVENTORY_SURFACE_')) lines.push(line);
  });
  let version = 0;
  // The version counts the calls, so a logged `version=1` also proves that no earlier bump ran.
  // `undo` has to be called by the test, because restoring mocks does not reset the bump target.
  const undo = setInventoryBumpTarget({ tenantId: () => ' t1 ', bumpVersion: async () => ({ success: true, value: ++version }) });
  return { lines, undo };
}

// Fake timers and the archived switch outlive a test; left on, the switch would let archived
// records into the lists of later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  showArchived.call(false);
});

describe('the inventory surface bump', () => {
  it('makes one bump for a burst of writes across the stores, logged with the last reason', async () => {
    vi.useFakeTimers();
    const { lines, undo } = capturedBumps();
    for (const reason of ['inventory_item_set', 'inventory_item_set', 'inventory_item_set']) {
      queueInventorySurfaceVersionBump(reason);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The writes fall at 0, 50, 100 and 150 ms. Each restarts the 120 ms wait, so the bump is due
    // at 270 ms: nothing may be logged at 269, and one line a millisecond later.
    queueInventorySurfaceVersionBump('inventory_consumption_set');
    await vi.advanceTimersByTimeAsync(119);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['[PH9_SYNC][INVENTORY_SURFACE_SURFACE_BUMP] reason=inventory_consumption_set version=1']);
    undo();
  });

  it('does nothing without a signed-in tenant, and logs a failed bump', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    vi.spyOn(logPolicy, 'debugPrint').mockImplementation((line: string) => void lines.push(line));
    let undo = setInventoryBumpTarget({ tenantId: () => '  ', bumpVersion: async () => ({ success: true, value: 1 }) });
    queueInventorySurfaceVersionBump('inventory_item_set');
    await vi.advanceTimersByTimeAsync(200);
    expect(lines).toEqual([]);
    undo();
    // An unsuccessful result is thrown inside the bump and caught there, so the caller sees no
    // rejection and the error's text ends up in the log line.
    undo = setInventoryBumpTarget({ tenantId: () => 't1', bumpVersion: async () => ({ success: false, value: null, error: new Error('disk full') }) });
    queueInventorySurfaceVersionBump('inventory_item_archive');
    await vi.advanceTimersByTimeAsync(200);
    expect(lines).toEqual(['[PH9_SYNC][INVENTORY_SURFACE_SURFACE_BUMP_FAIL] reason=inventory_item_archive error=disk full']);
    undo();
  });

  it('queues no bump when a receipt is archived, and one after a consumption is archived', async () => {
    vi.useFakeTimers();
    const { lines, undo } = capturedBumps();
    const receipts = new InventoryAdditionStore({ session: { registerActivator: () => undefined }, actions: idleActions(), isDemo: false });
    const receipt = readInventoryAddition({ id: 'r1' });
    receipts.records.silently(() => receipts.records.entries.set('r1', receipt));
    receipts.archive('r1');
    // Waits longer than the 120 ms debounce, so an empty list means that no bump was queued, not
    // that one is still waiting.
    await vi.advanceTimersByTimeAsync(200);
    expect(lines).toEqual([]);
    const uses = new InventoryConsumptionStore({ session: { registerActivator: () => undefined }, actions: idleActions(), isDemo: false });
    // The cast lets a receipt record sit in the consumption store. The logged reason comes from
    // the store's own texts, not from the kind of record.
    uses.records.silently(() => uses.records.entries.set('c1', readInventoryAddition({ id: 'c1' }) as never));
    uses.archive('c1');
    await vi.advanceTimersByTimeAsync(200);
    expect(lines).toEqual([expect.stringContaining('reason=inventory_consumption_archive')]);
    undo();
  });
});

describe('sync results', () => {
  // In each `SyncResult` the second number is the rows pulled, the third the conflicts and the
  // last the failure text. Null counts are taken as 0.
  it.each<[string, SyncResult[], string | null, boolean]>([
    ['"nothing to sync" only', [new SyncResult(null, null, null, 'nothing to sync')], null, false],
    ['blanks', [new SyncResult(null, null, null, '  ')], null, false],
    ['a pull then nothing to sync', [new SyncResult(0, 2, 0, null), new SyncResult(null, null, null, 'nothing to sync')], null, true],
    ['the backend unreachable', [new SyncResult(null, null, null, 'remote server is offline')], 'remote server is offline', false],
    ['a failing try and a pulling try', [new SyncResult(null, null, null, ' boom '), new SyncResult(0, 1, 0, null)], 'boom', true],
    ['a conflict', [new SyncResult(0, 0, 1, null)], null, true],
  ])('%s', (_label, results, failure, reconcile) => {
    expect(firstSyncFailure(results)).toBe(failure);
    // The two answers are independent: a failed try does not hide what another try pulled, so one
    // list can give both `boom` and true.
    expect(hasMeaningfulReconcile(results)).toBe(reconcile);
  });
});

describe('the materials store', () => {
  it('lists low and critical materials without archived ones unless they are shown', () => {
    const store = materials();
    hold(store, { id: 'low', quantity: 3, minQuantity: 10 });
    hold(store, { id: 'fine', quantity: 11, minQuantity: 10 });
    hold(store, { id: 'gone', quantity: 1, minQuantity: 10, archived: true });
    expect(store.lowStockItems.map((i) => i.id)).toEqual(['low']);
    expect(store.criticalStockItems.map((i) => i.id)).toEqual(['low']);
    // No record is written here. The getters filter `present` anew at each read, so the switch
    // alone brings the archived material in.
    showArchived.call(true);
    expect(store.lowStockItems.map((i) => i.id)).toEqual(['low', 'gone']);
    expect(store.criticalStockItems.map((i) => i.id)).toEqual(['low', 'gone']);
  });

  it('builds the supplier directory from materials, receipts and orders, sorted by code units', () => {
    const store = materials(
      [readInventoryAddition({ supplier: 'suppliera', supplierPhone: '3' })],
      [readInventoryOrder({ supplier: 'SupplierA', supplierPhone: '2' }), readInventoryOrder({ supplier: 'Hidden', archived: true })],
    );
    hold(store, { supplier: ' SupplierA ', supplierPhone: '9' });
    hold(store, { supplier: 'SupplierA', supplierPhone: '' });
    // Names are trimmed before they are compared, but case counts: the padded and plain
    // `SupplierA` merge, while `suppliera` stays apart and sorts later because capitals have lower
    // code units.
    expect(store.allSuppliers).toEqual(['SupplierA', 'suppliera']);
    // Phones are sorted as text too, so `10` would come before `2`. The empty phone is dropped.
    expect(store.allSupplierPhones).toEqual(['2', '3', '9']);
    // The lookup does not trim. The padded name with phone 9 is no match, the exact name in the
    // materials has no phone, and the receipt differs in case, so the order's 2 is the first hit.
    expect(store.getSupplierPhone('SupplierA')).toBe('2');
    expect(store.getSupplierPhone('Nobody')).toBeUndefined();
  });

  it('keeps the held quantity on a plain set and moves it only through changeStock, recording the change', async () => {
    const store = materials();
    const held = hold(store, { id: 'g', quantity: 10 });
    store.init();
    // The spread makes a separate record with the same id. `set` overwrites its 99 with the held
    // 10 but keeps the new notes; passing the held object itself would skip that rule.
    store.set(readInventoryItem({ ...held.toJson(), quantity: 99, notes: 'n' }));
    expect(store.get('g')?.quantity).toBe(10);
    expect(store.get('g')?.notes).toBe('n');
    expect(await store.changeStock('g', -2.5, 'manual_consumption')).toBe(true);
    expect(store.get('g')?.quantity).toBe(7.5);
    expect(store.pending().map((c) => [c.itemId, c.delta, c.reason])).toEqual([['g', -2.5, 'manual_consumption']]);
    expect(store.pendingDelta('g')).toBe(-2.5);
    // An unknown material is turned away before a change is recorded, so nothing is left pending
    // for it.
    expect(await store.changeStock('missing', 1, 'x')).toBe(false);
    // A new material takes the quantity it is given.
    store.set(readInventoryItem({ id: 'new', quantity: 4 }));
    expect(store.get('new')?.quantity).toBe(4);
  });

  it('drops a change the backend refused, takes its quantity back, keeps the others waiting and tells the user', async () => {
    const store = materials();
    hold(store, { id: 'g', title: 'Gloves', quantity: 10 });
    await store.changeStock('g', 50, 'order');
    await store.changeStock('g', -2, 'appointment');
    // Pending changes come back in the order they were made, which is what lets the first be named
    // as the refused one.
    const [refused, waiting] = store.pending();
    const reported: DroppedStockChange[][] = [];
    // Replaces the default reporter, which would show an info bar.
    store.reportDroppedStockChanges = (dropped) => void reported.push([...dropped]);
    // The device shows 10 + 50 - 2 = 58 by now. Once the refused 50 is removed, the quantity
    // becomes the backend's 10 plus the waiting -2, which is 8.
    await store.applied([], new Map([['g', 10]]), [{ id: refused.id, reason: 'stock change delta out of range' }]);
    expect(store.pending()).toEqual([waiting]);
    expect(store.get('g')?.quantity).toBe(8);
    expect(reported).toEqual([[{ ...refused, refusal: 'stock change delta out of range' }]]);
    expect(droppedStockChangeMessage(reported[0][0], 'Gloves')).toBe('The server refused the stock change 50 of "Gloves", and it was dropped: stock change delta out of range');
  });

  it('takes the backend quantity plus what still waits once changes are recorded', async () => {
    const store = materials();
    hold(store, { id: 'g', quantity: 10 });
    await store.changeStock('g', -1, 'a');
    await store.changeStock('g', -2, 'b');
    const [first] = store.pending();
    // The backend's 20 already contains the recorded -1, so only the waiting -2 is added, giving
    // 18. Adding both would count the first change twice and give 17.
    await store.applied([first.id], new Map([['g', 20]]));
    expect(store.pending()).toHaveLength(1);
    expect(store.get('g')?.quantity).toBe(18);
  });
});

describe('inventory store activation', () => {
  function ordersStore(isDemo: boolean) {
    // Keeps the activator that `init` registers, so a test decides when stage one runs. Calling it
    // resolves to stage two, which the test runs separately.
    let activator: (() => Promise<unknown>) | null = null;
    const actions = idleActions();
    const store = new InventoryOrderStore({
      session: { registerActivator: (_name, run) => (activator = run as never) },
      actions,
      isDemo,
      statusLine: new ObservableState(''),
      createLocal: (ns) => new SaveLocal(INVENTORY_ORDERS, `${ns}-${++k}`, { userId: () => 'u', database: () => null }),
      createRemote: () => new CanonicalInventoryOrdersRemote({ client: () => ({}) as never, tenantId: () => 't1', userId: () => 'u', checkAtStart: false, reportReachability: () => undefined }),
    });
    store.reloadDelayMs = 0;
    // Stubbed to return no results, so activation can finish without a backend.
    const synchronize = vi.spyOn(store, 'synchronize').mockResolvedValue([]);
    const lines: string[] = [];
    vi.spyOn(logPolicy, 'debugPrint').mockImplementation((line: string) => void lines.push(line));
    store.init();
    return { store, actions, synchronize, lines, activate: () => activator!() as Promise<() => Promise<void>> };
  }

  it('sets the activation flag when stage two ends and asks for a full order read on reconnect and when the network returns', async () => {
    const h = ordersStore(false);
    const stageTwo = await h.activate();
    expect(h.store.activationComplete).toBe(false);
    expect(h.lines.some((l) => l.startsWith('[PH9_SYNC][INVENTORYORDERS_ACTIVATE] local_ready docs=0'))).toBe(true);
    await stageTwo();
    expect(h.store.activationComplete).toBe(true);
    expect(h.lines.some((l) => l.startsWith('[PH9_SYNC][INVENTORYORDERS_ACTIVATE] done local=true remote=true'))).toBe(true);
    const remote = h.store.remote as CanonicalInventoryOrdersRemote;
    expect(remote.fullResyncRequested).toBe(false);
    // Keeps the reconnect callback from making a real reachability check; what matters is that it
    // asks the orders persistence for a full read.
    vi.spyOn(remote, 'checkOnline').mockResolvedValue(undefined);
    await h.actions.reconnectCallbacks.get(INVENTORY_ORDERS)!();
    expect(remote.fullResyncRequested).toBe(true);
    expect(h.actions.coreSyncCallbacks.has(INVENTORY_ORDERS)).toBe(true);
  });

  it('runs stage two, with its flag, when the network returns after an offline sign-in', async () => {
    const network = { online: { value: false }, reportReachability: () => undefined, onlineCallbacks: new Map<string, () => unknown>(), offlineCallbacks: new Map() };
    // Installed before the store is built, since `ordersStore` passes no network and the store
    // then uses the environment's.
    const previous = installStoreEnvironment({ network });
    try {
      const h = ordersStore(false);
      // Stage two is deliberately not called here; the online callback has to run it.
      await h.activate();
      expect(h.store.activationComplete).toBe(false);
      network.online.value = true;
      // `online` is a plain object that notifies nobody, so the value is set first and the
      // registered callback is then called by hand.
      await network.onlineCallbacks.get(INVENTORY_ORDERS)!();
      expect(h.store.activationComplete).toBe(true);
      expect(h.synchronize).toHaveBeenCalled();
    } finally {
      installStoreEnvironment(previous);
    }
  });

  it('gives a demo session no backend persistence', async () => {
    const h = ordersStore(true);
    const stageTwo = await h.activate();
    // The remote stays null even though `createRemote` was supplied, and stage two must still
    // finish and set the flag.
    expect(h.store.remote).toBeNull();
    await stageTwo();
    expect(h.store.activationComplete).toBe(true);
  });
});
